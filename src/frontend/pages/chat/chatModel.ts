import type { ChatRow } from "../../lib/api/chatApi";

// The community page's rules as plain functions: channels and the rooms they
// scope to the active game, the counter keys, the list of rows (capped,
// one per id), reactions, typing entries, the activity feed, search, role
// badges, the text a row shows and the friendly text of an error code.

export type { ChatRow };

/** The page's layout switch: on, two columns and three counters; off, a third column with who is online and the feed. */
export const CHAT_CLEAN_UI = true;

export const HISTORY_LIMIT = 200;
export const LIST_MAX = 300;
export const FEED_MAX = 12;
/** How long a send waits for the socket's acknowledgement before it goes over HTTP. */
export const SEND_WAIT_MS = 1200;
export const TYPING_OFF_MS = 1200;
export const TYPING_EXPIRE_MS = 700;
/** Typing-on is sent at most this often: the server takes 50 per 10 s, and the other screens keep an entry 700 ms. */
export const TYPING_ON_GAP_MS = 300;
export const STATS_PERIOD_MS = 6000;
/** Received messages load the counters at most this often. */
export const STATS_MESSAGE_GAP_MS = 2000;
const AT_END_PX = 44;
const SCOPED_ROOM_MAX = 80;

export const FRIENDS_ROOM = "__friends__";
export const PRIVATE_ROOM = "__private__";
export const PRIVATE_PREFIX = "private:";

export interface Channel {
  id: "global" | "privado" | "mods" | "amigos";
  label: string;
  room: string;
  icon: string;
}

export const CHANNELS: readonly Channel[] = [
  { id: "global", label: "Global", room: "global", icon: "\u{1F310}" },
  { id: "privado", label: "Privado", room: PRIVATE_ROOM, icon: "\u{1F512}" },
  { id: "mods", label: "Mods", room: "mods", icon: "\u{1F9E9}" },
];
export const FRIENDS_CHANNEL: Channel = { id: "amigos", label: "Amigos", room: FRIENDS_ROOM, icon: "\u{1F46B}" };

export const REACTION_EMOJIS = ["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F62E}", "\u{1F622}", "\u{1F525}", "\u{1F389}", "\u{1F64C}", "\u{1F914}", "\u{1F44E}"] as const;

export interface PageUser {
  id: number;
  username: string;
  role: string;
}

const ROLES = ["owner", "admin", "mod", "user"];

/** The signed-in user as the page reads it from `kv_user`; none without a record. */
export function readPageUser(stored: unknown): PageUser | null {
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return null;
  const record = stored as Record<string, unknown>;
  const id = Number(record.id);
  const role = String(record.role ?? "").trim().toLowerCase();
  return { id: Number.isFinite(id) ? id : 0, username: String(record.username ?? ""), role: ROLES.includes(role) ? role : "user" };
}

export const isPrivateGroupRoom = (roomValue: string): boolean => roomValue.startsWith(PRIVATE_PREFIX);
export const showsPrivatePanel = (roomValue: string): boolean => roomValue === PRIVATE_ROOM || isPrivateGroupRoom(roomValue);

/** The game part of a room: the active game's id in lower case, with anything but a-z, 0-9, "_" and "-" as "_". */
export function gamePart(gameId: unknown): string {
  const id = String(gameId ?? "").trim().toLowerCase() || "sims4";
  return id.replace(/[^a-zA-Z0-9_-]/g, "_");
}

/**
 * The room every request and event of a room value uses, scoped to the
 * active game. The friends view has none, and neither has "Privado" without
 * a group: a room every player of the game would share is no private one.
 */
export function scopedRoomName(roomValue: string, gameId: unknown): string | null {
  const value = roomValue.trim() || "global";
  if (value === FRIENDS_ROOM || value === PRIVATE_ROOM) return null;
  return `game:${gamePart(gameId)}:${value}`.slice(0, SCOPED_ROOM_MAX);
}

/** The unread counter a room's messages count under: "global", "privado" or "mods". */
export function roomCounterKey(room: unknown): Channel["id"] {
  let rest = String(room ?? "") || "global";
  if (rest.startsWith("game:")) rest = rest.split(":").slice(2).join(":");
  if (rest.startsWith(PRIVATE_PREFIX) || rest === PRIVATE_ROOM || rest === "private") return "privado";
  return rest === "mods" ? "mods" : "global";
}

export function isChannelActive(channel: Channel, roomValue: string): boolean {
  return channel.id === "privado" ? isPrivateGroupRoom(roomValue) : roomValue === channel.room;
}

/** The room as the header names it after "#". */
export function roomLabel(roomValue: string): string {
  if (roomValue === FRIENDS_ROOM) return "amigos";
  const active = CHANNELS.find((c) => isChannelActive(c, roomValue));
  return active ? active.label.toLowerCase() : roomValue;
}

const FRIENDLY: ReadonlyArray<[string[], string]> = [
  [["chat_rate_limited", "too_many_requests"], "Vas muy rapido. Espera unos segundos y reintenta."],
  [["message_too_long"], "Tu mensaje es demasiado largo. Reduce el texto."],
  [["message_required"], "Escribe un mensaje antes de enviar."],
  [["room_invalid"], "El canal actual no es valido."],
  [["forbidden"], "No tienes permisos para esa accion."],
  [["support_staff_auth_required"], "Para responder como staff necesitas sesion validada."],
];
const FRIENDLY_FALLBACK = "No se pudo completar la accion en chat.";

export function friendlyChatError(code: unknown): string {
  const lower = String(code ?? "").toLowerCase();
  if (!lower) return FRIENDLY_FALLBACK;
  return FRIENDLY.find(([codes]) => codes.some((c) => lower.includes(c)))?.[1] ?? FRIENDLY_FALLBACK;
}

/** The text a row shows in a language: its translation, else the text produced for it, else as written. */
export function msgText(row: ChatRow | null | undefined, lang: string): string {
  if (!row) return "";
  return row.translations?.[lang] || row.translated || row.message || "";
}

export const hasTranslation = (row: ChatRow, lang: string): boolean => Boolean(row.translations && Object.hasOwn(row.translations, lang));

export const isOwnRow = (row: ChatRow, user: PageUser | null): boolean => user !== null && Number(row.userId) === user.id;

/** A badge's tone, drawn by the stylesheet's class of that name (a class, not a style, since 300 rows carry one). */
export type RoleTone = "red" | "orange" | "grey";

export interface RoleBadge {
  label: string;
  tone: RoleTone;
  verified: boolean;
}

const ROLE: Record<string, { label: string; tone: RoleTone }> = {
  owner: { label: "Owner", tone: "red" },
  admin: { label: "Admin", tone: "red" },
  mod: { label: "Mod", tone: "orange" },
  user: { label: "Usuario", tone: "grey" },
};

export function roleMeta(role: unknown): RoleBadge {
  const key = String(role ?? "").trim().toLowerCase();
  const entry = Object.hasOwn(ROLE, key) ? ROLE[key] : ROLE.user;
  return { ...entry, verified: key === "owner" || key === "admin" || key === "mod" };
}

export function rowRole(row: ChatRow, user: PageUser | null): string {
  return row.senderRole || row.role || (isOwnRow(row, user) ? user?.role : "") || "user";
}

/** Two-digit local hour and minute of a time text (of now when it has none). */
export function clockTime(at: unknown, now: () => number = Date.now): string {
  const parsed = typeof at === "string" && at ? new Date(at) : new Date(now());
  const date = Number.isNaN(parsed.getTime()) ? new Date(now()) : parsed;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function filterMessages(rows: readonly ChatRow[], search: string, lang: string): readonly ChatRow[] {
  const q = search.trim().toLowerCase();
  if (!q) return rows;
  return rows.filter((r) => String(r.username ?? "").toLowerCase().includes(q) || msgText(r, lang).toLowerCase().includes(q));
}

const idOf = (row: ChatRow): number => Number(row.id) || 0;

/** The list with the row at its end, unless a row of that id is already listed; the newest 300 kept. */
export function appendRow(rows: readonly ChatRow[], row: ChatRow): readonly ChatRow[] {
  const id = idOf(row);
  if (id && rows.some((r) => idOf(r) === id)) return rows;
  const next = [...rows, row];
  return next.length > LIST_MAX ? next.slice(next.length - LIST_MAX) : next;
}

/** The history as the list takes it: one row per id, the newest 300. */
export function historyRows(rows: readonly ChatRow[]): readonly ChatRow[] {
  const seen = new Set<number>();
  const out = rows.filter((r) => {
    const id = idOf(r);
    if (!id) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return out.length > LIST_MAX ? out.slice(out.length - LIST_MAX) : out;
}

/** The row of that id replaced; a row no longer listed changes nothing. */
export function replaceRow(rows: readonly ChatRow[], row: ChatRow): readonly ChatRow[] {
  const id = idOf(row);
  const at = id ? rows.findIndex((r) => idOf(r) === id) : -1;
  if (at < 0) return rows;
  const next = [...rows];
  next[at] = row;
  return next;
}

/** A received edit: its fields over those of the row with its id. */
export function mergeRow(rows: readonly ChatRow[], patch: ChatRow): readonly ChatRow[] {
  const id = idOf(patch);
  const at = id ? rows.findIndex((r) => idOf(r) === id) : -1;
  if (at < 0) return rows;
  return replaceRow(rows, { ...rows[at], ...patch });
}

export function removeRow(rows: readonly ChatRow[], id: unknown): readonly ChatRow[] {
  const target = Number(id) || 0;
  if (!target || !rows.some((r) => idOf(r) === target)) return rows;
  return rows.filter((r) => idOf(r) !== target);
}

export type Reactions = Readonly<Record<number, Readonly<Record<string, number>>>>;

/** A room's reaction broadcast counted; an event without a message, an emoji or a usable delta changes nothing. */
export function applyReaction(reactions: Reactions, event: Record<string, unknown>): Reactions {
  const messageId = Number(event.messageId) || 0;
  const emoji = String(event.emoji ?? "").trim();
  const delta = event.delta === undefined || event.delta === null ? 1 : Number(event.delta);
  if (!messageId || !emoji || !Number.isFinite(delta) || delta === 0) return reactions;
  const counts = reactions[messageId] ?? {};
  return { ...reactions, [messageId]: { ...counts, [emoji]: Math.max(0, (counts[emoji] ?? 0) + delta) } };
}

export interface TypingEntry {
  key: string;
  username: string;
  role: string;
}

/** The key of a typing event's entry, or null when the event names nobody (the server's "connection dropped"). */
export function typingKey(event: Record<string, unknown>): string | null {
  const username = String(event.username ?? "");
  if (!username) return null;
  const id = Number(event.userId) || 0;
  return id ? String(id) : username;
}

export function applyTyping(list: readonly TypingEntry[], event: Record<string, unknown>): readonly TypingEntry[] {
  const key = typingKey(event);
  if (key === null) return list;
  const rest = list.filter((e) => e.key !== key);
  return event.isTyping === true ? [...rest, { key, username: String(event.username), role: String(event.role || "user") }] : rest;
}

export interface Activity {
  id: string;
  text: string;
  kind: string;
  at: number;
}

export function pushActivity(feed: readonly Activity[], text: string, kind: string, now: number, random: number): readonly Activity[] {
  const trimmed = text.trim();
  if (!trimmed) return feed;
  return [{ id: `${now}-${random}`, text: trimmed, kind, at: now }, ...feed].slice(0, FEED_MAX);
}

/** The mention of a user: "@" and the name, in lower case; empty when the name is. */
export const mentionOf = (username: string): string => {
  const name = username.trim().toLowerCase();
  return name ? `@${name}` : "";
};

/** What a received row adds to the feed: who wrote where, and that it named the page user. */
export function receivedActivities(row: ChatRow, user: PageUser | null): Array<[string, string]> {
  if (isOwnRow(row, user)) return [];
  const who = row.username || "usuario";
  const out: Array<[string, string]> = [[`Mensaje de ${who} en #${roomCounterKey(row.room)}`, "message"]];
  const mention = mentionOf(user?.username ?? "");
  if (mention && String(row.message ?? "").toLowerCase().includes(mention)) out.push([`Te menciono ${who}`, "mention"]);
  return out;
}

/** The text "Enviar" sends: the composer's, the answered row and the attached file's name after it; null when there is nothing. */
export function outgoingText(composer: string, replyTo: ChatRow | null, attachmentName: string): string | null {
  let text = composer.trim();
  if (!text && !attachmentName) return null;
  if (replyTo) text += `\n\n[respuesta a ${replyTo.username ?? ""}] ${String(replyTo.message ?? "").slice(0, 100)}`;
  if (attachmentName) text += `\n\n[adjunto] ${attachmentName}`;
  return text.trim() || null;
}

/** The room a received event names: a message, edit, reaction or deletion without one is "global"; presence and typing without one match nothing. */
export function eventRoom(event: Record<string, unknown>, kind: "row" | "room"): string | null {
  const room = typeof event.room === "string" ? event.room : "";
  if (room) return room;
  return kind === "row" ? "global" : null;
}

interface Scrolled {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/** The list stands at its end: less than 44 pixels left below, or no list shown. */
export function isAtEnd(el: Scrolled | null): boolean {
  return !el || el.scrollHeight - el.scrollTop - el.clientHeight < AT_END_PX;
}
