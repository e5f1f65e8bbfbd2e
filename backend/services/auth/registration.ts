/*
 * Creates local accounts and proves their e-mail address with a six-digit code. Sign-up stores an
 * unverified user and asks for a "verify" challenge, a second handler asks for another one, and
 * the confirming handler checks the code, consumes the challenge and only then marks the row
 * verified. All three normalize the address first, so lookups use the same form that was inserted.
 * Refusals they foresee come back as answers with a status and message, not as exceptions.
 */
import type { AuthContext, AuthRequest, Answer } from "./context.js";
import { answer, bodyField, fail, nowIso } from "./context.js";
import { checkCode, consumeChallenge, makeChallenge, mailMeta } from "./challenges.js";
import { hashPassword } from "./passwords.js";
import { isValidEmail, normalizeEmail, normalizeOtp, passwordStrongEnough } from "./textRules.js";
import { getUserByEmail, getUserById, sanitizeUser } from "./users.js";

// Account creation and e-mail verification.

export const WEAK_PASSWORD = "password insegura (min 8, mayuscula, minuscula y numero)";
export const MAIL_NOT_CONFIGURED =
  "El envio de correos no esta configurado en este servidor, asi que no se envio ningun codigo. Pide al administrador que configure el correo o que verifique tu cuenta.";

const REGISTER_MESSAGES = {
  sent: "Cuenta creada. Revisa tu correo para verificar el codigo.",
  notConfigured: `Cuenta creada, pero el envio de correos no esta configurado en este servidor: no se envio ningun codigo. Pide al administrador que configure el correo o que verifique tu cuenta.`,
  failed: "Cuenta creada, pero no se pudo generar el envio de codigo. Usa reenviar codigo.",
};

/**
 * Gives the first problem found, or null when the input may be stored. The name is measured after
 * trimming, so "  ab  " counts as 2 characters and is refused.
 */
function registerInputError(username: unknown, email: string, password: unknown): string | null {
  if (typeof username !== "string" || username.trim().length < 3) return "username invalido (min 3 caracteres)";
  if (!isValidEmail(email)) return "email invalido";
  if (!passwordStrongEnough(password)) return WEAK_PASSWORD;
  return null;
}

export async function register(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const rawName = bodyField(req, "username");
  const email = normalizeEmail(bodyField(req, "email"));
  const password = bodyField(req, "password");
  const invalid = registerInputError(rawName, email, password);
  if (invalid) return fail(400, invalid);
  const username = String(rawName).trim();
  // One query covers both columns, so a clash on either gives the same 409. It runs before hashing
  // because bcrypt is slow by design and a taken name should not cost that work.
  const taken = await ctx.db.getAsync("SELECT id FROM users WHERE email = ? OR username = ? LIMIT 1", [email, username]);
  if (taken) return fail(409, "Usuario o email ya existe");
  const hash = await hashPassword(String(password), ctx.settings.bcryptCost);
  // The row starts with email_verified 0, the value the two handlers below test to tell whether a
  // code is still needed.
  const inserted = await ctx.db.runAsync(
    "INSERT INTO users (username, email, password_hash, role, created_at, mfa_enabled, oauth_provider, email_verified) VALUES (?, ?, ?, 'user', ?, 0, 'local', 0)",
    [username, email, hash, nowIso(ctx)],
  );
  // The stored row is read back because the challenge and the answer both need its id and column
  // values. A missing row is a server fault, so it throws instead of answering 4xx.
  const user = await getUserById(ctx.db, inserted.lastInsertRowid);
  if (!user) throw new Error("register_insert_lost");
  // The account already exists by now. A failed mailing therefore still answers 201, and only the
  // message changes.
  const outcome = await makeChallenge(ctx, "verify", user, req);
  ctx.logSecurityEvent("auth.register", { userId: user.id, ip: req.ip, mailSent: outcome.ok }, "info");
  // Failure is tested first, so fallback counts only when ok is true: ok with fallback gives the
  // text about unconfigured mail, ok without it gives the normal one.
  const message = !outcome.ok ? REGISTER_MESSAGES.failed : outcome.fallback ? REGISTER_MESSAGES.notConfigured : REGISTER_MESSAGES.sent;
  return answer(201, { ok: true, requiresEmailVerification: true, user: sanitizeUser(user), message, toMasked: outcome.toMasked, mail: mailMeta(ctx) });
}

export async function requestEmailVerification(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const email = normalizeEmail(bodyField(req, "email"));
  if (!isValidEmail(email)) return fail(400, "email invalido");
  // Said for every address alike, so it tells nothing about which accounts exist.
  if (!mailMeta(ctx).available) return fail(503, MAIL_NOT_CONFIGURED, { code: "mail_not_configured", mail: mailMeta(ctx) });
  const user = await getUserByEmail(ctx.db, email);
  // A null email_verified counts as 0, that is, unverified. An unknown address and an already
  // verified one both stop here, and no challenge is made.
  if (!user || Number(user.email_verified ?? 0) !== 0) {
    return answer(200, { ok: true, message: "Si la cuenta existe, enviaremos un codigo.", mail: mailMeta(ctx) });
  }
  const outcome = await makeChallenge(ctx, "verify", user, req);
  const message = outcome.ok ? "Si la cuenta existe, enviaremos un codigo." : "Cuenta encontrada, pero no se pudo enviar el correo ahora. Intenta de nuevo.";
  return answer(200, { ok: true, toMasked: outcome.toMasked, message });
}

export async function verifyEmailConfirm(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const email = normalizeEmail(bodyField(req, "email"));
  const code = normalizeOtp(bodyField(req, "code"));
  // normalizeOtp has already dropped non-digits and cut at six, so another length means too few
  // digits: "12-34" becomes "1234" and is refused before any query.
  if (!isValidEmail(email) || code.length !== 6) return fail(400, "email_o_codigo_invalido");
  const user = await getUserByEmail(ctx.db, email);
  if (!user) return fail(400, "codigo_invalido");
  // Confirming twice is a success, and the code is not looked at the second time.
  if (Number(user.email_verified ?? 0) !== 0) return answer(200, { ok: true, alreadyVerified: true, message: "Correo ya verificado." });
  const check = await checkCode(ctx, "verify", user, email, code);
  if (check.result === "none") return fail(400, "codigo_expirado_o_invalido");
  if (check.result === "wrong") return fail(400, "codigo_invalido");
  // A matching code is not enough: if the challenge cannot be consumed, the account stays
  // unverified and the reply equals the one for an expired code.
  if (!(await consumeChallenge(ctx, "verify", check.challengeId))) return fail(400, "codigo_expirado_o_invalido");
  await ctx.db.runAsync("UPDATE users SET email_verified = 1, email_verified_at = ? WHERE id = ?", [nowIso(ctx), user.id]);
  ctx.logSecurityEvent("auth.email_verified", { userId: user.id, ip: req.ip }, "info");
  return answer(200, { ok: true, message: "Correo verificado correctamente." });
}
