import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { NextFunction, Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import { encodingWeight, markFinalBytes } from "../utils/http/sharedJson.js";

// The built pages' files answered from memory, each compressed once. Every
// page's first load asks for the same few scripts at once, and compressing
// them again per request held each answer several milliseconds on the one
// event loop while the others queued behind it. Brotli and gzip copies the
// pages build wrote beside a file are used as they are, once they are seen to
// decode to the file; a file without them is compressed here at its first
// request, off the event loop. A file whose size or time changed on disk (a
// new build) is read again; the kept bytes are bounded.

export type Encoding = "br" | "gzip";

/** Files whose type compresses (scripts, styles, markup, the decoder's wasm). */
const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".wasm", ".txt", ".map", ".xml", ".ico"]);
/** The copies beside a file, by encoding. */
export const COPY_SUFFIX: Readonly<Record<Encoding, string>> = { br: ".br", gzip: ".gz" };

/** At the first request a quick level: a 230 kB script takes ~5 ms (the build's copies are made at the best). */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

const brotliCompress = promisify(zlib.brotliCompress);
const brotliDecompress = promisify(zlib.brotliDecompress);
const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

interface Variant {
  bytes: Buffer;
  etag: string;
}

interface Entry {
  /** What the file was on disk when read: size, time and inode. */
  stamp: string;
  lastModified: string;
  plain: Variant;
  br?: Variant;
  gzip?: Variant;
  size: number;
}

export interface KeptFilesOptions {
  /** Files under this size are sent as they are. */
  compressFrom: number;
  /** Larger files are left to the caller's `next` (streamed from disk). */
  maxFileBytes?: number;
  /** All kept bytes, every encoding; the least recently asked go first. */
  maxBytes?: number;
  logEvent: LogFn;
  /** Files a file's bytes name that are asked for right after it (a page's scripts): read as soon as it is. */
  linked?(file: string, bytes: Buffer): string[];
}

export interface KeptFiles {
  /** Answers GET or HEAD for `file` from memory, or calls `next` when it cannot (missing, too large, unreadable). */
  serve(req: Request, res: Response, next: NextFunction, file: string, cacheControl: string): void;
}

const variant = (bytes: Buffer): Variant => ({ bytes, etag: `"${createHash("sha1").update(bytes).digest("base64url")}"` });

/** The encoding to send: brotli before gzip at equal weight, none when the client takes neither. */
export function chooseEncoding(header: string | string[] | undefined, offered: { br?: unknown; gzip?: unknown }): Encoding | null {
  const br = offered.br ? encodingWeight(header, "br") : 0;
  const gz = offered.gzip ? encodingWeight(header, "gzip") : 0;
  if (br > 0 && br >= gz) return "br";
  return gz > 0 ? "gzip" : null;
}

export function createKeptFiles(options: KeptFilesOptions): KeptFiles {
  const maxFileBytes = options.maxFileBytes ?? 4 * 1024 * 1024;
  const maxBytes = options.maxBytes ?? 24 * 1024 * 1024;
  const { logEvent, compressFrom } = options;
  // In the order last asked: the first is the one to drop.
  const kept = new Map<string, Entry>();
  const loading = new Map<string, Promise<Entry>>();
  let keptBytes = 0;

  function keep(file: string, entry: Entry): void {
    const old = kept.get(file);
    if (old) keptBytes -= old.size;
    kept.delete(file);
    if (entry.size > maxBytes) return;
    kept.set(file, entry);
    keptBytes += entry.size;
    for (const [name, oldest] of kept) {
      if (keptBytes <= maxBytes) break;
      kept.delete(name);
      keptBytes -= oldest.size;
    }
  }

  /** The copy beside the file when it decodes to the file's bytes, else the file compressed now; none when it gains nothing. */
  async function encoded(file: string, plain: Buffer, encoding: Encoding): Promise<Variant | undefined> {
    const copyPath = file + COPY_SUFFIX[encoding];
    const copy = await fs.promises.readFile(copyPath).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") logEvent("warn", "http.pages.copy_unreadable", { file: copyPath, message: err.message });
      return null;
    });
    let bytes: Buffer | null = null;
    if (copy) {
      const decoded = await (encoding === "br" ? brotliDecompress(copy) : gunzip(copy)).catch(() => null);
      if (decoded?.equals(plain)) bytes = copy;
      else logEvent("warn", "http.pages.copy_stale", { file: copyPath });
    }
    bytes ??=
      encoding === "br"
        ? await brotliCompress(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
        : await gzip(plain, { level: GZIP_LEVEL });
    return bytes.length < plain.length ? variant(bytes) : undefined;
  }

  async function load(file: string, stat: fs.Stats, stamp: string): Promise<Entry> {
    const plainBytes = await fs.promises.readFile(file);
    const plain = variant(plainBytes);
    const compresses = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && plainBytes.length >= compressFrom;
    const [br, gz] = compresses ? await Promise.all([encoded(file, plainBytes, "br"), encoded(file, plainBytes, "gzip")]) : [undefined, undefined];
    const size = plainBytes.length + (br?.bytes.length ?? 0) + (gz?.bytes.length ?? 0);
    for (const next of options.linked?.(file, plainBytes) ?? []) {
      entryFor(next).catch((err: Error) => logEvent("warn", "http.pages.file_unreadable", { file: next, message: err.message }));
    }
    return { stamp, lastModified: stat.mtime.toUTCString(), plain, br, gzip: gz, size };
  }

  async function entryFor(file: string): Promise<Entry | null> {
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile() || stat.size > maxFileBytes) return null;
    const stamp = `${stat.size}-${stat.mtimeMs}-${stat.ino}`;
    const known = kept.get(file);
    if (known?.stamp === stamp) {
      kept.delete(file);
      kept.set(file, known);
      return known;
    }
    const key = `${file}\0${stamp}`;
    let pending = loading.get(key);
    if (!pending) {
      pending = load(file, stat, stamp).finally(() => loading.delete(key));
      loading.set(key, pending);
    }
    const entry = await pending;
    keep(file, entry);
    return entry;
  }

  function send(req: Request, res: Response, entry: Entry, cacheControl: string, file: string): void {
    const encoding = chooseEncoding(req.headers["accept-encoding"], entry);
    const chosen = (encoding && entry[encoding]) || entry.plain;
    // These bytes are final: the compression step leaves them as they are.
    markFinalBytes(res);
    if (entry.br || entry.gzip) res.vary("Accept-Encoding");
    res.setHeader("Cache-Control", cacheControl);
    res.setHeader("Last-Modified", entry.lastModified);
    res.setHeader("ETag", chosen.etag);
    // Ranges are answered from the file on disk, by the static step.
    res.setHeader("Accept-Ranges", "bytes");
    if (req.fresh) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.type(path.extname(file));
    if (encoding) res.setHeader("Content-Encoding", encoding);
    res.setHeader("Content-Length", chosen.bytes.length);
    res.statusCode = 200;
    res.end(req.method === "HEAD" ? undefined : chosen.bytes);
  }

  return {
    serve(req, res, next, file, cacheControl) {
      entryFor(file)
        .then(
          (entry) => (entry ? send(req, res, entry, cacheControl, file) : next()),
          (err: Error) => {
            logEvent("warn", "http.pages.file_unreadable", { file, message: err.message });
            next();
          },
        )
        .catch(next);
    },
  };
}
