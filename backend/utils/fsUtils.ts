import crypto from "node:crypto";
import fs from "node:fs";
import { logEvent, type LogFn } from "./logger.js";

// Small file helpers of the install and storage routes.

const CHUNK_BYTES = 1024 * 1024;

/** Lower-case hex SHA-256 of a file's content, read a chunk at a time. */
export function sha256File(file: string): string {
  const hash = crypto.createHash("sha256");
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (let n = fs.readSync(fd, buffer, 0, CHUNK_BYTES, null); n > 0; n = fs.readSync(fd, buffer, 0, CHUNK_BYTES, null)) {
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

/**
 * Lower-case hex SHA-1 of a file's content, streamed: a package of a gigabyte
 * is never held whole in memory nor hashed in one turn of the event loop.
 * Null when the file cannot be read.
 */
export function sha1OfFile(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const hash = crypto.createHash("sha1");
    fs.createReadStream(file, { highWaterMark: CHUNK_BYTES })
      .on("error", () => resolve(null))
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Deletes a file if it is there; a failure is logged, never thrown. */
export function safeUnlink(file: string | null | undefined, log: LogFn = logEvent): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log("warn", "fs.unlink_failed", { file, message: (err as Error).message });
  }
}
