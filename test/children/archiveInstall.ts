import fs from "node:fs";
import path from "node:path";
import { createModsInstallService } from "../../backend/services/modsInstall/upload/service.js";
import { ownTempDir, UPLOADS_TEMP } from "../../backend/services/modsInstall/ownTemporaries.js";

// A process that installs one uploaded archive into a Mods folder and, at the
// step named by KV_TEST_STOP_AT ("staged", "journal_written" or "moved:N"),
// says "stopped" and holds still there, for its parent to kill -9.
// Arguments: <Mods folder> <archive>.

const [modsDir, archive] = process.argv.slice(2);
const [stopStep, stopCount] = String(process.env.KV_TEST_STOP_AT ?? "").split(":");
const hold = () => {
  process.stdout.write("stopped\n");
  // Nothing more runs in this process: the next thing it meets is the signal.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};

// As an upload: the archive first lands in this process's own temporary folder.
const upload = path.join(ownTempDir(UPLOADS_TEMP), "upload.zip");
fs.mkdirSync(path.dirname(upload), { recursive: true });
fs.copyFileSync(archive, upload);

const installer = createModsInstallService({
  getModsPath: () => modsDir,
  candidates: () => [],
  log: () => undefined,
  onStep: (step, count) => {
    if (step === stopStep && (!stopCount || Number(stopCount) === count)) hold();
  },
});
void installer.installFromLocalFile(upload, "pack.zip").then((result) => process.stdout.write(`${JSON.stringify(result)}\n`));
