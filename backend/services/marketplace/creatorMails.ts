/*
 * Composes each mail as plain text and HTML from the same values, with base addresses read from
 * the environment passed in. Decision links are built on backendPublicBase because this server
 * must answer them, while the marketplace link uses the front end's address. The two mail builders
 * only return a MailMessage and send nothing. The caller passes that message, with a send function
 * of its choice, to sendInBackground.
 */
import { firstNonEmpty, type Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { DEFAULT_PAGES_BASE } from "./returnUrls.js";

// The creator programme's two mails: the review inbox's, with the three
// decision links and the marketplace link, and the applicant's, with the
// decision. Both are handed to the mailer without waiting; a failure is
// logged and changes nothing. Every value placed in HTML is escaped.

export function escapeHtml(value: unknown): string {
  // All five characters are replaced in one pass, so the & of an inserted entity is not escaped
  // again: a<b & c becomes a&lt;b &amp; c. The quotes matter because button puts values inside
  // attributes. null and undefined give "".
  return String(value ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Callers append paths that begin with "/", so a base kept with its own slash would double it.
 */
const trimSlashes = (url: string) => url.replace(/\/+$/, "");

/** The public base of this server: the first configured address, else http://host:port (port 5050 when unset, 0 or not a number). */
export function backendPublicBase(env: Env): string {
  const configured = firstNonEmpty(env, "KV_BACKEND_PUBLIC_URL", "ORVEL_PUBLIC_URL", "KV_PUBLIC_BACKEND_URL");
  if (configured) return trimSlashes(configured);
  // The fallback is the loopback address, so links built on it open only on the machine running
  // the server.
  const host = firstNonEmpty(env, "KV_BACKEND_HOST", "HOST") || "127.0.0.1";
  const port = Math.trunc(Number(firstNonEmpty(env, "KV_BACKEND_PORT", "PORT")));
  return `http://${host}:${Number.isFinite(port) && port > 0 ? port : 5050}`;
}

/**
 * The token is encoded so that characters such as + or = reach the server unchanged in the query.
 */
export const decisionLink = (env: Env, token: string) => `${backendPublicBase(env)}/api/marketplace/admin/creator/email/decision?token=${encodeURIComponent(token)}`;

/**
 * The route sits after the #, which browsers do not send to the server, so the front end has to
 * resolve it.
 */
export const marketplaceLink = (env: Env) => `${trimSlashes(firstNonEmpty(env, "KV_APP_BASE_URL", "KV_FRONTEND_URL", "PAYPAL_RETURN_BASE_URL") || DEFAULT_PAGES_BASE)}/#/marketplace`;

/**
 * Gives "" when no inbox is set, which sendApplicationMail takes as a sign to send nothing.
 */
export const reviewInbox = (env: Env) => String(env.CREATOR_REVIEW_INBOX_EMAIL ?? "").trim().toLowerCase();

/**
 * Gives the Spanish word used in the decision mail's subject and body; a decision not listed reads
 * "actualizada".
 */
export function decisionLabel(decision: string): string {
  return { approved: "aprobada", rejected: "rechazada", suspended: "suspendida" }[decision] ?? "actualizada";
}

const dash = (value: unknown) => String(value ?? "").trim() || "-";

/**
 * The label and href are escaped here, but color goes into the style as given, so pass only fixed
 * values as the calls below do.
 */
function button(label: string, href: string, color: string): string {
  return `<a href="${escapeHtml(href)}" style="display:inline-block;margin:4px 6px 4px 0;padding:10px 16px;border-radius:6px;background:${color};color:#fff;text-decoration:none;font-weight:bold">${escapeHtml(label)}</a>`;
}

/**
 * inner is placed as markup, so callers must escape their values before handing it over.
 */
const card = (inner: string) => `<div style="font-family:Arial,sans-serif;max-width:620px;margin:0 auto;padding:20px;border:1px solid #ddd;border-radius:10px">${inner}</div>`;

export interface ApplicationMailInput {
  userId: number;
  username: string;
  displayName: string;
  contactEmail: string;
  applicationText: string;
  links: { approved: string; rejected: string; suspended: string };
}

export function applicationMail(env: Env, to: string, a: ApplicationMailInput): MailMessage {
  const market = marketplaceLink(env);
  const text = String(a.applicationText ?? "").trim() || "(sin texto)";
  // Used for the subject only. With both names blank, user 12 appears as "user#12"; the body shows
  // "-" for each missing name instead.
  const name = String(a.displayName ?? "").trim() || String(a.username ?? "").trim() || `user#${a.userId}`;
  const lines = [
    "Nueva solicitud de creator recibida.",
    `Usuario ID: ${a.userId}`,
    `Username: ${dash(a.username)}`,
    `Display Name: ${dash(a.displayName)}`,
    `Email contacto: ${dash(a.contactEmail)}`,
    "",
    "Texto solicitud:",
    text,
    "",
    `Aprobar: ${a.links.approved}`,
    `Rechazar: ${a.links.rejected}`,
    `Suspender: ${a.links.suspended}`,
    `Abrir app admin: ${market}`,
  ];
  // The application text sits in a pre-wrap block, so the applicant's line breaks survive without
  // being turned into tags.
  const html = card(
    [
      "<h2>Nueva solicitud de creator</h2>",
      `<p><strong>Usuario:</strong> ${escapeHtml(dash(a.username))} (#${escapeHtml(a.userId)})</p>`,
      `<p><strong>Display:</strong> ${escapeHtml(dash(a.displayName))}</p>`,
      `<p><strong>Email:</strong> ${escapeHtml(dash(a.contactEmail))}</p>`,
      `<div style="padding:12px;border:1px solid #eee;border-radius:6px;background:#fafafa"><strong>Solicitud:</strong><div style="white-space:pre-wrap">${escapeHtml(text)}</div></div>`,
      `<p>${button("Aprobar", a.links.approved, "#2e7d32")}${button("Rechazar", a.links.rejected, "#c62828")}${button("Suspender", a.links.suspended, "#6d4c41")}${button("Abrir app admin", market, "#1565c0")}</p>`,
    ].join(""),
  );
  return { to, subject: `Nueva solicitud de creator - ${name}`, text: lines.join("\n"), html };
}

export function decisionMail(env: Env, to: string, input: { displayName: string; decision: string; notes: string }): MailMessage {
  const label = decisionLabel(input.decision);
  const name = String(input.displayName ?? "").trim() || "creator";
  const notes = String(input.notes ?? "");
  // Empty notes add no line at all, in the text here or in the HTML below.
  const lines = [`Hola ${name},`, `Tu solicitud de creator fue ${label}.`, ...(notes ? [`Notas del equipo: ${notes}`] : []), `Puedes revisar tu estado en la app: ${marketplaceLink(env)}`];
  const html = card(
    [
      "<h2>Estado de solicitud Creator</h2>",
      `<p>Hola <strong>${escapeHtml(name)}</strong>, tu solicitud fue <strong>${escapeHtml(label)}</strong>.</p>`,
      notes ? `<p><strong>Notas:</strong> ${escapeHtml(notes)}</p>` : "",
      "<p>Puedes revisar mas detalles en tu app.</p>",
    ].join(""),
  );
  return { to, subject: `Actualizacion de solicitud Creator - ${label}`, text: lines.join("\n"), html };
}

/** Hands a mail over without waiting; a failure is logged and never reaches the caller. */
export function sendInBackground(send: (m: MailMessage) => Promise<unknown>, message: MailMessage, log: LogFn, event: string): void {
  // Calling send inside a then turns even a synchronous throw into a rejection, which the last
  // handler logs. Called directly, such a throw would reach the caller.
  Promise.resolve()
    .then(() => send(message))
    .then(
      (result) => {
        // A mailer may also report failure by resolving with ok set to false. Any other result,
        // including none, counts as sent.
        const r = result as { ok?: unknown; error?: unknown } | null;
        if (r && r.ok === false) log("warn", event, { error: String(r.error ?? "mail_not_sent") });
      },
      (err: unknown) => log("warn", event, { error: err instanceof Error ? err.message : String(err) }),
    );
}
