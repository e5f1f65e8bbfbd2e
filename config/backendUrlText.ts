// One rule for a backend address written as text, shared by the command that
// writes the default address and the desktop that reads it: scheme, host and
// port only, no trailing slash, "" for anything but http(s).

export function sanitizeBackendUrl(value: unknown): string {
  const text = String(value ?? "").trim().replace(/\/+$/, "");
  if (!text) return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) return "";
  // URL drops the scheme's default port itself.
  return `${url.protocol}//${url.host}`;
}
