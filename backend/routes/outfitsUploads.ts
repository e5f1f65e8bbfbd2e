import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type multerTypes from "multer";
import type { Request, RequestHandler } from "express";
import { lazyPackage } from "../utils/lazyPackage.js";

// The form reader of the outfits upload rows: which field each route takes
// and how many files, stored in the temporary upload folder and never held in
// memory. It runs after the token guard, so no byte of an anonymous form is
// stored, and every file a request stored is gone once its answer is sent
// (a job takes over its file under a name of its own before that).

const multer = lazyPackage<typeof multerTypes>("multer");

const FIELDS: Record<string, { field: string; maxCount: number }> = {
  "/sims/model": { field: "model", maxCount: 1 },
  "/sims/convert-attach": { field: "source", maxCount: 1 },
  "/sims/models/batch": { field: "models", maxCount: 80 },
  "/upload-cc": { field: "ccFile", maxCount: 1 },
};

/** `KV_MAX_MODEL_MB`: 512 by default, as given otherwise. */
export function maxModelMb(value: unknown): number {
  const n = Number(String(value ?? "").trim());
  return Number.isFinite(n) && n > 0 ? n : 512;
}

/** The original name's extension when it is plain letters and digits, lower-cased; else none. */
export function safeExtension(name: string): string {
  const ext = path.extname(String(name ?? "")).toLowerCase();
  return /^\.[a-z0-9]{1,12}$/.test(ext) ? ext : "";
}

function storedFiles(req: Request): string[] {
  const files = req.files;
  const list = Array.isArray(files) ? files : files ? Object.values(files).flat() : [];
  return [...(req.file ? [req.file] : []), ...list].map((f) => f.path).filter(Boolean);
}

export function createOutfitsUploadParser(options: { dir: () => string; maxMb: () => number }): RequestHandler {
  return (req, res, next) => {
    const rule = FIELDS[req.path];
    if (!rule) return next();
    const maxMb = options.maxMb();
    const storage = multer().diskStorage({
      destination: (_r, _f, done) => {
        try {
          fs.mkdirSync(options.dir(), { recursive: true });
          done(null, options.dir());
        } catch (err) {
          done(err as Error, "");
        }
      },
      // The type stays on the stored name: the CC processor takes only files named ".package".
      filename: (_r, file, done) => done(null, `${Date.now()}-${crypto.randomBytes(8).toString("hex")}${safeExtension(file.originalname)}`),
    });
    const parse = multer()({ storage, limits: { fileSize: Math.floor(maxMb * 1024 * 1024), files: rule.maxCount, fields: 30 }, defParamCharset: "utf8" });
    const read = rule.maxCount === 1 ? parse.single(rule.field) : parse.array(rule.field, rule.maxCount);
    res.once("close", () => {
      for (const file of storedFiles(req)) fs.rmSync(file, { force: true });
    });
    read(req, res, (err?: unknown) => {
      if (!err) {
        req.uploadRead = true;
        return next();
      }
      // Too large is 413, with the words the pages show.
      if (err instanceof multer().MulterError && err.code === "LIMIT_FILE_SIZE") return void res.status(413).json({ ok: false, error: `Archivo demasiado grande (max ${maxMb}MB)` });
      // The file system's own failure (the folder could not be made) quotes its paths: its code stands in.
      const system = err instanceof Error && typeof Reflect.get(err, "syscall") === "string" ? String(Reflect.get(err, "code") ?? "") : "";
      if (system) return void res.status(500).json({ ok: false, error: "file_system_error", code: system });
      res.status(400).json({ ok: false, error: (err as Error)?.message || "upload_failed" });
    });
  };
}
