import { lazy, type ComponentType, type LazyExoticComponent } from "react";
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
export function loadPage(name: PageName): Promise<{ default: AnyPage }> {
  let promise = loaded.get(name);
  if (!promise) {
    const load: Loader = LOADERS[name];
    promise = load();
    promise.catch(() => loaded.delete(name));
    loaded.set(name, promise);
  }
  return promise;
}

export const PAGES = Object.fromEntries(Object.keys(LOADERS).map((name) => [name, lazy(() => loadPage(name as PageName))])) as Record<PageName, LazyExoticComponent<AnyPage>>;

export const AHEAD_OF_USE: PageName[] = ["home", "mods", "launcher", "optimize", "backup", "marketplace", "browser", "settings", "simlish", "music", "vr", "multiplayer", "games", "support"];
