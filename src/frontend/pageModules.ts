import type { ComponentType } from "react";
import { pageClientInstalled } from "./lib/api/pageClient";
import { noteFirstAnswers } from "./lib/firstDrawing";
import type { PageProps, RouteOpening } from "./lib/pageProps";

// Every page is a module of its own, loaded on first use or ahead of use.
// Modules whose page is not built yet share one page that says so. Nothing
// here imports React or the shell: the window's first entry runs this alone,
// so its page is asked for while the shell's bundle is still on its way.

export type AnyPage = ComponentType<PageProps>;
/**
 * A page module. `openRoute` sends the requests the page's first render waits
 * on, called as the route changes to the page rather than from the page's
 * mount, after the route's whole render.
 */
export interface PageModule {
  default: AnyPage;
  openRoute?: () => RouteOpening;
}
type Loader = () => Promise<PageModule>;

export const notAvailable = (title: string): Loader => async () => {
  const { NotAvailable } = await import("./pages/_placeholders");
  return { default: () => NotAvailable({ title }) };
};

const LOADERS = {
  home: () => import("./pages/Dashboard"),
  landing: () => import("./pages/Landing"),
  login: () => import("./pages/Login"),
  register: () => import("./pages/Register"),
  forgotPassword: () => import("./pages/ForgotPassword"),
  mods: () => import("./pages/mods/ModsPage"),
  launcher: () => import("./pages/launcher/LauncherPage"),
  browser: () => import("./pages/browser/BrowserPage"),
  marketplace: () => import("./pages/marketplace/MarketplacePage"),
  chat: () => import("./pages/chat/ChatPage"),
  music: () => import("./pages/music/MusicPage"),
  musicOverlay: () => import("./pages/music/MusicOverlay"),
  simlishOverlay: () => import("./pages/simlish/SimlishOverlayPage"),
  vrOverlay: () => import("./pages/vr/VrOverlayPage"),
  optimize: () => import("./pages/optimize/OptimizePage"),
  backup: () => import("./pages/backup/BackupPage"),
  ai: () => import("./pages/ai/AssistantPage"),
  simlish: () => import("./pages/simlish/SimlishPage"),
  support: () => import("./pages/support/SupportPage"),
  settings: () => import("./pages/settings/SettingsPage"),
  creatorTools: () => import("./pages/creator/CreatorToolsPage"),
  admin: () => import("./pages/admin/AdminPage"),
  security: async () => ({ default: (await import("./pages/_placeholders")).Security }),
  vr: () => import("./pages/vr/VrPage"),
  multiplayer: () => import("./pages/multiplayer/MultiplayerPage"),
  watchParty: () => import("./pages/watchParty/WatchPartyPage"),
  games: () => import("./pages/games/GamesPage"),
  outfits: () => import("./pages/outfits/OutfitsPage"),
} satisfies Record<string, Loader>;

export type PageName = keyof typeof LOADERS;

export const PAGE_NAMES = Object.keys(LOADERS) as PageName[];

/** The signed-in pages by address, with the module key their game compatibility is read under (none: always shown). */
export const SESSION_ROUTES: ReadonlyArray<{ path: string; page: PageName; moduleKey?: string }> = [
  { path: "/mods", page: "mods", moduleKey: "mods" },
  { path: "/launcher", page: "launcher", moduleKey: "launcher" },
  { path: "/browser", page: "browser", moduleKey: "browser" },
  { path: "/marketplace", page: "marketplace", moduleKey: "marketplace" },
  { path: "/chat", page: "chat", moduleKey: "chat" },
  { path: "/music", page: "music", moduleKey: "music" },
  { path: "/music-overlay", page: "musicOverlay" },
  { path: "/simlish-overlay", page: "simlishOverlay" },
  { path: "/vr-overlay", page: "vrOverlay" },
  { path: "/optimize", page: "optimize", moduleKey: "optimize" },
  { path: "/backup", page: "backup", moduleKey: "backup" },
  { path: "/ai", page: "ai", moduleKey: "ai" },
  { path: "/simlish", page: "simlish", moduleKey: "simlish" },
  { path: "/support", page: "support", moduleKey: "support" },
  { path: "/settings", page: "settings", moduleKey: "settings" },
  { path: "/security", page: "security" },
  { path: "/vr", page: "vr", moduleKey: "vr" },
  { path: "/multiplayer", page: "multiplayer", moduleKey: "mp" },
  { path: "/watch-party", page: "watchParty", moduleKey: "vr" },
  { path: "/games", page: "games", moduleKey: "games" },
  { path: "/outfits", page: "outfits", moduleKey: "mods" },
];

/** The router's address of this window: the hash's path for pages opened from files (the shell routes by hash there). */
export function routerPath(where: Pick<Location, "protocol" | "pathname" | "hash">): string {
  if (where.protocol !== "file:") return where.pathname;
  return where.hash.replace(/^#/, "").split(/[?#]/)[0] || "/";
}

/** The signed-in page drawn at a router path, if one is. */
export function sessionPageAt(path: string): PageName | null {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, "") : path;
  return SESSION_ROUTES.find((r) => r.path === trimmed)?.page ?? null;
}

// A loaded module stays loaded: loading it again, ahead of use or on the
// route, costs nothing.
const loaded = new Map<PageName, Promise<PageModule>>();
const ready = new Map<PageName, PageModule>();
export function loadPage(name: PageName): Promise<PageModule> {
  let promise = loaded.get(name);
  if (!promise) {
    const load: Loader = LOADERS[name];
    promise = load();
    promise.then((m) => void ready.set(name, m), () => loaded.delete(name));
    loaded.set(name, promise);
  }
  return promise;
}

/** The page's module once it has loaded, for a drawing that needs no wait. */
export const loadedPage = (name: PageName): PageModule | undefined => ready.get(name);

// A window's first page can be opened ahead of the shell (openPageAhead): its
// opening is made as soon as its module has run, not at the shell's first
// render, and handed to that page's first drawing. Once any page has been
// drawn nothing is opened ahead any more, and an opening the first drawn page
// did not take is dropped, so a later visit (after a sign-in, say) never
// takes answers asked for before it.
const openedAhead = new Map<PageName, RouteOpening | undefined>();
let pageDrawn = false;

/**
 * Loads a page's module and makes its opening at once, for the window's first drawing to take; `installClient`,
 * loaded beside the module, installs the page client first.
 */
export function openPageAhead(name: PageName, installClient?: () => Promise<void>): void {
  aheadSettled = Promise.all([loadPage(name), installClient?.()]).then(
    // Without a client installed by then, the page opens with its drawing instead.
    ([m]) => {
      if (pageDrawn || !m.openRoute || !pageClientInstalled()) return;
      const opening = m.openRoute();
      openedAhead.set(name, opening);
      noteFirstAnswers(Promise.allSettled(Object.values(opening)));
    },
    // The route's own load tries again and shows its failure.
    (err: unknown) => console.warn("page_ahead_failed", name, err),
  );
}

let aheadSettled: Promise<void> | null = null;

/**
 * Settles once the page opened ahead has loaded and made its opening (at once when none was), or after `maxWaitMs`:
 * the shell's first drawing waits for it, since that drawing needs the page's module anyway, and drawn first it
 * would hold back the page's first requests behind a drawing of the Loader when the module was moments away.
 */
export function pageAheadSettled(maxWaitMs: number): Promise<void> {
  if (!aheadSettled) return Promise.resolve();
  return Promise.race([aheadSettled, new Promise<void>((resolve) => setTimeout(resolve, maxWaitMs))]);
}

// A menu entry opens its page as the pointer is released (openFromMenu), in
// the task of the click that follows: the requests are out before the click
// renders the route (the old page unmounted, the new one mounted), which
// would otherwise run first and hold them back. The route's drawing takes the
// opening; the menu drops one that no drawing took after that task (no click
// followed, or a guard answered instead), so no later visit takes it.
let openedFromMenu: { name: PageName; opening: RouteOpening } | null = null;

/** Makes the opening of the page at `path` now, when its module has loaded and has one; false otherwise. */
export function openFromMenu(path: string): boolean {
  const name = sessionPageAt(path);
  const m = name ? ready.get(name) : undefined;
  if (!name || !m?.openRoute || !pageClientInstalled()) return false;
  openedFromMenu = { name, opening: m.openRoute() };
  return true;
}

/** Drops a menu's opening that its route did not take. */
export function dropMenuOpening(): void {
  openedFromMenu = null;
}

/** The opening a page's first drawing takes: the one made ahead for it or from the menu, else its own now. */
export function openingFor(name: PageName, m: PageModule): RouteOpening | undefined {
  const ahead = openedAhead.has(name) ? openedAhead.get(name) : undefined;
  const fromMenu = openedFromMenu?.name === name ? openedFromMenu.opening : undefined;
  pageDrawn = true;
  openedAhead.clear();
  openedFromMenu = null;
  return ahead ?? fromMenu ?? m.openRoute?.();
}

/** The page behind a menu entry's key, loaded ahead of the click (on hover or focus); keys that name no page are left alone. */
export function preparePage(key: string): void {
  if (Object.hasOwn(LOADERS, key)) void loadPage(key as PageName).catch(() => undefined);
}

export const AHEAD_OF_USE: PageName[] = ["home", "mods", "launcher", "optimize", "backup", "marketplace", "browser", "settings", "simlish", "music", "vr", "multiplayer", "games", "support"];
