import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { signAccessToken } from "../../backend/security/tokens.js";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { prepareAccounts } from "../../test/dbFixture.js";
import { launchBrowser } from "../../test/e2e/browser.js";
import { sessionScript } from "../../test/e2e/modsHarness.js";
import { freePort, spawnServer } from "../../test/serverProcess.js";

// The Simlish page in Chromium, the server (two workers, as npm start runs
// it) in its own process.
// 1. Typing a new 60-character line, one key per 40 ms: from the last key to
//    the translation and the history row drawn, five lines each, taken in
//    turn with a plain-DOM reference page on the server's origin that waits
//    the same 180 ms, sends the same POST and draws the same two rows.
//    Aim: the median at most 1.5x the reference's.
// 2. A 100-segment track played through with the strip's feed on (a
//    stand-in bridge counting updateState): the longest frame interval while
//    it plays, and the sends per change of the current segment. Aims: no
//    dropped frame (no interval over 20 ms), one send per change.
// 3. The JS heap after a collection, after 10 detections and after 200.
//    Aim: at most 1.5x.
// Run alone: npx tsx bench/simlish-page/index.ts

const SECRET = "Bench-Signing-Secret-0123456789-abcdefXYZ";
const LINES = 5;
const KEY_MS = 40;
const AIM_TYPING = 1.5;
const AIM_HEAP = 1.5;
const say = (line: string) => process.stdout.write(`${line}\n`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (n: number) => Number(n.toFixed(1));
const WORDS = ["sul", "nooboo", "chumcha", "frooby", "gleb", "sperk", "kik", "miza", "vadish", "dag", "hola", "que"];
/** A 60-character line no one has sent yet. */
const line = (tag: string, i: number) => {
  let out = `${tag}${i}`;
  for (let k = 0; out.length < 60; k++) out += ` ${WORDS[(i * 5 + k * 7) % WORDS.length]}`;
  return out.slice(0, 60).trimEnd().padEnd(60, "a");
};

// Marks, in page time, the last key on the line's input and the moment both rows hold the answer.
const MARKS = `(() => {
  window.__typing = { lastKey: 0, drawn: 0, expect: "" };
  document.addEventListener("keydown", () => { window.__typing.lastKey = performance.now(); window.__typing.drawn = 0; }, true);
  const check = () => {
    const t = window.__typing;
    if (t.expect && !t.drawn) {
      const out = document.querySelector('[data-testid="simlish-translation"]');
      const row = document.querySelector('[data-testid="simlish-history-source"]');
      if (out && row && row.textContent === t.expect && out.textContent && !out.textContent.startsWith("Esperando")) t.drawn = performance.now();
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const REFERENCE = `<!doctype html><meta charset="utf-8"><title>referencia</title>
<textarea data-testid="simlish-input" rows="4"></textarea>
<div data-testid="simlish-translation">Esperando salida traducida...</div>
<div data-testid="simlish-history"></div>
<script>
  let timer = null;
  const input = document.querySelector("textarea");
  input.addEventListener("input", () => {
    clearTimeout(timer);
    const text = input.value.trim();
    timer = setTimeout(async () => {
      const res = await fetch("/api/simlish/detect", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ text, targetLang: "es", sourceHint: "simlish" }) });
      const a = await res.json();
      document.querySelector('[data-testid="simlish-translation"]').textContent = a.translated;
      const row = document.createElement("div");
      const src = document.createElement("div");
      src.setAttribute("data-testid", "simlish-history-source");
      src.textContent = a.sourceText;
      const tr = document.createElement("strong");
      tr.textContent = a.translated;
      row.append(src, tr);
      document.querySelector('[data-testid="simlish-history"]').prepend(row);
    }, 180);
  });
</script>`;

async function typeLine(page: Page, text: string): Promise<number> {
  // The page in front: a background tab's timers and frames are throttled.
  await page.bringToFront();
  const input = page.getByTestId("simlish-input");
  await input.fill("");
  await page.evaluate(`window.__typing.expect = ${JSON.stringify(text)}`);
  await input.focus();
  await page.keyboard.type(text, { delay: KEY_MS });
  await page.waitForFunction("window.__typing.drawn > 0", undefined, { timeout: 20_000 });
  return (await page.evaluate("window.__typing.drawn - window.__typing.lastKey")) as number;
}

const heapMiB = async (context: BrowserContext, page: Page) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const used = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / 1048576;
  await cdp.detach();
  return used;
};

async function main(): Promise<void> {
  ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bench-simlish-page-"));
  const dbPath = path.join(work, "bench.db");
  const [id] = await prepareAccounts({ KV_DB_PATH: dbPath }, ["jefa"]);
  const db = new Database(dbPath);
  db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(id);
  db.close();
  const user = { id, username: "jefa", email: "jefa@example.com", role: "admin" };
  const port = await freePort();
  const server = spawnServer({ PORT: String(port), KV_SERVE_FRONTEND: "1", KV_FRONTEND_DIST: TEST_PAGES_DIST, JWT_SECRET: SECRET, KV_DB_PATH: dbPath, KV_CLUSTER_WORKERS: "2" }, undefined, work);
  const run = await launchBrowser();
  const srv = { base: `http://localhost:${port}` };
  try {
    await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 60_000);
    const context = await run.context();
    await context.addInitScript(sessionScript({ token: signAccessToken({ secret: SECRET, user }), refreshToken: "", user }));
    await context.addInitScript(MARKS);
    // The strip's stand-in: open, and counting what the feed sends.
    await context.addInitScript(`(() => {
      window.__sent = [];
      window.kv = { simlishOverlay: {
        status: async () => ({ ok: true, open: true, bounds: { x: 0, y: 0, width: 860, height: 150 } }),
        setBounds: async (b) => ({ ok: true, bounds: b }),
        updateState: async (s) => { window.__sent.push(s.subtitleRange ? s.subtitleRange.startMs : null); return { ok: true }; },
      } };
    })();`);
    await context.route(`${srv.base}/__bench/reference`, (route) => route.fulfill({ contentType: "text/html", body: REFERENCE }));
    const ours = await context.newPage();
    await ours.goto(`${srv.base}/simlish`);
    await ours.getByTestId("simlish-page").waitFor({ timeout: 60_000 });
    const reference = await context.newPage();
    await reference.goto(`${srv.base}/__bench/reference`);

    // 1. Typing, the two pages in turn.
    await typeLine(ours, line("w", 0));
    await typeLine(reference, line("v", 0));
    const oursMs: number[] = [];
    const refMs: number[] = [];
    for (let i = 1; i <= LINES; i++) {
      oursMs.push(await typeLine(ours, line("o", i)));
      refMs.push(await typeLine(reference, line("r", i)));
    }
    const typingRatio = median(oursMs) / median(refMs);

    // 2. A 100-segment track with the feed on.
    await ours.bringToFront();
    await ours.getByTestId("simlish-advanced-toggle").click();
    await ours.getByTestId("simlish-sync-toggle").click();
    await ours.getByTestId("simlish-audio-duration").fill("10");
    await ours.getByTestId("simlish-input").fill(Array.from({ length: 100 }, () => "kik.").join(" "));
    await ours.getByTestId("simlish-generate-subtitles").click();
    await ours.getByTestId("simlish-msg").filter({ hasText: "Subtitulos generados: 100 lineas." }).waitFor({ timeout: 20_000 });
    await ours.evaluate(`(() => {
      window.__sent.length = 0;
      window.__frames = [];
      let last = performance.now();
      const tick = (now) => { window.__frames.push(now - last); last = now; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    await ours.getByTestId("simlish-play-preview").click();
    await ours.getByTestId("simlish-play-preview").filter({ hasText: "Reproducir vista previa" }).waitFor({ timeout: 30_000 });
    const played = (await ours.evaluate("({ sent: window.__sent, frames: window.__frames.slice(1) })")) as { sent: Array<number | null>; frames: number[] };
    let changes = 0;
    for (let i = 1; i < played.sent.length; i++) if (played.sent[i] !== played.sent[i - 1]) changes += 1;
    const sends = played.sent.length;
    const longestFrame = Math.max(...played.frames);
    const dropped = played.frames.filter((ms) => ms > 20).length;

    // 3. The heap after 10 and after 200 detections.
    const detect = async (i: number) => {
      const text = line("h", i);
      await ours.getByTestId("simlish-input").fill(text);
      await ours.getByTestId("simlish-detect").click();
      await ours.getByTestId("simlish-history-source").first().filter({ hasText: text }).waitFor({ timeout: 20_000 });
    };
    for (let i = 0; i < 10; i++) await detect(i);
    const after10 = await heapMiB(context, ours);
    for (let i = 10; i < 200; i++) await detect(i);
    const after200 = await heapMiB(context, ours);

    const rows = {
      typing: { oursMedianMs: f(median(oursMs)), referenceMedianMs: f(median(refMs)), ours: oursMs.map(f), reference: refMs.map(f), ratio: Number(typingRatio.toFixed(2)), aim: AIM_TYPING, ok: typingRatio <= AIM_TYPING },
      playback: { segments: 100, sends, segmentChanges: changes, sendsPerChange: Number((sends / Math.max(1, changes)).toFixed(2)), frames: played.frames.length, longestFrameMs: f(longestFrame), framesOver20ms: dropped, ok: dropped === 0 && sends <= changes + 2 },
      heap: { after10MiB: f(after10), after200MiB: f(after200), ratio: Number((after200 / after10).toFixed(2)), aim: AIM_HEAP, ok: after200 / after10 <= AIM_HEAP },
    };
    say(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}; ${os.cpus().length} CPUs`);
    say(JSON.stringify(rows, null, 2));
    if (!Object.values(rows).every((r) => r.ok)) process.exitCode = 1;
  } finally {
    await run.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
