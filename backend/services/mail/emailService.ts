/*
 * Sends single mails and the two kinds of code mail over SMTP through one shared transport. Each
 * send loads the environment, turns it into settings and asks for a transport that matches them; a
 * code mail is first rendered to text and HTML and then takes the same path. The transport, the
 * key of the settings it was built from and the last error live in the closure of
 * createEmailService, so two services share none of them. The status call reads the same settings
 * but opens no connection, so the error it reports is what earlier sends left behind.
 */
import { lazyPackage } from "../../utils/lazyPackage.js";
import { firstNonEmpty, readInt, type Env } from "../../utils/env.js";
import { logEvent as defaultLog, type LogFn } from "../../utils/logger.js";

/**
 * Called in defaultCreateTransport alone, so a service given its own createTransport never asks
 * for the package.
 */
const nodemailer = lazyPackage<typeof import("nodemailer")>("nodemailer");

// The server's one way to send mail. Settings are read again at every call (after
// local.env is applied) so a mail setup done while the server runs takes effect
// without a restart. Without SMTP it degrades to a fallback that sends nothing.

interface MailMessage {
  /**
   * The fields are unknown because sendMail turns each into a string itself; null and undefined
   * count as empty.
   */
  to?: unknown;
  subject?: unknown;
  text?: unknown;
  html?: unknown;
  replyTo?: unknown;
}

/**
 * `ok` is true in both forms, so a caller must look at `fallback` to learn whether a mail was
 * handed to SMTP. A failed send is thrown, not returned.
 */
type SendResult = { ok: true; fallback: false } | { ok: true; fallback: true; reason: "smtp_not_configured" };

export interface MailStatus {
  configured: boolean;
  host: string | null;
  port: number;
  secure: boolean;
  from: string;
  mode: "smtp" | "fallback";
  statusError: string | null;
}

interface CodeMailInput {
  to?: unknown;
  code: string;
  /**
   * Only wording for the mail, 15 when omitted; nothing here makes the code expire.
   */
  expiresMinutes?: number;
}

export interface SmtpOptions {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  auth: { user: string; pass: string };
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}

interface MailTransport {
  sendMail(message: Record<string, unknown>): Promise<unknown>;
  close?(): void;
}

export interface EmailService {
  sendMail(message: MailMessage): Promise<SendResult>;
  mailStatus(): MailStatus;
  sendEmailVerificationCode(input: CodeMailInput): Promise<SendResult>;
  sendPasswordResetCode(input: CodeMailInput): Promise<SendResult>;
}

interface EmailServiceOptions {
  /** Gives the settings to use for one call; the default applies local.env to process.env first. */
  loadEnv?: () => Env;
  /**
   * Called again whenever the settings change, not once per service.
   */
  createTransport?: (options: SmtpOptions) => MailTransport;
  log?: LogFn;
  /** Deployment addresses used when neither SMTP_FROM/SMTP_USER nor SUPPORT_INBOX_EMAIL is set. */
  noReplyAddress?: string;
  supportAddress?: string;
}

const DEFAULT_NO_REPLY = "no-reply@orvelmanager.local";
const DEFAULT_SUPPORT = "soporte@orvelmanager.local";

interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  requireTls: boolean;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Without implicit TLS a connection to a remote server must upgrade with
 * STARTTLS or fail: a server (or a man in the middle) that simply does not offer
 * it would otherwise get the login and the codes in clear. SMTP_REQUIRE_TLS "0"
 * allows plain text (for an internal relay), "1" demands TLS even on loopback.
 */
function requireTlsFor(env: Env, host: string): boolean {
  const setting = firstNonEmpty(env, "SMTP_REQUIRE_TLS");
  if (setting === "0") return false;
  if (setting === "1") return true;
  // Reached when the setting is unset or is any text other than "0" and "1".
  return !isLoopbackHost(host);
}

function readSmtp(env: Env): SmtpSettings {
  const host = firstNonEmpty(env, "SMTP_HOST");
  // A port of 0 is falsy, so it becomes 587 too.
  const port = readInt(env, "SMTP_PORT", 587, 0, 65535) || 587;
  return {
    host,
    port,
    secure: String(env.SMTP_SECURE ?? "").trim() === "1",
    user: firstNonEmpty(env, "SMTP_USER"),
    pass: firstNonEmpty(env, "SMTP_PASS"),
    requireTls: requireTlsFor(env, host),
  };
}

function configured(s: SmtpSettings): boolean {
  // A server without a login counts as not configured, and its mails take the fallback. The port
  // is not checked because readSmtp always fills it in.
  return s.host !== "" && s.user !== "" && s.pass !== "";
}

function transportKey(s: SmtpSettings): string {
  // Holds every setting the transport is built from, so changing one of them gives another key; a
  // new setting must be added here or the old transport stays in use. The password is part of it,
  // so the key must not be logged.
  return [s.host, s.port, s.secure ? 1 : 0, s.user, s.pass, s.requireTls ? 1 : 0].join("|");
}

function defaultCreateTransport(options: SmtpOptions): MailTransport {
  return nodemailer().createTransport(options);
}

function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "smtp_send_failed";
}

export function createEmailService(options: EmailServiceOptions = {}): EmailService {
  const loadEnv = options.loadEnv ?? (() => process.env);
  const createTransport = options.createTransport ?? defaultCreateTransport;
  const log = options.log ?? defaultLog;
  const noReply = options.noReplyAddress ?? DEFAULT_NO_REPLY;
  const supportDefault = options.supportAddress ?? DEFAULT_SUPPORT;
  let cached: MailTransport | null = null;
  let cachedKey = "";
  let statusError = "";

  const senderOf = (env: Env) => firstNonEmpty(env, "SMTP_FROM", "SMTP_USER") || noReply;
  const supportOf = (env: Env) => (firstNonEmpty(env, "SUPPORT_INBOX_EMAIL") || supportDefault).toLowerCase();

  function transportFor(s: SmtpSettings): MailTransport | null {
    if (!configured(s)) return null;
    const key = transportKey(s);
    if (cached && key === cachedKey) return cached;
    // The only reference kept here is about to be overwritten, so the old transport is closed
    // first.
    cached?.close?.();
    // With `secure` the connection is TLS from the start, so requireTLS, which concerns the
    // STARTTLS upgrade, is set only without it. The timeouts are in milliseconds: 15, 15 and 30
    // seconds.
    cached = createTransport({
      host: s.host,
      port: s.port,
      secure: s.secure,
      requireTLS: !s.secure && s.requireTls,
      auth: { user: s.user, pass: s.pass },
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    cachedKey = key;
    // An error met under the old settings says nothing about the new ones.
    statusError = "";
    return cached;
  }

  async function sendMail(message: MailMessage): Promise<SendResult> {
    const to = String(message.to ?? "").trim().toLowerCase();
    // Checked before the settings are read, so a missing recipient fails even where no mail would
    // be sent.
    if (!to) throw new Error("email_required");
    const env = loadEnv();
    const transport = transportFor(readSmtp(env));
    const subject = String(message.subject ?? "").slice(0, 180);
    if (!transport) {
      // The recipient and body stay out of the log, as the body may carry a code; the subjects in
      // CODE_TEXTS hold none.
      log("warn", "mail.fallback", { reason: "smtp_not_configured", subject });
      return { ok: true, fallback: true, reason: "smtp_not_configured" };
    }
    const replyTo = String(message.replyTo ?? "").trim();
    try {
      // The text is cut to 10,000 characters while the HTML goes whole, since a cut could fall
      // inside a tag. An empty replyTo is left out altogether.
      await transport.sendMail({
        from: senderOf(env),
        to,
        subject,
        text: String(message.text ?? "").slice(0, 10_000),
        html: String(message.html ?? ""),
        ...(replyTo ? { replyTo } : {}),
      });
    } catch (err) {
      statusError = errorMessage(err);
      log("warn", "mail.send_failed", { message: statusError });
      // An Error with a message is rethrown as it is, keeping its other properties; anything else
      // is wrapped so callers always catch an Error with a message.
      throw err instanceof Error && err.message ? err : new Error(statusError);
    }
    statusError = "";
    return { ok: true, fallback: false };
  }

  // `configured` means only that host, user and password are present, not that the server accepts
  // them.
  function mailStatus(): MailStatus {
    const env = loadEnv();
    const s = readSmtp(env);
    const on = configured(s);
    return {
      configured: on,
      host: s.host || null,
      port: s.port,
      secure: s.secure,
      from: senderOf(env),
      mode: on ? "smtp" : "fallback",
      statusError: statusError || null,
    };
  }

  function sendCode(kind: CodeKind, input: CodeMailInput): Promise<SendResult> {
    // The same address serves as reply-to and as the support contact printed in the mail.
    const support = supportOf(loadEnv());
    const minutes = input.expiresMinutes ?? 15;
    return sendMail({ to: input.to, replyTo: support, ...codeEmail(kind, String(input.code ?? ""), minutes, support) });
  }

  return {
    sendMail,
    mailStatus,
    sendEmailVerificationCode: (input) => sendCode("verify", input),
    sendPasswordResetCode: (input) => sendCode("reset", input),
  };
}

type CodeKind = "verify" | "reset";

/**
 * line1 and footer end in a space because the code and the support address are appended directly.
 */
const CODE_TEXTS: Record<CodeKind, { subject: string; line1: string; line3: string; title: string; intro: string; footer: string }> = {
  verify: {
    subject: "Verifica tu cuenta de Orvel Manager",
    line1: "Tu codigo de verificacion es: ",
    line3: "Si no solicitaste este codigo, ignora este correo.",
    title: "Verificacion de cuenta",
    intro: "Usa este codigo para activar tu cuenta y comenzar a usar la app con seguridad.",
    footer: "Si no solicitaste esta accion, ignora este correo. Soporte: ",
  },
  reset: {
    subject: "Recuperacion de contrasena - Orvel Manager",
    line1: "Tu codigo de recuperacion es: ",
    line3: "Si no solicitaste este codigo, cambia tu contrasena cuando ingreses.",
    title: "Recuperacion de contrasena",
    intro: "Usa este codigo para restablecer tu contrasena de forma segura.",
    footer: "Nunca compartas este codigo. Nuestro equipo nunca lo pedira por chat. Soporte: ",
  },
};

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a replacement is not escaped again: "a<b" becomes
  // "a&#60;b".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function codeEmail(kind: CodeKind, code: string, minutes: number, support: string) {
  const t = CODE_TEXTS[kind];
  // The plain part needs no escaping; in the HTML below, the code, texts and support address are
  // escaped, and only the numeric minutes go in directly.
  const text = [`${t.line1}${code}`, `Expira en ${minutes} minutos.`, t.line3, `Soporte: ${support}`].join("\n");
  const html =
    `<div style="background:#0f172a;padding:32px 12px;font-family:Segoe UI,Arial,sans-serif;">` +
    `<div style="max-width:560px;margin:0 auto;background:#111827;border-radius:14px;padding:28px;color:#e5e7eb;">` +
    `<h2 style="margin:0 0 12px;color:#38bdf8;">${escapeHtml(t.title)}</h2>` +
    `<p style="margin:0 0 20px;line-height:1.5;">${escapeHtml(t.intro)}</p>` +
    `<div style="text-align:center;border:2px dashed #38bdf8;border-radius:12px;padding:18px;">` +
    `<div style="font-size:34px;font-weight:700;letter-spacing:10px;color:#ffffff;">${escapeHtml(code.trim())}</div>` +
    `<div style="font-size:12px;color:#9ca3af;margin-top:8px;">Codigo valido por ${minutes} minutos</div>` +
    `</div>` +
    `<p style="font-size:12px;color:#9ca3af;margin:20px 0 0;">${escapeHtml(t.footer + support)}</p>` +
    `</div></div>`;
  return { subject: t.subject, text, html };
}
