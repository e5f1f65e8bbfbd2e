// The colour and shape rules of the Simlish strip's style, the same for the
// desktop that keeps its state, the page that sends it and the strip that
// draws it.

/** "#" with 3 or 6 hexadecimal digits, blanks trimmed and in any case, as "#" and 6 lower-case digits; anything else gives the fallback. */
export function normalizeHexColor(value: unknown, fallback: string): string {
  const t = String(value ?? "").trim();
  if (/^#[0-9a-f]{3}$/i.test(t)) return `#${[...t.slice(1)].map((c) => c + c).join("")}`.toLowerCase();
  if (/^#[0-9a-f]{6}$/i.test(t)) return t.toLowerCase();
  return fallback;
}

export function normalizeOverlayShape(value: unknown): "pill" | "square" | "rounded" {
  const t = String(value ?? "").trim().toLowerCase();
  return t === "pill" || t === "square" ? t : "rounded";
}
