import { randomBytes } from "node:crypto";
import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { readJsonFile, serialiseStateInPieces, writeTextFileAtomicChunks } from "../../utils/stateFile.js";
import { fixedBackendDataDir } from "../../utils/workRoot.js";
import type { ListingRecord } from "../modsFs/types.js";

// The temporary-disable snapshots: the enabled state of every file of the
// Mods folder before a run switched many off, so one call puts them back.
// One store for every Mods folder the server has used, newest first.

export const TEMP_DISABLE_FILE = "mods_temp_disable.json";
const MAX_SNAPSHOTS = 12;

interface TempDisableSnapshot {
  id: string;
  createdAt: string;
  modsDir: string;
  reason: string;
  profile: string;
  enabledByRelPath: Record<string, boolean>;
}

interface TempDisableStore {
  sessions: TempDisableSnapshot[];
}

/** A snapshot picked from the store as read once, and how to drop it from what was read. */
interface PickedSnapshot {
  snapshot: TempDisableSnapshot;
  remove(): Promise<void>;
}

interface SnapshotInput {
  modsDir: string;
  files: readonly ListingRecord[];
  reason?: string;
  profile?: string;
}

interface TempDisableStoreDeps {
  env: Env;
  clock: Clock;
  log?: LogFn;
  randomHex?: (bytes: number) => string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

// A hand-edited file may lack fields: each snapshot is read field by field.
function toSnapshot(rec: Record<string, unknown>): TempDisableSnapshot {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const enabledByRelPath = isRecord(rec.enabledByRelPath) ? (rec.enabledByRelPath as Record<string, boolean>) : {};
  return { id: text(rec.id), createdAt: text(rec.createdAt), modsDir: text(rec.modsDir), reason: text(rec.reason), profile: text(rec.profile), enabledByRelPath };
}

// Callers run on the Mods folder's queue, so nothing else writes the store
// between an operation's one read and its write.
export function createTempDisableStore(deps: TempDisableStoreDeps) {
  const file = () => path.join(fixedBackendDataDir(deps.env), TEMP_DISABLE_FILE);
  const hex = deps.randomHex ?? ((bytes: number) => randomBytes(bytes).toString("hex"));

  async function readSessions(): Promise<TempDisableSnapshot[]> {
    const { value } = await readJsonFile<unknown>(file(), () => null, { log: deps.log });
    const sessions = isRecord(value) && Array.isArray(value.sessions) ? value.sessions.filter(isRecord) : [];
    return sessions.map(toSnapshot);
  }

  function writeSessions(sessions: TempDisableSnapshot[]): Promise<void> {
    const store: TempDisableStore = { sessions };
    return writeTextFileAtomicChunks(file(), serialiseStateInPieces(store));
  }

  async function saveTempDisableSnapshot(input: SnapshotInput): Promise<TempDisableSnapshot> {
    const enabledByRelPath: Record<string, boolean> = {};
    for (const item of input.files) if (item.type === "file") enabledByRelPath[item.relPath] = item.enabled === true;
    const now = deps.clock.now();
    const snapshot: TempDisableSnapshot = {
      id: `tmp_${now}_${hex(3)}`,
      createdAt: isoNow(deps.clock),
      modsDir: input.modsDir,
      reason: input.reason || "anti_lag_temp",
      profile: input.profile || "auto",
      enabledByRelPath,
    };
    await writeSessions([snapshot, ...(await readSessions())].slice(0, MAX_SNAPSHOTS));
    return snapshot;
  }

  /** By id whatever folder it was taken in; else the newest of this folder. */
  async function pickSnapshot(modsDir: string, snapshotId: string | null): Promise<PickedSnapshot | null> {
    const sessions = await readSessions();
    const snapshot = snapshotId ? sessions.find((s) => String(s.id) === snapshotId) : sessions.find((s) => String(s.modsDir) === modsDir);
    if (!snapshot) return null;
    const id = String(snapshot.id);
    return { snapshot, remove: () => writeSessions(sessions.filter((s) => String(s.id) !== id)) };
  }

  async function removeSnapshot(id: string): Promise<void> {
    const sessions = await readSessions();
    if (sessions.some((s) => String(s.id) === id)) await writeSessions(sessions.filter((s) => String(s.id) !== id));
  }

  return { saveTempDisableSnapshot, pickSnapshot, removeSnapshot };
}

export type TempDisableSnapshots = ReturnType<typeof createTempDisableStore>;
