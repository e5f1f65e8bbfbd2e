import type { Server } from "socket.io";
import type { LogFn } from "../../utils/logger.js";
import type { SharedStateDocument } from "../../utils/sharedStateDocument.js";
import { dropGhosts, localFigures, memberSocketIds, removeSocketFromRoom, roomOfSocket, type Push, type RoomClock, type WatchPartyDocument } from "./rooms.js";

// The rooms' shared document as the handlers of one process use it: every
// change is one `update`, which first drops the entries of sockets connected
// nowhere (a process that ended without its clean-ups), and whose pushes go
// out through the adapter to whichever process holds each socket. Sockets that
// disconnect together leave in one change.

interface RoomStoreDeps {
  doc: SharedStateDocument<WatchPartyDocument>;
  io: Server;
  clock: RoomClock;
  log: LogFn;
}

/** How long a yes read from the rooms may stand: a member who left through another process can signal no longer than this. */
const RECENT_MS = 250;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createRoomStore(deps: RoomStoreDeps) {
  const { doc, io, clock, log } = deps;
  const isLocal = (socketId: string) => io.of("/").sockets.has(socketId);

  /** Which of these sockets (none of them this process's) are connected to another process; null when that cannot be told. */
  async function connectedElsewhere(socketIds: string[]): Promise<Set<string> | null> {
    try {
      const found = await io.in(socketIds).fetchSockets();
      return new Set(found.map((s) => s.id));
    } catch (err) {
      log("warn", "watch_party.sockets_unknown", { message: messageOf(err) });
      return null;
    }
  }

  /**
   * Asked inside the document's lock: an entry is only ever added under it,
   * by a socket connected then, so one not found now has truly gone.
   */
  async function dropGhostsOf(current: WatchPartyDocument): Promise<Push[]> {
    const remote = [...new Set(memberSocketIds(current).filter((id) => !isLocal(id)))];
    if (remote.length === 0) return [];
    const elsewhere = await connectedElsewhere(remote);
    if (!elsewhere) return [];
    const pushes = dropGhosts(current, clock, (id) => isLocal(id) || elsewhere.has(id));
    if (pushes.length > 0) log("info", "watch_party.ghosts_dropped", { sockets: remote.filter((id) => !elsewhere.has(id)).length });
    return pushes;
  }

  function emit(pushes: readonly Push[]): void {
    for (const push of pushes) io.to(push.to).emit(push.event, push.payload);
  }

  /** The rooms as this process last read or saved them, and when. */
  let recent: { rooms: WatchPartyDocument; at: number } | null = null;

  /** This process's changes so far: a read begun before one of them is not shared after it. */
  let changes = 0;
  let reading: { since: number; rooms: Promise<WatchPartyDocument> } | null = null;

  /** The latest rooms; reads asked for at once (a burst of candidates) share one. */
  function read(): Promise<WatchPartyDocument> {
    if (reading && reading.since === changes) return reading.rooms;
    const mine = {
      since: changes,
      rooms: doc.read().then((rooms) => {
        if (mine.since === changes) recent = { rooms, at: clock.now() };
        if (reading === mine) reading = null;
        return rooms;
      }),
    };
    mine.rooms.catch(() => {
      if (reading === mine) reading = null;
    });
    reading = mine;
    return mine.rooms;
  }

  /**
   * Whether the rooms allow something (a relay between two members). A yes
   * from the copy read within the last moment stands, so a burst of
   * candidates costs no read each; a no is asked of the latest document,
   * where a member who joined through another process a moment ago is found.
   */
  function allowsNow(check: (rooms: WatchPartyDocument) => boolean): boolean {
    return recent !== null && clock.now() - recent.at < RECENT_MS && check(recent.rooms);
  }

  async function allows(check: (rooms: WatchPartyDocument) => boolean): Promise<boolean> {
    return allowsNow(check) || check(await read());
  }

  /** One change of the rooms; the ghosts' pushes go out at once, the change's own are the caller's to send. */
  async function change<R>(work: (current: WatchPartyDocument) => R): Promise<R> {
    let saved: WatchPartyDocument | null = null;
    const { ghosts, result } = await doc.update(async (current) => {
      const dropped = await dropGhostsOf(current);
      const answer = work(current);
      saved = current;
      return { ghosts: dropped, result: answer };
    });
    changes += 1;
    if (saved) recent = { rooms: saved, at: clock.now() };
    emit(ghosts);
    return result;
  }

  const gone = new Set<string>();
  let draining: Promise<void> | null = null;

  async function drain(): Promise<void> {
    while (gone.size > 0) {
      const batch = [...gone];
      gone.clear();
      try {
        emit(
          await change((current) =>
            batch.flatMap((socketId) => {
              const room = roomOfSocket(current, socketId);
              return room ? removeSocketFromRoom(current, room, clock, socketId, "disconnect") : [];
            }),
          ),
        );
      } catch (err) {
        // Left in the document: the next change drops them as sockets connected nowhere.
        log("warn", "watch_party.disconnect_cleanup_failed", { sockets: batch.length, message: messageOf(err) });
      }
    }
  }

  /** Takes a disconnected socket out of its room; resolves once it is out. */
  function forget(socketId: string): Promise<void> {
    gone.add(socketId);
    draining ??= drain().finally(() => {
      draining = null;
      if (gone.size > 0) void forget([...gone][0]);
    });
    return draining;
  }

  return {
    read,
    allowsNow,
    allows,
    change,
    emit,
    forget,
    isLocal,
    stats: async () => localFigures(await doc.read(), isLocal),
  };
}

export type RoomStore = ReturnType<typeof createRoomStore>;
