import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Every temporary folder of one test run lives under a folder of its own:
// the run points the system's temporary folder (TMPDIR, which every test
// process, server child and browser it starts inherits) there, and removes
// it once every test file is done. A test that forgets to clean up, a booted
// desktop app whose timers still write (test processes are ended without an
// exit event), a server child killed mid-write: none leaves anything in the
// machine's own temporary folder, and no run touches another run's files.

const RUN_VARIABLE = "KV_TEST_BOOT_RUN";
const RUN_DIR_VARIABLE = "KV_TEST_RUN_TMPDIR";
const PREFIX = "kv-desktop-app-";
const RUN_PREFIX = "kv-test-run-";
/** The clone's own run-time state, which `npm start` fills and no test may touch. */
const CLONE_DATA = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "backend", "data");

/** Every entry under the clone's data folder with its size and time, to tell whether a run changed it. */
function stateOf(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (at: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(at, e.name);
      const st = fs.lstatSync(full, { throwIfNoEntry: false });
      if (!st) continue;
      out.set(path.relative(dir, full), e.isDirectory() ? "dir" : `${st.size}:${st.mtimeMs}`);
      if (e.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

function changesOf(before: Map<string, string>, after: Map<string, string>): string[] {
  const changed: string[] = [];
  for (const [name, stamp] of after) if (before.get(name) !== stamp && stamp !== "dir") changed.push(before.has(name) ? `changed ${name}` : `added ${name}`);
  for (const name of before.keys()) if (!after.has(name)) changed.push(`removed ${name}`);
  return changed.sort();
}

/** A new boot folder, real path, named for this run when a run set one. */
export function newBootFolder(): string {
  const run = process.env[RUN_VARIABLE];
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}${run ? `${run}-` : ""}`)));
}

/**
 * Global setup: names this run and gives it its temporary folder; the
 * teardown removes it. Each project of a run calls this; the first makes the
 * folder and only it removes it.
 */
export default function setup(): () => void {
  const run = process.env[RUN_VARIABLE] ?? crypto.randomBytes(6).toString("hex");
  process.env[RUN_VARIABLE] = run;
  if (process.env[RUN_DIR_VARIABLE]) return () => undefined;
  const systemTmp = os.tmpdir();
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(systemTmp, `${RUN_PREFIX}${run}-`)));
  process.env[RUN_DIR_VARIABLE] = dir;
  process.env.TMPDIR = dir;
  const cloneBefore = stateOf(CLONE_DATA);
  return () => {
    process.env.TMPDIR = systemTmp;
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    // A test that wrote into the clone's data folder fails the run: after an `npm start` it would read that state.
    const changed = changesOf(cloneBefore, stateOf(CLONE_DATA));
    if (changed.length) {
      // An error thrown here is only logged: the exit status is what fails the run.
      console.error(`FAIL: the test run changed the clone's backend/data (tests keep to their own folders):\n${changed.slice(0, 30).join("\n")}`);
      process.exitCode = 1;
    }
  };
}
