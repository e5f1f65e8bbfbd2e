/*
 * Serves the Mods path from two places: the value held by the process, which comes first, and
 * `modsPath` in the stored runtime. GET falls back to the stored value and copies it into the
 * process; POST checks or creates the folder, sets the process value and then merges it into the
 * store. A path that is absolute only on another operating system skips the disk checks. An
 * environment switch replaces both handlers with a deprecation answer.
 */
import fs from "node:fs";
import { Router, type Request, type RequestHandler, type Response } from "express";
import { isExactlyOne, type Env } from "../utils/env.js";
import { isoNow, systemClock, type Clock } from "../utils/clock.js";
import { logEvent } from "../utils/logger.js";
import { createPaths, type Paths } from "../utils/paths.js";
import { sendDeprecatedLocalFs } from "../http/deprecatedLocalFs.js";
import { operation } from "../../contract/index.js";
import { changingBodyStep } from "./operationRoutes.js";

// The reduced Mods path routes the server defines itself when the full system
// router cannot be loaded, so a desktop can still tell the server where the
// Mods folder is. They touch only the process value and runtime.json.

export interface FallbackRuntime {
  getProcessModsPath(): string;
  setProcessModsPath(value: string | null): void;
  readRuntime(): Record<string, unknown>;
  /**
   * Has to keep the keys the patch does not name: POST sends only `modsPath` and `updatedAt`, and
   * a plain overwrite would lose settings such as the active game.
   */
  mergeRuntime(patch: Record<string, unknown>): void;
}

interface SystemFallbackDeps {
  env: Env;
  guard: RequestHandler;
  runtime: FallbackRuntime;
  clock?: Clock;
  paths?: Pick<Paths, "normalizePath" | "isForeignAbsolutePathForHost">;
}

export function createSystemFallbackRoutes(deps: SystemFallbackDeps): Router {
  const router = Router();
  const { guard, runtime } = deps;
  const clock = deps.clock ?? systemClock;
  const { normalizePath, isForeignAbsolutePathForHost } = deps.paths ?? createPaths({ env: deps.env });
  // An empty path never counts. A foreign path counts without a look at the disk, since this host
  // could not find it anyway.
  const onDiskOrForeign = (p: string) => !!p && (isForeignAbsolutePathForHost(p) || fs.existsSync(p));

  // An unreadable runtime is treated like one without a path, so GET answers null instead of
  // failing.
  function readStoredPath(): string {
    try {
      return normalizePath(runtime.readRuntime().modsPath ?? "");
    } catch {
      return "";
    }
  }

  const simsPath = operation("getSimsPath").path;
  // Returns before the working handlers are registered, so with the switch on no request can reach
  // the disk code below.
  if (isExactlyOne(deps.env.KV_DISABLE_REMOTE_FS_ENDPOINTS)) {
    for (const p of [simsPath, "/api/sims-path"]) {
      router.get(p, guard, sendDeprecatedLocalFs);
      router.post(p, guard, sendDeprecatedLocalFs);
    }
    return router;
  }

  router.get(simsPath, guard, (_req: Request, res: Response) => {
    const held = normalizePath(runtime.getProcessModsPath());
    if (onDiskOrForeign(held)) return void res.json({ ok: true, modsPath: held });
    const stored = readStoredPath();
    if (!onDiskOrForeign(stored)) return void res.json({ ok: true, modsPath: null });
    // Adopting the stored path lets the next GET answer from the process value without reading the
    // runtime.
    runtime.setProcessModsPath(stored);
    res.json({ ok: true, modsPath: stored });
  });

  router.post(operation("setSimsPath").path, guard, ...changingBodyStep(operation("setSimsPath")), (req: Request, res: Response) => {
    // A missing or non-object body becomes `{}` and ends in the 400 below instead of throwing on
    // `body.modsPath`.
    const body: Record<string, unknown> = req.body !== null && typeof req.body === "object" ? req.body : {};
    const modsPath = normalizePath(body.modsPath ?? "");
    if (!modsPath) return void res.status(400).json({ ok: false, message: "modsPath requerido" });
    const foreign = isForeignAbsolutePathForHost(modsPath);
    if (!foreign) {
      let stat: fs.Stats | null = null;
      try {
        stat = fs.existsSync(modsPath) ? fs.statSync(modsPath) : null;
        // `stat` stays null when the folder had to be created, so the directory check below only
        // concerns something that already existed. Missing parents are created too; a failure, for
        // example under a regular file, gives the same 400.
        if (!stat) fs.mkdirSync(modsPath, { recursive: true });
      } catch {
        return void res.status(400).json({ ok: false, message: "modsPath debe ser una carpeta valida" });
      }
      if (stat && !stat.isDirectory()) return void res.status(400).json({ ok: false, message: "modsPath debe ser una carpeta valida" });
    }
    // Set before the file is written: if that write fails, the path still works for the running
    // process and the failure is only logged.
    runtime.setProcessModsPath(modsPath);
    try {
      runtime.mergeRuntime({ modsPath, updatedAt: isoNow(clock) });
    } catch (err) {
      logEvent("warn", "sims_path.runtime_write_failed", { message: err instanceof Error ? err.message : String(err) });
    }
    // No game catalogue is reachable from here: the profile is left as it is.
    res.json({ ok: true, modsPath, profileSync: { ok: false, error: "game_catalogue_unavailable" } });
  });
  return router;
}
