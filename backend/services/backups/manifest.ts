import { normalizeBackupEntryPath } from "./names.js";
import { withArchive } from "../../utils/zip/archiveReader.js";
import { extractionName } from "../../utils/zip/extract.js";
import { toSafeRelativePath } from "../../utils/pathGuard.js";

// The manifest entry every archive carries at its root, and what one pass over
// an archive's central directory tells about its content.

export const MANIFEST_NAME = "kv_manifest.json";
const MANIFEST_MAX_BYTES = 4 * 1024 * 1024;

export interface Includes {
  mods: boolean;
  saves: boolean;
  tray: boolean;
  screenshots: boolean;
  appData: boolean;
}

export type Manifest = Record<string, unknown>;

export function localManifest(label: string, createdAt: string, modsCount: number): Manifest {
  const name = label || "mods";
  return {
    ok: true,
    kind: "local",
    label: name,
    createdAt,
    modsCount,
    buildTag: name.toUpperCase(),
    includes: { mods: true, saves: false, tray: false, screenshots: false, appData: false },
  };
}

interface GlobalCounts {
  modsCount: number;
  savesCount: number;
  trayCount: number;
  screenshotsCount: number;
}

export function globalManifest(label: string, createdAt: string, counts: GlobalCounts, includes: Includes): Manifest {
  const name = label || "global";
  return { ok: true, kind: "global", label: name, createdAt, ...counts, buildTag: name.toUpperCase(), includes };
}

export function autoSaveManifest(reducedLabel: string, createdAt: string, savesCount: number, storage: string): Manifest {
  return {
    ok: true,
    kind: "global_autosave",
    label: `autosave_${reducedLabel.toLowerCase()}`,
    createdAt,
    savesCount,
    buildTag: `AUTOSAVE_${reducedLabel}`,
    storage,
    includes: { mods: false, saves: true, tray: false, screenshots: false, appData: false },
  };
}

export const manifestBytes = (manifest: Manifest): Buffer => Buffer.from(JSON.stringify(manifest, null, 2), "utf8");

export interface ArchiveFacts {
  entryCount: number;
  modsEntries: number;
  savesEntries: number;
  trayEntries: number;
  screenshotsEntries: number;
  hasManifest: boolean;
  /** Links, absolute names and names with ".." steps: a restore skips them. */
  unsafeEntries: number;
  /** The manifest's text; null without one, or when it could not be read. */
  manifestText: string | null;
}

type Bucket = "mods" | "saves" | "tray" | "screenshots" | null;

/** Where an entry counts, by its normalised name in any case. */
function entryBucket(normalisedName: string): Bucket {
  const lower = normalisedName.toLowerCase();
  if (!lower || lower === MANIFEST_NAME) return null;
  if (lower.startsWith("mods/")) return "mods";
  if (lower.startsWith("sims_user_data/saves/")) return "saves";
  if (lower.startsWith("sims_user_data/tray/")) return "tray";
  if (lower.startsWith("sims_user_data/screenshots/")) return "screenshots";
  if (lower.startsWith("sims_user_data/") || lower.startsWith("app_data/")) return null;
  return "mods";
}

export async function readArchiveFacts(file: string): Promise<ArchiveFacts> {
  const facts: ArchiveFacts = {
    entryCount: 0,
    modsEntries: 0,
    savesEntries: 0,
    trayEntries: 0,
    screenshotsEntries: 0,
    hasManifest: false,
    unsafeEntries: 0,
    manifestText: null,
  };
  await withArchive(file, async (archive) => {
    for await (const entry of archive.entries()) {
      if (entry.isDirectory) continue;
      facts.entryCount += 1;
      if (entry.isSymlink || !isSafeEntryName(entry.name)) {
        facts.unsafeEntries += 1;
        continue;
      }
      const name = normalizeBackupEntryPath(entry.name);
      if (name === MANIFEST_NAME && !facts.hasManifest) {
        facts.hasManifest = true;
        facts.manifestText = await archive.readText(entry, MANIFEST_MAX_BYTES).catch(() => null);
      }
      const bucket = entryBucket(name);
      if (bucket) facts[`${bucket}Entries` as const] += 1;
    }
  });
  return facts;
}

/** The rule the extraction applies, so the check and the restore agree on what is skipped. */
function isSafeEntryName(name: string): boolean {
  try {
    toSafeRelativePath(extractionName(name));
    return true;
  } catch {
    return false;
  }
}

export function parseManifest(text: string | null): { valid: boolean; manifest: Manifest | null; error: boolean } {
  if (text === null) return { valid: false, manifest: null, error: true };
  try {
    const value: unknown = JSON.parse(text);
    const valid = value !== null && typeof value === "object";
    return { valid, manifest: valid && !Array.isArray(value) ? (value as Manifest) : null, error: false };
  } catch {
    return { valid: false, manifest: null, error: true };
  }
}

/** The manifest of an archive, or null when it is missing, unreadable, not JSON or not an object. */
export async function safeReadBackupManifest(file: string): Promise<Manifest | null> {
  try {
    const facts = await readArchiveFacts(file);
    return facts.hasManifest ? parseManifest(facts.manifestText).manifest : null;
  } catch {
    return null;
  }
}
