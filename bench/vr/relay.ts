import { createBareHub } from "../bareHub.js";

// The fan-out's reference: the same realtime hub in a process of its own with
// a bare relay handler, no event check, no membership, no payload rules: a
// socket joins a room and an event goes to the whole room, acknowledged.

const { registry, listen } = createBareHub();

registry.register("vr", (ctx) => {
  ctx.socket.on("bench:join", async (room: string, ack: (ok: boolean) => void) => {
    await ctx.socket.join(`vr:${room}`);
    ack(true);
  });
  ctx.socket.on("vr:event", (p: { room: string; event: string; payload: unknown }, ack?: (a: unknown) => void) => {
    ctx.io.to(`vr:${p.room}`).emit("vr:event", { room: p.room, fromSocketId: ctx.socket.id, event: p.event, at: new Date().toISOString(), payload: p.payload });
    ack?.({ ok: true, room: p.room, event: p.event });
  });
});

await listen();
