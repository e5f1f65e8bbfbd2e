/*
 * Keeps chat presence in Redis: a hash of rows for each room, a set of rooms and an expiring alive
 * key for each socket, and shared totals for rows and users. A join writes all of these, a
 * heartbeat extends the expiring ones, and a leave or disconnect takes them back and then tidies
 * empty rooms and the totals. When a process dies without cleaning up, the alive key runs out
 * before the socket's room set, and that gap is how the reaper recognises an abandoned socket.
 */
import type { ChainableCommander, Redis } from "ioredis";
import type { Clock } from "../utils/clock.js";
import type { PresenceRow } from "./presenceRows.js";

// The Redis side of chat presence. Each upsert's writes form one transaction;
// the reads before it and the user counts after it are separate commands, so
// counters can drift under races and are corrected where they would go negative.

interface PresenceKeys {
  keyRoomsSet(): string;
  keyRowsCount(): string;
  keyUserCounts(): string;
  keySocketUserMap(): string;
  keyRoomHash(room: string): string;
  keySocketRooms(socketId: string): string;
  keySocketAlive(socketId: string): string;
  readonly prefix: string;
}

interface RedisPresenceSettings {
  socketTtlSec: number;
  clock: Clock;
}

/**
 * Runs the queued commands and returns their bare replies in queue order, which `reap` relies on
 * to match replies to ids. ioredis reports a failed command inside the result pairs instead of
 * rejecting, so without the loop such a failure would pass unnoticed.
 */
async function run(tx: ChainableCommander): Promise<unknown[]> {
  const results = await tx.exec();
  if (!results) throw new Error("redis_transaction_aborted");
  for (const [err] of results) if (err) throw err;
  return results.map(([, value]) => value);
}

/** The socket id is whatever follows the last colon of its room-set key. */
function socketIdOfKey(key: string): string {
  return key.slice(key.lastIndexOf(":") + 1);
}

export class RedisPresence {
  private readonly roomLifeSec: number;

  constructor(
    private readonly redis: Redis,
    private readonly keys: PresenceKeys,
    private readonly settings: RedisPresenceSettings,
  ) {
    // Must outlast the alive key, since the room set is what leads the reaper to a dead socket.
    // With a TTL of 120 s this gives max(240, 300) = 300, leaving about 180 s in which the set
    // exists without its alive key; a TTL of 200 gives 400.
    this.roomLifeSec = Math.max(2 * settings.socketTtlSec, 300);
  }

  private nowMs(): string {
    return String(this.settings.clock.now());
  }

  async upsert(row: PresenceRow): Promise<void> {
    const k = this.keys;
    const roomKey = k.keyRoomHash(row.room);
    // Both reads must come before the transaction, which overwrites the very fields they look at.
    // They tell a new row from a refreshed one, and whether the socket was already counted for a
    // user.
    const [exists, previousKey] = await Promise.all([
      this.redis.hexists(roomKey, row.socketId),
      this.redis.hget(k.keySocketUserMap(), row.socketId),
    ]);
    const tx = this.redis
      .multi()
      .hset(roomKey, row.socketId, JSON.stringify(row))
      .expire(roomKey, this.roomLifeSec)
      .sadd(k.keyRoomsSet(), row.room)
      .sadd(k.keySocketRooms(row.socketId), row.room)
      .expire(k.keySocketRooms(row.socketId), this.roomLifeSec)
      .set(k.keySocketAlive(row.socketId), this.nowMs(), "EX", this.settings.socketTtlSec)
      .hset(k.keySocketUserMap(), row.socketId, row.userKey);
    if (!exists) tx.incrby(k.keyRowsCount(), 1);
    await run(tx);
    // A user is counted once per socket, not per room: a socket joining its third room under the
    // same key stops here. If the key changed, the old user loses one and the new one gains one.
    if (previousKey === row.userKey) return;
    if (previousKey) await this.decrementUser(previousKey);
    await this.redis.hincrby(k.keyUserCounts(), row.userKey, 1);
  }

  /**
   * Keeps a live socket's presence from expiring: its alive key, and also its
   * room set and the hashes of its rooms, which would otherwise vanish after
   * their own life and leave rows that neither the disconnect nor the reaper finds.
   */
  async touch(socketId: string, rooms: string[]): Promise<void> {
    const k = this.keys;
    const tx = this.redis
      .multi()
      .set(k.keySocketAlive(socketId), this.nowMs(), "EX", this.settings.socketTtlSec)
      .expire(k.keySocketRooms(socketId), this.roomLifeSec);
    for (const room of rooms) tx.expire(k.keyRoomHash(room), this.roomLifeSec);
    await run(tx);
  }

  async removeOne(socketId: string, room: string): Promise<string[]> {
    const k = this.keys;
    const roomKey = k.keyRoomHash(room);
    const existed = (await this.redis.hexists(roomKey, socketId)) === 1;
    const tx = this.redis.multi().hdel(roomKey, socketId).srem(k.keySocketRooms(socketId), room);
    if (existed) tx.incrby(k.keyRowsCount(), -1);
    await run(tx);
    await this.dropRoomIfEmpty(room);
    await this.correctRowsCounter();
    // Only leaving the last room ends the socket's presence. While another room remains, the alive
    // key and the user's count must stay.
    if ((await this.redis.scard(k.keySocketRooms(socketId))) === 0) {
      await this.redis.del(k.keySocketRooms(socketId), k.keySocketAlive(socketId));
      await this.dropSocketUser(socketId);
    }
    return existed ? [room] : [];
  }

  async removeAll(socketId: string): Promise<string[]> {
    const k = this.keys;
    // The room set is the only index from a socket to its rows, so it is read before the
    // transaction deletes it.
    const rooms = await this.redis.smembers(k.keySocketRooms(socketId));
    if (rooms.length > 0) {
      const tx = this.redis.multi();
      for (const room of rooms) tx.hdel(k.keyRoomHash(room), socketId);
      // Takes one off for each listed room, whether or not its row was still there, so the total
      // can fall below zero until `correctRowsCounter` runs.
      tx.del(k.keySocketRooms(socketId), k.keySocketAlive(socketId)).incrby(k.keyRowsCount(), -rooms.length);
      await run(tx);
      for (const room of rooms) await this.dropRoomIfEmpty(room);
    } else {
      await this.redis.del(k.keySocketRooms(socketId), k.keySocketAlive(socketId));
    }
    await this.dropSocketUser(socketId);
    await this.correctRowsCounter();
    return rooms;
  }

  roomValues(room: string): Promise<string[]> {
    return this.redis.hvals(this.keys.keyRoomHash(room));
  }

  async summary(): Promise<{ rooms: number; rows: number; uniqueUsers: number }> {
    const k = this.keys;
    const [rooms, rows, uniqueUsers] = await Promise.all([
      this.redis.scard(k.keyRoomsSet()),
      this.redis.get(k.keyRowsCount()),
      this.redis.hlen(k.keyUserCounts()),
    ]);
    // The counter arrives as text, or null before the first row; a negative or non-numeric value
    // is reported as 0.
    const n = Number(rows ?? 0);
    return { rooms, rows: Number.isFinite(n) ? Math.max(0, n) : 0, uniqueUsers };
  }

  /** Removes sockets whose alive key is gone, at most `max` per run; answers how many. */
  async reap(max: number, removeSocket: (socketId: string) => Promise<unknown>): Promise<number> {
    let cursor = "0";
    let cleaned = 0;
    do {
      const [next, keys] = await this.redis.scan(cursor, "MATCH", `${this.keys.prefix}:chat:socket:rooms:*`, "COUNT", 200);
      cursor = next;
      // SCAN may return an empty page before it is finished. `continue` moves on to the loop
      // condition, so only cursor "0" ends the scan.
      if (keys.length === 0) continue;
      const ids = keys.map(socketIdOfKey);
      const tx = this.redis.multi();
      for (const id of ids) tx.exists(this.keys.keySocketAlive(id));
      const alive = await run(tx);
      for (let i = 0; i < ids.length; i++) {
        if (Number(alive[i]) !== 0) continue;
        await removeSocket(ids[i]);
        cleaned += 1;
        if (cleaned >= max) return cleaned;
      }
    } while (cursor !== "0");
    return cleaned;
  }

  private async dropRoomIfEmpty(room: string): Promise<void> {
    if ((await this.redis.hlen(this.keys.keyRoomHash(room))) > 0) return;
    await run(this.redis.multi().srem(this.keys.keyRoomsSet(), room).del(this.keys.keyRoomHash(room)));
  }

  private async decrementUser(userKey: string): Promise<void> {
    const left = await this.redis.hincrby(this.keys.keyUserCounts(), userKey, -1);
    // Fields at zero are deleted because `summary` takes the hash's length as the number of
    // distinct users.
    if (left <= 0) await this.redis.hdel(this.keys.keyUserCounts(), userKey);
  }

  private async dropSocketUser(socketId: string): Promise<void> {
    const userKey = await this.redis.hget(this.keys.keySocketUserMap(), socketId);
    // With no mapping left, the user was already discounted, so a repeated removal takes nothing
    // more off.
    if (!userKey) return;
    await this.decrementUser(userKey);
    await this.redis.hdel(this.keys.keySocketUserMap(), socketId);
  }

  private async correctRowsCounter(): Promise<void> {
    const value = Number((await this.redis.get(this.keys.keyRowsCount())) ?? 0);
    if (value < 0) await this.redis.set(this.keys.keyRowsCount(), "0");
  }
}
