import { randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type multerTypes from "multer";
import type { Request, RequestHandler } from "express";
import type { Clock } from "../../utils/clock.js";
import { readInt, type Env } from "../../utils/env.js";
import { lazyPackage } from "../../utils/lazyPackage.js";
import type { LogFn } from "../../utils/logger.js";
import { workRoot } from "../../utils/workRoot.js";
import { CreatorToolsError } from "./profile.js";

// The creator tools' multipart reader. It runs only after the caller's access
// has been checked, streams each file into the temporary folder under a name
// of its own, and refuses a file over the size limit (413 "asset_too_large")
// or a file too many (400 "too_many_files") while reading, with what it had
// stored removed. The route removes whatever is left once the handler ends.

const multer = lazyPackage<typeof multerTypes>("multer");

export interface CreatorUploadSettings {
  dir: string;
  maxFiles: number;
  maxAssetBytes: number;
}

/** One stored upload as the handlers get it. */
export interface CreatorUpload {
  path: string;
  originalName: string;
  storedName: string;
  mimeType: string;
  size: number;
  /** SHA-256 hex of the bytes, when the storage took it while they streamed. */
  checksum?: string;
}

/** The largest asset: KV_CREATOR_MAX_ASSET_MB (default 250, within 5..2048) megabytes. */
export function readMaxAssetBytes(env: Env): number {
  return readInt(env, "KV_CREATOR_MAX_ASSET_MB", 250, 5, 2048) * 1024 * 1024;
}

/** Read once when the routes are built; the folder is always under the work root. */
export function readCreatorUploadSettings(env: Env): CreatorUploadSettings {
  const relative = String(env.KV_CREATOR_TMP_UPLOAD_DIR ?? "").trim() || "backend/data/tmp_uploads/creator-tools";
  return {
    dir: path.join(workRoot(env), relative),
    maxFiles: readInt(env, "KV_CREATOR_MAX_UPLOAD_FILES", 40, 1, 120),
    maxAssetBytes: readMaxAssetBytes(env),
  };
}

/** The temporary name of an upload: milliseconds, "-", a random number below 10^9, the client's extension. */
export const temporaryUploadName = (clock: Clock, originalName: string): string => `${clock.now()}-${randomInt(0, 1_000_000_000)}${uploadExtension(originalName)}`;

/** "Mi Modelo.GLB" → ".glb": lower case, only a-z, 0-9 and ".", at most 12 characters. */
export function uploadExtension(originalName: string): string {
  return path.extname(String(originalName ?? "")).toLowerCase().replace(/[^a-z0-9.]/g, "").slice(0, 12);
}

type ParserAnswer = { status: number; error: string };

/** A failure of our own (the folder, the disk) rather than of the client's form. */
const isSystemError = (err: unknown) => err instanceof Error && typeof Reflect.get(err, "syscall") === "string";

function refusalOf(err: unknown, field: string): ParserAnswer | null {
  if (isSystemError(err)) return null;
  // A storage engine's own refusal of a file (its type, its content) keeps its code.
  if (err instanceof CreatorToolsError) return { status: err.status ?? 400, error: err.message };
  if (!(err instanceof multer().MulterError)) return { status: 400, error: "upload_invalid" };
  if (err.code === "LIMIT_FILE_SIZE") return { status: 413, error: "asset_too_large" };
  if (err.code === "LIMIT_FILE_COUNT") return { status: 400, error: "too_many_files" };
  // Past the field's count, or a file in a field this route does not read.
  if (err.code === "LIMIT_UNEXPECTED_FILE") return err.field === field ? { status: 400, error: "too_many_files" } : { status: 400, error: "upload_field_unexpected" };
  return { status: 400, error: "upload_invalid" };
}

export const uploadsOf = (req: Request): CreatorUpload[] => {
  const files = Array.isArray(req.files) ? req.files : req.file ? [req.file] : [];
  return files.map((f) => {
    const checksum = (f as { checksum?: unknown }).checksum;
    return { path: f.path, originalName: f.originalname, storedName: f.filename, mimeType: f.mimetype, size: f.size, ...(typeof checksum === "string" ? { checksum } : {}) };
  });
};

/** Removes the temporary files still left after a request, whatever its outcome. */
export async function removeUploads(uploads: readonly CreatorUpload[], log?: LogFn): Promise<void> {
  await Promise.all(
    uploads.map((u) =>
      fs.promises.rm(u.path, { force: true }).catch((err: unknown) => log?.("warn", "creator_tools.upload_cleanup_failed", { file: u.storedName, message: err instanceof Error ? err.message : String(err) })),
    ),
  );
}

interface ParserDeps {
  settings: CreatorUploadSettings;
  clock: Clock;
  log?: LogFn;
  /** Stores each file as it streams in place of the plain disk writer (into `settings.dir`, under `temporaryUploadName`). */
  storage?: multerTypes.StorageEngine;
}

export function createCreatorUploadParser(deps: ParserDeps) {
  const { settings } = deps;
  // The folder is made by the first upload's storage, not here: building the
  // app (every test, every start) must not write into the work root.
  let storage: multerTypes.StorageEngine | null = null;
  const storageOf = () =>
    (storage ??= deps.storage ?? multer().diskStorage({
      destination: (_req, _file, done) => {
        fs.promises.mkdir(settings.dir, { recursive: true }).then(
          () => done(null, settings.dir),
          (err: Error) => done(err, ""),
        );
      },
      filename: (_req, file, done) => done(null, temporaryUploadName(deps.clock, file.originalname)),
    }));
  const readers = new Map<string, RequestHandler>();

  function reader(field: "files" | "file"): RequestHandler {
    const made = readers.get(field);
    if (made) return made;
    const upload = multer()({ storage: storageOf(), limits: { fileSize: settings.maxAssetBytes, files: field === "file" ? 1 : settings.maxFiles, fields: 50, parts: settings.maxFiles + 50 }, defParamCharset: "utf8" });
    const handler = field === "file" ? upload.single("file") : upload.array("files", settings.maxFiles);
    readers.set(field, handler);
    return handler;
  }

  /** The reader of one route's field; a refusal while reading answers here, a failure of our own goes on as an error. */
  function parserFor(field: "files" | "file"): RequestHandler {
    return (req, res, next) =>
      reader(field)(req, res, (err?: unknown) => {
        if (!err) return next();
        const refusal = refusalOf(err, field);
        if (!refusal) return next(err);
        res.status(refusal.status).json({ ok: false, error: refusal.error });
      });
  }

  return { settings, parserFor };
}

export type CreatorUploadParser = ReturnType<typeof createCreatorUploadParser>;
