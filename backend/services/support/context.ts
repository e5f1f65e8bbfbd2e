import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { cleanText, isoAt, isRecord } from "./common.js";
import { nameOf } from "./ticketRecords.js";
import type { SupportCaller } from "./staff.js";

// The context snapshot a ticket keeps from the moment it was opened: what the
// client sent about itself, plus, for this machine's own user only, what the
// server sees of its Mods folder and its active game. A caller elsewhere
// gets its own values, 0 and nulls: this machine's folder is not theirs.

export const CONTEXT_MAX_BYTES = 16 * 1024;
export const CONTEXT_MAX_DEPTH = 8;

/** The assistant's overview, as the snapshot reads it. */
export interface DiagnosticsSource {
  lastDiagnosisAt?: unknown;
  brokenSummary?: unknown;
  modsSummary?: unknown;
}

export interface ActiveGame {
  id: string;
  name: string;
  nativeMultiplayer: boolean;
  nativeVr: boolean;
}

export interface ContextSources {
  assistantOverview(): Promise<DiagnosticsSource> | DiagnosticsSource;
  /** The server's active game, or null. */
  activeGame(): Promise<ActiveGame | null> | ActiveGame | null;
}

/** Deeper than `limit` levels of lists and records; stops counting past it. */
function deeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  while (pending.length) {
    const next = pending.pop()!;
    if (next.value === null || typeof next.value !== "object") continue;
    if (next.depth > limit) return true;
    for (const child of Object.values(next.value)) pending.push({ value: child, depth: next.depth + 1 });
  }
  return false;
}

/** A client context is stored as sent, so it is bounded before anything else happens. */
export function assertContextBounded(context: unknown): void {
  if (!isRecord(context)) return;
  if (deeperThan(context, CONTEXT_MAX_DEPTH) || Buffer.byteLength(JSON.stringify(context), "utf8") > CONTEXT_MAX_BYTES) {
    throw new Error("context_too_large");
  }
}

/** Present and not empty: not missing, null, "", an empty list or an empty record. */
function filled(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

const count = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The summed issues, the summaries and the scan time of the assistant's overview. */
export function serverDiagnostics(overview: DiagnosticsSource) {
  const broken = isRecord(overview.brokenSummary) ? overview.brokenSummary : null;
  return {
    detectedIssues: broken ? count(broken.high) + count(broken.medium) + count(broken.low) : 0,
    brokenSummary: overview.brokenSummary ?? null,
    modsSummary: overview.modsSummary ?? null,
    lastScanAt: overview.lastDiagnosisAt ?? null,
  };
}

type Diagnostics = ReturnType<typeof serverDiagnostics>;

interface EnrichDeps {
  sources: ContextSources;
  clock: Clock;
  log: LogFn;
}

export function createContextSnapshot(deps: EnrichDeps) {
  async function takeDiagnostics(): Promise<Diagnostics | null> {
    try {
      return serverDiagnostics(await deps.sources.assistantOverview());
    } catch (err) {
      deps.log("warn", "support.context_diagnostics_failed", { message: err instanceof Error ? err.message : String(err) });
      return { detectedIssues: 0, brokenSummary: null, modsSummary: null, lastScanAt: null };
    }
  }

  async function takeActiveGame(): Promise<ActiveGame | null> {
    try {
      return await deps.sources.activeGame();
    } catch (err) {
      deps.log("warn", "support.context_game_failed", { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
  }

  async function enrichTicketContext(input: { context: unknown; caller: SupportCaller; category: string }): Promise<Record<string, unknown>> {
    const client = isRecord(input.context) ? input.context : {};
    const diagnostics = isRecord(client.diagnostics) ? client.diagnostics : {};
    const seeded = Object.hasOwn(diagnostics, "detectedIssues") || filled(diagnostics.brokenSummary) || filled(diagnostics.modsSummary) || filled(diagnostics.lastScanAt);
    const local = input.caller.local;
    const server = !seeded && local ? await takeDiagnostics() : null;
    const now = isoAt(deps.clock);
    const pick = (name: "brokenSummary" | "modsSummary" | "lastScanAt") => (filled(diagnostics[name]) ? diagnostics[name] : (server?.[name] ?? null));
    const clientGame = isRecord(client.activeGame) ? client.activeGame : null;
    const serverGame = clientGame || !local ? null : await takeActiveGame();
    const game = clientGame ?? serverGame;
    return {
      ...client,
      source: cleanText(client.source, 80) || "support_ticket_context_v2",
      capturedAt: now,
      categoryHint: input.category,
      actor: { userId: input.caller.userId, username: nameOf(input.caller.username) },
      activeGame: game ? { ...game, observedAt: now } : null,
      diagnostics: {
        ...diagnostics,
        detectedIssues: diagnostics.detectedIssues !== undefined && diagnostics.detectedIssues !== null ? diagnostics.detectedIssues : (server?.detectedIssues ?? 0),
        brokenSummary: pick("brokenSummary"),
        modsSummary: pick("modsSummary"),
        lastScanAt: pick("lastScanAt"),
      },
      runtime: { ...(isRecord(client.runtime) ? client.runtime : {}), ticketVersion: "support_context_v2", observedAt: now },
    };
  }

  return { enrichTicketContext, takeDiagnostics };
}
