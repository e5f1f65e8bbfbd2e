/*
 * Drives the rooms through socket clients and, where a client can't show the point, through the
 * stored document itself. The first suite shares one hub, one temporary folder, a queue of codes
 * and a list of clients among its tests, so rooms from one test can still stand in the next, and a
 * test that needs one room finds it by its code. The second suite builds its own hub with a fake
 * clock and a slowed read, because it depends on when the rooms are read. Both remove their folder
 * after the hub has closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type HubHarness } from "../../../test/realtimeHarness.js";
import { connectWp, type WpClient, type WpRig } from "../../../test/watchPartyRig.js";
import { WATCH_PARTY_CASES } from "../../../test/watchPartyCases.js";
import { createFakeClock } from "../../utils/clock.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { createSharedStateDocuments } from "../../utils/sharedStateDocument.js";
import { createConnectionHandlerRegistry } from "../handlers/registry.js";
import { attachWatchParty } from "./attachWatchParty.js";
import { normalizeWatchPartyDocument } from "./rooms.js";

// The watch party on one realtime server, with real socket.io clients: the
// rooms' rules, and what one process alone shows (codes drawn again, entries
// of sockets connected nowhere dropped).

const quiet = () => undefined;

describe("the watch party on one server", () => {
  let h: HubHarness;
  let dir: string;
  let users = 0;
  // Codes the next room creations take, oldest first. The tests share it, so a code pushed and not
  // drawn would go to a later test's room; while it is empty, a random code starting with R is
  // made.
  const draws: string[] = [];
  const clients: WpClient[] = [];
  // `dir` is read through a function because beforeAll assigns it later. Each call builds a new
  // set of documents with its own locks over the same folder, so the tests reach the stored rooms
  // without borrowing the server's object.
  const docs = () => createSharedStateDocuments({ locks: createFileLocks({ log: quiet }), dataDir: () => dir, log: quiet });
  const open = () => docs().open({ file: "watch_party_state.json", normalize: normalizeWatchPartyDocument });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-wp-"));
    const registry = createConnectionHandlerRegistry();
    registry.attachServer(attachWatchParty({ doc: open(), log: quiet, drawCode: () => draws.shift() ?? `R${Math.random().toString(36).slice(2, 7).toUpperCase()}` }));
    h = await startHub({ registry, getAccount: async (id) => ({ id, role: "user", is_banned: 0, banned_until: null, deleted_at: null }) });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function client(token: string | null): Promise<WpClient> {
    const c = await connectWp(h.url, token);
    clients.push(c);
    return c;
  }

  const rig: WpRig = {
    // The increment runs before the name is built, so id and name agree: the first member is id 1,
    // "jugador1".
    member: () => client(h.tokenFor((users += 1), `jugador${users}`)),
    outsider: () => client(null),
    rooms: () => open().read(),
    async stats() {
      const s = await h.hub.collectRealtimeStats();
      return { rooms: s.rooms.watchParty, members: s.users.watchPartyMembers, streams: s.streams.watchParty };
    },
  };

  it.each(WATCH_PARTY_CASES)("%s", (_name, run) => run(rig), 60_000);

  it("draws a new code again while a live room holds it", async () => {
    const a = await rig.member();
    const b = await rig.member();
    // Ana's room takes the first SAME01. Beto's creation draws the second SAME01, finds it held
    // and draws again, which gives OTHER1.
    draws.push("SAME01", "SAME01", "OTHER1");
    expect(await a.ask("wp:room:create", { name: "Ana" })).toEqual({ ok: true, roomCode: "SAME01" });
    expect(await b.ask("wp:room:create", { name: "Beto" })).toEqual({ ok: true, roomCode: "OTHER1" });
    expect((await rig.rooms()).rooms.find((r) => r.roomCode === "SAME01")?.members.map((m) => m.socketId)).toEqual([a.id]);
  });

  it("drops at the next change the members whose socket is connected nowhere, and their rooms once empty, freeing the code", async () => {
    const a = await rig.member();
    const made = await a.ask("wp:room:create", { name: "Ana" });
    // Writes straight into the document, so the server learns of these two sockets from the stored
    // rooms alone. Fantasma sits beside a live member, while GHOST1 has nobody else in it.
    await open().update((doc) => {
      doc.rooms.find((r) => r.roomCode === made.roomCode)!.members.push({ userId: 9, name: "Fantasma", socketId: "gone-socket-1" });
      doc.rooms.push({ roomCode: "GHOST1", createdAt: 1, maxStreams: 2, rev: 1, events: [], streams: [], members: [{ userId: 8, name: "Otro", socketId: "gone-socket-2" }] });
    });
    const b = await rig.member();
    draws.push("GHOST1");
    // This creation is the change that does the dropping: GHOST1 goes with its last member before
    // the drawn code is judged, so the queued GHOST1 is accepted at the first draw.
    expect(await b.ask("wp:room:create", { name: "Beto" })).toEqual({ ok: true, roomCode: "GHOST1" });
    const rooms = (await rig.rooms()).rooms;
    expect(rooms.find((r) => r.roomCode === "GHOST1")?.members.map((m) => m.name)).toEqual(["Beto"]);
    expect(rooms.find((r) => r.roomCode === made.roomCode)?.members.map((m) => m.socketId)).toEqual([a.id]);
    await expect.poll(() => a.got("wp:event:new").at(-1)?.ev).toMatchObject({ type: "disconnect", author: { name: "Fantasma" } });
  });

  it("a broken document is set aside and the rooms start empty", async () => {
    fs.writeFileSync(path.join(dir, "watch_party_state.json"), "{ roto");
    const a = await rig.member();
    expect(await a.ask("wp:room:create", { name: "Ana" })).toMatchObject({ ok: true });
    expect(fs.readdirSync(dir).some((n) => n.startsWith("watch_party_state.json.corrupt-"))).toBe(true);
    // The list holds one room with one member, so rooms left by earlier tests went with the file
    // set aside.
    expect((await rig.rooms()).rooms.map((r) => r.members.map((m) => m.socketId))).toEqual([[a.id]]);
  });
});

describe("the watch party's relays in order", () => {
  it("keeps one socket's messages in order while the first waits on a read of the rooms", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-wp-order-"));
    const clock = createFakeClock(Date.now());
    const doc = createSharedStateDocuments({ locks: createFileLocks({ log: quiet }), dataDir: () => dir, log: quiet }).open({ file: "rooms.json", normalize: normalizeWatchPartyDocument });
    let slow = false;
    // Just `read` is replaced, and it looks at `slow` on each call: off, it passes straight
    // through; on, it answers 150 ms later, with the rooms as they are at that later moment.
    const slowed = { ...doc, read: async () => (slow ? new Promise<Awaited<ReturnType<typeof doc.read>>>((resolve) => setTimeout(() => resolve(doc.read()), 150)) : doc.read()) };
    const registry = createConnectionHandlerRegistry();
    registry.attachServer(attachWatchParty({ doc: slowed, log: quiet, clock }));
    const hub = await startHub({ registry, getAccount: async (id) => ({ id, role: "user", is_banned: 0, banned_until: null, deleted_at: null }) });
    try {
      const [a, b, c] = await Promise.all([1, 2, 3].map((id) => connectWp(hub.url, hub.tokenFor(id, `u${id}`))));
      const { roomCode } = await a.ask("wp:room:create", { name: "Ana" });
      await b.ask("wp:room:join", { roomCode, name: "Beto" });
      // The rooms as last read are too old to stand: the answer waits for a (slow) read.
      clock.advance(1_000);
      // Switched on after the create and the join, so the setup isn't held back.
      slow = true;
      a.socket.emit("wp:rtc:answer", { targetSocketId: b.id, streamId: "s", sdp: { type: "answer", sdp: "v=0" } });
      // Meanwhile a change elsewhere makes the rooms fresh again for the candidates that follow.
      await c.ask("wp:room:create", { name: "Cleo" });
      for (let i = 0; i < 3; i += 1) a.socket.emit("wp:rtc:ice", { targetSocketId: b.id, candidate: { candidate: `candidate:${i}` } });
      // One answer and three candidates make 4. Waiting for the count first means the order is
      // compared once everything has arrived; a candidate that overtook the waiting answer would
      // stand ahead of it in `b.order`.
      await expect.poll(() => b.order.filter((e) => e.startsWith("wp:rtc:")).length).toBe(4);
      expect(b.order.filter((e) => e.startsWith("wp:rtc:"))).toEqual(["wp:rtc:answer", "wp:rtc:ice", "wp:rtc:ice", "wp:rtc:ice"]);
      for (const x of [a, b, c]) x.close();
    } finally {
      await hub.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
