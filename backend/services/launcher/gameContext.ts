import type { GameProfile } from "../games/gameProfile.js";
import type { GamesState } from "../games/gamesStore.js";
import { GAME_NAME_FALLBACK, normalizeGameId } from "../games/installHints.js";

// The active game as the launcher sees it, read from the games store. A
// missing or unreadable store means the Sims 4, no games and no profiles.

export interface ActiveGameContext {
  activeGameId: string;
  activeGameName: string;
  gameModules: string[];
  profile: Partial<GameProfile> & Record<string, unknown>;
  advancedLauncher: boolean;
}

export const fallbackGameName = (id: string): string => (Object.hasOwn(GAME_NAME_FALLBACK, id) ? GAME_NAME_FALLBACK[id] : "");

export function activeGameContextOf(state: Pick<GamesState, "activeGameId" | "games" | "profiles"> | null): ActiveGameContext {
  const activeGameId = normalizeGameId(state?.activeGameId);
  const game = state && Object.hasOwn(state.games, activeGameId) ? state.games[activeGameId] : null;
  const profile = state && Object.hasOwn(state.profiles, activeGameId) ? state.profiles[activeGameId] : null;
  const modules = Array.isArray(game?.modules) ? game.modules : [];
  return {
    activeGameId,
    activeGameName: String(game?.name ?? "").trim() || fallbackGameName(activeGameId) || activeGameId,
    gameModules: modules.map((m) => String(m).toLowerCase()),
    profile: profile ? { ...profile } : {},
    advancedLauncher: activeGameId === "sims4",
  };
}

/** The four fields of the game profile that the profile answer shows. */
export function compactGameProfile(profile: Record<string, unknown>) {
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  return { gameExe: text(profile.gameExe), launchArgs: text(profile.launchArgs), modsPath: text(profile.modsPath), contentRoot: text(profile.contentRoot) };
}
