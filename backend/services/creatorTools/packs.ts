/*
 * Builds the service that stores packs and their version rows, cleaning input before SQL sees it
 * and mapping rows on the way out. Calls that name a creator load the pack or version first,
 * compare its owner, and then write by the id found in that row. Creating and updating a pack run
 * in a retry loop that collects slugs lost to a concurrent writer. New versions go through
 * insertVersion, which calls markCurrent when the row is to be current. That fact is held twice,
 * as is_current on versions and current_version_id on the pack, so both change in one transaction.
 */
import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import {
  bumpVersion, creatorError, cut, isPlainRecord, isUniqueViolation, json, normalizeModerationStatus, normalizeVersion,
  normalizeVisibility, nowIso, toId, toInt, toNum, uniqueSlug,
} from "./common.js";
import { mapPack, mapRows, mapVersion, type CreatorPack, type CreatorPackVersion } from "./records.js";

// A creator's packs and their versions. Every write that touches more than one
// row is one transaction, so a pack never stands without its current version
// and a pack never has two current versions. Slug and version texts are unique
// in the schema; a slug taken meanwhile by another server process moves on to
// the next candidate, and a repeated version text answers `version_exists`.

export interface PacksDeps {
  /**
   * Asked again at each use, so the service keeps no handle of its own between calls.
   */
  database: () => Database;
  clock: Clock;
}

/**
 * Lifts only the comparison of owners: the pack or version must still exist. In updatePack it also
 * lets the patch set moderationStatus. The caller decides who gets it.
 */
interface AdminOption {
  asAdmin?: boolean;
}

type PackRow = Record<string, unknown>;

/**
 * Counts whole transactions, not retries: seven lost slugs are skipped, and the eighth failure
 * goes to the caller.
 */
const SLUG_ATTEMPTS = 8;

/**
 * Blank entries are dropped before the cut, so they use up no places: [" a ", 0, "", "b"] with max
 * 2 gives ["a", "b"]. Anything but an array gives an empty list, and duplicates stay.
 */
function cleanList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => (item === null || item === false || item === 0 || item === undefined ? "" : String(item).trim()))
    .filter(Boolean)
    .slice(0, max);
}

/**
 * Null means free and gives 0, and a negative price is raised to 0. A value that yields no finite
 * number gives the fallback, so an unreadable price in a patch leaves a stored 12 at 12.
 */
function cleanPrice(value: unknown, fallback: number): number {
  if (value === null) return 0;
  const n = toNum(value, NaN);
  return Number.isFinite(n) ? Math.max(0, n) : fallback;
}

/** Pack columns from an input record; `stored` holds the values a patch lacks. */
function packColumns(input: Record<string, unknown>, stored: PackRow | null) {
  // On creation each key counts as given, so the cleaners run on undefined and produce the
  // defaults. In a patch an own key counts even when its value is undefined, and is then cleaned
  // rather than kept.
  const has = (key: string) => (stored ? Object.prototype.hasOwnProperty.call(input, key) : true);
  // Stored values are carried over uncleaned, and a null column gives the fallback: a patch
  // without category on a row with null there yields "general".
  const pick = <T>(key: string, clean: (v: unknown) => T, column: string, fallback: T): T =>
    has(key) ? clean(input[key]) : stored ? (stored[column] as T) ?? fallback : fallback;
  // The result is a full set of columns, because updatePack writes them all in each update. A tags
  // or gallery value that is no array empties the list instead of keeping the stored one.
  return {
    title: pick("title", (v) => cut(v, 180), "title", ""),
    short_description: pick("shortDescription", (v) => cut(v, 320), "short_description", ""),
    full_description: pick("fullDescription", (v) => cut(v, 8000), "full_description", ""),
    category: pick("category", (v) => cut(v, 60) || "general", "category", "general"),
    tags_json: pick("tags", (v) => json(cleanList(v, 32), []), "tags_json", "[]"),
    gallery_json: pick("gallery", (v) => json(cleanList(v, 24), []), "gallery_json", "[]"),
    thumbnail: pick("thumbnail", (v) => cut(v, 600), "thumbnail", ""),
    compatibility_version: pick("compatibilityVersion", (v) => cut(v, 64), "compatibility_version", ""),
    visibility: pick("visibility", (v) => normalizeVisibility(v, stored ? normalizeVisibility(stored.visibility) : "draft"), "visibility", "draft"),
    price: pick("price", (v) => cleanPrice(v, stored ? toNum(stored.price) : 0), "price", 0),
  };
}

export function createPacksService(deps: PacksDeps) {
  const db = () => deps.database();
  const now = () => nowIso(deps.clock);

  // Binds the id as it comes; both callers pass it through toId first.
  const getPackRow = (packId: number): Promise<PackRow | null> => db().getAsync<PackRow>("SELECT * FROM creator_packs WHERE id = ?", [packId]);

  /** The pack row after the ownership test; with asAdmin it only has to exist. */
  async function ownedPackRow(packId: number, creatorId: number, options: AdminOption = {}): Promise<PackRow> {
    const row = await getPackRow(toId(packId));
    if (!row) throw creatorError("pack_not_found");
    // Existence is tested before ownership, so an unknown id answers pack_not_found whoever asks.
    // Both ids are compared as numbers, whatever type the column comes back as.
    if (!options.asAdmin && Number(row.creator_id) !== toId(creatorId)) throw creatorError("pack_forbidden");
    return row;
  }

  async function listCreatorPacks(creatorId: number, options: { status?: unknown; limit?: unknown } = {}): Promise<CreatorPack[]> {
    // Zero or a missing limit gives 200; other values are held between 1 and 500, so 900 becomes
    // 500.
    const limit = Math.min(500, Math.max(1, toInt(options.limit) || 200));
    const status = String(options.status ?? "all").trim().toLowerCase() || "all";
    // A null or empty moderation_status counts as 'draft' in the filter, and case is ignored on
    // both sides. The status is not checked against a list, so an unknown word simply matches no
    // rows.
    const rows = status === "all"
      ? await db().allAsync("SELECT * FROM creator_packs WHERE creator_id = ? ORDER BY id DESC LIMIT ?", [toId(creatorId), limit])
      : await db().allAsync(
        "SELECT * FROM creator_packs WHERE creator_id = ? AND LOWER(COALESCE(NULLIF(moderation_status, ''), 'draft')) = ? ORDER BY id DESC LIMIT ?",
        [toId(creatorId), status, limit],
      );
    return mapRows(rows, mapPack);
  }

  // Tests no owner; the write methods use it to read back a pack they have already checked.
  const getPackById = async (packId: number): Promise<CreatorPack | null> => mapPack(await getPackRow(toId(packId)));

  /** Whether a pack has the id: the tracking rows' check, one indexed lookup. */
  const packExists = async (packId: number): Promise<boolean> => Boolean(await db().getAsync("SELECT id FROM creator_packs WHERE id = ?", [toId(packId)]));

  // The cast holds because ownedPackRow throws instead of answering with no row.
  const getPackForCreator = async (packId: number, creatorId: number): Promise<CreatorPack> => mapPack(await ownedPackRow(packId, creatorId)) as CreatorPack;

  /** Runs `work` in a transaction, again with the next slug when another process took the one it chose. */
  async function withFreshSlug<T>(work: (tx: TxRunner, skip: ReadonlySet<string>) => Promise<T>): Promise<T> {
    // Kept outside the transaction, so slugs lost in earlier attempts stay excluded when the work
    // starts over.
    const skip = new Set<string>();
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The whole callback runs again on a retry, so it must change nothing except through tx.
        return await db().withTransaction((tx) => work(tx, skip));
      } catch (err) {
        const chosen = String((err as { slug?: unknown }).slug ?? "");
        // Both signs are needed for a retry: a unique violation, and the slug that the caller
        // attached to the error. Without the slug there is nothing to skip, and the next attempt
        // could choose the same one.
        if (!isUniqueViolation(err) || !chosen || attempt >= SLUG_ATTEMPTS) throw err;
        skip.add(chosen);
      }
    }
  }

  // Must run inside the caller's transaction, with version text already normalised. Returns the
  // new row's id.
  async function insertVersion(tx: TxRunner, packId: number, fields: { version: string; changelog: string; manifest: unknown; markCurrent: boolean }): Promise<number> {
    const at = now();
    // Catches the ordinary repeat before anything is written; the catch below covers a version
    // placed between this lookup and the insert.
    const clash = await tx.get("SELECT id FROM creator_pack_versions WHERE pack_id = ? AND version = ?", [packId, fields.version]);
    if (clash) throw creatorError("version_exists");
    let id: number;
    try {
      // A new version starts as 'draft' with empty reports and no submission, review or
      // publication time, also when its manifest comes from another version.
      const result = await tx.run(
        `INSERT INTO creator_pack_versions (pack_id, version, changelog, manifest_json, validation_report_json, preview_data_json, build_report_json,
           build_status, submitted_at, reviewed_at, published_at, is_current, created_at, updated_at)
         VALUES (?, ?, ?, ?, '{}', '{}', '{}', 'draft', NULL, NULL, NULL, ?, ?, ?)`,
        [packId, fields.version, fields.changelog, json(fields.manifest, {}), fields.markCurrent ? 1 : 0, at, at],
      );
      id = Number(result.lastInsertRowid);
    } catch (err) {
      if (isUniqueViolation(err)) throw creatorError("version_exists");
      throw err;
    }
    // The new row may already carry is_current = 1 beside the older current one; this call clears
    // the older and points the pack at the new, before the commit.
    if (fields.markCurrent) await markCurrent(tx, packId, id);
    return id;
  }

  // The version must belong to the pack, since the statements take both ids on trust of the
  // caller. Moving from version 5 to 4 sets row 5 to 0, row 4 to 1 and current_version_id to 4.
  async function markCurrent(tx: TxRunner, packId: number, versionId: number): Promise<void> {
    const at = now();
    // The last condition leaves rows that are already 0 untouched. A version that loses its place
    // keeps its updated_at.
    await tx.run("UPDATE creator_pack_versions SET is_current = 0 WHERE pack_id = ? AND id <> ? AND is_current <> 0", [packId, versionId]);
    await tx.run("UPDATE creator_pack_versions SET is_current = 1, updated_at = ? WHERE id = ?", [at, versionId]);
    await tx.run("UPDATE creator_packs SET current_version_id = ?, updated_at = ? WHERE id = ?", [versionId, at, packId]);
  }

  // Null, text and numbers become an empty object, so what is stored is an object or a list.
  const manifestOf = (value: unknown) => (isPlainRecord(value) || Array.isArray(value) ? value : {});

  async function createPack(creatorId: number, input: Record<string, unknown> = {}): Promise<CreatorPack> {
    // The default parameter covers only undefined; null or a list lands here, becomes an empty
    // record and is refused for its missing title.
    const body = isPlainRecord(input) ? input : {};
    const columns = packColumns(body, null);
    if (!columns.title) throw creatorError("title_required");
    const slugText = cut(body.slug, 400) || columns.title;
    const packId = await withFreshSlug(async (tx, skip) => {
      // Chosen inside the transaction and again on each attempt, with the lost slugs passed along.
      // The 0 stands where updatePack passes its pack's id, as this pack has no row yet.
      const slug = await uniqueSlug(tx, slugText, deps.clock.now(), 0, skip);
      const at = now();
      let id: number;
      try {
        // The version row needs the pack's id, so the pack goes in first with current_version_id
        // NULL and insertVersion fills it in. Moderation starts at 'draft' whatever the input
        // says.
        const result = await tx.run(
          `INSERT INTO creator_packs (creator_id, title, slug, short_description, full_description, category, tags_json, thumbnail, gallery_json,
             price, visibility, moderation_status, compatibility_version, current_version_id, marketplace_item_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, NULL, NULL, ?, ?)`,
          [toId(creatorId), columns.title, slug, columns.short_description, columns.full_description, columns.category, columns.tags_json,
            columns.thumbnail, columns.gallery_json, columns.price, columns.visibility, columns.compatibility_version, at, at],
        );
        id = Number(result.lastInsertRowid);
      } catch (err) {
        // Only errors of the pack insert get the slug. The version insert stands outside this try,
        // so its failure ends the creation instead of starting another attempt.
        throw Object.assign(err as object, { slug });
      }
      const changelog = cut(body.changelog, 2400) || "Version inicial";
      await insertVersion(tx, id, { version: normalizeVersion(body.version), changelog, manifest: manifestOf(body.manifest), markCurrent: true });
      return id;
    });
    return (await getPackById(packId)) as CreatorPack;
  }

  async function updatePack(packId: number, creatorId: number, patch: Record<string, unknown> = {}, options: AdminOption = {}): Promise<CreatorPack> {
    const stored = await ownedPackRow(packId, creatorId, options);
    const body = isPlainRecord(patch) ? patch : {};
    const columns = packColumns(body, stored);
    // Tests the merged title, so a patch without a title is refused too when the stored one is
    // blank.
    if (!String(columns.title ?? "").trim()) throw creatorError("title_required");
    // Without asAdmin a moderationStatus in the patch is ignored silently and the stored value is
    // written back.
    const moderation = options.asAdmin && Object.prototype.hasOwnProperty.call(body, "moderationStatus")
      ? normalizeModerationStatus(body.moderationStatus, normalizeModerationStatus(stored.moderation_status))
      : String(stored.moderation_status ?? "draft");
    const id = Number(stored.id);
    const slugText = cut(body.slug, 400);
    await withFreshSlug(async (tx, skip) => {
      // The slug changes only when the patch names one; a new title alone leaves it, and so the
      // pack's existing slug, as it was.
      const slug = slugText ? await uniqueSlug(tx, slugText, deps.clock.now(), id, skip) : String(stored.slug);
      try {
        await tx.run(
          `UPDATE creator_packs SET title = ?, slug = ?, short_description = ?, full_description = ?, category = ?, tags_json = ?, thumbnail = ?,
             gallery_json = ?, price = ?, visibility = ?, moderation_status = ?, compatibility_version = ?, updated_at = ? WHERE id = ?`,
          [columns.title, slug, columns.short_description, columns.full_description, columns.category, columns.tags_json, columns.thumbnail,
            columns.gallery_json, columns.price, columns.visibility, moderation, columns.compatibility_version, now(), id],
        );
      } catch (err) {
        throw Object.assign(err as object, { slug });
      }
    });
    return (await getPackById(id)) as CreatorPack;
  }

  async function archivePack(packId: number, creatorId: number, options: AdminOption = {}): Promise<CreatorPack> {
    const stored = await ownedPackRow(packId, creatorId, options);
    const current = String(stored.moderation_status ?? "").trim().toLowerCase() || "draft";
    // Only a published pack moves to 'archived' in moderation; a draft keeps its status and
    // changes visibility alone. The trimmed, lower-case copy serves the comparison and is not
    // stored.
    const moderation = current === "published" ? "archived" : String(stored.moderation_status ?? "draft");
    await db().runAsync("UPDATE creator_packs SET visibility = 'archived', moderation_status = ?, updated_at = ? WHERE id = ?", [moderation, now(), Number(stored.id)]);
    return (await getPackById(Number(stored.id))) as CreatorPack;
  }

  async function listPackVersions(packId: number, creatorId: number, options: AdminOption & { limit?: unknown } = {}): Promise<CreatorPackVersion[]> {
    const pack = await ownedPackRow(packId, creatorId, options);
    // Zero or a missing limit gives 120, and the ceiling is 300. Rows come newest first, by id.
    const limit = Math.min(300, Math.max(1, toInt(options.limit) || 120));
    const rows = await db().allAsync("SELECT * FROM creator_pack_versions WHERE pack_id = ? ORDER BY id DESC LIMIT ?", [Number(pack.id), limit]);
    return mapRows(rows, mapVersion);
  }

  const getVersionById = async (versionId: number): Promise<CreatorPackVersion | null> =>
    mapVersion(await db().getAsync("SELECT * FROM creator_pack_versions WHERE id = ?", [toId(versionId)]));

  async function ownedVersionRow(versionId: number, creatorId: number, options: AdminOption = {}): Promise<PackRow> {
    // The owner stands on the pack, not the version, so the join brings it along as
    // pack_creator_id. Being an inner join, it finds no version whose pack row is gone.
    const row = await db().getAsync<PackRow>(
      "SELECT v.*, p.creator_id AS pack_creator_id FROM creator_pack_versions v JOIN creator_packs p ON p.id = v.pack_id WHERE v.id = ?",
      [toId(versionId)],
    );
    if (!row) throw creatorError("version_not_found");
    if (!options.asAdmin && Number(row.pack_creator_id) !== toId(creatorId)) throw creatorError("version_forbidden");
    return row;
  }

  const getVersionForCreator = async (versionId: number, creatorId: number, options: AdminOption = {}): Promise<CreatorPackVersion> =>
    mapVersion(await ownedVersionRow(versionId, creatorId, options)) as CreatorPackVersion;

  // Takes no creator id and compares no owner, so ownership has to be settled before the call. The
  // version becomes current only when markCurrent is set.
  async function createPackVersionFromBase(
    packId: number,
    options: { baseVersion?: unknown; changelog?: unknown; manifest?: unknown; markCurrent?: boolean } = {},
  ): Promise<CreatorPackVersion> {
    const fields = {
      version: normalizeVersion(options.baseVersion ?? "1.0.0"),
      changelog: cut(options.changelog, 2400),
      manifest: options.manifest ?? {},
      markCurrent: Boolean(options.markCurrent),
    };
    const id = await db().withTransaction((tx) => insertVersion(tx, toId(packId), fields));
    return (await getVersionById(id)) as CreatorPackVersion;
  }

  async function createNextPackVersion(
    packId: number,
    creatorId: number,
    options: AdminOption & { changelog?: unknown; copyFromVersionId?: unknown } = {},
  ): Promise<CreatorPackVersion> {
    const pack = await ownedPackRow(packId, creatorId, options);
    const id = Number(pack.id);
    const copyFrom = toId(options.copyFromVersionId);
    const versionId = await db().withTransaction(async (tx) => {
      // A named source must belong to this pack. Otherwise the newest version by id serves, which
      // need not be the current one.
      const source = copyFrom > 0
        ? await tx.get<PackRow>("SELECT * FROM creator_pack_versions WHERE id = ? AND pack_id = ?", [copyFrom, id])
        : await tx.get<PackRow>("SELECT * FROM creator_pack_versions WHERE pack_id = ? ORDER BY id DESC LIMIT 1", [id]);
      // Only a named source that is missing is an error; a pack without versions goes on with
      // 1.0.1 and an empty manifest.
      if (copyFrom > 0 && !source) throw creatorError("source_version_not_found");
      // Copying an older version can lead to a text the pack already has, and insertVersion then
      // answers version_exists.
      const version = normalizeVersion(source ? bumpVersion(mapVersion(source)?.version) : "1.0.1");
      const changelog = cut(options.changelog, 2400) || `Update ${version}`;
      return insertVersion(tx, id, { version, changelog, manifest: source ? mapVersion(source)?.manifest ?? {} : {}, markCurrent: true });
    });
    return (await getVersionById(versionId)) as CreatorPackVersion;
  }

  async function setCurrentPackVersion(versionId: number, creatorId: number, options: AdminOption = {}): Promise<CreatorPackVersion> {
    const row = await ownedVersionRow(versionId, creatorId, options);
    // The pack id comes from the checked version row, not from the caller, so version and pack
    // agree.
    await db().withTransaction((tx) => markCurrent(tx, Number(row.pack_id), Number(row.id)));
    return (await getVersionById(Number(row.id))) as CreatorPackVersion;
  }

  return {
    listCreatorPacks,
    getPackById,
    packExists,
    getPackForCreator,
    ownedPackRow,
    /** The raw pack row of the creator's own pack (`pack_not_found`, `pack_forbidden`). */
    assertCreatorPackOwnership: (packId: number, creatorId: number) => ownedPackRow(packId, creatorId),
    createPack,
    updatePack,
    archivePack,
    listPackVersions,
    getVersionById,
    getVersionForCreator,
    createPackVersionFromBase,
    createNextPackVersion,
    setCurrentPackVersion,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears here too.
 */
export type PacksService = ReturnType<typeof createPacksService>;
