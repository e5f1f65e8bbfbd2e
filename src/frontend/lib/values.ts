// Fields of server answers and stored records, which may hold anything.

/** The value as a number: a number or a numeric text; the fallback for anything else. */
export function safeNum(value: unknown, fallback = 0): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The value as text; none gives the empty text. */
export const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
