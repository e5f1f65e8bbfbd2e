import { firstNonEmpty, readBaseUrl, readInt, type Env } from "../../../../utils/env.js";

// Where the official mod sources live. The base addresses are settings (the
// public addresses by default), so tests and mirrors can point elsewhere.

export interface ProviderSettings {
  /** Secret: sent only as the x-api-key header to the CurseForge API, never logged. */
  apiKey: string;
  gameId: number;
  curseForgeApiUrl: string;
  curseForgeSiteUrl: string;
  overwolfSiteUrl: string;
  tsrSiteUrl: string;
}


export function readProviderSettings(env: Env = process.env): ProviderSettings {
  return {
    apiKey: firstNonEmpty(env, "CURSEFORGE_API_KEY", "KV_CURSEFORGE_API_KEY"),
    gameId: readInt(env, "KV_CURSEFORGE_GAME_ID", 4, 0, Number.MAX_SAFE_INTEGER),
    curseForgeApiUrl: readBaseUrl(env, "KV_CURSEFORGE_API_URL", "https://api.curseforge.com"),
    curseForgeSiteUrl: readBaseUrl(env, "KV_CURSEFORGE_SITE_URL", "https://www.curseforge.com/sims4"),
    overwolfSiteUrl: readBaseUrl(env, "KV_OVERWOLF_SITE_URL", "https://www.overwolf.com"),
    tsrSiteUrl: readBaseUrl(env, "KV_TSR_SITE_URL", "https://www.thesimsresource.com"),
  };
}
