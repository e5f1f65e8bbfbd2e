import fs from "node:fs";
import path from "node:path";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { noModsDirCode, serviceError, type NoModsDirCode } from "./errors.js";
import { confinedFileOps } from "./confinedOps.js";
import { unlinkFileSafeAsync, type ModFileOps, type Wait } from "./lockedFile.js";

// Deletes one file of the Mods folder. The check runs on real paths: a folder
// link inside the Mods folder cannot lead the delete to a file outside it.
// While the game holds the file the retries await a timer, so the server
// answers other requests meanwhile.

interface DeleteDeps {
  resolveModsDir: () => string | null;
  noModsDirCode?: () => NoModsDirCode;
  clearCache: () => void;
  wait?: Wait;
  /** A running game that holds files open, in tests. */
  ops?: ModFileOps;
}

export function createDeleteFs(deps: DeleteDeps) {
  return async function deleteFs(modPath: unknown): Promise<{ ok: true }> {
    const input = String(modPath ?? "").trim();
    if (!input) throw serviceError("modPath requerido");
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw serviceError(noModsDirCode(deps));
    const target = path.resolve(input);
    try {
      // unlink removes the entry itself, never what a link there points to.
      assertInsideRoot(modsDir, target, { entryOnly: true });
    } catch {
      throw serviceError("path_outside_mods_root");
    }
    try {
      fs.lstatSync(target);
    } catch {
      throw new Error("Archivo no existe");
    }
    await unlinkFileSafeAsync(target, { wait: deps.wait, ops: confinedFileOps(() => [modsDir], deps.ops) });
    deps.clearCache();
    return { ok: true };
  };
}
