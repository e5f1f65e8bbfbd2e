import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createBareHub } from "../bareHub.js";

// The baseline's relay: the real hub (and, with a Redis address, the real
// cluster) relaying signalling from one socket to another with no check, no
// room and no document; it also serves the minimal reference page.

const page = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "reference.html"));
const { registry, listen } = createBareHub((req, res) => {
  if (req.url?.startsWith("/reference")) {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    return res.end(page);
  }
  res.writeHead(404).end();
});

registry.register("chat", (ctx) => {
  for (const event of ["wp:rtc:offer", "wp:rtc:answer", "wp:rtc:ice"]) {
    ctx.socket.on(event, (payload: { targetSocketId: string } & Record<string, unknown>) => {
      const { targetSocketId, ...rest } = payload;
      ctx.io.to(targetSocketId).emit(event, { from: ctx.socket.id, ...rest });
    });
  }
});

await listen();
