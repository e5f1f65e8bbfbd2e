import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { createDatabase } from "../../backend/utils/db.js";
import { signAccessToken } from "../../backend/security/tokens.js";
import { launchChromium } from "../../desktop/host/chromiumPage.js";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { freePort, spawnServer } from "../../test/serverProcess.js";
import { seedAdminRows } from "../admin-lists/seed.js";

// The administration console in Chromium against the server in its own
// process, on a SQLite store of 100,000 accounts (10 % creators, 2 % banned,
// 1 % deleted).
// - Measured: opening /admin until the "Usuarios" tab shows its first 40
//   blocks; "Buscar" (first page, then a name fragment) until the frame
//   showing the list is painted; a keystroke in "Buscar por id, username o email" until the next
//   frame, with the blocks the list redrew meanwhile; 50 "Pagina siguiente"
//   and the JS heap after them.
// - Baseline, same run: the same GET /api/admin/users pages from this
//   process; a keystroke in a plain input of an empty page in the same browser.
// - Printed beside them, no aim: where a drawn "Buscar" went (phases), and the
//   first page fetched bare from the page, the browser's own cost of the request.
// - Aims: "Buscar" drawn within 1.5x the same request's time; a keystroke
//   under 16 ms and within 2x the plain input's, with no block redrawn; heap
//   after 50 pages within 1.2x the heap after the first.
// Run alone: npx tsx bench/admin-console/index.ts [scale]

const SCALE = Number(process.argv[2] ?? 1);
const USERS = Math.round(100_000 * SCALE);
const SECRET = "Bench-Console-Secret-0123456789-abcdefXYZ";
const ROUNDS = 15;
const KEYS = 40;

const BLOCKS_40 = `document.querySelectorAll('[data-testid="admin-user"]').length === 40`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (n: number) => Number(n.toFixed(2));

function timedGet(port: number, pathname: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request({ host: "127.0.0.1", port, path: pathname, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on("end", () => resolve(performance.now() - started));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The ms from a keystroke's event to the frame after it, for KEYS keys typed into the input `selector`. */
async function keystrokes(page: Page, selector: string): Promise<number[]> {
  await page.evaluate(`(() => {
    const times = [];
    window.__keyTimes = times;
    document.addEventListener("keydown", (e) => {
      const at = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - at), 0));
    }, true);
  })()`);
  await page.focus(selector);
  for (let i = 0; i < KEYS; i += 1) {
    await page.keyboard.press(i % 2 === 0 ? "x" : "Backspace");
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(100);
  return (await page.evaluate("window.__keyTimes")) as number[];
}

async function main(): Promise<void> {
  ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-console-"));
  const dbPath = path.join(work, "bench.db");
  const database = createDatabase({ env: { KV_WORK_ROOT: work, KV_DB_DIALECT: "sqlite", KV_DB_PATH: dbPath }, log: () => {} });
  database.initDb();
  await seedAdminRows(database, "sqlite", "", { users: USERS, audit: 0 });
  await database.close();
  const port = await freePort();
  const server = spawnServer({
    PORT: String(port),
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: TEST_PAGES_DIST,
    JWT_SECRET: SECRET,
    KV_DB_PATH: dbPath,
    KV_WORK_ROOT: work,
    ADMIN_OWNER_USER_ID: "1",
    KV_ENABLE_CLUSTER: "0",
    KV_MARKETPLACE_DEMO_SEED: "0",
  });
  const browser = await launchChromium(["--js-flags=--expose-gc"]);
  let failed = false;
  try {
    await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 60_000);
    const base = `http://localhost:${port}`;
    const token = signAccessToken({ secret: SECRET, user: { id: 1, username: "owner", role: "owner" } });
    const user = { id: 1, username: "owner", email: "user1@bench.test", role: "owner" };
    const ctx = await browser.newContext();
    await ctx.addInitScript(`(() => {
      window.KV_RUNTIME_FLAGS = { adminUiEnabled: true };
      localStorage.setItem("kv_token", ${JSON.stringify(token)});
      localStorage.setItem("token", ${JSON.stringify(token)});
      localStorage.setItem("kv_user", ${JSON.stringify(JSON.stringify(user))});
    })();`);
    const page = await ctx.newPage();

    const opened = performance.now();
    await page.goto(`${base}/admin`);
    await page.getByTestId("admin-tab-users").click({ timeout: 60_000 });
    await page.waitForFunction(BLOCKS_40);
    const navigationMs = performance.now() - opened;

    // Where one drawn "Buscar" went: before the request left, the request, the
    // answer read and committed, the wait for the display's next frame, and that
    // frame's own work (style, layout, paint).
    type Phases = { beforeRequest: number; request: number; toCommit: number; frameWait: number; frame: number };
    const drawn = async (fill: string, phases?: Phases[]) => {
      await page.getByTestId("admin-users-search").fill(fill);
      // Drawn when "Buscar" is enabled again (the list and the button come back
      // in the one update that ends the load) and the frame after it is painted:
      // a task posted from that frame's animation callback runs once its paint is done.
      const out = (await page.evaluate(`(async () => {
        const button = document.querySelector('[data-testid="admin-users-find"]');
        const started = performance.now();
        let committed = 0;
        let frameStart = 0;
        const done = new Promise((resolve) => {
          const seen = new MutationObserver(() => {
            if (button.disabled) return;
            seen.disconnect();
            committed = performance.now();
            requestAnimationFrame((at) => {
              frameStart = at;
              const after = new MessageChannel();
              after.port1.onmessage = () => resolve();
              after.port2.postMessage(0);
            });
          });
          seen.observe(button, { attributes: true, attributeFilter: ["disabled"] });
        });
        performance.clearResourceTimings();
        button.click();
        await done;
        const ended = performance.now();
        const r = performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/admin/users")).pop();
        const begun = Math.max(frameStart, committed);
        const phases = r ? { beforeRequest: r.startTime - started, request: r.responseEnd - r.startTime, toCommit: committed - r.responseEnd, frameWait: begun - committed, frame: ended - begun } : null;
        return { ms: ended - started, phases };
      })()`)) as { ms: number; phases: Phases | null };
      if (phases && out.phases) phases.push(out.phases);
      return out.ms;
    };
    const firstPage: number[] = [];
    const search: number[] = [];
    const bareFirst: number[] = [];
    const bareSearch: number[] = [];
    const firstPhases: Phases[] = [];
    const searchPhases: Phases[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      firstPage.push(await drawn(i % 2 ? "" : " ", firstPhases));
      bareFirst.push(await timedGet(port, "/api/admin/users?cursor=0&limit=40&q=&role=all&banned=all&includeDeleted=0", token));
      search.push(await drawn(i % 2 ? "user77" : "user777", searchPhases));
      bareSearch.push(await timedGet(port, `/api/admin/users?cursor=0&limit=40&q=${i % 2 ? "user77" : "user777"}&role=all&banned=all&includeDeleted=0`, token));
    }
    await drawn("");
    // Not an aim: the same first page fetched bare from the page (the token
    // alone, the answer read), for the browser's own share of "request".
    const pageFetch = (await page.evaluate(`(async () => {
      const token = localStorage.getItem("kv_token");
      const times = [];
      for (let i = 0; i < ${ROUNDS}; i += 1) {
        const started = performance.now();
        await (await fetch("/api/admin/users?cursor=0&limit=40&q=&role=all&banned=all&includeDeleted=0", { headers: { authorization: "Bearer " + token } })).json();
        times.push(performance.now() - started);
      }
      return times;
    })()`)) as number[];

    // Keystrokes: the blocks redrawn meanwhile are counted by their mutations.
    await page.evaluate(`(() => {
      const counter = { n: 0 };
      window.__listMutations = counter;
      const list = document.querySelector('[data-testid="admin-users-list"]');
      if (list) new MutationObserver((records) => (counter.n += records.length)).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    })()`);
    const keys = await keystrokes(page, '[data-testid="admin-users-search"]');
    const listMutations = Number(await page.evaluate("window.__listMutations.n"));
    const plain = await ctx.newPage();
    await plain.setContent("<input id='plain'>");
    const plainKeys = await keystrokes(plain, "#plain");
    await plain.close();

    await page.getByTestId("admin-users-search").fill("");
    await page.getByTestId("admin-users-find").click();
    const heap = async () => Number(await page.evaluate("(() => { if (window.gc) window.gc(); return performance.memory ? performance.memory.usedJSHeapSize : 0; })()"));
    await page.waitForFunction(BLOCKS_40);
    const heapFirst = await heap();
    for (let i = 0; i < 50; i += 1) {
      const before = await page.getByTestId("admin-users-page").textContent();
      await page.getByTestId("admin-users-next").click();
      await page.waitForFunction(`document.querySelector('[data-testid="admin-users-page"]').textContent !== ${JSON.stringify(before)}`);
    }
    const heapAfter = await heap();

    const medianPhases = (all: Phases[]) =>
      Object.fromEntries((["beforeRequest", "request", "toCommit", "frameWait", "frame"] as const).map((k) => [k, round(median(all.map((p) => p[k])))]));
    const result = {
      users: USERS,
      // Medians of each phase of a drawn "Buscar" (they need not add up to the drawn median).
      phasesMs: { firstPage: medianPhases(firstPhases), search: medianPhases(searchPhases) },
      loadavg: os.loadavg().map(round),
      navigationMs: round(navigationMs),
      firstPage: { drawnMs: round(median(firstPage)), requestMs: round(median(bareFirst)), ratio: round(median(firstPage) / median(bareFirst)), pageBareFetchMs: round(median(pageFetch)) },
      search: { drawnMs: round(median(search)), requestMs: round(median(bareSearch)), ratio: round(median(search) / median(bareSearch)) },
      keystroke: { medianMs: round(median(keys)), maxMs: round(Math.max(...keys)), plainMedianMs: round(median(plainKeys)), ratio: round(median(keys) / median(plainKeys)), listMutations },
      heap: { firstMb: round(heapFirst / 1e6), after50Mb: round(heapAfter / 1e6), ratio: round(heapAfter / heapFirst) },
      aims: { drawnRatio: "<= 1.5", keystroke: "< 16 ms and <= 2x plain, no block redrawn", heapRatio: "<= 1.2" },
    };
    const ok =
      result.firstPage.ratio <= 1.5 &&
      result.search.ratio <= 1.5 &&
      result.keystroke.medianMs < 16 &&
      result.keystroke.ratio <= 2 &&
      listMutations === 0 &&
      result.heap.ratio <= 1.2;
    failed = !ok;
    process.stdout.write(`${JSON.stringify({ ...result, ok })}\n`);
  } finally {
    await browser.close().catch(() => undefined);
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
