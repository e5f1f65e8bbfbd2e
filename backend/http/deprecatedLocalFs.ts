import type { Request, Response } from "express";

// Answer of the endpoints that moved to the desktop application's local bridge
// on a remote-only server.

const DEPRECATED_LOCAL_FS = "deprecated_local_fs_endpoint";

export function sendDeprecatedLocalFs(req: Request, res: Response): void {
  res.setHeader(
    "Warning",
    `299 - "${DEPRECATED_LOCAL_FS}; usa el puente local de la aplicacion de escritorio (local-api:request)"`,
  );
  res.status(410).json({
    ok: false,
    deprecated: true,
    code: DEPRECATED_LOCAL_FS,
    error: DEPRECATED_LOCAL_FS,
    message: "Este endpoint local se movio al puente local de la aplicacion de escritorio. Usa la capa local del cliente.",
    replacement: "desktop.localApi.request",
    path: req.path || "/",
  });
}
