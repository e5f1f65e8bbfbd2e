import type { HttpClient } from "../../../../utils/httpClient.js";
import type { LogFn } from "../../../../utils/logger.js";
import { searchCurseForge, type CurseForgeResult } from "./curseForgeSearch.js";
import type { ProviderSettings } from "./providerSettings.js";

// Search over the official mod sources: live CurseForge results when an API
// key is set, and ready-made search links for every source. A failed live
// search never fails the answer; the links still take the user there.

export interface ProvidersAnswer {
  ok: true;
  query: string;
  curseForge: {
    mode: "link_only" | "api" | "api_fallback_link";
    results: CurseForgeResult[];
    link?: string;
    error?: string;
  };
  overwolf: { mode: "manual_official"; link: string };
  tsr: { mode: "manual_official"; link: string };
}

interface ProvidersDeps {
  http: HttpClient;
  settings: ProviderSettings;
  log: LogFn;
}

export function createOfficialProviders(deps: ProvidersDeps) {
  const { settings } = deps;

  async function providersOfficial(search: unknown = ""): Promise<ProvidersAnswer> {
    // Blanks only become the empty text, not the default.
    const query = (String(search ?? "") || "sims 4 mods").trim();
    const encoded = encodeURIComponent(query);
    const link = `${settings.curseForgeSiteUrl}/search?search=${encoded}`;
    const others = {
      overwolf: { mode: "manual_official" as const, link: `${settings.overwolfSiteUrl}/search/?q=${encoded}` },
      tsr: { mode: "manual_official" as const, link: `${settings.tsrSiteUrl}/search/#/?g=4&q=${encoded}` },
    };
    if (!settings.apiKey) return { ok: true, query, curseForge: { mode: "link_only", results: [], link }, ...others };
    try {
      const results = await searchCurseForge(deps.http, settings, query);
      return { ok: true, query, curseForge: { mode: "api", results }, ...others };
    } catch (err) {
      const error = (err as Error)?.message || "api_failed";
      deps.log("warn", "mods.providers.curseforge_failed", { error });
      return { ok: true, query, curseForge: { mode: "api_fallback_link", results: [], error, link }, ...others };
    }
  }

  return { providersOfficial };
}
