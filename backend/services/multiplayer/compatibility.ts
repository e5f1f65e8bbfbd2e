import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { mpError } from "./records.js";

// Whether the active game takes the multiplayer module, from the game
// catalogue's matrix. Most operations pass this gate first; leaving, stopping
// and reading never do, so a player can always get out.

export interface MultiplayerCompatibility {
  gameId: string | null;
  gameName: string;
  moduleKey: "multiplayer";
  compatible: boolean;
  status: string;
  mode: string | null;
  reason: string;
  nativeMultiplayer: boolean;
}

/** What the gate reads of the game catalogue. */
export interface GameCatalogue {
  moduleCompatibility(input: { gameId?: unknown; moduleKey?: unknown }): unknown;
}

type Fields = Record<string, unknown>;

const textOrNull = (value: unknown) => (typeof value === "string" && value ? value : null);

const UNKNOWN: MultiplayerCompatibility = {
  gameId: null,
  gameName: "Juego activo",
  moduleKey: "multiplayer",
  compatible: true,
  status: "supported",
  mode: "cooperative_assisted",
  reason: "",
  nativeMultiplayer: false,
};

export function createCompatibilityGate(games: GameCatalogue, log: LogFn, clock: Clock) {
  let recent: { record: MultiplayerCompatibility; at: number } | null = null;

  function resolveMpCompatibility(): MultiplayerCompatibility {
    let answer: Fields;
    try {
      const raw = games.moduleCompatibility({ moduleKey: "multiplayer" });
      answer = raw !== null && typeof raw === "object" ? (raw as Fields) : {};
    } catch (err) {
      log("warn", "multiplayer.compatibility_failed", { message: err instanceof Error ? err.message : String(err) });
      return { ...UNKNOWN };
    }
    if (answer.ok !== true) return { ...UNKNOWN };
    const row = answer.row !== null && typeof answer.row === "object" ? (answer.row as Fields) : {};
    const mode = textOrNull(answer.mode) ?? textOrNull(row.mode);
    return {
      gameId: textOrNull(answer.gameId),
      gameName: textOrNull(answer.gameName) ?? "Juego activo",
      moduleKey: "multiplayer",
      compatible: answer.compatible !== false,
      status: textOrNull(answer.status) ?? "supported",
      mode,
      reason: typeof answer.reason === "string" ? answer.reason : "",
      nativeMultiplayer: answer.mode === "native_multiplayer",
    };
  }

  /**
   * The record, or the failure that carries it when the active game does not take the module. With `recentMs`
   * the record of a check at most that old serves (a player's live states, several a second each).
   */
  function ensureMpCompatibility(options: { recentMs?: number } = {}): MultiplayerCompatibility {
    const now = clock.now();
    const reuse = options.recentMs !== undefined && recent !== null && now - recent.at <= options.recentMs;
    const compatibility = reuse && recent ? recent.record : resolveMpCompatibility();
    if (!reuse) recent = { record: compatibility, at: now };
    if (!compatibility.compatible || compatibility.status.toLowerCase() === "not_applicable") {
      throw mpError("game_not_compatible_for_multiplayer", { compatibility });
    }
    return compatibility;
  }

  return { resolveMpCompatibility, ensureMpCompatibility };
}

export type CompatibilityGate = ReturnType<typeof createCompatibilityGate>;
