import type { Request, RequestHandler, Response } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { LogFn } from "../utils/logger.js";
import type { HttpLimits } from "../http/httpLimit.js";
import type { GuardAccountRow } from "../services/auth/blockVerdict.js";
import type { ProtectedAction } from "../services/admin/actionGate.js";
import { createChatBroadcasts } from "../services/chat/broadcasts.js";
import type { ChatCommunity } from "../services/chat/community.js";
import { createPrivateRooms } from "../services/chat/privateRooms.js";
import { createRoomAccess } from "../realtime/roomAccess.js";
import { chatRoomKind } from "../realtime/chatRooms.js";
import type { ConnectionHandlerRegistry } from "../realtime/handlers/registry.js";
import { registerChatHandlers } from "../realtime/handlers/chatHandlers.js";
import { createChatController } from "../controllers/chatController.js";
import { chatQuotaPolicy, createChatRoutes } from "../routes/chatRoutes.js";

// The community chat's HTTP rows and socket events over the community
// service: private rooms and their members, the one room rule (the support
// desk's checks and the private rooms' members, as registered with the
// realtime registry), the room broadcasts both paths share (wired to the
// realtime server once it exists), and the per-user quotas in the shared
// counters.

interface ChatAreaDeps {
  log: LogFn;
  clock?: Clock;
  database: () => Database;
  community: ChatCommunity;
  registry: ConnectionHandlerRegistry;
  tokenRequired: RequestHandler;
  isAdminRequest(req: Request): boolean;
  limits: HttpLimits;
  runProtectedAction(req: Request, res: Response, action: ProtectedAction): Promise<void>;
  getAccount(id: number): Promise<GuardAccountRow | null>;
}

export function composeChatArea(deps: ChatAreaDeps) {
  const { registry, community, limits, log } = deps;
  const clock = deps.clock ?? systemClock;
  const privateRooms = createPrivateRooms({ database: deps.database, clock });
  const broadcasts = createChatBroadcasts();
  registry.attachServer((io) => broadcasts.attach(io));
  registry.setPrivateRoomCheck((userId, key) => privateRooms.isMember(userId, key));
  const access = createRoomAccess({ getAccount: deps.getAccount, supportChecks: registry.supportRoomChecks, privateRoomCheck: registry.privateRoomCheck, clock });

  async function mayUseRoom(reader: { userId: number; username: string }, room: string): Promise<boolean> {
    const verdict = await access.judgeChatRoom(reader, room);
    if (!verdict.ok) log("info", "chat.room_refused", { room, userId: reader.userId, reason: verdict.reason });
    return verdict.ok;
  }

  // Over HTTP no role is asked for: staff write as the support desk says ("agent"), anyone else as "user".
  async function senderRoleIn(room: string, sender: { userId: number; username: string; role: string }): Promise<string> {
    if (chatRoomKind(room).kind !== "support") return sender.role;
    return registry.supportSenderRole()({ userId: sender.userId, username: sender.username, requestedRole: "user" });
  }

  const handlers = createChatController({ community, privateRooms, mayUseRoom, senderRoleIn, broadcasts, runProtectedAction: deps.runProtectedAction, log });
  const chatRoutes = createChatRoutes({ handlers, tokenRequired: deps.tokenRequired, isAdminRequest: deps.isAdminRequest, limits });
  const messagePolicy = chatQuotaPolicy("message");
  registry.register("chat", (ctx) =>
    registerChatHandlers(ctx, { community, broadcasts, clock, messageQuota: (userId) => limits.overLimit(messagePolicy, `u:${userId}`) }),
  );
  return { chatRoutes, privateRooms, broadcasts };
}

export type ChatArea = ReturnType<typeof composeChatArea>;
