import type { Answer, AuthContext } from "./context.js";
import { matchTotpStep } from "../../security/totp.js";

// Per-account budget of wrong passwords and wrong one-time codes, whatever the
// address: kept in the account row, so every worker of a cluster and every
// restart sees one count. The attempt is claimed before the secret is
// compared, so a burst of parallel guesses cannot all slip in under the limit.
// Fixed windows, as the shared rate counters keep for addresses without an
// account, so a refusal reads the same whether the account exists or not;
// ten minutes is the longest window those counters hold by default.

const ACCOUNT_FAILURE_LIMIT = 10;
const ACCOUNT_FAILURE_WINDOW_MS = 10 * 60_000;
const ACCOUNT_LOCKED_MESSAGE = "Demasiados intentos fallidos en esta cuenta. Espera unos minutos e intentalo de nuevo.";

const iso = (ms: number) => new Date(ms).toISOString();

/** Counts one attempt against the account; null when it may go on, else the 429 answer. */
export async function claimAttempt(ctx: AuthContext, userId: number, ip: string): Promise<Answer | null> {
  const now = ctx.clock.now();
  const cutoff = iso(now - ACCOUNT_FAILURE_WINDOW_MS);
  const fresh = "failed_window_started_at IS NULL OR failed_window_started_at < ?";
  const claimed = await ctx.db.runAsync(
    `UPDATE users SET
       failed_login_count = CASE WHEN ${fresh} THEN 1 ELSE COALESCE(failed_login_count, 0) + 1 END,
       failed_window_started_at = CASE WHEN ${fresh} THEN ? ELSE failed_window_started_at END,
       last_failed_login_at = ?
     WHERE id = ? AND NOT (COALESCE(failed_login_count, 0) >= ? AND failed_window_started_at IS NOT NULL AND failed_window_started_at >= ?)`,
    [cutoff, cutoff, iso(now), iso(now), userId, ACCOUNT_FAILURE_LIMIT, cutoff],
  );
  if (claimed.changes > 0) return null;
  const row = await ctx.db.getAsync<{ failed_window_started_at: string | null }>("SELECT failed_window_started_at FROM users WHERE id = ?", [userId]);
  const started = Date.parse(String(row?.failed_window_started_at ?? ""));
  const until = (Number.isFinite(started) ? started : now) + ACCOUNT_FAILURE_WINDOW_MS;
  const retryAfterSec = Math.max(1, Math.ceil((until - now) / 1000));
  ctx.logSecurityEvent("auth.account_rate_limited", { userId, ip, retryAfterSec }, "high");
  return lockedAnswer(retryAfterSec);
}

function lockedAnswer(retryAfterSec: number): Answer {
  return {
    status: 429,
    body: { ok: false, code: "account_rate_limited", retryAfterSec, message: ACCOUNT_LOCKED_MESSAGE },
    headers: { "Retry-After": String(retryAfterSec) },
  };
}

/**
 * The same budget for an address that has no account, so the refusal after
 * ten guesses does not tell which addresses have one.
 */
export async function claimUnknownAddress(ctx: AuthContext, emailHash: string): Promise<Answer | null> {
  if (!ctx.countUnknownAddress) return null;
  const hit = await ctx.countUnknownAddress(emailHash, ACCOUNT_FAILURE_WINDOW_MS, ACCOUNT_FAILURE_LIMIT);
  return hit.limited ? lockedAnswer(Math.max(1, hit.retryAfterSec)) : null;
}

/** Gives back a claimed attempt that turned out not to be a wrong secret. */
export async function releaseAttempt(ctx: AuthContext, userId: number): Promise<void> {
  await ctx.db.runAsync(
    "UPDATE users SET failed_login_count = CASE WHEN COALESCE(failed_login_count, 0) > 0 THEN failed_login_count - 1 ELSE 0 END WHERE id = ?",
    [userId],
  );
}

/**
 * Checks a one-time code and uses it up: the code's time step must be later
 * than the last one this account accepted, so a code seen once (over a
 * shoulder, in a proxy log) cannot sign in again within its window.
 */
export async function acceptTotp(ctx: AuthContext, userId: number, secretBase32: string, otp: string): Promise<boolean> {
  if (!secretBase32) return false;
  const step = matchTotpStep({ secretBase32, otp, window: 1, timeMs: ctx.clock.now() });
  if (step === null) return false;
  const used = await ctx.db.runAsync("UPDATE users SET mfa_last_step = ? WHERE id = ? AND (mfa_last_step IS NULL OR mfa_last_step < ?)", [
    step,
    userId,
    step,
  ]);
  return used.changes > 0;
}

/** Checks the first code of a secret being switched on; its step becomes the last one used. */
export async function acceptFirstTotp(ctx: AuthContext, userId: number, secretBase32: string, otp: string): Promise<boolean> {
  if (!secretBase32) return false;
  const step = matchTotpStep({ secretBase32, otp, window: 1, timeMs: ctx.clock.now() });
  if (step === null) return false;
  await ctx.db.runAsync("UPDATE users SET mfa_last_step = ? WHERE id = ?", [step, userId]);
  return true;
}
