import { readAnalysisFigures } from "../../../contract/analysisFigures.js";
import fs from "node:fs";
import path from "node:path";
import { isoNow, systemClock, type Clock } from "../../utils/clock.js";
import { plannedOwnFolder, quarantineFolderOf } from "./folders.js";
import { noModsDirCode, type NoModsDirCode } from "./errors.js";
import type { ModsFsService } from "./service.js";

// Where the Mods folder tree lies and how healthy it is: the fast answer costs
// no more than the cached summary; the full one runs the analyzer over the
// whole folder, giving the event loop turns while it works.

interface SummaryLike {
  ok?: boolean;
  modsDir?: string;
  summary?: Partial<Record<"total" | "active" | "inactive" | "scripts" | "packages" | "issues", number>>;
  source?: string;
  generatedAt?: string;
}

export interface ModsHealthDeps {
  resolveModsDir(): string | null;
  noModsDirCode?(): NoModsDirCode;
  listFsSummaryFast(): Promise<SummaryLike> | SummaryLike;
  buildItemsWithMeta(
    modsDir: string,
    options: { includeIssues: boolean; includeOutfitScore: boolean },
  ): { items: unknown[]; issues: unknown[] } | Promise<{ items: unknown[]; issues: unknown[] }>;
  documentsDirCandidates(): string[];
  clock?: Clock;
}

const GAME_FOLDERS = ["Los Sims 4", "The Sims 4"];

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function createModsHealth(deps: ModsHealthDeps) {
  const clock = deps.clock ?? systemClock;

  /** The game's user folder, where it writes saves and exception reports. */
  function detectSimsUserDataDir(modsDir?: string | null): string | null {
    const candidates: string[] = [];
    if (modsDir) candidates.push(path.dirname(path.resolve(modsDir)));
    for (const docs of deps.documentsDirCandidates()) {
      for (const game of GAME_FOLDERS) candidates.push(path.join(docs, "Electronic Arts", game));
    }
    return candidates.find(isDir) ?? null;
  }

  async function fastHealth(modsDir: string) {
    const answer = await deps.listFsSummaryFast();
    const s = answer.summary ?? {};
    return {
      ok: answer.ok === true,
      mode: "fast" as const,
      modsDir,
      total: s.total ?? 0,
      active: s.active ?? 0,
      inactive: s.inactive ?? 0,
      scripts: s.scripts ?? 0,
      packages: s.packages ?? 0,
      issuesCached: s.issues ?? 0,
      issues: [],
      figures: readAnalysisFigures(answer),
      source: answer.source || "summary_fast",
      generatedAt: answer.generatedAt || isoNow(clock),
    };
  }

  async function fullHealth(modsDir: string) {
    const built = await deps.buildItemsWithMeta(modsDir, { includeIssues: true, includeOutfitScore: false });
    const issues = Array.isArray(built.issues) ? built.issues : [];
    return {
      ok: issues.length === 0,
      mode: "full" as const,
      modsDir,
      issues,
      // What every page states of this analysis: files read, flagged, in conflict, copies.
      figures: readAnalysisFigures({ analysisSummary: (built as { analysisSummary?: unknown }).analysisSummary }),
      total: Array.isArray(built.items) ? built.items.length : 0,
      source: "full_scan",
      generatedAt: isoNow(clock),
    };
  }

  /** Asynchronous: the fast answer may wait for a summary rescan. */
  async function healthFs(input: { full?: unknown } = {}) {
    const full = input.full === true;
    const modsDir = deps.resolveModsDir();
    if (!modsDir) return { ok: false, mode: full ? "full" : "fast", issues: [], total: 0, modsDir: "", source: noModsDirCode(deps) };
    return full ? fullHealth(modsDir) : fastHealth(modsDir);
  }

  /**
   * Every folder the system uses around the Mods folder, where it is or will be: a read creates none of them (the
   * first install, backup or move into one makes it).
   */
  function pathInfo() {
    const root = deps.resolveModsDir();
    if (!root) {
      return { ok: false, root: null, imports: null, backups: null, globalBackups: null, simsUserDataRoot: null, simsSaves: null, autoGameSaveBackups: null, pngs: null };
    }
    const imports = plannedOwnFolder(root, "KV_Imports");
    const pngs = plannedOwnFolder(root, "pngs");
    const backups = plannedOwnFolder(root, "KV_Backups");
    const userRoot = detectSimsUserDataDir(root);
    const globalBackups = userRoot ? path.join(userRoot, "KV_GlobalBackups") : null;
    const simsSaves = userRoot ? path.join(userRoot, "saves") : null;
    const autoGameSaveBackups = simsSaves ? path.join(simsSaves, "_KV_AutoBackups") : null;
    return {
      ok: true,
      root,
      imports,
      pngs,
      backups,
      globalBackups,
      simsUserDataRoot: userRoot,
      simsSaves,
      autoGameSaveBackups,
      quarantine: quarantineFolderOf(root),
      meta: plannedOwnFolder(root, "KV_Meta"),
    };
  }

  return { healthFs, pathInfo, detectSimsUserDataDir };
}

export type ModsHealth = ReturnType<typeof createModsHealth>;

/** Over a Mods folder service. */
export function modsHealthOver(service: ModsFsService, clock?: Clock): ModsHealth {
  return createModsHealth({
    resolveModsDir: () => service.getModsDirRuntime(),
    noModsDirCode: () => service.noModsDirCode(),
    listFsSummaryFast: () => service.listFsSummaryFast(),
    buildItemsWithMeta: (modsDir, options) => service.buildItemsWithMetaAsync(modsDir, options),
    documentsDirCandidates: () => service.getDocumentsDirCandidates(),
    clock,
  });
}
