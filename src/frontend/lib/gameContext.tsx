/*
 * Keeps the active game and the list of games in React state, copies them to localStorage and
 * gives them to the pages through a context. The state starts from the stored copy and is replaced
 * by each answer of `refresh`. A switch changes the state first, then asks the server, and only a
 * confirmed id is stored and announced on the window. The provider also listens for that
 * announcement, so a switch made elsewhere in the window reaches it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { api } from "./api";
import { afterFirstDrawing } from "./firstDrawing";
import { compatibilityForGame, DEFAULT_GAME, DEFAULT_GAMES_CATALOG, normalizeGameList, type Compatibility, type GameRecord } from "./gameCatalog";

// The active game for every page: the list from the server (or the last one
// stored, or the built-in copy), the switch through the server, and the
// compatibility of each module with the active game.

const GAME_STATE_KEY = "kv_active_game_state_v1";
/**
 * Its detail carries `gameId` and, optionally, `source`; the provider follows it unless the source
 * is its own.
 */
export const ACTIVE_GAME_EVENT = "kv-active-game-changed";
const OWN_SOURCE = "game-context";
const REQUEST_TIMEOUT_MS = 15000;

/**
 * Failures come back as values, so a caller must look at `ok` rather than catch.
 */
type Result = { ok: true; activeGameId: string; games?: GameRecord[] } | { ok: false; error: string };

export interface GameContextValue {
  loading: boolean;
  activeGameId: string;
  /**
   * DEFAULT_GAME when the list lacks `activeGameId`, so the two can name different games.
   */
  activeGame: GameRecord;
  games: GameRecord[];
  /**
   * `silent` leaves `loading` as it is, for updates behind a page already in use.
   */
  refresh(options?: { silent?: boolean }): Promise<Result>;
  setActiveGame(gameId: unknown): Promise<Result>;
  compatibilityFor(moduleKey: unknown): Compatibility;
  isModuleCompatible(moduleKey: unknown): boolean;
}

const notReady = async (): Promise<Result> => ({ ok: false, error: "not_ready" });

/**
 * What a component gets without a provider above it: every module is compatible, and the two
 * requests answer "not_ready".
 */
const OUTSIDE: GameContextValue = {
  loading: false,
  activeGameId: "sims4",
  activeGame: DEFAULT_GAME,
  games: DEFAULT_GAMES_CATALOG,
  refresh: notReady,
  setActiveGame: notReady,
  compatibilityFor: () => ({ compatible: true, reason: "" }),
  isModuleCompatible: () => true,
};

const GameContext = createContext<GameContextValue | null>(null);

/**
 * Missing, unreadable or misshapen state all end in the built-in list with "sims4"; the throw
 * below only leads to that same catch. An empty stored list also gives way to the built-in one.
 */
function readStored(): { activeGameId: string; games: GameRecord[] } {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(GAME_STATE_KEY) ?? "null");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("no state");
    const stored = parsed as Record<string, unknown>;
    const games = Array.isArray(stored.games) && stored.games.length ? normalizeGameList(stored.games) : DEFAULT_GAMES_CATALOG;
    return { activeGameId: String(stored.activeGameId ?? "").trim().toLowerCase() || "sims4", games };
  } catch {
    return { activeGameId: "sims4", games: DEFAULT_GAMES_CATALOG };
  }
}

/** The active game the context starts with, before the server answers: the stored choice when the stored list has it. */
export function storedActiveGame(): GameRecord {
  const { activeGameId, games } = readStored();
  return games.find((g) => g.id === activeGameId) ?? DEFAULT_GAME;
}

function writeStored(activeGameId: string, games: GameRecord[]): void {
  try {
    localStorage.setItem(GAME_STATE_KEY, JSON.stringify({ activeGameId: activeGameId.toLowerCase() || "sims4", games }));
  } catch {
    // the choice still holds for this page
  }
}

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/** The games routes answer only a signed-in user: signed out, the stored or built-in list serves. */
export function GameProvider({ children, signedIn }: { children: ReactNode; signedIn: boolean }) {
  // Passed as a function, so the storage is read on the first render only.
  const [initial] = useState(readStored);
  const [games, setGames] = useState<GameRecord[]>(initial.games);
  const [activeGameId, setActiveGameId] = useState(initial.activeGameId);
  // True from the first render when signed in, before any request, so stored values are not shown
  // as the final ones.
  const [loading, setLoading] = useState(signedIn);
  // The refs let the callbacks below read the latest values without depending on them; otherwise
  // each switch would make new callbacks.
  const gamesRef = useRef(games);
  gamesRef.current = games;
  const activeRef = useRef(activeGameId);
  activeRef.current = activeGameId;

  const refresh = useCallback(async ({ silent = false } = {}): Promise<Result> => {
    if (!silent) setLoading(true);
    try {
      const body = (await api("/api/games/overview", { timeoutMs: REQUEST_TIMEOUT_MS })) as Record<string, unknown> | null;
      const raw = Array.isArray(body?.games) ? body.games : [];
      // An empty or missing list leaves The Sims 4 alone, not the whole built-in catalogue.
      const list = raw.length ? normalizeGameList(raw) : [DEFAULT_GAME];
      const id = String(body?.activeGameId || list[0]?.id || "sims4").toLowerCase();
      setGames(list);
      setActiveGameId(id);
      writeStored(id, list);
      return { ok: true, activeGameId: id, games: list };
    } catch (err) {
      return { ok: false, error: messageOf(err, "games_overview_failed") };
    } finally {
      if (!silent) setLoading(false);
    }
  }, []);

  // Shows the new game before the server answers. With sims4 active, asking for " Valheim " shows
  // "valheim" at once; a refusal puts "sims4" back, and an answer with another id replaces it.
  const setActiveGame = useCallback(async (gameId: unknown): Promise<Result> => {
    const id = String(gameId ?? "").trim().toLowerCase();
    if (!id) return { ok: false, error: "game_required" };
    const previous = activeRef.current;
    setActiveGameId(id);
    try {
      const body = (await api("/api/games/active", { method: "POST", body: { gameId: id }, timeoutMs: REQUEST_TIMEOUT_MS })) as Record<string, unknown> | null;
      const confirmed = String(body?.activeGameId || id).toLowerCase();
      setActiveGameId(confirmed);
      writeStored(confirmed, gamesRef.current);
      try {
        // Dispatch runs the listeners at once, the provider's own among them; the source is what
        // makes that one skip it.
        window.dispatchEvent(new CustomEvent(ACTIVE_GAME_EVENT, { detail: { gameId: confirmed, source: OWN_SOURCE } }));
      } catch {
        // nobody else listens then
      }
      // Not awaited, so the caller has its result before the list is renewed; `refresh` turns a
      // failed request into a result.
      void refresh({ silent: true });
      return { ok: true, activeGameId: confirmed };
    } catch (err) {
      // Storage needs no undoing, as it is written only after the server's answer.
      setActiveGameId(previous);
      return { ok: false, error: messageOf(err, "set_active_game_failed") };
    }
  }, [refresh]);

  useEffect(() => {
    if (!signedIn) {
      setLoading(false);
      return;
    }
    // The list is asked for once the window's first page has drawn its answers (see afterFirstDrawing).
    let live = true;
    // `live` stops the first request if the provider goes or the user signs out during the wait.
    void afterFirstDrawing().then(() => live && void refresh());
    const onFocus = () => void refresh({ silent: true });
    const onChanged = (event: Event) => {
      const detail = (event as CustomEvent<{ gameId?: unknown; source?: unknown }>).detail ?? {};
      if (String(detail.source ?? "").trim().toLowerCase() === OWN_SOURCE) return;
      const id = String(detail.gameId ?? "").trim().toLowerCase();
      if (!id) return;
      // The switch was already made by whoever announced it, so it is shown and stored without a
      // post.
      setActiveGameId(id);
      writeStored(id, gamesRef.current);
      void refresh({ silent: true });
    };
    window.addEventListener("focus", onFocus);
    window.addEventListener(ACTIVE_GAME_EVENT, onChanged);
    return () => {
      live = false;
      window.removeEventListener("focus", onFocus);
      window.removeEventListener(ACTIVE_GAME_EVENT, onChanged);
    };
  }, [refresh, signedIn]);

  // Renewed only when one of its inputs changes, so a render of the provider alone does not make
  // every reader render again.
  const value = useMemo<GameContextValue>(() => {
    const activeGame = games.find((g) => g.id === activeGameId) ?? DEFAULT_GAME;
    const compatibilityFor = (key: unknown) => compatibilityForGame(key, activeGame);
    return { loading, activeGameId, activeGame, games, refresh, setActiveGame, compatibilityFor, isModuleCompatible: (key) => compatibilityFor(key).compatible };
  }, [loading, activeGameId, games, refresh, setActiveGame]);

  return <GameContext.Provider value={value}>{children}</GameContext.Provider>;
}

export function useGameContext(): GameContextValue {
  return useContext(GameContext) ?? OUTSIDE;
}
