/*
 * Turns raw rows into camelCase records whose missing columns have settled fallbacks. Each mapper
 * answers null for a missing row and otherwise sends the columns through the small converters at
 * the top, or through the JSON parser for columns holding JSON. The mappers keep no state and run
 * no queries, so a caller reads the row first and, once it knows the row exists, may assert the
 * result as non-null.
 */
import { normalizeModerationStatus, normalizeVisibility, parseJsonSafe, toNum } from "./common.js";

// Database rows into the records of packs, versions and assets (the profile's
// record is `mapCreatorProfile` of profile.ts). On
// PostgreSQL ids arrive as text, so every id and count goes through Number.

type Row = Record<string, unknown> | null | undefined;

/**
 * Only null and undefined become empty text; 0 becomes "0" and false becomes "false".
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const num = (value: unknown): number => toNum(value, 0);
/**
 * Zero counts as no id: "12" gives 12, while null and 0 both give null.
 */
const idOrNull = (value: unknown): number | null => num(value) || null;
/**
 * Empty text counts as no time. Other values go through String as they are, with no check that
 * they hold a date.
 */
const timeOrNull = (value: unknown): string | null => (value === null || value === undefined || value === "" ? null : String(value));

export interface CreatorPack {
  id: number;
  creatorId: number;
  title: string;
  slug: string;
  shortDescription: string;
  fullDescription: string;
  category: string;
  /**
   * Parsed JSON of unchecked shape, so readers test it first; publishing writes an empty list when
   * this is not an array.
   */
  tags: unknown;
  thumbnail: string;
  gallery: unknown;
  price: number;
  visibility: string;
  moderationStatus: string;
  compatibilityVersion: string;
  currentVersionId: number | null;
  /**
   * Null until the pack is first published. Publishing updates the item named here if its row
   * exists, and inserts a new one otherwise.
   */
  marketplaceItemId: number | null;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface CreatorPackVersion {
  id: number;
  packId: number;
  version: string;
  changelog: string;
  manifest: unknown;
  validationReport: unknown;
  /**
   * Publishing looks here for releaseBuild, releasePackagePath and releaseStale when it decides
   * whether a built archive can be used again.
   */
  previewData: unknown;
  buildReport: unknown;
  /**
   * Carries the review state as well as the build's: the publish gate accepts approved and
   * published from this column.
   */
  buildStatus: string;
  submittedAt: string | null;
  reviewedAt: string | null;
  publishedAt: string | null;
  /**
   * Publication sets this on the published version and clears it on the pack's other versions.
   */
  isCurrent: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface CreatorLibraryAsset {
  id: number;
  creatorId: number;
  type: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  storageKey: string;
  checksum: string;
  metadata: unknown;
  processingStatus: string;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface CreatorPackAsset {
  id: number;
  packId: number;
  versionId: number | null;
  assetLibraryId: number | null;
  creatorId: number;
  type: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  storageKey: string;
  checksum: string;
  metadata: unknown;
  createdAt: string | null;
}

/**
 * Visibility and moderation status pass through the shared normalizers, whereas the publish gates
 * read the raw column. A pack with no category becomes "general".
 */
export function mapPack(row: Row): CreatorPack | null {
  if (!row) return null;
  return {
    id: num(row.id),
    creatorId: num(row.creator_id),
    title: text(row.title),
    slug: text(row.slug),
    shortDescription: text(row.short_description),
    fullDescription: text(row.full_description),
    category: text(row.category) || "general",
    tags: parseJsonSafe(row.tags_json, []),
    thumbnail: text(row.thumbnail),
    gallery: parseJsonSafe(row.gallery_json, []),
    price: num(row.price),
    visibility: normalizeVisibility(row.visibility),
    moderationStatus: normalizeModerationStatus(row.moderation_status),
    compatibilityVersion: text(row.compatibility_version),
    currentVersionId: idOrNull(row.current_version_id),
    marketplaceItemId: idOrNull(row.marketplace_item_id),
    createdAt: timeOrNull(row.created_at),
    updatedAt: timeOrNull(row.updated_at),
  };
}

/**
 * An empty status reads as "draft", which is not publishable, and an empty version number as
 * "1.0.0". isCurrent accepts a number other than 0 or a boolean true, so both ways of storing a
 * flag work.
 */
export function mapVersion(row: Row): CreatorPackVersion | null {
  if (!row) return null;
  return {
    id: num(row.id),
    packId: num(row.pack_id),
    version: text(row.version) || "1.0.0",
    changelog: text(row.changelog),
    manifest: parseJsonSafe(row.manifest_json, {}),
    validationReport: parseJsonSafe(row.validation_report_json, {}),
    previewData: parseJsonSafe(row.preview_data_json, {}),
    buildReport: parseJsonSafe(row.build_report_json, {}),
    buildStatus: text(row.build_status) || "draft",
    submittedAt: timeOrNull(row.submitted_at),
    reviewedAt: timeOrNull(row.reviewed_at),
    publishedAt: timeOrNull(row.published_at),
    isCurrent: num(row.is_current) !== 0 || row.is_current === true,
    createdAt: timeOrNull(row.created_at),
    updatedAt: timeOrNull(row.updated_at),
  };
}

/**
 * An empty type reads as "file" and an empty processing status as "ready", so a row without a
 * status counts as processed.
 */
export function mapAssetLibrary(row: Row): CreatorLibraryAsset | null {
  if (!row) return null;
  return {
    id: num(row.id),
    creatorId: num(row.creator_id),
    type: text(row.type) || "file",
    fileName: text(row.file_name),
    mimeType: text(row.mime_type),
    fileSize: num(row.file_size),
    storageKey: text(row.storage_key),
    checksum: text(row.checksum),
    metadata: parseJsonSafe(row.metadata_json, {}),
    processingStatus: text(row.processing_status) || "ready",
    createdAt: timeOrNull(row.created_at),
    updatedAt: timeOrNull(row.updated_at),
  };
}

/**
 * Unlike a library asset, this record ties a file to a pack; its version and library ids are null
 * when the column is empty or 0.
 */
export function mapPackAsset(row: Row): CreatorPackAsset | null {
  if (!row) return null;
  return {
    id: num(row.id),
    packId: num(row.pack_id),
    versionId: idOrNull(row.version_id),
    assetLibraryId: idOrNull(row.asset_library_id),
    creatorId: num(row.creator_id),
    type: text(row.type) || "file",
    fileName: text(row.file_name),
    mimeType: text(row.mime_type),
    fileSize: num(row.file_size),
    storageKey: text(row.storage_key),
    checksum: text(row.checksum),
    metadata: parseJsonSafe(row.metadata_json, {}),
    createdAt: timeOrNull(row.created_at),
  };
}

/**
 * The cast removes null from the type, not from the list: a null row comes out as a null entry, so
 * pass only rows that exist.
 */
export const mapRows = <T>(rows: Row[], mapper: (row: Row) => T | null): T[] => rows.map((row) => mapper(row) as T);
