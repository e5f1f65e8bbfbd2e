import type { LogFn } from "../../../utils/logger.js";
import type { HttpClient } from "../../../utils/httpClient.js";
import { resolveInsideRoot } from "../../../utils/pathGuard.js";
import { copyBesideThenRename } from "../../modsFs/confinedOps.js";
import { ACCEPTED_EXTENSIONS, downloadFileName, extensionOf } from "./names.js";
import type { LinkInstallSettings, UnpackLimits } from "./settings.js";

// Installs one mod from a direct link: the file is downloaded into KV_Imports
// through the guarded client, a safety backup is taken when the user's
// automation asks for one, then a ZIP is unpacked into the Mods folder or any
// other accepted file is copied to its top level.

export interface LinkInstallDeps {
  resolveModsDir(): string | null;
  ensureImportsDir(modsDir: string): string;
  http: HttpClient;
  /** The backups feature's answer, skipped, made or failed; it never throws. */
  maybeCreateAutomationBackup(options: { reason: string; forInstall: boolean }): unknown | Promise<unknown>;
  unpackZip(zipFile: string, modsDir: string, limits: UnpackLimits): Promise<string[]>;
  clearCache(): void;
  settings: LinkInstallSettings;
  log: LogFn;
}

export interface LinkInstallAnswer {
  ok: true;
  action: "install_from_link";
  safetyBackup: unknown;
  downloadedTo: string;
  installedTo: string;
  installedCount: number;
  installedFiles: string[];
}

function copyIntoMods(source: string, modsDir: string, name: string): string {
  return copyBesideThenRename(source, modsDir, resolveInsideRoot(modsDir, name));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "invalid_url";
  }
}

export function createLinkInstaller(deps: LinkInstallDeps) {
  const { settings } = deps;

  async function download(url: string, label: string, importsDir: string): Promise<{ file: string; name: string }> {
    const res = await deps.http.get(url, {
      timeoutMs: settings.timeoutMs,
      transferTimeoutMs: settings.transferTimeoutMs,
      maxRedirects: settings.maxRedirects,
      maxBytes: settings.maxDownloadBytes,
    });
    let name: string;
    try {
      name = downloadFileName(url, label, res.headers);
    } catch (err) {
      await res.discard().catch(() => undefined);
      throw err;
    }
    const ext = extensionOf(name);
    if (!ACCEPTED_EXTENSIONS.has(ext)) {
      await res.discard().catch(() => undefined);
      throw new Error(`extension_no_permitida: ${ext}`);
    }
    const file = resolveInsideRoot(importsDir, name);
    await res.saveTo(file);
    return { file, name };
  }

  async function install(file: string, name: string, modsDir: string): Promise<string[]> {
    if (extensionOf(name) !== ".zip") return [copyIntoMods(file, modsDir, name)];
    return deps.unpackZip(file, modsDir, { maxTotalBytes: settings.maxUnpackedBytes, maxEntries: settings.maxZipEntries });
  }

  async function installFromLink(input: { url?: unknown; label?: unknown } = {}): Promise<LinkInstallAnswer> {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw new Error("mods_dir_not_set");
    const url = String(input.url ?? "").trim();
    if (!url) throw new Error("url requerido");
    const label = String(input.label ?? "").trim() || "mods_link";
    const importsDir = deps.ensureImportsDir(modsDir);
    const { file, name } = await download(url, label, importsDir);
    const safetyBackup = await deps.maybeCreateAutomationBackup({ reason: "before_install_link", forInstall: true });
    let installedFiles: string[] = [];
    try {
      installedFiles = await install(file, name, modsDir);
    } finally {
      // Also after a half-done unpack: the files it wrote are in the folder now.
      deps.clearCache();
    }
    deps.log("info", "mods.install_link.done", { origin: originOf(url), name, installedCount: installedFiles.length });
    return {
      ok: true,
      action: "install_from_link",
      safetyBackup,
      downloadedTo: file,
      installedTo: modsDir,
      installedCount: installedFiles.length,
      installedFiles,
    };
  }

  return { installFromLink };
}
