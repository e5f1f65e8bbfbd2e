import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { signAccessToken } from "../../backend/security/tokens.js";
import { launchBrowser } from "../../test/e2e/browser.js";
import { sessionScript, startModsServer } from "../../test/e2e/modsHarness.js";

// The dashboard overview over a 20,000-file Mods folder with 50 global
// backups, the server in its own process.
// - Overview cost: a cold GET /api/dashboard/overview (a fresh user each
//   sample, so the response cache misses) against GET /api/mods/fs/summary
//   plus GET /api/mods/fs/backups-global, alternated, medians of 10.
// - Page: in Chromium, the home page's first render to every module status
//   shown, against the overview call alone from the same page on a miss.
// Run alone: npx tsx bench/dashboard/index.ts [files]

const FILES = Number(process.argv[2]) || 20_000;
const BACKUPS = 50;
const SAMPLES = 10;
const AIM_COST = 1.2;
const AIM_PAGE = 1.5;
// The secret the test harness starts the server with.
const SECRET = "e2e-secret-e2e-secret-e2e-secret-0123";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);

// The harness serves the tests' own build of the pages.
ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
const srv = await startModsServer(FILES, false, (_root, modsDir) => {
  // Above 1,500 files a global backup holds the saves alone: give it some.
  const saves = path.join(path.dirname(modsDir), "saves");
  fs.mkdirSync(saves, { recursive: true });
  fs.writeFileSync(path.join(saves, "Slot_00000001.save"), Buffer.alloc(256 * 1024, 7));
  return { KV_ENABLE_CLUSTER: "0" };
});
const base = srv.base.replace("localhost", "127.0.0.1");
const auth = { authorization: `Bearer ${srv.session.token}` };
let users = 1000;
const freshToken = () => signAccessToken({ secret: SECRET, user: { id: (users += 1), username: `bench${users}`, role: "user" } });
// The page's other routes answer only an account that exists: each visit's player is a copy of the signed-in one.
const db = new Database(path.join(srv.root, "server.db"));
const player = db.prepare("SELECT * FROM users WHERE id = ?").get(srv.session.user.id) as Record<string, unknown>;
const columns = Object.keys(player);
const addPlayer = db.prepare(`INSERT INTO users (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`);
function freshPlayer(): string {
  const token = freshToken();
  const own: Record<string, unknown> = { id: users, username: `bench${users}`, email: `bench${users}@example.com` };
  addPlayer.run(...columns.map((c) => (c in own ? own[c] : player[c])));
  return token;
}

async function timedGet(p: string, token = srv.session.token): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}${p}`, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${p}: ${res.status}`);
  return performance.now() - t0;
}

const run = await launchBrowser();
try {
  // The first summary of a new folder walks it; wait until it has the whole folder.
  for (let i = 0; i < 240; i += 1) {
    const s = (await (await fetch(`${base}/api/mods/fs/summary`, { headers: auth })).json()) as { summary?: { total?: number } };
    if ((s.summary?.total ?? 0) >= FILES * 0.9) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  // One real global backup (saves only above 1,500 files), then copies of it under the names the server gives.
  const made = (await (await fetch(`${base}/api/mods/fs/backup-global`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: "{}" })).json()) as { backupPath?: string };
  if (!made.backupPath) throw new Error(`backup-global failed: ${JSON.stringify(made)}`);
  for (let i = 1; i < BACKUPS; i += 1) {
    const stamp = new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString().replace(/[:.]/g, "-");
    fs.copyFileSync(made.backupPath, path.join(path.dirname(made.backupPath), `KV_GLOBAL_bench_${stamp}.zip`));
  }
  const listed = (await (await fetch(`${base}/api/mods/fs/backups-global`, { headers: auth })).json()) as { backups?: unknown[] };
  process.stdout.write(`folder of ${FILES} files, ${listed.backups?.length ?? 0} global backups; ${SAMPLES} samples each, alternated\n`);
  // Warm both paths once.
  await timedGet("/api/dashboard/overview", freshToken());
  await timedGet("/api/mods/fs/summary");
  await timedGet("/api/mods/fs/backups-global");

  const overview: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    overview.push(await timedGet("/api/dashboard/overview", freshToken()));
    baseline.push((await timedGet("/api/mods/fs/summary")) + (await timedGet("/api/mods/fs/backups-global")));
  }
  const cost = median(overview) / median(baseline);
  process.stdout.write(
    `cold overview median ${fmt(median(overview))} ms (min ${fmt(Math.min(...overview))}, max ${fmt(Math.max(...overview))}) / ` +
      `summary + backups-global median ${fmt(median(baseline))} ms = ${cost.toFixed(2)}x, aim <= ${AIM_COST}x ${cost <= AIM_COST ? "ok" : "OVER"}\n`,
  );

  const pageMs: number[] = [];
  const callMs: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const ctx = await run.context();
    // A fresh signed-in player per visit, so the page's own overview read misses too.
    const token = freshPlayer();
    await ctx.addInitScript(sessionScript({ ...srv.session, token, user: { ...srv.session.user, id: users, username: `bench${users}` } }));
    await ctx.addInitScript(`(() => {
      const marks = {};
      window.__bench = marks;
      // The home page asks for its answers in the effect of its first render: the first overview request marks that render.
      const f = window.fetch.bind(window);
      window.fetch = (...args) => {
        if (marks.firstRender === undefined && String(args[0]).includes("/api/dashboard/overview")) marks.firstRender = performance.now();
        return f(...args);
      };
      const statuses = () => document.querySelectorAll('[data-testid^="dashboard-module-"][data-testid$="-status"]').length;
      new MutationObserver(() => {
        if (marks.firstRender !== undefined && marks.statuses === undefined && statuses() >= 5) marks.statuses = performance.now();
      }).observe(document, { childList: true, subtree: true });
    })();`);
    const page = await ctx.newPage();
    await page.goto(`${srv.base}/`);
    await page.waitForFunction("window.__bench && window.__bench.statuses !== undefined", undefined, { timeout: 60_000 });
    const marks = (await page.evaluate("window.__bench")) as { firstRender: number; statuses: number };
    // A page that failed its load draws every status as not available: that is not the page measured.
    const failed = (await page.evaluate(`document.querySelector('[data-testid="dashboard-error"]')?.textContent ?? ""`)) as string;
    if (failed) throw new Error(`the home page failed its load: ${failed}`);
    pageMs.push(marks.statuses - marks.firstRender);
    const bare = freshToken();
    callMs.push(
      (await page.evaluate(`(async () => {
        const t0 = performance.now();
        const res = await fetch("/api/dashboard/overview", { headers: { authorization: "Bearer ${bare}" } });
        await res.text();
        return performance.now() - t0;
      })()`)) as number,
    );
    await ctx.close();
  }
  const ratio = median(pageMs) / median(callMs);
  process.stdout.write(
    `page: first render to every module status median ${fmt(median(pageMs))} ms / the overview call alone on a miss median ${fmt(median(callMs))} ms = ` +
      `${ratio.toFixed(2)}x, aim <= ${AIM_PAGE}x ${ratio <= AIM_PAGE ? "ok" : "OVER"}\n`,
  );
  process.exitCode = cost <= AIM_COST && ratio <= AIM_PAGE ? 0 : 1;
} finally {
  await run.close();
  db.close();
  await srv.stop();
}
