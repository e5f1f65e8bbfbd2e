/*
 * Decides by name alone, ignoring letter case, whether a file counts as a picture and a folder as
 * one that holds previews; no file is opened.
 */
import path from "node:path";

export const THUMB_EXTS: readonly string[] = [".png", ".jpg", ".jpeg", ".jfif", ".webp", ".bmp", ".avif", ".gif", ".svg", ".tif", ".tiff", ".ico"];

export const PREVIEW_DIR_NAMES: ReadonlySet<string> = new Set([
  "preview", "previews", "thumb", "thumbs", "thumbnail", "thumbnails", "images", "image", "img",
  "screens", "screenshot", "screenshots", "lookbook", "render", "renders", "icon", "icons",
]);

const THUMB_EXT_SET = new Set(THUMB_EXTS);

export function isLikelyImageFile(name: string): boolean {
  // The dot must follow a name: "Hair.PNG" gives ".png" and matches, while a file called just
  // ".png" has no extension and fails.
  return THUMB_EXT_SET.has(path.extname(name).toLowerCase());
}

export function isPreviewDirName(name: string): boolean {
  return PREVIEW_DIR_NAMES.has(name.toLowerCase());
}

/** Path from the Mods folder to `abs`, with "/" separators (Windows paths included). */
export function toModsRelPath(modsDir: string, abs: string): string {
  return path.relative(modsDir, abs).replace(/\\/g, "/");
}
