/*
 * Sends one text search to the CurseForge API and reduces each mod in the answer to a small
 * result. The answer is treated as untyped data, so odd shapes give empty or default values.
 */
import type { HttpClient } from "../../../../utils/httpClient.js";
import type { ProviderSettings } from "./providerSettings.js";

// Live search of the CurseForge mods API; only the fields we show are read.

export interface CurseForgeResult {
  id: unknown;
  name: unknown;
  summary: unknown;
  slug: unknown;
  link: string | null;
  downloads: number;
}

const SEARCH_TIMEOUT_MS = 12_000;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * Null, arrays and plain values become an empty object, so reading a field from them gives
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function resultOf(raw: unknown): CurseForgeResult {
  const mod = record(raw);
  const links = record(mod.links);
  // An empty `websiteUrl` falls through to `wikiUrl`; if neither gives a non-empty string, the
  // link is null.
  const link = links.websiteUrl || links.wikiUrl;
  return {
    id: mod.id,
    name: mod.name,
    summary: mod.summary,
    slug: mod.slug,
    link: typeof link === "string" && link ? link : null,
    downloads: Number(mod.downloadCount) || 0,
  };
}

export async function searchCurseForge(http: HttpClient, settings: ProviderSettings, text: string): Promise<CurseForgeResult[]> {
  const url = new URL(`${settings.curseForgeApiUrl}/v1/mods/search`);
  url.searchParams.set("gameId", String(settings.gameId));
  url.searchParams.set("searchFilter", text);
  url.searchParams.set("pageSize", "12");
  url.searchParams.set("sortField", "2");
  url.searchParams.set("sortOrder", "desc");
  const res = await http.get(url.href, {
    headers: { "x-api-key": settings.apiKey, accept: "application/json" },
    timeoutMs: SEARCH_TIMEOUT_MS,
    maxBytes: MAX_ANSWER_BYTES,
  });
  const data = record(await res.readJson()).data;
  // An answer whose `data` is no array counts as no results.
  return Array.isArray(data) ? data.map(resultOf) : [];
}
