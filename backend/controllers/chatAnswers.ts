import type { Response } from "express";
import type { LogFn } from "../utils/logger.js";

// How the chat's failures become answers. A caller's mistake is a 4xx with
// the service's code; anything else (a database failure, a bug) is 500
// `chat_internal_error`, its detail only in the log, never in the answer.

const CHAT_ERROR_STATUS: Readonly<Record<string, number>> = {
  message_too_long: 400,
  room_invalid: 400,
  clientMessageId_invalid: 400,
  reaction_payload_invalid: 400,
  share_url_invalid: 400,
  share_meta_too_large: 400,
  profile_field_invalid: 400,
  room_forbidden: 403,
  forbidden_update_message: 403,
  forbidden_delete_message: 403,
  private_group_owner_only: 403,
  support_staff_only: 403,
  admin_requerido: 403,
  thread_locked: 409,
  group_name_taken: 409,
  forum_slug_taken: 409,
  private_groups_limit: 409,
};

/** The status of a service's code, or null when it is no caller's mistake. */
export function chatErrorStatus(code: string): number | null {
  if (Object.hasOwn(CHAT_ERROR_STATUS, code)) return CHAT_ERROR_STATUS[code];
  if (/^[A-Za-z0-9]+(?:_[A-Za-z0-9]+)*$/.test(code) && code.includes("_")) {
    if (code.includes("required")) return 400;
    if (code.endsWith("_not_found")) return 404;
  }
  return null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === "string" ? err : "");

export const CHAT_INTERNAL_ERROR = "chat_internal_error";

/** Answers a failure of handler `name`: its code and status, or 500 with the detail logged. */
export function sendChatFailure(res: Response, err: unknown, name: string, log: LogFn, internal = CHAT_INTERNAL_ERROR): void {
  const code = messageOf(err);
  const status = chatErrorStatus(code);
  if (status !== null) {
    res.status(status).json({ ok: false, error: code });
    return;
  }
  log("error", "chat.route_failed", { handler: name, message: code || String(err) });
  res.status(500).json({ ok: false, error: internal });
}

/** The statuses the administration's action gate gives the chat's own codes. */
export const CHAT_GATE_STATUS: Readonly<Record<string, number>> = CHAT_ERROR_STATUS;
