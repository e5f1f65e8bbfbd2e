// The analysis run's records: the progress a scraper event leaves, the scan
// request, the picker's rows from the desktop's answer (or its fallback) and
// the scope a picker state analyses. Pure.

import { ANALYZER_GAME_OPTIONS, gameLabelFromSlug } from "./analyzerGames";
import { emptyAnalyzerPickerState, type AnalyzerPickerState, type AnalyzerScope, type PickerCategory } from "./pageModel";
import { buildCurseForgeFallbackPickerRows, canonicalizePickerCategoryUrl, inferPickerCategoryNameFromUrl, sanitizePickerCategoryRows } from "./pickerCategories";
import type { ScanProgress } from "./scanResults";

type Row = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
const trimmedLower = (v: unknown): string => text(v).trim().toLowerCase();

const COUNT_FIELDS = [
  "pagesCount",
  "subPagesCount",
  "categoriesCount",
  "candidatePostsCount",
  "totalPostsCount",
  "analyzedPostsCount",
  "selectableItemsCount",
  "totalCategories",
  "currentCategoryIndex",
] as const;

const numberOr = (value: unknown, stored: unknown): number => {
  const pick = value !== undefined && value !== null && value !== "" ? value : stored;
  const n = typeof pick === "number" ? pick : Number(pick);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The progress record after a scraper event, and what the event says of the
 * pause (undefined: nothing). An event of another run, once a run id is
 * stored, changes nothing.
 */
export function applyScraperProgressEvent(stored: ScanProgress, event: Row): { progress: ScanProgress; paused: boolean | undefined } {
  const eventRun = text(event.runId).trim();
  if (stored.runId && eventRun && eventRun !== stored.runId) return { progress: stored, paused: undefined };
  const phase = text(event.phase).trim();
  const paused = phase ? phase.toLowerCase() === "paused" : undefined;
  const nextPhase = phase || stored.phase || "running";
  const progress: ScanProgress = { ...stored, runId: eventRun || stored.runId, phase: nextPhase, running: nextPhase !== "done" && nextPhase !== "error" };
  progress.message = text(event.message) || stored.message || "";
  progress.progressPct = Math.min(100, Math.max(0, numberOr(event.progressPct, stored.progressPct)));
  for (const field of COUNT_FIELDS) progress[field] = numberOr(event[field], stored[field]);
  progress.currentCategoryName = text(event.currentCategoryName) || stored.currentCategoryName || "";
  return { progress, paused };
}

/**
 * The pause shown after an event's word on it (`said`; undefined: nothing),
 * given the pause the page asked for that no event of the run has echoed
 * yet (`asked`; null: none). A report the run made before the request
 * reached it (its start, a step already under way) says the opposite and
 * is not taken; the run's first echo settles the request.
 */
export function pauseAfterEvent(said: boolean | undefined, asked: boolean | null): { paused: boolean | undefined; asked: boolean | null } {
  if (said === undefined) return { paused: undefined, asked };
  if (asked !== null && said !== asked) return { paused: undefined, asked };
  return { paused: said, asked: null };
}

export interface AnalyzeOptions {
  gameSlug?: string;
  onlySims4?: boolean;
  scope?: string;
  scanAllCategories?: boolean;
  selectedCategoryUrls?: string[];
  selectedCategoryNames?: Record<string, string>;
}

export interface ScanRequest {
  runId: string;
  scanAllCategories: boolean;
  onlySims4: boolean;
  gameSlug?: string;
  scope?: string;
  fastMode: true;
  ultraMode: true;
  maxCategories: 0;
  maxCategoryPages: 0;
  maxPosts: 0;
  maxPostDetailAnalysis: 0;
  selectedCategoryUrls: string[];
  selectedCategoryNames: Record<string, string>;
}

export function buildScanRequest(options: AnalyzeOptions, pageOnlySims4: boolean, now: number): ScanRequest {
  const gameSlug = trimmedLower(options.gameSlug);
  const scope = trimmedLower(options.scope);
  const request: ScanRequest = {
    runId: `scan-${now}`,
    scanAllCategories: typeof options.scanAllCategories === "boolean" ? options.scanAllCategories : scope !== "current",
    onlySims4: typeof options.onlySims4 === "boolean" ? options.onlySims4 : gameSlug ? gameSlug === "sims4" : pageOnlySims4,
    fastMode: true,
    ultraMode: true,
    maxCategories: 0,
    maxCategoryPages: 0,
    maxPosts: 0,
    maxPostDetailAnalysis: 0,
    selectedCategoryUrls: (options.selectedCategoryUrls ?? []).map((u) => text(u).trim()).filter(Boolean),
    selectedCategoryNames: { ...(options.selectedCategoryNames ?? {}) },
  };
  if (gameSlug) request.gameSlug = gameSlug;
  if (scope) request.scope = scope;
  return request;
}

export function analyzingStatus(gameSlug: unknown): string {
  const slug = trimmedLower(gameSlug);
  return `Analizando ${slug ? gameLabelFromSlug(slug) : "categoria"}...`;
}

export function completedStatus(count: number, categories: number, hidden: number, refreshing: boolean): string {
  if (refreshing) return `Analisis rapido listo desde cache (${count} enlaces)${hidden > 0 ? `, ocultados ${hidden} ya descargados` : ""}. Actualizando en segundo plano...`;
  return `Analisis completado: ${count} enlaces en ${categories} categorias.${hidden > 0 ? ` (${hidden} ya descargados no se muestran)` : ""}`;
}

export const displayNameOf = (row: PickerCategory): string => row.name || row.slug || row.url;

function currentPageRow(gameSlug: string, currentUrl: string): PickerCategory[] {
  if (!currentUrl) return [];
  const rows = buildCurseForgeFallbackPickerRows(gameSlug, currentUrl);
  if (rows.length) return sanitizePickerCategoryRows(rows, gameSlug, currentUrl);
  const url = canonicalizePickerCategoryUrl(currentUrl) || currentUrl;
  // Only a page that reads as a category listing becomes a row; any other
  // page is still analysed through the "current" scope.
  return sanitizePickerCategoryRows([{ url, name: inferPickerCategoryNameFromUrl(url, "Categoria actual"), slug: gameSlug || "current" }], gameSlug, currentUrl);
}

/** The first form of the current address that is one of the rows. */
function currentRowUrl(rows: readonly PickerCategory[], currentUrl: string): string {
  const urls = new Set(rows.map((r) => r.url));
  const bare = currentUrl.replace(/\/+$/, "");
  return [canonicalizePickerCategoryUrl(currentUrl), currentUrl, bare, `${bare}/`].find((form) => form && urls.has(form)) ?? "";
}

function selections(rows: readonly PickerCategory[], currentUrl: string) {
  const selectedCategoryUrls: Record<string, boolean> = {};
  const selectedCategoryNames: Record<string, string> = {};
  for (const row of rows) {
    selectedCategoryUrls[row.url] = false;
    selectedCategoryNames[row.url] = displayNameOf(row);
  }
  const current = currentRowUrl(rows, currentUrl);
  if (current) selectedCategoryUrls[current] = true;
  return { selectedCategoryUrls, selectedCategoryNames };
}

/** The open picker from the desktop's analyzer options. */
export function pickerFromOptions(answer: Row, initialGame: string, pageCurrentUrl: string): AnalyzerPickerState {
  const currentUrl = text(answer.currentUrl).trim() || pageCurrentUrl;
  const games = (Array.isArray(answer.games) ? answer.games : [])
    .map((g) => (g && typeof g === "object" ? (g as Row) : {}))
    .map((g) => ({ slug: trimmedLower(g.slug), label: text(g.label).trim(), count: Number(g.count) || 0 }))
    .filter((g) => g.slug)
    .map((g) => ({ ...g, label: g.label || gameLabelFromSlug(g.slug) }));
  const byGame = answer.categoriesByGame && typeof answer.categoriesByGame === "object" ? (answer.categoriesByGame as Row) : {};
  const categoriesByGame: Record<string, PickerCategory[]> = {};
  for (const [slug, rows] of Object.entries(byGame)) {
    const game = trimmedLower(slug);
    const clean = (Array.isArray(rows) ? rows : [])
      .map((r) => (r && typeof r === "object" ? (r as Row) : {}))
      .map((r) => ({ url: text(r.url).trim(), name: text(r.name).trim(), slug: text(r.slug).trim() }))
      .filter((r) => r.url);
    categoriesByGame[game] = sanitizePickerCategoryRows(clean, game, currentUrl);
  }
  const listed = games.length ? games : ANALYZER_GAME_OPTIONS.filter((g) => categoriesByGame[g.slug]?.length).map((g) => ({ ...g, count: 0 }));
  const activeGame = trimmedLower(answer.activeGame);
  const has = (slug: string) => listed.some((g) => g.slug === slug);
  const gameSlug = has(activeGame) ? activeGame : has(initialGame) ? initialGame : listed[0]?.slug || initialGame;
  if (!categoriesByGame[gameSlug]?.length && currentUrl) categoriesByGame[gameSlug] = currentPageRow(gameSlug, currentUrl);
  const rows = categoriesByGame[gameSlug] ?? [];
  return {
    ...emptyAnalyzerPickerState(),
    open: true,
    gameSlug,
    scope: "all",
    currentUrl,
    activeGame: activeGame || gameSlug,
    games: listed.map((g) => ({ ...g, count: g.count || (categoriesByGame[g.slug]?.length ?? 0) })),
    categoriesByGame,
    ...selections(rows, currentUrl),
  };
}

const GAME_WORDS: ReadonlyArray<[RegExp, string]> = [
  [/cyberpunk/i, "cyberpunk2077"],
  [/skyrim/i, "skyrimse"],
  [/stardew/i, "stardew"],
  [/minecraft/i, "minecraft_java"],
  [/baldur/i, "baldurs_gate_3"],
  [/cities|skylines/i, "cities_skylines"],
  [/fallout/i, "fallout4"],
  [/rimworld/i, "rimworld"],
];

/** The picker when the options could not be read: the current page's row, when there is one. */
export function pickerFallback(activeGameId: string, currentUrl: string): AnalyzerPickerState {
  const gameSlug = trimmedLower(activeGameId) || GAME_WORDS.find(([re]) => re.test(currentUrl))?.[1] || "sims4";
  const rows = currentPageRow(gameSlug, currentUrl);
  return {
    ...emptyAnalyzerPickerState(),
    open: true,
    gameSlug,
    scope: rows.length ? "all" : "current",
    currentUrl,
    activeGame: gameSlug,
    games: [{ slug: gameSlug, label: gameLabelFromSlug(gameSlug), count: rows.length }],
    categoriesByGame: { [gameSlug]: rows },
    ...selections(rows, currentUrl),
  };
}

export interface PickerRun {
  gameSlug: string;
  scope: AnalyzerScope;
  selectedCategoryUrls: string[];
  selectedCategoryNames: Record<string, string>;
}

function uniqueRows(rows: readonly PickerCategory[]): PickerCategory[] {
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.url) && seen.add(r.url) !== undefined);
}

/** What "Analizar ahora" analyses for a picker state and the open page. */
export function pickerRun(picker: AnalyzerPickerState, currentUrl: string): PickerRun {
  const state = { ...emptyAnalyzerPickerState(), ...picker };
  const gameSlug = trimmedLower(state.gameSlug) || "sims4";
  const rows = state.categoriesByGame[gameSlug] ?? [];
  let scope: AnalyzerScope = state.scope || "all";
  // The whole game is every category the picker offers, each once, whatever is ticked; without any, the open page.
  let selected = scope === "all" ? uniqueRows(rows) : rows.filter((r) => state.selectedCategoryUrls[r.url]);
  if (scope === "all" && !selected.length) scope = "current";
  if (scope === "selected" && !selected.length) {
    const bare = (u: string) => u.replace(/\/+$/, "");
    const current = canonicalizePickerCategoryUrl(currentUrl) || bare(currentUrl);
    const row = rows.find((r) => (canonicalizePickerCategoryUrl(r.url) || bare(r.url)) === current);
    if (row) selected = [row];
    else scope = "current";
  }
  const names: Record<string, string> = {};
  for (const row of selected) names[row.url] = state.selectedCategoryNames[row.url] || displayNameOf(row);
  return { gameSlug, scope, selectedCategoryUrls: selected.map((r) => r.url), selectedCategoryNames: names };
}
