import { CHAT_BROADCASTS, CHAT_EVENTS } from "../../../contract/chat.js";
import { eventRow } from "../../../contract/events.js";
import type { RateLimitResult } from "../../utils/cache.js";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { ChatBroadcasts } from "../../services/chat/broadcasts.js";
import type { ChatCommunity } from "../../services/chat/community.js";
import { chatRoomKind } from "../chatRooms.js";
import type { SocketIdentity } from "../socketAuth.js";
import type { HandlerFamilies } from "./registry.js";

// The chat's socket events. Each runs behind the event check (size, the
// socket's quota, a verified token for every event that writes or
// broadcasts, the payload's shape, a joined room), then the room rule:
// a socket enters, and acts in, only rooms it may read. A message counts
// once more against its author's quota shared with HTTP and every worker,
// and reaches its room's sockets on every process only once it is stored.

type ChatContext = HandlerFamilies["chat"];

interface ChatHandlerDeps {
  community: ChatCommunity;
  broadcasts: ChatBroadcasts;
  /** The author's message quota across sockets, HTTP and workers: the hit when over it, else null. */
  messageQuota(userId: number): Promise<RateLimitResult | null>;
  clock?: Clock;
}

const EMOJI_MAX = 32;
const ROOM_FORBIDDEN = "room_forbidden";

const events = {
  join: eventRow(CHAT_EVENTS, "chat:presence:join"),
  leave: eventRow(CHAT_EVENTS, "chat:presence:leave"),
  typing: eventRow(CHAT_EVENTS, "chat:typing"),
  message: eventRow(CHAT_EVENTS, "chat:message"),
  update: eventRow(CHAT_EVENTS, "chat:message:update"),
  reaction: eventRow(CHAT_EVENTS, "chat:reaction"),
};

export function registerChatHandlers(ctx: ChatContext, deps: ChatHandlerDeps): void {
  const { socket } = ctx;
  const clock = deps.clock ?? systemClock;
  const nowIso = () => new Date(clock.now()).toISOString();
  const room = (payload: { room: string }) => ctx.normalizeChatRoom(payload.room || "global");
  /** Rooms this socket is present in; it stays under the heartbeat while there is one. */
  const presentIn = new Set<string>();

  async function assertMayUse(name: string, identity: SocketIdentity): Promise<void> {
    if (!(await ctx.mayEnterChatRoom(name, identity))) throw new Error(ROOM_FORBIDDEN);
  }

  /** The role a sender writes with: the token's, or in a human support room the support desk's rule. */
  async function senderRole(name: string, identity: SocketIdentity): Promise<string> {
    if (chatRoomKind(name).kind !== "support") return identity.role;
    return ctx.resolveSupportSenderRole({ userId: identity.userId, username: identity.username, requestedRole: identity.role });
  }

  ctx.guardEvent(
    events.join,
    async ({ identity, room: name }) => {
      const target = name ?? "global";
      await assertMayUse(target, identity);
      // The check may outlive the connection; a gone socket must not hold a room.
      if (!socket.connected) throw new Error("socket_disconnected");
      await socket.join(target);
      const role = await senderRole(target, identity).catch(() => "user");
      await ctx.getChatPresenceStore().upsert(socket.id, target, { userId: identity.userId, username: identity.username, role });
      presentIn.add(target);
      ctx.chatPresenceTrackedSockets.add(socket.id);
      ctx.schedulePresenceHeartbeat();
      const online = await ctx.broadcastChatPresence(target);
      return { ok: true, room: target, online };
    },
    { roomOf: room },
  );

  ctx.guardEvent(
    events.leave,
    async ({ room: name }) => {
      const target = name ?? "global";
      const left = await ctx.getChatPresenceStore().remove(socket.id, target);
      await socket.leave(target);
      presentIn.delete(target);
      if (presentIn.size === 0) {
        ctx.chatPresenceTrackedSockets.delete(socket.id);
        ctx.cancelPresenceHeartbeatIfIdle();
      }
      if (left.includes(target)) await ctx.broadcastChatPresence(target);
      return { ok: true, room: target };
    },
    { roomOf: room },
  );

  ctx.guardEvent(
    events.typing,
    ({ payload, identity, room: name }) => {
      const target = name ?? "global";
      void ctx.getChatPresenceStore().touch(socket.id);
      socket.to(target).emit(CHAT_BROADCASTS.typing, { room: target, isTyping: payload.isTyping, userId: identity.userId, username: identity.username, role: identity.role, at: nowIso() });
      return { ok: true, room: target };
    },
    { roomOf: room },
  );

  ctx.guardEvent(
    events.message,
    async ({ payload, identity, room: name }) => {
      const target = name ?? "global";
      void ctx.getChatPresenceStore().touch(socket.id);
      const over = await deps.messageQuota(identity.userId);
      if (over) return { ok: false, error: "chat_rate_limited", retryAfterMs: over.retryAfterMs };
      const stored = await deps.community.storeMessage({
        userId: identity.userId,
        username: identity.username,
        senderRole: await senderRole(target, identity),
        senderAvatar: payload.senderAvatar,
        room: target,
        message: payload.message,
        lang: payload.lang || "auto",
        autoTranslate: payload.autoTranslate,
        clientMessageId: payload.clientMessageId || undefined,
      }, { onStored: deps.broadcasts.message });
      return { ok: true, message: stored.message };
    },
    { roomOf: room },
  );

  ctx.guardEvent(events.update, async ({ payload, identity }) => {
    const messageId = payload.messageId ?? 0;
    const current = messageId ? await deps.community.getMessage({ messageId }) : null;
    if (current) await assertMayUse(current.room, identity);
    const edited = await deps.community.updateMessage({ messageId, requesterUserId: identity.userId, message: payload.message, autoTranslate: payload.autoTranslate });
    deps.broadcasts.updated(edited);
    return { ok: true, message: edited };
  });

  ctx.guardEvent(
    events.reaction,
    async ({ payload, identity, room: name }) => {
      const target = name ?? "global";
      const messageId = payload.messageId ?? 0;
      const emoji = payload.emoji.slice(0, EMOJI_MAX);
      if (!messageId || !emoji) throw new Error("reaction_payload_invalid");
      const message = await deps.community.getMessage({ messageId });
      if (!message || message.room !== target) throw new Error("message_not_found");
      const delta = (payload.delta ?? 1) > 0 ? 1 : -1;
      deps.broadcasts.reaction(target, { room: target, messageId, emoji, delta, userId: identity.userId, username: identity.username, at: nowIso() });
      return { ok: true };
    },
    { roomOf: room },
  );
}
