/*
 * Lets a signed-in user create a two-factor secret, confirm it with a first code, and switch the
 * factor off again. Setup stores the secret as pending; enable checks a code against it and makes
 * it the live one; disable checks a code against the live secret and clears both. Each check of a
 * code or password runs under the attempt budget that login shares. Switching on or off ends by
 * revoking the account's refresh tokens.
 */
import { requestUserId } from "../../security/tokens.js";
import { generateSecretBase32, otpauthUrl } from "../../security/totp.js";
import { acceptFirstTotp, acceptTotp, claimAttempt, releaseAttempt } from "./attempts.js";
import type { AuthContext, AuthRequest, Answer } from "./context.js";
import { answer, bodyField, fail } from "./context.js";
import { passwordMatches } from "./passwords.js";
import { revokeAllRefreshTokensForUser } from "./refreshTokens.js";
import { normalizeOtp } from "./textRules.js";
import { getUserById, type UserRow } from "./users.js";

// Setting up, switching on and switching off two-factor login.

function codeAccepted(ctx: AuthContext, user: UserRow, sealed: string | null | undefined, otp: string): Promise<boolean> {
  return acceptTotp(ctx, user.id, ctx.vault.tryDecryptText(sealed ?? "", ""), otp);
}

/** Runs a check of a code or password under the account's attempt budget; null when it passed. */
async function guardedCheck(ctx: AuthContext, user: UserRow, req: AuthRequest, check: () => Promise<boolean>, refused: () => Answer) {
  // Claiming before the check makes parallel requests count one by one. A failed check returns
  // without releasing, so it stays counted; only a passed check gives its attempt back.
  const locked = await claimAttempt(ctx, user.id, req.ip);
  if (locked) return locked;
  if (!(await check())) return refused();
  await releaseAttempt(ctx, user.id);
  return null;
}

/**
 * Returns either the account or a finished answer, and callers tell them apart by the "user" key.
 * An id of 0 or less gives 401; a valid id whose account no longer exists gives 404.
 */
async function accountOf(ctx: AuthContext, req: AuthRequest): Promise<{ user: UserRow } | Answer> {
  const id = requestUserId(req.user);
  if (id <= 0) return fail(401, "No autorizado");
  const user = await getUserById(ctx.db, id);
  return user ? { user } : fail(404, "user_not_found");
}

/**
 * While two-factor login is on, a stolen access token alone must not be able to
 * replace the secret: a current code or the password has to come with it.
 */
async function reauthForSetup(ctx: AuthContext, user: UserRow, req: AuthRequest): Promise<Answer | null> {
  // With two-factor off there is no live secret to protect, so a first setup needs only the access
  // token.
  if (Number(user.mfa_enabled ?? 0) === 0) return null;
  const otp = normalizeOtp(bodyField(req, "otp"));
  const password = bodyField(req, "password");
  if (!otp && (typeof password !== "string" || password === "")) return fail(400, "otp_or_password_required");
  // A code takes precedence: if both are sent and the code is wrong, the password is not tried.
  const check = async () =>
    otp
      ? codeAccepted(ctx, user, user.mfa_secret_enc, otp)
      : typeof password === "string" && (await passwordMatches(password, user.password_hash));
  return guardedCheck(ctx, user, req, check, () => {
    ctx.logSecurityEvent("auth.mfa_setup_refused", { userId: user.id, ip: req.ip }, "high");
    return fail(401, "otp_invalido");
  });
}

export async function mfaSetup(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const found = await accountOf(ctx, req);
  if (!("user" in found)) return found;
  const { user } = found;
  const refused = await reauthForSetup(ctx, user, req);
  if (refused) return refused;
  const secret = generateSecretBase32(20);
  // Only the pending column changes, so the old secret keeps working at login until enable
  // succeeds, and an abandoned setup locks nobody out. A repeated setup replaces the pending
  // secret, and codes from the earlier one stop counting.
  await ctx.db.runAsync("UPDATE users SET mfa_temp_secret_enc = ? WHERE id = ?", [ctx.vault.encryptText(secret), user.id]);
  const issuer = String(ctx.env.MFA_ISSUER ?? "").trim() || "Orvel Manager";
  // Empty strings fall through as well as nulls, so an account with id 7 and neither email nor
  // username is labelled "user-7".
  const accountName = user.email || user.username || `user-${user.id}`;
  ctx.logSecurityEvent("auth.mfa_setup_created", { userId: user.id, ip: req.ip }, "info");
  return answer(200, {
    ok: true,
    issuer,
    secret,
    otpAuthUrl: otpauthUrl({ issuer, accountName, secretBase32: secret }),
    manualEntryKey: secret,
  });
}

export async function mfaEnable(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const otp = normalizeOtp(bodyField(req, "otp"));
  if (!otp) return fail(400, "otp_required");
  const found = await accountOf(ctx, req);
  if (!("user" in found)) return found;
  const { user } = found;
  // A missing pending secret and one the vault cannot open end alike in a 400. This comes before
  // the claim, so it costs no attempt.
  const secret = ctx.vault.tryDecryptText(user.mfa_temp_secret_enc ?? "", "");
  if (!secret) return fail(400, "mfa_setup_required");
  // A first code is checked by its own function because the secret is new: a time step already
  // used with the old secret must not block it.
  const refused = await guardedCheck(ctx, user, req, () => acceptFirstTotp(ctx, user.id, secret, otp), () => {
    ctx.logSecurityEvent("auth.mfa_enable_failed", { userId: user.id, reason: "otp_invalid", ip: req.ip }, "high");
    return fail(401, "otp_invalido");
  });
  if (refused) return refused;
  // One statement sets the flag, stores the live secret and clears the pending one, so login never
  // sees the factor on with the old secret still in place.
  await ctx.db.runAsync("UPDATE users SET mfa_enabled = 1, mfa_secret_enc = ?, mfa_temp_secret_enc = NULL WHERE id = ?", [
    ctx.vault.encryptText(secret),
    user.id,
  ]);
  // Sessions opened without this factor must sign in again with it.
  await revokeAllRefreshTokensForUser(ctx, user.id);
  ctx.logSecurityEvent("auth.mfa_enabled", { userId: user.id, ip: req.ip }, "high");
  return answer(200, { ok: true, mfaEnabled: true });
}

export async function mfaDisable(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const otp = normalizeOtp(bodyField(req, "otp"));
  if (!otp) return fail(400, "otp_required");
  const found = await accountOf(ctx, req);
  if (!("user" in found)) return found;
  const { user } = found;
  // Only a code is accepted here; unlike a new setup, the password is no substitute.
  const refused = await guardedCheck(ctx, user, req, () => codeAccepted(ctx, user, user.mfa_secret_enc, otp), () => {
    ctx.logSecurityEvent("auth.mfa_disable_failed", { userId: user.id, ip: req.ip }, "high");
    return fail(401, "otp_invalido");
  });
  if (refused) return refused;
  // The pending secret goes too, so a setup begun earlier cannot be completed afterwards without
  // starting again.
  await ctx.db.runAsync("UPDATE users SET mfa_enabled = 0, mfa_secret_enc = NULL, mfa_temp_secret_enc = NULL WHERE id = ?", [user.id]);
  await revokeAllRefreshTokensForUser(ctx, user.id);
  ctx.logSecurityEvent("auth.mfa_disabled", { userId: user.id, ip: req.ip }, "high");
  return answer(200, { ok: true, mfaEnabled: false });
}
