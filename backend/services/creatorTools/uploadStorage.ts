import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type multerTypes from "multer";
import type { Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { CreatorToolsError } from "./profile.js";
import { temporaryUploadName, type CreatorUploadSettings } from "./uploadParser.js";
import { assertAllowedExtension } from "./uploadRules.js";

// How the upload reader keeps each file of the creator tools: a part whose
// extension the library would refuse is drained and never written, and the
// bytes of an accepted one are counted and hashed as they stream to disk, so
// the library needs no second read of a file of up to 2 GiB and a file over
// the limit stops where it crosses it, with what was written removed.

interface StorageDeps {
  settings: CreatorUploadSettings;
  env: Env;
  clock: Clock;
  log: LogFn;
}

/** What the reader records of a file beyond multer's own fields. */
export interface HashedUpload {
  checksum: string;
}

export function createCreatorUploadStorage(deps: StorageDeps): multerTypes.StorageEngine {
  const { dir, maxAssetBytes } = deps.settings;
  const remove = (file: string) =>
    fs.promises.rm(file, { force: true }).catch((err: unknown) => deps.log("warn", "creator_tools.upload_temp_remove_failed", { message: err instanceof Error ? err.message : String(err) }));

  return {
    _handleFile(_req, file, done) {
      try {
        assertAllowedExtension(deps.env, file.originalname);
      } catch (err) {
        file.stream.resume();
        return done(new CreatorToolsError((err as Error).message, 415));
      }
      const filename = temporaryUploadName(deps.clock, file.originalname);
      const target = path.join(dir, filename);
      const hash = crypto.createHash("sha256");
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          size += chunk.length;
          if (size > maxAssetBytes) return next(new CreatorToolsError("asset_too_large", 413));
          hash.update(chunk);
          next(null, chunk);
        },
      });
      fs.promises
        .mkdir(dir, { recursive: true })
        .then(() => assertInsideRoot(dir, target, { entryOnly: true }))
        .then(() => pipeline(file.stream, counter, fs.createWriteStream(target, { flags: "wx" })))
        .then(
          () => done(null, { destination: dir, filename, path: target, size, checksum: hash.digest("hex") } as Partial<Express.Multer.File> & HashedUpload),
          async (err: unknown) => {
            file.stream.resume();
            await remove(target);
            done(err as Error);
          },
        );
    },
    _removeFile(_req, file, done) {
      remove(file.path).then(() => done(null));
    },
  };
}
