/*
 * Builds one row per module for a game, then counts the rows into a summary.
 * `buildCompatibilityMatrix` runs each rule through `moduleStatus`, which looks only at the game,
 * and afterwards lowers the result if the server lacks the module. Nothing is stored or read from
 * a clock: the caller passes the time, so equal input gives an equal matrix.
 */
import type { GameRecord } from "./catalog.js";

// Which of the application's modules work for a game: a fixed rule set over
// the game's capability words and its native VR and multiplayer flags.

type CompatibilityStatus = "supported" | "partial" | "not_applicable" | "unavailable";

/**
 * The flags are tested in a fixed order by `moduleStatus`, not in the order written. A rule with
 * none of them is "supported" for every game.
 */
interface ModuleRule {
  key: string;
  label: string;
  global?: boolean;
  requiresAny?: string[];
  sims4Only?: boolean;
  partialWithoutNativeVr?: boolean;
  partialWithoutNativeMultiplayer?: boolean;
}

const CONTENT_WORDS = ["mods", "mods_cc", "assets", "packs"];

/**
 * The order here is the order of the matrix rows. Keys are also what a composed set is checked
 * against, so renaming one affects both.
 */
export const COMPATIBILITY_MODULES: readonly ModuleRule[] = Object.freeze([
  { key: "dashboard", label: "Dashboard", global: true },
  { key: "settings", label: "Ajustes", global: true },
  { key: "support", label: "Soporte", global: true },
  { key: "mods", label: "Analizador de Mods", requiresAny: CONTENT_WORDS },
  { key: "backup_restore", label: "Backup y Restore", requiresAny: CONTENT_WORDS },
  { key: "optimize", label: "Optimizacion", requiresAny: CONTENT_WORDS },
  { key: "launcher", label: "Launcher", requiresAny: ["launcher"] },
  { key: "marketplace_creator", label: "Marketplace y Creator", global: true },
  { key: "chat", label: "Comunidad y Chat", requiresAny: ["chat"] },
  { key: "immersion", label: "Immersion Mode", requiresAny: ["vr"], partialWithoutNativeVr: true },
  { key: "multiplayer", label: "Multijugador/Cooperativo", requiresAny: ["mp"], partialWithoutNativeMultiplayer: true },
  { key: "simlish", label: "Traductor Simlish", sims4Only: true, requiresAny: ["simlish"] },
  { key: "music", label: "Musica Integrada", sims4Only: true, requiresAny: ["music"] },
]);

interface CompatibilityRow {
  moduleKey: string;
  label: string;
  status: CompatibilityStatus;
  reason: string;
  mode: string;
}

interface CompatibilitySummary {
  total: number;
  supported: number;
  partial: number;
  notApplicable: number;
  /** Modules this server does not have, whatever the game supports. */
  unavailable: number;
  attentionNeeded: number;
  health: "healthy" | "warning" | "partial";
}

export interface CompatibilityMatrix {
  gameId: string;
  gameName: string;
  rows: CompatibilityRow[];
  summary: CompatibilitySummary;
  updatedAt: string;
}

type GameLike = Partial<Pick<GameRecord, "id" | "name" | "modules" | "nativeVr" | "nativeMultiplayer">>;

const row = (rule: ModuleRule, status: CompatibilityStatus, mode: string, reason: string): CompatibilityRow => ({
  moduleKey: rule.key,
  label: rule.label,
  status,
  reason,
  mode,
});

/** The first rule that applies wins. */
function moduleStatus(game: GameLike, rule: ModuleRule): CompatibilityRow {
  const name = String(game.name ?? "").trim() || "Juego activo";
  const id = String(game.id ?? "").toLowerCase();
  // Lower-cased to meet the lower-case words in the rules; a game without modules gives an empty
  // set, leaving only rules that need no word.
  const has = new Set((game.modules ?? []).map((m) => String(m).toLowerCase()));
  if (rule.global) return row(rule, "supported", "global", "Disponible a nivel de app para todos los juegos.");
  // Tested before the words so that another game gets the reason about The Sims 4, not the one
  // about undeclared support.
  if (rule.sims4Only && id !== "sims4") return row(rule, "not_applicable", "not_supported", `${name} no ofrece este modulo fuera de The Sims 4.`);
  if (rule.requiresAny && rule.requiresAny.length > 0 && !rule.requiresAny.some((w) => has.has(w))) {
    return row(rule, "not_applicable", "not_supported", `${name} no declara soporte para ${rule.label.toLowerCase()}.`);
  }
  if (rule.partialWithoutNativeVr) {
    // Only a literal true counts as native; a missing flag gives "partial".
    return game.nativeVr === true
      ? row(rule, "supported", "native_vr", "VR nativo reportado por el juego.")
      : row(rule, "partial", "immersive_assisted", "Funciona en modo inmersivo asistido; no hay VR nativo.");
  }
  if (rule.partialWithoutNativeMultiplayer) {
    return game.nativeMultiplayer === true
      ? row(rule, "supported", "native_multiplayer", "Multijugador nativo disponible.")
      : row(rule, "partial", "cooperative_assisted", "Disponible como cooperativo asistido (sala/chat/sincronizacion), sin multiplayer nativo.");
  }
  return row(rule, "supported", "supported", `${rule.label} disponible para ${name}.`);
}

function summarizeRows(rows: readonly CompatibilityRow[]): CompatibilitySummary {
  const count = (s: CompatibilityStatus) => rows.filter((r) => r.status === s).length;
  const supported = count("supported");
  const partial = count("partial");
  const notApplicable = count("not_applicable");
  const unavailable = count("unavailable");
  const attentionNeeded = partial + notApplicable + unavailable;
  // Anything not applicable or unavailable outweighs partial rows: sims4 with 2 partial reads
  // "partial", fallout4 with 2 partial and 2 not applicable reads "warning".
  const health = attentionNeeded === 0 ? "healthy" : notApplicable + unavailable > 0 ? "warning" : "partial";
  return { total: rows.length, supported, partial, notApplicable, unavailable, attentionNeeded, health };
}

/**
 * The matrix of a game. `composed`, when given, is the set of modules this
 * server has (the areas it composed, as the dashboard reads them): a module
 * outside it reads "unavailable" whatever the game supports.
 */
export function buildCompatibilityMatrix(game: GameLike, nowIso: string, composed?: ReadonlySet<string> | null): CompatibilityMatrix {
  const rows = COMPATIBILITY_MODULES.map((rule) => {
    const found = moduleStatus(game, rule);
    // A module the game cannot use keeps its "not_applicable" reason even when the server lacks
    // it. Global modules are checked too, so the set must name them. Null or no set skips the
    // check, whereas an empty set turns every supported or partial row into "unavailable".
    if (!composed || composed.has(rule.key) || found.status === "not_applicable") return found;
    return row(rule, "unavailable", "not_composed", `${rule.label} no esta disponible en este servidor.`);
  });
  return {
    gameId: String(game.id ?? "").toLowerCase() || "sims4",
    gameName: String(game.name ?? "").trim() || "The Sims 4",
    rows,
    summary: summarizeRows(rows),
    updatedAt: nowIso,
  };
}
