import crypto from "node:crypto";
import fs from "node:fs";
import multer from "multer";
import { Router, type ErrorRequestHandler, type RequestHandler } from "express";
import { requireLocalCaller } from "../http/localCaller.js";
import { defaultModsInstallHandlers, uploadTempDir } from "../controllers/modsInstallController.js";
import type { PlainHandler } from "../controllers/modsHandlerController.js";
import { readModsInstallSettings } from "../services/modsInstall/upload/settings.js";
import { expressHandler } from "./modsFsRoutes.js";

// The upload parser of the install routes. The guard runs first, so nobody
// but a local caller makes the server store a byte.

export interface UploadOptions {
  dir: () => string;
  maxBytes: number;
}

export function createUploadParser(options: UploadOptions): RequestHandler {
  const storage = multer.diskStorage({
    destination: (_req, _file, done) => {
      try {
        done(null, fs.mkdirSync(options.dir(), { recursive: true }) ?? options.dir());
      } catch (err) {
        done(err as Error, "");
      }
    },
    filename: (_req, _file, done) => done(null, `${Date.now()}-${crypto.randomBytes(8).toString("hex")}.upload`),
  });
  return multer({ storage, limits: { fileSize: options.maxBytes, files: 1 }, defParamCharset: "utf8" }).single("file");
}

/** A file over the limit is refused by name; any other parser failure goes on to the error handler. */
export function uploadLimitAnswer(maxBytes: number): ErrorRequestHandler {
  return (err, _req, res, next) => {
    if (err instanceof multer.MulterError && err.code === "LIMIT_FILE_SIZE") {
      res.status(413).json({ ok: false, message: `Archivo demasiado grande (maximo ${Math.floor(maxBytes / (1024 * 1024))} MB)` });
      return;
    }
    next(err);
  };
}

export interface InstallRoutesDeps {
  handler?: PlainHandler;
  guard?: RequestHandler;
  uploadDir?: () => string;
  maxBytes?: number;
}

export function createModsInstallRoutes(deps: InstallRoutesDeps = {}): Router {
  const maxBytes = deps.maxBytes ?? readModsInstallSettings().maxUploadBytes;
  const handler: PlainHandler = deps.handler ?? ((req, res) => defaultModsInstallHandlers().installUpload(req, res));
  const router = Router();
  router.post(
    "/install",
    deps.guard ?? requireLocalCaller,
    createUploadParser({ dir: deps.uploadDir ?? uploadTempDir, maxBytes }),
    expressHandler(handler),
    uploadLimitAnswer(maxBytes),
  );
  return router;
}
