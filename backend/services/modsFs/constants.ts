// Fixed names and sets of the Mods folder service.

/** Our own folders that no walk of the Mods folder enters (exact names, at any depth). */
export const SKIPPED_WALK_DIRS: ReadonlySet<string> = new Set(["KV_Meta", "KV_Backups", "KV_GlobalBackups", "_KV_Quarantine"]);

export const LOCK_RETRY_CODES: ReadonlySet<string> = new Set(["EBUSY", "EPERM", "EACCES", "ENOTEMPTY", "UNKNOWN"]);
export const MOVE_FALLBACK_CODES: ReadonlySet<string> = new Set(["EXDEV", ...LOCK_RETRY_CODES]);

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png", ".jpg", ".jpeg", ".jfif", ".webp", ".bmp", ".avif", ".gif", ".svg", ".tif", ".tiff", ".ico",
]);

export const PREVIEW_FOLDER_NAMES: ReadonlySet<string> = new Set([
  "preview", "previews", "thumb", "thumbs", "thumbnail", "thumbnails", "images", "image", "img",
  "screens", "screenshot", "screenshots", "lookbook", "render", "renders", "icon", "icons",
]);

/** Disable reasons recorded as a lock: the pages list them as conflicts; the file name still says whether the mod is on. */
export const LOCKED_DISABLE_REASONS: ReadonlySet<string> = new Set([
  "better_exceptions_report",
  "temp_problematic",
  "critical_risk",
  "critical_version_incompatible",
  "optimizer_slot_rule",
  "anti_lag_optimizer",
  "combo_fullbody_dedupe",
  "combo_fullbody_conflict",
  "combo_underwear_dedupe",
  "combo_underwear_performance",
  "combo_accessory_limit",
  "last_exception_guard",
  "manual_conflict_disable",
]);

export function shouldLockDisabledReason(reason: unknown): boolean {
  return LOCKED_DISABLE_REASONS.has(String(reason ?? "").trim().toLowerCase());
}

export function isLikelyImageFile(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

export const FAST_SNAPSHOT_FILE = "mods_fast_snapshot.json";
/** The last plain full listing as sent, under the digest of what it was made from. */
export const FULL_ANSWER_FILE = "mods_full_answer.bin";
/** The Mods page's first page as last answered, kept the same way (keptFirstPage.ts). */
export const FIRST_PAGE_FILE = "mods_first_page.bin";
/** The latest analyzer run, which the fast listing carries for unchanged files. */
export const LATEST_ANALYSIS_FILE = "mods_latest_analysis.json";
export const RUNTIME_FILE = "runtime.json";
