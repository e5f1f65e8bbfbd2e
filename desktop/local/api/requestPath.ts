// The path of a bridge request with its own query string split off; the
// string's pairs win over the request's query record on the same key.

export function splitPath(raw: string): { pathOnly: string; search: string } {
  const at = raw.indexOf("?");
  return at < 0 ? { pathOnly: raw.trim(), search: "" } : { pathOnly: raw.slice(0, at).trim(), search: raw.slice(at + 1) };
}

export function mergeQueryString(query: Record<string, unknown>, rawPath: string): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...query };
  const { search } = splitPath(rawPath);
  if (search) for (const [key, value] of new URLSearchParams(search)) merged[key] = value;
  return merged;
}
