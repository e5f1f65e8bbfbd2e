/*
 * Wires the HTTP client, the outfits store and the sims service together and runs a single install
 * with them. Log lines and failures go to stderr, so a program reading stdout gets nothing but the
 * JSON.
 */
import { createFileLocks } from "../backend/utils/fileLock.js";
import { createHttpClient } from "../backend/utils/httpClient.js";
import { createLogger } from "../backend/utils/logger.js";
import { fixedBackendDataDir, workRoot } from "../backend/utils/workRoot.js";
import { createOutfitsStore } from "../backend/services/outfits/outfitsStore.js";
import { createSims } from "../backend/services/outfits/sims.js";
import { installStarterSims } from "../backend/services/outfits/starterInstaller.js";
import path from "node:path";
import { isMainModule, runAsMain } from "./commandMain.js";

// The starter 3D sims: the two starter models (downloaded from
// KV_STARTER_FEMALE_GLB_URL and KV_STARTER_MALE_GLB_URL when missing) and
// seven sims that use them. Prints its report as JSON.

if (isMainModule(import.meta.filename)) {
  runAsMain(async () => {
    const env = process.env;
    const root = workRoot(env);
    const log = createLogger({ env, cwd: root, write: (line) => process.stderr.write(`${line}\n`) }).logEvent;
    const http = createHttpClient({ env, logEvent: log });
    // Passed as a function to both the store and the sims, and called for the models folder, so
    // the three agree on one data folder.
    const dataDir = () => fixedBackendDataDir(env);
    const nowIso = () => new Date().toISOString();
    const store = createOutfitsStore({ dataDir, locks: createFileLocks({ log }), nowIso, log });
    try {
      const report = await installStarterSims({ env, http, modelsDir: path.join(dataDir(), "outfits_models"), sims: createSims({ store, dataDir, nowIso }), nowIso });
      process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
      return 0;
    } catch (err) {
      process.stderr.write(`${(err as Error)?.stack || (err as Error)?.message || String(err)}\n`);
      return 1;
    } finally {
      // Runs after success and failure alike, before the status is handed back. If closing
      // rejected, that error would replace the status.
      await http.close();
    }
  });
}
