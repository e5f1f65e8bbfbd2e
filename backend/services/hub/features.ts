/*
 * Builds the hub's feature methods over one database port, a clock and a log, with the outside
 * work passed in as sources. A user's rows are found through a key made from the user id and name.
 * Plain reads go straight to the rows and create nothing. Changes run in a transaction that first
 * locks the user's row or the shared one, then reads, edits and writes back, so that order must be
 * kept. Failures are thrown as errors whose message is a code, while successes carry ok: true.
 */
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { backupLabelToken } from "../modsFs/automation.js";
import {
  countNotifications, lockShared, lockUser, markRead, MODULES_KEY, readModules, readNotifications, readProfiles, readResources, readUser, writeProfiles,
  writeShared, writeUser, type DbPort,
} from "./hubStore.js";
import { defaultModules } from "./defaults.js";
import { cleanText, freshUserRecord, isRecord, newId, normalizeProfile, PROFILE_CAP, userKey, type HubProfile, type Json } from "./normalize.js";
import type { HubUser } from "./settings.js";

// The hub's features over its rows: profiles, notifications, resources, the
// shared update modules and the plan by connection, global backups, the
// mobile optimisation and the offline recommendations.

export interface HubFeatureSources {
  /** Community tutorials by level and category; none while the community is not composed. */
  listTutorials?: ((filter: { level: string; category: string }) => Promise<unknown[]>) | null;
  backupGlobal(label: string): Promise<unknown>;
  listGlobalBackups(): Promise<unknown> | unknown;
  optimizeAntiLag(options: Json): Promise<unknown>;
  personalizedRecommendations(options: { userId: number; mood: string; preferredTags: unknown[] }): Promise<unknown> | unknown;
}

/** The label cut to 40 and reduced to a file-name token, so it can never name a folder; "exclusive_backup" when nothing remains. */
export function hubBackupLabel(label: unknown): string {
  const cut = String(label ?? "exclusive_backup").trim().slice(0, 40);
  // The check runs on the cut text, so a label such as "../.." takes the fallback, and so does one
  // whose first letter or digit comes after 40 other characters.
  return /[a-z0-9]/i.test(cut) ? backupLabelToken(cut) : "exclusive_backup";
}

/**
 * Matched as parts of the connection type, not as whole words, so "slow-2g" counts as poor.
 */
const POOR = ["2g", "slow", "offline"];

export function createHubFeatures(deps: { db: DbPort; clock: Clock; log: LogFn; sources: HubFeatureSources }) {
  const { db } = deps;
  const now = () => new Date(deps.clock.now()).toISOString();
  const keyOf = (u: HubUser) => userKey(u.userId, u.username);
  // The record stores "no active profile" as an empty string; callers of the lists get null
  // instead.
  const listAnswer = (activeProfileId: string, profiles: HubProfile[]) => ({ activeProfileId: activeProfileId || null, profiles });

  async function listProfiles(u: HubUser) {
    const at = now();
    // A user without a row gets a fresh record in memory only; nothing is stored by listing.
    const record = (await readUser(db, keyOf(u), at)) ?? freshUserRecord(u.username, at);
    return { ok: true as const, ...listAnswer(record.activeProfileId, await readProfiles(db, keyOf(u), at)) };
  }

  async function addProfile(u: HubUser & { profile?: unknown }) {
    const at = now();
    const given = isRecord(u.profile) ? u.profile : {};
    // The id and the last use are set here, whatever the caller sent. An empty label falls back to
    // the username, then to "Perfil", so a profile with only the username "bea" is labelled "bea".
    const profile = normalizeProfile(
      { label: given.label || given.username || "Perfil", userId: given.userId || 0, username: given.username || "user", id: newId("acc", deps.clock.now()), lastUsedAt: at },
      at,
      deps.clock.now(),
    );
    return db.withTransaction(async (tx) => {
      const key = keyOf(u);
      const record = await lockUser(tx, key, u.username, at);
      // The new profile goes first, so the cut at the cap drops the one at the end of the list.
      const profiles = [profile, ...(await readProfiles(tx, key, at))].slice(0, PROFILE_CAP);
      // Adding does not normally change the active profile. The new one takes over only when none
      // was active or when the cut just dropped the active one, so the id never points outside the
      // list.
      if (!record.activeProfileId || !profiles.some((p) => p.id === record.activeProfileId)) record.activeProfileId = profile.id;
      await writeProfiles(tx, key, profiles);
      const stored = await writeUser(tx, key, record, at);
      return { ok: true as const, profile, activeProfileId: stored.activeProfileId, profiles };
    });
  }

  async function removeProfile(u: HubUser & { profileId?: unknown }) {
    const at = now();
    const id = String(u.profileId ?? "");
    return db.withTransaction(async (tx) => {
      const key = keyOf(u);
      const record = await lockUser(tx, key, u.username, at);
      const profiles = (await readProfiles(tx, key, at)).filter((p) => p.id !== id);
      // Removing the active profile hands over to the first one left, or to an empty id when the
      // list is empty. An unknown id leaves the list as it was and raises no error.
      if (record.activeProfileId === id) record.activeProfileId = profiles[0]?.id ?? "";
      await writeProfiles(tx, key, profiles);
      const stored = await writeUser(tx, key, record, at);
      return { ok: true as const, ...listAnswer(stored.activeProfileId, profiles) };
    });
  }

  async function activateProfile(u: HubUser & { profileId?: unknown }) {
    const at = now();
    const id = String(u.profileId ?? "");
    return db.withTransaction(async (tx) => {
      const key = keyOf(u);
      const record = await lockUser(tx, key, u.username, at);
      const profiles = await readProfiles(tx, key, at);
      const found = profiles.find((p) => p.id === id);
      // Thrown inside the transaction: the row the lock may have created goes with it.
      if (!found) throw new Error("profile_not_found");
      record.activeProfileId = id;
      // The found item is the same object that sits in the list, so this change is part of what
      // writeProfiles stores. The order of the list stays.
      found.lastUsedAt = at;
      await writeProfiles(tx, key, profiles);
      const stored = await writeUser(tx, key, record, at);
      return { ok: true as const, activeProfileId: stored.activeProfileId, profiles };
    });
  }

  async function listNotifications(u: HubUser & { onlyUnread?: boolean }) {
    const notifications = await readNotifications(db, keyOf(u), now(), u.onlyUnread === true);
    return { ok: true as const, notifications, unread: notifications.filter((n) => !n.read).length };
  }

  /** Marks one item (`notificationId`) or all of them (null) read, and answers every item. */
  function marking(u: HubUser, notificationId: string | null) {
    const at = now();
    return db.withTransaction(async (tx) => {
      const key = keyOf(u);
      // Takes the user's lock before touching the items, like the other changes here; the record
      // itself goes back with no field edited.
      await writeUser(tx, key, await lockUser(tx, key, u.username, at), at);
      await markRead(tx, key, notificationId);
      return { ok: true as const, notifications: await readNotifications(tx, key, at) };
    });
  }

  async function listResources(filter: { level?: unknown; category?: unknown } = {}) {
    let tutorials: unknown[] = [];
    if (deps.sources.listTutorials) {
      // A failing tutorial source is logged and leaves an empty list, so the stored questions and
      // videos are still answered.
      try {
        tutorials = await deps.sources.listTutorials({ level: String(filter.level || "all"), category: String(filter.category || "all") });
      } catch (err) {
        deps.log("warn", "hub.tutorials_failed", { error: (err as Error)?.message });
      }
    }
    const resources = await readResources(db);
    // Anything that is not a list becomes an empty one, and each list stops at 120 entries.
    const first = (value: unknown) => (Array.isArray(value) ? value.slice(0, 120) : []);
    return { ok: true as const, tutorials: first(tutorials), faq: first(resources.faq), videos: first(resources.videos) };
  }

  async function listModules() {
    return { ok: true as const, modules: await readModules(db) };
  }

  async function toggleModule({ moduleId, enabled }: { moduleId?: unknown; enabled?: unknown }) {
    const id = String(moduleId ?? "").trim().slice(0, 40);
    const at = now();
    return db.withTransaction(async (tx) => {
      // The lock must come before the read: two switches at once could otherwise start from the
      // same list, and the later write would undo the earlier one.
      await lockShared(tx, MODULES_KEY, defaultModules(), at);
      const modules = await readModules(tx);
      const module = modules.find((m) => m.id === id);
      if (!module) throw new Error("module_not_found");
      // With no value sent the module flips. Otherwise only the boolean false turns it off, so the
      // text "false" turns it on.
      module.enabled = enabled === undefined ? !module.enabled : enabled !== false;
      if (!module.version) module.version = "1.0.0";
      await writeShared(tx, MODULES_KEY, modules, at);
      return { ok: true as const, modules };
    });
  }

  async function computeUpdatePlan(u: HubUser & { connectionType?: unknown; isMetered?: unknown }) {
    const at = now();
    const policy = ((await readUser(db, keyOf(u), at)) ?? freshUserRecord(u.username, at)).updatePolicy;
    const type = cleanText(u.connectionType, 20).toLowerCase() || "auto";
    const isMetered = u.isMetered === true;
    const poorConnection = POOR.some((word) => type.includes(word));
    // deferredByConnection is the main switch: without it nothing is deferred. With it, a poor
    // connection is enough, while a metered one also needs deferOnMetered.
    const deferByPolicy = policy.deferredByConnection && (poorConnection || (policy.deferOnMetered && isMetered));
    // Hours to milliseconds: a limit of 1.5 hours gives a date 5,400,000 ms from now.
    const deferredUntil = deferByPolicy ? new Date(deps.clock.now() + policy.maxDeferralHours * 3_600_000).toISOString() : null;
    // In the plan, "deferred" means held back now, not the module's stored flag, so it is false
    // everywhere when the policy does not defer. "streaming" and "vr_ar" are held back even if
    // their stored flag is false.
    const modulesPlan = (await readModules(db)).map((m) => ({ ...m, deferred: deferByPolicy && (m.deferred || m.id === "streaming" || m.id === "vr_ar") }));
    return {
      ok: true as const,
      connection: { type, isMetered, poorConnection },
      policy,
      deferByPolicy,
      deferredUntil,
      modulesPlan,
      summary: deferByPolicy ? "Actualizaciones pesadas diferidas por conexion/perfil." : "Actualizaciones habilitadas en tiempo normal.",
    };
  }

  const createGlobalBackup = ({ label }: { label?: unknown } = {}) => deps.sources.backupGlobal(hubBackupLabel(label));
  // Being async, it turns a plain value into a promise and a synchronous throw into a rejection.
  const listGlobalBackups = async () => deps.sources.listGlobalBackups();

  async function optimizeMobile({ apply, includeMediumRisk }: { apply?: unknown; includeMediumRisk?: unknown }) {
    const optimization = await deps.sources.optimizeAntiLag({ profile: "mobile", autoApply: apply === true, includeMediumRisk: includeMediumRisk === true, keepUnderwear: true });
    return { ok: true as const, optimization };
  }

  /**
   * The cached answer unless a refresh is forced. An answer that failed is
   * never kept: it is the caller's error, and the next request asks again.
   */
  async function offlineRecommendations(u: HubUser & { mood?: unknown; preferredTags?: unknown; forceRefresh?: unknown }) {
    const at = now();
    const key = keyOf(u);
    const cached = ((await readUser(db, key, at)) ?? freshUserRecord(u.username, at)).offlineRecommendations;
    const held = isRecord(cached) ? cached : {};
    // The cache ignores mood and tags: after an answer for "happy", a request for "sad" gets the
    // same one until a refresh is forced.
    if (held.data && held.updatedAt && u.forceRefresh !== true) return { ok: true as const, cached: true, updatedAt: held.updatedAt, recommendations: held.data };
    // Asked outside any transaction, so the user's row is not locked while the source works.
    const answer = await deps.sources.personalizedRecommendations({
      userId: Number(u.userId) || 0,
      mood: cleanText(u.mood, 30, "balanced"),
      preferredTags: Array.isArray(u.preferredTags) ? u.preferredTags : [],
    });
    if (!isRecord(answer) || answer.ok === false) throw new Error(String((isRecord(answer) && answer.error) || "exclusive_offline_recommendations_failed"));
    return db.withTransaction(async (tx) => {
      // Reads the record again under the lock instead of reusing the one above, which may be out
      // of date once the source has answered; writing that one back could undo a change saved
      // meanwhile.
      const record = await lockUser(tx, key, u.username, at);
      record.offlineRecommendations = { updatedAt: at, data: answer };
      await writeUser(tx, key, record, at);
      return { ok: true as const, cached: false, updatedAt: at, recommendations: answer };
    });
  }

  return {
    listProfiles,
    addProfile,
    removeProfile,
    activateProfile,
    listNotifications,
    // A missing id becomes an empty string, never null, because null would mark every item read.
    markNotificationRead: (u: HubUser & { notificationId?: unknown }) => marking(u, String(u.notificationId ?? "")),
    markAllNotificationsRead: (u: HubUser) => marking(u, null),
    countNotifications: (u: HubUser) => countNotifications(db, keyOf(u)),
    listResources,
    listModules,
    toggleModule,
    computeUpdatePlan,
    createGlobalBackup,
    listGlobalBackups,
    optimizeMobile,
    offlineRecommendations,
  };
}
