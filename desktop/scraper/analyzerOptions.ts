import type { AnalyzerCategory, AnalyzerOptionsReply } from "../../contract/scraper.js";
import { normalizeGameSlug } from "../../scraper-engine/index.js";
import { analyzerOptionsScript } from "./analyzerScript.js";

// "browser:get-analyzer-options": the games and categories the page open in
// the browser view links to, read by a script run in that page. No state is
// kept between calls.

/** What the analyzer needs of the view's page. */
export interface AnalyzerPage {
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  getURL(): string;
}

/** The preferred game: the request itself when it is a text, else its `preferredGame`, else its `gameSlug`. */
export function preferredGameOf(request: unknown): string {
  if (typeof request === "string") return normalizeGameSlug(request);
  const r = request !== null && typeof request === "object" ? (request as Record<string, unknown>) : {};
  return normalizeGameSlug(r.preferredGame || r.gameSlug || "");
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

export async function getAnalyzerOptions(page: AnalyzerPage | null, request: unknown): Promise<AnalyzerOptionsReply> {
  if (!page) return { ok: false, message: "browser_not_ready" };
  try {
    const raw = await page.executeJavaScript(analyzerOptionsScript(preferredGameOf(request)), true);
    const found = isRecord(raw) ? raw : {};
    let viewUrl = "";
    try {
      viewUrl = page.getURL();
    } catch {
      // a page gone meanwhile has no address
    }
    return {
      ok: true,
      currentUrl: (typeof found.currentUrl === "string" && found.currentUrl) || viewUrl || "",
      activeGame: normalizeGameSlug(found.activeGame),
      games: Array.isArray(found.games) ? (found.games as Array<{ slug: string; label: string; count: number }>) : [],
      categoriesByGame: isRecord(found.categoriesByGame) ? (found.categoriesByGame as Record<string, AnalyzerCategory[]>) : {},
    };
  } catch (err) {
    return { ok: false, message: (err as Error)?.message || "browser_get_analyzer_options_failed" };
  }
}
