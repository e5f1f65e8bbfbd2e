// The tabs the Browser page offers over its one embedded view: each tab is a
// remembered address with a title, and these are the list rules the page's
// tab operations apply. Pure: the clock, the random source and the start
// page are handed in.

import { DEFAULT_BROWSER_HOME_URL } from "../../../../config/webSearch";
import { readUrl } from "./recentMemo";
import { sanitizeHttpUrl } from "./urlCleaners";

export interface BrowserTab {
  id: string;
  title: string;
  url: string;
}

export interface TabDeps {
  now: () => number;
  random: () => number;
  /** The start page (see browserHomeUrl). */
  homeUrl: string;
}

const TAB_URL_LIMIT = 2200;
const NEW_TAB_TITLE = "Nueva pestana";
/** The start page: the desktop's window global wins over the build setting, else the default the desktop shares. */
export function browserHomeUrl(desktopValue: unknown, buildValue: unknown): string {
  return sanitizeHttpUrl(desktopValue, TAB_URL_LIMIT) || sanitizeHttpUrl(buildValue, TAB_URL_LIMIT) || DEFAULT_BROWSER_HOME_URL;
}

/** The page's start page, read from the desktop's `KV_BROWSER_HOME_URL` and the build's `VITE_KV_BROWSER_HOME_URL`. */
export function readBrowserHomeUrl(): string {
  const desktop = typeof window !== "undefined" ? (window as unknown as { KV_BROWSER_HOME_URL?: unknown }).KV_BROWSER_HOME_URL : undefined;
  return browserHomeUrl(desktop, import.meta.env.VITE_KV_BROWSER_HOME_URL);
}

export const cleanTabUrl = (value: unknown): string => sanitizeHttpUrl(value, TAB_URL_LIMIT);

export function buildBrowserTabTitle(value: unknown): string {
  const text = (typeof value === "string" ? value : value == null ? "" : String(value)).trim();
  if (!text) return NEW_TAB_TITLE;
  const url = readUrl(text);
  if (url && (url.protocol === "http:" || url.protocol === "https:") && url.hostname) {
    const host = url.hostname.replace(/^www\./i, "");
    const path = url.pathname;
    if (!path || path === "/") return host;
    return path.length <= 26 ? host + path : `${host}${path.slice(0, 25)}...`;
  }
  return text.length <= 36 ? text : `${text.slice(0, 35)}...`;
}

export function buildBrowserTabId(deps: Pick<TabDeps, "now" | "random">): string {
  let tail = "";
  while (tail.length < 6) tail += Math.floor(deps.random() * 36).toString(36);
  return `tab_${deps.now().toString(36)}_${tail.slice(0, 6)}`;
}

export function buildDefaultBrowserTab(address: unknown, deps: TabDeps): BrowserTab {
  const url = cleanTabUrl(address) || deps.homeUrl;
  return { id: buildBrowserTabId(deps), title: buildBrowserTabTitle(url), url };
}

const activeIdOf = (tabs: readonly BrowserTab[], activeId: string): string => activeId || tabs[0]?.id || "";

/**
 * The tab list after the view reported an address: the active tab (else the
 * first) takes it. Null when the address is unusable, so no tab changes.
 */
export function tabsWithActiveUrl(tabs: readonly BrowserTab[], activeId: string, address: unknown, deps: TabDeps): BrowserTab[] | null {
  const url = cleanTabUrl(address);
  if (!url) return null;
  const list = tabs.length ? tabs.map((tab) => ({ ...tab })) : [buildDefaultBrowserTab(url, deps)];
  const active = activeIdOf(list, activeId);
  const at = Math.max(0, list.findIndex((tab) => tab.id === active));
  const tab = list[at];
  list[at] = { ...tab, id: tab.id || active || buildBrowserTabId(deps), url, title: buildBrowserTabTitle(url) };
  return list;
}

/** Where switching to a tab goes; null for an id no tab has. */
export function switchTarget(tabs: readonly BrowserTab[], id: string, homeUrl: string): { id: string; target: string } | null {
  const tab = id ? tabs.find((t) => t.id === id) : undefined;
  return tab ? { id: tab.id, target: cleanTabUrl(tab.url) || homeUrl } : null;
}

/** A new tab for the target at the end of the strip; it becomes the active one. */
export function tabsWithNewTab(tabs: readonly BrowserTab[], target: string, deps: TabDeps): { tabs: BrowserTab[]; active: BrowserTab } {
  const active = buildDefaultBrowserTab(target, deps);
  return { tabs: [...tabs, active], active };
}

/**
 * The list after closing the active tab (the first when the id matches none):
 * the tab now at its place, or the new last one, is next; the only tab gives
 * way to a fresh start-page tab.
 */
export function tabsAfterClose(tabs: readonly BrowserTab[], activeId: string, deps: TabDeps): { tabs: BrowserTab[]; next: BrowserTab; target: string } {
  if (tabs.length <= 1) {
    const next = buildDefaultBrowserTab(deps.homeUrl, deps);
    return { tabs: [next], next, target: next.url };
  }
  const active = activeIdOf(tabs, activeId);
  const at = Math.max(0, tabs.findIndex((tab) => tab.id === active));
  const list = tabs.filter((_tab, i) => i !== at);
  const next = list[Math.min(at, list.length - 1)];
  return { tabs: list, next, target: cleanTabUrl(next.url) || deps.homeUrl };
}
