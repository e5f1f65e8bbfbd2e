import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { serialiseStateInPieces, writeTextFileAtomicChunks } from "../../utils/stateFile.js";
import type { DiskSyncResult, EnabledChange } from "../modsFs/enabledChanges.js";
import { ownFolder } from "../modsFs/folders.js";

// Switching many mods writes the wanted states into the meta and then renames
// the files. A journal written before either makes the two one step: a
// process that dies in between leaves the journal, and the next start
// carries it out again (writing a wanted state twice changes nothing more),
// so the listing, the meta and the disk agree.

interface StateJournalDeps {
  applyEnabledChanges(changes: Record<string, EnabledChange>): { count: number };
  syncDiskState(): Promise<DiskSyncResult>;
  /** Drops a temporary-disable snapshot a restore has put back. */
  dropSnapshot(id: string): Promise<void>;
  clock: Clock;
  log: LogFn;
}

interface JournalEntry {
  id: string;
  kind: string;
  createdAt: string;
  changes: Record<string, EnabledChange>;
  /** A restore drops its snapshot once the states are written. */
  dropSnapshotId: string | null;
}

const JOURNAL_FILE = /^state_journal_.*\.json$/i;

const journalsDir = (modsDir: string): string => ownFolder(modsDir, "KV_Meta", "state_journals");

export function createStateJournal(deps: StateJournalDeps) {
  async function carryOut(entry: JournalEntry): Promise<{ count: number; diskSync: DiskSyncResult }> {
    const { count } = deps.applyEnabledChanges(entry.changes);
    // The sync waits until the meta is on disk, then renames what disagrees.
    const diskSync = await deps.syncDiskState();
    if (entry.dropSnapshotId) await deps.dropSnapshot(entry.dropSnapshotId);
    return { count, diskSync };
  }

  /** Writes the states and renames the files as one step; the caller is on the folder's queue. */
  async function applyStates(modsDir: string, kind: string, changes: Record<string, EnabledChange>, dropSnapshotId: string | null = null) {
    const entry: JournalEntry = { id: `${deps.clock.now()}_${kind}_${randomBytes(3).toString("hex")}`, kind, createdAt: isoNow(deps.clock), changes, dropSnapshotId };
    const file = path.join(journalsDir(modsDir), `state_journal_${entry.id}.json`);
    // In pieces: the states of a whole folder are never serialised in one turn of the event loop.
    await writeTextFileAtomicChunks(file, serialiseStateInPieces(entry));
    const done = await carryOut(entry);
    await fsp.rm(file, { force: true });
    return done;
  }

  /** At start, on the folder's queue: every journal a crash left is carried out, oldest first. */
  async function finishLeftJournals(modsDir: string): Promise<string[]> {
    const dir = journalsDir(modsDir);
    const all = await fsp.readdir(dir).catch(() => [] as string[]);
    // A journal still being written when the process died never became one: nothing was done for it.
    for (const n of all) if (n.startsWith("state_journal_") && n.endsWith(".tmp")) await fsp.rm(path.join(dir, n), { force: true });
    const names = all.filter((n) => JOURNAL_FILE.test(n)).sort();
    const finished: string[] = [];
    for (const name of names) {
      const file = path.join(dir, name);
      let entry: JournalEntry;
      try {
        entry = JSON.parse(await fsp.readFile(file, "utf8")) as JournalEntry;
      } catch (err) {
        // Torn while being written: nothing of it was carried out, since that starts after it is whole.
        deps.log("warn", "repairs.journal.unreadable", { name, message: (err as Error).message });
        await fsp.rename(file, `${file}.corrupt-${deps.clock.now()}`).catch(() => undefined);
        continue;
      }
      const changes = entry && typeof entry.changes === "object" && entry.changes ? entry.changes : {};
      await carryOut({ ...entry, changes, dropSnapshotId: typeof entry.dropSnapshotId === "string" ? entry.dropSnapshotId : null });
      await fsp.rm(file, { force: true });
      finished.push(String(entry.kind ?? name));
      deps.log("info", "repairs.journal.finished", { name, kind: entry.kind, changes: Object.keys(changes).length });
    }
    return finished;
  }

  return { applyStates, finishLeftJournals };
}

export type StateJournal = ReturnType<typeof createStateJournal>;
