/*
 * Finds a Noesis executable and runs it. findNoesisBin tries the configured file, then the command
 * path and fixed places, then winget; on Windows a scanned hit is exchanged for the copy under the
 * tool root. runNoesis starts the program with a profile and temp folder under that same root, and
 * verifyNoesisCli uses it for a trial conversion. Each createNoesis call has its own install
 * record, health answer and restriction flag. Files and processes are reached through `host`, and
 * many failures come back as a reason code, an empty string or the original path.
 */
import type { FileLocks } from "../../utils/fileLock.js";
import type { LogFn } from "../../utils/logger.js";
import { pathOf, sha256Of, type ConverterHost } from "./converterHost.js";
import {
  asciiToolRootSetting,
  healthTimeoutMs,
  installTimeoutMs,
  LOOKUP_TIMEOUT_MS,
  noesisBinSetting,
  NOESIS_WINGET_ID,
  WINGET_VERSION_TIMEOUT_MS,
  XCOPY_TIMEOUT_MS,
} from "./converterSettings.js";

// Finding, copying, installing and checking the Noesis command line. On
// Windows Noesis runs only from an ASCII-only folder the current user owns:
// places anyone can write (the Public folder, the working root) are never
// searched, a copy is checked against the digest its marker recorded before
// each use, and the automatic install runs only when the operator allows it.
// What a process learns (the install attempt, the health check) is kept for
// that process only.

export const MARKER = ".kv_copy_complete";
/**
 * Kept in lower case, because the text they are looked for in is lower-cased first.
 */
const PYTHON_FAILURES = ["error code: -306", "python module could not be initialized"];

/**
 * `at` is the moment the attempt began, not when it ended.
 */
export interface InstallRecord {
  tried: boolean;
  ok: boolean;
  reason: string;
  at: string;
}

/**
 * `reason` is a code: empty after a good health check, `installed` after a good install.
 */
export interface CheckAnswer {
  ok: boolean;
  reason: string;
}

/** Letters, digits, blank and `_ . - : \` only: what reaches `cmd.exe` inside double quotes unchanged. */
export const isCmdSafePath = (p: string) => /^[A-Za-z0-9 _.\-:\\]*$/.test(p);
/**
 * One character above 0x7f is enough. This is a looser test than isCmdSafePath: `C:\A&B` is plain
 * ASCII, yet its `&` fails the other one.
 */
export const hasNonAsciiPath = (p: string) => /[^\x00-\x7f]/.test(p);

export const mentionsPythonFailure = (text: string) => PYTHON_FAILURES.some((needle) => text.toLowerCase().includes(needle));

/**
 * Keeps the end of the text: of 2500 characters the first 500 are dropped.
 */
export const tail = (text: string) => (text.length > 2000 ? text.slice(text.length - 2000) : text);

export function createNoesis(host: ConverterHost, deps: { locks: FileLocks; log: LogFn }) {
  const p = pathOf(host);
  const isWindows = host.platform === "win32";
  const install: InstallRecord = { tried: false, ok: false, reason: "", at: "" };
  // `ok: null` means nothing checked yet. One answer is held at a time, so checking another
  // executable replaces it.
  let health: { bin: string; ok: boolean | null; reason: string } = { bin: "", ok: null, reason: "" };
  let restricted = false;

  // Read from the environment on each call; a blank value counts as unset.
  const publicDir = () => String(host.env.PUBLIC ?? "").trim() || "C:\\Users\\Public";
  const localAppData = () => String(host.env.LOCALAPPDATA ?? "").trim();

  /** The ASCII-only tools folder R: the setting, else under LOCALAPPDATA when that path is safe, else the Public one (kept to the current user). */
  function toolRoot(): { dir: string; shared: boolean } {
    // The setting is returned as it stands and with `shared` false, so ensureToolRoot leaves its
    // access list alone.
    const set = asciiToolRootSetting(host.env);
    if (set) return { dir: set, shared: false };
    const local = localAppData();
    // `C:\Users\dev\AppData\Local` passes and gives
    // `C:\Users\dev\AppData\Local\OrvelManager\tools`. An accented letter in the user folder fails
    // the test, and the Public folder is taken with `shared` true.
    if (local && isCmdSafePath(local)) return { dir: p.join(local, "OrvelManager", "tools"), shared: false };
    return { dir: p.join(publicDir(), "OrvelManager", "tools"), shared: true };
  }

  /** Creates R; the Public one gets an access list for the current user alone, once per process. */
  async function ensureToolRoot(): Promise<string> {
    const { dir, shared } = toolRoot();
    host.fs.mkdirp(dir);
    if (shared && !restricted) {
      // Set before the command is awaited, so overlapping calls start it once; a failed attempt is
      // logged and not repeated.
      restricted = true;
      const user = String(host.env.USERNAME ?? "").trim();
      const domain = String(host.env.USERDOMAIN ?? "").trim();
      if (!user) deps.log("warn", "cc.converter.tool_root_unrestricted", { dir, reason: "no_username" });
      else {
        const who = domain ? `${domain}\\${user}` : user;
        // `/inheritance:r` drops the inherited entries, `/grant:r` replaces the user's earlier
        // grants, and `(OI)(CI)F` gives full control that passes down to files and subfolders. A
        // nonzero status is logged and the folder is still returned.
        const r = await host.run("icacls", [dir, "/inheritance:r", "/grant:r", `${who}:(OI)(CI)F`], { cwd: host.root, timeoutMs: LOOKUP_TIMEOUT_MS });
        if (r.status !== 0) deps.log("warn", "cc.converter.tool_root_unrestricted", { dir, status: r.status });
      }
    }
    return dir;
  }

  // Only names the folder; on Windows the root above it is created on the way, but the caller must
  // create `work` itself.
  const workDir = async () => (isWindows ? p.join(await ensureToolRoot(), "work") : p.join(host.root, "tmp", "noesis_work"));

  /** A path `where` found in the working root or the Public folder is one anyone may have planted. */
  function plantable(file: string): boolean {
    const inside = (root: string) => {
      // For the root `C:\Users\Public`, a file in its folder `x` gives `x\Noesis.exe` and counts
      // as inside. A path leading out starts with `..`, and one on another drive comes back
      // absolute; neither counts.
      const rel = p.relative(root, file);
      return rel !== "" && !rel.startsWith("..") && !p.isAbsolute(rel);
    };
    return inside(host.root) || (isWindows && inside(publicDir()));
  }

  async function resolveCommandPath(name: string): Promise<string> {
    const r = await host.run(isWindows ? "where" : "which", [name], { cwd: host.root, timeoutMs: LOOKUP_TIMEOUT_MS });
    if (r.status !== 0) return "";
    // `where` may print several matches, one to a line. The first nonblank line is taken and must
    // be an existing file; an empty string means not found.
    const first = r.stdout.split(/\r?\n/).map((line) => line.trim()).find(Boolean) ?? "";
    return first && host.fs.isFile(first) ? first : "";
  }

  function fixedPlaces(): string[] {
    // The order is the preference: scanNoesisCandidates takes the first place that exists. The
    // per-user WinGet folder joins only when LOCALAPPDATA is set.
    const places = ["C:\\Program Files\\Noesis\\Noesis.exe", "C:\\Program Files\\Noesis\\Noesis64.exe"];
    const local = localAppData();
    if (local) {
      const folder = p.join(local, "Microsoft", "WinGet", "Packages", `${NOESIS_WINGET_ID}_Microsoft.Winget.Source_8wekyb3d8bbwe`);
      places.push(p.join(folder, "Noesis.exe"), p.join(folder, "Noesis64.exe"));
    }
    return places;
  }

  async function scanNoesisCandidates(): Promise<string> {
    // Tried in this order, so the 64-bit name wins when both are on the command path.
    const names = isWindows ? ["Noesis64.exe", "Noesis.exe", "Noesis64", "Noesis"] : ["noesis64", "noesis"];
    for (const name of names) {
      const hit = await resolveCommandPath(name);
      if (!hit) continue;
      // A refused hit does not end the search: the next name is still looked up, and after the
      // last one the fixed places follow.
      if (plantable(hit)) {
        deps.log("warn", "cc.converter.noesis_ignored", { path: hit, reason: "writable_by_others" });
        continue;
      }
      return isWindows ? ensureNoesisAsciiInstall(hit) : hit;
    }
    if (!isWindows) return "";
    const found = fixedPlaces().find((place) => host.fs.isFile(place));
    return found ? ensureNoesisAsciiInstall(found) : "";
  }

  function markerMatches(targetExe: string, marker: string): boolean {
    try {
      // The `m` flag is needed because the digest stands on the marker's second line. A missing
      // file, an unreadable one or a marker without a digest all end in false, which makes the
      // caller copy again.
      const recorded = /^sha256=([0-9a-f]{64})$/m.exec(host.fs.readFile(marker).toString("utf8"))?.[1];
      return recorded !== undefined && recorded === sha256Of(host.fs.readFile(targetExe));
    } catch {
      return false;
    }
  }

  /** The executable to use: its ASCII-only copy in R\noesis (made or checked under a lock across processes), or the given one. */
  async function ensureNoesisAsciiInstall(exe: string): Promise<string> {
    if (!isWindows || !exe) return exe;
    const sourceDir = p.dirname(exe);
    if (!host.fs.isDir(sourceDir)) return exe;
    try {
      const root = await ensureToolRoot();
      const targetDir = p.join(root, "noesis");
      const targetExe = p.join(targetDir, p.basename(exe));
      const marker = p.join(targetDir, MARKER);
      // True when `b` is `a` itself or lies below it, ignoring case as Windows does.
      const nested = (a: string, b: string) => {
        const rel = p.relative(a.toLowerCase(), b.toLowerCase());
        return rel === "" || (!rel.startsWith("..") && !p.isAbsolute(rel));
      };
      // Asked both ways, because the target is removed before copying: with the source inside it,
      // the installation would be deleted, and with the target inside the source, the tree would
      // be copied into itself. An executable already in `R\noesis` is therefore returned as given.
      if (nested(sourceDir, targetDir) || nested(targetDir, sourceDir)) return exe;
      return await deps.locks.withFileLock(host.fs.lockPath(targetDir), async () => {
        // Tested inside the lock, so a process that waited for another's copy finds it finished
        // and reuses it.
        if (host.fs.isFile(targetExe) && host.fs.isFile(marker) && markerMatches(targetExe, marker)) return targetExe;
        // Clears a partial or mismatching copy together with its marker, so no old file mixes with
        // the new ones.
        host.fs.remove(targetDir);
        try {
          host.fs.copyTree(sourceDir, targetDir);
        } catch (err) {
          deps.log("warn", "cc.converter.noesis_copy_fallback", { message: (err as Error).message });
          const quote = (s: string) => `"${s.replace(/"/g, '""')}"`;
          // `/E` takes subfolders, empty ones too, `/I` treats the target as a folder, and `/Y`
          // keeps xcopy from stopping to ask. The exit status is not read; the next test goes by
          // whether the executable arrived.
          await host.run("cmd.exe", ["/d", "/c", `xcopy ${quote(`${sourceDir}\\*`)} ${quote(targetDir)} /E /I /Y /Q`], { cwd: host.root, timeoutMs: XCOPY_TIMEOUT_MS, verbatim: true });
        }
        if (!host.fs.isFile(targetExe)) return exe;
        try {
          // Written last, once the executable is in place. If this fails the copy is still used
          // now, but the next call finds no marker and copies again.
          host.fs.writeFile(marker, `copied_at=${host.nowIso()}\nsha256=${sha256Of(host.fs.readFile(targetExe))}\n`);
        } catch (err) {
          deps.log("warn", "cc.converter.marker_write_failed", { message: (err as Error).message });
        }
        return targetExe;
      });
    } catch (err) {
      deps.log("warn", "cc.converter.noesis_copy_failed", { message: (err as Error).message });
      return exe;
    }
  }

  async function buildNoesisSpawnEnv(): Promise<Record<string, string | undefined>> {
    // A copy, so the changes below stay out of `host.env`. toolRoot goes on reading the real
    // LOCALAPPDATA, and the root does not move.
    const env: Record<string, string | undefined> = { ...host.env };
    if (!isWindows) return env;
    try {
      const runtime = p.join(await ensureToolRoot(), "runtime");
      const profile = p.join(runtime, "profile");
      host.fs.mkdirp(profile);
      env.USERPROFILE = profile;
      env.HOME = profile;
      // `D:\tools\runtime\profile` is split into HOMEDRIVE `D:` and HOMEPATH
      // `\tools\runtime\profile`, which joined give USERPROFILE again.
      const drive = /^[A-Za-z]:/.test(profile) ? profile.slice(0, 2) : "C:";
      env.HOMEDRIVE = drive;
      env.HOMEPATH = profile.startsWith(drive) ? profile.slice(drive.length) : profile;
      const tmp = p.join(runtime, "tmp");
      host.fs.mkdirp(tmp);
      env.TEMP = tmp;
      env.TMP = tmp;
      const roaming = p.join(profile, "AppData", "Roaming");
      host.fs.mkdirp(roaming);
      env.APPDATA = roaming;
      const local = p.join(profile, "AppData", "Local");
      host.fs.mkdirp(local);
      env.LOCALAPPDATA = local;
      // Both variables steer where a Python interpreter looks for its modules; inherited values
      // could point the one in Noesis at another installation.
      delete env.PYTHONHOME;
      delete env.PYTHONPATH;
    } catch (err) {
      deps.log("warn", "cc.converter.noesis_env_partial", { message: (err as Error).message });
    }
    // After a failure above, this holds the variables set up to that point and the inherited
    // values for the rest.
    return env;
  }

  /** Runs Noesis from `input` to `output` in its own folder. */
  async function runNoesis(exe: string, input: string, output: string, timeoutMs: number) {
    // The working folder is that of the executable, so relative input or output paths would be
    // resolved there, not in the caller's folder.
    return host.run(exe, ["?cmode", input, output], { cwd: p.dirname(exe), env: await buildNoesisSpawnEnv(), timeoutMs });
  }

  async function verifyNoesisCli(exe: string): Promise<CheckAnswer> {
    if (!exe || !host.fs.isFile(exe)) return { ok: false, reason: "noesis_not_found" };
    // Good and bad answers are both reused for the same path. A missing executable or a failed
    // write of the test model is not stored, so those are tried again.
    if (health.bin === exe && health.ok !== null) return { ok: health.ok, reason: health.reason };
    const dir = await workDir();
    host.fs.mkdirp(dir);
    // Keeps the file names of overlapping checks apart.
    const key = host.freshKey();
    const obj = p.join(dir, `health_${key}.obj`);
    const fbx = p.join(dir, `health_${key}.fbx`);
    let answer: CheckAnswer;
    try {
      // A single triangle: three vertices and the face that joins them.
      host.fs.writeFile(obj, "v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n");
    } catch {
      return { ok: false, reason: "noesis_health_write_failed" };
    }
    const r = await runNoesis(exe, obj, fbx, healthTimeoutMs(host.env));
    const said = `${r.stderr}\n${r.stdout}`;
    // The order matters: a Python failure is looked for before the exit status, so a run that
    // prints one and still exits with 0 is refused. Status 0 also needs the output file to exist.
    if (r.timedOut) answer = { ok: false, reason: "noesis_cli_timeout" };
    else if (mentionsPythonFailure(said)) answer = { ok: false, reason: "noesis_python_init_failed" };
    else if (r.status === 0 && host.fs.isFile(fbx)) answer = { ok: true, reason: "" };
    else answer = { ok: false, reason: "noesis_cli_unusable" };
    for (const f of [obj, fbx]) {
      try {
        host.fs.remove(f);
      } catch {
        // Named after this run alone: nothing else will meet it.
      }
    }
    health = { bin: exe, ok: answer.ok, reason: answer.reason };
    return answer;
  }

  async function attemptAutoInstallNoesis(allowed: boolean): Promise<CheckAnswer & { cached?: boolean; at?: string; stderr?: string; stdout?: string }> {
    if (install.tried) return { ok: install.ok, reason: install.reason, cached: true, at: install.at };
    // Set before the first await, so a second caller cannot start another install. A refusal
    // counts as the attempt too: later calls get `auto_install_disabled` back, whatever they pass.
    install.tried = true;
    install.at = host.nowIso();
    const settle = (ok: boolean, reason: string, extra: { stderr?: string; stdout?: string } = {}) => {
      install.ok = ok;
      install.reason = reason;
      return { ok, reason, ...extra };
    };
    if (!allowed) return settle(false, "auto_install_disabled");
    // When the lookup finds nothing the bare name is tried, and the version call decides whether
    // it can be run.
    const winget = (await resolveCommandPath("winget")) || "winget";
    const version = await host.run(winget, ["--version"], { cwd: host.root, timeoutMs: WINGET_VERSION_TIMEOUT_MS });
    if (version.status !== 0) return settle(false, "winget_not_available");
    // `-e` asks for an exact id match. The silent and accept flags keep winget from waiting for an
    // answer nobody would give.
    const args = ["install", "--id", NOESIS_WINGET_ID, "-e", "--silent", "--accept-package-agreements", "--accept-source-agreements"];
    const r = await host.run(winget, args, { cwd: host.root, timeoutMs: installTimeoutMs(host.env) });
    if (r.status !== 0) return settle(false, "noesis_install_failed", { stderr: tail(r.stderr), stdout: tail(r.stdout) });
    return settle(true, "installed");
  }

  async function findNoesisBin(options: { allowInstall: boolean }): Promise<string> {
    const set = noesisBinSetting(host.env);
    // A configured file is returned as it is, without a copy or a check. A setting that names no
    // file is passed over and the search goes on.
    if (set && host.fs.isFile(set)) return set;
    const found = await scanNoesisCandidates();
    if (found || !isWindows) return found;
    const installed = await attemptAutoInstallNoesis(options.allowInstall);
    // The install returns no path, so the places are scanned a second time.
    return installed.ok ? scanNoesisCandidates() : "";
  }

  return {
    toolRoot,
    workDir,
    resolveCommandPath,
    scanNoesisCandidates,
    ensureNoesisAsciiInstall,
    buildNoesisSpawnEnv,
    verifyNoesisCli,
    attemptAutoInstallNoesis,
    findNoesisBin,
    runNoesis,
    // A copy, so callers cannot alter the record that attemptAutoInstallNoesis relies on.
    installRecord: (): InstallRecord => ({ ...install }),
  };
}

export type Noesis = ReturnType<typeof createNoesis>;
