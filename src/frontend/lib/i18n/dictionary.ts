// The shell's own labels in both languages. Every other text of the pages is
// written in Spanish and translated live.

export type Lang = "es" | "en";
/**
 * The order here is the order in which callers receive the choices.
 */
export const LANGUAGES: Lang[] = ["es", "en"];
/**
 * Choices already saved in browsers sit under this key; renaming it would send those users back to
 * Spanish.
 */
export const LANG_KEY = "kv_ui_lang";

/**
 * Trims and ignores case, so " EN " gives "en". A regional code such as "en-US" is no match and
 * gives Spanish, as do null and unknown values.
 */
export function normalizeLang(code: unknown): Lang {
  const c = String(code ?? "").trim().toLowerCase();
  return c === "en" ? "en" : "es";
}

type Namespace = Record<string, string>;
type Dictionary = { ui: Namespace; sections: Namespace; modules: Namespace };

/**
 * Keep the same keys in both languages: the types accept any string key, so a label missing from
 * one side is not reported, and the lookup then shows the fallback or the key instead of the other
 * language's text. The section keys are the Spanish titles themselves, so renaming a section means
 * changing its key in both halves.
 */
const DICTIONARY: Record<Lang, Dictionary> = {
  es: {
    ui: {
      menu: "Menu", close: "Cerrar", kelvaneFunctions: "Funciones del kelvane", backend: "Backend",
      switchToAdvanced: "Cambiar a Avanzado", switchToSimple: "Cambiar a Simple", modeSimple: "SIMPLE",
      modeAdvanced: "AVANZADO", modeLabel: "MODO", logout: "Salir", login: "Login", register: "Register", language: "Idioma",
    },
    sections: {
      Kelvane: "Kelvane", Creadores: "Creadores", Contenido: "Contenido", Rendimiento: "Rendimiento",
      "IA y Soporte": "IA y Soporte", "Inmersion y Juego": "Inmersion y Juego", "VR / AR": "VR / AR",
      "Multijugador y Juegos": "Multijugador y Juegos", Configuracion: "Configuracion", Admin: "Admin",
      Principal: "Principal", Otros: "Otros",
    },
    modules: {
      dashboard: "Dashboard", mods: "Mods y CC", launcher: "Launcher", browser: "Navegador", marketplace: "Marketplace",
      "creator-tools": "Creator Tools", chat: "Comunidad", downloads: "Descargas", outfits: "Outfit Manager 3D",
      music: "Musica integrada", optimize: "Optimizacion", backup: "Copias de seguridad", ai: "Asistente IA",
      support: "Soporte", simlish: "Traductor Simlish", vr: "Inmersion", mp: "Multijugador",
      games: "Compatibilidad de juegos", settings: "Ajustes", admin: "Panel de administracion",
    },
  },
  en: {
    ui: {
      menu: "Menu", close: "Close", kelvaneFunctions: "Kelvane features", backend: "Backend",
      switchToAdvanced: "Switch to Advanced", switchToSimple: "Switch to Simple", modeSimple: "SIMPLE",
      modeAdvanced: "ADVANCED", modeLabel: "MODE", logout: "Sign out", login: "Login", register: "Register", language: "Language",
    },
    sections: {
      Kelvane: "Kelvane", Creadores: "Creators", Contenido: "Content", Rendimiento: "Performance",
      "IA y Soporte": "AI & Support", "Inmersion y Juego": "Immersion & Play", "VR / AR": "VR / AR",
      "Multijugador y Juegos": "Multiplayer & Games", Configuracion: "Settings", Admin: "Admin",
      Principal: "Main", Otros: "Other",
    },
    modules: {
      dashboard: "Dashboard", mods: "Mods & CC", launcher: "Launcher", browser: "Browser", marketplace: "Marketplace",
      "creator-tools": "Creator Tools", chat: "Community", downloads: "Downloads", outfits: "Outfit Manager 3D",
      music: "Integrated Music", optimize: "Optimization", backup: "Backups", ai: "AI Assistant",
      support: "Support", simlish: "Simlish Translator", vr: "Immersion", mp: "Multiplayer",
      games: "Game Compatibility", settings: "Settings", admin: "Admin Dashboard",
    },
  },
};

/**
 * Returns "" for an unknown namespace or key, which lets the callers chain their fallbacks with
 * ||. An entry that is itself empty therefore counts as missing.
 */
function entry(lang: Lang, namespace: string, key: string): string {
  const ns = (DICTIONARY[lang] as Record<string, Namespace | undefined>)[namespace];
  // The own-property check stops a key such as "toString" from reaching an inherited function.
  const value = ns && Object.prototype.hasOwnProperty.call(ns, key) ? ns[key] : "";
  return typeof value === "string" ? value : "";
}

/**
 * Looks up "namespace.name": with "en", "ui.close" splits into "ui" and "close" and gives "Close".
 * When nothing is found, the fallback comes next, then the whole key, so a missing label stays
 * visible on screen.
 */
export function translateKey(lang: Lang, key: string, fallback = ""): string {
  // Only the first two parts count. A key without a dot has an empty name, finds no entry and goes
  // on to the fallback.
  const [namespace = "", name = ""] = String(key).split(".");
  return entry(lang, namespace, name) || fallback || key;
}

/**
 * Takes the bare module key without splitting it, so "creator-tools" works as it stands; "mods"
 * gives "Mods & CC" in English.
 */
export const moduleTitleIn = (lang: Lang, key: string, fallback = ""): string => entry(lang, "modules", key) || fallback || key;
/**
 * Needs no fallback, because the name passed in is already a readable Spanish title.
 */
export const sectionTitleIn = (lang: Lang, name: string): string => entry(lang, "sections", name) || name;
