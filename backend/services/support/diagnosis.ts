import type { Clock } from "../../utils/clock.js";
import type { SharedStateDocument } from "../../utils/sharedStateDocument.js";
import { cleanText, isoAt, isRecord, newId, type AnalyzeText } from "./common.js";
import type { SupportCaller } from "./staff.js";
import type { SupportStore } from "./store.js";
import { MESSAGES_PER_TICKET, normalizeTicketMessage, type SupportTicket } from "./ticketRecords.js";

// A ticket's diagnosis of this machine's Mods folder: the assistant's
// broken-mods analysis and fix plan, and its anti-lag optimisation as a plan
// or, with the fix, applied after a global backup. The fix changes the
// folder only through the repairs (on the folder's queue, each switch-off
// session written before its first rename), so every file it switches off
// can be switched back with undo-last-repair. The ticket gets the report and
// one system message on a fresh read under the store's lock: whatever was
// written to it meanwhile stays.

/** What the diagnosis uses of the assistant and the backups; nothing of its own touches the folder. */
export interface DiagnosisTools {
  analyzeBrokenMods(options: { limit: number; includeDisabled: boolean }): Promise<{ summary?: unknown; issues?: unknown; recommendations?: unknown }>;
  recommendFixes(options: { paths: string[] }): Promise<{ quickPlan?: unknown }>;
  optimizePerformance(options: {
    apply: boolean;
    profile: string;
    includeMediumRisk: boolean;
    keepUnderwear: boolean;
    disableProblematicTemp: boolean;
  }): Promise<Record<string, unknown>>;
  backupGlobal(label: string): Promise<unknown>;
  /** Runs a fix on the Mods folder's queue, one turn for the whole of it (the repairs inside take it again). */
  inFolderTurn<T>(task: () => Promise<T>): Promise<T>;
}

export interface DiagnosisReport {
  at: string;
  applyFix: boolean;
  profile: string;
  includeMediumRisk: boolean;
  brokenSummary: Record<string, unknown> | null;
  recommendations: string[];
  quickPlan: string[];
  optimization: Record<string, unknown>;
  backup: Record<string, unknown>;
  /** The repairs' switch-off sessions of the fix, newest first: undo each with undo-last-repair in this order. */
  undoSessionIds: string[];
  /** Files the fix switched off. */
  switchedOff: number;
}

interface DiagnosisDeps {
  state: SharedStateDocument<SupportStore>;
  tools: DiagnosisTools;
  canAccessTicket(input: { ticket: SupportTicket | undefined; caller: SupportCaller }): Promise<{ ok: boolean }>;
  analyze: AnalyzeText;
  clock: Clock;
}

const PLAN_PATHS = 20;
const LIST_ROWS = 8;
/** Rows of each of the optimisation's lists that a ticket keeps; the answer carries them all. */
const KEPT_ROWS = 10;

const fail = (code: string): never => {
  throw new Error(code);
};
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const texts = (value: unknown): string[] => listOf(value).filter((t): t is string => typeof t === "string");
const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : "backup_failed");

const findTicket = (store: SupportStore, ticketId: unknown) => (typeof ticketId === "string" && ticketId ? store.tickets.find((t) => t.id === ticketId) : undefined);

/** The paths of the analysis's high-level issues, as the plan takes them. */
function highPaths(issues: unknown): string[] {
  return listOf(issues)
    .filter(isRecord)
    .filter((issue) => String(issue.level ?? "").toLowerCase() === "high")
    .map((issue) => String(issue.relPath || issue.absPath || "").trim())
    .filter(Boolean)
    .slice(0, PLAN_PATHS);
}

/** The files the fix switched off: the anti-lag's and the temporary disable's, each counted on disk. */
function switchedOffBy(optimization: Record<string, unknown>): number {
  const part = (value: unknown) => (isRecord(value) ? count(value.updated) : 0);
  return part(optimization.antiLag) + part(optimization.problematic);
}

/**
 * The report as the ticket keeps it: the optimisation's lists (every file of a plan, the load order, the rows
 * switched off) cut to their first rows, each with its length beside it. Whole, one report of a 2,000-file folder is
 * some 100 KB, and every ticket read, list and write carries the tickets of the store.
 */
export function keptReport(report: DiagnosisReport): DiagnosisReport {
  const cut = (value: unknown, depth: number): unknown => {
    if (Array.isArray(value)) return value.slice(0, KEPT_ROWS).map((v) => cut(v, depth + 1));
    if (!isRecord(value) || depth > 6) return value;
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      out[key] = cut(v, depth + 1);
      if (Array.isArray(v) && v.length > KEPT_ROWS) out[`${key}Count`] ??= v.length;
    }
    return out;
  };
  return { ...report, optimization: cut(report.optimization, 0) as Record<string, unknown> };
}

export function threadLine(report: Pick<DiagnosisReport, "brokenSummary" | "applyFix" | "switchedOff">): string {
  const s = report.brokenSummary ?? {};
  const tail = report.applyFix ? `Cambios aplicados: ${report.switchedOff}.` : "Solo analisis (sin cambios).";
  return `Diagnostico ejecutado. High: ${count(s.high)} | Medium: ${count(s.medium)} | Low: ${count(s.low)}. ${tail}`;
}

export function createDiagnosis(deps: DiagnosisDeps) {
  const { tools } = deps;

  async function backupFirst(): Promise<Record<string, unknown>> {
    try {
      const made = await tools.backupGlobal("support_auto");
      return isRecord(made) ? made : { ok: false, error: "backup_failed" };
    } catch (err) {
      // The optimisation runs anyway: it holds its changes back behind its own safety backup.
      return { ok: false, error: errorText(err) };
    }
  }

  async function examine(options: { applyFix: boolean; profile: string; includeMediumRisk: boolean }): Promise<Omit<DiagnosisReport, "at">> {
    const analysis = await tools.analyzeBrokenMods({ limit: 120, includeDisabled: true });
    const plan = await tools.recommendFixes({ paths: highPaths(analysis.issues) });
    const backup = options.applyFix ? await backupFirst() : { ok: true, skipped: true };
    const optimization = await tools.optimizePerformance({
      apply: options.applyFix,
      profile: options.profile,
      includeMediumRisk: options.includeMediumRisk,
      keepUnderwear: true,
      disableProblematicTemp: options.applyFix,
    });
    const safety = isRecord(optimization.safety) ? optimization.safety : {};
    return {
      ...options,
      brokenSummary: isRecord(analysis.summary) ? analysis.summary : null,
      recommendations: texts(analysis.recommendations).slice(0, LIST_ROWS),
      quickPlan: texts(plan.quickPlan).slice(0, LIST_ROWS),
      optimization,
      backup,
      undoSessionIds: texts(safety.undoSessionIds),
      switchedOff: options.applyFix ? switchedOffBy(optimization) : 0,
    };
  }

  async function diagnoseTicket(input: { caller: SupportCaller; ticketId: unknown; applyFix?: unknown; profile?: unknown; includeMediumRisk?: unknown }) {
    const ticket = findTicket(await deps.state.read(), input.ticketId) ?? fail("ticket_not_found");
    if (!(await deps.canAccessTicket({ ticket, caller: input.caller })).ok) fail("ticket_forbidden");
    const options = { applyFix: input.applyFix === true, profile: cleanText(input.profile, 40) || "auto", includeMediumRisk: input.includeMediumRisk === true };
    const found = options.applyFix ? await tools.inFolderTurn(() => examine(options)) : await examine(options);
    const report: DiagnosisReport = { at: isoAt(deps.clock), ...found };
    const stored = await deps.state.update((store) => {
      const current = findTicket(store, ticket.id) ?? fail("ticket_not_found");
      const now = isoAt(deps.clock);
      current.diagnostics = { ...keptReport(report) };
      current.messages.push(
        normalizeTicketMessage({ id: newId("msg", deps.clock), role: "system", userId: 0, username: "KV-AI", message: threadLine(report), createdAt: now }, { clock: deps.clock, analyze: deps.analyze }),
      );
      if (current.messages.length > MESSAGES_PER_TICKET) current.messages.splice(0, current.messages.length - MESSAGES_PER_TICKET);
      current.updatedAt = now;
      store.updatedAt = now;
      return current;
    });
    return { ok: true as const, ticket: stored, report };
  }

  return { diagnoseTicket };
}

export type Diagnosis = ReturnType<typeof createDiagnosis>;
