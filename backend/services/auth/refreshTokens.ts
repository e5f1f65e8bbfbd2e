/*
 * Issues, redeems and revokes the long-lived tokens that renew a session. The plain token leaves
 * only through the return value of issuing; later lookups hash what the caller sends and search
 * for that hash. A row is open while revoked_at is null, and redeeming closes it, so each renewal
 * needs a newly issued token.
 */
import { randomBytes } from "node:crypto";
import { stableHash } from "../../security/securityLog.js";
import type { AuthContext, AuthRequest } from "./context.js";
import { nowIso } from "./context.js";
import { userAgentOf, type DeviceInfo } from "./device.js";

// Opaque refresh tokens: stored only as SHA-256, bound to a device, single use.

interface RefreshTokenRow {
  id: number;
  user_id: number;
  token_hash: string;
  /**
   * Empty or null means the token is bound to no device and can be redeemed from any.
   */
  device_hash: string | null;
  expires_at: string;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
  user_agent: string | null;
  ip: string | null;
}

type Ctx = Pick<AuthContext, "db" | "clock" | "settings">;

export async function issueRefreshToken(
  ctx: Ctx,
  userId: number,
  req: AuthRequest,
  device: DeviceInfo | null,
): Promise<{ token: string; expiresAt: string }> {
  // 48 random bytes become 64 base64url characters.
  const token = randomBytes(48).toString("base64url");
  const created = nowIso(ctx);
  // With refreshDays at 30, for example, this adds 2,592,000,000 ms to the clock.
  const expiresAt = new Date(ctx.clock.now() + ctx.settings.refreshDays * 24 * 3600 * 1000).toISOString();
  await ctx.db.runAsync(
    "INSERT INTO auth_refresh_tokens (user_id, token_hash, device_hash, expires_at, created_at, user_agent, ip) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [userId, stableHash(token), device?.hash ?? "", expiresAt, created, userAgentOf(req.headers).slice(0, 500), req.ip.slice(0, 200)],
  );
  return { token, expiresAt };
}

/** The row as it was before consumption, or null: unknown, used, revoked, expired, other device, or lost a race. */
export async function consumeRefreshToken(
  ctx: Ctx,
  plain: unknown,
  req: AuthRequest,
  device: DeviceInfo | null,
): Promise<RefreshTokenRow | null> {
  const token = String(plain ?? "").trim();
  if (!token) return null;
  const now = nowIso(ctx);
  // Expiry is compared as stored text, so expires_at and now must keep the same ISO form. A token
  // is still good at the exact moment it expires.
  const row = await ctx.db.getAsync<RefreshTokenRow>(
    "SELECT * FROM auth_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at >= ?",
    [stableHash(token), now],
  );
  if (!row) return null;
  const bound = String(row.device_hash ?? "");
  // A bound token is refused when the request has no device or a different one. The row stays
  // open, so the right device can still redeem it.
  if (bound && (!device?.hash || device.hash !== bound)) return null;
  // The condition on revoked_at is repeated because two requests may both have read the open row.
  // Only the first update changes it; the other sees 0 changes and gets null.
  const mark = await ctx.db.runAsync(
    "UPDATE auth_refresh_tokens SET revoked_at = ?, last_used_at = ?, ip = ?, user_agent = ? WHERE id = ? AND revoked_at IS NULL",
    [now, now, req.ip.slice(0, 200), userAgentOf(req.headers).slice(0, 500), row.id],
  );
  if (mark.changes !== 1) return null;
  return { ...row, id: Number(row.id), user_id: Number(row.user_id) };
}

/**
 * Unlike redeeming, this checks neither device nor expiry. It returns false for an empty, unknown
 * or already revoked token.
 */
export async function revokeRefreshToken(ctx: Ctx, plain: unknown): Promise<boolean> {
  const token = String(plain ?? "").trim();
  if (!token) return false;
  const result = await ctx.db.runAsync(
    "UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
    [nowIso(ctx), stableHash(token)],
  );
  return result.changes > 0;
}

/**
 * Rows already revoked are left out, so they keep their original revocation time.
 */
export async function revokeAllRefreshTokensForUser(ctx: Ctx, userId: number): Promise<void> {
  await ctx.db.runAsync("UPDATE auth_refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL", [
    nowIso(ctx),
    userId,
  ]);
}
