/*
 * Moves creator accounts between statuses in marketplace_creators. applyCreatorAccess stores an
 * application and, if it ends up pending, mails the inbox three signed links that carry the row's
 * updated_at. Following a link leads through previewLink, which only reads, to applyLink, which
 * spends the mail and records the decision; decideByAdmin reaches the same upsert without a link.
 * updated_at acts as the version of an application: both upserts set it to the current time, and a
 * link signed for a different value is refused.
 */
import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { ACCOUNT_SELECT, normalizeCreatorStatus, normalizePayoutFrequency, type CreatorAccounts, type CreatorStatus } from "./creatorAccounts.js";
import { applicationMail, decisionLink, decisionMail, reviewInbox, sendInBackground, type MailMessage } from "./creatorMails.js";
import { newTokenId, type DecisionTokens, type ReviewDecision } from "./decisionTokens.js";

// Who may sell: applications to the creator programme and the decisions on
// them. One upsert keyed by the user writes an application or a decision. A
// decision through an e-mailed link is applied once, in one transaction with
// the spending of its mail's links, and only while the application is the
// one the mail was written for.

type Row = Record<string, unknown>;

/** A refusal of the programme: its code, the status it answers, and what the answer adds. */
export class ProgrammeRefusal extends Error {
  readonly status: number;
  readonly extra: Row;
  constructor(code: string, status: number, extra: Row = {}) {
    // The code travels as the Error's message, so whoever catches it reads the code there and the
    // details from extra.
    super(code);
    this.status = status;
    this.extra = extra;
  }
}

const cut = (value: unknown, n: number) => String(value ?? "").slice(0, n);
/**
 * Puts waiting applications first when sorting; a null or unlisted status ranks 9 and comes last.
 * The c alias has to match the one in ACCOUNT_SELECT.
 */
const STATUS_RANK = "CASE LOWER(c.status) WHEN 'pending' THEN 0 WHEN 'approved' THEN 1 WHEN 'rejected' THEN 2 WHEN 'suspended' THEN 3 ELSE 9 END";

export interface ApplicationInput {
  userId: number;
  isAdmin: boolean;
  body: Row;
}

interface ProgrammeDeps {
  env: Env;
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync" | "withTransaction">;
  accounts: Pick<CreatorAccounts, "getCreatorAccountByUserId" | "getUserRow" | "statusOf">;
  tokens: DecisionTokens;
  sendMail: (message: MailMessage) => Promise<unknown>;
  clock: Clock;
  log: LogFn;
}

export function createCreatorProgramme(deps: ProgrammeDeps) {
  const db = () => deps.database();
  const nowIso = () => new Date(deps.clock.now()).toISOString();

  /** Writes the caller's application (or, when approved, their profile update) and reads the account back. */
  async function applyCreatorAccess(input: ApplicationInput): Promise<Row> {
    // The user row is needed for more than the existence check: its username and email stand in
    // for fields the body leaves out.
    const user = await deps.accounts.getUserRow(input.userId);
    if (!user) throw new ProgrammeRefusal("user_not_found", 404);
    const b = input.body;
    const existing = await deps.accounts.getCreatorAccountByUserId(input.userId);
    // Missing and null fields become "", which lets || choose the next default; other values
    // become strings, so false turns into "false".
    const given = (name: string) => (b[name] === undefined || b[name] === null ? "" : String(b[name]));
    // The default is chosen before trimming, so a name of spaces is not replaced by the username:
    // it trims to "" and is refused below.
    const displayName = (given("displayName") || user.username).trim().slice(0, 80);
    const contactEmail = (given("contactEmail") || user.email).trim().toLowerCase().slice(0, 180);
    if (!displayName) throw new ProgrammeRefusal("display_name_required", 400);
    if (!contactEmail) throw new ProgrammeRefusal("contact_email_required", 400);
    const current = deps.accounts.statusOf(existing);
    if (current === "suspended" && !input.isAdmin) {
      throw new ProgrammeRefusal("creator_suspended", 403, { message: "Tu perfil de creador esta suspendido. Contacta soporte para revision manual." });
    }
    // An approved creator stays approved while updating the profile. Every other status goes to
    // pending, so a rejected applicant who applies again returns to the queue.
    const next = current === "approved" ? "approved" : "pending";
    const now = nowIso();
    const method = given("payoutMethod").trim().toLowerCase().slice(0, 24) || "manual";
    // The frequency falls back to the stored one before "monthly", while the method above goes
    // straight to "manual" when it is not given.
    const frequency = normalizePayoutFrequency(given("payoutFrequency") || existing?.payout_frequency || "monthly");
    // A profile update is recorded under the user's own id. A pending application instead clears
    // the reviewer, date and notes of any earlier verdict.
    const reviewed = next === "approved" ? { by: input.userId, at: now, notes: "creator_profile_updated" } : { by: null, at: null, notes: "" };
    // The paid total is the payouts' alone: an application never touches it.
    await db().runAsync(
      `INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, application_text, payout_method, payout_frequency, payout_target, auto_payout_enabled, reviewed_by, reviewed_at, review_notes, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET display_name = excluded.display_name, contact_email = excluded.contact_email, status = excluded.status, application_text = excluded.application_text,
         payout_method = excluded.payout_method, payout_frequency = excluded.payout_frequency, payout_target = excluded.payout_target, auto_payout_enabled = excluded.auto_payout_enabled,
         reviewed_by = excluded.reviewed_by, reviewed_at = excluded.reviewed_at, review_notes = excluded.review_notes, updated_at = excluded.updated_at`,
      [
        input.userId,
        displayName,
        contactEmail,
        next,
        given("applicationText").trim().slice(0, 2200),
        method,
        frequency,
        given("payoutTarget").trim().slice(0, 220),
        b.autoPayoutEnabled ? 1 : 0,
        reviewed.by,
        reviewed.at,
        reviewed.notes,
        now,
        now,
      ],
    );
    // The account is read again because the mail needs the username and the updated_at as stored,
    // the value that links are later compared with.
    const row = await deps.accounts.getCreatorAccountByUserId(input.userId);
    if (!row) throw new Error("creator_apply_failed");
    // An approved creator's profile update needs no decision, so it sends no mail.
    if (deps.accounts.statusOf(row) === "pending") sendApplicationMail(row);
    return row;
  }

  /** The review inbox's mail with three links of one mail id; no inbox, no mail. Throws only when the links cannot be signed. */
  function sendApplicationMail(row: Row): void {
    const to = reviewInbox(deps.env);
    if (!to) return;
    const userId = Number(row.user_id);
    // One id is shared by the three links, and spending is recorded per mail id, so using one link
    // also uses up the other two.
    const mailId = newTokenId();
    // Signed in the same String form that previewLink and applyLink compare with; a different
    // format here would make every link look outdated.
    const applicationUpdatedAt = String(row.updated_at ?? "");
    const link = (decision: ReviewDecision) => decisionLink(deps.env, deps.tokens.signCreatorReviewToken({ creatorUserId: userId, decision, mailId, applicationUpdatedAt }));
    const links = { approved: link("approved"), rejected: link("rejected"), suspended: link("suspended") };
    const message = applicationMail(deps.env, to, {
      userId,
      username: String(row.username ?? ""),
      displayName: String(row.display_name ?? ""),
      contactEmail: String(row.contact_email ?? ""),
      applicationText: String(row.application_text ?? ""),
      links,
    });
    sendInBackground(deps.sendMail, message, deps.log, "marketplace.creator_application_mail_failed");
  }

  // Writes to the contact address, or to the user's own when that is empty; with neither, no mail
  // goes out.
  function sendDecisionMail(row: Row, decision: string, notes: string): void {
    const to = String(row.contact_email || row.email || "").trim().toLowerCase();
    if (!to) return;
    const displayName = String(row.display_name || row.username || "");
    sendInBackground(deps.sendMail, decisionMail(deps.env, to, { displayName, decision, notes }), deps.log, "marketplace.creator_decision_mail_failed");
  }

  // The fixed values fill a row for a user who never applied. For an existing row only the status,
  // the review fields and updated_at change, so the profile, application text and payout settings
  // survive a decision.
  const DECISION_SQL = `INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, application_text, payout_method, payout_frequency, payout_target, auto_payout_enabled, reviewed_by, reviewed_at, review_notes, created_at, updated_at)
    VALUES (?, ?, ?, ?, '', 'manual', 'monthly', '', 0, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET status = excluded.status, reviewed_by = excluded.reviewed_by, reviewed_at = excluded.reviewed_at, review_notes = excluded.review_notes, updated_at = excluded.updated_at`;

  /** Records a decision (a new row for a user who never applied); through the caller's transaction when given. */
  async function upsertCreatorDecision(input: { creatorUserId: number; decision: ReviewDecision; notes: string; reviewedBy: number | null }, tx?: TxRunner) {
    // Both helpers must be used for every statement here: one sent through db() while tx is given
    // would run outside the caller's transaction.
    const get = <T>(sql: string, p: unknown[]) => (tx ? tx.get<T>(sql, p) : db().getAsync<T>(sql, p));
    const run = (sql: string, p: unknown[]) => (tx ? tx.run(sql, p) : db().runAsync(sql, p));
    const user = await get<Row>("SELECT id, username, email FROM users WHERE id = ?", [input.creatorUserId]);
    if (!user) throw new Error("user_not_found");
    // One timestamp serves every date of this write. As the new updated_at it also makes links
    // outdated that were mailed for the earlier value.
    const now = nowIso();
    await run(DECISION_SQL, [
      input.creatorUserId,
      String(user.username ?? "").slice(0, 80),
      String(user.email ?? "").toLowerCase().slice(0, 180),
      input.decision,
      input.reviewedBy,
      now,
      cut(input.notes, 1800),
      now,
      now,
    ]);
    // Read through the same helper, so inside a transaction it sees the row just written and not
    // yet committed.
    const updated = await get<Row>(`${ACCOUNT_SELECT} WHERE c.user_id = ?`, [input.creatorUserId]);
    if (!updated) throw new Error("creator_decision_failed");
    return { updated, userRow: { id: Number(user.id), username: String(user.username ?? ""), email: String(user.email ?? "") } };
  }

  /** An administrator's decision through the API: recorded with the reviewer, and mailed to the applicant. */
  async function decideByAdmin(input: { creatorUserId: number; decision: ReviewDecision; notes: string; adminUserId: number }): Promise<Row> {
    const { updated } = await upsertCreatorDecision({ creatorUserId: input.creatorUserId, decision: input.decision, notes: input.notes, reviewedBy: input.adminUserId });
    // Sent only after the decision is stored, with the notes cut to the same 1800 characters as in
    // the row. applyLink sends no such mail and returns the account to its caller.
    sendDecisionMail(updated, input.decision, cut(input.notes, 1800));
    return updated;
  }

  /** What a link would apply, for its confirmation page; refuses a spent or outdated link. */
  async function previewLink(token: string) {
    const claims = deps.tokens.verifyCreatorReviewToken(token);
    const used = await db().getAsync<Row>("SELECT id FROM marketplace_creator_decision_links WHERE mail_id = ?", [claims.mailId]);
    // Tested before the age of the application: applying a link also renews updated_at, so in the
    // other order a spent link would be reported as outdated.
    if (used) throw new ProgrammeRefusal("decision_link_used", 410);
    const account = await deps.accounts.getCreatorAccountByUserId(claims.creatorUserId);
    if (!account) throw new Error("user_not_found");
    if (String(account.updated_at ?? "") !== claims.applicationUpdatedAt) throw new ProgrammeRefusal("decision_stale", 409);
    return { claims, account };
  }

  /** Applies a link's decision once: its mail's links spent, the application unchanged since the mail, both in one transaction. */
  async function applyLink(token: string) {
    const claims = deps.tokens.verifyCreatorReviewToken(token);
    return db().withTransaction(async (tx) => {
      // The insert itself is the test. Of two clicks on links of one mail, the first adds the row
      // and the second changes 0 rows and is refused; reading first and writing later would leave
      // a gap for both to pass.
      const spent = await tx.run("INSERT INTO marketplace_creator_decision_links (mail_id, jti, creator_user_id, decision, used_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (mail_id) DO NOTHING", [
        claims.mailId,
        claims.jti,
        claims.creatorUserId,
        claims.decision,
        nowIso(),
      ]);
      if (spent.changes === 0) throw new ProgrammeRefusal("decision_link_used", 410);
      const account = await tx.get<Row>("SELECT updated_at FROM marketplace_creators WHERE user_id = ?", [claims.creatorUserId]);
      if (!account) throw new Error("user_not_found");
      // Any new application, profile update or decision since the mail has changed this value, so
      // the link no longer refers to what its reader saw.
      if (String(account.updated_at ?? "") !== claims.applicationUpdatedAt) throw new ProgrammeRefusal("decision_stale", 409);
      // A link does not tell who clicked it, so no reviewer is stored and the fixed note marks
      // where the decision came from. Passing tx keeps it in the transaction that spent the mail.
      const { updated } = await upsertCreatorDecision({ creatorUserId: claims.creatorUserId, decision: claims.decision, notes: "decision_from_email_link", reviewedBy: null }, tx);
      return { claims, account: updated };
    });
  }

  /** The queue: rows of a status (or all) by status rank then newest, with the counts over the whole table. */
  async function listQueue(query: { status?: unknown; limit?: unknown }) {
    const raw = String(query.status ?? "").trim().toLowerCase();
    const all = raw === "all";
    // "all" is tested separately because it is a filter and not a status; other input is
    // normalised with "pending" as the default.
    const status: "all" | CreatorStatus = all ? "all" : normalizeCreatorStatus(raw, "pending");
    const given = query.limit;
    const n = given === undefined ? 150 : Math.trunc(Number(given));
    // Keeps the limit between 1 and 500: "75.9" gives 75, 0 gives 1, 900 gives 500, and "x" gives
    // 150.
    const limit = Number.isFinite(n) ? Math.min(500, Math.max(1, n)) : 150;
    const where = all ? "" : " WHERE LOWER(TRIM(c.status)) = ?";
    // The two reads do not depend on each other and run together. The status is bound before the
    // limit because its placeholder comes first in the SQL.
    const [rows, counted] = await Promise.all([
      db().allAsync<Row>(`${ACCOUNT_SELECT}${where} ORDER BY ${STATUS_RANK}, c.id DESC LIMIT ?`, all ? [limit] : [status, limit]),
      db().allAsync<Row>("SELECT LOWER(status) AS status, COUNT(*) AS n FROM marketplace_creators GROUP BY LOWER(status)"),
    ]);
    const counts = { pending: 0, approved: 0, rejected: 0, suspended: 0 };
    // Only the four known statuses have a slot; rows with another one are in no count, though
    // "all" still lists them.
    for (const c of counted) if (Object.hasOwn(counts, String(c.status))) counts[String(c.status) as keyof typeof counts] = Number(c.n) || 0;
    return { status, counts, rows };
  }

  return { applyCreatorAccess, sendApplicationMail, sendDecisionMail, upsertCreatorDecision, decideByAdmin, previewLink, applyLink, listQueue };
}

export type CreatorProgramme = ReturnType<typeof createCreatorProgramme>;
