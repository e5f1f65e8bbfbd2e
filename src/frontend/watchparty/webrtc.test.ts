/*
 * Drives the viewer's and the streamer's signalling through an in-memory socket and fake
 * connections, then checks how the STUN setting becomes a server list. A test pushes relayed
 * messages, which run the bound handlers at once, and then reads what the socket was asked to emit
 * and what each connection recorded. Handlers that await a connection finish later, so tests wait
 * one timer turn before checking those effects. Sockets and connection lists are made inside the
 * tests that use them, so no handler or record carries over.
 */
import { describe, expect, it } from "vitest";
import type { RealtimeSocket } from "../realtime/socket";
import { bindStreamerSignaling, bindViewerSignaling, iceServers, type Candidate, type Description, type PeerLike } from "./webrtc";

// Both roles' signalling over a stand-in socket, with connections that record
// what is done to them and answer when the test says.

interface StandIn extends RealtimeSocket {
  sent: Array<[string, Record<string, unknown>]>;
  push(event: string, payload: unknown): void;
}

/**
 * Listeners sit in one Set per event, so binding the same function twice calls it once, and off
 * works only with the very function that was given to on.
 */
function standInSocket(): StandIn {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const sent: StandIn["sent"] = [];
  return {
    id: "me",
    connected: true,
    sent,
    emit(event: string, payload: unknown) {
      sent.push([event, payload as Record<string, unknown>]);
    },
    on(event, listener) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(listener);
    },
    off(event, listener) {
      handlers.get(event)?.delete(listener);
    },
    push(event, payload) {
      // Runs listeners synchronously; an event nobody listens to, or no longer does, passes
      // without effect.
      for (const listener of handlers.get(event) ?? []) listener(payload);
    },
  };
}

interface FakePeer extends PeerLike {
  n: number;
  closed: boolean;
  streams: MediaStream[];
  accepted: Description[];
  candidates: Candidate[];
  /** Finds a local candidate. */
  find(candidate: Candidate): void;
  /** Media arrives. */
  deliver(stream: MediaStream): void;
  /** Lets the answer being built finish (answers wait for it when `holdAnswers`). */
  release(): void;
}

function peers(options: { holdAnswers?: boolean; offerFails?: boolean } = {}) {
  const made: FakePeer[] = [];
  const make = (): PeerLike => {
    // Does nothing until the signalling registers its own handler through onCandidate, so a
    // candidate found before that is lost.
    let send: (c: Candidate) => void = () => {};
    let take: (s: MediaStream) => void = () => {};
    let release = () => {};
    // A promise runs its executor at once, so release already holds the resolver when the
    // connection is built.
    const held = new Promise<void>((resolve) => (release = resolve));
    const peer: FakePeer = {
      n: made.length + 1,
      closed: false,
      streams: [],
      accepted: [],
      candidates: [],
      onCandidate: (fn) => void (send = fn),
      onStream: (fn) => void (take = fn),
      addStream: (s) => void peer.streams.push(s),
      async offerToReceive() {
        if (options.offerFails) throw new Error("offer_failed");
        return { type: "offer", sdp: `offer-${peer.n}` };
      },
      async answer() {
        // The wait comes before the closed check, so a connection closed while its answer is held
        // rejects once released, and the streamer's handler ends in its catch.
        if (options.holdAnswers) await held;
        if (peer.closed) throw new Error("InvalidStateError");
        return { type: "answer", sdp: `answer-${peer.n}` };
      },
      accept: async (d) => void peer.accepted.push(d),
      addCandidate: async (c) => void peer.candidates.push(c),
      close: () => void (peer.closed = true),
      find: (c) => send(c),
      deliver: (s) => take(s),
      release: () => release(),
    };
    made.push(peer);
    return peer;
  };
  return { made, make };
}

const captured = { getTracks: (): MediaStreamTrack[] => [] } as MediaStream;
/**
 * Both sdp fields are strings, which readRelayed requires; otherwise it gives a null description
 * and the offer is dropped.
 */
const offerFrom = (from: string, streamId = "s1") => ({ from, roomCode: "", streamId, sdp: { type: "offer", sdp: "v=0" } });
/**
 * A timer callback runs after the pending promise steps, so a handler's chain of awaits on the
 * fakes is finished by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the viewer", () => {
  it("offers to the streamer, trickles its candidates after the offer, takes the answer and passes the media on", async () => {
    const socket = standInSocket();
    const p = peers();
    const got: MediaStream[] = [];
    const viewer = bindViewerSignaling({ socket, makePeer: p.make, onRemoteStream: (s) => got.push(s) });
    const watching = viewer.watchStream({ streamerSocketId: "ana", streamId: "s1" });
    // watchStream runs synchronously up to its first await, so the connection and its candidate
    // handler exist already. The offer is not out yet, so this candidate is held and must appear
    // second in the sent list.
    p.made[0].find({ candidate: "early" });
    await watching;
    p.made[0].find({ candidate: "later" });
    expect(socket.sent).toEqual([
      ["wp:rtc:offer", { targetSocketId: "ana", streamId: "s1", sdp: { type: "offer", sdp: "offer-1" } }],
      ["wp:rtc:ice", { targetSocketId: "ana", candidate: { candidate: "early" } }],
      ["wp:rtc:ice", { targetSocketId: "ana", candidate: { candidate: "later" } }],
    ]);
    // The viewer's map has an entry for "ana" only, so the answer from "otro" finds no connection
    // and just one description is accepted.
    socket.push("wp:rtc:answer", { from: "otro", sdp: { type: "answer", sdp: "x" } });
    socket.push("wp:rtc:answer", { from: "ana", sdp: { type: "answer", sdp: "a" } });
    socket.push("wp:rtc:ice", { from: "ana", candidate: { candidate: "remote" } });
    socket.push("wp:rtc:ice", { from: "desconocido", candidate: { candidate: "stray" } });
    await tick();
    expect(p.made[0].accepted).toEqual([{ type: "answer", sdp: "a" }]);
    expect(p.made[0].candidates).toEqual([{ candidate: "remote" }]);
    p.made[0].deliver(captured);
    expect(got).toEqual([captured]);
    expect(viewer.watching()).toEqual({ streamerSocketId: "ana", streamId: "s1" });
  });

  it("closes the connection to the first streamer before offering to a second, and watches the same stream again on a new connection", async () => {
    const socket = standInSocket();
    const p = peers();
    const viewer = bindViewerSignaling({ socket, makePeer: p.make, onRemoteStream: () => {} });
    await viewer.watchStream({ streamerSocketId: "ana", streamId: "s1" });
    await viewer.watchStream({ streamerSocketId: "beto", streamId: "s2" });
    expect(p.made.map((x) => x.closed)).toEqual([true, false]);
    // Even for the same streamer and stream the old connection is closed and dropped first, so a
    // third one is made instead of the second being reused.
    await viewer.watchStream({ streamerSocketId: "beto", streamId: "s2" });
    expect(p.made.map((x) => x.closed)).toEqual([true, true, false]);
    // A late answer of a closed connection's streamer reaches nothing.
    socket.push("wp:rtc:answer", { from: "ana", sdp: { type: "answer", sdp: "tarde" } });
    await tick();
    expect(p.made[0].accepted).toEqual([]);
    viewer.cleanup();
    expect(p.made[2].closed).toBe(true);
    // The fake records a candidate synchronously, so no tick is needed to see that none arrived
    // after cleanup.
    socket.push("wp:rtc:ice", { from: "beto", candidate: { candidate: "after" } });
    expect(p.made[2].candidates).toEqual([]);
  });

  it("fails the watch when the offer cannot be made", async () => {
    // watchStream does not catch the failure of offerToReceive, so the caller gets the original
    // error.
    const viewer = bindViewerSignaling({ socket: standInSocket(), makePeer: peers({ offerFails: true }).make, onRemoteStream: () => {} });
    await expect(viewer.watchStream({ streamerSocketId: "ana", streamId: "s1" })).rejects.toThrow("offer_failed");
  });
});

describe("the streamer", () => {
  it("answers an offer for its own stream on a connection that carries it; ignores one for a stream it does not capture, or without a description", async () => {
    const socket = standInSocket();
    const p = peers();
    const peersByViewerId = new Map<string, PeerLike>();
    bindStreamerSignaling({ socket, makePeer: p.make, peersByViewerId, getLocalStreamByStreamId: (id) => (id === "s1" ? captured : null) });
    // The lookup gives null for "otro", and the next message has no sdp. Both return before
    // makePeer, which is why a single connection is made in the end.
    socket.push("wp:rtc:offer", offerFrom("beto", "otro"));
    socket.push("wp:rtc:offer", { from: "beto", streamId: "s1" });
    socket.push("wp:rtc:offer", offerFrom("beto"));
    await tick();
    expect(p.made).toHaveLength(1);
    expect(p.made[0].streams).toEqual([captured]);
    expect(socket.sent).toEqual([["wp:rtc:answer", { targetSocketId: "beto", streamId: "s1", sdp: { type: "answer", sdp: "answer-1" } }]]);
    expect(peersByViewerId.get("beto")).toBe(p.made[0]);
  });

  it("a second offer from one viewer closes the first connection, whose answer then sends nothing, and answers on the new one", async () => {
    const socket = standInSocket();
    const p = peers({ holdAnswers: true });
    const peersByViewerId = new Map<string, PeerLike>();
    bindStreamerSignaling({ socket, makePeer: p.make, peersByViewerId, getLocalStreamByStreamId: () => captured });
    socket.push("wp:rtc:offer", offerFrom("beto"));
    // Both handlers run synchronously up to the held answer, so this one finds the first
    // connection in the map, closes it and takes its place while the first answer is still
    // pending.
    socket.push("wp:rtc:offer", offerFrom("beto"));
    // Candidates are let through only after their own connection's answer is emitted, so this one
    // stays held and never shows among the sent messages.
    p.made[0].find({ candidate: "of-the-first" });
    p.made.forEach((x) => x.release());
    await tick();
    expect(p.made.map((x) => x.closed)).toEqual([true, false]);
    expect(socket.sent).toEqual([["wp:rtc:answer", { targetSocketId: "beto", streamId: "s1", sdp: { type: "answer", sdp: "answer-2" } }]]);
    expect(peersByViewerId.get("beto")).toBe(p.made[1]);
  });

  it("unbinding stops listening and leaves the connections as they are", async () => {
    const socket = standInSocket();
    const p = peers();
    const peersByViewerId = new Map<string, PeerLike>();
    const unbind = bindStreamerSignaling({ socket, makePeer: p.make, peersByViewerId, getLocalStreamByStreamId: () => captured });
    socket.push("wp:rtc:offer", offerFrom("beto"));
    await tick();
    unbind();
    // With the listener removed, an offer from a new viewer makes no connection; the candidate
    // after it likewise never reaches beto's, which stays open.
    socket.push("wp:rtc:offer", offerFrom("cleo"));
    socket.push("wp:rtc:ice", { from: "beto", candidate: { candidate: "x" } });
    expect(p.made).toHaveLength(1);
    expect(p.made[0]).toMatchObject({ closed: false, candidates: [] });
  });
});

describe("ICE servers", () => {
  // Passing undefined triggers the parameter's default, so the first row reads the build's own
  // setting and holds only while that is unset or blank. The last row shows the trimming of
  // surrounding spaces.
  it.each([
    [undefined, []],
    ["", []],
    ["  stun:127.0.0.1:3478 ", [{ urls: "stun:127.0.0.1:3478" }]],
  ])("%j gives %j", (setting, expected) => {
    expect(iceServers(setting)).toEqual(expected);
  });
});
