/*
 * Signs a user in with email, password and, where two-factor is on, a one-time code; trades a
 * refresh token for new tokens; and revokes refresh tokens on sign-out. A sign-in claims an
 * attempt before the password is compared, then passes the account checks and the second factor,
 * and only then clears the failure counter and issues tokens. A wrong password or code leaves the
 * claim counted, while a refusal that follows correct input releases it. A refresh spends its
 * token first and looks at the account afterwards.
 */
import { stableHash } from "../../security/securityLog.js";
import { requestUserId } from "../../security/tokens.js";
import type { AuthContext, AuthRequest, Answer } from "./context.js";
import { answer, bodyField, fail, nowIso } from "./context.js";
import { blockedAuthState } from "./blockVerdict.js";
import { readDeviceInfo, userAgentOf } from "./device.js";
import { acceptTotp, claimAttempt, claimUnknownAddress, releaseAttempt } from "./attempts.js";
import { passwordMatches, spendPasswordCheck } from "./passwords.js";
import { consumeRefreshToken, revokeAllRefreshTokensForUser, revokeRefreshToken } from "./refreshTokens.js";
import { tokenAnswer } from "./session.js";
import { isValidEmail, normalizeEmail, normalizeOtp } from "./textRules.js";
import { getUserByEmail, getUserById, type UserRow } from "./users.js";

// Sign-in, token refresh and sign-out.

const BAD_CREDENTIALS = "Credenciales invalidas";

/** Records a failed sign-in; the account's counter was already raised when the attempt was claimed. */
export function loginFailure(ctx: AuthContext, user: UserRow | null, req: AuthRequest, reason: string): void {
  // The event carries a hash of the typed address, not the address itself. A missing field is
  // hashed as an empty string, so logging works for a malformed body too.
  const rawEmail = bodyField(req, "email");
  ctx.logSecurityEvent(
    "auth.login_failed",
    {
      emailHash: stableHash(String(rawEmail ?? "").toLowerCase()),
      userId: user ? user.id : null,
      reason,
      ip: req.ip,
      userAgent: userAgentOf(req.headers).slice(0, 200),
    },
    "high",
  );
}

/** Checks the second factor; null when it passed, else the answer to give. */
async function secondFactor(ctx: AuthContext, user: UserRow, req: AuthRequest): Promise<Answer | null> {
  const otp = normalizeOtp(bodyField(req, "otp"));
  if (!otp) {
    // Asking for the code is no failure: the right password was given.
    await releaseAttempt(ctx, user.id);
    ctx.logSecurityEvent("auth.mfa_required", { userId: user.id, ip: req.ip }, "info");
    return fail(401, "OTP requerido", { code: "mfa_required" });
  }
  // A secret the vault cannot open yields the fallback instead of throwing. The sign-in then ends
  // as invalid_otp and does not go on without the second factor.
  const secret = ctx.vault.tryDecryptText(user.mfa_secret_enc ?? "", "");
  if (!(await acceptTotp(ctx, user.id, secret, otp))) {
    // The claim made in login is not released here, so wrong codes use up the same budget as wrong
    // passwords.
    loginFailure(ctx, user, req, "otp_invalid");
    return fail(401, "OTP invalido", { code: "invalid_otp" });
  }
  return null;
}

/**
 * Only a caller who knows the password learns that an account is banned,
 * deleted or unverified; anyone else gets the same 401 as for a wrong password.
 */
function accountRefusal(ctx: AuthContext, user: UserRow): Answer | null {
  // The block is checked before verification, so an account that is both blocked and unverified is
  // answered with the block's code and message.
  const verdict = blockedAuthState(user, nowIso(ctx));
  if (verdict.blocked) return fail(403, verdict.message, { code: verdict.code });
  // A null flag counts as unverified.
  if (Number(user.email_verified ?? 0) === 0) {
    return fail(403, "Debes verificar tu correo antes de iniciar sesion.", { code: "email_not_verified" });
  }
  return null;
}

/**
 * The order of the checks matters: claim, password, account state, second factor, counter reset,
 * tokens. Moving the account state before the password would tell strangers which accounts are
 * blocked or unverified.
 */
export async function login(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const email = normalizeEmail(bodyField(req, "email"));
  const password = bodyField(req, "password");
  // A JSON number such as 12345 is compared as the text "12345". Spaces are kept, since they may
  // belong to the password.
  const passwordText = password == null ? "" : String(password);
  if (!isValidEmail(email) || passwordText === "") return fail(400, BAD_CREDENTIALS);
  const user = await getUserByEmail(ctx.db, email);
  if (!user) {
    // An unknown address goes through the same stages as a known one: a claim, the cost of one
    // hash, a logged failure and the same 401 text. It has no user id, so the claim is keyed by
    // the hash of the address.
    const locked = await claimUnknownAddress(ctx, stableHash(email));
    if (locked) return locked;
    await spendPasswordCheck(passwordText, ctx.settings.bcryptCost);
    loginFailure(ctx, null, req, "user_not_found");
    return fail(401, BAD_CREDENTIALS);
  }
  // The claim comes before the comparison so that parallel guesses cannot all be checked before
  // the first failure is counted.
  const locked = await claimAttempt(ctx, user.id, req.ip);
  if (locked) return locked;
  if (!(await passwordMatches(passwordText, user.password_hash))) {
    loginFailure(ctx, user, req, "password_mismatch");
    return fail(401, BAD_CREDENTIALS);
  }
  const refusal = accountRefusal(ctx, user);
  if (refusal) {
    // The password was right, so this refusal must not use up the account's attempts.
    await releaseAttempt(ctx, user.id);
    return refusal;
  }
  let amr = ["pwd"];
  if (Number(user.mfa_enabled ?? 0) !== 0) {
    const refused = await secondFactor(ctx, user, req);
    if (refused) return refused;
    amr = ["pwd", "otp"];
  }
  const device = readDeviceInfo(req.headers, req.ip);
  const now = nowIso(ctx);
  // This also wipes the claim made by this request, which is why the success path has no
  // releaseAttempt. Run before the second factor, it would clear the count of earlier wrong codes
  // each time the password was right.
  await ctx.db.runAsync("UPDATE users SET failed_login_count = 0, last_failed_login_at = NULL, last_login_at = ? WHERE id = ?", [now, user.id]);
  const body = await tokenAnswer(ctx, user, amr, req, device);
  ctx.logSecurityEvent("auth.login_ok", { userId: user.id, ip: req.ip, amr }, "info");
  return answer(200, body);
}

export async function refresh(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const device = readDeviceInfo(req.headers, req.ip);
  // The token is spent here, so the refusals below use it up as well: a blocked user who is later
  // unblocked has to sign in again.
  const row = await consumeRefreshToken(ctx, bodyField(req, "refreshToken"), req, device);
  if (!row) {
    ctx.logSecurityEvent("auth.refresh_failed", { reason: "invalid_or_expired", ip: req.ip }, "high");
    return fail(401, "refresh_token_invalido");
  }
  const user = await getUserById(ctx.db, row.user_id);
  if (!user) return fail(401, "usuario_no_encontrado");
  // The account may have been blocked since the token was issued, so its state is read again on
  // each refresh.
  const verdict = blockedAuthState(user, nowIso(ctx));
  if (verdict.blocked) return fail(403, verdict.message, { code: verdict.code });
  if (Number(user.email_verified ?? 0) === 0) return fail(401, "correo_no_verificado");
  // The token row does not store how the user signed in, so the methods are derived from the
  // account's current flag. That relies on mfaEnable revoking the refresh tokens issued before the
  // second factor was switched on.
  const amr = Number(user.mfa_enabled ?? 0) !== 0 ? ["pwd", "otp"] : ["pwd"];
  return answer(200, await tokenAnswer(ctx, user, amr, req, device));
}

export async function logout(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const userId = requestUserId(req.user);
  // Only the boolean true asks for all devices; the string "true" falls through to the
  // single-token path, as does a caller without a user id.
  if (bodyField(req, "allDevices") === true && userId > 0) {
    await revokeAllRefreshTokensForUser(ctx, userId);
    ctx.logSecurityEvent("auth.logout_all_devices", { userId, ip: req.ip }, "info");
    return answer(200, { ok: true, revokedAll: true });
  }
  // Holding the refresh token is enough to revoke it, even without a signed-in user. An unknown or
  // already revoked token still gets a 200, with revoked set to false.
  const revoked = await revokeRefreshToken(ctx, bodyField(req, "refreshToken"));
  if (userId > 0) ctx.logSecurityEvent("auth.logout", { userId, revoked, ip: req.ip }, "info");
  return answer(200, { ok: true, revoked });
}
