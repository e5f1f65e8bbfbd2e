// Status words of the dashboard and the small readers every snapshot uses.
// A module is "healthy", "warning" or "action_needed"; an area this server
// does not have (or does not give this caller) is "unavailable" and weighs
// nothing in any summary.

export type GradedStatus = "healthy" | "warning" | "action_needed";
export type ModuleStatus = GradedStatus | "unavailable";
export type HealthSummary = "healthy" | "warning" | "attention_needed";

export const UNAVAILABLE = "unavailable";

export function normalizeStatus(value: unknown, fallback: GradedStatus = "warning"): GradedStatus {
  const v = String(value ?? "").trim().toLowerCase();
  if (v === "healthy" || v === "warning") return v;
  if (v === "action_needed" || v === "attention_needed") return "action_needed";
  return fallback;
}

const RANK: Record<string, number> = { healthy: 0, warning: 1, action_needed: 2 };

/** The worst of the statuses given; "unavailable" ones are left out, so an empty or all-missing list is healthy. */
export function summarizeHealth(statuses: readonly unknown[]): HealthSummary {
  let worst = 0;
  for (const s of statuses) {
    const v = String(s ?? "").toLowerCase();
    if (v === UNAVAILABLE) continue;
    worst = Math.max(worst, RANK[v] ?? 0);
  }
  return worst === 2 ? "attention_needed" : worst === 1 ? "warning" : "healthy";
}

export function summaryToStatus(summary: unknown): GradedStatus {
  const v = String(summary ?? "");
  if (v === "healthy" || v === "warning") return v;
  if (v === "attention_needed" || v === "action_needed") return "action_needed";
  return "warning";
}

export function asNum(value: unknown, fallback = 0): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function toIsoOrNull(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  const t = typeof value === "number" ? value : Date.parse(String(value));
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

/** Whole days since a time, or null for none. */
export function daysSince(value: unknown, now: number): number | null {
  const iso = toIsoOrNull(value);
  return iso === null ? null : Math.floor((now - Date.parse(iso)) / 86_400_000);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The record of an area this server lacks, or does not give this caller. */
export interface UnavailableSnapshot {
  ok: false;
  available: false;
  status: "unavailable";
  reason: string;
}

export function unavailableSnapshot(reason: string): UnavailableSnapshot {
  return { ok: false, available: false, status: UNAVAILABLE, reason };
}

export function isUnavailable(snapshot: unknown): snapshot is UnavailableSnapshot {
  return isRecord(snapshot) && snapshot.available === false;
}
