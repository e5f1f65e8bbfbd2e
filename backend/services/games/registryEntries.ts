/*
 * Finds installed games through the Windows uninstall entries. One PowerShell call returns the
 * entries as JSON, the parser reduces them to a list of objects, and the matcher compares display
 * names with the game's terms and checks on disk that the program exists. A failed query or
 * unreadable output gives an empty list, so detection can go on with other sources.
 */
import type { InstallHint } from "./installHints.js";
import { isExecutable, pathForm, win, type InstallFsView, type InstallHost } from "./installHost.js";
import type { Candidate } from "./steamLibraries.js";

// The Windows uninstall registry, read by one hidden PowerShell process
// without a user profile, and matched against a game's names.

interface RegistryEntry {
  DisplayName?: unknown;
  InstallLocation?: unknown;
  DisplayIcon?: unknown;
  Publisher?: unknown;
}

/**
 * The WOW6432Node key holds 32-bit programs on 64-bit Windows, and HKCU holds installs made for
 * the current user only.
 */
const UNINSTALL_KEYS = [
  "HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*",
  "HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*",
  "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*",
];

const REGISTRY_SCRIPT =
  "$ErrorActionPreference='SilentlyContinue'; " +
  `Get-ItemProperty -Path ${UNINSTALL_KEYS.map((k) => `'${k}'`).join(",")}` +
  " | Select-Object DisplayName,InstallLocation,DisplayIcon,Publisher | ConvertTo-Json -Compress -Depth 4";

const REGISTRY_ARGS: readonly string[] = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", REGISTRY_SCRIPT];

export function parseRegistryOutput(stdout: string): RegistryEntry[] {
  const text = stdout.trim();
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    // ConvertTo-Json writes a bare object, not an array, when a single entry comes through the
    // pipeline.
    const list = Array.isArray(value) ? value : [value];
    return list.filter((e): e is RegistryEntry => e !== null && typeof e === "object");
  } catch {
    return [];
  }
}

export function readRegistryInstallEntries(host: InstallHost): RegistryEntry[] {
  if (host.platform !== "win32") return [];
  try {
    const result = host.runCommand("powershell.exe", REGISTRY_ARGS);
    return result.status === 0 ? parseRegistryOutput(result.stdout) : [];
  } catch {
    return [];
  }
}

/** The program a DisplayIcon names: a quoted path whole, else the text before " -" (its switches). */
export function exeFromDisplayIcon(value: unknown): string {
  const text = String(value ?? "").trim();
  if (!text) return "";
  // The quoted form is tried first because a quoted path may itself contain " -". Unquoted,
  // "C:\G\x.exe -u" gives "C:\G\x.exe".
  const quoted = /^"([^"]+\.exe)"/i.exec(text);
  if (quoted) return quoted[1];
  return text.split(/\s-/)[0].trim();
}

export function detectFromRegistry(
  entries: readonly RegistryEntry[],
  disk: InstallFsView,
  gameId: string,
  hint: InstallHint,
  resolveExe: (folder: string, candidates: readonly string[]) => string,
): Candidate[] {
  // Blank terms must go: every string includes "", so one empty hint would match every installed
  // program.
  const terms = [hint.displayName || gameId, ...hint.folderHints].map((t) => t.toLowerCase()).filter(Boolean);
  if (gameId === "sims4") terms.push("the sims 4", "los sims 4");
  const found: Candidate[] = [];
  for (const entry of entries) {
    const displayName = String(entry.DisplayName ?? "").trim();
    if (!displayName || !terms.some((t) => displayName.toLowerCase().includes(t))) continue;
    const icon = pathForm(exeFromDisplayIcon(entry.DisplayIcon));
    if (icon && isExecutable(icon) && disk.isFile(icon)) {
      found.push({ path: icon, source: "registry", confidence: 0.97, isConfirmed: true, reason: `DisplayIcon match: ${displayName}` });
    }
    const location = pathForm(entry.InstallLocation);
    // The empty check matters because win.normalize("") returns ".", which would send the search
    // to the current folder.
    const fromLocation = location ? resolveExe(win.normalize(location), hint.exeCandidates) : "";
    if (fromLocation && isExecutable(fromLocation) && disk.isFile(fromLocation)) {
      // One entry can give two candidates, even with the same path, when both its icon and its
      // folder lead to the program.
      found.push({ path: fromLocation, source: "registry", confidence: 0.97, isConfirmed: true, reason: `InstallLocation match: ${displayName}` });
    }
  }
  return found;
}
