import fs from "node:fs";
import path from "node:path";
import { SYSTEM_CHANNELS } from "../../contract/bridgeChannels.js";
import type { DesktopHost } from "../host/hostPort.js";
import type { HandleShellChannel } from "../windows/shellChannel.js";

// System dialogs and openers for the pages: a folder picker, MP3 files for
// the game's music, the sound settings pages, opening a folder or file of
// the game's and ours (never running a program), and the user's Downloads.

export const AUDIO_SETTINGS_PAGES: Record<string, string> = {
  sound: "ms-settings:sound",
  appvolume: "ms-settings:apps-volume",
  privacymic: "ms-settings:privacy-microphone",
};

// Opening one of these would run it (or run what it points at): it is shown in its folder instead.
const RUNNABLE = new Set([
  ".exe", ".bat", ".cmd", ".com", ".msi", ".msp", ".mst", ".ps1", ".psm1", ".psd1", ".ps1xml", ".psc1", ".vb", ".vbs", ".vbe", ".js", ".jse",
  ".wsf", ".wsh", ".ws", ".wsc", ".sct", ".scr", ".pif", ".cpl", ".msc", ".hta", ".lnk", ".url", ".website", ".scf", ".reg", ".inf",
  ".jar", ".jnlp", ".chm", ".gadget", ".application", ".appref-ms", ".settingcontent-ms", ".library-ms", ".search-ms",
  ".searchconnector-ms", ".diagcab", ".appx", ".appxbundle", ".msix", ".msixbundle", ".xbap", ".xll",
  ".py", ".pyw", ".pyc", ".pyo", ".pyz", ".pyzw", ".pl", ".rb", ".php", ".sh", ".bash", ".zsh", ".command", ".desktop", ".run", ".appimage",
]);

/**
 * The type Windows acts on: it drops an alternate stream ("f.exe::$DATA" is
 * f.exe) and trailing dots and spaces ("f.exe. " is f.exe) before it looks at
 * the extension, so the check must too.
 */
export function effectiveExtension(name: string, pathModule: typeof path.posix): string {
  const base = pathModule.basename(name).split(":")[0].replace(/[. ]+$/, "");
  return pathModule.extname(base).toLowerCase();
}

const namesAStream = (name: string, pathModule: typeof path.posix) => pathModule.basename(name).includes(":");

export function getUserDownloadPath(host: DesktopHost): string {
  return path.join(host.app.getPath("home"), "Downloads");
}

function realOrResolved(p: string, pathModule: typeof path.posix): string {
  const resolved = pathModule.resolve(p);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

/** Whether `target` is one of the roots or inside one, by whole segments, with links followed on both sides. */
export function isInsideAllowedRoot(target: string, roots: readonly string[], platform: NodeJS.Platform): boolean {
  const p = platform === "win32" ? path.win32 : path.posix;
  const fold = (s: string) => (platform === "win32" ? s.toLowerCase() : s);
  const real = fold(realOrResolved(target, p));
  return roots.filter(Boolean).some((root) => {
    const base = fold(realOrResolved(root, p));
    const rel = p.relative(base, real);
    return rel === "" || (rel !== ".." && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel));
  });
}

interface SystemChannelsDeps {
  host: DesktopHost;
  /** Every folder the pages may open, those that are set. */
  allowedRoots: () => string[];
}

export function registerSystemChannels(handle: HandleShellChannel, deps: SystemChannelsDeps): void {
  const { host } = deps;
  const main = () => {
    const w = host.windows.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  handle(SYSTEM_CHANNELS.pickFolder, { fallback: "pick_folder_failed", field: "error" }, async (options) => {
    try {
      const raw = options !== null && typeof options === "object" ? (options as { title?: unknown }).title : undefined;
      const title = String(raw ?? "").trim() || "Selecciona una carpeta";
      const answer = await host.dialogs.showOpenDialog(main(), { title, properties: ["openDirectory", "createDirectory"] });
      const picked = answer.filePaths[0];
      if (answer.canceled || !picked) return { ok: false, canceled: true, path: "" };
      return { ok: true, canceled: false, path: picked };
    } catch (err) {
      return { ok: false, canceled: false, error: (err as Error)?.message || "pick_folder_failed", path: "" };
    }
  });

  handle(SYSTEM_CHANNELS.pickAudioFiles, { fallback: "pick_audio_files_failed" }, async () => {
    const answer = await host.dialogs.showOpenDialog(main(), {
      title: "Selecciona archivos MP3 para Sims 4 Custom Music",
      properties: ["openFile", "multiSelections"],
      filters: [
        { name: "Audio MP3", extensions: ["mp3"] },
        { name: "Todos", extensions: ["*"] },
      ],
    });
    if (answer.canceled) return { ok: true, canceled: true, files: [] };
    return { ok: true, canceled: false, files: answer.filePaths };
  });

  handle(SYSTEM_CHANNELS.openAudioSettings, { fallback: "open_audio_settings_failed" }, async (raw) => {
    const kind = (String(raw ?? "").trim() || "sound").toLowerCase();
    const url = AUDIO_SETTINGS_PAGES[kind] ?? AUDIO_SETTINGS_PAGES.sound;
    try {
      await host.shell.openExternal(url);
      return { ok: true, kind, url };
    } catch (err) {
      return { ok: false, kind, url, message: (err as Error)?.message || "open_audio_settings_failed" };
    }
  });

  handle(SYSTEM_CHANNELS.openPath, { fallback: "open_path_failed" }, async (raw) => {
    const text = String(raw ?? "").trim();
    if (!text) return { ok: false, message: "path_required" };
    const platform = host.process.platform;
    if (!isInsideAllowedRoot(text, deps.allowedRoots(), platform)) return { ok: false, message: "path_outside_allowed_root" };
    const p = platform === "win32" ? path.win32 : path.posix;
    const target = p.resolve(text);
    // A stream of a file is never something to open: the file itself is.
    if (namesAStream(target, p)) return { ok: false, message: "path_not_allowed" };
    let isFile = false;
    try {
      isFile = fs.statSync(target).isFile();
    } catch {
      isFile = false;
    }
    // Judged by the name asked for and by what a link there points at.
    const runnable = [target, realOrResolved(target, p)].some((name) => RUNNABLE.has(effectiveExtension(name, p)));
    if (isFile && runnable) {
      host.shell.showItemInFolder(target);
      return { ok: true, path: text, shownInFolder: true };
    }
    // A program's name that is no file here (the shell may still find one by it) is refused, not opened.
    if (runnable) return { ok: false, message: "path_not_allowed" };
    const error = await host.shell.openPath(target);
    return error ? { ok: false, message: error } : { ok: true, path: text };
  });

  handle(SYSTEM_CHANNELS.userDownloadPath, { fallback: "user_download_path_failed" }, () => ({ ok: true, path: getUserDownloadPath(host) }));
}
