import type { LauncherHost } from "./launcherHost.js";

// The machine's tier, from which the launcher derives how many mods it can
// keep enabled without the game sticking on its loading screen.

type HardwareTier = "high" | "mid" | "low";

export interface HardwareInfo {
  cpuCores: number;
  ramGb: number;
  tier: HardwareTier;
  recommendedTargetActiveMods: number;
}

const RECOMMENDED: Record<HardwareTier, number> = { high: 2200, mid: 1200, low: 600 };

function hardwareTier(ramGb: number, cpuCores: number): HardwareTier {
  if (ramGb >= 24 && cpuCores >= 12) return "high";
  if (ramGb >= 12 && cpuCores >= 6) return "mid";
  return "low";
}

export function hardwareInfo(host: Pick<LauncherHost, "totalMemBytes" | "cpuCount">): HardwareInfo {
  const cpuCores = Math.max(1, Math.floor(Number(host.cpuCount()) || 1));
  const ramGb = Math.round((Number(host.totalMemBytes()) / 1024 ** 3) * 10) / 10;
  const tier = hardwareTier(ramGb, cpuCores);
  return { cpuCores, ramGb, tier, recommendedTargetActiveMods: RECOMMENDED[tier] };
}
