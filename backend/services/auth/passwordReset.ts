/*
 * Resets a forgotten password in two requests: the first creates a challenge for the account, the
 * second exchanges its code for a new password. The first gives an unknown address the same kind
 * of answer as a known one. The second validates its input, checks the code, hashes the password,
 * consumes the challenge and only then writes the change and revokes the refresh tokens.
 */
import type { AuthContext, AuthRequest, Answer } from "./context.js";
import { answer, bodyField, fail, nowIso } from "./context.js";
import { checkCode, consumeChallenge, makeChallenge, mailMeta } from "./challenges.js";
import { hashPassword } from "./passwords.js";
import { revokeAllRefreshTokensForUser } from "./refreshTokens.js";
import { MAIL_NOT_CONFIGURED, WEAK_PASSWORD } from "./registration.js";
import { isValidEmail, maskEmail, normalizeEmail, normalizeOtp, passwordStrongEnough } from "./textRules.js";
import { getUserByEmail } from "./users.js";

// Password recovery by mailed code.

const FORGOT_MESSAGE = "Si el correo existe, enviaremos instrucciones.";

export async function forgotPassword(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const email = normalizeEmail(bodyField(req, "email"));
  if (!isValidEmail(email)) return answer(200, { ok: true, message: FORGOT_MESSAGE });
  // Checked before the account lookup, so a 503 says nothing about whether the address has an
  // account.
  if (!mailMeta(ctx).available) return fail(503, MAIL_NOT_CONFIGURED, { code: "mail_not_configured", mail: mailMeta(ctx) });
  const user = await getUserByEmail(ctx.db, email);
  // Masked from the typed address, so an unknown address gets this field in its answer too.
  let toMasked = maskEmail(email);
  if (user) {
    const outcome = await makeChallenge(ctx, "reset", user, req);
    toMasked = outcome.toMasked || toMasked;
    ctx.logSecurityEvent("auth.password_reset_requested", { userId: user.id, ip: req.ip }, "info");
  }
  return answer(200, { ok: true, toMasked, message: FORGOT_MESSAGE });
}

export async function resetPassword(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const email = normalizeEmail(bodyField(req, "email"));
  const code = normalizeOtp(bodyField(req, "code"));
  const newPassword = String(bodyField(req, "newPassword") ?? "");
  if (!isValidEmail(email) || code.length !== 6) return fail(400, "codigo_o_email_invalido");
  // Checked before the code, so a password that is too weak does not cost the user the mailed
  // code.
  if (!passwordStrongEnough(newPassword)) return fail(400, WEAK_PASSWORD);
  const user = await getUserByEmail(ctx.db, email);
  // The same answer as for a wrong code, so the text does not show that the account is missing.
  if (!user) return fail(400, "codigo_invalido");
  const check = await checkCode(ctx, "reset", user, email, code);
  if (check.result === "none") return fail(400, "codigo_expirado_o_invalido");
  if (check.result === "wrong") return fail(400, "codigo_invalido");
  // Hashing comes before the code is consumed: if it throws, the code has not been used up and can
  // be sent again.
  const hash = await hashPassword(newPassword, ctx.settings.bcryptCost);
  // The code is taken before the password changes, so of two submissions of one code only one takes effect.
  if (!(await consumeChallenge(ctx, "reset", check.challengeId))) return fail(400, "codigo_expirado_o_invalido");
  await ctx.db.runAsync(
    "UPDATE users SET password_hash = ?, password_changed_at = ?, failed_login_count = 0, last_failed_login_at = NULL WHERE id = ?",
    [hash, nowIso(ctx), user.id],
  );
  // Whoever held a session under the old password cannot renew it and has to sign in with the new
  // one.
  await revokeAllRefreshTokensForUser(ctx, user.id);
  ctx.logSecurityEvent("auth.password_reset_done", { userId: user.id, ip: req.ip }, "high");
  return answer(200, { ok: true, message: "Contrasena actualizada correctamente." });
}
