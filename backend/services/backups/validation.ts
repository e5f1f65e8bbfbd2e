/*
 * Decides whether a backup archive can be restored and how far its manifest vouches for it. The
 * entry point rules out paths that are no usable file, has a reader collect the facts in one pass,
 * and leaves the verdict to a function that touches no disk. Each exit starts from the same
 * pessimistic result, so a field not yet worked out keeps its failing or zero value. The kind is
 * settled before the payload rule, because that rule depends on it.
 */
import fs from "node:fs";
import path from "node:path";
import { backupFileKind } from "./names.js";
import { parseManifest, readArchiveFacts, type ArchiveFacts, type Manifest } from "./manifest.js";

// The integrity check of a backup archive. It never throws: every failure
// becomes a reason code, and the archive is then "corrupted".

export type BackupStatus = "verified" | "legacy" | "corrupted";

/**
 * The flags ok and restorable are set together, and "legacy" has both true: only "corrupted" rules
 * a restore out. When judging stops at an empty archive or an unparsable manifest, the mods,
 * saves, tray and screenshots counts stay 0.
 */
export interface BackupValidation {
  ok: boolean;
  status: BackupStatus;
  restorable: boolean;
  reason: string;
  warnings: string[];
  hasManifest: boolean;
  manifestValid: boolean;
  kind: string;
  entryCount: number;
  modsEntries: number;
  savesEntries: number;
  trayEntries: number;
  screenshotsEntries: number;
  unsafeEntries: number;
}

export interface ValidateOptions {
  fileName?: string;
  kindHint?: string;
}

/**
 * An empty hint or name counts as missing, so the order is hint, given name, then the last part of
 * the path.
 */
function initialKind(file: string, options: ValidateOptions): string {
  return String(options.kindHint || backupFileKind(options.fileName || path.basename(file || "")));
}

function baseValidation(kind: string): BackupValidation {
  return {
    ok: false,
    status: "corrupted",
    restorable: false,
    reason: "",
    warnings: [],
    hasManifest: false,
    manifestValid: false,
    kind,
    entryCount: 0,
    modsEntries: 0,
    savesEntries: 0,
    trayEntries: 0,
    screenshotsEntries: 0,
    unsafeEntries: 0,
  };
}

/** The payload rule of each kind; null when the archive holds what its kind needs. */
function payloadFailure(kind: string, facts: ArchiveFacts): string | null {
  // Kinds are compared in lower case, which the caller has to ensure. A kind other than these
  // three passes without any payload.
  if (kind === "local" && facts.modsEntries === 0) return "no_mod_files_in_local_backup";
  if (kind === "global_autosave" && facts.savesEntries === 0) return "autosave_without_saves";
  const any = facts.modsEntries + facts.savesEntries + facts.trayEntries + facts.screenshotsEntries;
  if (kind === "global" && any === 0) return "global_backup_without_payload";
  return null;
}

function countMismatches(manifest: Manifest | null, facts: ArchiveFacts): string[] {
  const warnings: string[] = [];
  // Only a positive count against no entries at all warns: 4 announced and 1 found passes
  // silently. A missing count becomes NaN, which is not above 0.
  if (Number(manifest?.modsCount) > 0 && facts.modsEntries === 0) warnings.push("manifest_mods_count_mismatch");
  if (Number(manifest?.savesCount) > 0 && facts.savesEntries === 0) warnings.push("manifest_saves_count_mismatch");
  return warnings;
}

/** Judges an archive from the facts of one pass over it. Pure. */
function judgeArchive(facts: ArchiveFacts, initial: string): BackupValidation {
  const result: BackupValidation = {
    ...baseValidation(initial),
    entryCount: facts.entryCount,
    hasManifest: facts.hasManifest,
    unsafeEntries: facts.unsafeEntries,
  };
  if (facts.entryCount === 0) return { ...result, reason: "zip_without_entries" };
  let manifest: Manifest | null = null;
  if (facts.hasManifest) {
    const parsed = parseManifest(facts.manifestText);
    // Stops before the kind is read from the manifest, so the result keeps the initial one.
    if (parsed.error) return { ...result, reason: "manifest_invalid_json" };
    result.manifestValid = parsed.valid;
    manifest = parsed.manifest;
  } else {
    result.warnings.push("manifest_missing");
  }
  const manifestKind = typeof manifest?.kind === "string" ? manifest.kind : "";
  // The manifest outranks the hint and the file name: a hint of "local" with a manifest saying
  // "global" is held to the global payload rule.
  result.kind = (manifestKind || initial).toLowerCase();
  result.modsEntries = facts.modsEntries;
  result.savesEntries = facts.savesEntries;
  result.trayEntries = facts.trayEntries;
  result.screenshotsEntries = facts.screenshotsEntries;
  const failure = payloadFailure(result.kind, facts);
  if (failure) return { ...result, reason: failure };
  if (result.manifestValid) result.warnings.push(...countMismatches(manifest, facts));
  // A restore skips these entries, so the archive cannot be called verified:
  // what it restores is not all it holds, and we never write such entries.
  if (facts.unsafeEntries > 0) {
    result.warnings.push("unsafe_entries");
    return { ...result, ok: true, restorable: true, status: "legacy", reason: "unsafe_entries_skipped" };
  }
  return {
    ...result,
    ok: true,
    restorable: true,
    status: result.manifestValid ? "verified" : "legacy",
    reason: result.manifestValid ? "validation_passed" : "legacy_without_manifest",
  };
}

/**
 * Lets a caller put its own step around the pass over the archive, such as a cache or a counter.
 */
export type FactsReader = (file: string) => Promise<ArchiveFacts>;

export async function validateBackupArchive(
  file: string,
  options: ValidateOptions = {},
  readFacts: FactsReader = readArchiveFacts,
): Promise<BackupValidation> {
  const initial = initialKind(file, options);
  const result = baseValidation(initial);
  let stat: fs.Stats;
  try {
    if (!file) return { ...result, reason: "file_not_found" };
    // Any stat failure, a refused permission included, ends as "file_not_found".
    stat = fs.statSync(file);
  } catch {
    return { ...result, reason: "file_not_found" };
  }
  if (!stat.isFile() || stat.size === 0) return { ...result, reason: "empty_or_invalid_file" };
  try {
    // Awaited inside the try, so a reader's rejection becomes a reason code instead of reaching
    // the caller.
    return judgeArchive(await readFacts(file), initial);
  } catch (err) {
    const message = (err as Error)?.message;
    return { ...result, reason: message ? `zip_parse_failed:${message}` : "zip_parse_failed" };
  }
}
