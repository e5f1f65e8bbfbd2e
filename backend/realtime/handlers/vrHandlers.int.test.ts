/*
 * Drives the VR and voice handlers through one hub, with an in-memory table deciding who is listed
 * in which room. Each test connects its own players, sends acknowledged events, and checks both
 * the reply and what the other players received. The hub is shared by the whole run while the
 * tests reuse the same user ids and room codes, so each test closes its clients at the end; a
 * leftover socket could turn up in the next peer list. Arrivals are polled for, and absences are
 * checked after a pause or after a later event has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type HubHarness } from "../../../test/realtimeHarness.js";
import { ChatPresenceStore } from "../presenceStore.js";
import { createConnectionHandlerRegistry } from "./registry.js";
import { registerVoipHandlers } from "./voipHandlers.js";
import { registerVrHandlers } from "./vrHandlers.js";

// The VR and voice rooms live on one process, with real socket.io clients:
// only a verified user the VR room lists joins, only joined sockets reach the
// room, the pose is throttled, voice messages pass between peers alone, and
// the lists follow a leave and a disconnect.

const members: Record<string, number[]> = { SALA: [1, 2, 3], OTRA: [1] };

let h: HubHarness;
beforeAll(async () => {
  const registry = createConnectionHandlerRegistry();
  // A code missing from the table gives an empty list, so the answer is false. The lookup is
  // case-sensitive: "sala" is accepted below only because the handlers ask with the normalized
  // "SALA".
  const isMember = async (code: string, userId: number) => (members[code] ?? []).includes(userId);
  registerVrHandlers(registry, { isMember, now: Date.now });
  registerVoipHandlers(registry, { isMember });
  h = await startHub({ registry });
  h.hub.installCluster({ nodeId: "n1", mode: "memory", ioAdapter: "memory", redisEnabled: false, presence: new ChatPresenceStore({ nodeId: "n1" }), close: () => {} });
});
afterAll(() => h.close());

/**
 * The index is the user id, so player(2) signs in as "bo". User 4, "dee", is in no member list and
 * plays the refused user.
 */
const names = ["", "ana", "bo", "cy", "dee"];
/**
 * Connects with a signed token for the id and files each incoming event under its name.
 * Acknowledgements do not pass through onAny, so a reply never counts as a broadcast.
 */
async function player(id: number) {
  const client = await h.connect({ auth: { token: h.tokenFor(id, names[id]) } });
  const seen: Record<string, Array<Record<string, any>>> = {};
  client.onAny((event: string, payload: Record<string, any>) => void (seen[event] ??= []).push(payload));
  // Rejects after five seconds without an acknowledgement, so a handler that never answers fails
  // the test instead of hanging it.
  const ask = (event: string, payload: Record<string, unknown> = {}) => client.timeout(5_000).emitWithAck(event, payload) as Promise<Record<string, any>>;
  return { client, seen, ask, got: (event: string) => seen[event] ?? [] };
}

/**
 * Polling can prove that something arrived but not that nothing did; the checks for silence wait
 * this long first.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe("VR rooms live", () => {
  it("lets in a listed user with the peers, and refuses a user not listed, a guest and a made-up room", async () => {
    const ana = await player(1);
    const bo = await player(2);
    const dee = await player(4);
    const guest = await h.connect();
    // The userId and username in the payload are accepted as fields but have no effect: the peer
    // comes back as user 1, "ana", from the token.
    expect(await ana.ask("vr:join", { room: "sala", deviceProfile: "oculus", userId: 99, username: "mallory" })).toMatchObject({ ok: true, room: "SALA", peers: [{ userId: 1, username: "ana", deviceProfile: "oculus" }] });
    const second = await bo.ask("vr:join", { room: "SALA" });
    // The order of the peers is not part of the contract, hence the sort.
    expect(second.peers.map((p: { userId: number }) => p.userId).sort()).toEqual([1, 2]);
    // ana also hears her own join, so the last list is the one to look at, and it may arrive after
    // bo's reply.
    await expect.poll(() => ana.got("vr:peers").at(-1)?.joinedBy?.userId).toBe(2);
    expect(await dee.ask("vr:join", { room: "SALA" })).toEqual({ ok: false, error: "room_forbidden" });
    expect(await guest.timeout(5_000).emitWithAck("vr:join", { room: "SALA" })).toEqual({ ok: false, error: "room_forbidden" });
    // Whether the long name normalizes to nothing or to an unlisted code, the handler answers with
    // the same error.
    expect(await ana.ask("vr:join", { room: "x".repeat(40) })).toEqual({ ok: false, error: "room_forbidden" });
    expect(await ana.ask("vr:join", { room: "SALA", extra: 1 })).toMatchObject({ ok: false, error: "unknown_field", field: "extra" });
    for (const c of [ana, bo, dee]) c.client.close();
    guest.close();
  });

  it("sends events to the joined members only, from a joined socket only, with the payloads capped", async () => {
    const ana = await player(1);
    const bo = await player(2);
    const cy = await player(3);
    await ana.ask("vr:join", { room: "SALA" });
    await bo.ask("vr:join", { room: "SALA" });
    // cy is listed in SALA but has not joined it; being listed is not enough to send.
    expect(await cy.ask("vr:event", { room: "SALA", event: "wave" })).toEqual({ ok: false, error: "room_not_joined" });
    // A blank name falls back to "event" and a payload that is not an object becomes {}, so both
    // are repaired rather than refused.
    expect(await ana.ask("vr:event", { room: "sala", event: "  ", payload: "text" })).toEqual({ ok: true, room: "SALA", event: "event" });
    await expect.poll(() => bo.got("vr:event").length).toBe(1);
    expect(bo.got("vr:event")[0]).toMatchObject({ room: "SALA", fromSocketId: ana.client.id, event: "event", payload: {} });
    // Unlike a pose, an event also goes back to its sender.
    expect(ana.got("vr:event")).toHaveLength(1);
    expect(await ana.ask("vr:event", { room: "SALA", event: "x", payload: { blob: "x".repeat(17_000) } })).toMatchObject({ ok: false, error: "payload_too_large" });
    // A long name is cut, not refused: 100 letters come back as 64.
    expect(await ana.ask("vr:event", { room: "SALA", event: "n".repeat(100) })).toMatchObject({ ok: true, event: "n".repeat(64) });
    await settle();
    expect(cy.got("vr:event")).toEqual([]);
    for (const c of [ana, bo, cy]) c.client.close();
  });

  it("throttles the pose: 30 ms after a pass it is held back and reaches nobody, 60 ms after it passes; two rooms apart", async () => {
    const ana = await player(1);
    const bo = await player(2);
    await ana.ask("vr:join", { room: "SALA" });
    await ana.ask("vr:join", { room: "OTRA" });
    await bo.ask("vr:join", { room: "SALA" });
    expect(await ana.ask("vr:state", { room: "SALA", state: { x: 1 } })).toEqual({ ok: true, room: "SALA" });
    // Sent right after the SALA pose and still let through, because the throttle counts each room
    // apart.
    expect(await ana.ask("vr:state", { room: "OTRA", state: { x: 1 } })).toEqual({ ok: true, room: "OTRA" });
    await new Promise((r) => setTimeout(r, 30));
    expect(await ana.ask("vr:state", { room: "SALA", state: { x: 2 } })).toEqual({ ok: true, room: "SALA", throttled: true });
    // Both waits add up from the pose that passed: 30 ms is inside the interval, 30 + 35 = 65 ms
    // is past it.
    await new Promise((r) => setTimeout(r, 35));
    expect(await ana.ask("vr:state", { room: "SALA", state: "text" })).toEqual({ ok: true, room: "SALA" });
    // The held-back { x: 2 } is missing, and the text state arrives as {}.
    await expect.poll(() => bo.got("vr:state").map((s) => s.state)).toEqual([{ x: 1 }, {}]);
    expect(ana.got("vr:state")).toEqual([]);
    for (const c of [ana, bo]) c.client.close();
  });

  it("tells both rooms when a socket in two leaves one, and the others when one disconnects", async () => {
    const ana = await player(1);
    const bo = await player(2);
    await bo.ask("vr:join", { room: "SALA" });
    await ana.ask("vr:join", { room: "SALA" });
    await ana.ask("vr:join", { room: "OTRA" });
    expect(await ana.ask("vr:leave", { room: "OTRA" })).toEqual({ ok: true, room: "OTRA" });
    // ana left OTRA, yet SALA is told too: the leave drops her peer records by socket and sends a
    // new list to each room that lost one.
    await expect.poll(() => bo.got("vr:peers").at(-1)).toMatchObject({ room: "SALA", peers: [{ userId: 2 }], leftSocketId: ana.client.id });
    const cy = await player(3);
    await cy.ask("vr:join", { room: "SALA" });
    // The client loses its id when it closes, so it is read first.
    const cyId = cy.client.id;
    cy.client.close();
    await expect.poll(() => bo.got("vr:peers").at(-1)).toMatchObject({ room: "SALA", peers: [{ userId: 2 }], leftSocketId: cyId });
    for (const c of [ana, bo]) c.client.close();
  });
});

describe("voice signalling", () => {
  it("relays offers, answers and candidates between peers of the voice room only", async () => {
    const ana = await player(1);
    const bo = await player(2);
    const dee = await player(4);
    // Voice peers are plain socket ids, not records as in the VR rooms.
    expect(await ana.ask("voip:join", { room: "SALA" })).toMatchObject({ ok: true, room: "SALA", peers: [ana.client.id] });
    expect(await bo.ask("voip:join", { room: "SALA" })).toMatchObject({ ok: true, joinedBy: { userId: 2, username: "bo" } });
    expect(await dee.ask("voip:join", { room: "SALA" })).toEqual({ ok: false, error: "room_forbidden" });
    await expect.poll(() => ana.got("voip:peers").at(-1)?.peers?.length).toBe(2);
    expect(await ana.ask("voip:offer", { room: "SALA", toSocketId: bo.client.id, sdp: { type: "offer", sdp: "v=0" } })).toEqual({ ok: true, room: "SALA" });
    expect(await bo.ask("voip:answer", { room: "SALA", toSocketId: ana.client.id, sdp: { type: "answer" } })).toEqual({ ok: true, room: "SALA" });
    expect(await bo.ask("voip:ice", { room: "SALA", toSocketId: ana.client.id, candidate: { candidate: "c" } })).toEqual({ ok: true, room: "SALA" });
    // The receiver gets the sender's id in place of the target's, and the description unchanged.
    await expect.poll(() => bo.got("voip:offer")).toEqual([{ room: "SALA", fromSocketId: ana.client.id, sdp: { type: "offer", sdp: "v=0" } }]);
    await expect.poll(() => ana.got("voip:ice").length).toBe(1);
    // To a socket outside the voice room, without a target, or from outside it: nobody hears it.
    expect(await ana.ask("voip:offer", { room: "SALA", toSocketId: dee.client.id, sdp: {} })).toEqual({ ok: false, error: "peer_not_in_room" });
    // A missing target gets the same error as a target outside the room.
    expect(await ana.ask("voip:offer", { room: "SALA", sdp: {} })).toEqual({ ok: false, error: "peer_not_in_room" });
    // The sender's own membership has its own error, even though the target is a valid peer.
    expect(await dee.ask("voip:offer", { room: "SALA", toSocketId: ana.client.id, sdp: {} })).toEqual({ ok: false, error: "room_not_joined" });
    await settle();
    expect(dee.got("voip:offer")).toEqual([]);
    const boId = bo.client.id;
    bo.client.close();
    await expect.poll(() => ana.got("voip:peers").at(-1)).toEqual({ room: "SALA", peers: [ana.client.id], leftSocketId: boId });
    for (const c of [ana, dee]) c.client.close();
  });
});

