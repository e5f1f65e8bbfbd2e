import http from "node:http";
import { performance } from "node:perf_hooks";

// The fake mod sites, in their own process: every .test host answers a post
// page with a few image candidates, and each request's arrival is noted per
// host. GET /__starts on the loopback address hands the notes over.

const starts = new Map<string, number[]>();
const server = http.createServer((req, res) => {
  const host = String(req.headers.host ?? "").split(":")[0];
  if (req.url === "/__starts") {
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(Object.fromEntries(starts)));
    starts.clear();
    return;
  }
  const list = starts.get(host) ?? [];
  list.push(performance.timeOrigin + performance.now());
  starts.set(host, list);
  const id = (req.url ?? "/").replace(/\W/g, "");
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
    `<!doctype html><html><head><meta property="og:image" content="/uploads/previews/${id}-800x.jpg"></head>` +
      `<body><img src="/img/logo.png"><img src="/avatars/author.jpg"><img data-src="/gallery/${id}.jpg"><p>${"texto ".repeat(400)}</p></body></html>`,
  );
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as { port: number }).port })}\n`));
process.on("SIGTERM", () => {
  server.closeAllConnections();
  process.exit(0);
});
