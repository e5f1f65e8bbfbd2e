import { ownTempDir, UPLOADS_TEMP } from "../services/modsInstall/ownTemporaries.js";
import { isLexicallyInside } from "../utils/pathGuard.js";
import { safeUnlink } from "../utils/fsUtils.js";
import type { ModsInstallService } from "../services/modsInstall/upload/service.js";
import { send, sendMessageFailure, type HandlerMap } from "./modsHandlerController.js";

// POST /api/mods/install: one uploaded file in the form field "file". This
// route's envelope carries `message`, not `error`.

/** This process's own folder: the next start removes what a process that ended left there. */
export const uploadTempDir = (): string => ownTempDir(UPLOADS_TEMP);

interface InstallControllerDeps {
  installer: Pick<ModsInstallService, "installFromLocalFile">;
  /** Only files inside it are ours to delete: a bridge caller may hand over the user's own file. */
  tempDir?: () => string;
}

export function createModsInstallController(deps: InstallControllerDeps): HandlerMap {
  const tempDir = deps.tempDir ?? uploadTempDir;
  return {
    async installUpload(req, res) {
      const file = req.file;
      if (!file?.path) return send(res, 400, { ok: false, message: "file requerido" });
      try {
        const result = await deps.installer.installFromLocalFile(file.path, file.originalname);
        send(res, 200, { ok: true, ...result });
      } catch (err) {
        // A file refused for what it is ("no permitida", "invalido") is the caller's mistake, as the bridge answers it.
        const message = err instanceof Error ? err.message : "";
        if (/permitida|invalido/i.test(message)) return send(res, 400, { ok: false, message });
        sendMessageFailure(res, err, "install_failed");
      } finally {
        if (isLexicallyInside(tempDir(), file.path)) safeUnlink(file.path);
      }
    },
  };
}
