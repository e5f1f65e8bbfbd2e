// A site scan summed up as a stand-alone HTML report, and its hand-over to
// the desktop's report window. The window is switched off on both sides, so
// with the shipped switch only the hand-over's answers are seen.
//
// Everything in the payload comes from mod-site pages, so every text and
// every attribute value is escaped, and a link is written only for an
// http(s) address. The document also forbids scripts of any kind.

import { readGlobal } from "../../lib/api/bridge";
import { gameLabelFromSlug } from "./analyzerGames";
import { resolveDownloadEntryUrl } from "./downloadCandidates";
import { demographicLabelAge, demographicLabelGender } from "./pageBasics";
import { summarizeDemographics } from "./scanResults";

/** The page's side of the report window's switch; the desktop has its own, also off. */
export const ENABLE_NATIVE_ANALYSIS_REPORT_WINDOW = false;

const MAX_REPORT_ITEMS = 1200;
const MAX_DEMOGRAPHIC_ROWS = 800;

export interface AnalysisReportPayload {
  startedAt?: unknown;
  inProgress?: unknown;
  phase?: unknown;
  progressPct?: unknown;
  liveMessage?: unknown;
  message?: unknown;
  categoryUrl?: unknown;
  onlySims4?: unknown;
  gameSlug?: unknown;
  scope?: unknown;
  stats?: unknown;
  categorySummaries?: unknown;
  items?: unknown;
  focus?: unknown;
}

export interface ReportContext {
  /** The page's active game, named when a multi-game scan has no game of its own. */
  activeGameSlug?: string;
  now?: () => number;
  /** The start time as the user reads dates; the locale's date and time by default. */
  formatDate?: (ms: number) => string;
}

type Row = Record<string, unknown>;
const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === "object" && !Array.isArray(value);
const records = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;

/** Safe in text and in quoted attribute values alike. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === "string" ? value : value == null ? "" : String(value);
  return SPECIAL.test(text) ? text.replace(SPECIALS, (c) => ENTITIES[c]) : text;
}

const US_NUMBER = new Intl.NumberFormat("en-US");
// Most counts are small whole numbers, which need no separator.
const grouped = (n: number): string => (Number.isInteger(n) && n >= 0 && n < 1000 ? String(n) : US_NUMBER.format(n));

function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
/** The first of two texts that is not blank, trimmed; two plain arguments, as it runs for every row. */
function firstText(value: unknown, other?: unknown): string {
  const first = textOf(value).trim();
  return first || textOf(other).trim();
}

function startTime(value: unknown, now: number): number {
  let ms = numberOf(value);
  if (ms === null && typeof value === "string") ms = Date.parse(value);
  return ms !== null && Number.isFinite(new Date(ms).getTime()) ? ms : now;
}

function stateOf(inProgress: boolean, phase: string): { label: string; color: string } {
  if (inProgress) return phase === "paused" ? { label: "Pausado", color: "#facc15" } : { label: "Analizando", color: "#7dd3fc" };
  return phase === "error" ? { label: "Error", color: "#fca5a5" } : { label: "Completado", color: "#7dd3fc" };
}

interface DemographicFields {
  category?: unknown;
  gender?: unknown;
  ageGroup?: unknown;
  count?: unknown;
}

interface Demographics {
  rows: readonly DemographicFields[];
  totals: { female: number; male: number; unisex: number; unknown: number };
}

function demographicsOf(stats: Row, items: unknown[]): Demographics {
  const given = isRecord(stats.demographics) ? stats.demographics : null;
  const rows = given ? records(given.rows) : [];
  if (!given || !rows.length) return summarizeDemographics(items);
  const totals = { female: 0, male: 0, unisex: 0, unknown: 0 };
  const stated = isRecord(given.totals) ? given.totals : null;
  if (stated) {
    for (const key of Object.keys(totals) as Array<keyof typeof totals>) totals[key] = numberOf(stated[key]) ?? 0;
  } else {
    for (const row of rows) {
      const gender = demographicLabelGender(row.gender);
      const key = gender === "Femenino" ? "female" : gender === "Masculino" ? "male" : gender === "Unisex" ? "unisex" : "unknown";
      totals[key] += numberOf(row.count) ?? 0;
    }
  }
  return { rows, totals };
}

const cell = (text: string): string => `<td>${text}</td>`;
const emptyRow = (columns: number, text: string): string => `<tr><td colspan="${columns}" class="dim">${text}</td></tr>`;
const head = (columns: string[]): string => `<tr>${columns.map((c) => `<th>${c}</th>`).join("")}</tr>`;

function categoryTable(summaries: Row[]): string {
  const rows = summaries.map(
    (s) =>
      `<tr>${cell(escapeHtml(firstText(s.categoryName)))}${cell(grouped(numberOf(s.declaredTotalCreations) ?? 0))}` +
      `${cell(escapeHtml(numberOf(s.declaredPages) ?? 0))}${cell(escapeHtml(numberOf(s.selectableItemsTotal) ?? 0))}</tr>`,
  );
  return `<table>${head(["Categoria", "Creations", "Paginas", "Items seleccionables"])}${rows.join("") || emptyRow(4, "Sin datos")}</table>`;
}

function demographicTable(rows: readonly DemographicFields[]): string {
  const lines: string[] = [];
  for (const row of rows.slice(0, MAX_DEMOGRAPHIC_ROWS)) {
    // One template per row: every cell written through a helper is one more string joined.
    lines.push(
      `<tr><td>${escapeHtml(firstText(row.category))}</td><td>${demographicLabelGender(row.gender)}</td>` +
        `<td>${demographicLabelAge(row.ageGroup)}</td><td>${grouped(numberOf(row.count) ?? 0)}</td></tr>`,
    );
  }
  return `<table>${head(["Categoria", "Genero", "Edad", "Items"])}${lines.join("") || emptyRow(4, "Sin datos")}</table>`;
}

const HTTP_ADDRESS = /^https?:\/\//i;

function downloadCell(item: Row): string {
  const address = resolveDownloadEntryUrl(item);
  return HTTP_ADDRESS.test(address)
    ? `<a href="${escapeHtml(address)}" target="_blank" rel="noopener noreferrer">descargar</a>`
    : `<span class="dim">sin link</span>`;
}

function itemsSection(items: unknown[]): string {
  const shown = items.slice(0, MAX_REPORT_ITEMS);
  const lines: string[] = [];
  for (const raw of shown) {
    const item = isRecord(raw) ? raw : {};
    lines.push(
      `<tr><td>${escapeHtml(firstText(item.sourceCategory, item.category))}</td><td>${escapeHtml(firstText(item.name, item.postTitle))}</td>` +
        `<td>${demographicLabelGender(item.detectedGender)}</td><td>${demographicLabelAge(item.detectedAgeGroup)}</td><td>${downloadCell(item)}</td></tr>`,
    );
  }
  return (
    `<h2>Items Detectados (primeros ${shown.length})</h2>` +
    `<table>${head(["Categoria", "Item", "Genero", "Edad", "Descarga"])}${lines.join("") || emptyRow(5, "Sin items")}</table>`
  );
}

const STYLE =
  "body{font-family:system-ui,sans-serif;background:#0f172a;color:#e2e8f0;margin:24px}" +
  "table{border-collapse:collapse;width:100%;margin:8px 0 24px}th,td{border:1px solid #334155;padding:4px 8px;text-align:left}" +
  "th{background:#1e293b}a{color:#7dd3fc}.dim{color:#64748b}p{margin:4px 0}";

export function renderAnalysisReportHtml(payload: AnalysisReportPayload | null | undefined, context: ReportContext = {}): string {
  const p: Row = isRecord(payload) ? payload : {};
  const stats: Row = isRecord(p.stats) ? p.stats : {};
  const items = Array.isArray(p.items) ? p.items : [];
  const summaries = records(p.categorySummaries);
  const inProgress = Boolean(p.inProgress);
  const phase = textOf(p.phase).trim().toLowerCase();
  const onlySims4 = p.onlySims4 !== false;
  const started = startTime(p.startedAt, (context.now ?? Date.now)());
  const date = (context.formatDate ?? ((ms: number) => new Date(ms).toLocaleString()))(started);

  const itemsTotal = numberOf(stats.selectableItemsTotal) ?? items.length;
  const declared = numberOf(stats.declaredTotalCreations) ?? 0;
  const categories = numberOf(stats.categoriesScanned) ?? summaries.length;
  const summedCandidates = summaries.reduce((sum, s) => sum + (numberOf(s.candidatePostsCount) ?? 0), 0);
  const candidates = numberOf(stats.candidatePostsCount) ?? summedCandidates;
  const progress = Math.min(100, Math.max(0, numberOf(p.progressPct) ?? 0));
  const demographics = demographicsOf(stats, items);
  const state = stateOf(inProgress, phase);
  const gameSlug = firstText(p.gameSlug) || (onlySims4 ? "sims4" : textOf(context.activeGameSlug));
  const t = demographics.totals;

  const lines = [
    `<p>Fecha: ${escapeHtml(date)}</p>`,
    `<p>Estado: <strong style="color:${state.color}">${state.label}</strong>${inProgress ? ` | Progreso ${Math.round(progress)}%` : ""}</p>`,
    `<p>${escapeHtml(firstText(p.liveMessage, p.message))}</p>`,
    `<p>Filtro de juego: ${escapeHtml(gameLabelFromSlug(gameSlug))}</p>`,
    `<p>Perfil de analisis: ${onlySims4 ? "Sims 4 estricto" : "Multijuego"}</p>`,
    `<p>Alcance: ${escapeHtml(firstText(p.scope) || "all")}</p>`,
    `<p>URL origen: ${escapeHtml(firstText(p.categoryUrl))}</p>`,
    `<p>Categorias escaneadas: ${escapeHtml(categories)}</p>`,
    `<p>Paginas detectadas: ${escapeHtml(numberOf(stats.pagesCount) ?? 0)} | Sub-paginas: ${escapeHtml(numberOf(stats.subPagesCount) ?? 0)}</p>`,
    `<p>Posts/creaciones candidatas: ${grouped(candidates)}</p>`,
    `<p>Creations declaradas (suma): ${grouped(declared)}</p>`,
    `<p>Items seleccionables totales: ${grouped(itemsTotal)}</p>`,
    `<p>Genero: F ${escapeHtml(t.female)} | M ${escapeHtml(t.male)} | Unisex ${escapeHtml(t.unisex)} | Sin dato ${escapeHtml(t.unknown)}</p>`,
  ];
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">` +
    `<title>Reporte Analisis</title><style>${STYLE}</style></head><body>` +
    `<h1>Reporte de Analisis</h1>${lines.join("")}` +
    `<h2>Resumen por Categoria</h2>${categoryTable(summaries)}` +
    `<h2>Resumen por Genero y Edad</h2>${demographicTable(demographics.rows)}` +
    `${itemsSection(items)}</body></html>`
  );
}

/** The page's own record of its report window; the desktop's window when set. */
export interface AnalysisReportWindowRecord {
  desktop?: boolean;
  opened?: boolean;
}

export interface ReportHandOverOptions extends ReportContext {
  /** The page's window, where the desktop's `electronAPI` lives. */
  win?: object | null;
  /** The page's switch; the shipped value when not given. */
  enabled?: boolean;
}

type ReportCall = (html: string, options: { focus: boolean }) => unknown;

const pageWindow = (): object | null => (typeof window === "undefined" ? null : window);

function reportMethod(win: object | null, name: string): ReportCall | null {
  const api = readGlobal(win, "electronAPI");
  const fn = isRecord(api) ? api[name] : undefined;
  return typeof fn === "function" ? (fn as ReportCall) : null;
}

// The hand-over is not awaited; a refused promise must not surface as an unhandled rejection.
const settle = (answer: unknown): void => {
  if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(undefined, () => undefined);
};

/**
 * Hands the report to the desktop's window. True when handed over, or when no
 * desktop offers a report window (a plain browser, where nothing opens);
 * false when the switch is off or on any failure.
 */
export function openAnalysisReportWindow(
  payload: AnalysisReportPayload | null | undefined,
  windowRecord?: AnalysisReportWindowRecord | null,
  options: ReportHandOverOptions = {},
): boolean {
  try {
    const win = options.win === undefined ? pageWindow() : options.win;
    const open = reportMethod(win, "openAnalysisReportWindowHtml");
    const update = reportMethod(win, "updateAnalysisReportWindowHtml");
    if (!open && !update) return true;
    if (!(options.enabled ?? ENABLE_NATIVE_ANALYSIS_REPORT_WINDOW)) return false;
    const html = renderAnalysisReportHtml(payload, options);
    const focus = !(isRecord(payload) && payload.focus === false);
    if (focus && open) settle(open(html, { focus: true }));
    else if (update) settle(update(html, { focus: false }));
    else if (open) settle(open(html, { focus: false }));
    if (windowRecord) {
      windowRecord.desktop = true;
      windowRecord.opened = true;
    }
    return true;
  } catch {
    return false;
  }
}

/** Closes the desktop's report window when there is one; the page calls it as a new analysis starts. */
export function closeAnalysisReportWindow(options: { win?: object | null } = {}): void {
  try {
    const api = readGlobal(options.win === undefined ? pageWindow() : options.win, "electronAPI");
    const close = isRecord(api) ? api.closeAnalysisReportWindow : undefined;
    if (typeof close === "function") settle((close as () => unknown)());
  } catch {
    // No window to close, then.
  }
}
