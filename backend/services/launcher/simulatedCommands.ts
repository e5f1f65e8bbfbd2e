import fsp from "node:fs/promises";
import fs from "node:fs";
import path from "node:path";
import { isLexicallyInside } from "../../utils/pathGuard.js";
import type { RunResult } from "./launcherHost.js";

// The two Windows commands a simulated machine answers itself: `reg query
// "<key>" /v <name>` from `<root>/registry.json` ({"HKLM\\…": {"Name": value}}),
// printed as reg.exe prints it, and `tasklist /FO CSV /NH`: this machine's
// processes whose program (or `#!` script) lies inside the root, by that
// file's name.

const LONG_HIVES: Record<string, string> = { HKEY_LOCAL_MACHINE: "HKLM", HKEY_CURRENT_USER: "HKCU", HKEY_CLASSES_ROOT: "HKCR", HKEY_USERS: "HKU" };
const SHORT_HIVES: Record<string, string> = Object.fromEntries(Object.entries(LONG_HIVES).map(([long, short]) => [short, long]));

const answer = (status: number, stdout: string, stderr = ""): RunResult => ({ status, stdout, stderr, error: null, timedOut: false });

function keyOf(text: string): string {
  const [hive, ...rest] = text.replace(/\//g, "\\").split("\\").filter(Boolean);
  return [LONG_HIVES[String(hive).toUpperCase()] ?? String(hive).toUpperCase(), ...rest].join("\\").toLowerCase();
}

function readRegistry(root: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(root, "registry.json"), "utf8"));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function simulatedRegQuery(root: string, args: readonly string[]): RunResult {
  const missing = answer(1, "", "ERROR: The system was unable to find the specified registry key or value.\r\n");
  if (String(args[0] ?? "").toLowerCase() !== "query" || !args[1]) return missing;
  const asked = keyOf(args[1]);
  const v = args.findIndex((a) => a.toLowerCase() === "/v");
  const name = v >= 0 ? String(args[v + 1] ?? "") : "";
  for (const [key, values] of Object.entries(readRegistry(root))) {
    if (keyOf(key) !== asked || values === null || typeof values !== "object") continue;
    const found = Object.entries(values as Record<string, unknown>).find(([n]) => n.toLowerCase() === name.toLowerCase());
    if (!found || (typeof found[1] !== "string" && typeof found[1] !== "number")) return missing;
    const [hive, ...rest] = key.split("\\");
    const shown = [SHORT_HIVES[hive.toUpperCase()] ?? hive, ...rest].join("\\");
    const type = typeof found[1] === "number" ? "REG_DWORD" : "REG_SZ";
    const value = typeof found[1] === "number" ? `0x${found[1].toString(16)}` : found[1];
    return answer(0, `\r\n${shown}\r\n    ${found[0]}    ${type}    ${value}\r\n\r\n`);
  }
  return missing;
}

async function programInside(root: string, pid: string): Promise<string | null> {
  const candidates: string[] = [];
  try {
    candidates.push(await fsp.readlink(`/proc/${pid}/exe`));
  } catch {
    // Another user's process, or gone.
  }
  try {
    const argv = (await fsp.readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").filter(Boolean);
    candidates.push(...argv.slice(0, 2).filter((a) => path.isAbsolute(a)));
  } catch {
    return null;
  }
  for (const candidate of candidates) {
    if (!isLexicallyInside(root, candidate, false)) continue;
    try {
      if ((await fsp.stat(candidate)).isFile()) return path.basename(candidate);
    } catch {
      // Not a file of the machine.
    }
  }
  return null;
}

export async function simulatedTaskList(root: string): Promise<RunResult> {
  let pids: string[];
  try {
    pids = (await fsp.readdir("/proc")).filter((name) => /^\d+$/.test(name));
  } catch {
    // No process table to read on this system: nothing runs on the simulated machine.
    return answer(0, "");
  }
  let real = root;
  try {
    real = await fsp.realpath(root);
  } catch {
    // The root as given.
  }
  const lines: string[] = [];
  for (const pid of pids) {
    const name = await programInside(real, pid);
    if (name) lines.push(`"${name}","${pid}","Console","1","10.240 K"`);
  }
  return answer(0, lines.length ? `${lines.join("\r\n")}\r\n` : "");
}
