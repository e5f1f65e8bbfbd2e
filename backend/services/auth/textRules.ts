// Text rules shared by every account handler.

export function normalizeEmail(text: unknown): string {
  return typeof text === "string" ? text.trim().toLowerCase() : text == null ? "" : String(text).trim().toLowerCase();
}

// Control characters (a trailing NUL was once stored) and characters that
// mean something in markup never belong in an address we store and show.
const FORBIDDEN_IN_EMAIL = /[\u0000-\u001f\u007f-\u009f<>"'`&\\]/;

/** One "@", no white space, something before it, and a dot inside the domain with text on both sides. */
export function isValidEmail(text: unknown): boolean {
  if (typeof text !== "string" || /\s/.test(text) || FORBIDDEN_IN_EMAIL.test(text)) return false;
  const parts = text.split("@");
  if (parts.length !== 2 || parts[0] === "") return false;
  const domain = parts[1];
  const dot = domain.slice(1, -1).indexOf(".");
  return dot >= 0;
}

export function passwordStrongEnough(text: unknown): boolean {
  return typeof text === "string" && text.length >= 8 && /[a-z]/.test(text) && /[A-Z]/.test(text) && /[0-9]/.test(text);
}

/** Digits only, first 6. */
export function normalizeOtp(text: unknown): string {
  return String(text ?? "").replace(/\D/g, "").slice(0, 6);
}

export function maskEmail(text: unknown): string {
  const email = normalizeEmail(text);
  const at = email.indexOf("@");
  const local = at >= 0 ? email.slice(0, at) : "";
  const domain = at >= 0 ? email.slice(at + 1) : "";
  if (!local || !domain) return email;
  const shown = local.length <= 2 ? `${local[0]}*` : `${local.slice(0, 2)}***`;
  return `${shown}@${domain}`;
}
