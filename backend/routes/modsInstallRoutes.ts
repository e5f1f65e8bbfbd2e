import crypto from "node:crypto";
import fs from "node:fs";
import type multerTypes from "multer";
import type { RequestHandler, Router } from "express";
import { MODS_MOUNT, MODS_TABLE_OPERATIONS } from "../../contract/mods.js";
import { lazyPackage } from "../utils/lazyPackage.js";
import { uploadTempDir } from "../controllers/modsInstallController.js";
import type { PlainHandler } from "../controllers/modsHandlerController.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";
import { INVALID_UPLOAD_MESSAGE } from "../http/bodyErrors.js";

// The upload parser of the install routes. The guard runs first, so nobody
// but a local caller makes the server store a byte. The form reader loads
// with the first upload.

const multer = lazyPackage<typeof multerTypes>("multer");

interface UploadOptions {
  dir: () => string;
  maxBytes: number;
}

function formReader(options: UploadOptions): RequestHandler {
  const storage = multer().diskStorage({
    destination: (_req, _file, done) => {
      try {
        done(null, fs.mkdirSync(options.dir(), { recursive: true }) ?? options.dir());
      } catch (err) {
        done(err as Error, "");
      }
    },
    filename: (_req, _file, done) => done(null, `${Date.now()}-${crypto.randomBytes(8).toString("hex")}.upload`),
  });
  return multer()({ storage, limits: { fileSize: options.maxBytes, files: 1, fields: 20, parts: 25 }, defParamCharset: "utf8" }).single("file");
}

export function createUploadParser(options: UploadOptions): RequestHandler {
  let parse: RequestHandler | null = null;
  // Whatever goes wrong while reading the form is the client's upload (a second
  // file, too many fields, a body cut short); multer has already removed what
  // it stored by then. A folder we cannot write stays a server fault.
  return (req, res, next) =>
    (parse ??= formReader(options))(req, res, (err?: unknown) => {
      if (!err) {
        req.uploadRead = true;
        return next();
      }
      if (err instanceof multer().MulterError && err.code === "LIMIT_FILE_SIZE") {
        res.status(413).json({ ok: false, message: `Archivo demasiado grande (maximo ${Math.floor(options.maxBytes / (1024 * 1024))} MB)` });
        return;
      }
      if (isSystemError(err)) return next(err);
      res.status(400).json({ ok: false, error: "invalid_upload", message: INVALID_UPLOAD_MESSAGE });
    });
}

function isSystemError(err: unknown): boolean {
  return err instanceof Error && typeof Reflect.get(err, "syscall") === "string";
}

interface InstallRoutesDeps {
  handler: PlainHandler;
  guard: RequestHandler;
  uploadDir?: () => string;
  maxBytes: number;
}

/** The install row alone, for callers that mount it apart from the table. */
export function createModsInstallRoutes(deps: InstallRoutesDeps): Router {
  const rows = bindOperations(MODS_TABLE_OPERATIONS.filter((row) => row.name === "installUpload"), MODS_MOUNT, { installUpload: deps.handler });
  return createOperationRouter(rows, { guard: deps.guard, upload: createUploadParser({ dir: deps.uploadDir ?? uploadTempDir, maxBytes: deps.maxBytes }) });
}
