// The state of each analysed item in a download run, and the error-text
// rules the download flows share: which texts mean the user paused, which
// state a failure stands for, and which messages are worth showing. Pure.

export const SCRAPER_RUNTIME_STATES = ["ready", "downloading", "installed", "unresolved", "blocked", "failed", "retrying"] as const;
export type ScraperRuntimeState = (typeof SCRAPER_RUNTIME_STATES)[number];

export interface RuntimeStatusMeta {
  label: string;
  color: string;
  background: string;
}

export const SCRAPER_RUNTIME_STATUS_META: Record<ScraperRuntimeState, RuntimeStatusMeta> = {
  ready: { label: "Listo", color: "#7dd3fc", background: "rgba(125, 211, 252, 0.14)" },
  downloading: { label: "Descargando", color: "#93c5fd", background: "rgba(147, 197, 253, 0.14)" },
  installed: { label: "Instalado", color: "#4ade80", background: "rgba(74, 222, 128, 0.14)" },
  unresolved: { label: "Sin resolver", color: "#fbbf24", background: "rgba(251, 191, 36, 0.14)" },
  blocked: { label: "Bloqueado", color: "#fca5a5", background: "rgba(252, 165, 165, 0.14)" },
  failed: { label: "Fallo", color: "#f9a8d4", background: "rgba(249, 168, 212, 0.14)" },
  retrying: { label: "Reintentando", color: "#c4b5fd", background: "rgba(196, 181, 253, 0.14)" },
};

const lower = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value)).toLowerCase();

export function normalizeScraperRuntimeStatus(value: unknown): ScraperRuntimeState {
  const state = lower(value).trim();
  return (SCRAPER_RUNTIME_STATES as readonly string[]).includes(state) ? (state as ScraperRuntimeState) : "ready";
}

export const scraperRuntimeMeta = (value: unknown): RuntimeStatusMeta => SCRAPER_RUNTIME_STATUS_META[normalizeScraperRuntimeStatus(value)];

const PAUSE_WORDS = ["download_cancelled", "cancelled_by_user", "request_aborted_by_user", "operation_aborted", "user_abort"];

/** The run's own pause error, an aborted server request and a cancelled view download all read as a pause. */
export function isPauseAbortError(value: unknown): boolean {
  const text = lower(value);
  return text !== "" && PAUSE_WORDS.some((word) => text.includes(word));
}

const BLOCKED_WORDS = ["captcha", "cloudflare", "forbidden", "unauthorized", "login", "auth_required", "provider_blocked", "too_many_requests", "rate_limited", "429"];
const UNRESOLVED_WORDS = ["no_candidate", "wrapper", "not_detected", "unresolved"];

/** The state a final failure stands for; a site's refusal wins over a missing link. */
export function runtimeStatusFromError(value: unknown = ""): ScraperRuntimeState {
  const text = lower(value);
  if (!text) return "failed";
  if (BLOCKED_WORDS.some((word) => text.includes(word))) return "blocked";
  if (UNRESOLVED_WORDS.some((word) => text.includes(word))) return "unresolved";
  return "failed";
}

// Rate limits are waited out and aborted page loads are the user moving on:
// neither is a failure to show.
const HIDDEN_WORDS = ["too_many_requests", "rate_limited", "demasiadas solicitudes", "net::err_aborted", "err_aborted", "(-3)", "loading http"];

export function normalizeUserFacingError(value: unknown): string {
  const text = (typeof value === "string" ? value : value == null ? "" : String(value)).trim();
  if (!text) return "";
  const low = text.toLowerCase();
  return HIDDEN_WORDS.some((word) => low.includes(word)) ? "" : text;
}

export type RuntimeCounts = Record<ScraperRuntimeState, number>;

/** Counts per state; items without a record are `ready`, and records of items no longer listed still count. */
export function summarizeScraperRuntimeStates(records: unknown, total: unknown): RuntimeCounts {
  const counts: RuntimeCounts = { ready: 0, downloading: 0, installed: 0, unresolved: 0, blocked: 0, failed: 0, retrying: 0 };
  let sum = 0;
  const values = records instanceof Map ? records.values() : records && typeof records === "object" ? Object.values(records) : [];
  for (const record of values) {
    const status = record && typeof record === "object" ? (record as { status?: unknown }).status : undefined;
    counts[normalizeScraperRuntimeStatus(status)] += 1;
    sum += 1;
  }
  const want = typeof total === "number" && Number.isFinite(total) ? total : 0;
  if (want > sum) counts.ready += want - sum;
  return counts;
}

export interface RuntimeRecord extends Record<string, unknown> {
  status: ScraperRuntimeState;
  updatedAt: number;
}

/**
 * An item's next runtime record: its previous fields, the normalised state
 * and time, then the caller's extra fields. Callers pass `installed` only
 * with an install answer that reports files (`installedCount` > 0 or a
 * non-empty `installedFiles`) and put that count in the extra fields.
 */
export function nextRuntimeRecord(previous: unknown, state: unknown, extra: unknown, now: number): RuntimeRecord {
  const prev = previous && typeof previous === "object" ? (previous as Record<string, unknown>) : {};
  const more = extra && typeof extra === "object" ? (extra as Record<string, unknown>) : {};
  return { ...prev, status: normalizeScraperRuntimeStatus(state), updatedAt: now, ...more } as RuntimeRecord;
}

/** An item's next diagnostics record: previous fields, the given fields, then the time. */
export function nextDiagnosticsRecord(previous: unknown, record: unknown, now: number): Record<string, unknown> {
  const prev = previous && typeof previous === "object" ? (previous as Record<string, unknown>) : {};
  const more = record && typeof record === "object" ? (record as Record<string, unknown>) : {};
  return { ...prev, ...more, updatedAt: now };
}
