/*
 * Keeps two maps in step, room to rows and socket to rooms, and in Redis mode passes each write on
 * to RedisPresence as well. Reads then come from Redis alone, while in memory mode they join the
 * local maps with the peers' answers. The mode is settled in the constructor and stays. start()
 * arms a timer that re-arms itself after each reap, and the reaper takes sockets out through
 * remove(), the path an ordinary leave uses. close() ends that timer but leaves the connection to
 * whoever opened it.
 */
import type { Redis } from "ioredis";
import { systemClock, systemScheduler, type Clock, type Scheduler } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import { readPresenceSettings } from "./settings.js";
import {
  normalizePresenceRow,
  normalizeRoom,
  parseStoredRow,
  type ListedPresenceRow,
  type PresenceRow,
  type PresenceUser,
} from "./presenceRows.js";
import { RedisPresence } from "./redisPresence.js";

// Who is present in which chat room. In memory mode presence is this
// process's own, and a worker of this machine's cluster adds the rows its
// fellow workers hold, asked through their primary; in Redis mode every node
// writes rows into shared keys, so any node lists a room across the cluster,
// and a reaper removes the rows of sockets whose node died without saying goodbye.

type PresenceLogger = (level: string, event: string, payload: Record<string, unknown>) => void;

interface ChatPresenceStoreOptions {
  /**
   * "redis" counts only together with a connection; any other combination gives memory mode.
   */
  mode?: string;
  redis?: Redis | null;
  prefix?: string;
  nodeId?: string;
  logger?: PresenceLogger;
  env?: Env;
  clock?: Clock;
  scheduler?: Scheduler;
  /** The other workers of this machine's cluster, read in memory mode. */
  peers?: PresencePeers | null;
}

/** What one node holds: its rooms, the user keys of its rows, and how many rows. */
export interface PresenceHolding {
  rooms: string[];
  /**
   * Distinct within one node, but two nodes may both hold the same key, so these are united across
   * nodes and not counted up.
   */
  userKeys: string[];
  rows: number;
}

/** The presence the other nodes hold, each asked for its own share. */
export interface PresencePeers {
  rows(room: string): Promise<ListedPresenceRow[]>;
  /**
   * Must leave out the asking node: summary() puts its own holding in front, and its rows would be
   * counted twice.
   */
  holdings(): Promise<PresenceHolding[]>;
}

export interface PresenceSummary {
  mode: "memory" | "redis";
  rooms: number;
  rows: number;
  uniqueUsers: number;
}

/**
 * `skipped` marks a call that came too soon after the last reap began and did no work.
 */
type ReapResult = { ok: true; cleaned: number; skipped?: true };

/** What the hub and the chat handlers use of a presence store. */
export interface ChatPresence {
  upsert(socketId: string, room: unknown, user?: PresenceUser): Promise<ListedPresenceRow[]>;
  touch(socketId: string): Promise<void>;
  remove(socketId: string, room?: unknown): Promise<string[]>;
  list(room: unknown): Promise<ListedPresenceRow[]>;
  summary(): Promise<PresenceSummary>;
  close(): void | Promise<void>;
}

/** The hub's store until start-up installs the cluster's: nobody is ever present. */
export const emptyPresenceStore: ChatPresence = Object.freeze({
  upsert: async () => [],
  touch: async () => {},
  remove: async () => [],
  list: async () => [],
  summary: async () => ({ mode: "memory" as const, rooms: 0, rows: 0, uniqueUsers: 0 }),
  close: () => {},
});

export class ChatPresenceStore implements ChatPresence {
  readonly mode: "memory" | "redis";
  readonly prefix: string;
  readonly nodeId: string;
  /**
   * The inner key is the socket id, so a socket joining the same room again replaces its row. A
   * room's map is deleted with its last row, which keeps the outer keys equal to the occupied
   * rooms.
   */
  private readonly localByRoom = new Map<string, Map<string, PresenceRow>>();
  /**
   * The reverse index, so that a leave or a touch finds a socket's rooms without scanning all of
   * them.
   */
  private readonly localRoomsBySocket = new Map<string, Set<string>>();
  private readonly redisPresence: RedisPresence | null;
  private readonly peers: PresencePeers | null;
  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private readonly logger?: PresenceLogger;
  private readonly reapMs: number;
  private readonly reapMax: number;
  /**
   * Also the running flag: set from start() until close(), and checked before the timer is armed
   * again.
   */
  private stopReaper: (() => void) | null = null;
  /**
   * Minus infinity lets the first reap pass the gap check whatever the clock reads.
   */
  private lastReapStart = Number.NEGATIVE_INFINITY;

  constructor(options: ChatPresenceStoreOptions = {}) {
    const settings = readPresenceSettings(options.env ?? process.env);
    this.mode = options.mode === "redis" && options.redis ? "redis" : "memory";
    this.prefix = String(options.prefix ?? "").trim() || "kv:rt:v1";
    this.nodeId = String(options.nodeId ?? "");
    this.clock = options.clock ?? systemClock;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.logger = options.logger;
    this.reapMs = settings.reapMs;
    this.reapMax = settings.reapMax;
    this.redisPresence =
      this.mode === "redis" && options.redis
        ? new RedisPresence(options.redis, this, { socketTtlSec: settings.socketTtlSec, clock: this.clock })
        : null;
    // Dropped in Redis mode, where the shared keys already hold the other nodes' rows.
    this.peers = this.redisPresence ? null : (options.peers ?? null);
  }

  keyRoomsSet(): string {
    return `${this.prefix}:chat:rooms`;
  }
  keyRowsCount(): string {
    return `${this.prefix}:chat:rows`;
  }
  keyUserCounts(): string {
    return `${this.prefix}:chat:userCounts`;
  }
  keySocketUserMap(): string {
    return `${this.prefix}:chat:socket:user`;
  }
  keyRoomHash(room: string): string {
    return `${this.prefix}:chat:room:${room}`;
  }
  keySocketRooms(socketId: string): string {
    return `${this.prefix}:chat:socket:rooms:${socketId}`;
  }
  keySocketAlive(socketId: string): string {
    return `${this.prefix}:chat:socket:alive:${socketId}`;
  }

  /**
   * Does nothing in memory mode or when already started. Each run arms the next only after it has
   * finished, so a slow reap is not overtaken by the timer's next one.
   */
  start(): void {
    if (this.mode !== "redis" || this.stopReaper) return;
    const arm = () => {
      this.stopReaper = this.scheduler.after(this.reapMs, () => {
        this.reapStaleSockets()
          .catch((err: unknown) => this.log("warn", "chat.reap_failed", { error: err instanceof Error ? err.message : String(err) }))
          .finally(() => {
            // close() may have come while the reap was running; without this check a new timer
            // would outlive it.
            if (this.stopReaper) arm();
          });
      });
    };
    arm();
  }

  close(): void {
    this.stopReaper?.();
    this.stopReaper = null;
  }

  /**
   * Adds or replaces a row. Both maps must change together, since removeLocal() starts from the
   * socket's rooms and would miss a row not entered there.
   */
  touchLocal(socketId: string, room: string, row: PresenceRow): void {
    let rows = this.localByRoom.get(room);
    if (!rows) this.localByRoom.set(room, (rows = new Map()));
    rows.set(socketId, row);
    let rooms = this.localRoomsBySocket.get(socketId);
    if (!rooms) this.localRoomsBySocket.set(socketId, (rooms = new Set()));
    rooms.add(room);
  }

  /**
   * Returns the rooms really left. For a socket in "a" and "b", asking for "a" gives ["a"], asking
   * for "c" gives [], and asking without a room gives both and forgets the socket.
   */
  removeLocal(socketId: string, room?: string): string[] {
    const rooms = this.localRoomsBySocket.get(socketId);
    if (!rooms) return [];
    // The spread copies the set: the loop below deletes from it, and the copy is also the result.
    const targets = room === undefined ? [...rooms] : rooms.has(room) ? [room] : [];
    for (const r of targets) {
      const rows = this.localByRoom.get(r);
      rows?.delete(socketId);
      if (rows && rows.size === 0) this.localByRoom.delete(r);
      rooms.delete(r);
    }
    if (rooms.size === 0) this.localRoomsBySocket.delete(socketId);
    return targets;
  }

  listLocal(room: unknown): PresenceRow[] {
    return [...(this.localByRoom.get(normalizeRoom(room))?.values() ?? [])];
  }

  /** This node's own share of the presence, as it hands it to the others. */
  localHolding(): PresenceHolding {
    const userKeys = new Set<string>();
    let rows = 0;
    for (const byRoom of this.localByRoom.values()) {
      for (const row of byRoom.values()) {
        rows += 1;
        userKeys.add(row.userKey);
      }
    }
    return { rooms: [...this.localByRoom.keys()], userKeys: [...userKeys], rows };
  }

  /** Rooms this node holds presence for the socket in. */
  localRoomsOf(socketId: string): string[] {
    return [...(this.localRoomsBySocket.get(socketId) ?? [])];
  }

  /**
   * The normalized socket id and room serve both the maps and Redis, so a later removal finds the
   * same entries. The local row goes in first and stays even if the Redis write rejects.
   */
  async upsert(socketId: string, room: unknown, user: PresenceUser = {}): Promise<ListedPresenceRow[]> {
    const row = normalizePresenceRow(socketId, room, user, this.nodeId, new Date(this.clock.now()).toISOString());
    this.touchLocal(row.socketId, row.room, row);
    if (this.redisPresence) await this.redisPresence.upsert(row);
    return this.list(row.room);
  }

  async touch(socketId: string): Promise<void> {
    // Rows in memory do not expire, so only Redis has anything to renew.
    if (!socketId || !this.redisPresence) return;
    await this.redisPresence.touch(socketId, this.localRoomsOf(socketId));
  }

  /**
   * Null and undefined both mean every room, but an empty string is normalized and names a single
   * room.
   */
  async remove(socketId: string, room?: unknown): Promise<string[]> {
    if (!socketId) return [];
    const target = room === undefined || room === null ? undefined : normalizeRoom(room);
    // Done in both modes, yet in Redis mode the answer comes from Redis: the reaper also passes
    // sockets of other nodes, which have no rows in these maps.
    const removed = this.removeLocal(socketId, target);
    if (!this.redisPresence) return removed;
    return target === undefined ? this.redisPresence.removeAll(socketId) : this.redisPresence.removeOne(socketId, target);
  }

  async list(room: unknown): Promise<ListedPresenceRow[]> {
    const name = normalizeRoom(room);
    if (this.redisPresence) {
      const values = await this.redisPresence.roomValues(name);
      // Values that do not parse come back as null and are left out, so one bad entry does not
      // spoil the whole list.
      return values.map(parseStoredRow).filter((r): r is ListedPresenceRow => r !== null);
    }
    const own = this.listLocal(name);
    return this.peers ? [...own, ...(await this.peers.rows(name))] : own;
  }

  async summary(): Promise<PresenceSummary> {
    if (this.redisPresence) return { mode: "redis", ...(await this.redisPresence.summary()) };
    // If this node and a peer each hold one row of u:1 in room "a", the result is 1 room, 2 rows
    // and 1 unique user.
    const holdings = [this.localHolding(), ...(this.peers ? await this.peers.holdings() : [])];
    const rooms = new Set(holdings.flatMap((h) => h.rooms));
    const keys = new Set(holdings.flatMap((h) => h.userKeys));
    return { mode: "memory", rooms: rooms.size, rows: holdings.reduce((n, h) => n + h.rows, 0), uniqueUsers: keys.size };
  }

  async reapStaleSockets(): Promise<ReapResult> {
    if (!this.redisPresence) return { ok: true, cleaned: 0 };
    const now = this.clock.now();
    // Measured from start to start. With a period of 60,000 ms a call 40,000 ms after the last
    // start is skipped and one after 50,000 ms runs, so the timer's own calls get through.
    if (now - this.lastReapStart < 0.7 * this.reapMs) return { ok: true, cleaned: 0, skipped: true };
    // Set before the await, so a second call arriving while this reap still works is held to the
    // same gap.
    this.lastReapStart = now;
    const cleaned = await this.redisPresence.reap(this.reapMax, (socketId) => this.remove(socketId));
    if (cleaned > 0) this.log("warn", "chat.reap_stale_sockets", { cleaned });
    return { ok: true, cleaned };
  }

  private log(level: string, event: string, payload: Record<string, unknown>): void {
    try {
      this.logger?.(level, event, payload);
    } catch {
      /* a broken logger must not break presence */
    }
  }
}
