/*
 * Validates a pack version and keeps the outcome in two places: a row for each issue, and a report
 * with a build status on the version itself. validatePackVersion first checks that pack, version
 * and creator belong together, then collects issues from the rules in a fixed order, with the
 * closing rules last because they look at the earlier issues. Reading the files happens before the
 * transaction opens, so only the writes and one status read hold it. The other methods store,
 * clear or list issues without running any rule.
 */
import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import { creatorError, isPlainRecord, json, nowIso, parseJsonSafe, toId } from "./common.js";
import type { AssetsService } from "./assets.js";
import type { PacksService } from "./packs.js";
import { mapVersion } from "./records.js";
import {
  assetIssues, buildRecommendedActions, categorizeIssues, closingIssues, manifestIssues, metadataIssues, STATUS_OF_DECISION, summarizeIssues,
  validationDecision, type CheckedAsset, type ValidationIssue,
} from "./validationRules.js";

// One validation run of a pack version: gather the pack, the asset set and
// each file's state, apply the rules, then store the issues, the report and
// the build status together in one transaction, so a stored report always
// matches the stored issues of the same run.

export interface ValidationDeps {
  /**
   * Called again at each use, so the service holds no database handle of its own.
   */
  database: () => Database;
  clock: Clock;
  packs: Pick<PacksService, "getPackById">;
  assets: Pick<AssetsService, "versionAssetSet" | "getAssetFileInfo" | "estimatePackAssetsTotalSize">;
}

export interface StoredIssue extends ValidationIssue {
  id: number;
  versionId: number;
  /**
   * Left out when the row has no creation time.
   */
  createdAt?: string;
}

/**
 * The statuses that a run without errors turns into "validated". A status outside this set, such
 * as "published", stays as it is after such a run.
 */
const KEEPS_STATUS_ON_PASS = new Set(["draft", "validation_failed"]);

export function createValidationService(deps: ValidationDeps) {
  const db = () => deps.database();

  // Replaces the version's issues inside the caller's transaction, so a failed insert also brings
  // the deleted rows back. The inserts run one after another, which lets ids follow the order of
  // the list.
  async function persistIssues(tx: TxRunner, versionId: number, issues: readonly Partial<ValidationIssue>[], at: string): Promise<void> {
    await tx.run("DELETE FROM creator_validation_issues WHERE version_id = ?", [versionId]);
    for (const i of issues) {
      // An empty severity or code gets its default just as an absent one does, while an empty
      // field or message is stored as it is.
      await tx.run(
        "INSERT INTO creator_validation_issues (version_id, severity, code, field, message, details_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [versionId, String(i.severity || "info"), String(i.code || "UNKNOWN"), String(i.field ?? ""), String(i.message ?? ""), json(i.details ?? {}, {}), at],
      );
    }
  }

  // Without a list, or with an empty one, this leaves the version with no issues. It does not
  // touch the report or the build status.
  const persistValidationIssues = (versionId: number, issues: readonly Partial<ValidationIssue>[] = []) =>
    db().withTransaction((tx) => persistIssues(tx, toId(versionId), issues, nowIso(deps.clock)));

  const clearValidationIssues = (versionId: number) => db().runAsync("DELETE FROM creator_validation_issues WHERE version_id = ?", [toId(versionId)]);

  async function listValidationIssues(versionId: number): Promise<StoredIssue[]> {
    // Severities other than error and warning, and NULL, sort last together; the id keeps the
    // order of insertion within each group.
    const rows = await db().allAsync(
      `SELECT * FROM creator_validation_issues WHERE version_id = ?
       ORDER BY CASE LOWER(COALESCE(severity, 'info')) WHEN 'error' THEN 0 WHEN 'warning' THEN 1 ELSE 2 END, id ASC`,
      [toId(versionId)],
    );
    return rows.map((row) => {
      // Details that cannot be parsed, or that are not a plain object, come back as an empty
      // object.
      const details = parseJsonSafe(row.details_json, {});
      const stored: StoredIssue = {
        id: Number(row.id),
        versionId: Number(row.version_id),
        severity: String(row.severity || "info"),
        code: String(row.code ?? ""),
        field: String(row.field ?? ""),
        message: String(row.message ?? ""),
        details: isPlainRecord(details) ? details : {},
      };
      if (row.created_at) stored.createdAt = String(row.created_at);
      return stored;
    });
  }

  async function validatePackVersion(input: { creatorId: unknown; packId: unknown; versionId: unknown; strictPublish?: unknown }) {
    const packId = toId(input.packId);
    const versionId = toId(input.versionId);
    const pack = await deps.packs.getPackById(packId);
    if (!pack) throw creatorError("pack_not_found");
    // The version has to match the pack as well, so an id from another pack finds no row. The join
    // brings the owner along for the next check.
    const row = await db().getAsync(
      "SELECT v.*, p.creator_id AS pack_creator_id FROM creator_pack_versions v JOIN creator_packs p ON p.id = v.pack_id WHERE v.id = ? AND v.pack_id = ?",
      [versionId, packId],
    );
    if (!row) throw creatorError("version_not_found");
    if (Number(row.pack_creator_id) !== toId(input.creatorId)) throw creatorError("version_forbidden");
    const version = mapVersion(row)!;
    const strictPublish = Boolean(input.strictPublish);

    const set = await deps.assets.versionAssetSet(packId, versionId);
    const checked: CheckedAsset[] = [];
    // File states are read one at a time, in the order of the set, and the issues follow that
    // order.
    for (const asset of set) checked.push({ asset, file: await deps.assets.getAssetFileInfo(asset) });
    const manifest = isPlainRecord(version.manifest) ? version.manifest : {};
    const issues: ValidationIssue[] = [...metadataIssues(pack), ...assetIssues(checked)];
    // Manifest references are checked against the ids of the same set whose files were just
    // examined.
    issues.push(...manifestIssues(manifest, new Set(set.map((a) => a.id))));
    const totalSizeBytes = await deps.assets.estimatePackAssetsTotalSize(packId, versionId);
    // The closing rules finish before their result is appended, so they see the metadata, asset
    // and manifest issues but not their own.
    issues.push(...closingIssues({ totalSizeBytes, assetCount: set.length, thumbnail: pack.thumbnail, strictPublish, before: issues }));

    const summary = summarizeIssues(issues);
    const decision = validationDecision(summary);
    // One time for the report, the issue rows and the version's update, so the three can be
    // matched.
    const at = nowIso(deps.clock);
    const report = {
      generatedAt: at,
      packId,
      versionId,
      strictPublish,
      decision,
      status: STATUS_OF_DECISION[decision],
      summary,
      categorySummary: categorizeIssues(issues),
      blockingIssues: issues.filter((i) => i.severity === "error"),
      warningIssues: issues.filter((i) => i.severity === "warning"),
      recommendedActions: buildRecommendedActions(issues),
      issues,
      manifestSnapshot: manifest,
      assetsChecked: set.length,
    };
    await db().withTransaction(async (tx) => {
      await persistIssues(tx, versionId, issues, at);
      // Read again here because the status may have changed while the files were being examined,
      // and the earlier row would then bring back an old value.
      const current = await tx.get<{ build_status: unknown }>("SELECT build_status FROM creator_pack_versions WHERE id = ?", [versionId]);
      const was = String(current?.build_status ?? "").trim().toLowerCase() || "draft";
      // Only errors fail a version: a draft with 0 errors and 2 warnings becomes "validated", and
      // a published one with 1 error becomes "validation_failed". Otherwise the stored text is
      // written back unchanged, not the trimmed, lower-case form used for the comparison.
      const next = summary.error > 0 ? "validation_failed" : KEEPS_STATUS_ON_PASS.has(was) ? "validated" : String(current?.build_status ?? "draft");
      await tx.run("UPDATE creator_pack_versions SET validation_report_json = ?, build_status = ?, updated_at = ? WHERE id = ?", [json(report), next, at, versionId]);
    });
    return report;
  }

  return { validatePackVersion, persistValidationIssues, clearValidationIssues, listValidationIssues, summarizeIssues };
}

export type ValidationService = ReturnType<typeof createValidationService>;
