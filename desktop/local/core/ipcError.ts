// The one error kind of the local bridge and the record every bridge channel
// answers with: a code from a closed set, one short line of message, details.

import { IPC_ERROR_CODES, type IpcError } from "../../../contract/bridge.js";

export { IPC_ERROR_CODES };
type IpcErrorCode = (typeof IPC_ERROR_CODES)[number];
export type IpcErrorRecord = IpcError;

/**
 * Typed as a set of plain strings so that a code of unknown origin can be tested without a cast.
 */
const CODES: ReadonlySet<string> = new Set(IPC_ERROR_CODES);
const MESSAGE_LIMIT = 220;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Neither a wrong code nor wrong details make the constructor throw: a code outside the set
 * becomes validation_error with the message kept, and details that are an array, null or a
 * primitive become an empty object.
 */
export class TypedIpcError extends Error {
  readonly code: IpcErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: string = "validation_error", message = "validation_error", details: unknown = {}) {
    super(message || "validation_error");
    this.name = "TypedIpcError";
    this.code = CODES.has(code) ? (code as IpcErrorCode) : "validation_error";
    this.details = isObject(details) ? details : {};
  }
}

export function createIpcError(code: string = "validation_error", message = "validation_error", details: unknown = {}): TypedIpcError {
  return new TypedIpcError(code, message, details);
}

/**
 * Goes by the code and not by the class, so a plain record with a known code passes as well as a
 * TypedIpcError instance.
 */
export function isTypedIpcError(value: unknown): value is { code: IpcErrorCode; message?: unknown; details?: unknown } {
  return value !== null && typeof value === "object" && CODES.has(String((value as { code?: unknown }).code));
}

export function sanitizeIpcMessage(raw: unknown, fallback = "internal_error"): string {
  const text = raw === undefined || raw === null ? "" : String(raw);
  const chosen = text || fallback || "internal_error";
  const oneLine = chosen.replace(/\s+/g, " ").trim();
  // The fallback is needed a second time because text of blanks alone passes the first choice and
  // is empty after the trim. The cut comes last, so the 220 characters count collapsed spaces.
  return (oneLine || fallback || "internal_error").slice(0, MESSAGE_LIMIT);
}

function messageOf(value: unknown): unknown {
  if (value instanceof Error) return value.message;
  if (isObject(value) && "message" in value) return value.message;
  return value;
}

export function toIpcError(value: unknown): IpcErrorRecord {
  if (isTypedIpcError(value)) {
    const code = String(value.code) as IpcErrorCode;
    // An empty or absent message gives way to the code, so permission_denied with message "" is
    // answered with "permission_denied" as its text.
    const message = messageOf(value);
    return {
      code,
      message: sanitizeIpcMessage(message === undefined || message === null || message === "" ? code : message, code),
      details: isObject(value.details) ? value.details : {},
    };
  }
  let text: unknown;
  // String() can itself throw, for instance on Object.create(null). The text then becomes empty
  // and the sanitizer turns it into internal_error.
  try {
    text = messageOf(value);
    if (text !== undefined && text !== null && typeof text !== "string") text = String(text);
  } catch {
    text = "";
  }
  return { code: "internal_error", message: sanitizeIpcMessage(text, "internal_error"), details: {} };
}

/** The caller's own mistake, answered 4xx where a bridge request carries a status: a path or a value it got wrong, a right it lacks. */
export function callerErrorStatus(value: unknown): number | null {
  if (!isTypedIpcError(value)) return null;
  // A null answer means the error is not the caller's: internal_error gets it here, as an untyped
  // value does above.
  return value.code === "permission_denied" ? 403 : value.code === "internal_error" ? null : 400;
}
