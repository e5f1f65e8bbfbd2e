import {
  readWatchPartyChatMessage,
  readWatchPartyEvent,
  readWatchPartyRoomState,
  toCode,
  type WatchPartyChatMessage,
  type WatchPartyEvent,
  type WatchPartyRoomState,
} from "../../../contract/records/watchParty";
import type { Answer } from "../realtime/socket";

// The page's view of one watch-party room, as the server pushes it: the room
// record replaced whole (never by one older than the one shown), and the chat
// and timeline as they happen, each holding its latest 300.

export const KEPT_LINES = 300;

export interface RoomView {
  /** Upper case; empty outside a room. */
  roomCode: string;
  state: WatchPartyRoomState | null;
  chat: WatchPartyChatMessage[];
  events: WatchPartyEvent[];
}

export const EMPTY_ROOM: RoomView = { roomCode: "", state: null, chat: [], events: [] };

const isRecord = (value: unknown): value is Answer => value !== null && typeof value === "object" && !Array.isArray(value);

function appendKept<T>(list: readonly T[], item: T): T[] {
  const next = [...list, item];
  return next.length > KEPT_LINES ? next.slice(next.length - KEPT_LINES) : next;
}

/** A pushed room record: taken when it says ok and is not older than the one shown for the same room. */
export function takeState(view: RoomView, push: unknown): RoomView {
  if (!isRecord(push) || push.ok !== true) return view;
  const next = readWatchPartyRoomState(push.state);
  const shown = view.state;
  if (next && shown && next.roomCode === shown.roomCode && Number(next.rev) < Number(shown.rev)) return view;
  return { ...view, state: next };
}

export function takeChat(view: RoomView, push: unknown): RoomView {
  const msg = isRecord(push) && push.ok === true ? readWatchPartyChatMessage(push.msg) : null;
  return msg ? { ...view, chat: appendKept(view.chat, msg) } : view;
}

export function takeEvent(view: RoomView, push: unknown): RoomView {
  const ev = isRecord(push) && push.ok === true ? readWatchPartyEvent(push.ev) : null;
  return ev ? { ...view, events: appendKept(view.events, ev) } : view;
}

/** The code as a join sends it. */
export const joinCodeOf = (code: unknown): string => toCode(code);
