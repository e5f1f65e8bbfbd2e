/*
 * Holds the fixed numbers and pure calculations behind the anti-lag plan. A requested name and the
 * machine's facts resolve to one profile of limits. Separately, a file's size, type, risk, slot
 * and popularity give an impact, which is then subtracted in its keep score, so estimateImpact has
 * to run before keepScoreOf.
 */
import { findingLevel } from "../../../contract/analysisFigures.js";
import type { ModItem } from "../modsFs/types.js";
import type { HardwareFacts } from "./context.js";

// The anti-lag optimizer's rules: the profile a machine gets, the load impact
// of one file and its keep score, and the reasons a file is forced off.

export interface OptimizationProfile {
  profile: "mobile" | "macos" | "pc";
  targetActive: number;
  maxScripts: number;
  maxHeavyFileMb: number;
  riskBlockLevel: "medium" | "high";
  hardware: { memGb: number; cpu: number; platform: string };
}

/**
 * Priorities settle which reason stays when two meet on one path. The budget trim, at 40, cannot
 * displace a risk or compatibility reason. Codes not listed count as 0.
 */
const FORCED_REASONS: Readonly<Record<string, { priority: number; label: string }>> = {
  incompatible_game_version: { priority: 90, label: "Incompatible con version del juego" },
  high_risk_blocked: { priority: 85, label: "Riesgo alto detectado" },
  high_issue_level_blocked: { priority: 80, label: "Nivel HIGH por analisis de conflictos" },
  medium_risk_blocked: { priority: 70, label: "Riesgo medio bloqueado por perfil" },
  heavy_low_score: { priority: 60, label: "Archivo pesado con score bajo" },
  script_budget_limit: { priority: 50, label: "Limite de scripts excedido" },
  target_budget_trim: { priority: 40, label: "Recorte para cumplir objetivo activo" },
  target_policy: { priority: 20, label: "Politica anti-lag del perfil" },
};

export const reasonPriority = (code: string): number => FORCED_REASONS[code]?.priority ?? 0;
export const reasonLabel = (code: string): string => FORCED_REASONS[code]?.label ?? "Politica anti-lag";

/**
 * Unreadable memory becomes 0 and an unreadable CPU count 1. Rounding to one decimal lets 15.96 GB
 * count as 16 and reach the larger macos limits.
 */
function hardwareOf(facts: HardwareFacts): OptimizationProfile["hardware"] {
  const memGb = Math.round((Number(facts.totalMemBytes) / 1024 ** 3) * 10) / 10;
  const cpu = Math.max(1, Math.trunc(Number(facts.cpus)) || 1);
  return { memGb: Number.isFinite(memGb) ? memGb : 0, cpu, platform: String(facts.platform || "") };
}

function mobile(hardware: OptimizationProfile["hardware"]): OptimizationProfile {
  return { profile: "mobile", targetActive: 450, maxScripts: 18, maxHeavyFileMb: 35, riskBlockLevel: "medium", hardware };
}

function macos(hardware: OptimizationProfile["hardware"]): OptimizationProfile {
  const big = hardware.memGb >= 16;
  return { profile: "macos", targetActive: big ? 1200 : 900, maxScripts: big ? 80 : 55, maxHeavyFileMb: 45, riskBlockLevel: "high", hardware };
}

function pc(hardware: OptimizationProfile["hardware"]): OptimizationProfile {
  const { memGb, cpu } = hardware;
  // The top target needs both memory and cores: 32 GB with 8 cores gets 1500 active files, though
  // its script budget is the full 130.
  const targetActive = memGb >= 24 && cpu >= 12 ? 2300 : memGb >= 12 ? 1500 : 950;
  // The script budget follows memory alone.
  const maxScripts = memGb >= 24 ? 130 : memGb >= 12 ? 85 : 45;
  return { profile: "pc", targetActive, maxScripts, maxHeavyFileMb: memGb >= 24 ? 80 : 55, riskBlockLevel: "high", hardware };
}

/**
 * An explicit name wins over the hardware. An unknown name is treated like auto: darwin gets
 * macos, and elsewhere 8 GB or less, including memory read as 0, gets mobile.
 */
export function resolveOptimizationProfile(requested: unknown, facts: HardwareFacts): OptimizationProfile {
  const name = String(requested ?? "").trim().toLowerCase() || "auto";
  const hardware = hardwareOf(facts);
  if (name === "mobile") return mobile(hardware);
  if (name === "mac" || name === "macos") return macos(hardware);
  if (name === "pc" || name === "windows") return pc(hardware);
  if (hardware.platform === "darwin") return macos(hardware);
  return hardware.memGb <= 8 ? mobile(hardware) : pc(hardware);
}

/**
 * Turns missing or malformed figures into 0, so that no NaN reaches the scores and upsets the
 * sort.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export const sizeMbOf = (item: Pick<ModItem, "size">): number => num(item.size) / (1024 * 1024);
/**
 * A priority of 0 is treated as missing and becomes 50.
 */
const priorityOf = (item: ModItem): number => num(item.storedMeta?.prioridad) || 50;
const outfitTotalOf = (item: ModItem): number => num(item.outfitScore?.total);

const RISK_IMPACT: Record<string, number> = { high: 35, medium: 18, low: 7 };
const SLOT_IMPACT: Record<string, number> = { fullbody: 6, accessory: 4 };

/**
 * A 90 MB .package at priority 50 with no risk, slot, popularity or outfit points scores 30 + 6 -
 * 4 = 32. Size points stop at 60, reached at 180 MB, and the result is not allowed below 0.
 */
export function estimateImpact(item: ModItem): number {
  let impact = Math.min(60, Math.floor(sizeMbOf(item) / 3));
  const ext = String(item.ext ?? "").toLowerCase();
  if (ext === ".ts4script") impact += 18;
  else if (ext === ".package") impact += 6;
  impact += RISK_IMPACT[findingLevel(item.risk)] ?? 0;
  if (String(item.compatibility?.status ?? "").toLowerCase() === "incompatible") impact += 45;
  impact += SLOT_IMPACT[String(item.storedMeta?.slot ?? "").toLowerCase()] ?? 0;
  impact -= Math.min(12, Math.floor(num(item.popularity) / 10));
  impact -= Math.min(10, Math.floor(priorityOf(item) / 12));
  impact -= Math.min(8, Math.floor(outfitTotalOf(item) / 15));
  return Math.max(0, Math.floor(impact));
}

/**
 * Popularity helps twice, here and by lowering the impact. The 90 MB example above gets 50 - 32 =
 * 18.
 */
export function keepScoreOf(item: ModItem, impact: number): number {
  return priorityOf(item) + outfitTotalOf(item) + Math.min(30, num(item.popularity)) - impact;
}
