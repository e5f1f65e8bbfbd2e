/*
 * Connects the page's state to the embedded desktop view. User operations call the view through
 * the bridge and write the outcome into the page state, while a mount effect shows the view, reads
 * its address and session, and then subscribes to its events. Refs mirror the state, so handlers
 * that live across renders still read current values. Two counters settle races: `addressWrites`
 * protects what was typed during a wait, and `visibilityPass` lets the newest show or hide
 * decision win.
 */
import { useEffect } from "react";
import type { Dialogs } from "../../components/Dialogs";
import { defaultSearchQueryForGame } from "../../lib/gameWebSupport";
import { bridgeArea, readGlobal } from "../../lib/api/bridge";
import { useBrowserViewCover } from "../../lib/browserViewCover";
import { isRecord } from "../../lib/api/types";
import { browserViewFn, hasBrowserView, pageWindow, shellFn } from "./desktopBridge";
import { buildTarget, loadErrorEffect, nextRecentSearches, writeRecentSearches } from "./navigation";
import { BROWSER_EVENT_BUFFER_MAX } from "./pageModel";
import { normalizeUserFacingError } from "./runtimeStatus";
import { applyScraperProgressEvent, pauseAfterEvent } from "./scanModel";
import { dropCompleted, mergeScraperItems } from "./scanResults";
import { sanitizeHttpUrl, uniqueByUrl } from "./urlCleaners";
import type { BrowserPageState } from "./useBrowserPage";

// The embedded view's wiring: what the page does when shown (the view, its
// address and session, the nine events), the navigation operations, the
// virtual tabs over the one view, and the visibility rule that keeps the
// native view out of sight under the page's own overlays.

type Row = Record<string, unknown>;
/**
 * Bridge answers are untyped. Anything that is not an object becomes an empty record, so
 * `answer.ok` is then undefined and counts as a failed call.
 */
const recordOf = (v: unknown): Row => (v && typeof v === "object" ? (v as Row) : {});
/**
 * Returns an empty string for an unknown kind of error, which lets the callers' `||` put in their
 * own message.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === "string" ? e : "");
const DESKTOP_ONLY = "Este navegador interno solo funciona en modo escritorio (la aplicacion de escritorio de Orvel Manager).";
const URL_LIMIT = 2200;

/** A member of the view's bridge area, or null when the build lacks it. */
export const browserMethod = (name: string) => browserViewFn(pageWindow(), name);
/** A member of the shell API, or null when the build lacks it. */
export const shellMethod = (name: string) => shellFn(pageWindow(), name);
const hasView = () => hasBrowserView(pageWindow());

/**
 * A missing method and a rejected call both end quietly, so the caller cannot tell from the result
 * whether the view obeyed.
 */
const quietly = async (name: string, ...args: unknown[]): Promise<void> => {
  try {
    await browserMethod(name)?.(...args);
  } catch {
    // visibility and hide calls change nothing else on the page
  }
};

export interface WiringDeps {
  dialogs: Dialogs;
  goHome: () => void;
}

/**
 * Builds the operations over one page state. Values that may change between a render and a call
 * are read from refs, the others from `s` as it was passed in.
 */
export function createBrowserActions(s: BrowserPageState, deps: WiringDeps) {
  // Built anew for each navigation. Search mode and provider come from refs because
  // `openMarketplace` changes them and navigates before a new render could deliver the state.
  const targetCtx = () => ({
    searchMode: s.refs.searchMode.current,
    provider: s.refs.provider.current,
    providerKeys: s.providerKeys,
    gameId: s.gameId,
    gameName: s.gameName,
    homeUrl: s.homeUrl,
  });

  /**
   * The view's address: the current address and the active tab take it, and so does the address box
   * unless the box was written since the view was asked (`asked`, its write count then), so that a
   * late answer never replaces what the player typed meanwhile.
   */
  const takeAddress = (address: string, asked = s.addressWrites.current) => {
    // The ref is written along with the state because the next event may compare against it before
    // React renders again.
    s.refs.currentUrl.current = address;
    s.setCurrentUrl(address);
    // An empty address clears the current address but leaves the box and the active tab as they
    // were.
    if (address) {
      // If the count was 4 when the view was asked and typing has made it 5, the box is left
      // alone; the current address and the tab are still updated.
      if (asked === s.addressWrites.current) s.setUrlFromView(address);
      s.tabs.updateActiveBrowserTabFromUrl(address);
    }
  };

  // The list is built from the ref and stored back at once, so two saves before a render do not
  // lose the first. Without `localStorage` the writer gets null.
  const saveSearch = (text: unknown) => {
    const list = nextRecentSearches(s.refs.recentSearches.current, text);
    s.refs.recentSearches.current = list;
    writeRecentSearches(typeof localStorage === "undefined" ? null : localStorage, list);
    s.setRecentSearches(list);
  };

  const refreshCurrent = async () => {
    if (!hasView()) return;
    // Must be read before the first await; read later, it would already include what was typed
    // during the wait.
    const asked = s.addressWrites.current;
    try {
      const answer = recordOf(await browserMethod("getUrl")?.());
      if (answer.ok) takeAddress(typeof answer.url === "string" ? answer.url : "", asked);
      const session = recordOf(await browserMethod("getSessionInfo")?.());
      if (session.ok) s.setSessionInfo(session);
    } catch {
      // the page keeps what it showed
    }
  };

  // Turns the input into a target, asks the view to go there, and only then records the search and
  // the address. A failed navigation therefore leaves the history, the current address and the tab
  // unchanged.
  const go = async (customInput?: string) => {
    s.setErr("");
    s.setStatus("");
    if (!hasView()) {
      s.setErr(DESKTOP_ONLY);
      return;
    }
    // Only a missing argument falls back to the address box. An empty string is passed on as
    // given.
    const input = customInput ?? s.refs.url.current;
    const target = buildTarget(input, targetCtx());
    if (!target) return;
    const asked = s.addressWrites.current;
    try {
      const navigate = browserMethod("navigate");
      if (!navigate) throw new Error("No se pudo navegar");
      const answer = recordOf(await navigate(target));
      if (!answer.ok) throw new Error(typeof answer.message === "string" && answer.message ? answer.message : "No se pudo navegar");
      // Saves what was entered, not the address built from it, so a recent search can be repeated
      // as words.
      saveSearch(input);
      takeAddress(target, asked);
    } catch (e) {
      const shown = normalizeUserFacingError(messageOf(e) || "Error navegando");
      // The normalised message can be empty, and then nothing is shown for that failure.
      if (shown) s.setErr(shown);
    }
  };

  /** Opens an address from a site (a card, a link) only when it is an http(s) address. */
  const openAddress = (address: unknown) => {
    const clean = sanitizeHttpUrl(address, URL_LIMIT);
    if (clean) void go(clean);
  };

  const useAddress = (address: unknown) => {
    const clean = sanitizeHttpUrl(address, URL_LIMIT);
    if (clean) s.setUrl(clean);
  };

  // Makes one handler for each history button. The address is read again afterwards because the
  // page cannot know where the step led. `refreshCurrent` swallows its own errors, so the fallback
  // text concerns the step itself.
  const viewStep = (name: "back" | "forward" | "reload", fallback: string) => async () => {
    s.setErr("");
    if (!hasView()) return;
    try {
      await browserMethod(name)?.();
      await refreshCurrent();
    } catch (e) {
      s.setErr(normalizeUserFacingError(messageOf(e) || fallback));
    }
  };

  const clearSession = async () => {
    s.setErr("");
    if (!hasView()) return;
    if (!(await deps.dialogs.confirm("Limpiar cookies y sesion del navegador integrado?"))) return;
    try {
      const answer = recordOf(await browserMethod("clearData")?.());
      // A build without `clearData` also ends here, since the missing answer becomes an empty
      // record without `ok`.
      if (!answer.ok) throw new Error("No se pudo limpiar la sesion");
      await refreshCurrent();
      s.flashStatus("Sesion limpiada.", 1800);
    } catch (e) {
      s.setErr(messageOf(e) || "No se pudo limpiar la sesion");
    }
  };

  const closeEmbeddedBrowser = async () => {
    s.setErr("");
    if (hasView()) {
      try {
        await browserMethod("hide")?.();
        s.flashStatus("Navegador cerrado.", 1200);
      } catch (e) {
        s.setErr(messageOf(e) || "No se pudo cerrar el navegador");
      }
    }
    // Runs even when hiding fails or there is no view, so the player can leave the page in each
    // case.
    deps.goHome();
  };

  const openMarketplace = async (providerKey: string) => {
    const fallback = defaultSearchQueryForGame(s.gameId, s.gameName);
    const answer = await deps.dialogs.prompt("Buscar en marketplace externo:", fallback);
    // A missing or blank answer searches for the game's default query.
    const query = answer && answer.trim() ? answer.trim() : fallback;
    // The refs are set before `go` because the state setters take effect only at the next render,
    // and `go` builds its target from the refs straight away.
    s.refs.provider.current = providerKey;
    s.refs.searchMode.current = "marketplace";
    s.setProvider(providerKey);
    s.setSearchMode("marketplace");
    s.setUrl(query);
    await go(query);
  };

  const askAndGo = async () => {
    // Offers the text in the box first, then the current address, then the start page. Unlike the
    // marketplace prompt, a blank answer here cancels.
    const answer = await deps.dialogs.prompt("URL o busqueda:", s.refs.url.current || s.refs.currentUrl.current || s.homeUrl);
    if (!answer || !answer.trim()) return;
    s.setUrl(answer);
    await go(answer);
  };

  return {
    go,
    openAddress,
    useAddress,
    saveSearch,
    refreshCurrent,
    takeAddress,
    back: viewStep("back", "No se pudo volver"),
    forward: viewStep("forward", "No se pudo avanzar"),
    reload: viewStep("reload", "No se pudo recargar"),
    switchBrowserTab: s.tabs.switchBrowserTab,
    openNewBrowserTab: s.tabs.openNewBrowserTab,
    closeCurrentBrowserTab: s.tabs.closeCurrentBrowserTab,
    clearSession,
    closeEmbeddedBrowser,
    openMarketplace,
    askAndGo,
    toggleBrowserPanel: () => s.setShowBrowserPanel((shown) => !shown),
  };
}

export type BrowserActions = ReturnType<typeof createBrowserActions>;

/**
 * The return value is unknown on purpose: only a function is kept as the way to unsubscribe.
 */
type Subscribe = (callback: (payload: unknown) => void) => unknown;

/**
 * A table of event name, owning bridge area and handler, which the mount effect walks through. The
 * handlers keep the `s` and `actions` of that one visit, so accumulated values must come from refs
 * or functional setters, not from state fields on `s`.
 */
function subscriptions(s: BrowserPageState, actions: BrowserActions): Array<[string, "browser" | "shell", (payload: Row) => void]> {
  // Repeats are removed before the cut, so they do not use up places in the buffer.
  const capped = (list: Row[]) => uniqueByUrl(list).slice(0, BROWSER_EVENT_BUFFER_MAX);
  return [
    // Showing the view reports its address again (the route guard shows it twice, 350 ms apart):
    // only another address is a change; the same one again would replace what the player typed since.
    ["onUrl", "browser", (p) => {
      if (typeof p.url === "string" && p.url && p.url !== s.refs.currentUrl.current) actions.takeAddress(p.url);
    }],
    ["onDownloadStart", "browser", (p) => s.setStatus(`Descargando: ${typeof p.fileName === "string" && p.fileName ? p.fileName : "archivo"}`)],
    ["onDownloadDone", "browser", (p) =>
      s.setStatus(`Descarga ${typeof p.state === "string" && p.state ? p.state : "finalizada"}: ${typeof p.fileName === "string" && p.fileName ? p.fileName : "archivo"}`)],
    ["onDownloadCandidate", "browser", (p) => {
      // The newest candidate goes in front, so the cut drops the oldest ones.
      if (typeof p.url === "string" && p.url) s.setDownloadCandidates((list) => capped([p, ...list]));
    }],
    ["onDownloadLinks", "browser", (p) => s.setPageDownloadLinks(capped(Array.isArray(p.links) ? (p.links as Row[]) : []))],
    ["onLoadState", "browser", (p) => {
      // Only "loading" and "idle" touch the status line; any other state leaves the current text.
      const state = typeof p.state === "string" ? p.state.toLowerCase() : "";
      if (state === "loading") s.setStatus("Cargando pagina...");
      else if (state === "idle") s.setStatus("");
    }],
    ["onLoadError", "browser", (p) => {
      const effect = loadErrorEffect(p);
      if (!effect) return;
      s.setStatus(effect.status);
      if (effect.err) s.setErr(effect.err);
    }],
    ["onScraperProgress", "shell", (p) => {
      const { progress, paused: said } = applyScraperProgressEvent(s.refs.scraperProgress.current, p);
      // The same object coming back means the event changed nothing, so the pause state is not
      // touched either.
      if (progress === s.refs.scraperProgress.current) return;
      // Stored before the setter runs, so a second event arriving before the next render builds on
      // this one.
      s.refs.scraperProgress.current = progress;
      s.setScraperProgress(progress);
      const live = s.kept.current.live;
      // The reported pause is weighed against a pause request still pending. An undefined result
      // means the event says nothing about pausing and the button keeps its state.
      const { paused, asked } = pauseAfterEvent(said, live.pauseAsked);
      live.pauseAsked = asked;
      if (paused !== undefined) s.setIsAnalysisPaused(paused);
    }],
    ["onScraperItems", "shell", (p) => {
      const live = s.kept.current.live.runId;
      const run = typeof p.runId === "string" ? p.runId : "";
      // Items are refused only when both run ids are known and differ. If either is missing they
      // are accepted.
      if (live && run && live !== run) return;
      if (!Array.isArray(p.items) || !p.items.length) return;
      // Completed items are dropped after the merge, so a late batch cannot bring back a finished
      // one.
      const next = dropCompleted(mergeScraperItems(s.refs.scraperItems.current, p.items), s.kept.current.completedKeys);
      s.refs.scraperItems.current = next;
      s.setScraperItems(next);
    }],
  ];
}

/** The page start and its clean-up, and the visibility rule of the native view. */
export function useBrowserWiring(s: BrowserPageState, actions: BrowserActions): void {
  const cover = useBrowserViewCover();
  useEffect(() => {
    const kept = s.kept.current;
    // The kept record outlives a clean-up, so a repeated mount must clear the mark or its handlers
    // would stay silent.
    kept.gone = false;
    const stops: Array<() => void> = [];
    if (hasView()) {
      void (async () => {
        const asked = s.addressWrites.current;
        try {
          s.setStatus("Iniciando navegador interno...");
          await browserMethod("show")?.();
          const address = recordOf(await browserMethod("getUrl")?.());
          // The page may have been left during the wait, and nothing may be written to it after
          // that. The check is repeated after each answer that feeds the state.
          if (kept.gone) return;
          if (address.ok) actions.takeAddress(typeof address.url === "string" ? address.url : "", asked);
          const session = recordOf(await browserMethod("getSessionInfo")?.());
          if (kept.gone) return;
          if (session.ok) s.setSessionInfo(session);
          const browser = bridgeArea(pageWindow(), "browser");
          const shellValue = readGlobal(pageWindow(), "electronAPI");
          const shell = isRecord(shellValue) ? shellValue : null;
          // Subscribing comes after the first address and session are in, so events start from a
          // filled page.
          for (const [name, area, handle] of subscriptions(s, actions)) {
            const owner = area === "browser" ? browser : shell;
            const subscribe = owner?.[name];
            // An event that this build does not offer is skipped, and the others still work.
            if (typeof subscribe !== "function") continue;
            // Called with its owner as `this`, in case the bridge method relies on it. The wrapper
            // checks `gone`, so a listener that outlives the page does nothing.
            const stop = (subscribe as Subscribe).call(owner, (payload: unknown) => {
              if (!kept.gone) handle(recordOf(payload));
            });
            if (typeof stop === "function") stops.push(stop as () => void);
          }
        } catch (e) {
          if (!kept.gone) s.setErr(messageOf(e) || "No se pudo iniciar el navegador interno");
        } finally {
          if (!kept.gone) s.setStatus("");
        }
      })();
    }
    return () => {
      // Set first, so that events or answers arriving during the clean-up are already ignored.
      kept.gone = true;
      for (const stop of stops.splice(0)) {
        try {
          stop();
        } catch {
          // a listener that cannot be removed hears a page that is gone
        }
      }
      // Not awaited, because an effect's clean-up cannot wait. The marks below are reset at once
      // so the next visit does not start out as hidden.
      void quietly("setSuppressed", true);
      void quietly("hide");
      if (cover) cover.covered = false;
      kept.hiddenByRule = false;
      s.pickerBrowserHiddenRef.current = false;
    };
    // Once per visit: the handlers read the page through its mirrors.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickerOpen = s.analyzerPicker.open;
  // Keeps the native view hidden while the side panel or the picker is open, since page elements
  // cannot be drawn over it.
  useEffect(() => {
    if (!s.hasBridge) return;
    const kept = s.kept.current;
    // Each run takes a new number, and older runs stop once they see a higher one. If run 3 is
    // still waiting when run 4 starts, run 3 gives up after its suppression call and run 4
    // decides.
    const pass = ++kept.visibilityPass;
    const hide = s.showBrowserPanel || pickerOpen;
    if (cover) cover.covered = hide;
    void (async () => {
      await quietly("setSuppressed", hide);
      if (pass !== kept.visibilityPass) return;
      if (hide) {
        // Already hidden by this rule, for instance when the picker opens while the panel is
        // showing, so no second call is needed.
        if (kept.hiddenByRule) return;
        await quietly("hide");
        if (pass === kept.visibilityPass) kept.hiddenByRule = true;
      } else if (kept.hiddenByRule) {
        await quietly("show");
        // Requested after showing, so the layout is computed for a visible view.
        await quietly("forceLayout");
        if (pass === kept.visibilityPass) kept.hiddenByRule = false;
      }
    })();
  }, [s.hasBridge, s.showBrowserPanel, pickerOpen, s.kept]);
}

/** Hides the view for the picker once; the mark stays unset when hiding fails. */
export async function hideBrowserForPicker(s: BrowserPageState): Promise<void> {
  const hide = browserMethod("hide");
  // A set mark makes a second call do nothing until it is cleared, which the page's clean-up does.
  if (!hide || s.pickerBrowserHiddenRef.current) return;
  try {
    await browserMethod("setSuppressed")?.(true);
    await hide();
    s.pickerBrowserHiddenRef.current = true;
  } catch {
    // the picker opens over the view then
  }
}
