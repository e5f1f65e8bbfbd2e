/*
 * Turns loosely typed input, from storage or a server answer, into the user, creator access and
 * live count shapes the shell works with. Missing or odd fields fall back to defaults. The user
 * comes from the stored record or else from the token's payload, which is then stored as a record.
 * Creator access makes a round trip through localStorage, and its loading mark is false in both
 * directions.
 */
import { getAuthToken, getStoredUser, storeUser } from "./api";
import { decodeJwtPayload } from "./api/tokens";
import { isRecord } from "./api/types";
import { safeNum } from "./values";

// The shell's shared state as it starts, read from storage.

export interface SessionUser {
  id: unknown;
  username: string;
  email: string;
  role: string;
  [field: string]: unknown;
}

export interface CreatorToolsState {
  loading: boolean;
  toolsEnabled: boolean;
  status: string;
}

export interface LiveStatus {
  connectedSockets: number;
  rooms: { chat: number; vr: number; multiplayer: number; watchParty: number };
  users: { chatOnlineUnique: number; vrPeers: number; multiplayerPeers: number; watchPartyMembers: number };
  streams: { watchParty: number; voipRooms: number };
  generatedAt?: string;
}

export const EMPTY_LIVE_STATUS: LiveStatus = {
  connectedSockets: 0,
  rooms: { chat: 0, vr: 0, multiplayer: 0, watchParty: 0 },
  users: { chatOnlineUnique: 0, vrPeers: 0, multiplayerPeers: 0, watchPartyMembers: 0 },
  streams: { watchParty: 0, voipRooms: 0 },
};

const CREATOR_TOOLS_KEY = "kv_creator_tools";
export const DISABLED_CREATOR_TOOLS: CreatorToolsState = { loading: false, toolsEnabled: false, status: "" };
export const CREATOR_TOOLS_AREA = "creator-tools";
/** The server has no creator tools at all (not a refusal of this user). */
export const MISSING_CREATOR_TOOLS: CreatorToolsState = { loading: false, toolsEnabled: false, status: "missing" };

const record = (v: unknown): Record<string, unknown> | null => (isRecord(v) ? v : null);

/**
 * Each missing level becomes an empty record, so an answer such as {ok: true} yields zero for
 * every count instead of throwing.
 */
export function buildLiveStatus(answer: unknown): LiveStatus {
  const body = record(answer) ?? {};
  const rt = record(body.realtime) ?? {};
  const rooms = record(rt.rooms) ?? {};
  const users = record(rt.users) ?? {};
  const streams = record(rt.streams) ?? {};
  // The time inside realtime wins over the one at the top. An empty text becomes undefined, and
  // the key is then left out of the result altogether.
  const generatedAt = String(rt.generatedAt ?? body.generatedAt ?? "") || undefined;
  return {
    connectedSockets: safeNum(rt.connectedSockets),
    rooms: { chat: safeNum(rooms.chat), vr: safeNum(rooms.vr), multiplayer: safeNum(rooms.multiplayer), watchParty: safeNum(rooms.watchParty) },
    users: { chatOnlineUnique: safeNum(users.chatOnlineUnique), vrPeers: safeNum(users.vrPeers), multiplayerPeers: safeNum(users.multiplayerPeers), watchPartyMembers: safeNum(users.watchPartyMembers) },
    streams: { watchParty: safeNum(streams.watchParty), voipRooms: safeNum(streams.voipRooms) },
    ...(generatedAt ? { generatedAt } : {}),
  };
}

export function readStoredUser(): SessionUser | null {
  const stored = getStoredUser();
  // A stored record is returned as it is: the token isn't consulted and the fields aren't checked.
  if (stored) return stored as SessionUser;
  // A token without its user record: rebuild the user from the token.
  const payload = decodeJwtPayload(getAuthToken());
  // Only a missing, null or empty sub is refused; a sub of 0 still gives a user.
  if (!payload || payload.sub === undefined || payload.sub === null || payload.sub === "") return null;
  const id = Number(payload.sub);
  // A sub of "7" becomes the number 7, while one that isn't numeric, such as "abc", becomes 0.
  const user: SessionUser = { id: Number.isFinite(id) ? id : 0, username: String(payload.username || "user"), email: "", role: String(payload.role || "user") };
  // Once stored, the next read takes the short way above.
  storeUser(user);
  return user;
}

export function readStoredCreatorTools(): CreatorToolsState {
  try {
    // An absent key parses as null and falls through to the disabled state; broken JSON throws and
    // ends there too. A stored toolsEnabled of 1 reads as true.
    const stored = record(JSON.parse(localStorage.getItem(CREATOR_TOOLS_KEY) ?? "null"));
    if (stored) return { loading: false, toolsEnabled: !!stored.toolsEnabled, status: String(stored.status ?? "") };
  } catch {
    // unreadable counts as absent
  }
  return DISABLED_CREATOR_TOOLS;
}

export function storeCreatorTools(state: CreatorToolsState): void {
  try {
    // A request under way doesn't outlive the page, so a stored loading of true would describe
    // nothing.
    localStorage.setItem(CREATOR_TOOLS_KEY, JSON.stringify({ ...state, loading: false }));
  } catch {
    // the state still holds for this page
  }
}
