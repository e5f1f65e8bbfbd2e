import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { logEvent as defaultLog, type LogFn } from "./logger.js";
import { fileStamp, systemClock, type Clock } from "./clock.js";

// The one writer of JSON state files: temp file, flush, rename, so a crash never
// leaves half a file. A file that does not parse is moved aside and logged,
// never silently replaced by defaults on the next write. Our own rather than
// write-file-atomic: temp, flush and rename are a few lines, and what that
// package lacks, moving aside a file that does not parse, is the part that
// matters here.

interface StateFileOptions {
  /** Keep the previous good version as `<file>.bak` before replacing it. */
  keepBackup?: boolean;
  log?: LogFn;
  clock?: Clock;
}

type ReadState<T> =
  | { status: "ok"; value: T }
  | { status: "missing"; value: T }
  | { status: "corrupt"; value: T; movedTo: string | null };

function tempName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

/** A temporary file this writer makes next to `fileName` (left behind only by a crash). */
export function isStateTempNameOf(fileName: string, name: string): boolean {
  return name.startsWith(`${fileName}.`) && /^\.\d+\.[0-9a-f]{8}\.tmp$/.test(name.slice(fileName.length));
}

export function serialiseState(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}

type Container = unknown[] | Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A list or a plain record: what JSON writes member by member. */
const isContainer = (value: unknown): value is Container => Array.isArray(value) || isPlainObject(value);

/** A member as JSON writes it: through its own toJSON first, as JSON.stringify does. */
function jsonForm(key: string, value: unknown): unknown {
  const own = value !== null && (typeof value === "object" || typeof value === "bigint") ? (value as { toJSON?: unknown }).toJSON : undefined;
  return typeof own === "function" ? own.call(value, key) : value;
}

/** The number of values in `value`, counted up to just past `limit`. */
function weightOf(value: unknown, limit: number): number {
  let weight = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && weight <= limit) {
    const next = pending.pop();
    weight += 1;
    if (Array.isArray(next)) {
      for (let i = 0; i < next.length && weight + pending.length <= limit; i++) pending.push(next[i]);
    } else if (isPlainObject(next)) {
      for (const key in next) {
        if (weight + pending.length > limit) break;
        pending.push(next[key]);
      }
    }
  }
  return weight;
}

/** Members gathered for one JSON.stringify call, which is far cheaper than one call a member. */
interface Batch {
  members: Container;
  weight: number;
}

/** The batch's members as they stand inside their container at `indent`; "" when JSON leaves them all out. */
function batchText(batch: Batch, indent: string): string {
  // Nested in as many lists as the container is deep, JSON.stringify indents
  // the members itself, far cheaper than re-indenting its text afterwards.
  const depth = indent.length / 2;
  let wrapped: unknown = batch.members;
  let tail = 0;
  for (let level = 0; level < depth; level++) {
    wrapped = [wrapped];
    tail += 2 + 2 * level;
  }
  const text = JSON.stringify(wrapped, null, 2);
  const head = depth * depth + depth + indent.length;
  if (text.length - head - tail <= 2) return "";
  // "{\n  members\n}" without its brackets, at the container's depth.
  return text.slice(head + 1, text.length - tail - indent.length - 2);
}

/**
 * `container` as JSON.stringify(…, null, 2) writes it at `indent`, in pieces
 * of about `perPiece` values; a member heavier than that comes out in pieces
 * of its own, at any depth.
 */
function* containerInPieces(container: Container, indent: string, perPiece: number, open: Set<object>): Generator<string> {
  if (open.has(container)) throw new TypeError("Converting circular structure to JSON");
  open.add(container);
  const list = Array.isArray(container);
  const keys = list ? null : Object.keys(container);
  const count = keys ? keys.length : (container as unknown[]).length;
  const fresh = (): Batch => ({ members: list ? [] : Object.create(null), weight: 0 });
  let batch = fresh();
  let written = false;
  const flush = (): string => {
    const text = batchText(batch, indent);
    batch = fresh();
    if (text === "") return "";
    const lead = written ? "," : list ? "[" : "{";
    written = true;
    return lead + text;
  };
  for (let i = 0; i < count; i++) {
    const key = keys ? keys[i] : String(i);
    const member = jsonForm(key, keys ? (container as Record<string, unknown>)[key] : (container as unknown[])[i]);
    const weight = isContainer(member) ? weightOf(member, perPiece) : 1;
    if (weight > perPiece) {
      const before = flush();
      yield `${before}${written ? "," : list ? "[" : "{"}\n${indent}  ${keys ? `${JSON.stringify(key)}: ` : ""}`;
      written = true;
      yield* containerInPieces(member as Container, `${indent}  `, perPiece, open);
      continue;
    }
    if (list) (batch.members as unknown[]).push(member);
    else (batch.members as Record<string, unknown>)[key] = member;
    batch.weight += weight;
    if (batch.weight >= perPiece) {
      const text = flush();
      if (text) yield text;
    }
  }
  const rest = flush();
  open.delete(container);
  yield written ? `${rest}\n${indent}${list ? "]" : "}"}` : list ? "[]" : "{}";
}

/**
 * The text serialiseState gives, in pieces of about `perPiece` values each,
 * however the document nests its large lists and maps, so a writer can give
 * the event loop a turn between pieces.
 */
export function* serialiseStateInPieces(value: unknown, perPiece = 4_000): Generator<string> {
  const top = jsonForm("", value);
  if (!isContainer(top) || weightOf(top, perPiece) <= perPiece) {
    yield serialiseState(value);
    return;
  }
  yield* containerInPieces(top, "", perPiece, new Set());
  yield "\n";
}

interface TextWriteOptions {
  keepBackup?: boolean;
  /** File mode for a new file (POSIX only; Windows ignores it). */
  mode?: number;
}

/** What replacing a file needs; tests stand in a platform that refuses to rename onto an existing file. */
interface ReplaceOps {
  rename(from: string, to: string): void;
  unlink(p: string): void;
  exists(p: string): boolean;
}

export const nodeReplaceOps: ReplaceOps = {
  rename: (from, to) => fs.renameSync(from, to),
  unlink: (p) => fs.unlinkSync(p),
  exists: (p) => fs.existsSync(p),
};

// Some Windows file systems and shares refuse a rename onto an existing file
// (EEXIST, or EPERM/EACCES when the target's attributes forbid replacing it).
const REPLACE_REFUSED = new Set(["EEXIST", "EPERM", "EACCES"]);

/**
 * Renames `from` onto `to`. Where the platform refuses to replace, the old file
 * is first renamed aside and put back if the second rename fails too, so `to`
 * is never left missing; the old copy is removed only once the new one is in place.
 */
export function replaceFileSync(from: string, to: string, ops: ReplaceOps = nodeReplaceOps, log: LogFn = defaultLog): void {
  try {
    ops.rename(from, to);
    return;
  } catch (err) {
    if (!REPLACE_REFUSED.has(String((err as NodeJS.ErrnoException).code)) || !ops.exists(to)) throw err;
  }
  const aside = `${to}.${process.pid}.${randomBytes(4).toString("hex")}.old`;
  ops.rename(to, aside);
  try {
    ops.rename(from, to);
  } catch (err) {
    ops.rename(aside, to);
    throw err;
  }
  try {
    ops.unlink(aside);
  } catch (err) {
    log("warn", "state.file.old_copy_left", { file: aside, code: String((err as NodeJS.ErrnoException).code ?? "") });
  }
}

function writeTempSync(file: string, text: string, mode?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempName(file);
  const fd = fs.openSync(tmp, "w", mode);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return tmp;
}

/** Puts a flushed temp file in place, keeping the previous version as `.bak` when asked. */
function placeTempSync(tmp: string, file: string, options: TextWriteOptions): void {
  try {
    if (options.keepBackup && fs.existsSync(file)) fs.copyFileSync(file, `${file}.bak`);
    replaceFileSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Replaces a text file whole: temp file beside it, flush, rename. */
export function writeTextFileAtomicSync(file: string, text: string, options: TextWriteOptions = {}): void {
  placeTempSync(writeTempSync(file, text, options.mode), file, options);
}

/**
 * The same steps in the same order, with only the flush off the event loop:
 * a flush waits on the disk's journal, and while a large download was being
 * written one held the loop for 720 ms. The text is written and the temp file
 * renamed in place, so the file is whole and on disk once this settles, and
 * the only wait for the thread pool is the flush's.
 */
export async function writeTextFileAtomicFlushOffLoop(file: string, text: string, options: TextWriteOptions = {}): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempName(file);
  const fd = fs.openSync(tmp, "w", options.mode);
  try {
    fs.writeSync(fd, text);
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  placeTempSync(tmp, file, options);
}

const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

function copyExclusiveSync(from: string, to: string): boolean {
  try {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
}

/**
 * Creates a file whole, only when it does not exist yet: the complete temp file
 * is hard-linked into place, so a racing creator either wins or sees the
 * winner's full content. Returns false when the file was already there.
 */
export function createFileOnceSync(file: string, text: string, options: { mode?: number } = {}): boolean {
  const tmp = writeTempSync(file, text, options.mode);
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (!NO_HARD_LINKS.has(code ?? "")) throw err;
    // FAT drives and some shares have no hard links: still exclusive, not atomic.
    return copyExclusiveSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export function writeJsonFileAtomicSync(file: string, value: unknown, options: StateFileOptions = {}): void {
  writeTextFileAtomicSync(file, serialiseState(value), { keepBackup: options.keepBackup });
}

/**
 * Opens a new file for writing, making its folder only when that is missing:
 * each call here waits for a free thread of the pool, behind other files' flushes.
 */
async function openCreatingFolder(file: string): Promise<fsp.FileHandle> {
  try {
    return await fsp.open(file, "w");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    return fsp.open(file, "w");
  }
}

/**
 * replaceFileSync with its usual first step, the one rename, off the event
 * loop: while other files are being flushed a rename waits on the disk's
 * journal, and on the loop it held every request for that long. Where the
 * platform refuses to replace, the guarded steps follow as replaceFileSync takes them.
 */
async function replaceFile(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
    return;
  } catch (err) {
    if (!REPLACE_REFUSED.has(String((err as NodeJS.ErrnoException).code))) throw err;
  }
  replaceFileSync(from, to);
}

/** Puts a fully written temp file in place, keeping the previous version as `.bak` when asked. */
async function commitTemp(tmp: string, file: string, options: StateFileOptions): Promise<void> {
  try {
    if (options.keepBackup) await fsp.copyFile(file, `${file}.bak`).catch(() => undefined);
    await replaceFile(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

export async function writeJsonFileAtomic(file: string, value: unknown, options: StateFileOptions = {}): Promise<void> {
  const tmp = tempName(file);
  const handle = await openCreatingFolder(tmp);
  try {
    await handle.writeFile(serialiseState(value));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await commitTemp(tmp, file, options);
}

function moveAsideSync(file: string, options: StateFileOptions): string | null {
  const stamped = `${file}.corrupt-${fileStamp(options.clock ?? systemClock)}`;
  // Two broken copies within one millisecond must not overwrite each other.
  let target = stamped;
  for (let n = 1; fs.existsSync(target); n++) target = `${stamped}-${n}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

function parseState<T>(text: string): T | undefined {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text.replace(/^\uFEFF/, "")) as T;
  } catch {
    return undefined;
  }
}

function readBackupSync<T>(file: string): T | undefined {
  try {
    return parseState<T>(fs.readFileSync(`${file}.bak`, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * A state file found unreadable: moved aside (so no later write can destroy what
 * the user may still recover) and logged; its `.bak` copy when that parses, else the fallback.
 */
export function recoverBrokenStateFileSync<T>(file: string, fallback: () => T, options: StateFileOptions = {}): ReadState<T> & { status: "corrupt" } {
  const movedTo = moveAsideSync(file, options);
  const backup = readBackupSync<T>(file);
  (options.log ?? defaultLog)("warn", "state.file.corrupt", { file, movedTo, recoveredFromBackup: backup !== undefined });
  return { status: "corrupt", value: backup ?? fallback(), movedTo };
}

function interpret<T>(file: string, text: string, fallback: () => T, options: StateFileOptions): ReadState<T> {
  const parsed = parseState<T>(text);
  if (parsed !== undefined) return { status: "ok", value: parsed };
  return recoverBrokenStateFileSync(file, fallback, options);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * Whether the file is plainly not there, asked without the error a failed read
 * throws: most state files are missing until the player first changes a setting,
 * and several are read on every request. Anything else goes the read's own way.
 */
function surelyMissing(file: string): boolean {
  try {
    return fs.statSync(file, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

// A folder where the file belongs (made by hand, or by a tool that got the
// name wrong) is as unreadable as torn text: it is moved aside the same way,
// so the feature recovers instead of failing until someone fixes it by hand.
function isFolderInTheWay(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === "EISDIR";
}

/**
 * Reads a state file. Missing gives the fallback; unparsable (or empty) gives
 * the `.bak` copy when it parses, else the fallback, after moving the broken
 * file aside so the next write cannot destroy what the user may still recover.
 */
export function readJsonFileSync<T>(file: string, fallback: () => T, options: StateFileOptions = {}): ReadState<T> {
  if (surelyMissing(file)) return { status: "missing", value: fallback() };
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if (isMissing(err)) return { status: "missing", value: fallback() };
    if (!isFolderInTheWay(err)) throw err;
    text = "";
  }
  return interpret(file, text, fallback, options);
}

export async function readJsonFile<T>(file: string, fallback: () => T, options: StateFileOptions = {}): Promise<ReadState<T>> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (err) {
    if (isMissing(err)) return { status: "missing", value: fallback() };
    if (!isFolderInTheWay(err)) throw err;
    text = "";
  }
  return interpret(file, text, fallback, options);
}

/** Convenience: a plain-object state file (anything but an object reads as the fallback). */
export function readJsonObjectSync(file: string, options: StateFileOptions = {}): Record<string, unknown> {
  const { value } = readJsonFileSync<unknown>(file, () => ({}), options);
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads a state file that must hold a JSON record. Anything else (torn text,
 * an array, a bare value) is treated as broken: moved aside and logged, and the
 * `.bak` copy is used when it holds a record. A recovered copy is written back
 * at once, so the next read sees it too instead of a missing file.
 */
export function readJsonRecordSync(file: string, options: StateFileOptions = {}): ReadState<Record<string, unknown>> {
  if (surelyMissing(file)) return { status: "missing", value: {} };
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if (isMissing(err)) return { status: "missing", value: {} };
    if (!isFolderInTheWay(err)) throw err;
    text = "";
  }
  const parsed = parseState<unknown>(text);
  if (isRecord(parsed)) return { status: "ok", value: parsed };
  const movedTo = moveAsideSync(file, options);
  const backup = readBackupSync<unknown>(file);
  const recovered = isRecord(backup);
  if (recovered) writeJsonFileAtomicSync(file, backup);
  (options.log ?? defaultLog)("warn", "state.file.corrupt", { file, movedTo, recoveredFromBackup: recovered });
  return { status: "corrupt", value: recovered ? backup : {}, movedTo };
}

/**
 * Writes a large file atomically from pieces (text or bytes), so a caller can
 * build it a piece at a time and give the event loop a turn between pieces.
 */
export async function writeTextFileAtomicChunks(
  file: string,
  chunks: Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>,
  options: { keepBackup?: boolean } = {},
): Promise<void> {
  const tmp = tempName(file);
  const handle = await openCreatingFolder(tmp);
  try {
    for await (const chunk of chunks) {
      // Text and bytes are written by two different overloads.
      if (typeof chunk === "string") await handle.write(chunk);
      else await handle.write(chunk);
    }
    await handle.sync();
  } catch (err) {
    await handle.close();
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await handle.close();
  await commitTemp(tmp, file, options);
}
