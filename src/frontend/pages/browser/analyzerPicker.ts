/*
 * Takes the user from the analyze click through a choice of game, categories and scope to a run.
 * The whole choice is one picker object, and each change builds a new one from the ref's current
 * value and stores it in ref and state. Marks and names are keyed by category address, so they
 * outlast a switch of game. Starting turns the choice into options, closes the picker and hands
 * over to the analysis actions.
 */
import { emptyAnalyzerPickerState, type AnalyzerPickerState, type AnalyzerScope, type PickerCategory } from "./pageModel";
import { displayNameOf, pickerFallback, pickerFromOptions, pickerRun } from "./scanModel";
import { withTimeout } from "./urlCleaners";
import { hideBrowserForPicker, shellMethod } from "./browserWiring";
import type { AnalysisActions } from "./analysisRuns";
import type { BrowserPageState } from "./useBrowserPage";

// The analyzer picker over the hidden view: the games the open site offers,
// the chosen game's categories with their marks, and a scope, before a run.

type Row = Record<string, unknown>;
const recordOf = (v: unknown): Row => (v && typeof v === "object" ? (v as Row) : {});
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === "string" ? e : "");
export const PICKER_OPTIONS_TIMEOUT_MS = 18_000;

export function createPickerActions(s: BrowserPageState, analysis: AnalysisActions) {
  const setPicker = (next: AnalyzerPickerState) => {
    s.refs.analyzerPicker.current = next;
    s.setAnalyzerPicker(next);
  };
  // Changes start from the ref, so two in a row build on each other even before the page renders.
  const update = (change: (p: AnalyzerPickerState) => AnalyzerPickerState) => setPicker(change(s.refs.analyzerPicker.current));
  const currentAddress = () => s.refs.currentUrl.current || s.refs.url.current;

  const focusAnalysisSection = (delayMs = 120) => {
    // The section is looked up when the timer fires, so one that appears during the delay is still
    // found. A negative delay counts as 0.
    setTimeout(() => s.kept.current.analysisSection?.scrollIntoView?.({ behavior: "smooth", block: "start" }), Math.max(0, delayMs));
  };

  async function openAnalyzerPicker() {
    s.setErr("");
    s.setStatus("");
    s.setPickerSearch("");
    const options = shellMethod("getAnalyzerOptions");
    // Without the options call there is nothing to pick from, so the analysis runs directly on the
    // current address.
    if (!options) {
      await analysis.analyzeCategory();
      return;
    }
    await hideBrowserForPicker(s);
    const initialGame = s.gameId || "sims4";
    // Opens at once with the active game as its only entry, so the picker is visible while the
    // categories load.
    setPicker({ ...emptyAnalyzerPickerState(), open: true, loading: true, gameSlug: initialGame, games: [{ slug: initialGame, label: s.gameName, count: 0 }] });
    s.setStatus("Cargando categorias...");
    try {
      const answer = recordOf(await withTimeout(options({ preferredGame: initialGame }), PICKER_OPTIONS_TIMEOUT_MS, "Tiempo de espera agotado al cargar categorias."));
      if (!answer.ok) throw new Error(typeof answer.message === "string" && answer.message ? answer.message : "No se pudieron cargar las categorias.");
      setPicker(pickerFromOptions(answer, initialGame, currentAddress()));
      s.setStatus("");
    } catch (e) {
      // The fallback replaces the loading state, so a failed load still leaves a picker to use,
      // with the error beside it.
      setPicker(pickerFallback(s.gameId, currentAddress()));
      s.setStatus("");
      s.setErr(messageOf(e) || "No se pudo cargar categorias del sitio. Usa URL actual.");
    }
  }

  async function startAnalyzeFromClick() {
    try {
      await hideBrowserForPicker(s);
      s.setShowBrowserPanel(true);
      focusAnalysisSection(140);
      void shellMethod("closeAnalysisReportWindow")?.().catch(() => undefined);
      s.kept.current.live.reportDisabled = false;
      await openAnalyzerPicker();
    } catch (e) {
      s.setErr(messageOf(e) || "No se pudo abrir el selector de analisis.");
      await s.showBrowserAfterPicker();
    }
  }

  function closeAnalyzerPicker(options: { showBrowser?: boolean } = {}) {
    update((p) => ({ ...p, open: false, loading: false }));
    s.setPickerSearch("");
    // The view returns unless the caller says otherwise; starting a run passes false to keep it
    // hidden.
    if (options.showBrowser !== false) void s.showBrowserAfterPicker();
  }

  const rowsOf = (p: AnalyzerPickerState) => p.categoriesByGame[p.gameSlug] ?? [];

  function setAnalyzerGame(slug: string) {
    s.setPickerSearch("");
    const game = slug.trim().toLowerCase();
    update((p) => {
      const urls = { ...p.selectedCategoryUrls };
      const names = { ...p.selectedCategoryNames };
      for (const row of p.categoriesByGame[game] ?? []) {
        // Testing for presence, not truth, keeps earlier choices: a category already marked true
        // stays marked when its game is chosen again, and only new ones start as false.
        if (!(row.url in urls)) urls[row.url] = false;
        names[row.url] = displayNameOf(row);
      }
      return { ...p, gameSlug: game, selectedCategoryUrls: urls, selectedCategoryNames: names };
    });
  }

  function selectAllPickerCategories(value: boolean) {
    update((p) => {
      const urls = { ...p.selectedCategoryUrls };
      const names = { ...p.selectedCategoryNames };
      // Only the chosen game's rows change; marks made under other games stay as they were.
      for (const row of rowsOf(p)) {
        urls[row.url] = value;
        names[row.url] ||= displayNameOf(row);
      }
      // Marking all keeps the scope, or takes "all" when it is blank. Clearing all makes it
      // "selected", with none of this game's rows marked.
      return { ...p, selectedCategoryUrls: urls, selectedCategoryNames: names, scope: value ? p.scope || "all" : "selected" };
    });
  }

  // A single click implies a hand-picked set, so the scope becomes "selected" even if it was
  // "all". An address without a mark yet counts as unmarked and turns true.
  function togglePickerCategory(row: PickerCategory) {
    if (!row.url) return;
    update((p) => ({
      ...p,
      scope: "selected",
      selectedCategoryUrls: { ...p.selectedCategoryUrls, [row.url]: !p.selectedCategoryUrls[row.url] },
      selectedCategoryNames: { ...p.selectedCategoryNames, [row.url]: displayNameOf(row) },
    }));
  }

  const setPickerScope = (scope: AnalyzerScope) => update((p) => ({ ...p, scope }));

  async function startAnalyzeFromPicker() {
    await hideBrowserForPicker(s);
    s.setShowBrowserPanel(true);
    focusAnalysisSection(120);
    const run = pickerRun(s.refs.analyzerPicker.current, currentAddress());
    closeAnalyzerPicker({ showBrowser: false });
    focusAnalysisSection(120);
    // With no address given, the analysis takes the page's current one. Only the "current" scope
    // turns off scanning all categories; "selected" leaves it on and passes the marked addresses
    // along.
    await analysis.analyzeCategory(undefined, undefined, {
      gameSlug: run.gameSlug,
      onlySims4: run.gameSlug === "sims4",
      scope: run.scope,
      scanAllCategories: run.scope !== "current",
      selectedCategoryUrls: run.selectedCategoryUrls,
      selectedCategoryNames: run.selectedCategoryNames,
    });
  }

  return {
    openAnalyzerPicker,
    startAnalyzeFromClick,
    closeAnalyzerPicker,
    setAnalyzerGame,
    selectAllPickerCategories,
    togglePickerCategory,
    setPickerScope,
    startAnalyzeFromPicker,
    focusAnalysisSection,
  };
}

export type PickerActions = ReturnType<typeof createPickerActions>;
