/*
 * Runs real HTTP servers on loopback so that client code is tested over the network stack. A
 * request gets its CORS headers first, then is answered as a preflight, as a page file when a
 * pages folder was given, or by the current handler with two fallbacks behind it. The handler sits
 * in a variable that on() replaces, so a test can change the answers while the server runs.
 * Servers started through the pool are remembered there until closeAll() shuts them.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";

// A scriptable backend on 127.0.0.1 for the pages' client: each request is
// recorded and answered by the test's handler (or the default healthy one).

interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering (a slow base). */
  delayMs?: number;
  /** Drop the connection without an answer. */
  hangUp?: boolean;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply> | undefined;

export interface FakeBackend {
  base: string;
  seen: SeenRequest[];
  on(handler: Handler): void;
  count(path: string): number;
  close(): Promise<void>;
}

const healthy: Handler = (req) => (req.path.startsWith("/api/health") ? { body: { ok: true, at: new Date().toISOString() } } : undefined);

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

/** Answers page paths from a built pages folder, like the server does. */
function servePage(dir: string, urlPath: string, res: http.ServerResponse): void {
  // The query is cut before decoding and the leading slashes go, so "/assets/app.js?v=2" becomes
  // "assets/app.js" under the folder.
  const clean = path.normalize(decodeURIComponent(urlPath.split("?")[0])).replace(/^([/\\])+/, "");
  let file = path.join(dir, clean);
  // A path with no file behind it gets index.html with status 200, so a route that exists only in
  // the client's router still loads the app.
  if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, "index.html");
  res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
  fs.createReadStream(file).pipe(res);
}

export async function startFakeBackend(host = "127.0.0.1", pagesDir = ""): Promise<FakeBackend> {
  let handler: Handler = () => undefined;
  const seen: SeenRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const entry = { method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, body: Buffer.concat(chunks).toString() };
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "*");
      res.setHeader("Access-Control-Allow-Methods", "GET,POST,PUT,PATCH,DELETE");
      res.setHeader("Access-Control-Expose-Headers", "Retry-After");
      // Preflights are answered before anything is recorded, so seen and count() hold only the
      // requests the client itself made.
      if (entry.method === "OPTIONS") return void res.writeHead(204).end();
      if (pagesDir && !entry.path.startsWith("/api/")) return servePage(pagesDir, entry.path, res);
      seen.push(entry);
      // The entry is already in seen when the handler runs, so a handler can answer by how many
      // calls came before. Undefined from it falls through to the health answer, and from there to
      // { ok: true }.
      const reply = (await handler(entry)) ?? (await healthy(entry)) ?? { body: { ok: true } };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      // This comes after the delay, so delayMs with hangUp makes a connection that stalls first
      // and then drops.
      if (reply.hangUp) return void req.socket.destroy();
      // The client may have given up during the delay, and then there is no one left to answer.
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...reply.headers });
      // raw goes out untouched, which allows a body that is not valid JSON. A body of null counts
      // as absent here and becomes { ok: true }.
      res.end(reply.raw ?? JSON.stringify(reply.body ?? { ok: true }));
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, so suites running side by side do not collide.
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://${host}:${port}`,
    seen,
    on(next) {
      handler = next;
    },
    // Only the part before "?" is compared: "/api/mods?page=2" counts for "/api/mods", while seen
    // keeps the full path.
    count: (path) => seen.filter((r) => r.path.split("?")[0] === path).length,
    close: () =>
      new Promise<void>((r) => {
        // server.close() calls back only once the connections have ended, so a kept-alive or
        // delayed one would hold up the test's teardown unless destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A base whose port nothing listens on. */
export async function deadBase(): Promise<string> {
  // Listening once and closing again yields a real port number on which connections are then
  // refused.
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** Fake backends a test file starts, closed together after each test. */
export function fakeBackendPool() {
  const open: FakeBackend[] = [];
  return {
    async start(host?: string, pagesDir?: string): Promise<FakeBackend> {
      const b = await startFakeBackend(host, pagesDir);
      open.push(b);
      return b;
    },
    // splice(0) empties the list before closing starts, so a second closeAll() does not close the
    // same server twice.
    closeAll: () => Promise.all(open.splice(0).map((b) => b.close())).then(() => undefined),
  };
}
