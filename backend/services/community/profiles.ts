import { LRUCache } from "lru-cache";
import type { Clock } from "../../utils/clock.js";
import type { Database, Row } from "../../utils/db.js";
import { cleanUsername } from "./chatRules.js";
import { isWebAddress, parseList, text, toId } from "./records.js";

// Community profiles: display name, biography, avatar, preferred language,
// interests and links. Only an account has one; until its first save it
// reads as the default record, and nothing is stored for a read. Each
// process keeps the profiles it last read or wrote (at most 5,000, the least
// recently used going first) for the assistant's synchronous snapshot.

export interface ProfileRecord {
  userId: number;
  displayName: string;
  bio: string;
  avatarUrl: string;
  preferredLang: string;
  interests: unknown[];
  links: unknown[];
  updatedAt: string | null;
}

export interface ProfileInput {
  userId?: unknown;
  displayName?: unknown;
  bio?: unknown;
  avatarUrl?: unknown;
  preferredLang?: unknown;
  interests?: unknown;
  links?: unknown;
}

interface ProfilesDeps {
  database: () => Pick<Database, "getAsync" | "runAsync">;
  clock: Clock;
  seeded: () => Promise<void>;
  /** How many profiles this process keeps for snapshots. */
  maxCached?: number;
}

const LIMITS = { bio: 1200, avatar: 280, lang: 16, interests: 30, interest: 40, links: 10, link: 300 };

class ProfileFieldError extends Error {
  constructor(readonly field: string) {
    super("profile_field_invalid");
  }
}

const defaultName = (userId: number) => `User ${userId}`;

function recordOf(userId: number, row: Row | null): ProfileRecord {
  if (!row || row.user_id === null || row.user_id === undefined) {
    return { userId, displayName: defaultName(userId), bio: "", avatarUrl: "", preferredLang: "es", interests: [], links: [], updatedAt: null };
  }
  return {
    userId,
    displayName: text(row.display_name),
    bio: text(row.bio),
    avatarUrl: text(row.avatar_url),
    preferredLang: text(row.preferred_lang),
    interests: parseList(row.interests_json),
    links: parseList(row.links_json),
    updatedAt: row.updated_at === null || row.updated_at === undefined ? null : text(row.updated_at),
  };
}

function textList(raw: unknown, field: string, most: number, check: (item: string) => boolean): string | null {
  if (raw === undefined || raw === null) return null;
  // Anything but a list stores an empty one.
  if (!Array.isArray(raw)) return "[]";
  if (raw.length > most) throw new ProfileFieldError(field);
  const items = raw.map((item) => {
    if (typeof item !== "string" && typeof item !== "number") throw new ProfileFieldError(field);
    const value = String(item).trim();
    if (!check(value)) throw new ProfileFieldError(field);
    return value;
  });
  return JSON.stringify(items);
}

/** The fields the request carries, as stored; absent ones are null. Fails with "profile_field_invalid" naming the field. */
export function profileChanges(input: ProfileInput) {
  const given = (value: unknown) => value !== undefined && value !== null;
  const bio = given(input.bio) ? text(input.bio) : null;
  if (bio !== null && bio.length > LIMITS.bio) throw new ProfileFieldError("bio");
  const avatarUrl = given(input.avatarUrl) ? text(input.avatarUrl).trim() : null;
  if (avatarUrl && (avatarUrl.length > LIMITS.avatar || !isWebAddress(avatarUrl))) throw new ProfileFieldError("avatarUrl");
  const preferredLang = given(input.preferredLang) ? text(input.preferredLang).trim() : null;
  if (preferredLang !== null && preferredLang.length > LIMITS.lang) throw new ProfileFieldError("preferredLang");
  return {
    displayName: given(input.displayName) ? cleanUsername(input.displayName) : null,
    bio,
    avatarUrl,
    preferredLang,
    interests: textList(input.interests, "interests", LIMITS.interests, (v) => v.length <= LIMITS.interest),
    links: textList(input.links, "links", LIMITS.links, (v) => v.length <= LIMITS.link && isWebAddress(v)),
  };
}

// A field left out of a save keeps what is stored, in the statement itself,
// so two saves of different fields at once both hold.
const SAVE =
  "INSERT INTO community_profiles (user_id, display_name, bio, avatar_url, preferred_lang, interests_json, links_json, updated_at) " +
  "VALUES (?, COALESCE(?, ?), COALESCE(?, ''), COALESCE(?, ''), COALESCE(?, 'es'), COALESCE(?, '[]'), COALESCE(?, '[]'), ?) " +
  "ON CONFLICT (user_id) DO UPDATE SET display_name = COALESCE(?, community_profiles.display_name), bio = COALESCE(?, community_profiles.bio), " +
  "avatar_url = COALESCE(?, community_profiles.avatar_url), preferred_lang = COALESCE(?, community_profiles.preferred_lang), " +
  "interests_json = COALESCE(?, community_profiles.interests_json), links_json = COALESCE(?, community_profiles.links_json), updated_at = excluded.updated_at";

export function createProfiles(deps: ProfilesDeps) {
  const cache = new LRUCache<number, ProfileRecord>({ max: Math.max(1, deps.maxCached ?? 5000) });

  function required(userId: unknown): number {
    const uid = toId(userId);
    if (!uid) throw new Error("userId_required");
    return uid;
  }

  /** The profile of an account (its default record until the first save); "user_not_found" without one. */
  async function readProfile(uid: number): Promise<ProfileRecord> {
    const row = await deps.database().getAsync(
      "SELECT u.id AS account, p.user_id, p.display_name, p.bio, p.avatar_url, p.preferred_lang, p.interests_json, p.links_json, p.updated_at FROM users u LEFT JOIN community_profiles p ON p.user_id = u.id WHERE u.id = ? AND u.deleted_at IS NULL",
      [uid],
    );
    if (!row) {
      cache.delete(uid);
      throw new Error("user_not_found");
    }
    const record = recordOf(uid, row);
    cache.set(uid, record);
    return record;
  }

  async function getProfile(userId: unknown): Promise<ProfileRecord> {
    const uid = required(userId);
    await deps.seeded();
    return readProfile(uid);
  }

  async function upsertProfile(input: ProfileInput): Promise<ProfileRecord> {
    const uid = required(input.userId);
    await deps.seeded();
    const change = profileChanges(input);
    await readProfile(uid);
    const fields = [change.displayName, change.bio, change.avatarUrl, change.preferredLang, change.interests, change.links];
    const [displayName, ...rest] = fields;
    await deps.database().runAsync(SAVE, [uid, displayName, defaultName(uid), ...rest, new Date(deps.clock.now()).toISOString(), ...fields]);
    return readProfile(uid);
  }

  /** What this process last read or wrote of the user's profile, or null; touches no database. */
  function getProfileSnapshot(userId: unknown): ProfileRecord | null {
    const uid = toId(userId);
    return uid ? (cache.get(uid) ?? null) : null;
  }

  return { getProfile, upsertProfile, getProfileSnapshot };
}

export type Profiles = ReturnType<typeof createProfiles>;
