import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { zipSync } from "fflate";
import { writeDbpf } from "../../backend/utils/dbpf/dbpfWriter.js";
import { launchBrowser } from "../../test/e2e/browser.js";
import { startModsServer } from "../../test/e2e/modsHarness.js";

// The Browser page's auto-download run in Chromium, with the server in its
// own process: batches of 1,000 and 5,000 targets of a real scan's shape, a
// stand-in desktop whose engine answers at once with a small real ZIP (one
// package), installed into the Mods folder by the real install-local route.
// Figures: each item's resume write (p50, p99), the local-storage bytes an
// item writes, the page's longest task, and a reload at item 2,500 that must
// offer "2500/5000" with all targets. Baseline in the same page: a
// progress-only record written 5,000 times.
// Run alone: npx tsx bench/browser-resume/index.ts [stopAt]

const here = path.dirname(fileURLToPath(import.meta.url));
const STOP_AT = Number(process.argv[2]) || 2500;
const SMALL_BATCH = 1000;
const SMALL_STOP = 400;
const AIM_VS_BASELINE = 2;
const AIM_SCALE = 1.5;
const AIM_BYTES = 4096;
const AIM_TASK_MS = 50;

const bundle = await build({
  entryPoints: [path.join(here, "page.ts")],
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "error",
});
const script = bundle.outputFiles[0].text;

let home = "";
const srv = await startModsServer(20, false, (root) => {
  home = path.join(root, "home");
  fs.mkdirSync(path.join(home, "Downloads"), { recursive: true });
  return { HOME: home };
});
const downloads = path.join(home, "Downloads");
/** A small real ZIP holding one package of its own name. */
const zipOf = (n: number) => Buffer.from(zipSync({ [`Vestido/vestido-${n}.package`]: writeDbpf([{ type: 0x034aeecb, group: 0, instance: BigInt(n), data: new Uint8Array(300).fill(n % 251) }]) }));
const run = await launchBrowser();
try {
  const ctx = await run.context();
  let saved = 0;
  const page = await ctx.newPage();
  await page.exposeFunction("benchSaveZip", (name: string) => {
    saved += 1;
    const file = path.join(downloads, `${String(name).replace(/[^\w-]+/g, "_").slice(0, 60)}_${saved}.zip`);
    fs.writeFileSync(file, zipOf(saved));
    return file;
  });
  const html = `<!doctype html><meta charset="utf-8"><title>bench</title><script>window.benchToken=${JSON.stringify(srv.session.token)};window.benchDownloads=${JSON.stringify(downloads)};</script><script>${script.replace(/<\/script/g, "<\\/script")}</script>`;
  // Cross-origin isolated, so the page's clock reads to microseconds rather than a tenth of a millisecond.
  const isolated = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };
  await page.route(`${srv.base}/__bench`, (route) => route.fulfill({ contentType: "text/html", headers: isolated, body: html }));
  await page.goto(`${srv.base}/__bench`);

  if (!(await page.evaluate("crossOriginIsolated"))) throw new Error("the bench page is not cross-origin isolated");
  const baseline = (await page.evaluate("window.__bench.baseline(5000)")) as { p50Ms: number; p99Ms: number };
  const singleKey = (await page.evaluate("window.__bench.singleKeyRecord(5000)")) as Record<string, unknown>;
  const small = (await page.evaluate(`window.__bench.runBatch(${SMALL_BATCH}, ${SMALL_STOP})`)) as Record<string, number>;
  const large = (await page.evaluate(`window.__bench.runBatch(5000, ${STOP_AT})`)) as Record<string, number>;
  await page.reload();
  const offered = (await page.evaluate("window.__bench.offered()")) as Record<string, number | string>;

  const installedFiles = fs.readdirSync(path.join(srv.modsDir, "KV_Categorias_Auto"), { recursive: true }).filter((f) => String(f).endsWith(".package")).length;
  const vsBaseline = large.persistP50Ms / Math.max(large.baselineP50Ms, 0.001);
  const scale = large.persistP50Ms / Math.max(small.persistP50Ms, 0.001);
  const wantStatus = `Auto-descarga pendiente detectada (${STOP_AT}/5000).`;
  process.stdout.write(`${JSON.stringify({ baseline, singleKey, small, large, offered, installedFiles }, null, 2)}\n`);
  const checks = [
    [`persist p50 ${large.persistP50Ms} ms = ${vsBaseline.toFixed(2)}x the progress-only record written beside it, ${large.baselineP50Ms} ms (aim <= ${AIM_VS_BASELINE}); that record alone in a loop: p50 ${baseline.p50Ms} ms`, vsBaseline <= AIM_VS_BASELINE],
    [`persist p50 at 5000 targets / at ${SMALL_BATCH}: ${scale.toFixed(2)}x (aim <= ${AIM_SCALE}); p99 ${large.persistP99Ms} vs ${small.persistP99Ms} ms`, scale <= AIM_SCALE],
    [`local storage per item: ${large.storageBytesPerItem} bytes (aim <= ${AIM_BYTES})`, large.storageBytesPerItem <= AIM_BYTES],
    [`longest task: run ${large.longTaskMaxMs} ms (${large.longTasks} over 50 ms), reload ${offered.longTaskMaxMs} ms (aim: none over ${AIM_TASK_MS})`, large.longTasks === 0 && small.longTasks === 0 && Number(offered.longTaskMaxMs) <= AIM_TASK_MS],
    [`reload at item ${large.done}: "${offered.status}" with ${offered.targets} targets and ${offered.analysisItems} items, read in ${offered.loadMs} ms`, offered.status === wantStatus && offered.targets === 5000],
    [`installed: ${small.installOk + large.installOk} items, ${installedFiles} packages under KV_Categorias_Auto`, small.installOk + large.installOk === SMALL_STOP + STOP_AT],
  ] as const;
  process.stdout.write(`earlier form: the whole record of 5000 targets is ${singleKey.chars} characters, stringified in ${singleKey.stringifyMs} ms per item; stored: ${singleKey.stored}\n`);
  for (const [line, ok] of checks) process.stdout.write(`${ok ? "ok    " : "MISSED"} ${line}\n`);
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
} finally {
  await run.close();
  await srv.stop();
}
