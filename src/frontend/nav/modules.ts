/*
 * Holds the catalogue of app modules and decides which of them a given user may see in the menus.
 * `buildCatalogue` filters the full lists by the admin switch and freezes the result; it runs once
 * at load with the build's setting, and the exported constants are that result. `canAccess` is a
 * separate, stateless check from a module's access level, the user's role and the creator-tools
 * state to a yes or no.
 */
import { ADMIN_UI_ENABLED } from "../lib/appMode";
import { isAdminRole } from "../lib/access";

// The one ordered list of modules, and the order of the drawer's groups.
// Menus are built from these; routes and the server decide access on their own.

type ModuleAccess = "public" | "user" | "creator" | "admin";

/**
 * The `section` of a `menu` entry has to match a name in `SECTIONS` to the letter. The `main`
 * entries carry `Principal`, which is not in that list and so has no place in the drawer's order.
 */
export interface ModuleEntry {
  key: string;
  path: string;
  title: string;
  tier: "main" | "menu";
  access: ModuleAccess;
  section: string;
  /** The game-compatibility key when it is another module's (a page of that module's area). */
  compatKey?: string;
}

const ALL: ModuleEntry[] = [
  { key: "dashboard", path: "/", title: "Dashboard", tier: "main", access: "user", section: "Principal" },
  { key: "mods", path: "/mods", title: "Mods y CC", tier: "main", access: "user", section: "Principal" },
  { key: "launcher", path: "/launcher", title: "Launcher", tier: "main", access: "user", section: "Principal" },
  { key: "browser", path: "/browser", title: "Navegador", tier: "menu", access: "user", section: "Kelvane" },
  { key: "marketplace", path: "/marketplace", title: "Marketplace", tier: "menu", access: "user", section: "Kelvane" },
  { key: "chat", path: "/chat", title: "Comunidad", tier: "menu", access: "user", section: "Kelvane" },
  { key: "creator-tools", path: "/creator-tools", title: "Creator Tools", tier: "menu", access: "creator", section: "Creadores" },
  { key: "outfits", path: "/outfits", title: "Outfit Manager 3D", tier: "menu", access: "user", section: "Contenido", compatKey: "mods" },
  { key: "music", path: "/music", title: "Musica integrada", tier: "menu", access: "user", section: "Contenido" },
  { key: "optimize", path: "/optimize", title: "Optimizacion", tier: "menu", access: "user", section: "Rendimiento" },
  { key: "backup", path: "/backup", title: "Copias de seguridad", tier: "menu", access: "user", section: "Rendimiento" },
  { key: "ai", path: "/ai", title: "Asistente IA", tier: "menu", access: "user", section: "IA y Soporte" },
  { key: "support", path: "/support", title: "Soporte", tier: "menu", access: "user", section: "IA y Soporte" },
  { key: "simlish", path: "/simlish", title: "Traductor Simlish", tier: "menu", access: "user", section: "IA y Soporte" },
  { key: "vr", path: "/vr", title: "Inmersion", tier: "menu", access: "user", section: "Inmersion y Juego" },
  { key: "mp", path: "/multiplayer", title: "Multijugador", tier: "menu", access: "user", section: "Inmersion y Juego" },
  { key: "games", path: "/games", title: "Compatibilidad de juegos", tier: "menu", access: "user", section: "Inmersion y Juego" },
  { key: "settings", path: "/settings", title: "Ajustes", tier: "menu", access: "user", section: "Configuracion" },
  { key: "admin", path: "/admin", title: "Panel de administracion", tier: "menu", access: "admin", section: "Admin" },
];

const SECTIONS = ["Kelvane", "Creadores", "Contenido", "Rendimiento", "IA y Soporte", "Inmersion y Juego", "Configuracion", "Admin"];

/**
 * Copies before freezing, so `ALL` stays untouched and two calls share no entries. The admin entry
 * and its section are filtered by separate tests and must go together: on gives 19 modules and 8
 * sections, off gives 18 and 7.
 */
export function buildCatalogue(adminUiEnabled: boolean) {
  return {
    modules: Object.freeze(ALL.filter((m) => adminUiEnabled || m.key !== "admin").map((m) => Object.freeze({ ...m }))),
    sections: Object.freeze(SECTIONS.filter((s) => adminUiEnabled || s !== "Admin")),
  };
}

const BUILT = buildCatalogue(ADMIN_UI_ENABLED);
export const MODULES: readonly ModuleEntry[] = BUILT.modules;
export const MENU_SECTION_ORDER: readonly string[] = BUILT.sections;

export function canAccess(
  module: Pick<ModuleEntry, "access">,
  user: { role?: unknown } | null | undefined,
  creatorTools: { toolsEnabled?: unknown } | null | undefined,
  adminUiEnabled = ADMIN_UI_ENABLED,
): boolean {
  // Read from the role alone; a missing user gives an undefined role, and the cases below that
  // need a session test `user` themselves.
  const isAdmin = isAdminRole(user?.role);
  switch (module.access) {
    case "public":
      return true;
    case "user":
      return !!user;
    case "creator":
      // Strict comparison: a truthy value such as `1` or `"true"` does not open the tools, nor
      // does a state that is still null. Administrators pass without it.
      return !!user && (isAdmin || creatorTools?.toolsEnabled === true);
    case "admin":
      // The switch changes the question asked: on, being signed in is enough for the entry to
      // appear; off, the role decides.
      return adminUiEnabled ? !!user : isAdmin;
    default:
      // An access value outside the type, possible at run time, hides the entry.
      return false;
  }
}
