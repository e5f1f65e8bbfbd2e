// The tabs the page offers over the desktop's one embedded view: a tab is a
// remembered address, and switching, opening or closing one navigates the
// view there. Without the desktop only the page's own state changes.

import { useCallback, useEffect, useRef, useState } from "react";
import { isRecord, type PageWindow } from "../../lib/api/types";
import {
  buildDefaultBrowserTab,
  readBrowserHomeUrl,
  switchTarget,
  tabsAfterClose,
  tabsWithActiveUrl,
  tabsWithNewTab,
  type BrowserTab,
  type TabDeps,
} from "./browserTabs";
import { browserViewFn, hasBrowserView, pageWindow } from "./desktopBridge";

export interface BrowserTabsDeps {
  /** The text of the navigation bar's address box. */
  url: string;
  /** The address last reported by or sent to the view. */
  currentUrl: string;
  setUrl(text: string): void;
  setCurrentUrl(text: string): void;
  setErr(text: string): void;
  /** The page's navigation target of a typed text, by its search mode; empty when none. */
  buildTarget(text: string): string;
  win?: PageWindow | null;
  homeUrl?: string;
  now?: () => number;
  random?: () => number;
}

async function navigateView(win: PageWindow | null, target: string, failure: string, setErr: (text: string) => void): Promise<void> {
  const navigate = browserViewFn(win, "navigate");
  try {
    if (!navigate) throw new Error("navigate_missing");
    const answer = await navigate(target);
    if (isRecord(answer) && answer.ok === true) return;
    const message = isRecord(answer) && typeof answer.message === "string" ? answer.message.trim() : "";
    setErr(message || failure);
  } catch {
    // The bridge's own rejection text is not a sentence for the player.
    setErr(failure);
  }
}

export function useBrowserTabs(deps: BrowserTabsDeps) {
  const latest = useRef(deps);
  latest.current = deps;
  const tabDeps = (): TabDeps => {
    const d = latest.current;
    return { now: d.now ?? Date.now, random: d.random ?? Math.random, homeUrl: d.homeUrl || readBrowserHomeUrl() };
  };
  const [browserTabs, setBrowserTabs] = useState<BrowserTab[]>(() => {
    const t = tabDeps();
    return [buildDefaultBrowserTab(t.homeUrl, t)];
  });
  const tabsRef = useRef(browserTabs);
  const [activeBrowserTabId, setActiveBrowserTabId] = useState("");
  const activeBrowserTabIdRef = useRef("");

  const commitTabs = useCallback((next: BrowserTab[]) => {
    tabsRef.current = next;
    setBrowserTabs(next);
  }, []);
  const activate = useCallback((id: string) => {
    activeBrowserTabIdRef.current = id;
    setActiveBrowserTabId(id);
  }, []);

  useEffect(() => {
    if (!activeBrowserTabId && browserTabs.length) activate(browserTabs[0].id);
  }, [activeBrowserTabId, browserTabs, activate]);

  /** Goes to the target: address field, current address, then the view when the desktop offers one. */
  const goTo = (target: string, failure: string): Promise<void> => {
    const d = latest.current;
    d.setUrl(target);
    d.setCurrentUrl(target);
    const win = d.win === undefined ? pageWindow() : d.win;
    return hasBrowserView(win) ? navigateView(win, target, failure, d.setErr) : Promise.resolve();
  };

  const updateActiveBrowserTabFromUrl = useCallback(
    (address: unknown) => {
      const next = tabsWithActiveUrl(tabsRef.current, activeBrowserTabIdRef.current, address, tabDeps());
      if (next) commitTabs(next);
    },
    [commitTabs],
  );

  const switchBrowserTab = useCallback(
    async (id: string) => {
      const found = switchTarget(tabsRef.current, String(id ?? ""), tabDeps().homeUrl);
      if (!found) return;
      activate(found.id);
      await goTo(found.target, "No se pudo cambiar de pestana");
    },
    [activate],
  );

  const openNewBrowserTab = useCallback(
    async (seed = "") => {
      const d = latest.current;
      const t = tabDeps();
      const text = String(seed ?? "").trim() || d.currentUrl.trim() || d.url.trim() || t.homeUrl;
      const target = d.buildTarget(text) || t.homeUrl;
      const { tabs, active } = tabsWithNewTab(tabsRef.current, target, t);
      commitTabs(tabs);
      activate(active.id);
      await goTo(target, "No se pudo abrir nueva pestana");
    },
    [commitTabs, activate],
  );

  const closeCurrentBrowserTab = useCallback(async () => {
    latest.current.setErr("");
    const { tabs, next, target } = tabsAfterClose(tabsRef.current, activeBrowserTabIdRef.current, tabDeps());
    commitTabs(tabs);
    activate(next.id);
    await goTo(target, "No se pudo cerrar pestana actual");
  }, [commitTabs, activate]);

  return { browserTabs, activeBrowserTabId, activeBrowserTabIdRef, updateActiveBrowserTabFromUrl, switchBrowserTab, openNewBrowserTab, closeCurrentBrowserTab };
}
