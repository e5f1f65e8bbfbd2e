import type { CancelDownloadsReply, DownloadSelectedReply, EngineDownloadResult } from "../../contract/scraper.js";
import type { FsGuards } from "../local/core/fsGuards.js";

// The items a page picked, downloaded by the engine in the scraper browser,
// into the user's Downloads (or our own downloads folder). Every call has a
// cancel flag; one switch sets them all, also for calls the engine still has
// waiting behind another.

export interface ScraperDownloadEngine<B> {
  downloadSelectedItems(browser: B, items: unknown[], downloadPath: string, options: Record<string, unknown>): Promise<unknown[]>;
  /** Ends the engine's running call and those it has waiting behind it. */
  cancelAll?(): void;
}

interface EngineDownloadsDeps<B> {
  engine: ScraperDownloadEngine<B>;
  getBrowser: () => Promise<B>;
  getUserDownloadPath: () => string;
  /** The folders a page may download into: the user's Downloads, ours, the managed downloads folder. */
  allowedFolders: () => string[];
  guards: Pick<FsGuards, "assertInsideAnyRoot">;
  /** Whether the engine downloads in a context of their own (a browser we launched), away from the scans' pages. */
  ownContext?: () => boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

export function createEngineDownloads<B>(deps: EngineDownloadsDeps<B>) {
  const activeEngineDownloadControls = new Set<{ aborted: boolean }>();

  async function downloadSelected(raw: unknown): Promise<DownloadSelectedReply> {
    const control = { aborted: false };
    activeEngineDownloadControls.add(control);
    try {
      const r = isRecord(raw) ? raw : {};
      const items = Array.isArray(r.items) ? r.items : [];
      const asked = String(r.downloadPath ?? "").trim() || deps.getUserDownloadPath();
      let folder: string;
      try {
        // A page names the folder; only ours and the user's Downloads take files (never the Mods folder or a start-up folder).
        folder = deps.guards.assertInsideAnyRoot(asked, deps.allowedFolders().filter(Boolean), { key: "downloadPath" });
      } catch {
        return { success: false, message: "path_outside_allowed_root", results: [] };
      }
      const browser = await deps.getBrowser();
      // Our own keys go last, so a page's options cannot set them.
      const options = { ...(isRecord(r.options) ? r.options : {}), shouldAbort: () => control.aborted, abortRef: control, ownContext: deps.ownContext?.() ?? false };
      const results = await deps.engine.downloadSelectedItems(browser, items, folder, options);
      return { success: true, results: results as EngineDownloadResult[] };
    } catch (err) {
      const message = (err as Error)?.message;
      return { success: false, message: (typeof message === "string" && message) || "download_failed", results: [] };
    } finally {
      activeEngineDownloadControls.delete(control);
    }
  }

  function cancelAll(): CancelDownloadsReply {
    let cancelled = 0;
    for (const control of activeEngineDownloadControls) {
      if (control.aborted) continue;
      control.aborted = true;
      cancelled += 1;
    }
    // A call the engine holds behind another has not asked its flag yet.
    if (cancelled > 0) deps.engine.cancelAll?.();
    return { ok: true, cancelled };
  }

  return { downloadSelected, cancelAll, active: () => activeEngineDownloadControls.size };
}

export type EngineDownloads = ReturnType<typeof createEngineDownloads>;
