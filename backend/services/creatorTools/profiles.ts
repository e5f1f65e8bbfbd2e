/*
 * Answers and edits profiles on top of the view and ensure functions it is given. Reads by user go
 * through the view, while lookups by creator or pack id map the stored row directly. An edit
 * ensures the row exists, lets profileEdit work out the new values without touching the database,
 * writes them in one transaction and reads the row back. Since the ensure comes first, a refused
 * edit may still have refreshed the row.
 */
import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { cut, isPlainRecord, json, nowIso, toId } from "./common.js";
import { CreatorToolsError, mapCreatorProfile, type CreatorProfile, type CreatorProfileContext, type CreatorProfiles } from "./profile.js";

// Reading and editing a creator's profile, and the user's standing in the
// creator programme. The display name a creator edits is written to the
// programme account as well, so the refresh at the next access keeps it
// (a user without an account keeps the profile's own name). Addresses are
// kept only when they are http(s) ones. A read answers from the profile as
// the refresh would leave it, written nowhere; only an edit writes it.

export interface ProfilesDeps {
  database: () => Database;
  clock: Clock;
  profiles: Pick<CreatorProfiles, "ensureCreatorProfile" | "viewCreatorProfile">;
}

type Row = Record<string, unknown>;

/**
 * Counts the links left after unusable ones are dropped: 15 given with 4 unusable keeps 11.
 */
export const MAX_LINKS = 12;
/**
 * Measured on the JSON text in UTF-8 bytes, not characters; exactly 16384 bytes still pass.
 */
export const MAX_SETTINGS_BYTES = 16 * 1024;

/** An http(s) address as given (trimmed), else null. */
export function webAddress(value: unknown): string | null {
  const text = String(value ?? "").trim();
  if (!text) return null;
  try {
    // Throws for text without a scheme, such as "example.com", which therefore gives null.
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? text : null;
  } catch {
    return null;
  }
}

/** The profile columns after a patch; fields the patch lacks keep the stored values. Throws the edit's refusals. */
export function profileEdit(patch: Record<string, unknown>, stored: CreatorProfile) {
  // An own key counts as given even when its value is undefined, so the field is cleaned rather
  // than kept.
  const has = (key: string) => Object.hasOwn(patch, key);
  const displayName = has("displayName") ? cut(patch.displayName, 80) : stored.displayName;
  if (!displayName.trim()) throw new CreatorToolsError("display_name_required", 400);
  let avatar = stored.avatar;
  if (has("avatar")) {
    const given = cut(patch.avatar, 600);
    // An empty avatar is allowed and clears the picture; any other value must be a web address
    // after the cut to 600 characters. Unusable links are dropped silently instead.
    if (given && !webAddress(given)) throw new CreatorToolsError("avatar_invalid", 400);
    avatar = given;
  }
  const links = has("links")
    ? (Array.isArray(patch.links) ? patch.links : [])
      .map((item) => (item === null || item === undefined ? null : webAddress(String(item).trim().slice(0, 600))))
      .filter((item): item is string => item !== null)
      .slice(0, MAX_LINKS)
    : stored.links;
  let settings = stored.settings;
  if (has("settings")) {
    // Anything but an object or a list resets the settings to an empty object.
    settings = isPlainRecord(patch.settings) || Array.isArray(patch.settings) ? patch.settings : {};
    if (Buffer.byteLength(json(settings), "utf8") > MAX_SETTINGS_BYTES) throw new CreatorToolsError("settings_too_large", 413);
  }
  return { displayName, bio: has("bio") ? cut(patch.bio, 1500) : stored.bio, avatar, links, settings };
}

export function createProfilesService(deps: ProfilesDeps) {
  const db = () => deps.database();

  const readProfile = async (userId: number) => mapCreatorProfile(await db().getAsync<Row>("SELECT * FROM creator_profiles WHERE user_id = ?", [userId]));

  // Pending users pass unless the caller sets allowPending to false.
  const getCreatorProfileByUser = (userId: number, options: { allowPending?: boolean } = {}): Promise<CreatorProfileContext> =>
    deps.profiles.viewCreatorProfile(userId, { allowPending: options.allowPending ?? true });

  async function updateCreatorProfileByUser(userId: number, patch: unknown, options: { allowPending?: boolean } = {}): Promise<CreatorProfileContext> {
    // Ensure rather than view, because the update below needs a real row id and the view may
    // answer with id 0.
    const context = await deps.profiles.ensureCreatorProfile(userId, { allowPending: options.allowPending ?? true });
    const next = profileEdit(isPlainRecord(patch) ? patch : {}, context.profile);
    const at = nowIso(deps.clock);
    await db().withTransaction(async (tx) => {
      await tx.run(
        "UPDATE creator_profiles SET display_name = ?, bio = ?, avatar = ?, links_json = ?, settings_json = ?, status = ?, updated_at = ? WHERE id = ?",
        [next.displayName, next.bio, next.avatar, json(next.links, []), json(next.settings, {}), context.profile.status, at, context.profile.id],
      );
      // The account is written only when the name really changes, in the same transaction, so the
      // two names cannot part halfway.
      if (context.account && next.displayName !== context.profile.displayName) {
        await tx.run("UPDATE marketplace_creators SET display_name = ?, updated_at = ? WHERE user_id = ?", [next.displayName, at, context.profile.userId]);
      }
    });
    const profile = (await readProfile(context.profile.userId)) ?? context.profile;
    // Patches the name into a copy, so the answer matches the write without reading the account
    // again.
    const account = context.account && next.displayName !== context.profile.displayName ? { ...context.account, display_name: next.displayName } : context.account;
    return { ...context, profile, account };
  }

  async function getCreatorProgramState(userId: number) {
    // Lets users who are not approved through, so they get their status instead of a
    // creator_not_approved error.
    const context = await getCreatorProfileByUser(userId, { allowPending: true });
    const approved = context.status === "approved";
    return { userId: context.profile.userId, status: context.status, isApproved: approved, toolsEnabled: approved, profile: context.profile, account: context.account };
  }

  const getCreatorProfileByCreatorId = async (creatorId: number) =>
    mapCreatorProfile(await db().getAsync<Row>("SELECT * FROM creator_profiles WHERE id = ?", [toId(creatorId)]));

  // Gives null when the pack or its creator's profile does not exist.
  const getCreatorProfileByPackId = async (packId: number) =>
    mapCreatorProfile(await db().getAsync<Row>("SELECT cp.* FROM creator_profiles cp JOIN creator_packs p ON p.creator_id = cp.id WHERE p.id = ?", [toId(packId)]));

  const getCreatorSettings = async (userId: number) => (await getCreatorProfileByUser(userId)).profile.settings ?? {};

  return { getCreatorProfileByUser, updateCreatorProfileByUser, getCreatorProgramState, getCreatorProfileByCreatorId, getCreatorProfileByPackId, getCreatorSettings };
}

export type ProfilesService = ReturnType<typeof createProfilesService>;
