import { isRecord } from "./vrRecords.js";

// What a warm-up child does once told to start: the Mods folder's summary,
// the anti-lag profile applied after its own safety backup (on the folder's
// queue), the summary again, each step reported to the server.

export interface WarmupMods {
  summary(): Promise<unknown>;
  optimizeAntiLag(options: { profile: string; includeMediumRisk: boolean; keepUnderwear: boolean; autoApply: true }): Promise<unknown>;
}

type Send = (message: Record<string, unknown>) => void;

export function startOptions(payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  return {
    autoOptimize: p.autoOptimize !== false,
    antiLagProfile: String(p.antiLagProfile ?? "").trim() || "auto",
    includeMediumRisk: p.includeMediumRisk === true,
    keepUnderwear: p.keepUnderwear !== false,
  };
}

/** The summary record of a fast summary answer; a folder the library cannot read fails the warm-up with its code. */
async function summaryOf(mods: WarmupMods): Promise<unknown> {
  const answer = await mods.summary();
  if (!isRecord(answer) || answer.ok !== true) throw new Error(String((isRecord(answer) && answer.source) || "mods_dir_not_set"));
  return answer.summary ?? null;
}

/** Runs the warm-up; resolves with the exit code the child ends with. */
export async function runWarmup(payload: unknown, mods: WarmupMods, send: Send, now: () => number = Date.now): Promise<number> {
  const options = startOptions(payload);
  try {
    send({ type: "progress", step: "mods_summary", progress: 40, message: "Escaneando resumen de mods para VR..." });
    const initialSummary = await summaryOf(mods);
    let optimization: unknown = { ok: true, skipped: true, reason: "auto_optimize_disabled" };
    if (options.autoOptimize) {
      send({ type: "progress", step: "anti_lag", progress: 72, message: "Aplicando perfil anti-lag de warmup..." });
      optimization = await mods.optimizeAntiLag({ profile: options.antiLagProfile, includeMediumRisk: options.includeMediumRisk, keepUnderwear: options.keepUnderwear, autoApply: true });
    }
    send({ type: "progress", step: "final_summary", progress: 90, message: "Validando estado final de mods..." });
    const finalSummary = await summaryOf(mods);
    const changed = isRecord(optimization) ? Number(optimization.updated) : Number.NaN;
    send({ type: "done", result: { initialSummary, finalSummary, optimization, updated: Number.isFinite(changed) ? changed : 0, generatedAt: new Date(now()).toISOString() } });
    return 0;
  } catch (err) {
    send({ type: "error", step: "failed", message: "Warmup VR fallo.", error: (err instanceof Error && err.message) || "vr_warmup_failed" });
    return 1;
  }
}
