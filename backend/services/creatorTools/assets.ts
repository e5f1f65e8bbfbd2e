/*
 * Turns uploads into library rows backed by a file on disk, and library rows into links on a pack
 * or on one of its versions. An upload is validated, hashed, compared with the creator's live
 * rows, moved under the assets root and only then recorded. A link carries its own copy of the
 * library row's file fields, so pack assets are read without a join. Linking, removing and
 * replacing each run in a transaction that also reopens the versions affected. The database and
 * the clock are reached through the dependencies, and nothing is cached between calls.
 */
import crypto from "node:crypto";
import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { creatorError, ensureDir, fileChecksum, fileExt, isPlainRecord, isUniqueViolation, json, nowIso, parseJsonSafe, safeFileName, toId, toInt, type CreatorRoots } from "./common.js";
import { fileInfoAt, imageMimeOfFile, moveIntoPlace, removeInside, resolveStoragePath, storageKeyOf, type AssetFileInfo } from "./assetFiles.js";
import type { PacksService } from "./packs.js";
import { mapAssetLibrary, mapPackAsset, mapRows, type CreatorLibraryAsset, type CreatorPackAsset } from "./records.js";
import { detectAssetType, mimeForName, validateUploadFile, type UploadedFile } from "./uploadRules.js";

// A creator's library of uploaded files, one copy per content, and the links
// of library files to packs and versions. The temporary upload is gone after
// every outcome: kept (moved into the library), a duplicate, refused or failed.

export interface AssetsDeps {
  database: () => Database;
  clock: Clock;
  env: Env;
  roots: CreatorRoots;
  /** The upload parser's temporary folder: the only place an upload is taken from or removed in. */
  tmpRoot: string;
  packs: Pick<PacksService, "ownedPackRow" | "assertCreatorPackOwnership">;
  log: LogFn;
  /** The rename of the move into the library (tests make it fail across file systems). */
  rename?: typeof import("node:fs/promises").rename;
}

/**
 * In the checks made here, asAdmin skips only the comparison of owner ids; a row that does not
 * exist is still refused.
 */
interface AdminOption {
  asAdmin?: boolean;
}

export interface EnrichedAsset extends CreatorLibraryAsset {
  existsOnDisk: boolean;
  /**
   * Measured when the asset is enriched, so it can differ from the recorded fileSize.
   */
  sizeOnDisk: number;
  ext: string;
  previewable: boolean;
  /**
   * Empty unless previewable is true.
   */
  previewUrl: string;
}

/**
 * A null or empty status counts as ready. Without the COALESCE a null status would make the
 * comparison null, and the row would drop out of every query that uses this condition.
 */
const LIVE = "LOWER(COALESCE(NULLIF(processing_status, ''), 'ready')) <> 'deleted'";
/**
 * Links to the pack as a whole store a null version_id, which plain equality never matches.
 * Reading null as 0 lets the same query find them when the bound version is 0.
 */
const SAME_VERSION = "COALESCE(version_id, 0) = ?";
const PREVIEW_EXTS = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif"]);

/** Review statuses a change of the version's files takes back: what was reviewed is no longer what would ship. */
const REOPENED_BY_ASSET_CHANGE = new Set(["submitted", "in_review", "approved", "published"]);

export function createAssetsService(deps: AssetsDeps) {
  // Asked for on each use instead of once, so the service does not hold on to a handle taken at
  // creation.
  const db = () => deps.database();
  const now = () => nowIso(deps.clock);
  const { assetsRoot } = deps.roots;

  /**
   * After a change to the files of a version (or of the pack, for versions
   * without links of their own): a reviewed version goes back to "draft" and
   * its release archive is marked stale, so publication needs a new review
   * and builds the archive again.
   */
  async function reopenAfterAssetChange(tx: TxRunner, packId: number, versionId: number | null): Promise<void> {
    // With a version id only that version is touched, and only if it belongs to the pack. Without
    // one, the versions that have links of their own are left alone: if version 1 has two links
    // and version 2 none, a pack-wide change reopens only version 2, which builds from the pack's
    // links.
    const rows = versionId && versionId > 0
      ? await tx.all("SELECT id, build_status, preview_data_json FROM creator_pack_versions WHERE id = ? AND pack_id = ?", [versionId, packId])
      : await tx.all(
        "SELECT v.id, v.build_status, v.preview_data_json FROM creator_pack_versions v WHERE v.pack_id = ? AND NOT EXISTS (SELECT 1 FROM creator_pack_assets a WHERE a.version_id = v.id)",
        [packId],
      );
    for (const row of rows) {
      // Stored JSON that is not a plain object, such as an array or null, is replaced by an empty
      // object before the flag is added; other keys of a good object are kept.
      const data = parseJsonSafe<unknown>(row.preview_data_json, {});
      // Normalised only for the lookup: " Approved" becomes "draft", while a status outside the
      // set, such as "release_built", is written back exactly as stored. A null status becomes
      // "draft".
      const status = String(row.build_status ?? "").trim().toLowerCase();
      // The archive already sold stays where it is; the next publication builds a new one.
      await tx.run("UPDATE creator_pack_versions SET build_status = ?, preview_data_json = ?, updated_at = ? WHERE id = ?", [
        REOPENED_BY_ASSET_CHANGE.has(status) ? "draft" : String(row.build_status ?? "draft"),
        json({ ...(isPlainRecord(data) ? data : {}), releaseStale: true }),
        now(),
        Number(row.id),
      ]);
    }
  }

  // Takes both shapes of a record, the mapped storageKey and the raw storage_key column, so
  // database rows and mapped assets can be passed alike. An empty result means the key gave no
  // usable path under the assets root.
  const absolutePath = (record: { storageKey?: unknown; storage_key?: unknown } | null | undefined): string =>
    resolveStoragePath(assetsRoot, storageKeyOf(record));

  const packAssetAbsolutePath = absolutePath;

  const getAssetFileInfo = (record: { storageKey?: unknown; storage_key?: unknown } | null | undefined): Promise<AssetFileInfo> =>
    fileInfoAt(absolutePath(record));

  // Gives the plain database handle the shape of a transaction runner, so findLiveTwin can run the
  // same query inside and outside a transaction.
  const direct: Pick<TxRunner, "get"> = { get: (sql, params) => db().getAsync(sql, params) };

  // Twins are sought per creator, so two creators with the same bytes each keep their own row and
  // file. Deleted rows do not match: content uploaded again after a deletion gets a new row.
  const findLiveTwin = (runner: Pick<TxRunner, "get">, creatorId: number, checksum: string) =>
    runner.get(`SELECT * FROM creator_assets_library WHERE creator_id = ? AND checksum = ? AND ${LIVE} ORDER BY id DESC LIMIT 1`, [creatorId, checksum]);

  const dropTemp = (file: UploadedFile | null | undefined) => removeInside(deps.tmpRoot, file?.path ?? "", deps.log, "creator_tools.upload_temp_remove_failed");
  const dropStored = (file: string) => removeInside(assetsRoot, file, deps.log, "creator_tools.asset_file_remove_failed");

  // The file is moved first and the row written second, so a committed row never points to a file
  // still waiting in the temporary folder. The price is that a lost race or a failed insert leaves
  // a stored file behind, which has to be dropped again here.
  async function keepInLibrary(creatorId: number, file: UploadedFile, accepted: { mimeType: string; size: number; ext: string }, checksum: string, extra: Record<string, unknown>) {
    const name = safeFileName(file.originalName || file.storedName || "asset.bin", deps.clock.now());
    const folder = `creator-${creatorId}`;
    // The random part runs from 0 to 1,000,000, as the upper bound is exclusive, and separates
    // files of the same name stored in the same millisecond. For creator 7, time 1700000000000,
    // random 42 and the name hair.package, the key is "creator-7/1700000000000-42-hair.package".
    const stored = `${deps.clock.now()}-${crypto.randomInt(0, 1_000_001)}-${name}`;
    const key = `${folder}/${stored}`;
    await ensureDir(path.join(assetsRoot, folder));
    const target = resolveStoragePath(assetsRoot, key);
    // Thrown before the move, so nothing has reached the library yet and the caller's finally
    // block removes the upload.
    if (!target) throw creatorError("asset_storage_outside_root");
    await moveIntoPlace(file.path, target, assetsRoot, deps.rename);
    // The extra fields are spread last, so a key in them named originalName or ext would win over
    // the one set here.
    const metadata = { originalName: file.originalName || name, ext: accepted.ext, ...extra };
    try {
      const outcome = await db().withTransaction(async (tx) => {
        // Looked up a second time because another upload of the same content may have been
        // committed after the first lookup, while this file was being moved.
        const twin = await findLiveTwin(tx, creatorId, checksum);
        if (twin) return { twin };
        const at = now();
        const result = await tx.run(
          `INSERT INTO creator_assets_library (creator_id, type, file_name, mime_type, file_size, storage_key, checksum, metadata_json, processing_status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'ready', ?, ?)`,
          [creatorId, detectAssetType(name, accepted.mimeType), name, accepted.mimeType, accepted.size, key, checksum, json(metadata), at, at],
        );
        return { id: Number(result.lastInsertRowid) };
      });
      if ("twin" in outcome) {
        // The twin's row points to its own file. The copy just moved has no row, so it would stay
        // on disk unreferenced.
        await dropStored(target);
        return { duplicated: true, asset: mapAssetLibrary(outcome.twin) as CreatorLibraryAsset };
      }
      const row = await db().getAsync("SELECT * FROM creator_assets_library WHERE id = ?", [outcome.id]);
      return { duplicated: false, asset: mapAssetLibrary(row) as CreatorLibraryAsset };
    } catch (err) {
      await dropStored(target);
      // Another server process stored the same content first: its row is the one copy.
      const twin = isUniqueViolation(err) ? await findLiveTwin(direct, creatorId, checksum) : null;
      if (twin) return { duplicated: true, asset: mapAssetLibrary(twin) as CreatorLibraryAsset };
      // A unique violation for which no live twin can be found ends here too, so the caller never
      // gets an empty asset.
      throw err;
    }
  }

  // Validation comes before hashing, so a refused file is not read for a checksum here. When the
  // content is already in the library, the existing row is returned unchanged and the extra fields
  // are not stored.
  async function saveAssetLibraryRecord(creatorId: number, file: UploadedFile, extra: Record<string, unknown> = {}): Promise<{ duplicated: boolean; asset: CreatorLibraryAsset }> {
    const owner = toId(creatorId);
    try {
      const accepted = validateUploadFile(deps.env, file);
      // A checksum already on the upload is used as it is; only an upload without one is read from
      // disk to compute it.
      const checksum = file.checksum || (await fileChecksum(file.path));
      const twin = await findLiveTwin(direct, owner, checksum);
      if (twin) return { duplicated: true, asset: mapAssetLibrary(twin) as CreatorLibraryAsset };
      // The await matters: with a bare return the finally block would start at once and could
      // remove the temporary file before it has been moved.
      return await keepInLibrary(owner, file, accepted, checksum, extra);
    } finally {
      await dropTemp(file);
    }
  }

  async function listAssetLibrary(creatorId: number, options: { q?: unknown; limit?: unknown } = {}): Promise<CreatorLibraryAsset[]> {
    // A limit that toInt turns into 0 becomes 300, 5000 becomes 1000, and a negative number
    // becomes 1.
    const limit = Math.min(1000, Math.max(1, toInt(options.limit) || 300));
    // Lowercased to match the LOWER() columns in the query. A blank search text takes the other
    // branch and lists without a filter.
    const q = String(options.q ?? "").trim().toLowerCase();
    const rows = q
      ? await db().allAsync(
        `SELECT * FROM creator_assets_library WHERE creator_id = ? AND ${LIVE} AND (LOWER(file_name) LIKE ? OR LOWER(type) LIKE ?) ORDER BY id DESC LIMIT ?`,
        [toId(creatorId), `%${q}%`, `%${q}%`, limit],
      )
      : await db().allAsync(`SELECT * FROM creator_assets_library WHERE creator_id = ? AND ${LIVE} ORDER BY id DESC LIMIT ?`, [toId(creatorId), limit]);
    return mapRows(rows, mapAssetLibrary);
  }

  // Filters neither by owner nor by status, so deleted rows are returned as well. Callers have to
  // check both, as ensureReadableAssetFile does.
  const getLibraryAssetById = async (assetId: number): Promise<CreatorLibraryAsset | null> =>
    mapAssetLibrary(await db().getAsync("SELECT * FROM creator_assets_library WHERE id = ?", [toId(assetId)]));

  // The row stays and is only marked deleted, while the file is removed after the transaction has
  // committed. In the reverse order a rollback could leave a live row without its file. Calling it
  // again on a deleted row succeeds again.
  async function deleteLibraryAsset(assetId: number, creatorId: number, options: AdminOption = {}): Promise<{ ok: true; assetId: number }> {
    const id = toId(assetId);
    const row = await db().withTransaction(async (tx) => {
      const found = await tx.get("SELECT * FROM creator_assets_library WHERE id = ?", [id]);
      if (!found) throw creatorError("asset_not_found");
      if (!options.asAdmin && Number(found.creator_id) !== toId(creatorId)) throw creatorError("asset_forbidden");
      // Links carry the storage key of this same file, so deleting it while one exists would leave
      // a pack pointing to nothing.
      if (await tx.get("SELECT id FROM creator_pack_assets WHERE asset_library_id = ? LIMIT 1", [id])) throw creatorError("asset_linked_to_pack");
      await tx.run("UPDATE creator_assets_library SET processing_status = 'deleted', updated_at = ? WHERE id = ?", [now(), id]);
      return found;
    });
    const info = await getAssetFileInfo(row);
    if (info.exists) await dropStored(info.absPath);
    return { ok: true, assetId: id };
  }

  /** Ids from a list only, as positive whole numbers, repeats dropped, first occurrence first. */
  function assetIdsOf(value: unknown): number[] {
    if (!Array.isArray(value)) return [];
    const ids: number[] = [];
    for (const item of value) {
      // The type is tested before converting because Number(true) is 1 and Number("") is 0. For
      // example ["7", 7, " 8 ", 0, 2.5, true] gives [7, 8].
      const n = typeof item === "number" ? item : typeof item === "string" && item.trim() ? Number(item.trim()) : NaN;
      if (Number.isInteger(n) && n > 0 && !ids.includes(n)) ids.push(n);
    }
    return ids;
  }

  // Returns only the links made by this call, so the result can be shorter than the list of ids.
  // All inserts and the reopening share one transaction: if one fails, none of the links remains.
  async function linkAssetsToPack(input: { packId: unknown; versionId?: unknown; creatorId: unknown; assetIds?: unknown }): Promise<CreatorPackAsset[]> {
    const pack = await deps.packs.assertCreatorPackOwnership(toId(input.packId), toId(input.creatorId));
    const packId = Number(pack.id);
    // 0 stands for a link to the pack as a whole; it is stored as null and compared as 0 through
    // SAME_VERSION.
    const versionId = toId(input.versionId);
    const ids = assetIdsOf(input.assetIds);
    if (ids.length === 0) return [];
    const inserted = await db().withTransaction(async (tx) => {
      // A link names a version of this very pack, never one of another creator's.
      if (versionId > 0 && !(await tx.get("SELECT id FROM creator_pack_versions WHERE id = ? AND pack_id = ?", [versionId, packId]))) {
        throw creatorError("version_not_found");
      }
      const made: number[] = [];
      for (const id of ids) {
        const asset = await tx.get(`SELECT * FROM creator_assets_library WHERE id = ? AND creator_id = ? AND ${LIVE}`, [id, toId(input.creatorId)]);
        // An id that is unknown, deleted or owned by another creator is passed over without an
        // error, and the remaining ids are still linked.
        if (!asset) continue;
        // Makes a repeated call harmless: an asset already linked to the same pack and version
        // adds no row and, if nothing else is new, reopens no version.
        if (await tx.get(`SELECT id FROM creator_pack_assets WHERE pack_id = ? AND ${SAME_VERSION} AND asset_library_id = ?`, [packId, versionId, id])) continue;
        // The file fields are copied into the link, but no bytes are: the link and the library row
        // share one file through storage_key.
        const result = await tx.run(
          `INSERT INTO creator_pack_assets (pack_id, version_id, asset_library_id, creator_id, type, file_name, mime_type, file_size, storage_key, checksum, metadata_json, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [packId, versionId || null, id, Number(pack.creator_id), asset.type ?? "file", asset.file_name ?? "", asset.mime_type ?? "", Number(asset.file_size) || 0,
            asset.storage_key ?? "", asset.checksum ?? "", String(asset.metadata_json ?? "") || "{}", now()],
        );
        made.push(Number(result.lastInsertRowid));
      }
      if (made.length > 0) await reopenAfterAssetChange(tx, packId, versionId || null);
      return made;
    });
    // Promise.all keeps the order of its input, so the links come back in the order of the given
    // ids.
    const rows = await Promise.all(inserted.map((id) => db().getAsync("SELECT * FROM creator_pack_assets WHERE id = ?", [id])));
    return mapRows(rows, mapPackAsset);
  }

  // Gives null when no link was made, which includes an asset that was already linked.
  async function linkSingleAssetToPack(input: { packId: unknown; versionId?: unknown; creatorId: unknown; assetId: unknown }): Promise<CreatorPackAsset | null> {
    return (await linkAssetsToPack({ ...input, assetIds: [input.assetId] }))[0] ?? null;
  }

  // A version without links of its own gives an empty list here, whereas versionAssetSet falls
  // back to the pack's links. Without a version id, links of all versions are listed together.
  async function listPackAssets(packId: number, creatorId: number, options: AdminOption & { versionId?: unknown } = {}): Promise<CreatorPackAsset[]> {
    const pack = await deps.packs.ownedPackRow(toId(packId), toId(creatorId), options);
    const versionId = toId(options.versionId);
    const rows = versionId > 0
      ? await db().allAsync("SELECT * FROM creator_pack_assets WHERE pack_id = ? AND version_id = ? ORDER BY id DESC LIMIT 1200", [Number(pack.id), versionId])
      : await db().allAsync("SELECT * FROM creator_pack_assets WHERE pack_id = ? ORDER BY id DESC LIMIT 1200", [Number(pack.id)]);
    return mapRows(rows, mapPackAsset);
  }

  /** What a version's validation and builds look at: its own links, else every link of the pack; newest first. */
  async function versionAssetSet(packId: number, versionId: number): Promise<CreatorPackAsset[]> {
    const own = toId(versionId) > 0
      ? await db().allAsync("SELECT * FROM creator_pack_assets WHERE pack_id = ? AND version_id = ? ORDER BY id DESC LIMIT 1200", [toId(packId), toId(versionId)])
      : [];
    const rows = own.length > 0 ? own : await db().allAsync("SELECT * FROM creator_pack_assets WHERE pack_id = ? ORDER BY id DESC LIMIT 1200", [toId(packId)]);
    return mapRows(rows, mapPackAsset);
  }

  // Ownership is judged by the pack's creator_id, not by the column of the same name on the link,
  // hence the alias pack_creator_id beside a.*.
  async function ownedPackAssetRow(packAssetId: number, creatorId: number, options: AdminOption) {
    const row = await db().getAsync(
      "SELECT a.*, p.creator_id AS pack_creator_id FROM creator_pack_assets a JOIN creator_packs p ON p.id = a.pack_id WHERE a.id = ?",
      [toId(packAssetId)],
    );
    if (!row) throw creatorError("pack_asset_not_found");
    if (!options.asAdmin && Number(row.pack_creator_id) !== toId(creatorId)) throw creatorError("pack_asset_forbidden");
    return row;
  }

  // Removes only the link. The library row and its file stay and can be linked again.
  async function removePackAsset(packAssetId: number, creatorId: number, options: AdminOption = {}): Promise<{ ok: true; packAssetId: number }> {
    const row = await ownedPackAssetRow(packAssetId, creatorId, options);
    await db().withTransaction(async (tx) => {
      await tx.run("DELETE FROM creator_pack_assets WHERE id = ?", [Number(row.id)]);
      await reopenAfterAssetChange(tx, Number(row.pack_id), toId(row.version_id) || null);
    });
    return { ok: true, packAssetId: Number(row.id) };
  }

  // The link keeps its id, pack and version and only its file fields change, so references to the
  // link remain valid. The library row it pointed to before is not deleted.
  async function replacePackAssetFile(packAssetId: number, creatorId: number, file: UploadedFile, options: AdminOption = {}): Promise<CreatorPackAsset> {
    let row: Record<string, unknown>;
    try {
      row = await ownedPackAssetRow(packAssetId, creatorId, options);
    } catch (err) {
      // Until saveAssetLibraryRecord takes over, nothing else would remove the upload, so a
      // refused caller's file is dropped here.
      await dropTemp(file);
      throw err;
    }
    // The file goes into the library of the pack's creator, even when an admin sends it. If that
    // library already holds the content, its row is linked and replacedPackAssetId is not
    // recorded.
    const saved = await saveAssetLibraryRecord(Number(row.pack_creator_id), file, { replacedPackAssetId: Number(row.id) });
    const asset = saved.asset;
    if (!asset?.id) throw creatorError("asset_replace_failed");
    await db().withTransaction(async (tx) => {
      await tx.run(
        `UPDATE creator_pack_assets SET asset_library_id = ?, type = ?, file_name = ?, mime_type = ?, file_size = ?, storage_key = ?, checksum = ?, metadata_json = ? WHERE id = ?`,
        [asset.id, asset.type, asset.fileName, asset.mimeType, asset.fileSize, asset.storageKey, asset.checksum, json(asset.metadata), Number(row.id)],
      );
      await reopenAfterAssetChange(tx, Number(row.pack_id), toId(row.version_id) || null);
    });
    return mapPackAsset(await db().getAsync("SELECT * FROM creator_pack_assets WHERE id = ?", [Number(row.id)])) as CreatorPackAsset;
  }

  /**
   * Display fields. A file counts as previewable only when its own bytes are a
   * picture; a declared type or a name alone proves nothing.
   */
  async function enrichAssetForUi(asset: CreatorLibraryAsset | null): Promise<EnrichedAsset | null> {
    if (!asset) return null;
    const info = await getAssetFileInfo(asset);
    const ext = fileExt(asset.fileName);
    // The order saves work: the bytes are read only when the file exists and its extension is
    // listed. A text file named cat.png passes the first two tests, fails the third and gets no
    // preview URL.
    const previewable = info.exists && PREVIEW_EXTS.has(ext) && (await imageMimeOfFile(info.absPath)) !== "";
    // The asset is spread first so that fileSize can be overridden: a recorded size of 0 is
    // replaced by the size found on disk.
    return {
      ...asset,
      existsOnDisk: info.exists,
      sizeOnDisk: info.size,
      fileSize: asset.fileSize || info.size || 0,
      ext,
      previewable,
      previewUrl: previewable ? `/api/creator-tools/assets/library/${asset.id}/file` : "",
    };
  }

  // Checks existence of the row, owner, deletion and the file on disk in that order, each with its
  // own error, so a caller that gets a result has a path that existed a moment ago.
  async function ensureReadableAssetFile(assetId: number, creatorId: number, options: AdminOption = {}): Promise<{ row: CreatorLibraryAsset; absPath: string; mimeType: string; imageMime: string }> {
    const row = await getLibraryAssetById(assetId);
    if (!row) throw creatorError("asset_not_found");
    if (!options.asAdmin && row.creatorId !== toId(creatorId)) throw creatorError("asset_forbidden");
    if (row.processingStatus.trim().toLowerCase() === "deleted") throw creatorError("asset_deleted");
    const info = await getAssetFileInfo(row);
    if (!info.exists) throw creatorError("asset_file_missing");
    // The recorded type wins, then one derived from the name, then a generic one. None of these
    // looks at the content; imageMime does, and is empty when the bytes are not a picture.
    const mimeType = row.mimeType || mimeForName(row.fileName) || "application/octet-stream";
    return { row, absPath: info.absPath, mimeType, imageMime: await imageMimeOfFile(info.absPath) };
  }

  // Adds up the recorded sizes without touching the disk. With a version id only that version's
  // own links count, so a version without any gives 0.
  async function estimatePackAssetsTotalSize(packId: number, versionId: unknown = null): Promise<number> {
    const version = toId(versionId);
    const row = version > 0
      ? await db().getAsync<{ total: unknown }>("SELECT COALESCE(SUM(file_size), 0) AS total FROM creator_pack_assets WHERE pack_id = ? AND version_id = ?", [toId(packId), version])
      : await db().getAsync<{ total: unknown }>("SELECT COALESCE(SUM(file_size), 0) AS total FROM creator_pack_assets WHERE pack_id = ?", [toId(packId)]);
    return Number(row?.total) || 0;
  }

  return {
    saveAssetLibraryRecord,
    listAssetLibrary,
    getLibraryAssetById,
    deleteLibraryAsset,
    linkAssetsToPack,
    linkSingleAssetToPack,
    listPackAssets,
    versionAssetSet,
    removePackAsset,
    replacePackAssetFile,
    packAssetAbsolutePath,
    getAssetFileInfo,
    enrichAssetForUi,
    ensureReadableAssetFile,
    estimatePackAssetsTotalSize,
  };
}

export type AssetsService = ReturnType<typeof createAssetsService>;
