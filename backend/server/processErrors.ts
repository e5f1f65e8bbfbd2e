/*
 * Turns whatever a process-level failure carries into text and reports it twice: as a critical
 * security event and as a line on the error output.
 */
import type { LogSecurityEventFn } from "../security/securityLog.js";

/**
 * Prefers the stack, then the message, then the value as text. Null, undefined and an empty string
 * all become "runtime_error", while a thrown 0 gives "0".
 */
function errorText(payload: unknown): string {
  if (payload !== null && typeof payload === "object" && "stack" in payload) {
    const stack = String(Reflect.get(payload, "stack") ?? "");
    const message = String(Reflect.get(payload, "message") ?? "");
    return stack || message || "runtime_error";
  }
  const message = payload !== null && typeof payload === "object" ? Reflect.get(payload, "message") : undefined;
  if (message) return String(message);
  const text = payload === undefined || payload === null ? "" : String(payload);
  return text || "runtime_error";
}

export function createProcessErrorLogger(
  logSecurityEvent: LogSecurityEventFn,
  writeError: (line: string) => void = (line) => void process.stderr.write(line + "\n"),
) {
  return function logProcessRuntimeError(kind: string, payload: unknown): void {
    try {
      const text = errorText(payload);
      // Only the event is cut to 1600 characters; the written line keeps the full text.
      logSecurityEvent(`process.${kind || "runtime_error"}`, { error: text.slice(0, 1600) }, "critical");
      writeError(`[process:${kind}] ${text}`);
    } catch {
      /* a failing error logger must not add a second failure */
    }
  };
}
