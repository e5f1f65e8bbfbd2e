import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { assertInsideRoot, resolveInsideRoot } from "../../utils/pathGuard.js";
import type { LogFn } from "../../utils/logger.js";

// The asset library's files on disk. A storage key names a file below the
// assets root; it is resolved through the path guard on real paths, so a key
// that climbs out ("..", a drive, a link leading away) names no file at all.

export interface AssetFileInfo {
  exists: boolean;
  absPath: string;
  size: number;
}

const IMAGE_SIGNATURES: { mime: string; test: (b: Buffer) => boolean }[] = [
  { mime: "image/png", test: (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: "image/jpeg", test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: "image/gif", test: (b) => b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString("latin1")) },
  { mime: "image/webp", test: (b) => b.length >= 12 && b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP" },
];

/** The picture type the bytes themselves show (PNG, JPEG, GIF or WebP), or '' for anything else. */
export function imageMimeOfBytes(head: Buffer): string {
  return IMAGE_SIGNATURES.find((s) => s.test(head))?.mime ?? "";
}

export async function imageMimeOfFile(file: string): Promise<string> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(file, "r");
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return imageMimeOfBytes(head.subarray(0, bytesRead));
  } catch {
    return "";
  } finally {
    await handle?.close();
  }
}

export function storageKeyOf(record: { storageKey?: unknown; storage_key?: unknown } | null | undefined): string {
  return String(record?.storageKey ?? record?.storage_key ?? "").trim();
}

/** The absolute path of a storage key below the root, or '' when the key is empty or leaves the root. */
export function resolveStoragePath(root: string, key: string): string {
  const relative = key.replace(/\\/g, "/").replace(/^[a-zA-Z]:/, "").replace(/^\/+/, "");
  if (!relative) return "";
  try {
    return resolveInsideRoot(root, relative);
  } catch {
    return "";
  }
}

export async function fileInfoAt(absPath: string): Promise<AssetFileInfo> {
  if (!absPath) return { exists: false, absPath: "", size: 0 };
  try {
    const st = await fsp.stat(absPath);
    return { exists: st.isFile(), absPath, size: st.isFile() ? st.size : 0 };
  } catch {
    return { exists: false, absPath, size: 0 };
  }
}

/**
 * Moves a finished upload to its place. Across file systems the bytes are
 * copied beside the target and renamed into place, so the target name never
 * shows a half-copied file.
 */
export async function moveIntoPlace(from: string, to: string, root: string, rename: typeof fsp.rename = fsp.rename): Promise<void> {
  assertInsideRoot(root, to, { entryOnly: true });
  try {
    await rename(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
  }
  const beside = path.join(path.dirname(to), `.${path.basename(to)}.part-${crypto.randomBytes(4).toString("hex")}`);
  try {
    await fsp.copyFile(from, beside);
    await fsp.rename(beside, to);
  } catch (err) {
    await fsp.rm(beside, { force: true });
    throw err;
  }
  await fsp.rm(from, { force: true });
}

/** Removes one file below `root` (checked on real paths); a failure is logged, never thrown. */
export async function removeInside(root: string, file: string, log: LogFn, event: string): Promise<void> {
  if (!file) return;
  try {
    assertInsideRoot(root, file, { entryOnly: true });
    await fsp.rm(file, { force: true });
  } catch (err) {
    log("warn", event, { file: path.basename(file), message: (err as Error).message });
  }
}
