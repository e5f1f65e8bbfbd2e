import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser } from "../../test/e2e/browser.js";
import { startChatServer, type ChatServer } from "../../test/e2e/chatPageHarness.js";

// The server's side of a page's cold load: the community page opened in a
// fresh Chromium context each round (nothing cached), against the real server
// in its own process serving the tests' build of the pages. Per file the page
// waits for (index.html, its entry scripts, the kit, the page's chunk), from
// the resource timings: when it was asked, its first byte and its last, from
// navigation, and the bytes on the wire. Then, from node on one kept-alive
// connection, each script asked with br, with gzip and with no encoding, in
// turns: the server's time to first byte and to the last, so what the server
// spends per answer is seen without the browser's own work beside it.
// BENCH_BEFORE_REPO=<another checkout> also starts that checkout's server on
// the same files, and the two take turns round by round (before, after).
// Run alone: npx tsx bench/static-pages/index.ts [rounds]

const ROUNDS = Math.max(3, Number(process.argv[2]) || 8);
const NODE_ROUNDS = 20;

const say = (line: string) => process.stdout.write(`${line}\n`);
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "-");
const median = (xs: number[]) => {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** A file's short name: the build's hash taken out, so rounds gather by file. */
const shortName = (url: string) => {
  const last = new URL(url).pathname.split("/").pop() || "index.html";
  return last.replace(/-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)$/, "$1");
};

interface Timing {
  name: string;
  asked: number;
  firstByte: number;
  lastByte: number;
  wire: number;
  body: number;
}

ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
const pages = fs.mkdtempSync(path.join(os.tmpdir(), "kv-static-pages-"));
fs.cpSync(TEST_PAGES_DIST, pages, { recursive: true });
const servers: Array<{ label: string; srv: ChatServer }> = [];
if (process.env.BENCH_BEFORE_REPO) {
  const harness = (await import(path.join(path.resolve(process.env.BENCH_BEFORE_REPO), "test", "e2e", "chatPageHarness.ts"))) as { startChatServer: typeof startChatServer };
  servers.push({ label: "before", srv: await harness.startChatServer({ frontendDist: pages }) });
}
servers.push({ label: servers.length ? "after" : "this", srv: await startChatServer({ frontendDist: pages }) });
const run = await launchBrowser();
try {
  say(`${os.cpus().length} CPUs, load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
  const byServer = new Map(servers.map((s) => [s.label, new Map<string, Timing[]>()]));
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 ? [...servers].reverse() : servers;
    for (const { label, srv } of order) {
      const { a } = srv.players;
      const user = JSON.stringify({ id: a.id, username: a.username, email: a.email, role: "user" });
      const byFile = byServer.get(label) as Map<string, Timing[]>;
      const ctx = await run.context();
      await ctx.addInitScript(`localStorage.setItem("kv_token", ${JSON.stringify(a.token)}); localStorage.setItem("token", ${JSON.stringify(a.token)}); localStorage.setItem("kv_user", ${JSON.stringify(user)});`);
      const page = await ctx.newPage();
      const history = page.waitForResponse((r) => r.url().includes("/api/chat/messages"), { timeout: 60_000 });
      await page.goto(`${srv.base}/chat`);
      await history;
      await page.waitForSelector('[data-testid="chat-page"]', { timeout: 60_000 });
      const timings = (await page.evaluate(`(() => {
        const nav = performance.getEntriesByType("navigation")[0];
        const rows = [nav, ...performance.getEntriesByType("resource")].filter((e) => !e.name.includes("/socket.io"));
        return rows.map((e) => ({ name: e.name, asked: e.requestStart, firstByte: e.responseStart, lastByte: e.responseEnd, wire: e.transferSize, body: e.encodedBodySize }));
      })()`)) as Timing[];
      for (const t of timings) {
        const key = t.name.includes("/api/") ? new URL(t.name).pathname : shortName(t.name);
        byFile.set(key, [...(byFile.get(key) ?? []), t]);
      }
      await ctx.close();
    }
  }
  for (const [label, byFile] of byServer) {
    say(`${label}: cold loads of /chat (${ROUNDS} fresh contexts), medians, ms from navigation: asked -> first byte -> last byte (first byte - asked), bytes on the wire`);
    const rows = [...byFile.entries()].sort((x, y) => median(x[1].map((t) => t.asked)) - median(y[1].map((t) => t.asked)));
    for (const [name, ts] of rows) {
      const m = (f: (t: Timing) => number) => median(ts.map(f));
      say(`  ${name.padEnd(28)} ${fmt(m((t) => t.asked)).padStart(6)} -> ${fmt(m((t) => t.firstByte)).padStart(6)} -> ${fmt(m((t) => t.lastByte)).padStart(6)}  (ttfb ${fmt(m((t) => t.firstByte - t.asked))}, ${Math.round(m((t) => t.wire))} B wire, ${Math.round(m((t) => t.body))} B body) x${ts.length}`);
    }
  }

  // The server alone: each script in turn on one kept-alive connection, as the browser asks them.
  // What index.html names (entries, preloads), and the page's own chunk.
  const named = [...fs.readFileSync(path.join(pages, "index.html"), "utf8").matchAll(/"\.\/assets\/([^"]+)"/g)].map((m) => m[1]);
  const scripts = [...named, ...fs.readdirSync(path.join(pages, "assets")).filter((f) => /^ChatPage-[^.]+\.(js|css)$/.test(f))];
  for (const { label, srv } of servers) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ask = (p: string, encoding: string) =>
      new Promise<{ firstByte: number; lastByte: number; bytes: number; got: string }>((resolve, reject) => {
        const started = performance.now();
        let firstByte = 0;
        let bytes = 0;
        const req = http.get(`${srv.base}${p}`, { agent, headers: encoding ? { "accept-encoding": encoding } : {} }, (res) => {
          res.on("data", (chunk: Buffer) => {
            if (!firstByte) firstByte = performance.now() - started;
            bytes += chunk.length;
          });
          res.on("end", () => resolve({ firstByte, lastByte: performance.now() - started, bytes, got: String(res.headers["content-encoding"] ?? "identity") }));
        });
        req.on("error", reject);
      });
    say(`${label}: the server alone, from node on one kept-alive connection (${NODE_ROUNDS} rounds, medians): first byte / last byte ms, bytes, encoding sent`);
    for (const encoding of ["br, gzip", "gzip", ""]) {
      const got = new Map<string, Array<{ firstByte: number; lastByte: number; bytes: number; got: string }>>();
      for (let round = 0; round < NODE_ROUNDS; round += 1) {
        for (const file of ["index.html", ...scripts.map((s) => `assets/${s}`)]) {
          const r = await ask(`/${file === "index.html" ? "chat" : file}`, encoding);
          got.set(file, [...(got.get(file) ?? []), r]);
        }
      }
      say(`  accept-encoding ${JSON.stringify(encoding)}`);
      for (const [file, rs] of got) {
        say(`    ${shortName(`http://x/${file}`).padEnd(26)} ${fmt(median(rs.map((r) => r.firstByte))).padStart(6)} / ${fmt(median(rs.map((r) => r.lastByte))).padStart(6)}  ${median(rs.map((r) => r.bytes))} B ${rs[0].got}`);
      }
    }
    agent.destroy();
  }
  say(`load average ${os.loadavg().map((n) => n.toFixed(2)).join(" ")}`);
} finally {
  await run.close();
  for (const { srv } of servers) await srv.stop();
  fs.rmSync(pages, { recursive: true, force: true });
}
