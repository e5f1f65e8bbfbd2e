import { defineEvents, IDENTITY_HINTS } from "./events.js";
import { defineOperations, type Operation } from "./operation.js";
import * as B from "./multiplayerRequests.js";

// Co-operative rooms on the wire. HTTP: /api/multiplayer, behind the mount's
// optional token; every row but the overview needs a verified token, and
// only a player of a room reads or writes it (403 not_in_room). The rows that
// publish, compare or follow a build, or switch a share's files, act on the
// Mods folder of the machine that runs the server: its own user only, and
// the two that switch files on its folder's queue. Realtime: the `mp:`
// events a page sends and those the server sends to a room ("mp:" and the
// room's code).

export const MULTIPLAYER_MOUNT = "/api/multiplayer";

/** The per-user counter a writing row shares with its socket event (HTTP and every socket of the user together). */
type MultiplayerQuota = "chat" | "share";

export interface MultiplayerOperation extends Operation {
  readonly quota?: MultiplayerQuota;
}

const anyone = { localOnly: false, mutates: false, cacheable: false, auth: "optional" } as const;
const player = { ...anyone, auth: "token" } as const;
const thisMachine = { ...player, localOnly: true } as const;
const switchesFiles = { ...thisMachine, mutates: true } as const;

export const MULTIPLAYER_OPERATIONS = defineOperations([
  // A guest reads the compatibility and the local counts, with no session and no room.
  { name: "mpOverview", method: "get", path: "/api/multiplayer/overview", ...anyone },
  { name: "mpStartSession", method: "post", path: "/api/multiplayer/session/start", ...player, body: B.StartSessionBody },
  { name: "mpStopSession", method: "post", path: "/api/multiplayer/session/stop", ...player, body: B.StopSessionBody },
  { name: "mpCreateRoom", method: "post", path: "/api/multiplayer/room/create", ...player, body: B.CreateRoomBody },
  { name: "mpJoinRoom", method: "post", path: "/api/multiplayer/room/join", ...player, body: B.JoinRoomBody },
  { name: "mpLeaveRoom", method: "post", path: "/api/multiplayer/room/leave", ...player, body: B.LeaveRoomBody },
  { name: "mpRoom", method: "get", path: "/api/multiplayer/room", ...player },
  { name: "mpRoomSettings", method: "post", path: "/api/multiplayer/room/settings", ...player, body: B.RoomSettingsBody },
  { name: "mpRequestControl", method: "post", path: "/api/multiplayer/control/request", ...player, body: B.RoomCodeBody },
  { name: "mpPassControl", method: "post", path: "/api/multiplayer/control/pass", ...player, body: B.PassControlBody },
  { name: "mpSendChat", method: "post", path: "/api/multiplayer/chat/send", ...player, quota: "chat", body: B.SendChatBody },
  { name: "mpChat", method: "get", path: "/api/multiplayer/chat", ...player },
  { name: "mpShare", method: "post", path: "/api/multiplayer/share", ...player, quota: "share", body: B.ShareBody },
  { name: "mpShares", method: "get", path: "/api/multiplayer/shares", ...player },
  { name: "mpApplyShare", method: "post", path: "/api/multiplayer/share/apply", ...switchesFiles, body: B.ApplyShareBody },
  { name: "mpPublishBuild", method: "post", path: "/api/multiplayer/build/publish", ...thisMachine, body: B.PublishBuildBody },
  { name: "mpCompareBuild", method: "get", path: "/api/multiplayer/build/compare", ...thisMachine },
  { name: "mpSyncBuild", method: "post", path: "/api/multiplayer/build/sync", ...switchesFiles, body: B.SyncBuildBody },
  { name: "mpState", method: "post", path: "/api/multiplayer/state", ...player, body: B.StateBody },
] as const satisfies readonly MultiplayerOperation[]);

export type MultiplayerOperationName = (typeof MULTIPLAYER_OPERATIONS)[number]["name"];

/** What a room and its messages may hold, for the server's checks and the page's own hints. */
export const MULTIPLAYER_LIMITS = {
  /** A chat message, in characters: longer is refused with message_too_long. */
  messageChars: 1_000,
  /** A player's live state, as JSON bytes: larger is refused with state_too_large. */
  stateBytes: 4 * 1024,
  /** A neighbourhood's name, in characters (cut). */
  neighborhoodChars: 64,
  /** A shared item's path, in characters: a longer one is left out of the share. */
  relPathChars: 260,
  /** Any `mp:` event's payload, as JSON bytes. */
  eventBytes: 64 * 1024,
} as const;

/** The failures that are not a plain mistake in the request (400). */
export const MULTIPLAYER_ERROR_STATUS = {
  token_required: 401,
  not_in_room: 403,
  /** Another process holds the Mods folder's queue past the wait. */
  mods_folder_busy: 409,
  /** The Mods folder is still being read after a start: nothing was published, compared or switched. */
  mods_listing_not_ready: 503,
  rate_limited: 429,
  mp_rate_limited: 429,
} as const satisfies Record<string, number>;

const mp = { maxBytes: MULTIPLAYER_LIMITS.eventBytes, ignores: IDENTITY_HINTS, rateError: "mp_rate_limited" } as const;

export const MULTIPLAYER_EVENTS = defineEvents([
  {
    name: "mp:join",
    ...mp,
    fields: { room: "text", neighborhoodId: "text" },
    rate: { max: 10, windowMs: 10_000 },
    auth: "token",
    joined: false,
    failure: "mp_join_failed",
  },
  // The page sends its state every 360 ms; the server keeps one per socket and room every gap (60 ms by default).
  {
    name: "mp:state",
    ...mp,
    fields: { room: "text", state: "given" },
    rate: { max: 60, windowMs: 10_000 },
    auth: "token",
    joined: true,
    failure: "mp_state_failed",
  },
  {
    name: "mp:chat",
    ...mp,
    fields: { room: "text", message: "plain", sourceLang: "text" },
    rate: { max: 10, windowMs: 10_000 },
    auth: "token",
    joined: true,
    failure: "mp_chat_failed",
  },
  {
    name: "mp:share",
    ...mp,
    fields: { room: "text", items: "list" },
    rate: { max: 5, windowMs: 10_000 },
    auth: "token",
    joined: true,
    failure: "mp_share_failed",
  },
  // Leaving writes nobody's record and takes only this socket out of its rooms: a page may send it without a token.
  {
    name: "mp:leave",
    ...mp,
    fields: { room: "text" },
    rate: { max: 20, windowMs: 10_000 },
    auth: "optional",
    joined: false,
    failure: "mp_leave_failed",
  },
]);

export type MultiplayerEventName = (typeof MULTIPLAYER_EVENTS)[number]["name"];

/** The socket room of a multiplayer room's code. */
export function multiplayerSocketRoom(code: string): string {
  return `mp:${code}`;
}

/** What the server sends to a room's sockets. */
export const MULTIPLAYER_BROADCASTS = {
  /** {room, peers, status, roomSnapshot, joinedBy} after a join; {room, peers, leftSocketId} after a leave or a disconnect. */
  peers: "mp:peers",
  /** {room, fromSocketId, at, state}, to the other sockets of the room. */
  state: "mp:state",
  /** The stored chat message, to every socket of the room (the sender's included), from the socket and from HTTP. */
  chat: "mp:chat",
  /** The stored share, likewise. */
  share: "mp:share",
} as const;
