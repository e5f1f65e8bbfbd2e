import fs from "node:fs";
import fsp from "node:fs/promises";
import zlib from "node:zlib";
import path from "node:path";
import { isSharedEtag } from "../../utils/http/sharedJson.js";
import type { LogFn } from "../../utils/logger.js";
import { writeTextFileAtomicChunks } from "../../utils/stateFile.js";
import { FULL_ANSWER_FILE } from "./constants.js";
import { ownFolder } from "./folders.js";

// The last plain full listing of a Mods folder as it was sent (its gzip bytes
// and ETag), kept in the folder's KV_Meta beside its other caches, under the
// digest of what it was made from (`listingInputs.ts`): the first full
// listing after a start, of a folder nothing changed in, is those bytes again
// once a walk has shown the same inputs. One file: a line of JSON (the
// digest, the ETag, the length and CRC-32 of the bytes), then the bytes.

export interface SavedAnswer {
  key: string;
  etag: string;
  gzip: Buffer;
}

interface Header {
  format: number;
  key: string;
  etag: string;
  bytes: number;
  crc: number;
}

const FORMAT = 1;
/** A header is a few hundred bytes; anything longer before a line break is not one. */
const MAX_HEADER = 4096;
/** A whole listing of 20,000 files keeps in about 2 MB: a file past this is not one of ours, and is not read into memory. */
const MAX_BYTES = 256 * 1024 * 1024;
/** Opened as a plain file only: never through a link, and a pipe put in its place must not wait for a writer. */
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The kept file's bytes; null when it is no plain file of a size we keep. */
async function readBounded(file: string): Promise<Buffer | null> {
  // Looked at before it is opened: opening a pipe could wait for ever.
  const seen = await fsp.lstat(file);
  if (!seen.isFile() || seen.size > MAX_BYTES) return null;
  const handle = await fsp.open(file, OPEN_FLAGS);
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_BYTES) return null;
    const bytes = Buffer.alloc(st.size);
    let at = 0;
    while (at < bytes.length) {
      const { bytesRead } = await handle.read(bytes, at, bytes.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return bytes.subarray(0, at);
  } finally {
    await handle.close();
  }
}

function headerOf(bytes: Buffer): { header: Header; body: Buffer } | null {
  const end = bytes.subarray(0, MAX_HEADER).indexOf(0x0a);
  if (end < 0) return null;
  let header: Partial<Header>;
  try {
    header = JSON.parse(bytes.subarray(0, end).toString("utf8")) as Partial<Header>;
  } catch {
    return null;
  }
  // The ETag goes out as a header: one that is not ours would fail the listing.
  if (header.format !== FORMAT || typeof header.key !== "string" || typeof header.etag !== "string" || !isSharedEtag(header.etag)) return null;
  return { header: header as Header, body: bytes.subarray(end + 1) };
}

export interface SavedAnswers {
  /** The answer of `modsDir` kept under `key`, or null (none, another, or damaged). */
  read(modsDir: string, key: string): Promise<SavedAnswer | null>;
  /** The answer of `modsDir` kept under whatever key, or null (none, or damaged). */
  readKept(modsDir: string): Promise<SavedAnswer | null>;
  /** Keeps `answer` in place of the one before; the same answer again writes nothing. */
  write(modsDir: string, answer: SavedAnswer): Promise<void>;
}

/** `file`: the name in KV_Meta (the whole full listing's by default). */
export function createSavedAnswers(deps: { log: LogFn; file?: string }): SavedAnswers {
  const { log } = deps;
  const name = deps.file ?? FULL_ANSWER_FILE;
  const written = new Map<string, string>();

  async function read(modsDir: string, key: string | null): Promise<SavedAnswer | null> {
    const file = path.join(modsDir, "KV_Meta", name);
    let bytes: Buffer | null;
    try {
      bytes = await readBounded(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log("warn", "mods.saved_answer.read_failed", { file, message: (err as Error).message });
      return null;
    }
    if (!bytes) {
      log("warn", "mods.saved_answer.not_plain", { file });
      return null;
    }
    const parsed = headerOf(bytes);
    if (parsed && key !== null && parsed.header.key !== key) return null;
    if (!parsed || parsed.body.length !== parsed.header.bytes || zlib.crc32(parsed.body) !== parsed.header.crc) {
      log("warn", "mods.saved_answer.damaged", { file });
      return null;
    }
    written.set(modsDir, `${parsed.header.key}|${parsed.header.etag}`);
    return { key: parsed.header.key, etag: parsed.header.etag, gzip: parsed.body };
  }

  async function write(modsDir: string, answer: SavedAnswer): Promise<void> {
    const mark = `${answer.key}|${answer.etag}`;
    // An answer too large to be read again is not written.
    if (written.get(modsDir) === mark || answer.gzip.length > MAX_BYTES - MAX_HEADER) return;
    const header: Header = { format: FORMAT, key: answer.key, etag: answer.etag, bytes: answer.gzip.length, crc: zlib.crc32(answer.gzip) };
    // Our own folder, refused when it is a link out of the Mods folder.
    const file = path.join(ownFolder(modsDir, "KV_Meta"), name);
    await writeTextFileAtomicChunks(file, [`${JSON.stringify(header)}\n`, answer.gzip]);
    written.set(modsDir, mark);
  }

  return { read, readKept: (modsDir) => read(modsDir, null), write };
}
