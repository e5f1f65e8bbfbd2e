/*
 * Installs a mod from a path on the player's disk and answers in the shape of a local HTTP
 * response. A request passes through choosing the source, checking the path, then checking the
 * name, and only then takes its place on the Mods chain. Removal of the source comes after a
 * successful install, so a failure leaves the file where it was. The steps report refusals by
 * throwing, and one catch turns these into answers.
 */
import fs from "node:fs";
import path from "node:path";
import { operation } from "../../../contract/index.js";
import type { Env } from "../../../backend/utils/env.js";
import type { LogFn } from "../../../backend/utils/logger.js";
import { ACCEPTED_EXTENSIONS, extOf, isAcceptedExtension } from "../../../backend/services/modsInstall/upload/rules.js";
import { asRecord, type LocalHttpRequest, type ServiceAnswer } from "../api/controllerBridge.js";
import type { FsGuards } from "../core/fsGuards.js";
import { createIpcError } from "../core/ipcError.js";
import type { PathManager } from "../core/pathManager.js";
import type { ModsLocalService } from "./modsLocalService.js";

// POST /api/mods/install from a file the user picked on their own disk. The
// file must be a readable regular file of a kind the installer takes, inside
// a folder the user may read from; the install runs on the Mods chain with the
// managed folder pinned. Only a temporary copy of our own is removed once
// installed; a download the embedded browser captured stays unless the
// request asks to clean downloaded files; anything else is the user's.

export interface FileInstaller {
  installFromLocalFile(file: string, fileName?: string | null): Promise<object>;
}

interface ModsInstallLocalServiceDeps {
  pathManager: Pick<PathManager, "getPaths">;
  guards: FsGuards;
  mods: Pick<ModsLocalService, "runExclusive">;
  installer: FileInstaller;
  /** Folders of the application's own temporary copies, removed once installed. */
  ownFolders: () => string[];
  /** Folders of captured downloads: removed once installed only when the request sets `cleanupDownloaded`. */
  capturedFolders?: () => string[];
  env: Env;
  home: () => string;
  log: LogFn;
  platform?: NodeJS.Platform;
}

interface InstallSource {
  filePath: string;
  name: string;
}

function textField(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A path in the body wins over form data, and only the first entry under the form field `file` is
 * considered. Blank names count as missing: `/d/x.package` with an empty `originalName` and no
 * `name` is installed as `x.package`.
 */
function pickSource(body: Record<string, unknown>, formData: Record<string, unknown> | null): InstallSource {
  const bodyPath = textField(body.filePath) || textField(body.path);
  if (bodyPath) return { filePath: bodyPath, name: textField(body.originalName) || textField(body.name) || path.basename(bodyPath) };
  const files = asRecord(asRecord(formData).files).file;
  const entry = Array.isArray(files) ? asRecord(files[0]) : null;
  if (!entry || !Array.isArray(files) || files.length === 0) throw createIpcError("validation_error", "file_required");
  const filePath = textField(entry.path);
  if (!filePath) throw createIpcError("validation_error", "file_path_required");
  return { filePath, name: textField(entry.name) || textField(entry.originalName) || path.basename(filePath) };
}

export function createModsInstallLocalService(deps: ModsInstallLocalServiceDeps) {
  // Read once when the service is made. Only "1" turns it on, with surrounding spaces ignored;
  // "true" does not.
  const allowExternal = (deps.env.KV_ALLOW_EXTERNAL_ROOT_PATHS ?? "").trim() === "1";
  const windows = (deps.platform ?? process.platform) === "win32";
  const { guards } = deps;

  function readableRoots(filePath: string): string[] {
    // Asked on each request, so a changed folder counts from the next install. With external paths
    // allowed, the root of the file's own drive joins the list and any folder on that drive
    // passes. Empty entries are filtered out so that an unset folder never acts as a root.
    const paths = deps.pathManager.getPaths();
    // Our own folders count too: a captured download lies under the user-data folder.
    return [allowExternal ? path.parse(filePath).root : "", deps.home(), paths.downloadsPath, paths.importsPath, paths.modsPath, ...deps.ownFolders(), ...(deps.capturedFolders?.() ?? [])].filter(Boolean);
  }

  // Returns the normalised path, which the caller must use from here on in place of the raw one.
  // The root check comes before `statSync`, so the answer for an outside path does not depend on
  // what is found there.
  function assertReadableSource(raw: unknown): string {
    const filePath = guards.normalizeAbsolutePathStrict(raw, { key: "filePath" });
    // On Windows a drive needs its slash: `C:\m\a.package` passes, while `C:a.package` is relative
    // to that drive's current folder and is refused. Network paths starting with two backslashes
    // pass.
    const absolute = windows ? /^([A-Za-z]:[\\/]|\\\\[^\\])/.test(filePath) : filePath.startsWith("/");
    if (!absolute) throw createIpcError("path_not_absolute", "filePath must be absolute", { key: "filePath", path: filePath });
    guards.assertInsideAnyRoot(filePath, readableRoots(filePath), { key: "filePath" });
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filePath);
    } catch {
      throw createIpcError("validation_error", "file_not_found", { path: filePath });
    }
    if (!stat.isFile()) throw createIpcError("validation_error", "file_not_found", { path: filePath });
    try {
      fs.accessSync(filePath, fs.constants.R_OK);
    } catch {
      throw createIpcError("permission_denied", "file_not_readable", { path: filePath });
    }
    return filePath;
  }

  function assertInstallableName(name: string, filePath: string): void {
    // The given name decides, not the path: a file `/tmp/123` named `hair.package` is judged as
    // `.package`.
    const ext = extOf(name || filePath);
    // The handler's catch finds "permitida" in this text and answers 400; rewording it would turn
    // the answer into a 500.
    if (!isAcceptedExtension(ext)) throw new Error(`Extension no permitida (${ext}). Permitidas: ${ACCEPTED_EXTENSIONS.join(", ")}`);
  }

  function removeIfOurs(filePath: string, cleanupDownloaded: boolean): void {
    const folders = [...deps.ownFolders(), ...(cleanupDownloaded ? (deps.capturedFolders?.() ?? []) : [])];
    const ours = folders.some((folder) => {
      try {
        // The second condition keeps the folder itself from ever being removed. A folder that
        // cannot be checked counts as not containing the file, so doubt leaves the file in place.
        return guards.isPathInsideRoot(folder, filePath) && guards.normalizeAbsolutePathStrict(folder) !== filePath;
      } catch {
        return false;
      }
    });
    if (!ours) return;
    try {
      fs.rmSync(filePath, { force: true });
    } catch (err) {
      // Only logged, because the mod is already installed and a leftover source must not turn that
      // into a failure.
      deps.log("warn", "desktop.install.source_cleanup_failed", { path: filePath, message: (err as Error).message });
    }
  }

  async function handleLocalHttpRequest(request: LocalHttpRequest): Promise<ServiceAnswer> {
    // A missing or empty method counts as POST.
    const method = String(request.method ?? "POST").toUpperCase() || "POST";
    const pathName = String(request.pathName ?? request.path ?? "").trim();
    const install = operation("installUpload");
    if (method !== install.method.toUpperCase() || pathName !== install.path) {
      return { status: 404, ok: false, payload: { ok: false, error: "mods_install_local_route_not_found" } };
    }
    try {
      const source = pickSource(asRecord(request.body), request.formData ?? null);
      const filePath = assertReadableSource(source.filePath);
      assertInstallableName(source.name, filePath);
      // The checks above run without waiting; only the install itself queues behind other changes
      // of the folder.
      const result = await deps.mods.runExclusive(() => deps.installer.installFromLocalFile(filePath, source.name));
      // Needs the boolean `true`; the string "true" leaves a captured download in place.
      removeIfOurs(filePath, asRecord(request.body).cleanupDownloaded === true);
      return { status: 200, ok: true, payload: { ok: true, ...result } };
    } catch (err) {
      const text = (err as Error)?.message || "mods_install_local_failed";
      // The status is read off the message, case-sensitively: "Extension no permitida (.rar)"
      // gives 400, "file_not_found" gives 500.
      const status = /permitida|invalido/.test(text) ? 400 : 500;
      return { status, ok: false, payload: { ok: false, error: text, message: text } };
    }
  }

  return { handleLocalHttpRequest, assertReadableSource };
}

export type ModsInstallLocalService = ReturnType<typeof createModsInstallLocalService>;
