import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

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
  return () => {
    process.env.TMPDIR = systemTmp;
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
}
