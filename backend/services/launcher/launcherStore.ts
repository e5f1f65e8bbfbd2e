/*
 * Turns whatever launcher_profile.json holds into a store that callers can use without checks: at
 * least one profile, an active id that names one of them, and a session log of limited length.
 * Reads and writes pass through the same normalisation, so a value a caller puts in is cleaned
 * before it reaches the disk. Changes are made on plain objects: read the store, build a changed
 * copy, hand it to `writeStore`. Nothing is cached or locked between calls, so a caller that
 * awaits between its read and its write must keep other writers out, as the launcher service does
 * with its serial chain.
 */
import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { BOOLEAN_DEFAULTS, cleanProfile, type ExeNormalizer, type LauncherProfile } from "./launcherProfile.js";

// launcher_profile.json: the launch profiles, the active one and the session
// log. Every read normalises the whole file and every change is read, change,
// write, whole, through the state-file writer (a broken file is moved aside
// and its .bak used, never silently replaced by defaults).

const LAUNCHER_STORE_FILE = "launcher_profile.json";
/**
 * Applied both when an event is added and when a store is normalised, so a longer log in the file
 * is cut too.
 */
const MAX_HISTORY = 20;

interface LauncherSessions {
  history: Record<string, unknown>[];
  pendingRecovery: Record<string, unknown> | null;
  lastLaunch: Record<string, unknown> | null;
}

export interface LauncherStore {
  profiles: Record<string, LauncherProfile>;
  /**
   * After normalisation this is always a key of `profiles`.
   */
  activeProfileId: string;
  sessions: LauncherSessions;
}

export interface ModsSummaryPort {
  listFsSummaryFast(): Promise<{ ok: boolean; modsDir?: string; source?: string; summary?: { total?: number; active?: number; inactive?: number } }>;
}

/**
 * The folder and the Mods library are getters, asked again at each use, so the store can be built
 * before either is settled.
 */
interface LauncherStoreDeps {
  dataDir: () => string;
  normalizeExe: ExeNormalizer;
  detectDefaultExe: () => string;
  mods: () => ModsSummaryPort;
  clock: Clock;
  log: LogFn;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

export function createLauncherStore(deps: LauncherStoreDeps) {
  const file = () => path.join(deps.dataDir(), LAUNCHER_STORE_FILE);

  // Accepts any value: what is not a plain record counts as empty and ends as one default profile.
  // Detection and the clock are asked once per pass, so all profiles share one fallback executable
  // and one `updatedAt`, which is the time of this pass and not the stored value.
  function normalizeStore(raw: unknown): LauncherStore {
    const input = isRecord(raw) ? raw : {};
    const detected = deps.detectDefaultExe();
    const nowIso = isoNow(deps.clock);
    const clean = (value: unknown, id: string) => cleanProfile(value, detected, id, deps.normalizeExe, nowIso);
    // No prototype: a profile stored under "__proto__" is a profile like any other.
    const profiles: Record<string, LauncherProfile> = Object.create(null);
    let activeProfileId = "default";
    let sessions: Record<string, unknown> = {};
    if (isRecord(input.profiles)) {
      for (const [key, value] of Object.entries(input.profiles)) {
        // The profile's own trimmed id wins over its key: {"other": {"id": "p_3"}} is stored under
        // "p_3". When two entries end with the same id, the later one replaces the earlier.
        const ownId = isRecord(value) && String(value.id ?? "").trim() ? String(value.id).trim() : key;
        const profile = clean(value, ownId);
        profiles[profile.id] = profile;
      }
      activeProfileId = String(input.activeProfileId ?? "").trim() || "default";
      if (isRecord(input.sessions)) sessions = input.sessions;
    } else {
      // The older layout kept one flat profile.
      profiles.default = clean(input, "default");
    }
    // An empty `profiles` object gets here with nothing in it; the default added now is what makes
    // `ids[0]` below exist.
    if (Object.keys(profiles).length === 0) profiles.default = clean({}, "default");
    const ids = Object.keys(profiles);
    if (!Object.hasOwn(profiles, activeProfileId)) activeProfileId = ids[0];
    return {
      profiles,
      activeProfileId,
      sessions: {
        history: Array.isArray(sessions.history) ? sessions.history.slice(0, MAX_HISTORY) : [],
        pendingRecovery: isRecord(sessions.pendingRecovery) ? sessions.pendingRecovery : null,
        lastLaunch: isRecord(sessions.lastLaunch) ? sessions.lastLaunch : null,
      },
    };
  }

  // If reading throws, the answer is the default store, held in memory only until a caller writes
  // it.
  function readStore(): LauncherStore {
    try {
      return normalizeStore(readJsonRecordSync(file(), { log: deps.log, clock: deps.clock }).value);
    } catch (err) {
      deps.log("warn", "launcher.store.read_failed", { message: err instanceof Error ? err.message : String(err) });
      return normalizeStore({});
    }
  }

  // Returns the normalised store that went to disk, which can differ from the argument, for
  // example in a clamped number or a replaced active id.
  function writeStore(store: LauncherStore): LauncherStore {
    const next = normalizeStore(store);
    writeJsonFileAtomicSync(file(), next, { keepBackup: true });
    return next;
  }

  /** Puts an event at the front of the session log, keeping the newest 20. */
  function pushHistory(store: LauncherStore, entry: Record<string, unknown>): LauncherStore {
    // Returns a new store and leaves the given one unchanged; nothing is saved until it goes to
    // `writeStore`.
    return { ...store, sessions: { ...store.sessions, history: [entry, ...store.sessions.history].slice(0, MAX_HISTORY) } };
  }

  // Never rejects: a failing library and a not-ok answer both give zeros with `ok: false`, so
  // callers must look at `ok` to tell that from an empty folder.
  async function modsSummary() {
    const empty = { ok: false as const, total: 0, active: 0, inactive: 0, modsDir: "", source: "summary_fast" };
    try {
      const answer = await deps.mods().listFsSummaryFast();
      if (!answer.ok) return empty;
      const s = answer.summary ?? {};
      // `Number(...) || 0` turns a missing or non-numeric count into 0.
      return { ok: true as const, total: Number(s.total) || 0, active: Number(s.active) || 0, inactive: Number(s.inactive) || 0, modsDir: answer.modsDir ?? "", source: answer.source || "summary_fast" };
    } catch (err) {
      deps.log("warn", "launcher.mods_summary_failed", { message: err instanceof Error ? err.message : String(err) });
      return empty;
    }
  }

  /** One profile cleaned by the store's own rules, as a read or write would clean it. */
  const cleanOne = (raw: unknown, id: string): LauncherProfile => cleanProfile(raw, deps.detectDefaultExe(), id, deps.normalizeExe, isoNow(deps.clock));

  return { file, normalizeStore, readStore, writeStore, pushHistory, modsSummary, cleanProfile: cleanOne };
}

export function getActiveProfile(store: LauncherStore): LauncherProfile {
  // The first profile stands in when the active id names none; a store without profiles would give
  // undefined, which normalisation rules out.
  return Object.hasOwn(store.profiles, store.activeProfileId) ? store.profiles[store.activeProfileId] : Object.values(store.profiles)[0];
}

/**
 * A short form of each profile for lists, without `originalExe`, `modifiedExe` and
 * `autoCrashSnapshot`. A new switch in BOOLEAN_DEFAULTS shows up here by itself, while any other
 * new field has to be added by hand.
 */
export function listProfilesCompact(store: LauncherStore) {
  return Object.values(store.profiles).map((p) => {
    const booleans = Object.fromEntries(
      (Object.keys(BOOLEAN_DEFAULTS) as (keyof typeof BOOLEAN_DEFAULTS)[]).filter((f) => f !== "autoCrashSnapshot").map((f) => [f, p[f] === true]),
    );
    return {
      id: p.id,
      name: p.name,
      ...booleans,
      antiLagProfile: p.antiLagProfile || "auto",
      launchMode: p.launchMode || "normal",
      performanceProfile: p.performanceProfile || "auto",
      vrDeviceProfile: p.vrDeviceProfile || "auto",
      vrAntiLagProfile: p.vrAntiLagProfile || "auto",
      vrRoomCode: p.vrRoomCode ?? "",
      targetActiveMods: p.targetActiveMods ?? null,
      updatedAt: p.updatedAt ?? null,
    };
  });
}

export type LauncherStoreService = ReturnType<typeof createLauncherStore>;
