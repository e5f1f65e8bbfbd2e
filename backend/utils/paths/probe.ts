/*
 * Judges how plausible a folder is as the Mods folder and gives it a number by which candidates
 * can be ranked. probeModsDir normalizes the path, checks that it is a directory, walks its tree
 * for counts and hands the facts to scoreModsDirProbe; compareProbes then orders the results. Disk
 * and clock are reached through the host, and read errors during the walk are absorbed instead of
 * failing the probe.
 */
import type { PathsHost } from "./host.js";
import { hostPathModule, isForeignAbsolutePathForHost, normalizePathIn } from "./forms.js";
import { formContext } from "./candidates.js";

// Scores a candidate Mods folder by how much it looks like the one the game
// really uses: mod files, our own category folder, the game's Resource.cfg,
// recent activity, and not a OneDrive copy (OneDrive syncing breaks the game).

export const PROBE_ENTRY_LIMIT = 20_000;
const DAY_MS = 86_400_000;

export interface ModsDirProbe {
  path: string;
  exists: boolean;
  hasKvCategorias?: boolean;
  hasResourceCfg?: boolean;
  modFiles: number;
  latestMtimeMs: number;
  score: number;
}

interface ProbeFacts {
  path: string;
  modFiles: number;
  hasKvCategorias: boolean;
  hasResourceCfg: boolean;
  latestMtimeMs: number;
}

/**
 * A path whose form belongs to another platform is refused before the disk is touched, and a
 * failing stat, as for a missing folder, also answers false.
 */
export function pathExistsDir(p: unknown, host: PathsHost): boolean {
  const normal = normalizePathIn(p, formContext(host));
  if (!normal || isForeignAbsolutePathForHost(normal, host.platform)) return false;
  try {
    return host.fs.statSync(normal).isDirectory();
  } catch {
    return false;
  }
}

export function scoreModsDirProbe(facts: ProbeFacts, sep: string, nowMs: number): number {
  const lower = facts.path.toLowerCase();
  // Needs a separator on both sides, so it matches whole folder names only: "/home/documents/Mods"
  // counts, "/home/documents-old/Mods" does not.
  const under = (name: string) => lower.includes(`${sep}${name}${sep}`);
  const oneDrive = under("onedrive");
  const ageDays = facts.latestMtimeMs === 0 ? 9999 : (nowMs - facts.latestMtimeMs) / DAY_MS;
  // Ten mod files, both markers, a Documents path outside OneDrive and a change three days ago
  // give 20 + 900 + 140 + 50 + 55 + 120 = 1285.
  let score = facts.modFiles * 2;
  if (facts.hasKvCategorias) score += 900;
  if (facts.hasResourceCfg) score += 140;
  if (under("documents") || under("documentos")) score += 50;
  if (under("desktop") || under("escritorio")) score -= 20;
  score += oneDrive ? -35 : 55;
  if (ageDays <= 14) score += 120;
  else if (ageDays <= 45) score += 40;
  return Math.round(score);
}

interface ProbeCounts {
  modFiles: number;
  latestMtimeMs: number;
}

function countTree(root: string, host: PathsHost, limit: number): ProbeCounts {
  const join = hostPathModule(host.platform).join;
  const counts: ProbeCounts = { modFiles: 0, latestMtimeMs: 0 };
  const stack = [root];
  let examined = 0;
  while (stack.length > 0 && examined < limit) {
    const dir = stack.pop() as string;
    let entries;
    try {
      entries = host.fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      // The limit counts folders as well as files, and is checked here too so that one huge folder
      // cannot overrun it.
      if (examined >= limit) break;
      examined += 1;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) countFile(full, entry.name, host, counts);
    }
  }
  return counts;
}

function countFile(full: string, name: string, host: PathsHost, counts: ProbeCounts): void {
  try {
    const mtime = host.fs.statSync(full).mtimeMs;
    if (mtime > counts.latestMtimeMs) counts.latestMtimeMs = mtime;
  } catch {
    /* an unreadable file adds nothing */
  }
  // The count goes by extension alone, even when the stat above failed, while the newest time is
  // taken from files of every kind.
  const lower = name.toLowerCase();
  if (lower.endsWith(".package") || lower.endsWith(".ts4script")) counts.modFiles += 1;
}

export function probeModsDir(p: unknown, host: PathsHost, limit = PROBE_ENTRY_LIMIT): ModsDirProbe {
  const normal = normalizePathIn(p, formContext(host));
  // The -1 is no lower bound: an existing empty folder below a Desktop inside OneDrive scores 0 -
  // 20 - 35 = -55, so callers must filter on `exists` and not on the score.
  if (!pathExistsDir(normal, host)) return { path: normal, exists: false, score: -1, modFiles: 0, latestMtimeMs: 0 };
  const pm = hostPathModule(host.platform);
  const hasKvCategorias = pathExistsDir(pm.join(normal, "KV_Categorias"), host);
  const hasResourceCfg = host.fs.existsSync(pm.join(normal, "Resource.cfg"));
  const counts = countTree(normal, host, limit);
  const facts = { path: normal, hasKvCategorias, hasResourceCfg, ...counts };
  return { ...facts, exists: true, score: scoreModsDirProbe(facts, pm.sep, host.clock.now()) };
}

/** Best first: score, then more mod files, then newer, then path order. */
export function compareProbes(a: ModsDirProbe, b: ModsDirProbe): number {
  return b.score - a.score || b.modFiles - a.modFiles || b.latestMtimeMs - a.latestMtimeMs || a.path.localeCompare(b.path);
}
