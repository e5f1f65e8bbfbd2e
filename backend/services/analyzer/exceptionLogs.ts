import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Env } from "../../utils/env.js";
import { blameTextOf } from "../betterExceptions/sections.js";
import { mergeHitMaps, parseModHitsFromBlob, type HitMap } from "./logHits.js";
import { readAnalyzerSettings } from "./settings.js";

// Which exception reports of the game a run reads, and how much of each: the
// game's lastException files and the Better Exceptions reports, from the
// game's user folder or from the override lists. Nothing here writes a file;
// every failure gives fewer files or an empty text.

export interface ExceptionLogContext {
  env: Env;
  /** The user's home folder; the game's user folder is found under its Documents. */
  homeDir: string;
  /** Override entries are resolved against it. */
  cwd: string;
  now: () => number;
  logMaxChars: number;
}

export function defaultExceptionLogContext(overrides: Partial<ExceptionLogContext> = {}): ExceptionLogContext {
  const env = overrides.env ?? process.env;
  return {
    env,
    homeDir: overrides.homeDir ?? os.homedir(),
    cwd: overrides.cwd ?? process.cwd(),
    now: overrides.now ?? Date.now,
    logMaxChars: overrides.logMaxChars ?? readAnalyzerSettings(env).logMaxChars,
  };
}

export interface LogFileRecord {
  path: string;
  name: string;
  mtimeMs: number;
  size: number;
}

const DAY_MS = 86_400_000;

function statFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

function newestFirst<T extends { mtimeMs: number }>(records: T[]): T[] {
  return records.sort((a, b) => (Number.isFinite(b.mtimeMs) && Number.isFinite(a.mtimeMs) ? b.mtimeMs - a.mtimeMs : 0));
}

/** The game's user folder: "The Sims 4" or "Los Sims 4" under Documents/Electronic Arts of the home folder. */
export function defaultSimsUserDataDirs(ctx: ExceptionLogContext = defaultExceptionLogContext()): string | null {
  const ea = path.join(ctx.homeDir, "Documents", "Electronic Arts");
  for (const name of ["The Sims 4", "Los Sims 4"]) {
    const dir = path.join(ea, name);
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {
      // not this one
    }
  }
  return null;
}

/** The existing files named by an override variable (";", "," or "|" separated), newest first. */
export function parseLogFileOverride(variable: string, ctx: ExceptionLogContext = defaultExceptionLogContext()): LogFileRecord[] {
  const raw = String(ctx.env[variable] ?? "").trim();
  if (!raw) return [];
  const records: LogFileRecord[] = [];
  for (const piece of raw.split(/[;,|]/)) {
    const entry = piece.trim();
    if (!entry) continue;
    const full = path.resolve(ctx.cwd, entry);
    const st = statFile(full);
    if (st) records.push({ path: full, name: path.basename(full), mtimeMs: st.mtimeMs, size: st.size });
  }
  return newestFirst(records);
}

const NUMBERED_LAST_EXCEPTION = /^lastException_\d+\.txt$/i;

function listDir(dir: string): string[] | null {
  try {
    return fs.readdirSync(dir);
  } catch {
    return null;
  }
}

/** Up to 8 override paths, or up to 5 from the game's user folder. */
export function listRecentExceptionFiles(ctx: ExceptionLogContext = defaultExceptionLogContext()): string[] {
  const override = parseLogFileOverride("KV_ANALYZER_LE_FILES", ctx);
  if (override.length) return override.slice(0, 8).map((r) => r.path);
  const dir = defaultSimsUserDataDirs(ctx);
  if (!dir) return [];
  const found: string[] = [];
  for (const name of ["lastException.txt", "lastUIException.txt"]) {
    const full = path.join(dir, name);
    if (statFile(full)) found.push(full);
  }
  const names = listDir(dir) ?? [];
  const numbered = names
    .filter((n) => NUMBERED_LAST_EXCEPTION.test(n))
    .map((n) => ({ path: path.join(dir, n), mtimeMs: statFile(path.join(dir, n))?.mtimeMs ?? NaN }));
  for (const r of newestFirst(numbered).slice(0, 3)) found.push(r.path);
  return found.slice(0, 5);
}

const REPORT_EXTENSIONS = new Set([".txt", ".html", ".htm"]);
const REPORT_HINTS = ["better", "exception", "report", "trace", "last", "be-", "be_", "exceptions", "ui_exception", "ui-exception"];
const NUMBERED_REPORT = /^last(?:ui)?exception_\d+\.txt$/i;

function looksLikeReport(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === "lastexception.txt" || lower === "lastuiexception.txt" || NUMBERED_REPORT.test(name)) return true;
  return REPORT_HINTS.some((hint) => lower.includes(hint));
}

/**
 * The `max` newest of the game's lastException and lastUIException reports in
 * `dir`, plain and numbered, each file stat'ed once.
 */
export function listLastExceptionReports(dir: string, max: number): LogFileRecord[] {
  const names = ["lastException.txt", "lastUIException.txt", ...(listDir(dir) ?? []).filter((n) => NUMBERED_REPORT.test(n))];
  const records: LogFileRecord[] = [];
  for (const name of names) {
    const full = path.join(dir, name);
    const st = statFile(full);
    if (st) records.push({ path: full, name, mtimeMs: st.mtimeMs, size: st.size });
  }
  return newestFirst(records).slice(0, max);
}

interface RecentReportOptions {
  max?: number;
  maxAgeDays?: number;
}

/** Likely reports directly in `dir` (regular files, links not followed), changed within the age limit, newest first. */
export function listReportFilesInFolder(dir: string | null | undefined, options: RecentReportOptions = {}, now: () => number = Date.now): LogFileRecord[] {
  const count = Math.min(25, Math.max(1, Math.trunc(Number(options.max)) || 6));
  const maxAgeDays = Number(options.maxAgeDays) || 21;
  const names = dir ? listDir(dir) : null;
  if (!dir || !names) return [];
  const oldest = now() - maxAgeDays * DAY_MS;
  const records: LogFileRecord[] = [];
  for (const name of names) {
    if (!REPORT_EXTENSIONS.has(path.extname(name).toLowerCase()) || !looksLikeReport(name)) continue;
    const full = path.join(dir, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(full);
    } catch {
      continue;
    }
    if (st.isFile() && st.mtimeMs >= oldest) records.push({ path: full, name, mtimeMs: st.mtimeMs, size: st.size });
  }
  return newestFirst(records).slice(0, count);
}

/** Recent Better Exceptions reports, newest first: the override list, or likely reports in the game's user folder. */
export function listRecentBetterExceptionsReports(
  options: RecentReportOptions = {},
  ctx: ExceptionLogContext = defaultExceptionLogContext(),
): LogFileRecord[] {
  const count = Math.min(25, Math.max(1, Math.trunc(Number(options.max)) || 6));
  const override = parseLogFileOverride("KV_ANALYZER_BE_FILES", ctx);
  if (override.length) return override.slice(0, count);
  return listReportFilesInFolder(defaultSimsUserDataDirs(ctx), options, ctx.now);
}

/**
 * The last `maxChars` characters of a report. Only the tail that can hold them
 * is read (a UTF-8 character is at most 3 bytes per UTF-16 unit), so a huge
 * report costs a bounded read.
 */
export function readLogTail(file: string, maxChars: number): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const size = fs.fstatSync(fd).size;
    const want = Math.min(size, maxChars * 3 + 4);
    const buf = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const n = fs.readSync(fd, buf, got, want - got, size - want + got);
      if (n === 0) break;
      got += n;
    }
    const text = buf.subarray(0, got).toString("utf8");
    return text.length > maxChars ? text.slice(text.length - maxChars) : text;
  } catch {
    return "";
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Mentions in the reports' texts, less the sections that only list what is installed. */
function hitsOfFiles(files: string[], weight: number, maxChars: number): HitMap {
  const map: HitMap = new Map();
  for (const file of files) {
    const text = readLogTail(file, maxChars);
    if (text) mergeHitMaps(map, parseModHitsFromBlob(blameTextOf(text), { weight }));
  }
  return map;
}

/** Mentions in the game's lastException reports, weight 1. */
export function parseExceptionModHits(ctx: ExceptionLogContext = defaultExceptionLogContext()): HitMap {
  return hitsOfFiles(listRecentExceptionFiles(ctx), 1, ctx.logMaxChars);
}

/** Mentions in recent Better Exceptions reports, weight 2. */
export function parseBetterExceptionsModHits(ctx: ExceptionLogContext = defaultExceptionLogContext()): HitMap {
  const reports = listRecentBetterExceptionsReports({ max: 8, maxAgeDays: 30 }, ctx);
  return hitsOfFiles(
    reports.map((r) => r.path),
    2,
    ctx.logMaxChars,
  );
}
