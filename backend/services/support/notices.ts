import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";

// The mail notices of the support desk: to the support inbox (tickets and
// their replies) and to the contact inbox (the contact form). An inbox left
// unset sends nothing. A notice is sent after the change it tells of is
// saved, and the operation never waits for it; a failed send is logged
// without the mail's text.

export type SendMail = (message: { to: string; subject: string; text: string; html: string }) => Promise<unknown>;

interface NoticeDeps {
  env: Env;
  sendMail: SendMail;
  log: LogFn;
}

export interface Notice {
  subject?: string;
  lines: unknown[];
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function inboxAddress(env: Env, name: "SUPPORT_INBOX_EMAIL" | "CONTACT_INBOX_EMAIL"): string {
  return String(env[name] ?? "").trim().toLowerCase();
}

export function createSupportNotices(deps: NoticeDeps) {
  function send(inbox: "SUPPORT_INBOX_EMAIL" | "CONTACT_INBOX_EMAIL", fallbackSubject: string, notice: Notice): void {
    const to = inboxAddress(deps.env, inbox);
    if (!to) return;
    const text = notice.lines
      .map((line) => String(line ?? "").trim())
      .filter(Boolean)
      .join("\n");
    if (!text) return;
    const subject = (notice.subject || fallbackSubject).slice(0, 180);
    const html = `<pre style="font-family: Segoe UI, Arial, sans-serif; white-space: pre-wrap;">${escapeHtml(text)}</pre>`;
    Promise.resolve()
      .then(() => deps.sendMail({ to, subject, text, html }))
      .catch((err: unknown) => deps.log("warn", "support.notice_failed", { inbox, message: err instanceof Error ? err.message : String(err) }));
  }

  return {
    notifySupportInbox: (notice: Notice) => send("SUPPORT_INBOX_EMAIL", "Nuevo mensaje de soporte", notice),
    notifyContactInbox: (notice: Notice) => send("CONTACT_INBOX_EMAIL", "Nuevo mensaje de contacto", notice),
  };
}

export type SupportNotices = ReturnType<typeof createSupportNotices>;
