import type { ChatActions } from "./chatActions";
import { RECEIVED } from "./chatEvents";
import {
  appendRow, applyReaction, applyTyping, eventRoom, hasTranslation, isAtEnd, isOwnRow, mergeRow, receivedActivities, removeRow, roomCounterKey,
  TYPING_EXPIRE_MS, typingKey, type ChatRow,
} from "./chatModel";
import type { Listener } from "./chatSocket";
import type { ChatCore } from "./chatState";

// The page's connection: opened once the page has painted its first room, its status followed, and
// every room event compared with the room the page is in before it counts.
// Each time the connection comes up the page joins its room again, since a
// new connection starts in no room; after a reconnection it reads the
// history again for what it missed.

const record = (v: unknown): Record<string, unknown> => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function attachRealtime(core: ChatCore, actions: ChatActions): () => void {
  const { deps, set } = core;
  const now = () => core.current.current;
  const socket = deps.openSocket();
  core.socket.current = socket;
  const typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  let everConnected = socket.connected;
  set.status(socket.connected ? "online" : "connecting");

  /** The event's room is the page's: rows without one count as "global", presence and typing without one as no room. */
  const inRoom = (event: Record<string, unknown>, kind: "row" | "room") => {
    const room = now().scopedRoom;
    return room !== null && eventRoom(event, kind) === room;
  };

  const onConnect: Listener = () => {
    set.status("online");
    const room = now().scopedRoom;
    if (room) actions.joinRoom(room);
    if (everConnected && room) void actions.loadChat(room);
    everConnected = true;
  };
  const onDisconnect: Listener = () => set.status("offline");
  const onTrouble: Listener = () => set.status("reconnecting");

  const onMessage: Listener = (payload) => {
    const row = record(payload) as ChatRow;
    if (!inRoom(row, "row")) return;
    const s = now();
    const id = Number(row.id) || 0;
    if (id && s.messages.some((r) => r.id === id)) return;
    set.messages((rows) => appendRow(rows, row));
    if (!hasTranslation(row, s.lang)) void actions.ensureTranslation(row, s.lang);
    if (isOwnRow(row, s.user) || isAtEnd(core.listRef.current)) actions.scrollToEnd(true);
    else {
      const key = roomCounterKey(s.roomValue);
      set.unread((n) => n + 1);
      set.unreadBy((u) => ({ ...u, [key]: (u[key] ?? 0) + 1 }));
      set.jump(true);
      if (s.sound) deps.beep();
    }
    for (const [text, kind] of receivedActivities(row, s.user)) actions.activity(text, kind);
    actions.statsAfterMessage();
  };

  const onPresence: Listener = (payload) => {
    const event = record(payload);
    if (!inRoom(event, "room")) return;
    set.online(Array.isArray(event.online) ? event.online : []);
  };

  const onTyping: Listener = (payload) => {
    const event = record(payload);
    const key = typingKey(event);
    if (key === null || !inRoom(event, "room")) return;
    set.typing((list) => applyTyping(list, event));
    clearTimeout(typingTimers.get(key));
    typingTimers.delete(key);
    if (event.isTyping !== true) return;
    typingTimers.set(key, setTimeout(() => {
      typingTimers.delete(key);
      set.typing((list) => list.filter((e) => e.key !== key));
    }, TYPING_EXPIRE_MS));
  };

  const onUpdate: Listener = (payload) => {
    const row = record(payload) as ChatRow;
    if (inRoom(row, "row") && Number(row.id)) set.messages((rows) => mergeRow(rows, row));
  };

  const onReaction: Listener = (payload) => {
    const event = record(payload);
    if (inRoom(event, "row")) set.reactions((r) => applyReaction(r, event));
  };

  const onDeleted: Listener = (payload) => {
    const event = record(payload);
    if (inRoom(event, "row")) set.messages((rows) => removeRow(rows, event.id));
  };

  const listeners: Array<[string, Listener]> = [
    ["connect", onConnect],
    ["disconnect", onDisconnect],
    ["connect_error", onTrouble],
    ["reconnect_attempt", onTrouble],
    [RECEIVED.message, onMessage],
    [RECEIVED.presence, onPresence],
    [RECEIVED.typing, onTyping],
    [RECEIVED.update, onUpdate],
    [RECEIVED.reaction, onReaction],
    [RECEIVED.deleted, onDeleted],
  ];
  for (const [event, listener] of listeners) socket.on(event, listener);
  // A socket already up when the page takes it has fired its connect: the room is joined now.
  const room = now().scopedRoom;
  if (socket.connected && room) actions.joinRoom(room);

  return () => {
    for (const [event, listener] of listeners) socket.off(event, listener);
    for (const timer of typingTimers.values()) clearTimeout(timer);
    typingTimers.clear();
    const room = now().scopedRoom;
    if (room) actions.leaveRoom(room);
    socket.close();
    core.socket.current = null;
  };
}
