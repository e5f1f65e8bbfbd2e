import { isoNow } from "../../utils/clock.js";
import { hasDisabledSuffix, stripDisabledSuffix } from "../modsFs/relPaths.js";
import { walkDirWithStats } from "../modsFs/walk.js";
import { withArchive } from "../../utils/zip/archiveReader.js";
import { requireModsDir, type BackupsContext } from "./context.js";
import type { LocalBackups } from "./localBackup.js";
import { MANIFEST_NAME } from "./manifest.js";
import { normalizeBackupEntryPath, type BackupKind } from "./names.js";

// Which mods a backup would bring back, which it lacks, and which it holds
// switched the other way, compared with the Mods folder as it is now. Only
// packages and scripts take part, compared in lower case and without
// ".disabled"; a file's state is its name (".disabled" is off).

const SAMPLE_SIZE = 30;

/** The comparison key of a mod path, or null for files that take no part. */
function diffKey(relPath: string): string | null {
  const lower = stripDisabledSuffix(relPath).toLowerCase();
  return lower.endsWith(".package") || lower.endsWith(".ts4script") ? lower : null;
}

/** The Mods-folder path an archive entry stands for, by the archive's kind. */
function backupEntryModPath(name: string, kind: BackupKind): string | null {
  const normalised = normalizeBackupEntryPath(name);
  const lower = normalised.toLowerCase();
  if (kind === "global") return lower.startsWith("mods/") ? normalised.slice(5) : null;
  if (lower === MANIFEST_NAME || lower.startsWith("sims_user_data/") || lower.startsWith("app_data/")) return null;
  return normalised;
}

/** Each mod's key with whether it is on: on when any file of that key is on (a file under both names counts as on). */
type ModStates = Map<string, boolean>;

function addState(states: ModStates, modPath: string): void {
  const key = diffKey(modPath);
  if (key) states.set(key, states.get(key) === true || !hasDisabledSuffix(modPath));
}

async function archiveModKeys(file: string, kind: BackupKind): Promise<ModStates> {
  const states: ModStates = new Map();
  await withArchive(file, async (archive) => {
    for await (const entry of archive.entries()) {
      if (entry.isDirectory) continue;
      const modPath = backupEntryModPath(entry.name, kind);
      if (modPath !== null) addState(states, modPath);
    }
  });
  return states;
}

function currentModKeys(modsDir: string): ModStates {
  const states: ModStates = new Map();
  for (const item of walkDirWithStats(modsDir).items) if (item.type === "file") addState(states, item.relPath);
  return states;
}

const count = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);

export function createBackupDiff(ctx: BackupsContext, local: LocalBackups) {
  async function getBackupDiff(input: { fileName?: unknown; kind?: unknown } = {}) {
    const modsDir = requireModsDir(ctx);
    const named = local.namedArchive(input);
    const manifest = (await ctx.inspector.cachedManifest(named.path)) ?? {};
    const current = currentModKeys(modsDir);
    const backup = await archiveModKeys(named.path, named.kind);
    const added = [...current.keys()].filter((key) => !backup.has(key));
    const removed = [...backup.keys()].filter((key) => !current.has(key));
    // Present on both sides, switched the other way since the backup: a restore switches them back.
    const switchedOn = [...backup].filter(([key, on]) => !on && current.get(key) === true).map(([key]) => key);
    const switchedOff = [...backup].filter(([key, on]) => on && current.get(key) === false).map(([key]) => key);
    return {
      ok: true,
      fileName: named.fileName,
      kind: named.kind,
      generatedAt: isoNow(ctx.clock),
      summary: {
        currentMods: current.size,
        backupMods: backup.size,
        added: added.length,
        removed: removed.length,
        switchedOn: switchedOn.length,
        switchedOff: switchedOff.length,
        unchanged: Math.max(0, backup.size - removed.length - switchedOn.length - switchedOff.length),
        updatedEstimate: 0,
        saveFilesAffected: count(manifest.savesCount),
        trayFilesAffected: count(manifest.trayCount),
        screenshotFilesAffected: count(manifest.screenshotsCount),
      },
      samples: { added: added.slice(0, SAMPLE_SIZE), removed: removed.slice(0, SAMPLE_SIZE), switchedOn: switchedOn.slice(0, SAMPLE_SIZE), switchedOff: switchedOff.slice(0, SAMPLE_SIZE) },
    };
  }
  return { getBackupDiff };
}
