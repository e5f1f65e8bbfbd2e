import type { ServiceAnswer } from "../api/controllerBridge.js";
import type { ServerPieces } from "../serverShape.js";

// A captured download goes to its Mods category folder in this process,
// through the server's own install-local handler run on the controller
// bridge: no local path ever leaves for a server. Until the server's pieces
// carry that handler the file stays in the downloads folder and the answer
// says why.

export interface InstallHandoffAnswer {
  ok: boolean;
  result: unknown;
}

export const INSTALL_LOCAL_UNAVAILABLE = { ok: false, message: "install_local_unavailable" } as const;

export function createInstallHandoff(deps: { server: () => ServerPieces; downloadsDir: () => string }) {
  return async function installDownloaded(filePath: string, sourceUrl: string): Promise<InstallHandoffAnswer> {
    let pieces: ServerPieces;
    try {
      pieces = deps.server();
    } catch {
      return { ok: false, result: { ...INSTALL_LOCAL_UNAVAILABLE } };
    }
    if (!pieces.installLocal) return { ok: false, result: { ...INSTALL_LOCAL_UNAVAILABLE } };
    const answer: ServiceAnswer = await pieces.installLocal({ body: { filePath, sourceUrl }, sourceRoots: [deps.downloadsDir()] });
    const payload = answer.payload !== null && typeof answer.payload === "object" ? (answer.payload as { ok?: unknown }) : null;
    return { ok: answer.ok && payload?.ok === true, result: answer.payload ?? null };
  };
}
