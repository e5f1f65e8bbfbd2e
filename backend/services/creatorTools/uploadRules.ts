import type { Env } from "../../utils/env.js";
import { creatorError, fileExt, normalizeMime } from "./common.js";
import { readMaxAssetBytes, type CreatorUpload } from "./uploadParser.js";

// What an upload must be to enter a creator's library: its extension, its
// declared type and its size. The upload parser applies the extension and the
// size while the body streams, the library again before it keeps the file.
// The lists and the limit are read from the settings at every use.

const DEFAULT_EXTENSIONS = [
  ".package", ".zip", ".rar", ".ts4script", ".png", ".jpg", ".jpeg", ".webp", ".gif", ".glb", ".gltf", ".fbx", ".obj", ".dae", ".blend", ".json", ".txt", ".md",
];
const DEFAULT_MIME_TYPES = [
  "application/octet-stream", "application/zip", "application/x-rar-compressed", "application/json", "text/plain",
  "image/png", "image/jpeg", "image/webp", "image/gif", "model/gltf-binary", "model/gltf+json",
];

const MIME_BY_EXT: Record<string, string> = {
  ".package": "application/octet-stream",
  ".ts4script": "application/octet-stream",
  ".zip": "application/zip",
  ".rar": "application/x-rar-compressed",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
  ".fbx": "application/octet-stream",
  ".obj": "text/plain",
  ".dae": "model/vnd.collada+xml",
  ".blend": "application/octet-stream",
  ".json": "application/json",
  ".txt": "text/plain",
  ".md": "text/markdown",
};

/** The MIME table's type for a file name's extension, '' when it knows none. */
export const mimeForName = (name: unknown): string => MIME_BY_EXT[fileExt(name)] ?? "";

function listSetting(env: Env, name: string, fallback: readonly string[], shape: (entry: string) => string): string[] {
  const raw = String(env[name] ?? "").trim();
  if (!raw) return [...fallback];
  return raw.split(",").map((entry) => entry.trim().toLowerCase()).filter(Boolean).map(shape);
}

export const allowedExtensions = (env: Env): string[] =>
  listSetting(env, "KV_CREATOR_ALLOWED_EXT", DEFAULT_EXTENSIONS, (e) => (e.startsWith(".") ? e : `.${e}`));

export const allowedMimeTypes = (env: Env): string[] => listSetting(env, "KV_CREATOR_ALLOWED_MIME", DEFAULT_MIME_TYPES, (e) => e);

/** The largest file in bytes, read at every use. */
export const maxAssetBytes = (env: Env): number => readMaxAssetBytes(env);

const EXT_TYPES: [string, readonly string[]][] = [
  ["image", [".png", ".jpg", ".jpeg", ".webp", ".gif"]],
  ["model", [".glb", ".gltf", ".fbx", ".obj", ".dae", ".blend"]],
  ["metadata", [".json", ".txt", ".md"]],
  ["content", [".package", ".ts4script"]],
  ["archive", [".zip", ".rar"]],
];

export function detectAssetType(name: unknown, mime: unknown): string {
  const ext = fileExt(name);
  const type = normalizeMime(mime);
  for (const [kind, exts] of EXT_TYPES) {
    if (exts.includes(ext)) return kind;
    if (kind === "image" && type.startsWith("image/")) return kind;
    if (kind === "metadata" && type.startsWith("text/")) return kind;
  }
  return "file";
}

/** An upload as the reader hands it over (path in the temporary folder, the client's name, a checksum when taken while streaming). */
export type UploadedFile = CreatorUpload;

/** The extension test alone, for the parser to refuse a part before any byte is kept. */
export function assertAllowedExtension(env: Env, clientName: unknown, storedName: unknown = ""): string {
  const ext = fileExt(clientName) || fileExt(storedName);
  if (!ext || !allowedExtensions(env).includes(ext)) throw creatorError(`asset_ext_not_allowed:${ext || "unknown"}`);
  return ext;
}

export function validateUploadFile(env: Env, file: UploadedFile | null | undefined): { ext: string; mimeType: string; size: number } {
  if (!file || !file.path) throw creatorError("asset_file_required");
  const ext = assertAllowedExtension(env, file.originalName, file.storedName);
  const mimeType = normalizeMime(file.mimeType) || normalizeMime(mimeForName(file.originalName));
  if (mimeType && !allowedMimeTypes(env).includes(mimeType)) throw creatorError(`asset_mime_not_allowed:${mimeType}`);
  const size = Number(file.size) || 0;
  if (size <= 0) throw creatorError("asset_empty_file");
  if (size > maxAssetBytes(env)) throw creatorError("asset_too_large");
  return { ext, mimeType: mimeType || "application/octet-stream", size };
}
