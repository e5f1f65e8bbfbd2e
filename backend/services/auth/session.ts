/*
 * Turns a user row into the access and refresh tokens a client receives, together with their
 * expiry data and the public view of the account.
 */
import { signAccessToken } from "../../security/tokens.js";
import type { AuthContext, AuthRequest } from "./context.js";
import type { DeviceInfo } from "./device.js";
import { issueRefreshToken } from "./refreshTokens.js";
import { sanitizeUser, type UserRow } from "./users.js";

// The token pair answer shared by login and refresh.

export function issueAccessToken(ctx: Pick<AuthContext, "secret" | "settings" | "clock">, user: UserRow, amr: unknown = ["pwd"]): string {
  // Only id, username and role are handed to the signer, so the row's password hash and MFA
  // secrets stay out of it.
  return signAccessToken({
    secret: ctx.secret,
    user: { id: user.id, username: user.username, role: user.role },
    amr,
    lifetime: ctx.settings.accessLifetime,
    clock: ctx.clock,
  });
}

export async function tokenAnswer(ctx: AuthContext, user: UserRow, amr: string[], req: AuthRequest, device: DeviceInfo) {
  const token = issueAccessToken(ctx, user, amr);
  const refresh = await issueRefreshToken(ctx, user.id, req, device);
  // The access expiry is the configured lifetime used for signing, while the refresh expiry comes
  // from the token just issued.
  return {
    ok: true,
    token,
    refreshToken: refresh.token,
    tokenType: "Bearer",
    accessTokenExpiresIn: ctx.settings.accessLifetime,
    refreshTokenExpiresAt: refresh.expiresAt,
    user: sanitizeUser(user),
  };
}
