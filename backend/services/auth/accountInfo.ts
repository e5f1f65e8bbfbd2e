/*
 * Answers questions about accounts and sign-in options without changing anything. The account
 * handlers read an id or name from the request, look the row up and return a reduced form of it,
 * while the two status handlers work from the settings and the mail state. Failures are returned
 * as answers with a status code.
 */
import { isLoopbackAddress } from "../../security/clientAddress.js";
import { requestUserId } from "../../security/tokens.js";
import type { AuthContext, AuthRequest, Answer } from "./context.js";
import { answer, fail } from "./context.js";
import { mailMeta } from "./challenges.js";
import { getUserById, getUserByUsernameInsensitive, sanitizeUser } from "./users.js";

// Read-only account handlers.

const OAUTH_PROVIDERS = ["google", "github", "discord"] as const;
/**
 * Joined to a provider's prefix, these give names such as OAUTH_GITHUB_CLIENT_ID.
 */
const OAUTH_FIELDS = ["CLIENT_ID", "CLIENT_SECRET", "AUTH_URL", "TOKEN_URL", "USERINFO_URL", "REDIRECT_URI"];

/**
 * No usable id in the request is a 401; an id whose account no longer exists is a 404.
 */
export async function me(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const id = requestUserId(req.user);
  if (id <= 0) return fail(401, "No autorizado");
  const user = await getUserById(ctx.db, id);
  if (!user) return fail(404, "user_not_found");
  return answer(200, { ok: true, user: sanitizeUser(user) });
}

/**
 * The result stays unknown because a query value can be an array or object as well as text, so
 * callers check it themselves.
 */
function queryField(req: AuthRequest, name: string): unknown {
  const q = req.query;
  return q && typeof q === "object" ? (q as Record<string, unknown>)[name] : undefined;
}

export async function findUser(ctx: AuthContext, req: AuthRequest): Promise<Answer> {
  const idNumber = Number(queryField(req, "userId"));
  // A missing or non-numeric id becomes 0, meaning "not given". The second check below is on the
  // truncated value: "12.9" looks up 12, while "0.5" becomes 0 and needs a name.
  const id = Number.isFinite(idNumber) && idNumber > 0 ? Math.trunc(idNumber) : 0;
  const rawName = queryField(req, "username");
  const name = typeof rawName === "string" ? rawName.trim() : "";
  if (id <= 0 && !name) return fail(400, "userId_or_username_required");
  // The id takes precedence; the name is tried only when the id was absent or found nobody.
  let user = id > 0 ? await getUserById(ctx.db, id) : null;
  if (!user && name) user = await getUserByUsernameInsensitive(ctx.db, name);
  if (!user) return fail(404, "user_not_found");
  // Just the id and username go out, since the row belongs to someone other than the caller in
  // most uses of a search.
  return answer(200, { ok: true, user: { id: Number(user.id), username: String(user.username) } });
}

export function oauthStatus(ctx: AuthContext): Answer {
  const providers = OAUTH_PROVIDERS.map((provider) => {
    const prefix = `OAUTH_${provider.toUpperCase()}_`;
    // A setting of only spaces counts as missing, and one missing setting makes the provider
    // unconfigured.
    const configured = OAUTH_FIELDS.every((f) => String(ctx.env[prefix + f] ?? "").trim() !== "");
    return { provider, configured };
  });
  return answer(200, { ok: true, providers });
}

// The operator commands of the README for a server without mail. Only a
// caller on the server's own machine can run them, so only it is told.
const OPERATOR_COMMANDS = { verifyEmail: "npm run users -- verify-email", mailSetup: "npm run mail:setup" };

export function authMailStatus(ctx: AuthContext, req: AuthRequest): Answer {
  const mail = mailMeta(ctx);
  const delivery = mail.available ? "Servicio de correo disponible." : "Servicio de correo temporalmente no disponible.";
  // The commands are added only when mail is unavailable and the request comes from a loopback
  // address; otherwise the operator field is absent, not null.
  const here = !mail.available && isLoopbackAddress(req.ip);
  return answer(200, { ok: true, mail, delivery, ...(here ? { operator: OPERATOR_COMMANDS } : {}) });
}
