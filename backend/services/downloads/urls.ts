// The URL forms every downloads rule compares, de-duplicates and keys: an
// absolute http(s) URL as the WHATWG URL Standard serialises it, or "".
// Pure; nothing here throws.

function parse(raw: unknown, base?: string): URL | null {
  try {
    return new URL(String(raw ?? "").trim(), base);
  } catch {
    return null;
  }
}

const isHttp = (url: URL) => url.protocol === "http:" || url.protocol === "https:";

export function sanitizeHttpUrl(raw: unknown): string {
  const url = parse(raw);
  return url && isHttp(url) ? url.href : "";
}

export function toAbsoluteHttpUrl(raw: unknown, base: unknown): string {
  const link = String(raw ?? "").trim();
  if (!link) return "";
  const baseUrl = parse(base);
  if (!baseUrl) return "";
  const url = parse(link, baseUrl.href);
  return url && isHttp(url) ? url.href : "";
}

/** Lower-case host name without port, of any absolute URL. */
export function hostFromHttpUrl(raw: unknown): string {
  const url = parse(raw);
  return url ? url.hostname.toLowerCase() : "";
}

export function pickRefererForFetch(target: unknown, explicit?: unknown): string {
  const given = sanitizeHttpUrl(explicit);
  if (given) return given;
  const url = parse(target);
  return url && url.host ? `${url.protocol}//${url.host}/` : "";
}

/** The domain itself or one of its subdomains: `<domain>.example.net` is neither. */
export function hostMatchesDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  const d = domain.toLowerCase();
  return !!d && (h === d || h.endsWith(`.${d}`));
}
