/*
 * Turns a game id, and for chat a channel, into a room key handed to the community port, and
 * answers content queries from the mods listing for sims4 or from stored presets for other games.
 * Request values are unknown, so ids are resolved against the catalogue, limits clamped and search
 * text lowercased before a source is asked. The factory holds no state of its own: it calls its
 * getters on each request, so a port that appears later is used without rebuilding.
 */
import type { GamesStore } from "./gamesStore.js";
import { normalizeCatalogId } from "./gamesStore.js";
import { slugify } from "./gameProfile.js";
import { extensionType, type GamesModsPort } from "./presetOps.js";

// Per-game chat rooms and the content list of a game. The chat itself belongs
// to the community service, reached through a port; until the server has one,
// the chat operations answer "community_not_available" and nothing is made up.

export interface CommunityPort {
  listMessages(input: { room: string; limit: number; targetLang: string }): unknown;
  createMessage(input: { userId: unknown; username: string; room: string; message: unknown; lang: string; autoTranslate: boolean }): unknown;
}

interface GameCommunityDeps {
  store: GamesStore;
  mods: () => GamesModsPort;
  community: () => CommunityPort | null;
}

const CHANNELS = [
  { id: "global", label: "Global" },
  { id: "mods", label: "Mods y CC" },
  { id: "packs", label: "Packs y presets" },
  { id: "help", label: "Soporte" },
  { id: "trade", label: "Intercambio" },
];

const text = (v: unknown) => (v == null ? "" : String(v)).trim();
const fail = (code: string) => Object.assign(new Error(code), { code });

function clampLimit(value: unknown, fallback: number, max: number): number {
  const n = Number(value);
  // Null and "" are tested by hand because Number() turns both into 0, which would clamp to 1
  // instead of giving the fallback. With fallback 200 and max 500, "" gives 200, "abc" 200, 0
  // gives 1, 12.7 gives 12 and 9999 gives 500.
  if (value === null || value === undefined || value === "" || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(n)));
}

/**
 * The channel is slugged, so "Mods y CC" for sims4 gives "game:sims4:mods_y_cc"; a blank channel
 * lands in "global".
 */
function gameRoom(gameId: unknown, channel: unknown): string {
  const game = text(gameId) || "sims4";
  return `game:${game}:${slugify(channel, "global").slice(0, 40)}`;
}

export function createGameCommunity(deps: GameCommunityDeps) {
  function port(): CommunityPort {
    const community = deps.community();
    // Both callers are async, so this reaches them as a rejected promise, with the same text in
    // message and code.
    if (!community) throw fail("community_not_available");
    return community;
  }

  const gameIdOf = (value: unknown) => normalizeCatalogId(value, "sims4");

  function listGameChannels(input: { gameId?: unknown } = {}) {
    // Each entry is copied so that a caller changing its answer cannot alter the shared CHANNELS.
    return { ok: true as const, gameId: gameIdOf(input.gameId), channels: CHANNELS.map((c) => ({ ...c })) };
  }

  async function listGameChat(input: { gameId?: unknown; channel?: unknown; lang?: unknown; limit?: unknown } = {}) {
    const room = gameRoom(gameIdOf(input.gameId), input.channel);
    const messages = await port().listMessages({ room, limit: clampLimit(input.limit, 200, 500), targetLang: text(input.lang) || "es" });
    return { ok: true as const, room, messages };
  }

  async function sendGameChat(input: { gameId?: unknown; channel?: unknown; message?: unknown; lang?: unknown; userId?: unknown; username?: unknown } = {}) {
    const room = gameRoom(gameIdOf(input.gameId), input.channel);
    const message = await port().createMessage({
      userId: input.userId,
      username: text(input.username) || "user",
      room,
      message: input.message,
      lang: text(input.lang) || "auto",
      autoTranslate: true,
    });
    return { ok: true as const, room, message };
  }

  function sims4Content(q: string, limit: number) {
    const listing = deps.mods().listFsFast();
    if (!listing.ok) return { ok: false as const, gameId: "sims4", items: [], error: "mods_dir_not_set" };
    // The limit is applied after both filters, so it counts matches rather than files looked at.
    // The query arrives already lowercased, and an empty one matches everything.
    const items = (listing.items ?? [])
      .filter((i) => i.type === "file")
      .filter((i) => !q || [i.cleanName, i.name, i.relPath].some((v) => text(v).toLowerCase().includes(q)))
      .slice(0, limit)
      .map((i) => ({ relPath: text(i.relPath), name: text(i.cleanName) || text(i.name), enabled: i.enabled === true, type: extensionType(i, "mod") }));
    return { ok: true as const, gameId: "sims4", items };
  }

  function presetContent(gameId: string, q: string, limit: number) {
    const seen = new Set<string>();
    const items: { relPath: string; name: string; type: string; fromPreset: string }[] = [];
    for (const preset of deps.store.readStore().presetsByGame[gameId] ?? []) {
      for (const item of preset.items) {
        // The same path in several presets, in whatever letter case, is listed once; the first
        // preset holding it supplies the name, type and fromPreset.
        const key = item.relPath.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        items.push({ relPath: item.relPath, name: item.name || item.relPath, type: item.type || "mod", fromPreset: preset.name });
      }
    }
    const matches = items.filter((i) => !q || [i.name, i.relPath, i.type].some((v) => v.toLowerCase().includes(q)));
    return { ok: true as const, gameId, items: matches.slice(0, limit) };
  }

  function listGameContent(input: { gameId?: unknown; q?: unknown; limit?: unknown } = {}) {
    const gameId = gameIdOf(input.gameId);
    const limit = clampLimit(input.limit, 300, 2000);
    const q = text(input.q).toLowerCase();
    return gameId === "sims4" ? sims4Content(q, limit) : presetContent(gameId, q, limit);
  }

  return { listGameChannels, listGameChat, sendGameChat, listGameContent };
}
