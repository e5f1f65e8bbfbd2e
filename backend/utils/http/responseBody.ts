import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpClientError } from "./httpErrors.js";

// Reading an answer's body under a byte cap: the count is kept while the
// bytes arrive, since a Content-Length can be missing or lie.

export function tooLarge(maxBytes: number): HttpClientError {
  return new HttpClientError("response_too_large", `response_too_large: more than ${maxBytes} bytes`);
}

export async function readCapped(body: Readable, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    total += buf.length;
    if (total > maxBytes) {
      body.destroy();
      throw tooLarge(maxBytes);
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

function byteCap(maxBytes: number, counter: { bytes: number }, onChunk?: (chunk: Buffer) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, callback) {
      counter.bytes += chunk.length;
      if (counter.bytes > maxBytes) return callback(tooLarge(maxBytes));
      try {
        onChunk?.(chunk);
      } catch (err) {
        return callback(err as Error);
      }
      callback(null, chunk);
    },
  });
}

const tempBeside = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString("hex")}.part`);

/**
 * Streams the body into a temporary file beside `file` and renames it into
 * place only when complete, so a cut or refused download never leaves a
 * half file under the final name.
 */
export async function saveCapped(body: Readable, file: string, maxBytes: number, onChunk?: (chunk: Buffer) => void): Promise<number> {
  const temp = tempBeside(file);
  const counter = { bytes: 0 };
  const out = fs.createWriteStream(temp, { flags: "wx", highWaterMark: 1024 * 1024 });
  try {
    await pipeline(body, byteCap(maxBytes, counter, onChunk), out);
    fs.renameSync(temp, file);
    return counter.bytes;
  } catch (err) {
    // The file can open after the cut: removed only once the stream has let go of it.
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** Bytes gathered before one blocking write: a call per socket read would cost more than the copy. */
const BLOCKING_BATCH_BYTES = 1024 * 1024;

/**
 * The same, written with blocking calls, for a reader on a thread of its own:
 * the process's thread pool, which asynchronous writes go through, is shared
 * with the server's thread, and its file calls (a listing walk makes
 * thousands) held a 64 MiB download's writes back under load. The body is
 * read as it comes and written a megabyte at a time.
 */
export async function saveCappedBlocking(body: Readable, file: string, maxBytes: number, onChunk?: (chunk: Buffer) => void): Promise<number> {
  const temp = tempBeside(file);
  const fd = fs.openSync(temp, "wx");
  let bytes = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  const write = () => {
    if (batch.length > 0) fs.writevSync(fd, batch);
    batch = [];
    batchBytes = 0;
  };
  try {
    try {
      for await (const chunk of body) {
        const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
        bytes += buf.length;
        if (bytes > maxBytes) throw tooLarge(maxBytes);
        onChunk?.(buf);
        batch.push(buf);
        batchBytes += buf.length;
        if (batchBytes >= BLOCKING_BATCH_BYTES) write();
      }
      write();
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    return bytes;
  } catch (err) {
    body.destroy();
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
