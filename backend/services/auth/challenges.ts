/*
 * Issues, checks and spends the mailed codes, with one set of rules per kind so that both share
 * the same steps. makeChallenge closes the user's live code, stores the hash of a new one and only
 * then mails the plain digits. A submission goes through checkCode, which counts a wrong guess but
 * leaves a good code open, and then through consumeChallenge, which lets one of several parallel
 * submissions win. The caller must therefore act on a good code only when consumeChallenge returns
 * true.
 */
import { randomInt } from "node:crypto";
import { stableHash } from "../../security/securityLog.js";
import type { AuthContext, AuthRequest } from "./context.js";
import { errMessage, nowIso } from "./context.js";
import { maskEmail } from "./textRules.js";
import { userAgentOf } from "./device.js";
import type { UserRow } from "./users.js";

// Six-digit mailed codes ("challenges") for e-mail verification and password
// reset: at most one open per user and kind, hashed, attempt-limited, single use.

type ChallengeKind = "verify" | "reset";

interface KindRules {
  /**
   * Goes into the SQL as plain text, since a placeholder cannot stand for a table name; it must
   * stay a constant and never come from a request.
   */
  table: string;
  prefix: string;
  minutes: (ctx: AuthContext) => number;
  attempts: (ctx: AuthContext) => number;
  send: (ctx: AuthContext, to: string, code: string, minutes: number) => Promise<{ fallback: boolean; reason?: string }>;
  failureEvent: string;
}

const KINDS: Record<ChallengeKind, KindRules> = {
  verify: {
    table: "auth_email_verification_codes",
    prefix: "verify_email",
    minutes: (ctx) => ctx.settings.emailCodeMinutes,
    attempts: (ctx) => ctx.settings.emailCodeMaxAttempts,
    send: (ctx, to, code, expiresMinutes) => ctx.mail.sendEmailVerificationCode({ to, code, expiresMinutes }),
    failureEvent: "auth.email_verification_send_failed",
  },
  reset: {
    table: "auth_password_reset_codes",
    prefix: "reset_password",
    minutes: (ctx) => ctx.settings.resetCodeMinutes,
    attempts: (ctx) => ctx.settings.resetCodeMaxAttempts,
    send: (ctx, to, code, expiresMinutes) => ctx.mail.sendPasswordResetCode({ to, code, expiresMinutes }),
    failureEvent: "auth.password_reset_send_failed",
  },
};

export interface CodeSendOutcome {
  ok: boolean;
  sent: boolean;
  fallback: boolean;
  reason: string | null;
  error?: string;
  mail: { available: boolean };
  toMasked: string;
}

/**
 * Kind and user id are part of the hashed text, so a code issued to one user or for one kind does
 * not match another's row. Changing this format makes codes already mailed fail.
 */
function codeHash(kind: ChallengeKind, userId: number, code: string): string {
  return stableHash(`${KINDS[kind].prefix}|${userId}|${code}`);
}

export function mailMeta(ctx: Pick<AuthContext, "mail">): { available: boolean } {
  return { available: ctx.mail.mailStatus().configured };
}

export async function makeChallenge(ctx: AuthContext, kind: ChallengeKind, user: UserRow, req: AuthRequest): Promise<CodeSendOutcome> {
  const rules = KINDS[kind];
  // The upper bound is exclusive: the range is 100000 to 999999, so the text has six digits
  // without padding.
  const code = String(randomInt(100000, 1000000));
  const now = nowIso(ctx);
  const minutes = rules.minutes(ctx);
  // The row keeps the address in this form and checkCode compares it with =, so callers there
  // should pass it trimmed and in lower case.
  const email = String(user.email ?? "").trim().toLowerCase();
  await ctx.db.runAsync(`UPDATE ${rules.table} SET consumed_at = ? WHERE user_id = ? AND consumed_at IS NULL AND expires_at >= ?`, [
    now,
    user.id,
    now,
  ]);
  // The attempt limit is stored with the row, so a later change of the setting does not touch
  // codes already sent.
  await ctx.db.runAsync(
    `INSERT INTO ${rules.table} (user_id, email, code_hash, attempts, max_attempts, expires_at, created_at, ip, user_agent) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    [user.id, email, codeHash(kind, user.id, code), rules.attempts(ctx), new Date(ctx.clock.now() + minutes * 60_000).toISOString(), now, req.ip.slice(0, 200), userAgentOf(req.headers).slice(0, 500)],
  );
  const toMasked = maskEmail(email);
  try {
    const sent = await rules.send(ctx, email, code, minutes);
    return { ok: true, sent: !sent.fallback, fallback: sent.fallback, reason: sent.reason ?? null, mail: mailMeta(ctx), toMasked };
  } catch (err) {
    // A failed send is reported in the outcome, not thrown, and the stored code stays open until
    // it expires or a new one replaces it.
    const error = errMessage(err, "send_failed");
    ctx.logSecurityEvent(rules.failureEvent, { userId: user.id, emailHash: stableHash(email), error }, "high");
    return { ok: false, sent: false, fallback: false, reason: error, error, mail: mailMeta(ctx), toMasked };
  }
}

type CodeCheck = { result: "none" } | { result: "wrong" } | { result: "good"; challengeId: number };

interface ChallengeRow {
  id: number;
  code_hash: string;
  max_attempts: number | null;
}

/** Counts a wrong guess in the database itself and kills the code at the limit. */
export async function checkCode(ctx: AuthContext, kind: ChallengeKind, user: UserRow, email: string, code: string): Promise<CodeCheck> {
  const rules = KINDS[kind];
  const now = nowIso(ctx);
  const row = await ctx.db.getAsync<ChallengeRow>(
    `SELECT id, code_hash, max_attempts FROM ${rules.table} WHERE user_id = ? AND email = ? AND consumed_at IS NULL AND expires_at >= ? ORDER BY id DESC LIMIT 1`,
    [user.id, email, now],
  );
  if (!row) return { result: "none" };
  if (codeHash(kind, user.id, code) === row.code_hash) return { result: "good", challengeId: Number(row.id) };
  const limit = Number(row.max_attempts) > 0 ? Number(row.max_attempts) : rules.attempts(ctx);
  // Both SET expressions see the count before the update: with 5 stored and a limit of 6, 5 + 1 >=
  // 6 closes the row. A code closed in the meantime is not counted again.
  await ctx.db.runAsync(
    `UPDATE ${rules.table} SET attempts = attempts + 1, consumed_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE consumed_at END WHERE id = ? AND consumed_at IS NULL`,
    [limit, now, row.id],
  );
  return { result: "wrong" };
}

/** Marks a good code used; false when a concurrent submission used it first. */
export async function consumeChallenge(ctx: AuthContext, kind: ChallengeKind, challengeId: number): Promise<boolean> {
  const result = await ctx.db.runAsync(
    `UPDATE ${KINDS[kind].table} SET consumed_at = ?, attempts = attempts + 1 WHERE id = ? AND consumed_at IS NULL`,
    [nowIso(ctx), challengeId],
  );
  return result.changes === 1;
}
