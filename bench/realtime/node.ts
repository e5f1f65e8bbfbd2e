import { createBareHub } from "../bareHub.js";
import { createFileLocks } from "../../backend/utils/fileLock.js";
import { createSharedStateDocuments } from "../../backend/utils/sharedStateDocument.js";

// One realtime node for the benchmark: the real hub (and, with a Redis
// address, the real cluster and presence store) plus two bench events that
// stand for a chat handler's presence join and a room message, three that
// relay a multiplayer room's join, live state (to the others) and chat (to
// all) with no check and no storage, and one that answers the node's
// event-loop lag, sampled as the server samples it (how late a 250 ms timer
// fires).

const quiet = () => {};

// A plain answer over HTTP, for a probe that times how soon the node answers.
const { registry, listen } = createBareHub((_req, res) => res.end("ok"));

registry.register("chat", (ctx) => {
  ctx.socket.on("bench:presence", async (room: string, ack: (n: number) => void) => {
    ctx.socket.join(room);
    const rows = await ctx.getChatPresenceStore().upsert(ctx.socket.id, room, { userId: 0 });
    ack(rows.length);
  });
  ctx.socket.on("bench:say", (msg: { room: string; sentAt: number; seq: number }) => {
    ctx.io.to(msg.room).emit("bench:msg", msg);
  });
});

type Ack = (answer: { ok: boolean }) => void;
const floor = process.env.KV_BENCH_MP_FLOOR_DOC ? storedRelay(process.env.KV_BENCH_MP_FLOOR_DOC) : null;
registry.register("multiplayer", (ctx) => {
  ctx.socket.on("bench:mp:join", async (room: string, ack: Ack) => {
    await ctx.socket.join(`mp:${room}`);
    ack({ ok: true });
  });
  ctx.socket.on("bench:mp:state", (msg: { room: string; state: unknown }, ack?: Ack) => {
    ctx.socket.to(`mp:${msg.room}`).emit("mp:state", { room: msg.room, fromSocketId: ctx.socket.id, at: new Date().toISOString(), state: msg.state });
    floor?.keepState(msg.room, ctx.socket.id, msg.state);
    ack?.({ ok: true });
  });
  ctx.socket.on("bench:mp:chat", async (msg: { room: string; message: string }, ack?: Ack) => {
    const message = { roomCode: msg.room, message: msg.message };
    if (floor) {
      try {
        await floor.store(message);
      } catch {
        ack?.({ ok: false });
        return;
      }
    }
    ctx.io.to(`mp:${msg.room}`).emit("mp:chat", message);
    ack?.({ ok: true });
  });
});

/**
 * KV_BENCH_MP_FLOOR_DOC=<file>: the relay plus the storage a room cannot do
 * without, on the server's shared state document (its cross-process lock,
 * read, temp-flush-rename write): every message saved in the document
 * before it is relayed (the room's last 300 kept, each the size of a room's
 * record), and each room's live
 * states written at most once a second per process. No check, no rate,
 * no translation.
 */
function storedRelay(file: string) {
  type Doc = { rooms: Record<string, { chat: unknown[]; states: Record<string, unknown> }> };
  const documents = createSharedStateDocuments({ locks: createFileLocks({ log: quiet }), persistence: null, dataDir: () => "", log: quiet });
  const doc = documents.open<Doc>({ file, normalize: (stored) => (stored && typeof stored === "object" ? (stored as Doc) : { rooms: {} }) });
  const roomIn = (d: Doc, code: string) => (d.rooms[code] ??= { chat: [], states: {} });
  const states = new Map<string, Map<string, unknown>>();
  let seq = 0;
  setInterval(() => {
    for (const [code, kept] of states) {
      states.delete(code);
      void doc.update((d) => void Object.assign(roomIn(d, code).states, Object.fromEntries(kept))).catch(() => {});
    }
  }, 1_000).unref();
  return {
    store: (message: { roomCode: string; message: string }) =>
      doc.update((d) => {
        const chat = roomIn(d, message.roomCode).chat;
        // A record the size of a room's (its text in each language, the moderation verdict).
        const text = message.message;
        const translations = { raw: text, source: text, es: text, en: text };
        const moderation = { score: 0, flagged: false, level: "none", reasons: [] };
        chat.unshift({ id: `m${process.pid}-${seq++}`, ...message, userKey: "user:1", username: "jugador", sourceLang: "es", translations, moderation, at: new Date().toISOString() });
        if (chat.length > 300) chat.length = 300;
      }),
    keepState(code: string, from: string, state: unknown) {
      let kept = states.get(code);
      if (!kept) states.set(code, (kept = new Map()));
      kept.set(from, state);
    },
  };
}

const LAG_PERIOD_MS = 250;
const lags: number[] = [];
let lastTick = performance.now();
setInterval(() => {
  const now = performance.now();
  lags.push(Math.max(0, now - lastTick - LAG_PERIOD_MS));
  lastTick = now;
}, LAG_PERIOD_MS).unref();
const lagAt = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
registry.register("chat", (ctx) => {
  ctx.socket.on("bench:lag", (ack: (figures: { p95: number; p99: number }) => void) => {
    const sorted = [...lags].sort((a, b) => a - b);
    lags.length = 0;
    ack({ p95: lagAt(sorted, 0.95), p99: lagAt(sorted, 0.99) });
  });
});

await listen();
