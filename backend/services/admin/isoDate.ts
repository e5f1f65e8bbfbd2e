// Times the administration stores are UTC ISO texts of one form, so the
// readers that compare them as texts (a ban's end, a promotion's window)
// compare times. A value is read once here, on the way in.

/** Null for an absent or empty value; the ISO text of a readable one; undefined for one that does not read as a time. */
export function readIsoDate(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? new Date(value).toISOString() : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}
