import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { creatorNameOf, type CreatorAccounts, type CreatorStatus } from "../marketplace/creatorAccounts.js";
import { parseJsonSafe } from "../marketplace/settings.js";

// The creator-tools profile of a user (`creator_profiles`), refreshed from the
// creator programme's account on every access: its display name and status
// always mirror that account, while bio, avatar, links and settings stay as
// the creator wrote them. The profile's id is the creator id that owns packs,
// versions and assets; it is never the user id.

type Row = Record<string, unknown>;

export interface CreatorProfile {
  id: number;
  userId: number;
  displayName: string;
  bio: string;
  avatar: string;
  status: "approved" | "pending" | "rejected" | "suspended";
  revenueShare: number;
  links: unknown;
  settings: unknown;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface CreatorProfileContext {
  profile: CreatorProfile;
  /** The programme account as stored (unmasked payout target included) with the user's username and email; null without one. */
  account: Row | null;
  status: CreatorStatus;
  toolsEnabled: boolean;
}

const PROFILE_STATUSES = ["approved", "pending", "rejected", "suspended"] as const;

function profileStatus(value: unknown): CreatorProfile["status"] {
  const status = String(value ?? "").trim().toLowerCase();
  return (PROFILE_STATUSES as readonly string[]).includes(status) ? (status as CreatorProfile["status"]) : "pending";
}

const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));
const timeOf = (value: unknown) => (value === null || value === undefined || value === "" ? null : String(value));

export function mapCreatorProfile(row: Row | null | undefined): CreatorProfile | null {
  if (!row) return null;
  const share = Number(row.revenue_share);
  return {
    id: Number(row.id) || 0,
    userId: Number(row.user_id) || 0,
    displayName: textOf(row.display_name),
    bio: textOf(row.bio),
    avatar: textOf(row.avatar),
    status: profileStatus(row.status),
    revenueShare: row.revenue_share === null || row.revenue_share === undefined || !Number.isFinite(share) ? 65 : share,
    links: parseJsonSafe<unknown>(row.links_json, []),
    settings: parseJsonSafe<unknown>(row.settings_json, {}),
    createdAt: timeOf(row.created_at),
    updatedAt: timeOf(row.updated_at),
  };
}

/** A refusal of the creator tools: a snake_case code and the status it answers with (none: 500). */
export class CreatorToolsError extends Error {
  readonly status: number | undefined;
  constructor(code: string, status?: number) {
    super(code);
    this.status = status;
  }
}

interface ProfilesDeps {
  database: () => Pick<Database, "getAsync" | "runAsync">;
  accounts: Pick<CreatorAccounts, "getCreatorAccountByUserId" | "statusOf">;
  clock: Clock;
}

export function createCreatorProfiles(deps: ProfilesDeps) {
  const db = () => deps.database();
  const nowIso = () => new Date(deps.clock.now()).toISOString();

  async function getCreatorProfileByUserId(userId: number): Promise<Row | null> {
    if (!(userId > 0)) return null;
    return (await db().getAsync<Row>("SELECT * FROM creator_profiles WHERE user_id = ?", [userId])) ?? null;
  }

  /**
   * Creates or refreshes the user's profile from the programme account.
   * Without `allowPending` only an approved account passes. Throws
   * "auth_required" (401) for no user and "creator_not_approved" (403).
   */
  /** The programme account and what the profile mirrors of it. */
  async function mirrorOf(userId: number, options: { allowPending?: boolean }) {
    if (!(userId > 0)) throw new CreatorToolsError("auth_required", 401);
    const account = await deps.accounts.getCreatorAccountByUserId(userId);
    const status = deps.accounts.statusOf(account);
    if (options.allowPending === false && status !== "approved") throw new CreatorToolsError("creator_not_approved", 403);
    const fallbackName = `creator-${userId}`;
    const displayName = ((account ? creatorNameOf(account) : "") || fallbackName).trim().slice(0, 80) || fallbackName;
    const stored: CreatorProfile["status"] = status === "not_applied" ? "pending" : status;
    return { account, status, displayName, stored };
  }

  /**
   * The profile as a refresh would leave it, written nowhere: a read answers from it, and a user without a profile
   * gets one with id 0 (owning nothing) that the first change creates.
   */
  async function viewCreatorProfile(userId: number, options: { allowPending?: boolean } = {}): Promise<CreatorProfileContext> {
    const { account, status, displayName, stored } = await mirrorOf(userId, options);
    const row = mapCreatorProfile(await getCreatorProfileByUserId(userId));
    const profile: CreatorProfile = row
      ? { ...row, status: stored, displayName: account || !row.displayName.trim() ? displayName : row.displayName }
      : { id: 0, userId, displayName, bio: "", avatar: "", status: stored, revenueShare: 65, links: [], settings: {}, createdAt: null, updatedAt: null };
    return { profile, account, status, toolsEnabled: status === "approved" };
  }

  async function ensureCreatorProfile(userId: number, options: { allowPending?: boolean } = {}): Promise<CreatorProfileContext> {
    const { account, status, displayName, stored } = await mirrorOf(userId, options);
    const now = nowIso();
    // One statement, so two first calls of one user at once leave one row.
    // Without a programme account there is no name to mirror: the profile keeps the one it has.
    await db().runAsync(
      `INSERT INTO creator_profiles (user_id, display_name, bio, avatar, status, revenue_share, links_json, settings_json, created_at, updated_at)
       VALUES (?, ?, '', '', ?, 65, '[]', '{}', ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         display_name = CASE WHEN ? = 1 OR TRIM(COALESCE(creator_profiles.display_name, '')) = '' THEN excluded.display_name ELSE creator_profiles.display_name END,
         status = excluded.status, updated_at = excluded.updated_at`,
      [userId, displayName, stored, now, now, account ? 1 : 0],
    );
    const profile = mapCreatorProfile(await getCreatorProfileByUserId(userId));
    if (!profile) throw new Error("creator_profile_missing");
    return { profile, account, status, toolsEnabled: status === "approved" };
  }

  return { getCreatorProfileByUserId, ensureCreatorProfile, viewCreatorProfile };
}

export type CreatorProfiles = ReturnType<typeof createCreatorProfiles>;
