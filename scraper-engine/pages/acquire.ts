// Which tab the engine works in. It prefers a page of its own; when the
// browser refuses one it borrows a tab on a real web page, never one of the
// application's own pages, and gives a borrowed tab back where it found it.
// A download borrows no tab a scan is working in.

import { sameHost, sanitizeUrl } from "../rules/urls.js";
import type { WorkingPages } from "./workingPages.js";

export interface PageLike {
  url(): string;
  close(): Promise<void>;
  goto(url: string, options: { waitUntil: "domcontentloaded"; timeout: number }): Promise<unknown>;
}

/** What the engine needs of a browser handle; a playwright-core `Browser` is one. */
export interface BrowserHandle<P extends PageLike> {
  contexts(): Array<{ pages(): P[]; newPage(): Promise<P> }>;
  newPage(): Promise<P>;
  /** Only some handles list raw targets; playwright's shows every page target among its contexts' pages. */
  targets?(): Array<{ type(): string; url(): string; page(): Promise<P | null> }>;
}

export interface PageHolder<P> {
  page: P;
  owned: boolean;
  /** Lets go of the tab in the registry it was held in (`holdIn`); called once the tab is closed or given back. */
  release?: () => void;
}

export interface AcquireOptions {
  preferNewPage?: boolean;
  allowAppShellFallback?: boolean;
  /** Tabs never borrowed: those the scans are working in. */
  passOver?: WorkingPages;
  /** The tab taken is held here before it is handed over, so no borrower sees it free in between. */
  holdIn?: WorkingPages;
}

const APP_ROUTE_WORDS = [
  "browser", "mods", "dashboard", "launcher", "marketplace", "chat", "optimize", "backup", "ai",
  "support", "simlish", "vr", "games", "login", "register",
];
const APP_ROUTE_SEGMENT = new RegExp(`/(?:${APP_ROUTE_WORDS.join("|")})(?:/|$)`);
const DEV_PORT = /(?:127\.0\.0\.1|localhost):(?:5173|4173|5000)(?!\d)/;

export const NO_NEW_TAB_MESSAGE =
  "No se puede abrir una nueva pestana en este runtime. Abre una pagina web real en el navegador integrado y reintenta.";

export function isUsablePageUrl(text: unknown): boolean {
  const lower = typeof text === "string" ? text.toLowerCase() : "";
  return (
    /^https?:\/\//.test(lower) && !["devtools://", "chrome://", "chrome-extension://"].some((scheme) => lower.includes(scheme))
  );
}

export function isAppShellPageUrl(text: unknown): boolean {
  const raw = typeof text === "string" ? text.trim() : "";
  if (!raw || raw.toLowerCase().startsWith("file://") || DEV_PORT.test(raw.toLowerCase())) return true;
  try {
    const url = new URL(raw);
    if (url.hostname === "localhost" || url.hostname === "127.0.0.1") return true;
    return APP_ROUTE_SEGMENT.test(url.pathname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * A page in the browser's first context keeps the session of an attached
 * browser. A launched browser may have none, or only contexts that belong to
 * a single page (playwright refuses a second page there): then a page of its own.
 */
export async function openNewPage<P extends PageLike>(browser: BrowserHandle<P>): Promise<P> {
  const context = browser.contexts()[0];
  if (context) {
    try {
      return await context.newPage();
    } catch {
      // A page of its own next.
    }
  }
  return browser.newPage();
}

function listPages<P extends PageLike>(browser: BrowserHandle<P>): P[] {
  try {
    return browser.contexts().flatMap((context) => context.pages());
  } catch {
    return [];
  }
}

async function pageFromTargets<P extends PageLike>(browser: BrowserHandle<P>, free: (page: P) => boolean): Promise<P | null> {
  let targets: ReturnType<NonNullable<BrowserHandle<P>["targets"]>> = [];
  try {
    targets = browser.targets?.() ?? [];
  } catch {
    targets = [];
  }
  for (const target of targets) {
    try {
      if (target.type().toLowerCase() !== "page" || !isUsablePageUrl(target.url())) continue;
      const page = await target.page();
      if (page && free(page) && isUsablePageUrl(page.url()) && !isAppShellPageUrl(page.url())) return page;
    } catch {
      // A target that went away while listed is passed over.
    }
  }
  return null;
}

const onHostOf = <P extends PageLike>(pages: P[], preferredUrl: string): P | undefined =>
  preferredUrl ? pages.find((page) => sameHost(page.url(), preferredUrl)) : undefined;

export async function acquirePage<P extends PageLike>(
  browser: BrowserHandle<P>,
  preferredUrl = "",
  options: AcquireOptions = {},
): Promise<PageHolder<P>> {
  const preferNewPage = options.preferNewPage !== false;
  const preferred = sanitizeUrl(preferredUrl);
  const { passOver, holdIn } = options;
  const free = (page: P) => !passOver?.holds(page);
  // Held in the same turn the tab is chosen in.
  const take = (page: P, owned: boolean): PageHolder<P> => (holdIn ? { page, owned, release: holdIn.hold(page) } : { page, owned });
  if (preferNewPage) {
    try {
      return take(await openNewPage(browser), true);
    } catch {
      // Borrowing a tab comes next.
    }
  }
  const usable = listPages(browser).filter((page) => free(page) && isUsablePageUrl(page.url()));
  const safe = usable.filter((page) => !isAppShellPageUrl(page.url()));
  if (safe.length) return take(onHostOf(safe, preferred) ?? safe[0], false);
  if (!preferNewPage) {
    try {
      return take(await openNewPage(browser), true);
    } catch {
      // Raw targets come next.
    }
  }
  const fromTarget = await pageFromTargets(browser, free);
  if (fromTarget) return take(fromTarget, false);
  if (options.allowAppShellFallback && usable.length) return take(onHostOf(usable, preferred) ?? usable[0], false);
  try {
    return take(await openNewPage(browser), true);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? "");
    if (/target\.createtarget|not supported/i.test(message)) throw new Error(NO_NEW_TAB_MESSAGE);
    throw new Error(message || "no_page_available_for_analysis");
  }
}

/** Closes an owned page, sends a borrowed one back to the URL noted when it was taken, then lets go of it. */
export async function givePageBack<P extends PageLike>(holder: PageHolder<P>, previousUrl: string): Promise<void> {
  try {
    await sendBack(holder, previousUrl);
  } finally {
    holder.release?.();
  }
}

async function sendBack<P extends PageLike>(holder: PageHolder<P>, previousUrl: string): Promise<void> {
  try {
    if (holder.owned) return await holder.page.close();
    if (!previousUrl) return;
    try {
      await holder.page.goto(previousUrl, { waitUntil: "domcontentloaded", timeout: 20_000 });
    } catch {
      // Chromium may still be showing its error page for a failed navigation, which interrupts this one; once more.
      await holder.page.goto(previousUrl, { waitUntil: "domcontentloaded", timeout: 20_000 });
    }
  } catch {
    // The caller's work is done; a tab that will not go back is left as it is.
  }
}
