import fs from "node:fs";
import type { Writable } from "node:stream";
import { lazyBundledPackage } from "./lazyPackage.js";
import { readInt, type Env } from "./env.js";

// Loaded with the first line or file: a command that logs nothing (the CC
// processor started once per package) does not pay for them at start.
const pino = lazyBundledPackage<typeof import("pino").default>("pino", () => require("pino"));
const rotatingFileStream = lazyBundledPackage<typeof import("rotating-file-stream")>("rotating-file-stream", () => require("rotating-file-stream"));

// What the operational log and the security log share: pino turns each line's
// members into one JSON line (the time first, as "at", then the members in the
// order given, those that repeat line after line made once; pino's own level
// and time members are left out, so the lines read as they always have, byte
// for byte as JSON.stringify made them), and rotating-file-stream keeps each file under
// its size, the older ones as <name>.1 … <name>.<keep>.

export interface RotationSettings {
  /** A file past this many bytes is moved to <name>.1. */
  maxBytes: number;
  /** Rotated files kept; the oldest beyond goes. */
  keep: number;
}

export function readRotationSettings(env: Env, prefix: string): RotationSettings {
  return {
    maxBytes: readInt(env, `${prefix}_MAX_BYTES`, 20 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    keep: readInt(env, `${prefix}_KEEP`, 5, 1, 100),
  };
}

/**
 * An ISO time per millisecond, the last one kept: a burst of lines (a request
 * log, a batch's progress) falls in few milliseconds, and making the text
 * costs as much as the rest of a line.
 */
export function createIsoTime(): (ms: number) => string {
  let lastMs = Number.NaN;
  let lastText = "";
  return (ms) => {
    if (ms !== lastMs) {
      lastText = new Date(ms).toISOString();
      lastMs = ms;
    }
    return lastText;
  };
}

/** Lead texts kept; past this many each line makes its own (a log naming its events at run time stays bounded). */
const LEAD_TEXTS_MAX = 1024;

export interface JsonLineWriter {
  /**
   * The text of the members that repeat line after line (a level, an event, a
   * pid), named by two keys and made by `make` once per pair: made per line
   * they cost as much as the payload.
   */
  lead(first: string, second: string, make: (first: string, second: string) => Record<string, unknown>): string;
  /** Writes `{"at":…, …lead, …members}` to `write` in one call, the newline included; `at` is an ISO time. */
  line(at: string, lead: string, members: Record<string, unknown>): void;
}

/** One JSON line per call, pino making the members after the time and the lead. */
export function createJsonLineWriter(write: (line: string) => void): JsonLineWriter {
  let stamp = "";
  let logger: ReturnType<ReturnType<typeof pino>> | null = null;
  const leads = new Map<string, Map<string, string>>();
  let kept = 0;
  return {
    lead(first, second, make) {
      let texts = leads.get(first);
      let text = texts?.get(second);
      if (text !== undefined) return text;
      const json = JSON.stringify(make(first, second));
      text = json.length > 2 ? "," + json.slice(1, -1) : "";
      if (kept < LEAD_TEXTS_MAX) {
        if (!texts) leads.set(first, (texts = new Map()));
        texts.set(second, text);
        kept += 1;
      }
      return text;
    },
    line(at, lead, members) {
      // An ISO time holds nothing JSON escapes.
      stamp = '"at":"' + at + '"' + lead;
      logger ??= pino()({ base: null, level: "info", timestamp: () => stamp, formatters: { level: () => ({}) } }, { write });
      logger.info(members);
    },
  };
}

export interface RotatingFile {
  write(line: string): void;
  /** Resolves once every line written so far is in the file. */
  written(): Promise<void>;
  close(): Promise<void>;
}

/** A batch past this is written at once, so a rotation overshoots its size by little. */
const BATCH_MAX_CHARS = 64 * 1024;

/** The log file `name` in `dir`, rotated by size; null when the folder cannot be made. A write error stops the file, never the caller. */
export function openRotatingFile(dir: string, name: string, rotation: RotationSettings): RotatingFile | null {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    return null;
  }
  let stream: Writable | null = rotatingFileStream().createStream((index) => (index ? `${name}.${index}` : name), {
    path: dir,
    size: `${Math.max(1, Math.trunc(rotation.maxBytes))}B`,
    rotate: rotation.keep,
  }) as unknown as Writable;
  let pending = 0;
  let waiters: Array<() => void> = [];
  // Lines of one turn of the event loop go out as one write: the rotating stream
  // costs about 25 µs a write, as much as a hundred lines' making. Each write
  // holds whole lines only, so a cluster's processes still never cut one another's.
  let batch = "";
  let scheduled: NodeJS.Immediate | null = null;
  const settle = () => {
    pending = Math.max(0, pending - 1);
    if (pending > 0) return;
    for (const w of waiters.splice(0)) w();
  };
  const flush = () => {
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    const text = batch;
    batch = "";
    if (!text || !stream) return settle();
    try {
      stream.write(text, settle);
    } catch {
      settle();
    }
  };
  stream.on("error", () => {
    stream = null;
    pending = 0;
    batch = "";
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    for (const w of waiters.splice(0)) w();
  });
  return {
    write(line) {
      if (!stream) return;
      if (!batch) {
        pending += 1;
        scheduled = setImmediate(flush);
      }
      batch += line;
      if (batch.length >= BATCH_MAX_CHARS) flush();
    },
    written: () => (pending === 0 || !stream ? Promise.resolve() : new Promise((resolve) => void waiters.push(resolve))),
    close() {
      if (batch) flush();
      const s = stream;
      stream = null;
      if (!s) return Promise.resolve();
      return new Promise((resolve) => {
        s.once("finish", () => resolve());
        s.once("error", () => resolve());
        s.end();
      });
    },
  };
}

/** Reading a file's end: this much at a time, and at most this much in all. */
const TAIL_CHUNK_BYTES = 64 * 1024;
const TAIL_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The last `keep` non-empty lines of `file`, then of `file.1` and so on when
 * the newest file holds fewer, read from the end in chunks: a large log costs
 * what its last lines cost. Past TAIL_MAX_BYTES the read stops, and the line
 * it cut into is left out.
 */
export function readLastLinesOf(file: string, keep: number): string[] {
  const found: string[] = [];
  let budget = TAIL_MAX_BYTES;
  for (let index = 0; index <= 100 && found.length < keep && budget > 0; index += 1) {
    const name = index === 0 ? file : `${file}.${index}`;
    let fd: number;
    try {
      fd = fs.openSync(name, "r");
    } catch {
      break;
    }
    try {
      let pos = fs.fstatSync(fd).size;
      const chunks: Buffer[] = [];
      let newlines = 0;
      // One more newline than lines wanted: the piece before it may be cut.
      while (pos > 0 && newlines <= keep - found.length && budget > 0) {
        const len = Math.min(TAIL_CHUNK_BYTES, pos, budget);
        pos -= len;
        budget -= len;
        const chunk = Buffer.allocUnsafe(len);
        const got = fs.readSync(fd, chunk, 0, len, pos);
        const piece = chunk.subarray(0, got);
        chunks.unshift(piece);
        for (let at = piece.indexOf(10); at !== -1; at = piece.indexOf(10, at + 1)) newlines += 1;
      }
      const lines = Buffer.concat(chunks).toString("utf8").split(/\r?\n/);
      if (pos > 0) lines.shift();
      const whole = lines.filter((l) => l.length > 0);
      found.unshift(...whole.slice(-(keep - found.length)));
    } finally {
      fs.closeSync(fd);
    }
  }
  return found;
}
