// Loopback is decided on the parsed host name: a text that merely contains
// "localhost" (a path, a sub-domain like localhost.example.com) is remote.

const LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.trim().toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost") || name === "[::1]" || name === "::1" || LOOPBACK_V4.test(name);
}

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isLocalBackendBase(base: string): boolean {
  const url = parseUrl(String(base ?? "").trim());
  return !!url && /^https?:$/.test(url.protocol) && isLoopbackHostname(url.hostname);
}

/** "scheme://host:port" of an http(s) address, or "" for anything else. */
export function httpOrigin(text: string): string {
  const url = parseUrl(String(text ?? "").trim());
  return url && /^https?:$/.test(url.protocol) ? url.origin : "";
}

/** A request URL made absolute against the page; "" when it cannot be. */
export function absoluteUrl(url: string, pageHref: string): string {
  try {
    return new URL(url, pageHref || undefined).toString();
  } catch {
    return "";
  }
}
