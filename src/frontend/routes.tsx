import { useLayoutEffect, useState, type ComponentType } from "react";
import { Loader as PageLoader } from "./components/Loader";
import type { SessionUser } from "./lib/sessionState";

// Every page is a module of its own, loaded on first use or ahead of use.
// Modules whose page is not built yet share one page that says so.

export interface PageProps {
  onLogin?: (user: SessionUser | null) => void;
}

type AnyPage = ComponentType<PageProps>;
type Loader = () => Promise<{ default: AnyPage }>;

const notAvailable = (title: string): Loader => async () => {
  const { NotAvailable } = await import("./pages/_placeholders");
  return { default: () => <NotAvailable title={title} /> };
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
  chat: notAvailable("Comunidad"),
  music: notAvailable("Musica integrada"),
  musicOverlay: notAvailable("Musica"),
  simlishOverlay: notAvailable("Simlish"),
  vrOverlay: notAvailable("VR"),
  optimize: () => import("./pages/optimize/OptimizePage"),
  backup: () => import("./pages/backup/BackupPage"),
  ai: () => import("./pages/ai/AssistantPage"),
  simlish: notAvailable("Traductor Simlish"),
  support: notAvailable("Soporte"),
  settings: () => import("./pages/settings/SettingsPage"),
  creatorTools: () => import("./pages/creator/CreatorToolsPage"),
  admin: () => import("./pages/admin/AdminPage"),
  security: async () => ({ default: (await import("./pages/_placeholders")).Security }),
  vr: notAvailable("Inmersion"),
  multiplayer: notAvailable("Multijugador"),
  games: () => import("./pages/games/GamesPage"),
  outfits: () => import("./pages/outfits/OutfitsPage"),
} satisfies Record<string, Loader>;

export type PageName = keyof typeof LOADERS;

// A loaded module stays loaded: loading it again, ahead of use or on the
// route, costs nothing.
const loaded = new Map<PageName, Promise<{ default: AnyPage }>>();
const ready = new Map<PageName, AnyPage>();
export function loadPage(name: PageName): Promise<{ default: AnyPage }> {
  let promise = loaded.get(name);
  if (!promise) {
    const load: Loader = LOADERS[name];
    promise = load();
    promise.then((m) => void ready.set(name, m.default), () => loaded.delete(name));
    loaded.set(name, promise);
  }
  return promise;
}

// Not React's lazy behind Suspense: React holds back the content of a
// boundary that showed its fallback for up to 300 ms unless some other update
// comes along, so a page whose module arrived in 20 ms waited for the shell's
// own answers before its first render and its first request. Here the module's
// arrival is a plain update, shown at once. A failed load throws to the error
// boundary, as lazy does.
function routePage(name: PageName): AnyPage {
  function RoutePage(props: PageProps) {
    const [Page, setPage] = useState<AnyPage | undefined>(() => ready.get(name));
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    if (!Page) void loadPage(name).catch(() => undefined);
    useLayoutEffect(() => {
      if (Page) return;
      let live = true;
      loadPage(name).then(
        (m) => live && setPage(() => m.default),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => void (live = false);
    }, [Page]);
    if (failure) throw failure.error;
    return Page ? <Page {...props} /> : <PageLoader />;
  }
  RoutePage.displayName = `RoutePage(${name})`;
  return RoutePage;
}

export const PAGES = Object.fromEntries(Object.keys(LOADERS).map((name) => [name, routePage(name as PageName)])) as Record<PageName, AnyPage>;

export const AHEAD_OF_USE: PageName[] = ["home", "mods", "launcher", "optimize", "backup", "marketplace", "browser", "settings", "simlish", "music", "vr", "multiplayer", "games", "support"];
