/*
 * Lists the places where the game's folder could be, best guess first, without checking that they
 * exist. Home, profile and OneDrive roots are gathered and normalised, then combined with English
 * and Spanish folder names. On Windows the registry may add one more Documents folder. Unknown
 * roots travel as empty strings and are dropped by the final duplicate removal, so order and
 * uniqueness are settled in one place.
 */
import type { PathsHost } from "./host.js";
import { expandWindowsEnvVars, hostPathModule, normalizePathIn, uniquePathsIn, type FormContext } from "./forms.js";

// Where a Sims 4 Mods folder may live: Documents and Desktop folders of the
// home folder, the profile folder and OneDrive (which moves Documents when
// folder backup is on), plus the Documents folder the registry names.

const SHELL_FOLDERS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders";

export function formContext(host: PathsHost): FormContext {
  return { platform: host.platform, cwd: host.cwd() };
}

/**
 * An empty string stands for every kind of no answer: another platform, a failed query, no
 * matching line or an error. Callers then go on with the other candidates.
 */
export function readWindowsKnownDocumentsFromRegistry(host: PathsHost): string {
  if (host.platform !== "win32") return "";
  try {
    const r = host.runCommand("reg", ["query", SHELL_FOLDERS_KEY, "/v", "Personal"]);
    if (r.status !== 0) return "";
    const line = r.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => /\bpersonal\b/i.test(l) && /\breg_/i.test(l));
    if (!line) return "";
    const tokens = [...line.matchAll(/REG_[A-Z_]+/gi)];
    const last = tokens[tokens.length - 1];
    if (!last || last.index === undefined) return "";
    const value = line.slice(last.index + last[0].length).trim();
    // Variables are expanded before normalising. The other way round, "%USERPROFILE%\Documents"
    // would count as relative text and be resolved against the working folder.
    return normalizePathIn(expandWindowsEnvVars(value, host.env, host.platform), formContext(host));
  } catch (err) {
    host.log("warn", "paths.registry_documents.failed", err);
    return "";
  }
}

interface Roots {
  home: string;
  profile: string;
  oneDrive: string[];
}

function userRoots(host: PathsHost): Roots {
  const ctx = formContext(host);
  const join = hostPathModule(host.platform).join;
  const home = normalizePathIn(host.homedir(), ctx);
  // A missing USERPROFILE falls back to home, while one that is set but empty yields an empty
  // profile, which adds no candidates.
  const profile = host.env.USERPROFILE === undefined ? home : normalizePathIn(host.env.USERPROFILE, ctx);
  const oneDrive = uniquePathsIn(
    [
      host.env.OneDrive,
      host.env.OneDriveConsumer,
      host.env.OneDriveCommercial,
      home ? join(home, "OneDrive") : "",
      profile ? join(profile, "OneDrive") : "",
    ],
    ctx,
  );
  return { home, profile, oneDrive };
}

/**
 * An empty base must stay empty: joining it would give plain "Documents", which normalising would
 * then turn into a folder under the working folder.
 */
function joinAll(host: PathsHost, base: string, ...parts: string[]): string {
  return base ? hostPathModule(host.platform).join(base, ...parts) : "";
}

export function getDocumentsDirCandidates(host: PathsHost): string[] {
  const { home, profile, oneDrive } = userRoots(host);
  const list: string[] = [];
  // The name is the outer loop, so "Documents" is listed under each root before "Documentos" under
  // any.
  for (const name of ["Documents", "Documentos"]) {
    list.push(joinAll(host, home, name), joinAll(host, profile, name), ...oneDrive.map((r) => joinAll(host, r, name)));
  }
  const registry = readWindowsKnownDocumentsFromRegistry(host);
  if (registry) list.push(registry);
  return uniquePathsIn(list, formContext(host));
}

export function getDesktopDirCandidates(host: PathsHost): string[] {
  const { home, profile, oneDrive } = userRoots(host);
  const roots = uniquePathsIn([home, profile, ...oneDrive], formContext(host));
  return uniquePathsIn(
    roots.flatMap((r) => [joinAll(host, r, "Desktop"), joinAll(host, r, "Escritorio")]),
    formContext(host),
  );
}
