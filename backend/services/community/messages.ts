import { LRUCache } from "lru-cache";
import type { Clock } from "../../utils/clock.js";
import type { Database, Row } from "../../utils/db.js";
import type { LogFn } from "../../utils/logger.js";
import { joinRenderedList, type RenderedJsonList } from "../../utils/renderedJsonList.js";
import {
  cleanUsername, normalizeAvatar, normalizeChatRoom, normalizeClientMessageId, normalizeLang, normalizeMessageText, normalizeSenderRole,
  type ChatSettings,
} from "./chatRules.js";
import { buildTranslations, detectLanguage, moderationScore, type TranslationSet } from "./textAnalysis.js";
import type { Points } from "./points.js";
import { parseRecord, toId, translatedText } from "./records.js";

// The one store of every chat message: community rooms, the games' channels
// and the human support rooms. The store trusts the author its caller
// passes; the routes and socket handlers take it from a verified token.

/** The one form in which a message leaves the server. */
export interface ChatRow {
  id: number;
  userId: number;
  username: string;
  senderRole: string;
  senderAvatar: string;
  room: string;
  message: string;
  lang: string;
  translated: string;
  translations: Record<string, unknown>;
  flagged: boolean;
  moderationScore: number;
  timestamp: string;
  editedAt: string | null;
}

export interface CreateMessageInput {
  userId?: unknown;
  username?: unknown;
  senderRole?: unknown;
  senderAvatar?: unknown;
  room?: unknown;
  message?: unknown;
  lang?: unknown;
  autoTranslate?: unknown;
  /** The sender's own id of the message: a second send with it answers the first one's row. */
  clientMessageId?: unknown;
}

interface MessagesDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync">;
  clock: Clock;
  log: LogFn;
  settings: ChatSettings;
  seeded: () => Promise<void>;
  points: Pick<Points, "grantPoints" | "insertAwarding" | "unlockEarned">;
}

const COLUMNS = "id, userId, username, sender_role, sender_avatar, room, message, timestamp, lang, translated_json, flagged, moderation_score, edited_at";
const LIST_DEFAULT = 200;
const LIST_MAX = 500;
const CHAT_POINTS = 2;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Rows kept rendered for listings, with the columns each was made from: at most this many bytes of both. */
const RENDERED_MAX_BYTES = 16 * 1024 * 1024;

const fail = (code: string) => new Error(code);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The author's id under whichever case the database names the column (PostgreSQL: `userid`). */
const authorOf = (row: Row) => Number(row.userId ?? row.userid) || 0;

/** A stored row for a reader of `targetLang`; a broken translation set reads as none. */
export function mapChatRow(row: Row, targetLang = "es"): ChatRow {
  const translations = parseRecord(row.translated_json);
  const message = String(row.message ?? "");
  const target = String(targetLang || "es");
  return {
    id: Number(row.id),
    userId: authorOf(row),
    username: String(row.username ?? ""),
    senderRole: String(row.sender_role ?? "") || "user",
    senderAvatar: String(row.sender_avatar ?? ""),
    room: String(row.room ?? ""),
    message,
    lang: String(row.lang ?? "") || (typeof translations.source === "string" ? translations.source : "") || "auto",
    translated: translatedText(translations, target, message),
    translations,
    flagged: Number(row.flagged) === 1,
    moderationScore: Number(row.moderation_score) || 0,
    timestamp: String(row.timestamp ?? ""),
    editedAt: row.edited_at === null || row.edited_at === undefined ? null : String(row.edited_at),
  };
}

/** A message just written reads in its own language. */
const ownLanguage = (set: { source?: unknown }) => (set.source === "es" ? "es" : "en");

interface RenderedRow {
  /** The row as read when it was rendered. */
  source: Row;
  json: Buffer;
}

/** The same row as read before: every column alike, so an edit, a moderation or a new translation reads as another row. */
function sameColumns(kept: Row, row: Row): boolean {
  for (const key in row) if (kept[key] !== row[key]) return false;
  return true;
}

const textLength = (value: unknown) => (typeof value === "string" ? value.length : 8);

function clampLimit(raw: unknown): number {
  if (raw === undefined || raw === null || raw === "") return LIST_DEFAULT;
  const n = Math.trunc(Number(raw));
  return Number.isFinite(n) ? Math.min(LIST_MAX, Math.max(1, n)) : LIST_DEFAULT;
}

function translationsOf(text: string, lang: string, autoTranslate: unknown): TranslationSet {
  return autoTranslate === false ? { raw: text, source: lang, es: text, en: text } : buildTranslations(text, lang);
}

export function createMessageStore(deps: MessagesDeps) {
  const db = () => deps.database();
  const { settings } = deps;
  const now = () => new Date(deps.clock.now()).toISOString();

  const rowById = (id: number) => db().getAsync(`SELECT ${COLUMNS} FROM chat WHERE id = ?`, [id]);
  const rowByClientId = (userId: number, clientId: string) =>
    db().getAsync(`SELECT ${COLUMNS} FROM chat WHERE userId = ? AND client_msg_id = ?`, [userId, clientId]);

  /**
   * The stored row and whether this call stored it (false: the sender's `clientMessageId` was seen before).
   * `onStored` is told of a new row as soon as it is written, before its author's achievements are
   * worked out (and on SQLite before its points, which PostgreSQL writes in the same statement): the
   * chat broadcasts it then, so the room does not wait on the award.
   */
  async function storeMessage(input: CreateMessageInput, hooks: { onStored?(message: ChatRow): void } = {}): Promise<{ message: ChatRow; created: boolean }> {
    await deps.seeded();
    const text = normalizeMessageText(input.message, settings.messageMaxLen);
    const room = normalizeChatRoom(input.room, settings.roomMaxLen);
    const userId = toId(input.userId);
    const clientId = normalizeClientMessageId(input.clientMessageId);
    // Guests share one author id: their ids would meet each other's.
    const ownId = userId ? clientId : null;
    const requested = normalizeLang(input.lang);
    const lang = requested === "auto" ? detectLanguage(text) : requested;
    const translations = translationsOf(text, lang, input.autoTranslate);
    const verdict = moderationScore(text);
    const insert = {
      sql: `INSERT INTO chat (userId, username, sender_role, sender_avatar, room, message, timestamp, lang, translated_json, flagged, moderation_score, client_msg_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (userId, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING RETURNING ${COLUMNS}`,
      params: [userId, cleanUsername(input.username), normalizeSenderRole(input.senderRole), normalizeAvatar(input.senderAvatar), room, text, now(), lang, JSON.stringify(translations), verdict.flagged ? 1 : 0, verdict.score, ownId],
    };
    const earns = !verdict.flagged && userId > 0;
    let both: Awaited<ReturnType<MessagesDeps["points"]["insertAwarding"]>> = null;
    if (earns) {
      try {
        // PostgreSQL stores the message and its points in one statement (nothing here elsewhere).
        both = await deps.points.insertAwarding(insert, { userId, reason: "chat_message", points: CHAT_POINTS, refType: "chat" });
      } catch (err) {
        // Stored below as elsewhere, the message first and its award after it.
        deps.log("warn", "community.chat_store_with_award_failed", { userId, message: messageOf(err) });
      }
    }
    const stored = both ? both.row : await db().getAsync(insert.sql, insert.params);
    if (!stored) {
      // A repeat of the sender's own id: this send, or the same one on another worker, came first.
      const seen = ownId ? await rowByClientId(userId, ownId) : null;
      if (!seen) throw fail("message_not_stored");
      return { message: mapChatRow(seen, ownLanguage(parseRecord(seen.translated_json))), created: false };
    }
    const message = mapChatRow(stored, ownLanguage(translations));
    try {
      hooks.onStored?.(message);
    } catch (err) {
      deps.log("error", "community.chat_stored_hook_failed", { messageId: message.id, message: messageOf(err) });
    }
    if (earns) {
      try {
        if (both) await deps.points.unlockEarned(userId, both.points);
        else await deps.points.grantPoints(userId, "chat_message", CHAT_POINTS, "chat", message.id);
      } catch (err) {
        // The message is stored and answered; only its points (or achievements) are missing.
        deps.log("error", "community.chat_award_failed", { messageId: message.id, userId, message: messageOf(err) });
      }
    }
    return { message, created: true };
  }

  async function createMessage(input: CreateMessageInput): Promise<ChatRow> {
    return (await storeMessage(input)).message;
  }

  /** The room's newest `limit` rows, newest first, and the reader's language. */
  async function newestRows(input: { room?: unknown; limit?: unknown; targetLang?: unknown }): Promise<{ rows: Row[]; target: string }> {
    await deps.seeded();
    const room = normalizeChatRoom(input.room, settings.roomMaxLen);
    const rows = await db().allAsync(`SELECT ${COLUMNS} FROM chat WHERE room = ? ORDER BY id DESC LIMIT ?`, [room, clampLimit(input.limit)]);
    return { rows, target: String(input.targetLang ?? "") || "es" };
  }

  /** Oldest first: the newest `limit` rows of the room (1..500, 200 when absent). */
  async function listMessages(input: { room?: unknown; limit?: unknown; targetLang?: unknown } = {}): Promise<ChatRow[]> {
    const { rows, target } = await newestRows(input);
    const answer = new Array<ChatRow>(rows.length);
    for (let i = 0; i < rows.length; i += 1) answer[rows.length - 1 - i] = mapChatRow(rows[i], target);
    return answer;
  }

  // A listing reads its rows afresh every time, whichever process wrote them;
  // only the JSON made of a row is kept, and used while the row reads the same.
  const rendered = new LRUCache<string, RenderedRow>({
    maxSize: RENDERED_MAX_BYTES,
    sizeCalculation: (entry) => {
      let size = entry.json.length;
      for (const key in entry.source) size += textLength(entry.source[key]);
      return size;
    },
  });

  function renderedRow(row: Row, target: string): Buffer {
    const key = `${target}\u0000${String(row.id)}`;
    const kept = rendered.get(key);
    if (kept && sameColumns(kept.source, row)) return kept.json;
    const json = Buffer.from(JSON.stringify(mapChatRow(row, target)));
    rendered.set(key, { source: row, json });
    return json;
  }

  /** listMessages as the JSON text of its list, made of rows kept rendered where they read the same as when they were. */
  async function listMessagesRendered(input: { room?: unknown; limit?: unknown; targetLang?: unknown } = {}): Promise<RenderedJsonList> {
    const { rows, target } = await newestRows(input);
    const elements = new Array<Buffer>(rows.length);
    for (let i = 0; i < rows.length; i += 1) elements[rows.length - 1 - i] = renderedRow(rows[i], target);
    return joinRenderedList(elements);
  }

  /**
   * The rooms whose names begin with `prefix` (a support channel's conversations), the most recently written first:
   * each with its message count and its newest message. The range keeps to the room index; the exact prefix is
   * checked too, since a database's collation may order other names into the range.
   */
  async function summarizeRooms(input: { prefix: string; limit?: unknown }): Promise<Array<{ room: string; messageCount: number; last: ChatRow }>> {
    await deps.seeded();
    const prefix = String(input.prefix ?? "");
    if (!prefix) return [];
    const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const groups = await db().allAsync<{ room: string; n: unknown; last_id: unknown }>(
      // The length is a number of this code's own, not the caller's text.
      `SELECT room, COUNT(*) AS n, MAX(id) AS last_id FROM chat WHERE room >= ? AND room < ? AND substr(room, 1, ${prefix.length}) = ? GROUP BY room ORDER BY MAX(id) DESC LIMIT ?`,
      [prefix, upper, prefix, clampLimit(input.limit)],
    );
    if (!groups.length) return [];
    const ids = groups.map((g) => Number(g.last_id));
    const rows = await db().allAsync(`SELECT ${COLUMNS} FROM chat WHERE id IN (${ids.map(() => "?").join(", ")})`, ids);
    const byId = new Map(rows.map((row) => [Number(row.id), mapChatRow(row)]));
    return groups.flatMap((g) => {
      const last = byId.get(Number(g.last_id));
      return last ? [{ room: String(g.room), messageCount: Number(g.n) || 0, last }] : [];
    });
  }

  /** One message as a reader of `targetLang` sees it, or null. */
  async function getMessage(input: { messageId?: unknown; targetLang?: unknown }): Promise<ChatRow | null> {
    await deps.seeded();
    const id = toId(input.messageId);
    const row = id ? await rowById(id) : null;
    return row ? mapChatRow(row, String(input.targetLang ?? "") || "es") : null;
  }

  /** The row, checked to belong to the requester; no administrator acts for an author. */
  async function ownedRow(messageId: unknown, requesterUserId: unknown, forbidden: string): Promise<{ id: number; row: Row }> {
    const id = toId(messageId);
    if (!id) throw fail("messageId_required");
    const row = await rowById(id);
    if (!row) throw fail("message_not_found");
    const requester = toId(requesterUserId);
    if (!requester || requester !== authorOf(row)) throw fail(forbidden);
    return { id, row };
  }

  async function updateMessage(input: { messageId?: unknown; requesterUserId?: unknown; message?: unknown; autoTranslate?: unknown }): Promise<ChatRow> {
    await deps.seeded();
    const { id } = await ownedRow(input.messageId, input.requesterUserId, "forbidden_update_message");
    const text = normalizeMessageText(input.message, settings.messageMaxLen);
    // The language of an edit is always guessed again.
    const lang = detectLanguage(text);
    const translations = translationsOf(text, lang, input.autoTranslate);
    const verdict = moderationScore(text);
    const updated = await db().getAsync(
      `UPDATE chat SET message = ?, lang = ?, translated_json = ?, flagged = ?, moderation_score = ?, edited_at = ? WHERE id = ? RETURNING ${COLUMNS}`,
      [text, lang, JSON.stringify(translations), verdict.flagged ? 1 : 0, verdict.score, now(), id],
    );
    if (!updated) throw fail("message_not_found");
    return mapChatRow(updated, ownLanguage(translations));
  }

  async function deleteMessage(input: { messageId?: unknown; requesterUserId?: unknown }): Promise<{ ok: true; deletedId: number }> {
    await deps.seeded();
    const { id } = await ownedRow(input.messageId, input.requesterUserId, "forbidden_delete_message");
    const { changes } = await db().runAsync("DELETE FROM chat WHERE id = ?", [id]);
    if (!changes) throw fail("message_not_found");
    return { ok: true, deletedId: id };
  }

  /** Counted afresh over every room: community, games and support alike. */
  async function getChatStats() {
    await deps.seeded();
    const at = deps.clock.now();
    const today = new Date(at).toISOString().slice(0, 10);
    const tomorrow = new Date(Date.parse(`${today}T00:00:00.000Z`) + DAY_MS).toISOString().slice(0, 10);
    const since = new Date(at - DAY_MS).toISOString();
    const count = async (sql: string, params: unknown[] = []) => Number((await db().getAsync<{ n: unknown }>(sql, params))?.n) || 0;
    // A time that begins with today's date is one at or after today and before tomorrow: the index on the time serves it.
    const [messagesToday, activeChannels24h, totalChannelsWithMessages, totalMessages] = await Promise.all([
      count("SELECT COUNT(*) AS n FROM chat WHERE timestamp >= ? AND timestamp < ?", [today, tomorrow]),
      count("SELECT COUNT(DISTINCT room) AS n FROM chat WHERE timestamp >= ?", [since]),
      count("SELECT COUNT(DISTINCT room) AS n FROM chat"),
      count("SELECT COUNT(*) AS n FROM chat"),
    ]);
    return { messagesToday, activeChannels24h, totalChannelsWithMessages, totalMessages };
  }

  return { storeMessage, createMessage, listMessages, listMessagesRendered, summarizeRooms, getMessage, updateMessage, deleteMessage, getChatStats };
}

export type MessageStore = ReturnType<typeof createMessageStore>;
