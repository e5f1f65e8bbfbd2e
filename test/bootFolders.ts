import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// The temporary folders the booted desktop apps of one test run work in,
// named for the run, so the run removes its own once every test file is
// done (a booted app's timers may write to its folder until its process
// ends, and test processes are ended without an exit event), never another
// run's.

const RUN_VARIABLE = "KV_TEST_BOOT_RUN";
const PREFIX = "kv-desktop-app-";

/** A new boot folder, real path, named for this run when a run set one. */
export function newBootFolder(): string {
  const run = process.env[RUN_VARIABLE];
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}${run ? `${run}-` : ""}`)));
}

/** Global setup: names this run; its teardown removes the run's boot folders. */
export default function setup(): () => void {
  const run = process.env[RUN_VARIABLE] ?? crypto.randomBytes(6).toString("hex");
  process.env[RUN_VARIABLE] = run;
  return () => {
    const mine = `${PREFIX}${run}-`;
    for (const name of fs.readdirSync(os.tmpdir())) {
      if (name.startsWith(mine)) fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
    }
  };
}
