import fsp from "node:fs/promises";
import fs from "node:fs";
import path from "node:path";
import { isLexicallyInside } from "../../utils/pathGuard.js";
import type { RunResult } from "./launcherHost.js";

// The two Windows commands a simulated machine answers itself: `reg query
// "<key>" /v <name>` from `<root>/registry.json` ({"HKLM\\…": {"Name": value}}),
// printed as reg.exe prints it, and `tasklist /FO CSV /NH`: this machine's
// processes whose program (or `#!` script) lies inside the root, by that
// file's name, from one run of `ps`.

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

/**
 * The program of a process whose arguments name a file inside the root: `ps` joins the
 * arguments with blanks, and a Windows path holds blanks too ("Program Files (x86)"), so
 * the text from the root on is tried whole, then without its last words, until a file is found.
 */
async function programInside(roots: string[], args: string): Promise<string | null> {
  for (const root of roots) {
    const at = args.indexOf(root);
    if (at < 0) continue;
    const words = args.slice(at).split(" ");
    for (let n = words.length; n > 0 && words.length - n < 8; n--) {
      const candidate = words.slice(0, n).join(" ");
      if (!isLexicallyInside(root, candidate, false)) continue;
      try {
        if ((await fsp.stat(candidate)).isFile()) return path.basename(candidate);
      } catch {
        // Not a file of the machine: fewer words.
      }
    }
  }
  return null;
}

/**
 * This machine's process list, one run of `ps` (a child process, as tasklist is one on
 * Windows), each line a process id and its arguments; only the few inside the root are
 * looked at further.
 */
export async function simulatedTaskList(root: string, run: (file: string, args: readonly string[]) => Promise<RunResult>): Promise<RunResult> {
  const listed = await run("ps", ["-eo", "pid=,args="]);
  if (listed.status !== 0) return answer(0, "");
  let real = root;
  try {
    real = await fsp.realpath(root);
  } catch {
    // The root as given.
  }
  const lines: string[] = [];
  for (const raw of listed.stdout.split("\n")) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(raw);
    if (!match || !(match[2].includes(real) || match[2].includes(root))) continue;
    const name = await programInside([real, root], match[2]);
    if (name) lines.push(`"${name}","${match[1]}","Console","1","10.240 K"`);
  }
  return answer(0, lines.length ? `${lines.join("\r\n")}\r\n` : "");
}
