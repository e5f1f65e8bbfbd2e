/*
 * Builds the downloadable ZIP of a creator's pack version and records the result on that version's
 * row. A request is first checked for ownership, then reduced to a target path, which is both
 * where the archive goes and the key under which concurrent requests are joined. The build sorts
 * the version's assets into usable, missing and empty ones, writes the usable ones with a
 * manifest, and only then opens a transaction that merges the report into the stored preview data.
 * The map of running builds is the state that calls share, and it lives in this process alone.
 */
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import type { LogFn } from "../../utils/logger.js";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { sha256FileInThread } from "../../utils/zip/digestThread.js";
import { startEntryReaderThread } from "../../utils/zip/entryReaderThread.js";
import { ZipStreamWriter } from "../../utils/zip/zipWriter.js";
import { creatorError, ensureDir, fileExt, isPlainRecord, json, nowIso, parseJsonSafe, sanitizeFileName, toId, type CreatorRoots } from "./common.js";
import type { AssetsService } from "./assets.js";
import type { PacksService } from "./packs.js";
import type { CreatorPack, CreatorPackAsset, CreatorPackVersion } from "./records.js";

// Turns a pack version into a ZIP: manifest.json first, then each packaged
// asset under assets/. The archive grows under a temporary name beside its
// target and takes the real name only once closed, so a reader never sees a
// half archive and a failed build leaves nothing. A second request for the
// same version and mode while one runs waits for that one.

export interface BuilderDeps {
  database: () => Database;
  clock: Clock;
  roots: CreatorRoots;
  packs: Pick<PacksService, "getPackById" | "getVersionById">;
  assets: Pick<AssetsService, "versionAssetSet" | "getAssetFileInfo">;
  log: LogFn;
}

/**
 * The ids come in unchecked and pass through toId, so anything that is no positive number becomes
 * 0 or less than one pack can match. With strict set, a single missing or empty asset refuses the
 * build; without it, such assets are left out and listed in the manifest and the report.
 */
export interface BuildInput {
  creatorId: unknown;
  packId: unknown;
  versionId: unknown;
  mode?: unknown;
  strict?: boolean;
}

/**
 * An asset that will go into the archive. The size is the one found when the assets were sorted,
 * and the manifest reports it as fileSize.
 */
interface Packaged {
  asset: CreatorPackAsset;
  absPath: string;
  size: number;
  entryName: string;
}

export const MANIFEST_SCHEMA = "creator-pack-manifest@1";
/** Build statuses set by review and publication, which a build leaves as they are. */
export const REVIEW_STATUSES: ReadonlySet<string> = new Set(["submitted", "in_review", "changes_requested", "approved", "rejected", "published"]);
const DEFLATE_LEVEL = 6;
// Already compressed: deflating them again costs time and gains nothing.
const STORED_EXTENSIONS = new Set([".zip", ".rar", ".png", ".jpg", ".jpeg", ".webp", ".gif", ".glb"]);

/**
 * fileExt looks at the last path component and lower-cases it, so "assets/Photo.PNG" gives 0
 * (stored) and "assets/readme.txt" gives 6.
 */
export const levelForEntry = (name: string): number => (STORED_EXTENSIONS.has(fileExt(name)) ? 0 : DEFLATE_LEVEL);

/**
 * " Release " counts as release; null, an empty text or any unknown word falls back to preview, so
 * a mistyped mode never overwrites a release archive.
 */
export const buildModeOf = (mode: unknown): "release" | "preview" => (String(mode ?? "").trim().toLowerCase() === "release" ? "release" : "preview");

/**
 * Mode "release" with version "1.0.0 beta/2" gives "release-v1.0.0_beta_2.zip". The slash has to
 * go, because the result is joined to a directory as one file name.
 */
export function packageFileName(mode: unknown, version: unknown): string {
  const text = version === null || version === undefined || version === "" ? "0.0.0" : String(version);
  return `${buildModeOf(mode)}-v${text.replace(/[^A-Za-z0-9._-]/g, "_")}.zip`;
}

/** Entry names within assets/: one path component each, later twins as "name (2).ext". */
export function entryNames(assets: readonly CreatorPackAsset[]): string[] {
  const taken = new Set<string>();
  return assets.map((asset) => {
    // A name made only of dots, such as "...", is cleaned to an empty text, so the asset's id
    // supplies the name.
    const name = sanitizeFileName(asset.fileName) || `asset-${asset.id}`;
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    let candidate = name;
    // Names are compared in lower case because some file systems treat "Mod.zip" and "mod.zip" as
    // one file, and unpacking would overwrite the first. Those two become "assets/Mod.zip" and
    // "assets/mod (2).zip". The loop also steps over a suffixed name that an earlier asset already
    // took.
    for (let n = 2; taken.has(candidate.toLowerCase()); n += 1) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return `assets/${candidate}`;
  });
}

/**
 * Each asset keeps its stored fileName next to the path of its entry, since cleaning and numbering
 * can make the two differ. The mode is written as requested, whereas the file name and build
 * status use the normalised one.
 */
function manifestOf(pack: CreatorPack, version: CreatorPackVersion, requestedMode: string, packaged: Packaged[], missing: unknown[], corrupt: unknown[], at: string) {
  return {
    schema: MANIFEST_SCHEMA,
    generatedAt: at,
    pack: {
      id: pack.id,
      slug: pack.slug,
      title: pack.title,
      category: pack.category,
      tags: Array.isArray(pack.tags) ? pack.tags.map(String) : [],
      thumbnail: pack.thumbnail || "",
      compatibilityVersion: pack.compatibilityVersion || "",
      visibility: pack.visibility || "draft",
      moderationStatus: pack.moderationStatus || "draft",
      price: Number(pack.price) || 0,
    },
    version: { id: version.id, value: version.version, changelog: version.changelog || "", mode: requestedMode },
    assets: packaged.map(({ asset, size, entryName }) => ({
      packAssetId: asset.id,
      fileName: asset.fileName || `asset-${asset.id}`,
      path: entryName,
      checksum: asset.checksum,
      mimeType: asset.mimeType,
      fileSize: size,
      type: asset.type || "file",
    })),
    issues: { missing, corrupt },
  };
}

/** Writes the archive beside `target`, digests it, then renames it into place; answers its digest and size. */
async function writeZip(target: string, manifest: unknown, packaged: Packaged[]): Promise<{ checksum: string; bytes: number }> {
  // Staying in the target's directory keeps the later rename within one file system. The process
  // id and random bytes keep simultaneous builds from sharing a partial file.
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial-${process.pid}-${crypto.randomBytes(4).toString("hex")}`);
  const reader = startEntryReaderThread();
  let fh: fsp.FileHandle | null = null;
  try {
    // The "wx" flag makes the open fail if the name exists, so nothing already there is
    // overwritten.
    fh = await fsp.open(partial, "wx");
    const zip = new ZipStreamWriter(fh, reader);
    await zip.add({ name: "manifest.json", data: Buffer.from(JSON.stringify(manifest, null, 2), "utf8"), level: DEFLATE_LEVEL });
    // Entries are awaited one by one, which keeps them in the manifest's order and after the
    // manifest itself.
    for (const entry of packaged) await zip.add({ name: entry.entryName, file: entry.absPath, level: levelForEntry(entry.entryName) });
    await zip.finish();
    // Flushes the content to disk before the rename gives it the real name.
    await fh.sync();
    await fh.close();
    // Tells the catch block that the handle is already closed, should the digest or the rename
    // fail.
    fh = null;
    // The digest of these very bytes, before another build's rename can replace them.
    const [checksum, st] = await Promise.all([sha256FileInThread(partial), fsp.stat(partial)]);
    await fsp.rename(partial, target);
    return { checksum, bytes: st.size };
  } catch (err) {
    // The handle is closed before the removal because some platforms refuse to delete an open
    // file. A failing close is swallowed so that the first error is the one thrown.
    await fh?.close().catch(() => undefined);
    await fsp.rm(partial, { force: true });
    throw err;
  } finally {
    // Runs after success and failure alike, so the reader thread does not outlive the build.
    await reader.close();
  }
}

export function createBuilderService(deps: BuilderDeps) {
  const db = () => deps.database();
  // Keyed by target path. An entry stays from the start of a build until its promise settles.
  const running = new Map<string, Promise<unknown>>();

  // Checks the files one after another, keeping the order of the set. Entry names are given out
  // only after sorting, so a skipped asset uses none up: if one "a.zip" is missing and another is
  // present, the present one is "assets/a.zip" without a number.
  async function sortAssets(set: CreatorPackAsset[]) {
    const missing: { packAssetId: number; fileName: string; storageKey: string }[] = [];
    const corrupt: { packAssetId: number; fileName: string; reason: string }[] = [];
    const good: { asset: CreatorPackAsset; absPath: string; size: number }[] = [];
    for (const asset of set) {
      const info = await deps.assets.getAssetFileInfo(asset);
      if (!info.exists) missing.push({ packAssetId: asset.id, fileName: asset.fileName, storageKey: asset.storageKey });
      else if (info.size === 0) corrupt.push({ packAssetId: asset.id, fileName: asset.fileName, reason: "empty_file" });
      else good.push({ asset, absPath: info.absPath, size: info.size });
    }
    const names = entryNames(good.map((g) => g.asset));
    // Relies on entryNames answering one name per asset in the same order.
    const packaged: Packaged[] = good.map((g, i) => ({ ...g, entryName: names[i] }));
    return { missing, corrupt, packaged };
  }

  // An empty set and a strict refusal both throw before any directory or file is made, so they
  // leave the disk and the version's row untouched.
  async function build(input: BuildInput, pack: CreatorPack, version: CreatorPackVersion, target: string) {
    const requestedMode = String(input.mode ?? "preview");
    const mode = buildModeOf(requestedMode);
    const set = await deps.assets.versionAssetSet(pack.id, version.id);
    if (set.length === 0) throw creatorError("pack_assets_required");
    const { missing, corrupt, packaged } = await sortAssets(set);
    if (input.strict && (missing.length > 0 || corrupt.length > 0)) throw creatorError("build_assets_missing_or_corrupt");

    await ensureDir(path.dirname(target));
    assertInsideRoot(deps.roots.buildsRoot, target, { entryOnly: true });
    const { checksum, bytes } = await writeZip(target, manifestOf(pack, version, requestedMode, packaged, missing, corrupt, nowIso(deps.clock)), packaged);
    // Stored with forward slashes on every platform, for example
    // "creator-3/pack-7/preview-v1.0.0.zip".
    const relativePath = path.relative(deps.roots.buildsRoot, target).split(path.sep).join("/");
    const report = {
      mode: requestedMode,
      generatedAt: nowIso(deps.clock),
      output: { relativePath, bytes, checksum },
      assets: { total: set.length, packaged: packaged.length, missingCount: missing.length, corruptCount: corrupt.length },
      missing,
      corrupt,
    };
    await db().withTransaction(async (tx) => {
      // Read again here because writing the archive takes time, and the version loaded before it
      // may no longer match the row.
      const row = await tx.get<{ preview_data_json: unknown; build_status: unknown }>("SELECT preview_data_json, build_status FROM creator_pack_versions WHERE id = ?", [version.id]);
      const before = parseJsonSafe(row?.preview_data_json, {});
      const previous = isPlainRecord(before) ? before : {};
      // Unrelated keys survive through the spread. After a release build and then a preview build,
      // previewPackagePath is new while releasePackagePath, releaseBuild and releaseStale keep
      // their values.
      const previewData = {
        ...previous,
        lastBuild: report,
        previewPackagePath: mode === "preview" ? relativePath : String(previous.previewPackagePath ?? ""),
        releasePackagePath: mode === "release" ? relativePath : String(previous.releasePackagePath ?? ""),
        // The release's own digest, kept past later preview builds: what a bought install checks its bytes against.
        releaseBuild: mode === "release" ? report.output : (previous.releaseBuild ?? null),
        // Set when the version's files change after its release was built.
        releaseStale: mode === "release" ? false : Boolean(previous.releaseStale),
      };
      // A build never takes back a review: a submitted, reviewed or published version keeps its status.
      const status = REVIEW_STATUSES.has(String(row?.build_status ?? "").trim().toLowerCase())
        ? String(row?.build_status)
        : mode === "release" ? "release_built" : "preview_built";
      await tx.run(
        "UPDATE creator_pack_versions SET build_report_json = ?, preview_data_json = ?, build_status = ?, updated_at = ? WHERE id = ?",
        [json(report), json(previewData), status, nowIso(deps.clock), version.id],
      );
    });
    return report;
  }

  // Ownership is checked along the chain: the pack must exist and belong to the creator, and the
  // version must belong to that pack. A version of another pack gets the same code as an unknown
  // one.
  async function buildPackPackage(input: BuildInput) {
    const pack = await deps.packs.getPackById(toId(input.packId));
    if (!pack) throw creatorError("pack_not_found");
    if (pack.creatorId !== toId(input.creatorId)) throw creatorError("pack_forbidden");
    const version = await deps.packs.getVersionById(toId(input.versionId));
    if (!version || version.packId !== pack.id) throw creatorError("version_not_found");
    const target = path.join(deps.roots.buildsRoot, `creator-${pack.creatorId}`, `pack-${pack.id}`, packageFileName(input.mode, version.version));
    // No await stands between this lookup and the set below, so two requests in this process
    // cannot both miss and start the same build. A joined caller gets the first build's report, or
    // its rejection.
    const joined = running.get(target);
    if (joined) return joined as ReturnType<typeof build>;
    // The entry is dropped on failure too, so the next request starts afresh instead of receiving
    // an old error.
    const work = build(input, pack, version, target).finally(() => running.delete(target));
    running.set(target, work);
    return work;
  }

  return { buildPackPackage };
}

export type BuilderService = ReturnType<typeof createBuilderService>;
