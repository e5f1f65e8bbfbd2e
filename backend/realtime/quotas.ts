import { CHAT_EVENTS } from "../../contract/chat.js";
import type { Clock } from "../utils/clock.js";

// Per-socket event quotas (fixed windows) and the gap throttle of VR and
// multiplayer state events. Both live per node and are dropped at disconnect.

export interface RatePolicy {
  max: number;
  windowMs: number;
}

/** The chat's quota kinds, as the chat's event rows declare them (presence joins and leaves share one). */
export const CHAT_SOCKET_RATE_POLICIES: Readonly<Record<string, RatePolicy>> = Object.freeze(
  Object.fromEntries(CHAT_EVENTS.map((row) => [row.rate.bucket, { max: row.rate.max, windowMs: row.rate.windowMs }])),
);

export type QuotaAnswer = { ok: true } | { ok: false; error: "chat_rate_limited"; retryAfterMs: number };

type CountAnswer = { ok: true } | { ok: false; retryAfterMs: number };

export interface ChatSocketQuotas {
  consume(socketId: string, kind: string): QuotaAnswer;
  /** One event of `bucket` under `policy`; the event check counts every declared event this way. */
  count(socketId: string, bucket: string, policy: RatePolicy): CountAnswer;
  clear(socketId: string): void;
  size(): number;
}

function dropSocketKeys<V>(map: Map<string, V>, socketId: string): void {
  const prefix = `${socketId}:`;
  for (const key of map.keys()) if (key.startsWith(prefix)) map.delete(key);
}

export function createChatSocketQuotas(clock: Clock): ChatSocketQuotas {
  const buckets = new Map<string, { ts: number; count: number }>();
  function count(socketId: string, kind: string, policy: RatePolicy): CountAnswer {
    const now = clock.now();
    const key = `${socketId}:${kind}`;
    let bucket = buckets.get(key);
    if (!bucket || now - bucket.ts > policy.windowMs) {
      bucket = { ts: now, count: 0 };
      buckets.set(key, bucket);
    }
    // A refused event counts too, so hammering keeps the socket refused.
    bucket.count += 1;
    if (bucket.count <= policy.max) return { ok: true };
    return { ok: false, retryAfterMs: Math.max(200, policy.windowMs - (now - bucket.ts)) };
  }
  return {
    consume(socketId, kind) {
      const policy = Object.hasOwn(CHAT_SOCKET_RATE_POLICIES, kind) ? CHAT_SOCKET_RATE_POLICIES[kind] : undefined;
      if (!policy) return { ok: true };
      const answer = count(socketId, kind, policy);
      return answer.ok ? answer : { ok: false, error: "chat_rate_limited", retryAfterMs: answer.retryAfterMs };
    },
    count,
    clear: (socketId) => dropSocketKeys(buckets, socketId),
    size: () => buckets.size,
  };
}

export interface RealtimeEventThrottle {
  allow(socketId: string, event: string, room: unknown, minGapMs?: number): boolean;
  clear(socketId: string): void;
  size(): number;
}

const PRUNE_ABOVE = 25_000;

export function createRealtimeEventThrottle(clock: Clock): RealtimeEventThrottle {
  const lastPassed = new Map<string, number>();
  function prune(now: number, gap: number): void {
    const maxAge = Math.max(1_000, 8 * gap);
    for (const [key, at] of lastPassed) if (now - at > maxAge) lastPassed.delete(key);
  }
  return {
    allow(socketId, event, room, minGapMs) {
      if (!socketId) return true;
      const gap = Number(minGapMs) > 0 ? Number(minGapMs) : 50;
      const now = clock.now();
      const key = `${socketId}:${event}:${String(room ?? "") || "global"}`;
      const last = lastPassed.get(key);
      // A dropped event leaves the time alone: the gap counts from the last one let through.
      if (last !== undefined && now - last < gap) return false;
      lastPassed.set(key, now);
      if (lastPassed.size > PRUNE_ABOVE) prune(now, gap);
      return true;
    },
    clear: (socketId) => dropSocketKeys(lastPassed, socketId),
    size: () => lastPassed.size,
  };
}
