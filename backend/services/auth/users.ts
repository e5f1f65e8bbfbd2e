/*
 * Reads account rows from the database and converts them for use outside. The lookups answer the
 * whole row, password hash and MFA secrets included, or null when nothing matches. Handlers work
 * on that row and pass it through sanitizeUser before it goes into an answer.
 */
import type { AuthDb } from "./context.js";

// The `users` row as the account handlers read it.

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash?: string | null;
  role?: string | null;
  created_at?: string | null;
  mfa_enabled?: number | null;
  mfa_secret_enc?: string | null;
  mfa_temp_secret_enc?: string | null;
  failed_login_count?: number | null;
  last_failed_login_at?: string | null;
  last_login_at?: string | null;
  oauth_provider?: string | null;
  /**
   * Null or missing is read as 0, not verified.
   */
  email_verified?: number | null;
  email_verified_at?: string | null;
  is_banned?: number | null;
  banned_until?: string | null;
  deleted_at?: string | null;
}

export interface PublicUser {
  id: number;
  username: string;
  email: string;
  role: string;
  mfaEnabled: boolean;
  oauthProvider: string;
  emailVerified: boolean;
  emailVerifiedAt: string | null;
}

/** The only form in which an account leaves the server in account answers. */
export function sanitizeUser(row: UserRow | null | undefined): PublicUser | null {
  if (!row) return null;
  // Fields are listed by name, so a new column stays private until someone adds it here. Empty
  // values get defaults: a null role becomes "user", a null provider "local".
  return {
    id: Number(row.id),
    username: String(row.username ?? ""),
    email: String(row.email ?? ""),
    role: row.role ? String(row.role) : "user",
    mfaEnabled: Number(row.mfa_enabled ?? 0) !== 0,
    oauthProvider: row.oauth_provider ? String(row.oauth_provider) : "local",
    emailVerified: Number(row.email_verified ?? 0) !== 0,
    emailVerifiedAt: row.email_verified_at ? String(row.email_verified_at) : null,
  };
}

/**
 * Copies the row with its id as a plain number, whatever numeric form the driver gave.
 */
function withNumericId(row: UserRow | null): UserRow | null {
  return row ? { ...row, id: Number(row.id) } : null;
}

export async function getUserById(db: AuthDb, id: unknown): Promise<UserRow | null> {
  const n = Number(id);
  // NaN, infinities, zero and negatives end here without a query; a fraction such as 12.7 is cut
  // to 12 below.
  if (!Number.isFinite(n) || n <= 0) return null;
  return withNumericId(await db.getAsync<UserRow>("SELECT * FROM users WHERE id = ?", [Math.trunc(n)]));
}

export async function getUserByEmail(db: AuthDb, email: string): Promise<UserRow | null> {
  if (!email) return null;
  // The address is bound as given, so callers normalize it first.
  return withNumericId(await db.getAsync<UserRow>("SELECT * FROM users WHERE email = ?", [email]));
}

export async function getUserByUsernameInsensitive(db: AuthDb, name: string): Promise<UserRow | null> {
  if (!name) return null;
  // Names differing only in case can match together; the lowest id wins, which keeps the result
  // stable.
  const row = await db.getAsync<UserRow>("SELECT * FROM users WHERE lower(username) = lower(?) ORDER BY id ASC LIMIT 1", [name]);
  return withNumericId(row);
}
