import fs from "node:fs";
import path from "node:path";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { serviceError } from "./errors.js";
import { unlinkFileSafe } from "./fsSafety.js";

// Deletes one file of the Mods folder. The check runs on real paths: a folder
// link inside the Mods folder cannot lead the delete to a file outside it.

export interface DeleteDeps {
  resolveModsDir: () => string | null;
  clearCache: () => void;
  sleep?: (ms: number) => void;
}

export function createDeleteFs(deps: DeleteDeps) {
  return function deleteFs(modPath: unknown): { ok: true } {
    const input = String(modPath ?? "").trim();
    if (!input) throw serviceError("modPath requerido");
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw serviceError("mods_dir_not_set");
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
    unlinkFileSafe(target, { sleep: deps.sleep });
    deps.clearCache();
    return { ok: true };
  };
}
