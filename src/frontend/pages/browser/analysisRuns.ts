/*
 * Carries one analysis from request to report, and lets the page pause it or close its report. A
 * run resets the page, sends the request, merges the answer with whatever the page's list holds by
 * then, and writes counts, status and report from the result. Progress and items live both in
 * refs, which code resuming after an await reads, and in page state. The `live` record describes
 * the current run, and a new run replaces it whole. Pausing depends on the run id that the start
 * put into the progress.
 */
import type { Dialogs } from "../../components/Dialogs";
import { openAnalysisReportWindow } from "./analysisReport";
import { filterCompletedScraperItems } from "./completedChecks";
import { toScraperItemKey } from "./pageBasics";
import { analyzingStatus, buildScanRequest, completedStatus, type AnalyzeOptions } from "./scanModel";
import { dropCompleted, emptyScraperProgress, mergeScraperItems, type AnalysedItem, type ScanProgress } from "./scanResults";
import { browserMethod, shellMethod } from "./browserWiring";
import type { BrowserPageState } from "./useBrowserPage";

// An analysis run: the desktop's category scraper lists the downloadable
// items of the open site, its events fill the page while it runs, and its
// answer is merged in with the items already downloaded taken out.

type Row = Record<string, unknown>;
/**
 * Null and primitives become an empty record, so reading a field of a malformed answer gives
 * undefined instead of throwing.
 */
const recordOf = (v: unknown): Row => (v && typeof v === "object" ? (v as Row) : {});
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === "string" ? e : "");
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * The first finite number wins, zero included: (undefined, 0, 7) gives 0. A numeric string such as
 * "12" is passed over.
 */
const countOr = (...values: unknown[]): number => {
  for (const v of values) if (typeof v === "number" && Number.isFinite(v)) return v;
  return 0;
};

/**
 * Blank categories share one bucket: "Hair", " Hair" and "" count as 2. An empty list counts as 0.
 */
function distinctCategories(items: readonly AnalysedItem[]): number {
  return new Set(items.map((item) => text(item.sourceCategory).trim() || "Sin categoria")).size;
}

export function createAnalysisActions(s: BrowserPageState, dialogs: Dialogs) {
  // The ref is written along with the state, so code that resumes after an await reads the latest
  // progress without waiting for a render.
  const setProgress = (next: ScanProgress) => {
    s.refs.scraperProgress.current = next;
    s.setScraperProgress(next);
  };
  const setItems = (next: AnalysedItem[]) => {
    s.refs.scraperItems.current = next;
    s.setScraperItems(next);
  };

  /** Runs the answer's items and the page's list through the completed check; answers the kept list and how many left. */
  async function withoutCompleted(answerItems: AnalysedItem[]): Promise<{ list: AnalysedItem[]; hidden: number }> {
    const combined = mergeScraperItems(s.refs.scraperItems.current, answerItems);
    const { filtered } = await filterCompletedScraperItems(combined);
    const kept = new Set(filtered.map((item, i) => toScraperItemKey(item, i)));
    // What the check removed is remembered by key, which lets the step below hide the same items
    // when they come in again by event.
    combined.forEach((item, i) => {
      const key = toScraperItemKey(item, i);
      if (!kept.has(key)) s.kept.current.completedKeys.add(key);
    });
    // Items that arrived by event while the check ran are merged in, and hidden alike.
    const list = dropCompleted(mergeScraperItems(filtered, s.refs.scraperItems.current), s.kept.current.completedKeys);
    // The hidden count covers only the check itself: 10 combined and 7 filtered give 3, whatever
    // arrived in the meantime.
    return { list, hidden: combined.length - filtered.length };
  }

  async function analyzeCategory(categoryUrl?: string, _reportWindow?: unknown, options: AnalyzeOptions = {}) {
    s.setErr("");
    s.setStatus("");
    const analyze = shellMethod("analyzeSimsFindsCategory");
    if (!analyze) {
      s.setErr("Analizar no disponible en esta build.");
      return;
    }
    // An empty address falls through to the next source, but one of spaces only does not: it trims
    // to nothing and ends in the error below.
    const target = (categoryUrl || s.refs.currentUrl.current || s.refs.url.current || "").trim();
    if (!target) {
      s.setErr("No hay URL para analizar.");
      return;
    }
    s.setIsAnalyzing(true);
    s.setIsAnalysisPaused(false);
    // The list has to be empty before the request goes out, because the answer is later merged
    // into whatever this ref holds. Items of the previous run would otherwise turn up in the new
    // result.
    setItems([]);
    s.setCategorySummaries([]);
    s.setSelectedScraperKeys({});
    s.thumbs.clearThumbState();
    s.setScraperPage(1);
    const request = buildScanRequest(options, s.refs.onlySims4.current, Date.now());
    setProgress({ ...emptyScraperProgress(), runId: request.runId, running: true, phase: "init", message: "Preparando analisis...", progressPct: 1 });
    s.kept.current.live = {
      runId: request.runId,
      startedAt: Date.now(),
      reportDisabled: false,
      categoryUrl: target,
      onlySims4: request.onlySims4,
      gameSlug: request.gameSlug ?? "",
      scope: request.scope ?? "",
      pauseAsked: null,
    };
    s.setStatus(analyzingStatus(request.gameSlug));
    try {
      const answer = recordOf(await analyze(target, request));
      // An answer that is not an object has become an empty record by now, so it fails here too,
      // with the fallback text.
      if (!answer.success) throw new Error(text(answer.message) || "No se pudo analizar.");
      const stats = recordOf(answer.stats);
      // An answer without an item array counts as empty; items already on the page still go
      // through the merge.
      const own = mergeScraperItems([], Array.isArray(answer.items) ? answer.items : []);
      const { list, hidden } = await withoutCompleted(own);
      setItems(list);
      const summaries = Array.isArray(answer.categorySummaries) ? answer.categorySummaries : [];
      s.setCategorySummaries(summaries);
      s.setLastAnalyzedUrl(target);
      const { runId: _runId, ultraMode: _ultra, ...last } = request;
      s.setLastAnalyzeOptions(last);
      s.setOnlySims4(request.onlySims4);
      // `||` lets a zero fall through here: 0 scanned, no summaries and items from two categories
      // give 2.
      const scanned = countOr(stats.categoriesScanned) || summaries.length || distinctCategories(list);
      // Both facts are needed, a cached result and a refresh under way, and each may stand on the
      // answer or in its stats.
      const refreshing = Boolean(answer.fromCache || stats.fromCache) && Boolean(answer.refreshInBackground || stats.refreshInBackground);
      // Read only after the awaits, so the fallbacks below use the progress as it stands now, not
      // as it was when the run began.
      const stored = s.refs.scraperProgress.current;
      // One candidate figure fills three counts: 40 in the stats makes candidate, total and
      // analyzed posts all 40. Without it each keeps its own stored value.
      const counts = {
        pagesCount: countOr(stats.pagesCount, stored.pagesCount),
        subPagesCount: countOr(stats.subPagesCount, stored.subPagesCount),
        categoriesCount: countOr(stats.categoriesScanned, stats.categoriesCount, stored.categoriesCount, scanned),
        candidatePostsCount: countOr(stats.candidatePostsCount, stored.candidatePostsCount),
        totalPostsCount: countOr(stats.candidatePostsCount, stored.totalPostsCount),
        analyzedPostsCount: countOr(stats.candidatePostsCount, stored.analyzedPostsCount),
        selectableItemsCount: countOr(stats.selectableItemsTotal, list.length),
      };
      s.setStatus(completedStatus(list.length, scanned, hidden, refreshing));
      // A refresh stays marked as running and shows at least 2 percent: a stored 1 becomes 2, a
      // stored 60 stays 60.
      const finished = refreshing
        ? { ...stored, ...counts, running: true, phase: "refresh", message: "Mostrando resultados de cache. Refrescando en segundo plano...", progressPct: Math.max(2, stored.progressPct) }
        : { ...stored, ...counts, running: false, phase: "done", message: "Analisis completado.", progressPct: 100 };
      setProgress(finished);
      // The desktop's report window gets the final results; with its switch
      // off it opens nothing, and a false answer needs nothing more here.
      const live = s.kept.current.live;
      openAnalysisReportWindow(
        {
          startedAt: live.startedAt,
          inProgress: finished.running,
          phase: finished.phase,
          progressPct: finished.progressPct,
          message: finished.message,
          categoryUrl: target,
          onlySims4: request.onlySims4,
          gameSlug: live.gameSlug,
          scope: live.scope,
          stats,
          categorySummaries: summaries,
          items: list,
        },
        null,
        { activeGameSlug: s.gameId },
      );
      if (!list.length) void dialogs.alert("Analisis completado, pero no se detectaron archivos descargables en esa URL/categoria.");
      setTimeout(() => {
        // The flag is read when the timer fires, so a page marked gone in those 2.6 seconds gets
        // no status write.
        if (!s.kept.current.gone) s.setStatus("");
      }, 2600);
    } catch (e) {
      const message = messageOf(e) || "Error en analisis.";
      s.setErr(message);
      s.setIsAnalysisPaused(false);
      // Spreading the stored progress keeps the run id and the counts reached before the failure.
      setProgress({ ...s.refs.scraperProgress.current, running: false, phase: "error", message, progressPct: 100 });
      void dialogs.alert(`Error al analizar: ${message}`);
    } finally {
      s.kept.current.live.runId = "";
      s.setIsAnalyzing(false);
      s.setIsAnalysisPaused(false);
      // Where the method is missing the optional chain ends before `catch`; a rejected layout call
      // is ignored, as the run's outcome does not depend on it.
      void browserMethod("forceLayout")?.().catch(() => undefined);
    }
  }

  async function toggleAnalyzePause() {
    s.setErr("");
    if (!s.refs.isAnalyzing.current) return;
    const setPaused = shellMethod("setScraperPaused");
    if (!setPaused) {
      s.setErr("Pausa/Reanudar no disponible en esta build.");
      return;
    }
    const runId = s.refs.scraperProgress.current.runId;
    if (!runId) {
      s.setErr("No hay analisis activo para pausar.");
      return;
    }
    const paused = !s.refs.isAnalysisPaused.current;
    // Asked before it is sent: the run's reports from then on are read against it.
    s.kept.current.live.pauseAsked = paused;
    try {
      const answer = recordOf(await setPaused(runId, paused));
      if (!answer.ok) throw new Error(text(answer.message) || "No se pudo cambiar pausa.");
      // Ref and state change only once the desktop has agreed, and the ref at once, so the next
      // toggle starts from the right value.
      s.refs.isAnalysisPaused.current = paused;
      s.setIsAnalysisPaused(paused);
      s.flashStatus(paused ? "Analisis en pausa." : "Analisis reanudado.", 1200);
    } catch (e) {
      // A refused request withdraws the wish, leaving the earlier pause state in force.
      s.kept.current.live.pauseAsked = null;
      s.setErr(messageOf(e) || "No se pudo pausar/reanudar.");
    }
  }

  async function closeAnalysisReport() {
    s.setErr("");
    let closed = false;
    try {
      // A missing method, a rejection and an answer without `ok` all end as false, and so show the
      // same "no report open" text.
      closed = Boolean(recordOf(await shellMethod("closeAnalysisReportWindow")?.()).ok);
    } catch {
      closed = false;
    }
    // Set even when nothing was closed; it holds until a new run or a click on analyze resets it.
    s.kept.current.live.reportDisabled = true;
    s.flashStatus(closed ? "Reporte cerrado." : "No habia reporte abierto.", 1200);
  }

  return { analyzeCategory, toggleAnalyzePause, closeAnalysisReport };
}

export type AnalysisActions = ReturnType<typeof createAnalysisActions>;
