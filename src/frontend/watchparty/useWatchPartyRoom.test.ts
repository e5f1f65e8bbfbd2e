/*
 * Drives useWatchPartyRoom from both sides: operations go out through its api and are answered by
 * a function each test supplies, while room pushes are fired by hand at the listeners the hook
 * registered. The results are read from the rendered hook and from the list of what was sent.
 * Operations that change the view and all pushes run inside act, so the next line sees the updated
 * state.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RealtimeSocket } from "../realtime/socket";
import { useWatchPartyRoom } from "./useWatchPartyRoom";

// The room hook over a stand-in socket that answers as a test tells it.

type Ack = (answer: unknown) => void;

/**
 * `answer` plays the server: it gets each event with its payload, and what it returns becomes the
 * acknowledgement. `sent` keeps every emit in order, answered or not.
 */
function standIn(answer: (event: string, payload: Record<string, unknown>) => unknown | undefined) {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const sent: Array<[string, Record<string, unknown>]> = [];
  const socket: RealtimeSocket = {
    connected: true,
    emit(event: string, payload: unknown, ack?: unknown) {
      sent.push([event, payload as Record<string, unknown>]);
      // The reply is worked out at once but delivered in a microtask, so the acknowledgement
      // arrives after emit has returned, as it would over a network.
      const reply = answer(event, payload as Record<string, unknown>);
      // An answer of undefined never comes.
      if (reply !== undefined && typeof ack === "function") queueMicrotask(() => (ack as Ack)(reply));
    },
    // Map.set returns the map, so the second get fetches the set just added for an event's first
    // listener.
    on: (event, listener) => void (handlers.get(event) ?? handlers.set(event, new Set()).get(event)!).add(listener),
    off: (event, listener) => void handlers.get(event)?.delete(listener),
  };
  const push = (event: string, payload: unknown) => act(() => handlers.get(event)?.forEach((l) => l(payload)));
  return { socket, sent, push };
}

/**
 * `rev` decides which record is newer, and the number of members lets a test tell which record is
 * being shown.
 */
const state = (roomCode: string, rev: number, members = 1) => ({
  roomCode,
  createdAt: 1,
  maxStreams: 2,
  rev,
  streams: [],
  members: Array.from({ length: members }, (_, i) => ({ userId: i + 1, name: `m${i}`, socketId: `s${i}` })),
});

afterEach(() => vi.useRealTimers());

describe("the watch-party room hook", () => {
  it("joins with the code in upper case and keeps that code; an unknown code leaves it outside", async () => {
    // Only the upper-case code is known here, so a successful join proves that the hook converted
    // the code before sending it.
    const s = standIn((event, p) => (event === "wp:room:join" ? (p.roomCode === "ABC123" ? { ok: true, roomCode: "ABC123" } : { ok: false, error: "room_not_found" }) : { ok: true }));
    const { result } = renderHook(() => useWatchPartyRoom(s.socket));
    expect(await act(() => result.current.api.joinRoom({ code: "nope00", name: "Ana" }))).toEqual({ ok: false, error: "room_not_found" });
    expect(result.current.roomCode).toBe("");
    await act(() => result.current.api.joinRoom({ code: " abc123 ", name: "Ana" }));
    expect(s.sent.at(-1)).toEqual(["wp:room:join", { roomCode: "ABC123", name: "Ana" }]);
    expect(result.current.roomCode).toBe("ABC123");
    // The api is read again from result.current because joining rebuilt it; the one from before
    // the join would still send an empty room code.
    expect(await act(() => result.current.api.startStream({ title: "t", caps: {} }))).toEqual({ ok: true });
    expect(s.sent.at(-1)).toEqual(["wp:stream:start", { roomCode: "ABC123", title: "t", caps: {} }]);
  });

  it("leaving outside a room sends nothing; inside, the room is cleared whatever the answer", async () => {
    // The created code comes back in lower case, to show that createRoom converts it before
    // keeping it. Every other event, leaving included, is refused.
    const s = standIn((event) => (event === "wp:room:create" ? { ok: true, roomCode: "r00m01" } : { ok: false, error: "room_not_found" }));
    const { result } = renderHook(() => useWatchPartyRoom(s.socket));
    expect(await act(() => result.current.api.leaveRoom())).toEqual({ ok: true });
    expect(s.sent).toEqual([]);
    await act(() => result.current.api.createRoom({ name: "Ana" }));
    expect(s.sent[0]).toEqual(["wp:room:create", { name: "Ana", maxStreams: 2 }]);
    expect(result.current.roomCode).toBe("R00M01");
    // Gives the room a record, so that the check after leaving has a state to see cleared.
    s.push("wp:room:state", { ok: true, state: state("R00M01", 1) });
    await act(() => result.current.api.leaveRoom());
    expect(result.current).toMatchObject({ roomCode: "", state: null, chat: [], events: [] });
  });

  it("takes each pushed room record whole, but neither one that is not ok nor one older than the shown one", () => {
    const s = standIn(() => ({ ok: true }));
    const { result } = renderHook(() => useWatchPartyRoom(s.socket));
    s.push("wp:room:state", { ok: true, state: state("R1", 2, 2) });
    // Its rev of 3 is newer than the 2 shown, so only the missing ok can keep it out. The next
    // push is ok but has rev 1, so it falls to the age check, and rev 4 then passes both.
    s.push("wp:room:state", { ok: false, state: state("R1", 3, 3) });
    s.push("wp:room:state", { ok: true, state: state("R1", 1, 1) });
    expect(result.current.state?.members).toHaveLength(2);
    s.push("wp:room:state", { ok: true, state: state("R1", 4, 1) });
    expect(result.current.state?.members).toHaveLength(1);
  });

  it("keeps the latest 300 chat messages and timeline events, ignoring pushes without their record", () => {
    const s = standIn(() => ({ ok: true }));
    const { result } = renderHook(() => useWatchPartyRoom(s.socket));
    // 301 pushes are one more than the limit: m0 and e0 drop off the front, and m1 and e1 become
    // the oldest kept.
    for (let i = 0; i < 301; i += 1) {
      s.push("wp:chat:message", { ok: true, msg: { id: `m${i}`, ts: i, author: { userId: 1, name: "a", socketId: "s" }, text: `t${i}` } });
      s.push("wp:event:new", { ok: true, ev: { id: `e${i}`, ts: i, author: { userId: 1, name: "a", socketId: "s" }, type: "nota", payload: {} } });
    }
    s.push("wp:chat:message", { ok: true });
    s.push("wp:event:new", { ok: false, ev: { id: "x", type: "nota" } });
    expect(result.current.chat).toHaveLength(300);
    expect(result.current.chat[0].id).toBe("m1");
    expect(result.current.events.map((e) => e.id).slice(0, 1)).toEqual(["e1"]);
    expect(result.current.events).toHaveLength(300);
  });

  it("passes the server's refusals through, and ends an operation nobody answers after 10 s as no_response", async () => {
    vi.useFakeTimers();
    // Three kinds of answer: a refusal with details, silence for the chat, and an empty object for
    // the rest, which request treats as no response.
    const s = standIn((event) => (event === "wp:stream:start" ? { ok: false, error: "streams_full", maxStreams: 2 } : event === "wp:chat:send" ? undefined : {}));
    const { result } = renderHook(() => useWatchPartyRoom(s.socket));
    await expect(result.current.api.startStream({ title: "t", caps: {} })).resolves.toEqual({ ok: false, error: "streams_full", maxStreams: 2 });
    await expect(result.current.api.addEvent("x", {})).resolves.toEqual({ ok: false, error: "no_response" });
    // Not awaited yet, since it can settle only once the fake clock reaches the time limit.
    const pending = result.current.api.sendChat("hola");
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Moves no time but lets waiting promise callbacks run, so `settled` would be true by now if
    // the operation had ended early. 9,999 ms plus the last 1 makes the 10,000 of
    // ANSWER_TIMEOUT_MS.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ ok: false, error: "no_response" });
  });
});
