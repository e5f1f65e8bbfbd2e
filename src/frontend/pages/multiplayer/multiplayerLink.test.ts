import { describe, expect, it, vi } from "vitest";
import { fakeClock, standInSocket, type StandInSocket } from "../../../../test/pages/mpStandIns";
import { createMultiplayerLink, type LinkEvents } from "./multiplayerLink";

// The live link on a fake clock: the state every 360 ms, one connection
// across reconnections, and a room change that leaves the old room.

const member = () => ({ userId: 7, username: "ana", neighborhoodId: "Willow Creek", targetLang: "es", authToken: "tok" });

/**
 * Each callback adds a row of its name and arguments, so one toEqual checks order, count and
 * payload together.
 */
function events(): LinkEvents & { log: unknown[][] } {
  const log: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => void log.push([name, ...args]);
  return { log, joined: record("joined"), refused: record("refused"), peers: record("peers"), chat: record("chat"), up: record("up"), down: record("down") };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets an awaited join
 * answer settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The array grows each time the link calls open, so its length counts the connections made.
 */
function rig(answers: Record<string, unknown> = {}) {
  const sockets: StandInSocket[] = [];
  const clock = fakeClock();
  const link = createMultiplayerLink({ open: () => (sockets.push(standInSocket(answers)), sockets[sockets.length - 1]), clock });
  return { sockets, clock, link };
}

describe("the multiplayer link", () => {
  it("sends the state every 360 ms as volatile, before the join is answered and while the connection is down", async () => {
    const { sockets, clock, link } = rig();
    const ev = events();
    link.connect("FIESTA1", member, ev);
    // One millisecond short of the period: connecting sends no state by itself, the first goes at
    // 360.
    clock.advance(359);
    expect(sockets[0].volatileSent).toHaveLength(0);
    clock.advance(1);
    expect(sockets[0].volatileSent).toEqual([["mp:state", { room: "FIESTA1", userId: 7, username: "ana", authToken: "tok", state: { neighborhoodId: "Willow Creek", targetLang: "es", ts: 1_000_360 } }]]);
    sockets[0].down();
    // Two more periods, so three sends in all: the timer runs on while the socket is down.
    clock.advance(720);
    expect(sockets[0].volatileSent).toHaveLength(3);
    expect(sockets[0].sent.filter(([e]) => e === "mp:state")).toEqual([]);
  });

  it("joins when the connection comes up and again after each reconnection, on one connection", async () => {
    const { sockets, link } = rig({ "mp:join": { ok: true, peers: [{ socketId: "s1", username: "ana" }] } });
    const ev = events();
    link.connect("FIESTA1", member, ev);
    await flush();
    await flush();
    sockets[0].down();
    sockets[0].up();
    await flush();
    expect(sockets).toHaveLength(1);
    expect(sockets[0].sent.filter(([e]) => e === "mp:join").map(([, p]) => p)).toEqual([
      { room: "FIESTA1", userId: 7, username: "ana", neighborhoodId: "Willow Creek", authToken: "tok" },
      { room: "FIESTA1", userId: 7, username: "ana", neighborhoodId: "Willow Creek", authToken: "tok" },
    ]);
    expect(ev.log.map(([name]) => name)).toEqual(["up", "joined", "down", "up", "joined"]);
  });

  it("passes on a refusal, ignores a join never answered, and events of another room", async () => {
    const { sockets, link } = rig({ "mp:join": { ok: false, error: "token_required", message: "Inicia sesion." } });
    const ev = events();
    link.connect("FIESTA1", member, ev);
    await flush();
    await flush();
    // Neither event of the other room reaches the log; peers are matched by room, chat by
    // roomCode.
    sockets[0].fire("mp:peers", { room: "OTRA", peers: [{ socketId: "x" }] });
    sockets[0].fire("mp:chat", { roomCode: "OTRA", id: "m0" });
    sockets[0].fire("mp:chat", { roomCode: "FIESTA1", id: "m1" });
    expect(ev.log).toEqual([["up"], ["refused", { ok: false, error: "token_required", message: "Inicia sesion." }], ["chat", { roomCode: "FIESTA1", id: "m1" }]]);

    vi.useFakeTimers();
    try {
      const silent = rig({ "mp:join": () => undefined });
      const quiet = events();
      silent.link.connect("FIESTA1", member, quiet);
      await vi.advanceTimersByTimeAsync(10_001);
      // An unanswered join calls neither joined nor refused, so only the connection's own row
      // remains.
      expect(quiet.log).toEqual([["up"]]);
    } finally {
      // Restored even when the assertion fails, or flush in a later test would wait on a faked
      // setTimeout.
      vi.useRealTimers();
    }
  });

  it("a new join replaces the room's handlers; leaving sends mp:leave, stops the timer and closes the connection", async () => {
    const { sockets, clock, link } = rig();
    const ev = events();
    link.connect("A", member, ev);
    const handlers = sockets[0].listenerCount();
    link.connect("A", member, ev);
    // Without the unbind at the start of connect, the second call would double this count.
    expect(sockets[0].listenerCount()).toBe(handlers);
    expect(clock.running()).toBe(1);
    link.leave("A");
    expect(sockets[0].sent.at(-1)).toEqual(["mp:leave", { room: "A" }]);
    expect([sockets[0].disconnected, sockets[0].listenerCount(), clock.running(), link.open()]).toEqual([true, 0, 0, false]);
    link.connect("B", member, ev);
    expect(sockets).toHaveLength(2);
    // A blank hint trims to nothing, so no mp:leave is sent, though the connection is still
    // closed.
    link.leave("  ");
    expect(sockets[1].sent.some(([e]) => e === "mp:leave")).toBe(false);
  });
});
