import fsp from "node:fs/promises";
import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { LogFn } from "../../utils/logger.js";
import { resolveInsideRoot } from "../../utils/pathGuard.js";
import type { Catalogue } from "../marketplace/catalogue.js";
import { PLATFORM_COMMISSION_PERCENT } from "../marketplace/money.js";
import { buildInsertSql, type MarketplaceSchema, type MarketplaceSchemaResolver } from "../marketplace/schemaResolver.js";
import type { BuilderService } from "./builder.js";
import type { PublicPictures } from "./publicPictures.js";
import { creatorError, isPlainRecord, json, nowIso, parseJsonSafe, toId, type CreatorRoots } from "./common.js";
import { CreatorToolsError, mapCreatorProfile } from "./profile.js";
import { mapPack, mapVersion, type CreatorPack, type CreatorPackVersion } from "./records.js";

// Publication of a reviewed version as the pack's marketplace item. The gate
// is the pack's review and then the version's own: a later version reaches
// the marketplace only once it was itself approved. The release package is
// built (and awaited) before anything is written; then the marketplace row,
// the pack and the versions change in one transaction, so a failure leaves
// the marketplace as it was.

export interface PublishingDeps {
  database: () => Database;
  clock: Clock;
  roots: CreatorRoots;
  builder: Pick<BuilderService, "buildPackPackage">;
  /** Where the pack's cover and gallery are put for buyers to read. */
  pictures: Pick<PublicPictures, "publicPicturesOf">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
  catalogue: Pick<Catalogue, "ensureLegacyItemSync">;
  log: LogFn;
  /** Runs inside the publication's transaction once the marketplace row is written (tests make it fail). */
  afterMarketplaceRow?: () => void | Promise<void>;
}

type Row = Record<string, unknown>;

export interface ReleasePackage {
  relativePath: string;
  checksum: string;
  bytes: number;
}

const PUBLISHABLE_PACK = new Set(["approved", "published"]);
const PUBLISHABLE_VERSION = new Set(["approved", "published"]);
const lower = (value: unknown) => String(value ?? "").trim().toLowerCase();

/** The marketplace's contentList: a list of texts, stored as one or as JSON text of one. */
function contentListOf(manifest: unknown): string[] {
  const raw = isPlainRecord(manifest) ? manifest.contentList : undefined;
  const list = Array.isArray(raw) ? raw : typeof raw === "string" ? parseJsonSafe<unknown>(raw, []) : [];
  return Array.isArray(list) ? list.filter((x) => typeof x === "string" || typeof x === "number").map(String) : [];
}

/** The release package a version's last release build left, when its file is still there. */
async function storedRelease(buildsRoot: string, version: CreatorPackVersion): Promise<ReleasePackage | null> {
  const data = isPlainRecord(version.previewData) ? version.previewData : {};
  const release = isPlainRecord(data.releaseBuild) ? data.releaseBuild : null;
  const relativePath = String(release?.relativePath ?? "");
  if (!release || data.releaseStale === true || !relativePath || relativePath !== String(data.releasePackagePath ?? "")) return null;
  let file: string;
  try {
    file = resolveInsideRoot(buildsRoot, relativePath);
  } catch {
    return null;
  }
  const st = await fsp.stat(file).catch(() => null);
  if (!st?.isFile() || st.size !== Number(release.bytes)) return null;
  return { relativePath, checksum: String(release.checksum ?? ""), bytes: st.size };
}

/** The builder's refusals of a pack as its creator left it (the controller answers them 400 and 409). */
const BUILDER_REFUSALS = new Set(["pack_assets_required", "build_assets_missing_or_corrupt"]);

export function createPublishingService(deps: PublishingDeps) {
  const db = () => deps.database();

  async function releaseFor(pack: CreatorPack, version: CreatorPackVersion): Promise<ReleasePackage> {
    const kept = await storedRelease(deps.roots.buildsRoot, version);
    if (kept) return kept;
    try {
      const report = await deps.builder.buildPackPackage({ creatorId: pack.creatorId, packId: pack.id, versionId: version.id, mode: "release", strict: false });
      return { relativePath: report.output.relativePath, checksum: report.output.checksum, bytes: report.output.bytes };
    } catch (err) {
      // The builder's refusal of the pack as it is (no asset to build from) is the creator's to mend: it answers as such.
      if (err instanceof CreatorToolsError && BUILDER_REFUSALS.has(err.message)) throw err;
      deps.log("error", "creator_tools.release_build_failed", { packId: pack.id, versionId: version.id, message: err instanceof Error ? err.message : String(err) });
      throw new CreatorToolsError("release_build_failed", 500);
    }
  }

  function marketplaceValues(
    s: MarketplaceSchema,
    input: { pack: CreatorPack; version: CreatorPackVersion; author: string; ownerUserId: number; at: string; pictures: { coverImage: string; gallery: string[] } },
  ) {
    const { pack, version } = input;
    const m = s.marketplace;
    const metadata = {
      creatorPackId: pack.id,
      creatorVersionId: version.id,
      compatibilityVersion: pack.compatibilityVersion || "",
      // As buyers read them: copied where the catalogue serves pictures to anyone.
      coverImage: input.pictures.coverImage,
      gallery: input.pictures.gallery,
      contentList: contentListOf(version.manifest),
      manifest: isPlainRecord(version.manifest) ? version.manifest : {},
      fromCreatorTools: true,
    };
    const values: Record<string, unknown> = { [m.name]: pack.title, [m.price]: pack.price };
    const set = (column: string, value: unknown) => {
      if (column) values[column] = value;
    };
    set(m.description, pack.shortDescription);
    set(m.author, input.author);
    set(m.kind, "pack");
    set(m.licenseType, "single_use");
    set(m.isPaid, pack.price > 0 ? 1 : 0);
    set(m.isActive, 1);
    set(m.tagsJson, json(Array.isArray(pack.tags) ? pack.tags : [], []));
    set(m.metadataJson, json(metadata));
    set(m.commissionPercent, PLATFORM_COMMISSION_PERCENT);
    set(m.creatorUserId, input.ownerUserId);
    set(m.reviewStatus, "approved");
    set(m.reviewNotes, "");
    set(m.reviewedAt, input.at);
    return values;
  }

  /** Inserts the pack's item, or updates the one it names (its first publication time kept). Answers the item id. */
  async function writeItem(tx: TxRunner, packRow: Row, values: Record<string, unknown>, publishedBy: number, at: string): Promise<number> {
    const s = await deps.schema.getMarketplaceSchema();
    const m = s.marketplace;
    const known = toId(packRow.marketplace_item_id);
    const existing = known ? await tx.get<Row>(`SELECT * FROM ${m.table} WHERE ${m.id} = ?`, [known]) : null;
    if (existing) {
      const update = { ...values };
      if (m.publishedAt) update[m.publishedAt] = existing[m.publishedAt] || at;
      const columns = Object.keys(update);
      await tx.run(`UPDATE ${m.table} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE ${m.id} = ?`, [...Object.values(update), known]);
      return known;
    }
    const insert: Record<string, unknown> = { ...values };
    if (m.reviewedBy) insert[m.reviewedBy] = publishedBy > 0 ? publishedBy : null;
    if (m.publishedAt) insert[m.publishedAt] = at;
    for (const column of m.createdAliases) insert[column] = at;
    const sql = buildInsertSql(m.table, insert);
    const id = Number((await tx.run(sql.sql, sql.values)).lastInsertRowid);
    if (!id) throw new Error("marketplace_item_insert_failed");
    return id;
  }

  function checkGates(packRow: Row, versionRow: Row): void {
    if (!PUBLISHABLE_PACK.has(lower(packRow.moderation_status))) throw new CreatorToolsError("pack_not_approved_for_publish", 409);
    if (!PUBLISHABLE_VERSION.has(lower(versionRow.build_status))) throw new CreatorToolsError("version_not_approved_for_publish", 409);
  }

  async function publishApprovedVersion(input: { versionId: unknown; userId: unknown; forceAdmin?: boolean }) {
    const versionId = toId(input.versionId);
    const userId = toId(input.userId);
    const forced = Boolean(input.forceAdmin);
    const versionRow = await db().getAsync<Row>("SELECT * FROM creator_pack_versions WHERE id = ?", [versionId]);
    if (!versionRow) throw creatorError("version_not_found");
    const packRow = await db().getAsync<Row>("SELECT * FROM creator_packs WHERE id = ?", [toId(versionRow.pack_id)]);
    if (!packRow) throw creatorError("pack_not_found");
    const profile = mapCreatorProfile(await db().getAsync<Row>("SELECT * FROM creator_profiles WHERE id = ?", [toId(packRow.creator_id)]));
    if (!profile) throw creatorError("creator_profile_not_found");
    if (!forced) {
      if (profile.userId !== userId) throw creatorError("publish_forbidden");
      checkGates(packRow, versionRow);
    }
    const release = await releaseFor(mapPack(packRow)!, mapVersion(versionRow)!);
    // Before anything is written: a picture buyers could not read refuses the publication.
    const pictures = await deps.pictures.publicPicturesOf(mapPack(packRow)!, { packId: toId(packRow.id), versionId, creatorId: toId(packRow.creator_id) });
    const publishedAt = nowIso(deps.clock);
    const author = profile.displayName.trim() || `creator-${profile.userId}`;
    const marketplaceItemId = await db().withTransaction(async (tx) => {
      // Read again inside the transaction: a decision or an asset change may have landed during the build.
      const pack = await tx.get<Row>("SELECT * FROM creator_packs WHERE id = ?", [toId(packRow.id)]);
      const version = await tx.get<Row>("SELECT * FROM creator_pack_versions WHERE id = ?", [versionId]);
      if (!pack) throw creatorError("pack_not_found");
      if (!version) throw creatorError("version_not_found");
      if (!forced) checkGates(pack, version);
      const s = await deps.schema.getMarketplaceSchema();
      const values = marketplaceValues(s, { pack: mapPack(pack)!, version: mapVersion(version)!, author, ownerUserId: profile.userId, at: publishedAt, pictures });
      const itemId = await writeItem(tx, pack, values, userId, publishedAt);
      const written = await tx.get<Row>(`SELECT * FROM ${s.marketplace.table} WHERE ${s.marketplace.id} = ?`, [itemId]);
      if (written) await deps.catalogue.ensureLegacyItemSync(written, { at: publishedAt, runner: tx });
      await deps.afterMarketplaceRow?.();
      await tx.run(
        "UPDATE creator_packs SET moderation_status = 'published', visibility = 'published', current_version_id = ?, marketplace_item_id = ?, updated_at = ? WHERE id = ?",
        [versionId, itemId, publishedAt, toId(pack.id)],
      );
      await tx.run(
        "UPDATE creator_pack_versions SET published_at = ?, updated_at = ?, reviewed_at = COALESCE(reviewed_at, ?), build_status = 'published', is_current = 1 WHERE id = ?",
        [publishedAt, publishedAt, publishedAt, versionId],
      );
      await tx.run("UPDATE creator_pack_versions SET is_current = 0 WHERE pack_id = ? AND id <> ?", [toId(pack.id), versionId]);
      return itemId;
    });
    return { ok: true as const, packId: toId(packRow.id), versionId, marketplaceItemId, publishedAt, release, forced, creatorId: profile.id };
  }

  return { publishApprovedVersion };
}

export type PublishingService = ReturnType<typeof createPublishingService>;
