import fs from "node:fs";
import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { PathGuardError, resolveInsideRoot } from "../../utils/pathGuard.js";
import { sha256FileInThread } from "../../utils/zip/digestThread.js";
import type { MarketplaceSchemaResolver } from "./schemaResolver.js";
import { parseJsonSafe } from "./settings.js";

// A bought item's release package as the Mods folder install takes it: the
// ZIP the creator's release build wrote for the version published onto the
// item, handed only to a holder of an active licence (or the item's creator)
// and only while its bytes still match the checksum the build recorded. The
// package is found through the rows alone; no address of the item's record
// is ever followed.

type Row = Record<string, unknown>;

export class PackageRefusal extends Error {
  constructor(
    readonly code: "license_required" | "package_not_available" | "package_checksum_mismatch",
    readonly status: number,
  ) {
    super(code);
    this.name = "PackageRefusal";
  }
}

export interface ReleasePackage {
  itemId: number;
  file: string;
  sha256: string;
  bytes: number;
  fileName: string;
}

interface ReleasePackagesDeps {
  database: () => Pick<Database, "getAsync" | "allAsync">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
  catalogue: { findMarketItemForPurchase(itemId: number): Promise<Row | null> };
  /** Where the creator tools keep their builds; every stored path is resolved inside it. */
  buildsRoot: () => string;
  clock: Clock;
}

const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const outputOf = (report: unknown): Row | null => (isRecord(report) && isRecord(report.output) ? report.output : null);

/** The checksum recorded for the release build at `relativePath`, from the version's build records; "" when none names it. */
export function releaseChecksumOf(previewData: unknown, buildReport: unknown, relativePath: string): string {
  const data = isRecord(previewData) ? previewData : {};
  const candidates = [data.releaseBuild, outputOf(data.lastBuild), outputOf(buildReport)];
  for (const output of candidates) {
    if (isRecord(output) && String(output.relativePath ?? "") === relativePath && /^[0-9a-f]{64}$/i.test(String(output.checksum ?? ""))) {
      return String(output.checksum).toLowerCase();
    }
  }
  return "";
}

/** Which of `itemIds` have a published release recorded (not read from disk, so the list stays one grouped query). */
export async function installableItemIds(database: Pick<Database, "allAsync">, itemIds: readonly number[]): Promise<Set<number>> {
  if (!itemIds.length) return new Set();
  const rows = await database.allAsync<Row>(
    `SELECT p.marketplace_item_id AS item_id, v.preview_data_json AS preview_data_json FROM creator_packs p JOIN creator_pack_versions v ON v.id = p.current_version_id
     WHERE p.marketplace_item_id IN (${itemIds.map(() => "?").join(", ")}) AND LOWER(COALESCE(p.visibility, '')) = 'published'`,
    [...itemIds],
  );
  const ids = new Set<number>();
  for (const row of rows) {
    const data = parseJsonSafe<unknown>(row.preview_data_json as string, {});
    if (isRecord(data) && String(data.releasePackagePath ?? "").trim()) ids.add(Number(row.item_id));
  }
  return ids;
}

/** Which of `creatorUserIds` hold an approved creator account: the only source of "verified". */
export async function approvedCreatorIds(database: Pick<Database, "allAsync">, creatorUserIds: readonly number[]): Promise<Set<number>> {
  const ids = [...new Set(creatorUserIds.filter((id) => id > 0))];
  if (!ids.length) return new Set();
  const rows = await database.allAsync<Row>(
    `SELECT user_id FROM marketplace_creators WHERE user_id IN (${ids.map(() => "?").join(", ")}) AND LOWER(TRIM(COALESCE(status, ''))) = 'approved'`,
    ids,
  );
  return new Set(rows.map((r) => Number(r.user_id)));
}

export function createReleasePackages(deps: ReleasePackagesDeps) {
  const db = () => deps.database();

  /** An active licence of the user for the item, or the item's own creator. */
  async function mayDownload(userId: number, item: Row): Promise<boolean> {
    const s = await deps.schema.getMarketplaceSchema();
    const creatorColumn = s.marketplace.creatorUserId;
    if (creatorColumn && Number(item[creatorColumn]) === userId && userId > 0) return true;
    const l = s.licenses;
    const status = l.status ? `LOWER(COALESCE(${l.status}, 'active')) = 'active'` : "1 = 1";
    const rows = await db().allAsync<Row>(
      `SELECT ${l.expiresAt ? l.expiresAt : "NULL"} AS expires_at FROM ${l.table} WHERE ${l.userId} = ? AND ${l.itemId} = ? AND ${status}`,
      [userId, Number(item[s.marketplace.id] ?? item.id)],
    );
    const now = deps.clock.now();
    return rows.some((r) => {
      const until = String(r.expires_at ?? "").trim();
      return !until || !(Date.parse(until) <= now);
    });
  }

  /** The stored release of the version published onto the item: its ZIP and recorded checksum, or null. */
  async function locate(itemId: number): Promise<{ file: string; checksum: string; relativePath: string } | null> {
    const pack = await db().getAsync<Row>(
      "SELECT current_version_id FROM creator_packs WHERE marketplace_item_id = ? AND LOWER(COALESCE(visibility, '')) = 'published' ORDER BY id DESC LIMIT 1",
      [itemId],
    );
    const versionId = Number(pack?.current_version_id) || 0;
    if (!versionId) return null;
    const version = await db().getAsync<Row>("SELECT preview_data_json, build_report_json FROM creator_pack_versions WHERE id = ?", [versionId]);
    if (!version) return null;
    const previewData = parseJsonSafe<unknown>(version.preview_data_json as string, {});
    const relativePath = isRecord(previewData) ? String(previewData.releasePackagePath ?? "").trim() : "";
    if (!relativePath) return null;
    const checksum = releaseChecksumOf(previewData, parseJsonSafe<unknown>(version.build_report_json as string, {}), relativePath);
    let file: string;
    try {
      file = resolveInsideRoot(deps.buildsRoot(), relativePath);
    } catch (err) {
      if (err instanceof PathGuardError) return null;
      throw err;
    }
    return { file, checksum, relativePath };
  }

  /**
   * The package for `userId`: 403 without a licence, 404 without a published
   * release on disk, 409 when the ZIP's bytes no longer match the build's
   * checksum (checked before anything is handed out).
   */
  async function openItemPackage(input: { userId: number; itemId: number }): Promise<ReleasePackage> {
    const item = input.itemId > 0 ? await deps.catalogue.findMarketItemForPurchase(input.itemId) : null;
    if (!item) throw new PackageRefusal("package_not_available", 404);
    if (!(await mayDownload(input.userId, item))) throw new PackageRefusal("license_required", 403);
    const found = await locate(input.itemId);
    if (!found) throw new PackageRefusal("package_not_available", 404);
    let bytes: number;
    try {
      const st = await fs.promises.stat(found.file);
      if (!st.isFile()) throw new PackageRefusal("package_not_available", 404);
      bytes = st.size;
    } catch (err) {
      if (err instanceof PackageRefusal) throw err;
      throw new PackageRefusal("package_not_available", 404);
    }
    if (!found.checksum || (await sha256FileInThread(found.file)) !== found.checksum) throw new PackageRefusal("package_checksum_mismatch", 409);
    return { itemId: input.itemId, file: found.file, sha256: found.checksum, bytes, fileName: `market-item-${input.itemId}.zip` };
  }

  return { openItemPackage };
}

export type ReleasePackages = ReturnType<typeof createReleasePackages>;
