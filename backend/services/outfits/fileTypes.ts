import fs from "node:fs";
import path from "node:path";

// The content types the outfits file routes send, by extension, and the
// signatures a picture's first bytes must carry before the thumbnail route
// sends it: a file named .png that holds something else is never served.

export const THUMB_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".jfif": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".ico": "image/x-icon",
};

export const MODEL_TYPES: Record<string, string> = {
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
  ".fbx": "application/octet-stream",
  ".obj": "text/plain; charset=utf-8",
};

export const ASSET_TYPES: Record<string, string> = {
  ...MODEL_TYPES,
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".jfif": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
};

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
const ascii = (head: Buffer, from: number, to: number) => head.toString("latin1", from, to);

const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  "image/png": (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  "image/jpeg": (h) => startsWith(h, [0xff, 0xd8, 0xff]),
  "image/webp": (h) => ascii(h, 0, 4) === "RIFF" && ascii(h, 8, 12) === "WEBP",
  "image/avif": (h) => ascii(h, 4, 8) === "ftyp" && ["avif", "avis"].includes(ascii(h, 8, 12)),
  "image/gif": (h) => ["GIF87a", "GIF89a"].includes(ascii(h, 0, 6)),
  "image/bmp": (h) => ascii(h, 0, 2) === "BM",
  "image/tiff": (h) => startsWith(h, [0x49, 0x49, 0x2a, 0x00]) || startsWith(h, [0x4d, 0x4d, 0x00, 0x2a]),
  "image/x-icon": (h) => startsWith(h, [0x00, 0x00, 0x01, 0x00]),
  // An XML declaration, comments or a doctype may come first; the root element must be <svg.
  "image/svg+xml": (h) => /^(?:\uFEFF)?\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(h.toString("utf8")),
};

const HEAD_BYTES = 1024;

/**
 * The thumbnail content type of a file whose extension is in the table and
 * whose bytes carry that format's signature; null otherwise. Its first
 * kilobyte only, read at once: a thumbnail is asked for dozens at a time.
 */
export function servableThumbType(file: string): string | null {
  const type = THUMB_TYPES[path.extname(file).toLowerCase()];
  if (!type) return null;
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const head = Buffer.alloc(HEAD_BYTES);
    const bytesRead = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
    return SIGNATURES[type](head.subarray(0, bytesRead)) ? type : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
