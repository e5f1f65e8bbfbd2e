import { win } from "../games/installHost.js";
import type { LauncherHost } from "./launcherHost.js";

// The game's user folder and its recent exception reports, read through the
// host: "lastException.txt" first, then at most four numbered reports, newest
// first. Only the tail of a long report is read.

export const GAME_FOLDER_NAMES = ["The Sims 4", "Los Sims 4"] as const;
const MAX_NUMBERED = 4;
const MAX_CHARS = 450_000;
const NUMBERED = /^lastexception_\d+\.txt$/i;

export function gameUserDataFolders(host: Pick<LauncherHost, "homedir">): string[] {
  return GAME_FOLDER_NAMES.map((name) => win.join(host.homedir(), "Documents", "Electronic Arts", name));
}

function stat(host: LauncherHost, p: string) {
  try {
    return host.fs.statSync(p);
  } catch {
    return null;
  }
}

function gameUserDataDir(host: LauncherHost): string | null {
  return gameUserDataFolders(host).find((p) => stat(host, p)?.isDirectory() === true) ?? null;
}

export function listRecentExceptionFiles(host: LauncherHost): string[] {
  const dir = gameUserDataDir(host);
  if (!dir) return [];
  let names: string[] = [];
  try {
    names = host.fs.readdirSync(dir);
  } catch {
    return [];
  }
  const first = win.join(dir, "lastException.txt");
  const out = stat(host, first)?.isFile() ? [first] : [];
  const numbered = names
    .filter((n) => NUMBERED.test(n))
    .map((n) => {
      const p = win.join(dir, n);
      const s = stat(host, p);
      return { p, file: s?.isFile() === true, t: s ? s.mtimeMs : NaN };
    })
    .filter((e) => e.file)
    // A time that cannot be read compares as equal, keeping the listing's order.
    .sort((a, b) => (Number.isFinite(a.t) && Number.isFinite(b.t) ? b.t - a.t : 0))
    .slice(0, MAX_NUMBERED)
    .map((e) => e.p);
  return [...out, ...numbered];
}

export function readExceptionTail(host: LauncherHost, p: string): string {
  try {
    const text = host.fs.readFileSync(p, "utf8");
    return text.length > MAX_CHARS ? text.slice(-MAX_CHARS) : text;
  } catch {
    return "";
  }
}
