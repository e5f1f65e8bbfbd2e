/*
 * Builds the handlers of the chat, community and private-group routes as one table keyed by
 * operation name. Most run inside handle, which sends a returned body as JSON and turns a thrown
 * code into its status; the three administrative changes go through the protected-action runner
 * instead. Message routes settle the room and check it before they read, store or change a
 * message, and sockets are told after the service has succeeded or through its onStored callback.
 * The acting user comes from authUserFromReq, while rooms, texts and target ids come from the
 * path, query or body.
 */
import type { Request, Response } from "express";
import type { ChatOperationName } from "../../contract/chat.js";
import * as B from "../../contract/chatRequests.js";
import type { LogFn } from "../utils/logger.js";
import type { ProtectedAction } from "../services/admin/actionGate.js";
import type { ChatBroadcasts } from "../services/chat/broadcasts.js";
import type { ChatCommunity } from "../services/chat/community.js";
import type { PrivateRooms } from "../services/chat/privateRooms.js";
import { sendJsonAnswer } from "../http/renderedJson.js";
import { CHAT_GATE_STATUS, CHAT_INTERNAL_ERROR, sendChatFailure } from "./chatAnswers.js";

// Handlers of /api/chat: read the request, settle who asks, apply the one
// room rule, call the community service, answer. The user is the verified
// token's alone; ids, names and roles in bodies and queries are hints that
// are never read. A message stored here reaches its room's sockets as the
// socket path's would; a repeated `clientMessageId` answers the stored
// message and tells the room nothing.

type Handler = (req: Request, res: Response) => Promise<void>;

/** Who asks, from the verified token alone; a guest is user 0. */
interface RequestIdentity {
  id: number;
  username: string;
  role: string;
  /**
   * True exactly when id is above 0, so the two fields cannot disagree.
   */
  isAuthenticated: boolean;
}

/**
 * Does not throw when there is no user on the request: such a caller becomes id 0 with the name
 * and role "user". Whoever needs a signed-in user must look at the id.
 */
export function authUserFromReq(req: Request): RequestIdentity {
  const user = req.user;
  const id = Number(user?.sub);
  // A sub of "42" gives 42 and 42.9 gives 42, while "abc", -1 or a missing sub gives 0. A sub of
  // 0.5 passes the test but truncates to 0, and as isAuthenticated is computed from the truncated
  // value it stays false.
  const valid = Number.isFinite(id) && id > 0 ? Math.trunc(id) : 0;
  const username = typeof user?.username === "string" ? user.username.trim() : "";
  // Lower-casing lets later comparisons treat "Admin" and "admin" as the same role.
  const role = typeof user?.role === "string" ? user.role.trim().toLowerCase() : "";
  return { id: valid, username: username || "user", role: role || "user", isAuthenticated: valid > 0 };
}

/**
 * All outside work reaches the handlers through this object, so the room rule, the role rule and
 * the runner can be replaced without touching a route.
 */
interface ChatControllerDeps {
  community: ChatCommunity;
  privateRooms: PrivateRooms;
  /** The one room rule, for the request's user. */
  mayUseRoom(reader: { userId: number; username: string }, room: string): Promise<boolean>;
  /** The role a sender writes with in this room: the token's, or in a human support room the support desk's rule. */
  senderRoleIn(room: string, sender: { userId: number; username: string; role: string }): Promise<string>;
  broadcasts: ChatBroadcasts;
  /** The administration's runner: role check, the change and one audit row. */
  runProtectedAction(req: Request, res: Response, action: ProtectedAction): Promise<void>;
  log: LogFn;
}

/**
 * A repeated key counts by its first value, and anything that is not a string, such as a nested
 * object from the query parser, reads as empty. Callers can therefore use || to set their
 * defaults.
 */
function queryValue(req: Request, name: string): string {
  const value: unknown = req.query ? Reflect.get(req.query, name) : undefined;
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first.trim() : "";
}

/** A numeric query value; absent or empty gives the default, anything else its number (0 when it is none). */
function queryNumber(req: Request, name: string, fallback = 0): number {
  // For a fallback of 320, "?limit=" and no limit at all give 320, but "?limit=abc" gives 0.
  // Negative numbers and fractions pass through unchanged, so the range is left to the code that
  // receives them.
  const text = queryValue(req, name);
  if (!text) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Gives 0 when the path has no usable id, which lets the callers fall back to the body with ||.
 */
const pathId = (req: Request): number => {
  const n = Number(req.params?.id);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Must stay equal to the key in the chat's status table. Under another spelling that matches no
 * rule there, a refused room would answer 500 instead of 403.
 */
const ROOM_FORBIDDEN = "room_forbidden";

/**
 * The return type makes the compiler refuse a table that lacks one of the chat operations.
 */
export function createChatController(deps: ChatControllerDeps): Record<ChatOperationName, Handler> {
  const { community, broadcasts, log } = deps;

  // Gives each route the same ending: run returns a body and perhaps a status, or throws. The
  // internal code replaces the error text just for failures that have no 4xx status of their own.
  function handle(name: ChatOperationName, run: (req: Request) => Promise<{ status?: number; body: Record<string, unknown> }>, internal = CHAT_INTERNAL_ERROR): Handler {
    return async (req, res) => {
      try {
        const { status, body } = await run(req);
        // The body is spread after ok, so a body with its own ok field would override the true set
        // here; the bodies built below have none.
        sendJsonAnswer(res, status ?? 200, { ok: true, ...body });
      } catch (err) {
        sendChatFailure(res, err, name, log, internal);
      }
    };
  }

  // Throws instead of returning false, so a caller cannot overlook the refusal. It has to be
  // awaited: otherwise the handler would go on to the service while the check was still running.
  async function assertRoom(req: Request, room: string): Promise<void> {
    const who = authUserFromReq(req);
    if (!(await deps.mayUseRoom({ userId: who.id, username: who.username }, room))) throw new Error(ROOM_FORBIDDEN);
  }

  /** The message's room, checked against the rule for the caller; a missing message is left to the service to refuse. */
  async function assertMessageRoom(req: Request, messageId: number): Promise<string | null> {
    // An id of 0 means none was given, so the lookup is skipped and null is returned, as for a
    // message that was not found.
    const row = messageId ? await community.getMessage({ messageId }) : null;
    if (row) await assertRoom(req, row.room);
    return row ? row.room : null;
  }

  // The type leaves out the three settings that are the same for each chat action, so a route
  // cannot set them differently. The runner writes the answer itself, which is why its routes are
  // not wrapped in handle.
  function adminAction(req: Request, res: Response, action: Omit<ProtectedAction, "codeStatus" | "fallbackError" | "prepare">): Promise<void> {
    return deps.runProtectedAction(req, res, { ...action, prepare: () => community.seeded(), codeStatus: CHAT_GATE_STATUS, fallbackError: CHAT_INTERNAL_ERROR });
  }

  const messageHandlers = {
    getMessages: handle("getMessages", async (req) => {
      // Normalized before the check, so the room rule and the message list work on the same name.
      // An empty room means "global".
      const room = community.normalizeRoomName(queryValue(req, "room") || "global");
      await assertRoom(req, room);
      const messages = await community.listMessagesRendered({ room, limit: queryNumber(req, "limit", 320), targetLang: queryValue(req, "lang") || "es" });
      return { body: { messages } };
    }),
    sendMessage: handle("sendMessage", async (req) => {
      const body = B.SendMessageBody.parse(req.body);
      const who = authUserFromReq(req);
      const room = community.normalizeRoomName(body.room || "global");
      // Comes before the role lookup and the storing, so a caller who may not use the room leaves
      // nothing behind there.
      await assertRoom(req, room);
      // The broadcast is handed over as a bare function, so it must work without its object as
      // this. Calling it here after the await instead would also announce a repeated
      // clientMessageId, since that too returns a stored message.
      const stored = await community.storeMessage({
        userId: who.id,
        username: who.username,
        senderRole: await deps.senderRoleIn(room, { userId: who.id, username: who.username, role: who.role }),
        senderAvatar: body.senderAvatar,
        room,
        message: body.message,
        lang: body.lang || "auto",
        autoTranslate: body.autoTranslate,
        clientMessageId: body.clientMessageId || undefined,
      }, { onStored: broadcasts.message });
      return { body: { message: stored.message } };
    }),
    updateMessage: handle("updateMessage", async (req) => {
      const body = B.UpdateMessageBody.parse(req.body);
      // The id in the path wins over the one in the body: path 7 with body 9 changes message 7.
      // With neither, the service receives 0 and has to refuse it.
      const messageId = pathId(req) || body.messageId || 0;
      // The room is read from the stored message and not from the request, so the caller cannot
      // pass the check by naming another room.
      await assertMessageRoom(req, messageId);
      const message = await community.updateMessage({ messageId, requesterUserId: authUserFromReq(req).id, message: body.message, autoTranslate: body.autoTranslate });
      // Reached once the update has succeeded; a refused change throws above and the sockets hear
      // nothing.
      broadcasts.updated(message);
      return { body: { message } };
    }),
    deleteMessage: handle("deleteMessage", async (req) => {
      const body = B.DeleteMessageBody.parse(req.body);
      const messageId = pathId(req) || body.messageId || 0;
      // The room is looked up before the deletion because the broadcast afterwards still needs it,
      // and the answer of deleteMessage is used just for the deleted id.
      const room = await assertMessageRoom(req, messageId);
      const answer = await community.deleteMessage({ messageId, requesterUserId: authUserFromReq(req).id });
      // Without a row there was no room to check, so there is also none to tell.
      if (room !== null) broadcasts.deleted(room, answer.deletedId);
      return { body: { deletedId: answer.deletedId } };
    }),
    chatStats: handle("chatStats", async () => ({ body: { stats: await community.getChatStats() } }), "chat_stats_failed"),
    analyze: handle("analyze", async (req) => {
      // Takes three named fields from the analysis, so anything else it may hold stays out of the
      // answer.
      const { moderation, sourceLang, translations } = community.analyzeText(B.AnalyzeBody.parse(req.body).text);
      return { body: { moderation, sourceLang, translations } };
    }),
  };

  const communityHandlers = {
    getGroups: handle("getGroups", async () => ({ body: { groups: await community.listGroups() } })),
    createGroup: handle("createGroup", async (req) => {
      const body = B.CreateGroupBody.parse(req.body);
      // The owner is the caller's id; the parsed body supplies just the group's name, texts and
      // visibility.
      const group = await community.createGroup({ name: body.name, topic: body.topic, description: body.description, isPublic: body.isPublic, ownerUserId: authUserFromReq(req).id });
      return { status: 201, body: { group } };
    }),
    joinGroup: handle("joinGroup", async (req) => {
      // The body's role is a label the pages send; it grants nothing, so every join is a member's.
      await community.joinGroup({ groupId: B.JoinGroupBody.parse(req.body).groupId, userId: authUserFromReq(req).id, role: "member" });
      return { body: {} };
    }),
    getForums: handle("getForums", async () => ({ body: { forums: await community.listForums() } })),
    // The body is parsed before the runner starts, so both the target label and the later change
    // work from the same parsed values.
    createForum: async (req: Request, res: Response) => {
      const body = B.CreateForumBody.parse(req.body);
      await adminAction(req, res, {
        action: "forum_create",
        target: { type: "community_forum", label: body.slug },
        status: 201,
        // Passed as a function, so the forum is created when the runner calls it and not while the
        // action is being described.
        run: async () => ({
          ok: true,
          forum: await community.createForum({ slug: body.slug, title: body.title, description: body.description, groupId: body.groupId, createdBy: authUserFromReq(req).id }),
        }),
      });
    },
    getThreads: handle("getThreads", async (req) => {
      const forumId = queryNumber(req, "forumId");
      // Catches a missing id, a 0 and a text such as "abc", which queryNumber also turns into 0.
      // The code contains "required", so chatErrorStatus answers it with 400.
      if (!forumId) throw new Error("forumId_required");
      return { body: { threads: await community.listThreads(forumId) } };
    }),
    createThread: handle("createThread", async (req) => {
      const body = B.CreateThreadBody.parse(req.body);
      const who = authUserFromReq(req);
      // The author's id and name are taken from the token's identity, while the body gives the
      // forum and the content.
      const thread = await community.createThread({ forumId: body.forumId, title: body.title, content: body.content, tags: body.tags, userId: who.id, username: who.username });
      return { status: 201, body: { thread } };
    }),
    getPosts: handle("getPosts", async (req) => {
      const threadId = queryNumber(req, "threadId");
      if (!threadId) throw new Error("threadId_required");
      return { body: { posts: await community.listPosts(threadId, queryValue(req, "lang") || "es") } };
    }),
    createPost: handle("createPost", async (req) => {
      const body = B.CreatePostBody.parse(req.body);
      const who = authUserFromReq(req);
      // A missing or empty lang is stored as "auto", whereas reading posts falls back to "es".
      const post = await community.createPost({ threadId: body.threadId, content: body.content, lang: body.lang || "auto", userId: who.id, username: who.username });
      return { status: 201, body: { post } };
    }),
    getShares: handle("getShares", async (req) => ({ body: { shares: await community.listShares({ shareType: queryValue(req, "type") || "all", q: queryValue(req, "q") }) } })),
    createChatShare: handle("createChatShare", async (req) => {
      const body = B.CreateShareBody.parse(req.body);
      const who = authUserFromReq(req);
      // An empty shareType becomes "mod" here, while the listing uses "all" to mean no particular
      // type.
      const share = await community.createShare({ shareType: body.shareType || "mod", title: body.title, url: body.url, meta: body.meta, userId: who.id, username: who.username });
      return { status: 201, body: { share } };
    }),
    getLeaderboard: handle("getLeaderboard", async (req) => ({ body: { ranking: await community.getLeaderboard(queryNumber(req, "limit", 50)) } })),
    getAchievements: handle("getAchievements", async (req) => {
      const userId = queryNumber(req, "userId");
      // This id names whose achievements to show, not who asks, so there is no fallback to the
      // caller's own.
      if (!userId) throw new Error("userId_required");
      return { body: { achievements: await community.getUserAchievements(userId) } };
    }),
    createReport: handle("createReport", async (req) => {
      const body = B.CreateReportBody.parse(req.body);
      const report = await community.createReport({ targetType: body.targetType, targetId: body.targetId, reason: body.reason, details: body.details, reporterUserId: authUserFromReq(req).id });
      return { status: 201, body: { report } };
    }),
    getReportsAdmin: handle("getReportsAdmin", async (req) => ({ body: { reports: await community.listReports({ status: queryValue(req, "status") || "all" }) } })),
    reviewReportAdmin: async (req: Request, res: Response) => {
      const body = B.ReviewReportBody.parse(req.body);
      // Without a reportId the target id is an empty string, since the label for the runner has to
      // be text.
      await adminAction(req, res, {
        action: "moderation_review",
        target: { type: "community_report", id: body.reportId ? String(body.reportId) : "" },
        // The tx the runner supplies is passed on as the second argument, so that reviewReport can
        // do its writing through it. Dropping it would separate the review from the runner's own
        // work.
        run: async (tx) => ({
          ok: true,
          report: await community.reviewReport({ reportId: body.reportId, reviewerUserId: authUserFromReq(req).id, status: body.status || "closed", actionTaken: body.actionTaken }, tx),
        }),
      });
    },
    getProfile: handle("getProfile", async (req) => {
      // The profile to read is chosen by the query, while saveProfile below writes to the caller's
      // own.
      const userId = queryNumber(req, "userId");
      if (!userId) throw new Error("userId_required");
      return { body: { profile: await community.getProfile(userId) } };
    }),
    saveProfile: handle("saveProfile", async (req) => {
      const body = B.SaveProfileBody.parse(req.body);
      // Listing the fields by name keeps other keys of the body out of the update.
      const fields = { displayName: body.displayName, bio: body.bio, avatarUrl: body.avatarUrl, preferredLang: body.preferredLang, interests: body.interests, links: body.links };
      // Only the fields the body sent replace the stored ones.
      const present = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
      // A body with just a bio sends bio and userId to the service. An empty string is not
      // undefined, so it is kept and passed on as a value. The userId comes last, so nothing in
      // the spread could replace it.
      return { body: { profile: await community.upsertProfile({ ...present, userId: authUserFromReq(req).id }) } };
    }),
    getFavorites: handle("getFavorites", async (req) => {
      const userId = queryNumber(req, "userId");
      if (!userId) throw new Error("userId_required");
      return { body: { favorites: await community.listFavorites(userId) } };
    }),
    addFavorite: handle("addFavorite", async (req) => {
      const body = B.AddFavoriteBody.parse(req.body);
      // Favorites are added under the caller's id, though getFavorites reads those of the user
      // named in the query.
      await community.addFavorite({ type: body.type, refId: body.refId, label: body.label, userId: authUserFromReq(req).id });
      return { body: {} };
    }),
    removeFavorite: handle("removeFavorite", async (req) => {
      const body = B.RemoveFavoriteBody.parse(req.body);
      // The label plays no part here: type, refId and the caller's id pick the favorite.
      await community.removeFavorite({ type: body.type, refId: body.refId, userId: authUserFromReq(req).id });
      return { body: {} };
    }),
    getTutorials: handle("getTutorials", async (req) => ({ body: { tutorials: await community.listTutorials({ category: queryValue(req, "category") || "all", level: queryValue(req, "level") || "all" }) } })),
    addTutorial: async (req: Request, res: Response) => {
      const body = B.AddTutorialBody.parse(req.body);
      // The target label is the trimmed title cut to 80 characters, while the tutorial itself is
      // created with the title as parsed.
      await adminAction(req, res, {
        action: "tutorial_create",
        target: { type: "community_tutorial", label: body.title.trim().slice(0, 80) },
        status: 201,
        run: async () => ({ ok: true, tutorial: await community.addTutorial({ title: body.title, category: body.category, content: body.content, url: body.url, level: body.level }) }),
      });
    },
  };

  const privateHandlers = {
    listPrivateGroups: handle("listPrivateGroups", async (req) => ({ body: { groups: await deps.privateRooms.listForUser(authUserFromReq(req).id) } })),
    createPrivateGroup: handle("createPrivateGroup", async (req) => {
      const body = B.CreatePrivateGroupBody.parse(req.body);
      const who = authUserFromReq(req);
      // The unknown part of the result travels back beside the group, so the page receives both
      // from a single successful answer.
      const { group, unknown } = await deps.privateRooms.createGroup({ owner: { id: who.id, username: who.username }, name: body.name, members: body.members });
      return { body: { group, unknown } };
    }),
    addPrivateGroupMember: handle("addPrivateGroupMember", async (req) => {
      const body = B.AddPrivateGroupMemberBody.parse(req.body);
      // Brings the name into the form the message routes use, so one spelling of a room serves
      // both.
      const room = community.normalizeRoomName(body.room);
      return { body: { group: await deps.privateRooms.addMember({ room, requesterId: authUserFromReq(req).id, username: body.username }) } };
    }),
  };

  // The later spread would win if two groups shared a name, so each operation must stay in just
  // one of them.
  return { ...messageHandlers, ...communityHandlers, ...privateHandlers };
}
