import { readAnalysisFigures } from "../../../../contract/analysisFigures";
import { listingIssues } from "../../../../contract/analysis";
import { isRecord } from "../../lib/api/types";
import { codeLine } from "../../lib/api/codeLines";
import type { ModItem, ModRisk, ModsListAnswer } from "../../lib/api/modsApi";
import { safeNum, text } from "../../lib/values";

// The Mods page's list state: the empty answer, how a request is settled
// from the page's settings, how a failure is read, how an answer's paging is
// put right, and the values the screen derives from the last answer.

export type Rec = Record<string, unknown>;

export type { ModItem, ModRisk };

export interface ListPaging {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
  hasPrev: boolean;
  hasNext: boolean;
  fullTotal: number;
}

export interface ScanStats {
  dirsScanned: number;
  filesScanned: number;
  subfoldersFound: number;
  skippedDirs: unknown[];
  skippedEntries: number;
}

export interface FsState {
  ok: boolean;
  modsDir: string;
  items: ModItem[];
  issues: Rec[];
  gameVersion: string | null;
  outfitContext: Rec;
  scan: ScanStats;
  totals?: { full?: { total?: number; active?: number }; filtered?: { total?: number } };
  availableCategories?: unknown[];
  paging?: ListPaging;
  /** The latest analysis's summary, whose key-scan coverage the page states. */
  analysisSummary?: Rec | null;
  /** The latest analysis's findings by level, on the fast listing that carries no issue rows. */
  analysisCounts?: { total?: number; high?: number; medium?: number; low?: number };
  /** When the latest analysis was made; absent before any. */
  analyzedAt?: string;
  /** The listed files the latest analysis did not read (each card says "Sin analisis"). */
  notAnalysed?: number;
}

export const EMPTY_SCAN: ScanStats = { dirsScanned: 0, filesScanned: 0, subfoldersFound: 0, skippedDirs: [], skippedEntries: 0 };

export function emptyFsState(paging?: ListPaging): FsState {
  return { ok: paging ? false : true, modsDir: "", items: [], issues: [], gameVersion: null, outfitContext: {}, scan: EMPTY_SCAN, ...(paging ? { paging } : {}) };
}

export const INITIAL_PAGING: ListPaging = { page: 1, pageSize: 40, total: 0, totalPages: 0, hasPrev: false, hasNext: false, fullTotal: 0 };

/** Key of every per-item map: trimmed, forward slashes, lower case. */
export function normalizePathKey(value: unknown): string {
  return text(value).trim().replace(/\\/g, "/").toLowerCase();
}

/** A folder text from outside: no surrounding quotes, and from its drive letter on when it has one. */
export function normalizeClientPath(value: unknown): string {
  let t = text(value).trim();
  if (!t) return "";
  t = t.replace(/^['"]+/, "").replace(/['"]+$/, "").trim();
  const drive = /[A-Za-z]:[\\/]/.exec(t);
  return drive ? t.slice(drive.index) : t;
}

export interface ListOverrides {
  page?: unknown;
  pageSize?: unknown;
  q?: unknown;
  category?: unknown;
  sortBy?: unknown;
  deepSearch?: unknown;
  force?: unknown;
  includeIssues?: unknown;
  fast?: unknown;
}

export interface ListSettings {
  page: number;
  pageSize: number;
  q: string;
  category: string;
  sortBy: string;
  deepSearch: boolean;
}

export interface ListRequest extends ListSettings {
  force: boolean;
  includeIssues: boolean;
  fast: boolean;
}

const OVERRIDE_KEYS = ["page", "pageSize", "q", "category", "sortBy", "deepSearch", "force", "includeIssues", "fast"];

/** A click event handed over by a button counts as no overrides. */
export function readOverrides(value: unknown): ListOverrides {
  if (!isRecord(value) || !OVERRIDE_KEYS.some((k) => k in value)) return {};
  return value as ListOverrides;
}

export function clampPageSize(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 40;
  return Math.min(200, Math.max(10, Math.trunc(n)));
}

export function settleListRequest(state: ListSettings, raw: unknown): ListRequest {
  const o = readOverrides(raw);
  const pageN = Number(o.page ?? state.page);
  const force = o.force === undefined ? false : o.force === true;
  const includeIssues = o.includeIssues === undefined ? force : o.includeIssues === true;
  const fast = o.fast === undefined ? !force : o.fast === true;
  return {
    page: Number.isFinite(pageN) ? Math.max(1, Math.trunc(pageN)) : 1,
    pageSize: clampPageSize(o.pageSize ?? state.pageSize),
    q: text(o.q ?? state.q).trim(),
    category: text(o.category ?? state.category).trim() || "Todas",
    sortBy: text(o.sortBy ?? state.sortBy).trim() || "nombre",
    deepSearch: (o.deepSearch ?? state.deepSearch) === true,
    force,
    includeIssues,
    fast,
  };
}

/** The list request's query, in the order it is sent. */
export function listQuery(r: ListRequest): Record<string, string> {
  return {
    includeIssues: String(r.includeIssues),
    fast: String(r.fast),
    paginate: "true",
    page: String(r.page),
    pageSize: String(r.pageSize),
    q: r.q,
    category: r.category,
    sortBy: r.sortBy,
    deepSearch: String(r.deepSearch),
    force: String(r.force),
  };
}

export const buildListQuery = (r: ListRequest): string => new URLSearchParams(listQuery(r)).toString();

export type FailureKind = "disconnected" | "busy" | "other";

export function classifyListFailure(message: unknown): FailureKind {
  const m = text(message).toLowerCase();
  if (/http\s*50[234]/.test(m) || /service unavailable|servidor no disponible|upstream_unavailable/.test(m)) return "busy";
  if (/backend desconectado|no se pudo conectar al backend|failed to fetch|network|backend_timeout|backend_disconnected/.test(m)) return "disconnected";
  return "other";
}

/** What a list answer with `ok` false says, for the error line; "" for any other answer. */
export function listRefusalText(answer: ModsListAnswer): string {
  if (answer.ok !== false) return "";
  const reason = text(answer.message || answer.error);
  const line = codeLine(reason);
  return line !== reason ? line : listFailureText(reason);
}

export function listFailureText(message: unknown): string {
  const m = text(message);
  if (/http\s*503/i.test(m) || /service unavailable|servidor no disponible|upstream_unavailable/i.test(m)) return "Servidor temporalmente ocupado. Intenta de nuevo en unos segundos.";
  return m || "FS no disponible";
}

const firstNonZero = (...values: unknown[]): number => {
  for (const v of values) {
    const n = safeNum(v);
    if (n !== 0) return n;
  }
  return 0;
};

/** The counts block of an answer, each count a number. */
function readTotals(value: ModsListAnswer["totals"]): FsState["totals"] {
  if (!value) return undefined;
  const { full, filtered } = value;
  return { full: { total: safeNum(full?.total), active: safeNum(full?.active) }, filtered: { total: safeNum(filtered?.total) } };
}

function readScan(value: ModsListAnswer["scan"]): ScanStats {
  if (!value) return EMPTY_SCAN;
  return {
    dirsScanned: safeNum(value.dirsScanned),
    filesScanned: safeNum(value.filesScanned),
    subfoldersFound: safeNum(value.subfoldersFound),
    skippedDirs: value.skippedDirs ?? [],
    skippedEntries: safeNum(value.skippedEntries),
  };
}

/** The answer as the page keeps it: its paging put right, paging itself when the route did not. */
export function applyListAnswer(answer: ModsListAnswer, req: ListRequest): FsState {
  if (answer.ok !== true) {
    return emptyFsState({ page: req.page, pageSize: req.pageSize, total: 0, totalPages: 0, hasPrev: false, hasNext: false, fullTotal: 0 });
  }
  const a = answer;
  const totals = readTotals(a.totals);
  const items: ModItem[] = a.items ?? [];
  const p = a.paging ?? {};
  const fullTotal = firstNonZero(totals?.full?.total, p.fullTotal, p.total, items.length);
  let paging: ListPaging;
  let shown = items;
  if (items.length > req.pageSize || safeNum(p.pageSize) > req.pageSize) {
    const filtered = Math.max(safeNum(totals?.filtered?.total), safeNum(p.total), items.length);
    const pages = filtered === 0 ? 0 : Math.max(1, Math.ceil(filtered / req.pageSize));
    const page = Math.min(req.page, pages || 1);
    shown = items.slice((page - 1) * req.pageSize, page * req.pageSize);
    paging = { page, pageSize: req.pageSize, total: filtered, totalPages: pages, hasPrev: page > 1, hasNext: page < pages, fullTotal };
  } else {
    paging = {
      page: safeNum(p.page) || req.page,
      pageSize: safeNum(p.pageSize) || req.pageSize,
      total: safeNum(p.total),
      totalPages: safeNum(p.totalPages),
      hasPrev: p.hasPrev === true,
      hasNext: p.hasNext === true,
      fullTotal,
    };
  }
  return {
    ok: true,
    modsDir: text(a.modsDir),
    items: shown,
    // Each issue read through the contract: the listed file's whole issue, else its path and level.
    issues: listingIssues(a),
    scan: readScan(a.scan),
    outfitContext: a.outfitContext ?? {},
    gameVersion: a.gameVersion ? text(a.gameVersion) : null,
    ...(totals ? { totals } : {}),
    ...(a.availableCategories ? { availableCategories: a.availableCategories } : {}),
    ...(isRecord(a.analysisSummary) ? { analysisSummary: a.analysisSummary } : {}),
    ...(isRecord(a.analysisCounts) ? { analysisCounts: a.analysisCounts } : {}),
    ...(a.analyzedAt ? { analyzedAt: a.analyzedAt } : {}),
    ...(typeof a.notAnalysed === "number" ? { notAnalysed: a.notAnalysed } : {}),
    paging,
  };
}

export interface ModsView {
  items: ModItem[];
  issues: Rec[];
  totalCount: number;
  activeCount: number;
  disabledCount: number;
  activePct: number;
  filteredTotal: number;
  scanStats: ScanStats;
  categories: string[];
  /** Files in conflict by the latest analysis; null before any: no count, not a 0 that would read as a clean folder. */
  conflictCount: number | null;
  /** Listed files that analysis did not read; null before any analysis. */
  notAnalysedCount: number | null;
  topUsedMods: ModItem[];
}

export function deriveModsView(fs: FsState, paging: ListPaging): ModsView {
  const items = (fs.items ?? []).filter((i) => i?.type === "file");
  const issues = Array.isArray(fs.issues) ? fs.issues : [];
  const totalCount = firstNonZero(fs.totals?.full?.total, paging.fullTotal, items.length);
  const activeCount = safeNum(fs.totals?.full?.active) || items.filter((i) => i.enabled).length;
  const disabledCount = Math.max(0, totalCount - activeCount);
  const activePct = totalCount ? Math.round((activeCount / totalCount) * 100) : 0;
  const filteredTotal = firstNonZero(fs.totals?.filtered?.total, paging.total, items.length);
  const source = Array.isArray(fs.availableCategories) && fs.availableCategories.length ? fs.availableCategories.map(text) : items.map((i) => text(i.category) || "General");
  const categories = ["Todas", ...new Set(source.filter((c) => c && c !== "Todas"))];
  // The latest analysis's own figures, as every page reads them; none before an analysis.
  const figures = readAnalysisFigures(fs);
  const conflictCount = figures ? figures.conflicts : null;
  const notAnalysedCount = figures ? safeNum(fs.notAnalysed) : null;
  const topUsedMods = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => safeNum(b.item.popularity) - safeNum(a.item.popularity) || a.index - b.index)
    .slice(0, 3)
    .map((x) => x.item);
  return { items, issues, totalCount, activeCount, disabledCount, activePct, filteredTotal, scanStats: isRecord(fs.scan) ? fs.scan : EMPTY_SCAN, categories, conflictCount, notAnalysedCount, topUsedMods };
}

export const displayName = (item: ModItem): string => text(item.cleanName) || text(item.name);
