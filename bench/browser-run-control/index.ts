import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { launchBrowser } from "../../test/e2e/browser.js";

// The Browser page's run control in Debian Chromium, on users' shapes: the
// pause of a 5000-target batch (resume snapshot built and written to local
// storage), the analysis report of 1200 items and 800 demographic rows, the
// picker rows of 2000 discovered links, and the per-state counts over 120,000
// runtime records. Baselines in the same page and run: JSON.stringify plus
// localStorage.setItem of the same snapshot, and a plain string join of the
// same rows. Aims: each subject within 3x its baseline, and no main-thread
// task of a subject over 100 ms (PerformanceObserver "longtask"). Also shown:
// the pause of a run record that carries no analysis (rebuilt from the
// targets), a 3000-target batch whose snapshot the store takes (a 5000-target
// one is larger than Chromium's store allows), and for the picker the cost of
// parsing each link once. Before the timings the page's string reading of
// plain addresses is checked against Chromium's own URL parser, and the
// picker's name order against its collator, on the tests' seeded inputs; a
// difference fails the run. Run alone: npx tsx bench/browser-run-control/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");
const AIM_RATIO = 3;
const AIM_TASK_MS = 100;
const SAMPLES = 9;
const ORIGIN = "http://run-control.bench.test";
const AGREEMENT_SEED = 47;
const AGREEMENT_COUNT = 200_000;

async function bundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    root: repo,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(here, "pageEntry.ts"), formats: ["iife"], name: "KvRunControl", fileName: () => "bench.js" },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === "chunk");
  if (!chunk) throw new Error("no bundle");
  return chunk.code;
}

interface Figures {
  name: string;
  baselineName: string;
  subjectMs: number;
  baselineMs: number;
  floor?: { name: string; ms: number };
  longestCallMs: number;
  longTasksMs: number[];
  check: string;
}

// Runs in the page: long tasks of single calls first, then timed samples,
// subject and baseline taking turns, each sample in a task of its own.
const MEASURE = `async (index, samples) => {
  const pair = window.__pairs[index];
  const turn = () => new Promise((r) => setTimeout(r, 30));
  const windows = [];
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e); });
  observer.observe({ type: "longtask", buffered: false });
  for (let i = 0; i < 5; i += 1) {
    await turn();
    const t0 = performance.now();
    pair.subject();
    windows.push([t0, performance.now()]);
  }
  await turn();
  await new Promise((r) => setTimeout(r, 300));
  observer.disconnect();
  const own = tasks.filter((e) => windows.some(([a, b]) => e.startTime <= b + 1 && e.startTime + e.duration >= a - 1)).map((e) => e.duration);
  const time = async (fn) => {
    const t0 = performance.now();
    fn();
    const one = Math.max(0.05, performance.now() - t0);
    const reps = Math.min(200, Math.max(1, Math.ceil(4 / one)));
    await turn();
    const t1 = performance.now();
    for (let r = 0; r < reps; r += 1) fn();
    return (performance.now() - t1) / reps;
  };
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const subject = [], baseline = [], floor = [];
  for (let s = 0; s < samples; s += 1) {
    subject.push(await time(pair.subject));
    baseline.push(await time(pair.baseline));
    if (pair.floor) floor.push(await time(pair.floor.run));
  }
  return {
    name: pair.name,
    baselineName: pair.baselineName,
    subjectMs: median(subject),
    baselineMs: median(baseline),
    floor: pair.floor ? { name: pair.floor.name, ms: median(floor) } : undefined,
    longestCallMs: Math.max(...windows.map(([a, b]) => b - a)),
    longTasksMs: own,
    check: pair.check(),
  };
}`;

async function main(): Promise<void> {
  const code = await bundle();
  const run = await launchBrowser();
  try {
    const ctx = await run.context();
    await ctx.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: `<!doctype html><meta charset="utf-8"><title>run control</title><script>${code.replace(/<\/script/gi, "<\\/script")}</script>` }),
    );
    const page = await ctx.newPage();
    await page.goto(`${ORIGIN}/`);
    const names = (await page.evaluate(`(window.__pairs = KvRunControl.setUp()).map((p) => p.name)`)) as string[];
    const figures: Figures[] = [];
    for (let i = 0; i < names.length; i += 1) figures.push((await page.evaluate(`(${MEASURE})(${i}, ${SAMPLES})`)) as Figures);

    const agreement = (await page.evaluate(`KvRunControl.plainReadingAgreement(${AGREEMENT_SEED}, ${AGREEMENT_COUNT})`)) as { addresses: number; plain: number; differing: string[] };
    const order = (await page.evaluate(`KvRunControl.pickerOrderAgreement(${AGREEMENT_SEED}, 200)`)) as { lists: number; differing: number };
    let ok = agreement.differing.length === 0 && order.differing === 0;
    const lines: string[] = [
      `Chromium ${run.browser.version()}; medians of ${SAMPLES} samples, subject and baseline taking turns`,
      `plain addresses read without the parser: ${agreement.plain} of ${agreement.addresses} seeded addresses, ${agreement.differing.length ? `DIFFERING from new URL: ${agreement.differing.join("; ")}` : "all as new URL reads them"}`,
      `picker name order: ${order.differing ? `${order.differing} of ${order.lists} seeded lists DIFFERING from Intl.Collator` : `${order.lists} seeded lists, all as Intl.Collator orders them`}`,
    ];
    for (const f of figures) {
      const ratio = f.subjectMs / f.baselineMs;
      const longest = Math.max(f.longestCallMs, ...f.longTasksMs);
      const fine = ratio <= AIM_RATIO && longest <= AIM_TASK_MS;
      ok &&= fine;
      lines.push(
        `\n${f.name} (${f.check})`,
        `  subject ${f.subjectMs.toFixed(2)} ms; baseline (${f.baselineName}) ${f.baselineMs.toFixed(2)} ms = ${ratio.toFixed(2)}x (aim <= ${AIM_RATIO})`,
        ...(f.floor ? [`  reference (${f.floor.name}) ${f.floor.ms.toFixed(2)} ms: subject = ${(f.subjectMs / f.floor.ms).toFixed(2)}x`] : []),
        `  longest single call ${f.longestCallMs.toFixed(1)} ms; long tasks seen: ${f.longTasksMs.length ? f.longTasksMs.map((d) => d.toFixed(0)).join(", ") + " ms" : "none"} (aim <= ${AIM_TASK_MS} ms) ${fine ? "ok" : "MISSED"}`,
      );
    }
    process.stdout.write(`${lines.join("\n")}\n${ok ? "ok" : "MISSED"}\n`);
    if (!ok) process.exitCode = 1;
  } finally {
    await run.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`);
  process.exit(1);
});
