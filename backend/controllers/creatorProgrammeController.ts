/*
 * Turns HTTP requests about creator applications into calls on the injected programme, accounts,
 * earnings and settings services, and shapes their answers. The session handlers run inside
 * `guarded`, which passes the log and a fallback code to `creatorGuarded`; the administrators'
 * ones go through `adminOnly`, which adds a role check in front. The two link handlers stand
 * outside both wrappers: they act on the token in the request, and they catch the programme's
 * errors themselves because a browser must get an HTML page where other callers get JSON.
 */
import type { IncomingMessage } from "node:http";
import type { Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { formatCreatorAccount, normalizeCreatorStatus, type CreatorAccounts } from "../services/marketplace/creatorAccounts.js";
import { decisionLabel, escapeHtml } from "../services/marketplace/creatorMails.js";
import { ProgrammeRefusal, type CreatorProgramme } from "../services/marketplace/creatorProgramme.js";
import type { ReviewDecision } from "../services/marketplace/decisionTokens.js";
import type { Earnings } from "../services/marketplace/earnings.js";
import { PLATFORM_COMMISSION_PERCENT } from "../services/marketplace/money.js";
import type { MarketplaceSettingsService } from "../services/marketplace/settings.js";
import type { MoneyHandler } from "./moneyHandler.js";
import type { MarketplaceOperationName } from "../../contract/marketplace.js";
import { AdminCreatorDecisionBody, AdminCreatorEmailDecisionBody, ApplyCreatorAccessBody } from "../../contract/marketplaceRequests.js";
import { creatorGuarded, refusal } from "./creatorAnswers.js";
import { resolveUserId } from "./marketplaceController.js";

// The creator programme's handlers: a user's status and application, the
// administrators' queue and decisions, and the e-mailed decision link, whose
// GET only shows what it would apply and whose POST (the page's button)
// applies it once.

type Row = Record<string, unknown>;

interface ProgrammeControllerDeps {
  programme: CreatorProgramme;
  accounts: Pick<CreatorAccounts, "getCreatorAccountByUserId" | "statusOf">;
  earnings: Pick<Earnings, "getCreatorEarningsSummary" | "earningsSummariesOf">;
  settings: Pick<MarketplaceSettingsService, "getSettingsSafe">;
  isAdminRequest: (req: Request) => boolean;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  log: LogFn;
}

/**
 * Only `heading` is escaped here. `body` goes in as given because it carries markup such as the
 * form, so a caller must escape each value it puts into it.
 */
function page(res: Response, status: number, heading: string, body: string): void {
  // The link's token is a credential: nothing keeps the page, and no other site learns the address.
  res.set({ "Cache-Control": "no-store", "Referrer-Policy": "no-referrer", "Content-Type": "text/html; charset=utf-8" });
  res
    .status(status)
    .send(
      `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Creator Review</title></head><body style="font-family:Arial,sans-serif;max-width:640px;margin:40px auto"><h2>${escapeHtml(heading)}</h2>${body}</body></html>`,
    );
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, shows the fallback code
 * instead.
 */
const failedPage = (res: Response, status: number, err: unknown) =>
  page(res, status, "No se pudo aplicar la decision", `<p>${escapeHtml((err instanceof Error && err.message) || "token_invalido_o_expirado")}</p>`);

/**
 * Only a `ProgrammeRefusal` brings its own status; anything else thrown while a link is handled
 * answers 400.
 */
const linkStatus = (err: unknown) => (err instanceof ProgrammeRefusal ? err.status : 400);

/**
 * A missing or blank display name becomes, for user 7, "user#7". The result is unescaped, so the
 * pages escape it where they insert it.
 */
const nameOf = (account: Row, userId: number) => String(account.display_name ?? "").trim() || `user#${userId}`;

export function createCreatorProgrammeController(deps: ProgrammeControllerDeps): Partial<Record<MarketplaceOperationName, MoneyHandler>> {
  const guarded = (fallback: string, fn: (req: Request, res: Response) => Promise<void>) => creatorGuarded(deps.log, fallback, fn);
  const adminOnly = (fallback: string, fn: (req: Request, res: Response) => Promise<void>) =>
    guarded(fallback, async (req, res) => {
      // The check returns before `fn` runs, so a caller without the role has no body parsed and no
      // queue read.
      if (!deps.isAdminRequest(req)) return refusal(res, 403, "admin_requerido");
      await fn(req, res);
    });

  const getMyCreatorStatus = guarded("creator_status_failed", async (req, res) => {
    const userId = resolveUserId(req);
    if (!userId) return refusal(res, 401, "auth_required");
    const account = await deps.accounts.getCreatorAccountByUserId(userId);
    const status = deps.accounts.statusOf(account);
    // Neither read needs the other, so they run together; if one rejects, the whole answer fails
    // with the handler's fallback path.
    const [settings, earnings] = await Promise.all([deps.settings.getSettingsSafe(), deps.earnings.getCreatorEarningsSummary(userId)]);
    const approved = status === "approved";
    // The creator's share is derived from the commission so that the two add up to 100: a
    // commission of 15 would give 85. An empty payout currency is answered as USD.
    res.json({
      ok: true,
      userId,
      isCreator: approved,
      isApproved: approved,
      toolsEnabled: approved,
      status,
      account: formatCreatorAccount(account),
      earnings,
      creatorProgram: {
        requiresApproval: true,
        commissionPercent: PLATFORM_COMMISSION_PERCENT,
        creatorPercent: 100 - PLATFORM_COMMISSION_PERCENT,
        payoutMode: settings.creatorPayoutMode,
        payoutCurrency: settings.creatorPayoutCurrency || "USD",
      },
    });
  });

  const applyCreatorAccess = guarded("creator_apply_failed", async (req, res) => {
    const userId = resolveUserId(req);
    if (!userId) return refusal(res, 401, "auth_required");
    // The applicant is the user resolved from the request, not an id taken from the body. The body
    // is parsed before the programme is called, so one that fails the schema changes nothing.
    const row = await deps.programme.applyCreatorAccess({ userId, isAdmin: deps.isAdminRequest(req), body: ApplyCreatorAccessBody.parse(req.body) });
    const status = deps.accounts.statusOf(row);
    // Logged with the status of the row that came back, so an application that throws leaves no
    // such event.
    deps.logSecurityEvent("marketplace.creator_apply", { userId, status, ip: deps.clientIp(req) }, "info");
    // The returned row may already be approved, which is why the message depends on it and not on
    // the mere fact of applying.
    const approved = status === "approved";
    res.json({
      ok: true,
      status,
      isApproved: approved,
      toolsEnabled: approved,
      account: formatCreatorAccount(row),
      message: approved ? "Perfil de creador actualizado." : "Solicitud de creador enviada. Quedo en revision.",
    });
  });

  const adminCreatorQueue = adminOnly("creator_queue_failed", async (req, res) => {
    const { status, counts, rows } = await deps.programme.listQueue((req.query ?? {}) as Row);
    // One call fetches the summaries of all listed users, which avoids a lookup per row. The ids
    // go through `Number` here and in the `get` below, so that both sides use the same key.
    const earnings = await deps.earnings.earningsSummariesOf(rows.map((r) => Number(r.user_id)));
    const creators = rows.map((r) => ({ ...formatCreatorAccount(r), earnings: earnings.get(Number(r.user_id)) }));
    res.json({ ok: true, status, counts, creators });
  });

  const adminCreatorDecision = adminOnly("creator_decision_failed", async (req, res) => {
    const b = AdminCreatorDecisionBody.parse(req.body);
    // Long notes are cut, not refused: a text of 2000 characters loses its last 200.
    const notes = b.notes.slice(0, 1800);
    // "12.9" becomes 12, and text that is no number becomes 0. The next line refuses zero and
    // negatives, so the programme only sees a positive id.
    const creatorUserId = Math.trunc(Number(b.creatorUserId) || 0);
    if (creatorUserId <= 0) return refusal(res, 400, "creatorUserId_requerido");
    // "pending" serves as the fallback and also as the value to refuse, since it decides nothing.
    // The cast to `ReviewDecision` below relies on this refusal.
    const decision = normalizeCreatorStatus(b.decision, "pending");
    if (decision === "pending") return refusal(res, 400, "decision_invalida");
    const adminUserId = resolveUserId(req);
    const updated = await deps.programme.decideByAdmin({ creatorUserId, decision: decision as ReviewDecision, notes, adminUserId });
    // The event names who decided what about whom, and leaves the free-text notes out of the log.
    deps.logSecurityEvent("marketplace.creator_decision", { adminUserId, creatorUserId, decision }, "info");
    res.json({ ok: true, creator: formatCreatorAccount(updated) });
  });

  // A query parameter given twice can arrive as an array; whatever is not a string becomes "",
  // which both link handlers answer as a missing token.
  const linkToken = (value: unknown) => (typeof value === "string" ? value.trim() : "");

  const adminCreatorEmailDecisionPage: MoneyHandler = async (req, res) => {
    const token = linkToken(req.query?.token);
    if (!token) return page(res, 400, "Token requerido.", "");
    try {
      // Mail programs and link scanners may open an address without a click, so this step must
      // stay a preview and leave the decision to the form.
      const { claims, account } = await deps.programme.previewLink(token);
      const name = nameOf(account, claims.creatorUserId);
      // The form carries the token in a hidden field, where the POST handler looks for it. The
      // relative action replaces the last segment of the page's path and drops the query, so the
      // token is not in the posted address. The multipart encoding needs a parser that fills
      // `req.body` ahead of that handler.
      page(
        res,
        200,
        "Confirmar decision",
        `<p>La solicitud de <strong>${escapeHtml(name)}</strong> quedara <strong>${escapeHtml(decisionLabel(claims.decision))}</strong>.</p>` +
          `<form method="post" action="decision" enctype="multipart/form-data"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">Aplicar decision</button></form>`,
      );
    } catch (err) {
      failedPage(res, linkStatus(err), err);
    }
  };

  // The page's button posts a form and reads a page; a caller that posts JSON reads the envelope.
  const wantsJson = (req: Request) => /^application\/(?:[\w.+-]+\+)?json$/.test(String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase());

  const adminCreatorEmailDecision: MoneyHandler = async (req, res) => {
    // Parameters after the semicolon are ignored: "application/json; charset=utf-8" counts as
    // JSON, and so does a "+json" type, while the form's "multipart/form-data" gets a page.
    const json = wantsJson(req);
    const token = linkToken(AdminCreatorEmailDecisionBody.parse(req.body).token);
    if (!token) return json ? refusal(res, 400, "token_required") : page(res, 400, "Token requerido.", "");
    try {
      // The decision takes effect here; what follows only logs and reports it.
      const { claims, account } = await deps.programme.applyLink(token);
      // The token's `jti` is logged in place of the token, which identifies the link without
      // writing the credential down.
      deps.logSecurityEvent("marketplace.creator_decision_email", { creatorUserId: claims.creatorUserId, decision: claims.decision, jti: claims.jti, ip: deps.clientIp(req) }, "info");
      // `page` sets its own no-store header; this branch does not go through it and has to set one
      // itself.
      if (json) return void res.set("Cache-Control", "no-store").json({ ok: true, decision: claims.decision, creator: formatCreatorAccount(account) });
      page(
        res,
        200,
        "Decision aplicada",
        `<p>La solicitud de <strong>${escapeHtml(nameOf(account, claims.creatorUserId))}</strong> fue <strong>${escapeHtml(decisionLabel(claims.decision))}</strong>.</p><p>Puedes volver al panel admin de la app para revisar la cola actualizada.</p>`,
      );
    } catch (err) {
      // Both forms of the answer share the same status and the same message fallback, so they must
      // be changed together.
      if (json) return refusal(res, linkStatus(err), (err instanceof Error && err.message) || "token_invalido_o_expirado");
      failedPage(res, linkStatus(err), err);
    }
  };

  return { getMyCreatorStatus, applyCreatorAccess, adminCreatorQueue, adminCreatorDecision, adminCreatorEmailDecisionPage, adminCreatorEmailDecision };
}
