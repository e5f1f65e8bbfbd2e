import fs from "node:fs";

// What every lock file of ours shares: created exclusively, naming its owner
// as JSON with at least a pid, a host and a token; a reader that finds it half
// written judges it by its age. The Mods folder's queue and the state files'
// lock build their waiting rules on these.

export interface LockFileOwner {
  pid: number;
  host: string;
  token: string;
}

export interface LockFileReading<O extends LockFileOwner> {
  owner: O | null;
  exists: boolean;
  ageMs: number;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Creates `file` holding `text` unless it exists: false when another holds it. */
export function createExclusive(file: string, text: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, "wx");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

export function readLockOwner<O extends LockFileOwner>(file: string): LockFileReading<O> {
  let text: string;
  let mtime: number;
  try {
    text = fs.readFileSync(file, "utf8");
    mtime = fs.statSync(file).mtimeMs;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { owner: null, exists: false, ageMs: 0 };
    throw err;
  }
  const ageMs = Date.now() - mtime;
  try {
    const value = JSON.parse(text) as Partial<O>;
    if (typeof value.pid === "number" && typeof value.host === "string" && typeof value.token === "string") return { owner: value as O, exists: true, ageMs };
  } catch {
    // Half written, or written by hand: judged by its age.
  }
  return { owner: null, exists: true, ageMs };
}
