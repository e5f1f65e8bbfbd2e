// Chat presence rows: one per socket and room, written by the presence store
// and folded into one entry per user for the room's presence list.

export interface PresenceUser {
  userId?: unknown;
  username?: unknown;
  role?: unknown;
}

export interface PresenceRow {
  socketId: string;
  room: string;
  userId: number;
  username: string;
  role: string;
  userKey: string;
  nodeId: string;
  at: string;
}

/** A row as read back from Redis: the fields every node can rely on. */
export interface ListedPresenceRow {
  socketId: string;
  userId: number;
  username: string;
  role: string;
  at: string;
  nodeId: string;
  room?: string;
  userKey?: string;
}

export function normalizeRoom(room: unknown): string {
  const text = room === undefined || room === null ? "" : String(room).trim();
  return text || "global";
}

export function presenceUserKey(userId: number, socketId: string): string {
  return userId > 0 ? `u:${userId}` : `s:${socketId}`;
}

function textOr(value: unknown, fallback: string, max: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  return (text || fallback).slice(0, max);
}

function wholeNumber(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function normalizePresenceRow(socketId: string, room: unknown, user: PresenceUser, nodeId: string, at: string): PresenceRow {
  const userId = wholeNumber(user.userId);
  return {
    socketId: String(socketId),
    room: normalizeRoom(room),
    userId,
    username: textOr(user.username, "user", 80),
    role: textOr(user.role, "user", 40),
    userKey: presenceUserKey(userId, String(socketId)),
    nodeId,
    at,
  };
}

/** Reads a stored row; anything but a JSON object is skipped (null). */
export function parseStoredRow(text: string): ListedPresenceRow | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return readListedRow(value);
}

/** A row as another node handed it over, read field by field; anything but a record is skipped (null). */
export function readListedRow(value: unknown): ListedPresenceRow | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  return {
    socketId: String(row.socketId ?? ""),
    userId: wholeNumber(row.userId),
    username: textOr(row.username, "user", 80),
    role: textOr(row.role, "user", 40),
    at: String(row.at ?? ""),
    nodeId: String(row.nodeId ?? ""),
  };
}

function timeOf(at: string): number {
  const t = Date.parse(at);
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/**
 * One entry per user key (a guest counts per socket), in the order each key
 * was first met; of two rows of one key the later `at` wins, and on a tie the
 * row met later.
 */
export function foldPresence<R extends ListedPresenceRow>(rows: R[]): R[] {
  const byKey = new Map<string, R>();
  for (const row of rows) {
    const key = presenceUserKey(row.userId, row.socketId);
    const seen = byKey.get(key);
    if (!seen || timeOf(row.at) >= timeOf(seen.at)) byKey.set(key, row);
  }
  return [...byKey.values()];
}
