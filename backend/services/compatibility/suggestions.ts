/*
 * Works out the status of a listed item, decides whether the item passes a filter, and builds the
 * suggestion row for it. Filter and row builder read the status through the same helper, so an
 * item let in as unknown is also labelled unknown.
 */
import { buildBetterExceptionsSearchUrls, type ModSearchLinks } from "../betterExceptions/searchLinks.js";
import type { SearchLinkSettings } from "../betterExceptions/searchSettings.js";
import type { WebSearchResult } from "./webResults.js";

// One suggestion per listed file: its game-version status, what to do about
// it and where to search. Pure.

export interface SuggestionItem {
  type?: string;
  name?: string;
  cleanName?: string;
  relPath?: string;
  category?: string;
  author?: string;
  compatibility?: { status?: unknown; reason?: unknown } | null;
}

export interface CompatibilitySuggestion {
  relPath: string;
  name: string;
  category: string;
  author: string;
  compatibility: { status: string; reason: string };
  recommendation: string;
  search: ModSearchLinks;
  liveResults?: WebSearchResult[];
  hasLiveResults?: boolean;
}

function compatibilityRecommendation(status: string, isScript: boolean): string {
  if (status === "incompatible") {
    return isScript ? "Actualizar o reemplazar el script por una version compatible." : "Buscar una version actualizada del CC/mod.";
  }
  if (status === "unknown") return "No hay metadata de compatibilidad. Recomendado validar version del autor.";
  return "Revisar compatibilidad con tu version del juego.";
}

/**
 * A missing, null or empty status reads "unknown", which puts files without compatibility data
 * under `includeUnknown`. Lower-casing makes "Incompatible" match the filter's literal.
 */
function itemStatus(item: SuggestionItem): string {
  return String(item.compatibility?.status ?? "").toLowerCase() || "unknown";
}

export function compatibilitySuggestionForItem(item: SuggestionItem, links: SearchLinkSettings): CompatibilitySuggestion {
  const status = itemStatus(item);
  const relPath = String(item.relPath ?? "");
  // The path decides before the name, because a cleaned name may lack the extension:
  // "Mods/a.ts4script" counts as a script whatever its name says.
  const isScript = String(relPath || item.name || "").toLowerCase().endsWith(".ts4script");
  return {
    relPath,
    name: item.cleanName || item.name || "",
    category: item.category || "General",
    author: item.author || "",
    compatibility: { status, reason: String(item.compatibility?.reason ?? "").trim() },
    recommendation: compatibilityRecommendation(status, isScript),
    search: buildBetterExceptionsSearchUrls({ fileName: item.cleanName || item.name || relPath }, links),
  };
}

/**
 * Both sides of a path comparison must go through this: "Mods\CC\A.package" and
 * "mods/cc/a.package" give the same key. Null gives an empty key.
 */
export const normalizeRelPathKey = (value: unknown): string =>
  String(value ?? "")
    .replace(/\\/g, "/")
    .trim()
    .toLowerCase();

interface SuggestionFilter {
  onlyIncompatible: boolean;
  includeUnknown: boolean;
  q: string;
  relPaths: Set<string>;
}

export function passesFilter(item: SuggestionItem, filter: SuggestionFilter): boolean {
  if (filter.relPaths.size && !filter.relPaths.has(normalizeRelPathKey(item.relPath))) return false;
  const status = itemStatus(item);
  // With `onlyIncompatible` off any status passes and `includeUnknown` has no effect.
  if (filter.onlyIncompatible && status !== "incompatible" && !(filter.includeUnknown && status === "unknown")) return false;
  if (!filter.q) return true;
  // Only this side is lower-cased here, so `filter.q` must arrive in lower case or it would miss.
  const haystack = `${item.cleanName || item.name || ""} ${item.relPath ?? ""} ${item.author ?? ""}`.toLowerCase();
  return haystack.includes(filter.q);
}
