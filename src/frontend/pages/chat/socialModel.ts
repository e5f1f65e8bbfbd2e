import type { ModItem } from "../../lib/api/modsApi";
import type { PrivateGroupRecord } from "../../lib/api/chatApi";
import type { ChatRow, PageUser } from "./chatModel";
import { isOwnRow, mentionOf } from "./chatModel";

// The community page's social rules as plain functions: private groups (the
// server's list, with the copy kept in the browser until it answers),
// friends kept in the browser, the Mods files a player may share and the
// message a share sends, mentions found by literal comparison, and emojis
// put into the composer.

export const GROUPS_MAX = 30;
export const FRIENDS_MAX = 200;
export const MODS_FILES_MAX = 600;
export const SHARES_SHOWN = 8;
const SHAREABLE = [".package", ".ts4script"];

export const groupsKey = (userId: number): string => `kv_private_groups_${userId}`;
export const friendsKey = (userId: number): string => `kv_chat_friends_${userId}`;

export interface PrivateGroup {
  /** The time the room was made, in milliseconds, as text. */
  id: string;
  name: string;
  /** "private:", the owner's id, ":" and `id`. */
  room: string;
  ownerId: number;
  /** Account names, the owner first. */
  members: string[];
  createdAt: string;
}

export interface Friend {
  id: number;
  username: string;
}

const PRIVATE_ROOM = /^private:[1-9]\d*:(\d+)$/;

function parsedList(raw: string | null): unknown[] {
  try {
    const value: unknown = JSON.parse(raw ?? "null");
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function uniqueTexts(values: unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) {
    const name = typeof v === "string" ? v.trim() : "";
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

function groupOf(value: unknown): PrivateGroup | null {
  if (!isRecord(value)) return null;
  const room = String(value.room ?? "");
  const match = PRIVATE_ROOM.exec(room);
  if (!match) return null;
  return {
    id: match[1],
    name: String(value.name ?? "").trim() || room,
    room,
    ownerId: Number(value.ownerId) || 0,
    members: uniqueTexts(Array.isArray(value.members) ? value.members : []),
    createdAt: String(value.createdAt ?? ""),
  };
}

/** A group as the server lists it: its members by account name. */
export function groupFromServer(record: PrivateGroupRecord): PrivateGroup | null {
  const members = (record.members ?? []).map((m) => m.username ?? "");
  return groupOf({ ...record, members });
}

export function groupsFromServer(records: readonly PrivateGroupRecord[]): PrivateGroup[] {
  return records.map(groupFromServer).filter((g): g is PrivateGroup => g !== null);
}

/** The browser's copy of the groups: newest first, at most 30; anything unreadable is no group. */
export function readGroups(raw: string | null): PrivateGroup[] {
  return keepGroups(parsedList(raw).map(groupOf).filter((g): g is PrivateGroup => g !== null));
}

export function keepGroups(groups: readonly PrivateGroup[]): PrivateGroup[] {
  const seen = new Set<string>();
  return groups.filter((g) => !seen.has(g.room) && seen.add(g.room)).slice(0, GROUPS_MAX);
}

/** The invite text of "Crear": names split at commas, each once (exactly as written), without the owner. */
export function inviteNames(text: string, ownerName: string): string[] {
  return uniqueTexts(text.split(",")).filter((name) => name !== ownerName);
}

/** What "Invitar" works on: the selected group, else the first. */
export function targetGroup(groups: readonly PrivateGroup[], selectedId: string): PrivateGroup | null {
  return groups.find((g) => g.id === selectedId) ?? groups[0] ?? null;
}

export const groupOfRoom = (groups: readonly PrivateGroup[], roomValue: string): PrivateGroup | null => groups.find((g) => g.room === roomValue) ?? null;

/** "Participantes: " and the members of the open group's room, or "solo tu". */
export function participantsLine(groups: readonly PrivateGroup[], roomValue: string): string {
  const members = groupOfRoom(groups, roomValue)?.members ?? [];
  return `Participantes: ${members.length ? members.join(", ") : "solo tu"}`;
}

/** The browser's friends list: newest first, one entry per id, at most 200. */
export function readFriends(raw: string | null): Friend[] {
  let list: Friend[] = [];
  for (const value of parsedList(raw).reverse()) {
    if (!isRecord(value)) continue;
    const id = Number(value.id);
    if (!Number.isInteger(id) || id <= 0) continue;
    list = addFriend(list, { id, username: String(value.username ?? "") });
  }
  return list;
}

export function addFriend(list: readonly Friend[], friend: Friend): Friend[] {
  return [friend, ...list.filter((f) => f.id !== friend.id)].slice(0, FRIENDS_MAX);
}

export const removeFriend = (list: readonly Friend[], id: number): Friend[] => list.filter((f) => f.id !== id);

/** How "Agregar amigo" asks for the user: by the id when it is a positive number, else by the name; null when neither is given. */
export function friendLookup(idText: string, nameText: string): { userId: number } | { username: string } | null {
  const id = Number(idText.trim());
  if (Number.isFinite(id) && id > 0) return { userId: Math.trunc(id) };
  const username = nameText.trim();
  return username ? { username } : null;
}

export interface ModsFile {
  relPath: string;
  name: string;
  cleanName: string;
  ext: string;
}

/** The files the Mods choice offers: packages and scripts, in the order listed, at most 600. */
export function shareableFiles(items: readonly ModItem[]): ModsFile[] {
  const out: ModsFile[] = [];
  for (const item of items) {
    if (out.length >= MODS_FILES_MAX) break;
    const ext = String(item.ext ?? "").toLowerCase();
    if (item.type !== "file" || !SHAREABLE.includes(ext)) continue;
    out.push({ relPath: String(item.relPath ?? ""), name: String(item.name ?? ""), cleanName: String(item.cleanName ?? ""), ext });
  }
  return out;
}

export function keptSelection(files: readonly ModsFile[], selected: string): string {
  return files.some((f) => f.relPath === selected) ? selected : (files[0]?.relPath ?? "");
}

export const fileLabel = (file: ModsFile): string => `${file.cleanName || file.name} (${file.ext})`;

/** A Mods file as shared: its title, its address inside the player's own Mods folder, and the message the channel gets. */
export function modShare(file: ModsFile): { title: string; url: string; message: string } {
  const title = file.cleanName || file.name || file.relPath || "Mod";
  const url = file.relPath ? `mods://local/${file.relPath.split("/").map(encodeURIComponent).join("/")}` : "";
  const message = `[MOD SHARE] ${title}${file.relPath ? `\narchivo: ${file.relPath}` : ""}`;
  return { title, url, message };
}

export interface TextPiece {
  text: string;
  mention: boolean;
}

/**
 * The shown text cut at every mention of the user ("@" and the name, any
 * letter case), compared as plain text: no character of a name means
 * anything but itself.
 */
export function splitMentions(text: string, username: string): TextPiece[] {
  if (!text) return [];
  const needle = mentionOf(username);
  if (!needle || !text.toLowerCase().includes(needle)) return [{ text, mention: false }];
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  // Compared slice by slice, so a character whose lower case is longer cannot shift the cuts.
  for (let at = 0; at <= text.length - needle.length; ) {
    if (text.slice(at, at + needle.length).toLowerCase() !== needle) {
      at += 1;
      continue;
    }
    if (at > plainFrom) pieces.push({ text: text.slice(plainFrom, at), mention: false });
    pieces.push({ text: text.slice(at, at + needle.length), mention: true });
    at += needle.length;
    plainFrom = at;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom), mention: false });
  return pieces;
}

/** Rows of others that name the user. */
export function mentionCount(rows: readonly ChatRow[], user: PageUser | null): number {
  const needle = mentionOf(user?.username ?? "");
  if (!needle) return 0;
  return rows.filter((r) => !isOwnRow(r, user) && String(r.message ?? "").toLowerCase().includes(needle)).length;
}

/** The composer with an emoji added: alone into an empty one, else after a blank. */
export function insertEmoji(composer: string, emoji: string): string {
  const e = emoji.trim();
  if (!e) return composer;
  if (!composer) return e;
  return composer.endsWith(" ") ? composer + e : `${composer} ${e}`;
}
