/*
 * Declares the creator studio's HTTP surface as data: one row per route, with its method, full
 * path, caller level, body schema and failure code. Small constants carry the flags that rows
 * share and are spread into each of them, so a row spells out just what sets it apart. The
 * finished list goes through defineOperations, and the type of the row names is then derived from
 * the result. No check or request happens here; the rows only state what the code that serves or
 * calls them has to honour.
 */
import { CreatePackBody, CreatePackVersionBody, LinkAssetsBody, NoFields, UpdatePackBody, ValidateVersionBody, UpdateProfileBody, SubmitVersionBody, PublishVersionBody, ReviewDecisionBody } from "./creatorToolsRequests.js";
import { defineOperations, type Operation } from "./operation.js";

// /api/creator-tools: the creator studio's packs, versions, asset library,
// validation, builds, moderation and analytics. The whole area sits behind the
// token guard where it is mounted; each row then names who may call it:
// - "signed_in": the token alone;
// - "profile": any signed-in user, whose creator-tools profile is refreshed;
// - "creator": an approved creator or an administrator (else 403
//   "creator_not_approved");
// - "admin": an administrator only (else 403 "admin_requerido").
// The check runs before anything of the request is read, an upload's bytes
// included. A failure answers {ok: false, error}: the error's own code, else
// the row's fallback.

export const CREATOR_TOOLS_MOUNT = "/api/creator-tools";

/**
 * In this table `auth` is "token" on the administrator's rows too, unlike the chat's table, where
 * such rows say "admin". Code that looks for the administrator's rows here must therefore read
 * `access`, not `auth`.
 */
export type CreatorToolsAccess = "signed_in" | "profile" | "creator" | "admin";

/**
 * `access` and `fallback` are required, so a row that forgets either one fails to compile at the
 * `satisfies` below. The two optional fields mark exceptions: left out, the row declares no upload
 * and no 201.
 */
export interface CreatorToolsOperation extends Operation {
  readonly access: CreatorToolsAccess;
  /** The error code of a failure that names none. */
  readonly fallback: string;
  /** A multipart body: many files in "files", or one in "file". */
  readonly uploadField?: "files" | "file";
  /** Its success answers 201. */
  readonly created?: boolean;
}

/**
 * Flags common to the whole area. `mutates` is false on the POST, PUT and DELETE rows as well, so
 * it is no sign that a row only reads. `as const` keeps "token" a literal type; widened to string,
 * it could no longer match a union of allowed values.
 */
const row = { localOnly: false, mutates: false, cacheable: false, auth: "token" } as const;
const signedIn = { ...row, access: "signed_in" } as const;
/**
 * Not the level of the /profile routes: reading and updating the profile are "signed_in" rows.
 * Only getMakerGuidelines spreads this one.
 */
const profile = { ...row, access: "profile" } as const;
const creator = { ...row, access: "creator" } as const;
/**
 * The level comes from this spread, not from the "/admin" in a path: a new row under that prefix
 * which spreads `creator` would be declared open to creators.
 */
const admin = { ...row, access: "admin" } as const;
/**
 * Builds the full path, so at("/packs/:packId") gives "/api/creator-tools/packs/:packId"; the
 * argument must bring its own leading slash, as none is added. The result is typed as plain
 * string, so a row's path, unlike its name, is not a literal type.
 */
const at = (path: string) => `${CREATOR_TOOLS_MOUNT}${path}`;

/**
 * Names must stay unique: a client made by createOperationClient keys its methods by name, and a
 * second row of the same name would replace the first. The "/packs/assets/:packAssetId" routes
 * overlap in shape with "/packs/:packId/...", and are told apart by method, length or last
 * segment; a new row there has to keep that so. Rows other than GET each declare a body, NoFields
 * where no field is expected, the two upload rows included, since their files travel under
 * `uploadField`. `satisfies` checks the rows without widening the literals that `as const` keeps.
 */
export const CREATOR_TOOLS_OPERATIONS = defineOperations([
  { name: "getCreatorToolsStatus", method: "get", path: at("/status"), ...signedIn, fallback: "creator_tools_status_failed" },
  { name: "getCreatorProfile", method: "get", path: at("/profile"), ...signedIn, fallback: "creator_profile_fetch_failed" },
  { name: "updateCreatorProfile", method: "put", path: at("/profile"), ...signedIn, fallback: "creator_profile_update_failed", body: UpdateProfileBody },
  { name: "getCreatorDashboard", method: "get", path: at("/dashboard"), ...creator, fallback: "creator_dashboard_failed" },
  { name: "getMakerGuidelines", method: "get", path: at("/maker/guidelines"), ...profile, fallback: "creator_maker_guidelines_failed" },
  { name: "getMakerReadiness", method: "get", path: at("/maker/readiness"), ...creator, fallback: "creator_maker_readiness_failed" },
  { name: "listMyPacks", method: "get", path: at("/packs"), ...creator, fallback: "creator_packs_list_failed" },
  { name: "createPack", method: "post", path: at("/packs"), ...creator, fallback: "creator_pack_create_failed", body: CreatePackBody, created: true },
  { name: "getPack", method: "get", path: at("/packs/:packId"), ...creator, fallback: "creator_pack_fetch_failed" },
  { name: "updatePack", method: "put", path: at("/packs/:packId"), ...creator, fallback: "creator_pack_update_failed", body: UpdatePackBody },
  { name: "archivePack", method: "delete", path: at("/packs/:packId"), ...creator, fallback: "creator_pack_archive_failed", body: NoFields },
  { name: "listPackVersions", method: "get", path: at("/packs/:packId/versions"), ...creator, fallback: "creator_versions_list_failed" },
  { name: "createPackVersion", method: "post", path: at("/packs/:packId/versions"), ...creator, fallback: "creator_version_create_failed", body: CreatePackVersionBody, created: true },
  { name: "getVersion", method: "get", path: at("/versions/:versionId"), ...creator, fallback: "creator_version_fetch_failed" },
  { name: "setCurrentVersion", method: "post", path: at("/versions/:versionId/current"), ...creator, fallback: "creator_set_current_version_failed", body: NoFields },
  { name: "validateVersion", method: "post", path: at("/versions/:versionId/validate"), ...creator, fallback: "creator_validate_failed", body: ValidateVersionBody },
  { name: "getValidationReport", method: "get", path: at("/versions/:versionId/validation"), ...creator, fallback: "creator_validation_report_failed" },
  { name: "buildPreviewPackage", method: "post", path: at("/versions/:versionId/build/preview"), ...creator, fallback: "creator_build_preview_failed", body: NoFields },
  { name: "buildReleasePackage", method: "post", path: at("/versions/:versionId/build/release"), ...creator, fallback: "creator_build_release_failed", body: NoFields },
  { name: "submitForReview", method: "post", path: at("/versions/:versionId/submit"), ...creator, fallback: "creator_submit_failed", body: SubmitVersionBody },
  { name: "publishVersion", method: "post", path: at("/versions/:versionId/publish"), ...creator, fallback: "creator_publish_failed", body: PublishVersionBody },
  { name: "listSubmissions", method: "get", path: at("/submissions"), ...creator, fallback: "creator_submissions_failed" },
  { name: "uploadAssets", method: "post", path: at("/assets/upload"), ...creator, fallback: "creator_assets_upload_failed", uploadField: "files", body: NoFields, created: true },
  { name: "listAssetLibrary", method: "get", path: at("/assets/library"), ...creator, fallback: "creator_assets_list_failed" },
  { name: "deleteLibraryAsset", method: "delete", path: at("/assets/library/:assetId"), ...creator, fallback: "creator_asset_delete_failed", body: NoFields },
  { name: "assetFile", method: "get", path: at("/assets/library/:assetId/file"), ...creator, fallback: "creator_asset_file_failed" },
  { name: "linkAssetsToPack", method: "post", path: at("/packs/:packId/assets/link"), ...creator, fallback: "creator_link_assets_failed", body: LinkAssetsBody },
  { name: "listPackAssets", method: "get", path: at("/packs/:packId/assets"), ...creator, fallback: "creator_pack_assets_failed" },
  { name: "removePackAsset", method: "delete", path: at("/packs/assets/:packAssetId"), ...creator, fallback: "creator_pack_asset_remove_failed", body: NoFields },
  { name: "replacePackAsset", method: "post", path: at("/packs/assets/:packAssetId/replace"), ...creator, fallback: "creator_pack_asset_replace_failed", uploadField: "file", body: NoFields },
  { name: "getCreatorAnalytics", method: "get", path: at("/analytics"), ...creator, fallback: "creator_analytics_failed" },
  { name: "getPackAnalytics", method: "get", path: at("/packs/:packId/analytics"), ...creator, fallback: "creator_pack_analytics_failed" },
  { name: "trackPackView", method: "post", path: at("/packs/:packId/track/view"), ...signedIn, fallback: "creator_track_view_failed", body: NoFields },
  { name: "trackPackInstall", method: "post", path: at("/packs/:packId/track/install"), ...signedIn, fallback: "creator_track_install_failed", body: NoFields },
  { name: "trackPackPurchase", method: "post", path: at("/packs/:packId/track/purchase"), ...signedIn, fallback: "creator_track_purchase_failed", body: NoFields },
  { name: "listAdminModerationQueue", method: "get", path: at("/admin/moderation"), ...admin, fallback: "creator_admin_queue_failed" },
  { name: "getAdminSubmissionDetail", method: "get", path: at("/admin/submissions/:versionId"), ...admin, fallback: "creator_admin_submission_detail_failed" },
  { name: "adminSubmissionDecision", method: "post", path: at("/admin/submissions/:versionId/decision"), ...admin, fallback: "creator_admin_decision_failed", body: ReviewDecisionBody, adminAction: "creator_submission_decision" },
] as const satisfies readonly CreatorToolsOperation[]);

/**
 * Indexing by number takes the union of the rows' names, so adding or renaming a row changes this
 * type with no second list to keep in step.
 */
export type CreatorToolsOperationName = (typeof CREATOR_TOOLS_OPERATIONS)[number]["name"];

/** The path ids of the area, each with the code a zero id answers (400). */
export const CREATOR_PATH_IDS = {
  packId: "pack_id_required",
  versionId: "version_id_required",
  assetId: "asset_id_required",
  packAssetId: "pack_asset_id_required",
} as const;

/**
 * The keys are spelled as the ":" parameters in the row paths, and the four of them cover the
 * parameters used there. A route with a new id needs its entry above as well, or the id has no
 * code to answer with. `assetId` belongs to the "/assets/library" routes and `packAssetId` to the
 * "/packs/assets" ones, so the two are not interchangeable.
 */
export type CreatorPathId = keyof typeof CREATOR_PATH_IDS;

/** What a row whose handler this build lacks answers, after its access check. */
export const CREATOR_TOOLS_NOT_AVAILABLE = { ok: false, error: "not_available" } as const;
