// Bundled for Chromium by index.ts: the Browser page's auto-download run over
// a batch of targets, with a stand-in desktop whose engine "downloads" at
// once (a small real ZIP copied into the server's Downloads folder by the
// bench process) and installs through the real server. Measures each item's
// resume write, the bytes it puts into local storage, and the page's long tasks.

import { createAutoDownloadRunner, type RunPause } from "../../src/frontend/pages/browser/autoDownloadRun.js";
import { buildAutoDownloadTargets } from "../../src/frontend/pages/browser/autoDownloadTargets.js";
import type { ApiOptions } from "../../src/frontend/lib/api/types.js";
import { promptAutoDownloadResume, type ResumeSnapshot } from "../../src/frontend/pages/browser/resume.js";
import { createIndexedDbBatchStore, createResumeStore, progressRecordOf } from "../../src/frontend/pages/browser/resumeStore.js";
import { emptyScraperProgress } from "../../src/frontend/pages/browser/scanResults.js";
import { idleAutoDownloadProgress, type AutoDownloadProgress } from "../../src/frontend/pages/browser/useAutoDownloadPause.js";

type Row = Record<string, unknown>;
/**
 * The bench process supplies the last three: `benchSaveZip` is exposed on the page, and the token
 * and Downloads path are set by an inline script that runs ahead of this bundle.
 */
declare global {
  interface Window {
    __bench: Record<string, unknown>;
    benchSaveZip(name: string): Promise<string>;
    benchToken: string;
    benchDownloads: string;
  }
}

const HOSTS = 12;
/**
 * Pieces are split on "/" in `realItems`: the first three become the source category, subcategory
 * and scanned subcategory, while the fourth appears only in the full `category`.
 */
const CATS = [
  "Ropa/Mujer/Vestidos/Adulto", "Cabello/Mujer/Largo/Adolescente", "Construccion/Cocina/Muebles/Moderno",
  "Accesorios/Unisex/Gafas/Adulto", "Maquillaje/Mujer/Labios/Joven adulto", "Mods/Juego/Scripts/Todas las edades",
];
/**
 * Twelve words picked in steps of 5, which shares no factor with 12, so a title of up to 11 words
 * never repeats one.
 */
const WORDS = ["vestido", "verano", "largo", "flores", "encaje", "coleccion", "primavera", "moderno", "clasico", "boho", "retro", "suave"];

/** Analysed items as a real scan of mod sites gives them: addresses of 80 to 200 characters, titles, four-piece categories. */
export function realItems(n: number): Row[] {
  // Everything follows from the index, so two calls with the same count give equal items. Item 0
  // takes words 0, 5 and 10, giving the slug "vestido-coleccion-retro-0"; item 13 has 3 + 4 = 7
  // words, host 1 and month "02". The index at the end of the slug keeps addresses distinct when
  // words, host and month come round again.
  return Array.from({ length: n }, (_, i) => {
    const words = Array.from({ length: 3 + (i % 9) }, (_, w) => WORDS[(i + w * 5) % WORDS.length]).join("-");
    const slug = `${words}-${i}`;
    const host = `www.creator-studio-${i % HOSTS}.example.org`;
    const postUrl = `https://${host}/2024/${String(1 + (i % 12)).padStart(2, "0")}/sims-4-cc/${slug}/`;
    const cat = CATS[i % CATS.length];
    return {
      __key: `${postUrl}::${postUrl}`,
      name: `${words.replace(/-/g, " ")} ${i}`,
      postTitle: `${words.replace(/-/g, " ")} ${i}`,
      postUrl,
      url: postUrl,
      directDownloadUrl: `https://files.creator-studio-${i % HOSTS}.example.org/get/${slug}?id=${100000 + i}`,
      thumbnailUrl: `https://cdn.creator-studio-${i % HOSTS}.example.org/wp-content/uploads/2024/05/${slug}-preview.jpg`,
      sourceCategory: cat.split("/")[0],
      subCategory: cat.split("/")[1],
      scannedSubcategory: cat.split("/")[2],
      category: cat,
      detectedGender: "female",
      detectedAgeGroup: "adult",
      linkLabel: "Download",
      postCategories: [],
    };
  });
}

/**
 * Sorts a copy, so the caller's samples keep their order. Five samples at 0.5 give index 2, and at
 * 0.99 floor(4.95) = 4, the largest. An empty list reads index -1, which is undefined, and gives
 * 0.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Each call starts an observer of its own. With `buffered: false` it leaves out tasks from before
 * the call, so where it is called decides what is measured. The getters read the running values,
 * and entries arrive in a callback after the task itself has ended.
 */
function longTasks(): { max(): number; count(): number } {
  let max = 0;
  let count = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      max = Math.max(max, entry.duration);
      count += 1;
    }
  }).observe({ type: "longtask", buffered: false });
  return { max: () => max, count: () => count };
}

/** Bytes (UTF-16, as the store keeps them) written to local storage between two marks. */
function storageMeter() {
  // The patch sits on the prototype and stays until the page is reloaded. A second call wraps the
  // first wrapper, and each counts from its own zero. Session storage shares the prototype, so its
  // writes count too.
  let bytes = 0;
  const setItem = Storage.prototype.setItem;
  // A plain function rather than an arrow, because `this` has to be the storage object that the
  // original `setItem` is called on.
  Storage.prototype.setItem = function (key: string, value: string) {
    // Counted before the write, so an attempt that throws is included. Key "ab" with value "xyz"
    // adds (2 + 3) * 2 = 10 bytes.
    bytes += (String(key).length + String(value).length) * 2;
    return setItem.call(this, key, value);
  };
  return () => bytes;
}

const call = async (path: string, options: ApiOptions = {}) => {
  const res = await fetch(path, {
    method: options.method ?? "GET",
    headers: { "content-type": "application/json", authorization: `Bearer ${window.benchToken}` },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
  // A body that is not JSON becomes an empty object, so a failed answer still reaches the status
  // check below and throws "http_502", say, instead of a parse error.
  const json = (await res.json().catch(() => ({}))) as Row;
  if (!res.ok) throw new Error(String(json.message || json.error || `http_${res.status}`));
  return json;
};

function pauseStandIn(): RunPause {
  const control = { paused: false };
  const abortRef = { current: null as AbortController | null };
  const ensure = () => {
    // An aborted signal can't be used again, so a new controller is made then as well as on first
    // use; otherwise callers share the current one.
    if (!abortRef.current || abortRef.current.signal.aborted) abortRef.current = new AbortController();
    return abortRef.current;
  };
  const assert = () => {
    if (control.paused) throw new Error("download_cancelled_by_user");
  };
  return {
    autoDownloadControlRef: { current: control },
    autoDownloadAbortControllerRef: abortRef,
    autoDownloadRuntimeRef: { current: null },
    ensureAutoDownloadAbortController: ensure,
    dropAutoDownloadAbortController: () => void (abortRef.current = null),
    clearAutoDownloadPause: () => void (control.paused = false),
    assertAutoDownloadNotPaused: assert,
    sleepUnlessAutoDownloadPaused: async (ms) => {
      // Sleeps in slices so that a pause is noticed within about 120 ms: 300 ms becomes 120, 120
      // and 60, with a check before each slice. The check after the loop covers the last slice,
      // and is the only one when `ms` is 0.
      for (let left = ms; left > 0; left -= 120) {
        assert();
        await sleep(Math.min(120, left));
      }
      assert();
    },
    waitWhileAutoDownloadPaused: async () => undefined,
    toggleAutoDownloadPause: async () => undefined,
  };
}

/** A run over `total` targets, stopped once `stopAt` items are done. */
export async function runBatch(total: number, stopAt: number): Promise<Row> {
  // Has to be in place before the run starts, since the runner is given this window as its
  // desktop. The engine answers for the first item of the call only, with the path of the ZIP that
  // the bench process has just written.
  (window as unknown as { electronAPI: unknown }).electronAPI = {
    downloadSelectedItems: async (items: Row[]) => ({ success: true, results: [{ status: "success", downloadedPath: await window.benchSaveZip(String(items[0].name)) }] }),
    cancelDownloadSelectedItems: async () => ({ ok: true }),
    browserCancelDownload: async () => ({ ok: true }),
    getUserDownloadPath: async () => ({ ok: true, path: window.benchDownloads }),
  };
  const items = realItems(total);
  const targets = buildAutoDownloadTargets(items);
  const resumeStore = createResumeStore({ batches: createIndexedDbBatchStore() });
  const persistMs: number[] = [];
  const baselineMs: number[] = [];
  // Kept before the method is replaced below, so that the timed version can call the real write
  // without calling itself.
  const write = resumeStore.writeProgress;
  let done = 0;
  // Each item's write is timed beside the baseline's write under the same
  // conditions (the same moment of the run, the order alternating).
  const timed = (fn: () => unknown, into: number[]) => {
    const t = performance.now();
    const out = fn();
    into.push(performance.now() - t);
    return out;
  };
  resumeStore.writeProgress = (snapshot, batchId) => {
    // At `nextIndex` 2 the real write goes first and at 3 the baseline does, so neither one gains
    // from running second each time.
    const first = snapshot.nextIndex % 2 === 0;
    if (!first) timed(() => writeBaseline(snapshot.nextIndex), baselineMs);
    const ok = timed(() => write(snapshot, batchId), persistMs) as boolean;
    if (first) timed(() => writeBaseline(snapshot.nextIndex), baselineMs);
    // `isGone` compares this with `stopAt`, so the run's end depends on the progress writes: it
    // answers true once a write has carried `nextIndex` to `stopAt`.
    done = snapshot.nextIndex;
    return ok;
  };
  // The meter and the task observer start after the items and targets are built, which keeps the
  // cost of preparing the batch out of the figures.
  const bytes = storageMeter();
  const tasks = longTasks();
  let runtime: Record<string, Row> = {};
  let progress: AutoDownloadProgress = idleAutoDownloadProgress();
  const runner = createAutoDownloadRunner({
    win: () => window as never,
    call: call as never,
    confirm: async () => true,
    alert: async () => undefined,
    pause: pauseStandIn(),
    runExclusive: (task) => task(),
    // The server's resolver is asked for pages it would fetch from the sites; the stand-in knows none.
    resolveExtra: async () => [],
    // Copied per update, as the page's state is.
    setRuntime: (item, state, extra) => void (runtime = { ...runtime, [String(item.__key)]: { status: state, ...extra } }),
    setStatus: () => undefined,
    flashStatus: () => undefined,
    // An error message ends the benchmark instead of being shown; an empty one only clears the
    // state and is let through.
    setErr: (t) => {
      if (t) throw new Error(t);
    },
    // Takes a new value or an updater function, as a React state setter does, because the final
    // `installOk` is read from this variable.
    setProgress: (next) => void (progress = typeof next === "function" ? next(progress) : next),
    setAutoDownloadResume: () => undefined,
    isDownloadingAllAuto: () => false,
    setIsDownloadingAllAuto: () => undefined,
    isDownloadingSelected: () => false,
    pageTargets: () => targets,
    analysisPageState: () => ({ scraperItems: items as never, categorySummaries: [], scraperProgress: emptyScraperProgress(), lastAnalyzedUrl: "https://www.creator-studio-0.example.org/", lastAnalyzeOptions: null, scraperPage: 1 }),
    restoreAnalysis: () => undefined,
    showAnalysis: () => undefined,
    isGone: () => done >= stopAt,
    resumeStore,
    now: Date.now,
    later: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    markCompleted: async () => undefined,
  });
  const bytesBefore = bytes();
  // The meter also counts the baseline's writes, so they are taken off here. Their size is worked
  // out and not summed: the number of writes times the length of one record holding the final
  // `done`, plus its key, at two bytes a character.
  const baselineBytes = () => baselineMs.length * 2 * ("kv_bench_baseline".length + JSON.stringify({ ...baselineRecord, nextIndex: done, downloadOk: done, installOk: done, updatedAt: Date.now() }).length);
  const started = performance.now();
  await runner.downloadAllScraperItemsAutoInstall();
  // The first sample is dropped, here and for the baseline, so that the cost of a first call does
  // not enter the quantiles. A run with a single write therefore reports 0.
  const perItem = persistMs.slice(1);
  return {
    total,
    done,
    wallMs: Math.round(performance.now() - started),
    installOk: progress.installOk,
    persistP50Ms: +quantile(perItem, 0.5).toFixed(4),
    persistP99Ms: +quantile(perItem, 0.99).toFixed(4),
    baselineP50Ms: +quantile(baselineMs.slice(1), 0.5).toFixed(4),
    baselineP99Ms: +quantile(baselineMs.slice(1), 0.99).toFixed(4),
    storageBytesPerItem: Math.round((bytes() - bytesBefore - baselineBytes()) / Math.max(1, done)),
    longTaskMaxMs: +tasks.max().toFixed(1),
    longTasks: tasks.count(),
    runtimeRecords: Object.keys(runtime).length,
  };
}

/**
 * Built while the bundle loads, before `window.__bench` exists, so it is ready for `runBatch`
 * although it is declared below it. Its total is 5000 whatever the size of the batch.
 */
const baselineRecord = progressRecordOf({ pending: true, startedAt: Date.now(), updatedAt: 0, nextIndex: 0, total: 5000, targets: [], downloadOk: 0, downloadFail: 0, installOk: 0, installFail: 0, fallbackInstallOk: 0, errorSamples: [] } as ResumeSnapshot, "b_baseline");

/** The baseline's write: a progress-only record of the same shape. */
function writeBaseline(i: number): void {
  // The index goes into three counters, so the text grows with the run as a real progress record
  // does, and `updatedAt` makes it be stringified anew at each write.
  localStorage.setItem("kv_bench_baseline", JSON.stringify({ ...baselineRecord, nextIndex: i, downloadOk: i, installOk: i, updatedAt: Date.now() }));
}

/** The baseline alone: the progress-only record written `n` times in a row. */
export function baseline(n: number): Row {
  const ms: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t = performance.now();
    writeBaseline(i);
    ms.push(performance.now() - t);
  }
  return { n, p50Ms: +quantile(ms, 0.5).toFixed(4), p99Ms: +quantile(ms, 0.99).toFixed(4) };
}

/** After a reload: what the page offers, and the batch it reads back. */
export async function offered(): Promise<Row> {
  // Started before the store is opened, so that long tasks while the batch is read and parsed are
  // counted.
  const tasks = longTasks();
  // A new store in a reloaded page holds nothing in memory, so what it loads has to come from what
  // the earlier run left in the browser's storage.
  const store = createResumeStore({ batches: createIndexedDbBatchStore() });
  const statuses: string[] = [];
  let shown: ResumeSnapshot | null = null;
  const t = performance.now();
  // Both flags start false, as on a fresh page. `confirm` and `canResume` answer no and the delay
  // is skipped, so this measures the offer and the reading, without starting a run.
  await promptAutoDownloadResume({ promptShown: false, resumeTriggered: false }, {
    load: () => store.load(),
    clear: () => store.clear(),
    confirm: () => false,
    setStatus: (text) => statuses.push(text),
    delay: async () => undefined,
    isBusy: () => false,
    showPending: (snapshot) => void (shown = snapshot),
    resume: () => undefined,
    discard: () => undefined,
    canResume: () => false,
  });
  const loadMs = performance.now() - t;
  // Gives the observer time to deliver its entries before the longest task is read; `loadMs` is
  // already taken, so the wait is not part of it.
  await sleep(100);
  // The cast is needed because TypeScript does not follow the assignment inside the `showPending`
  // callback and would still take `shown` to be null.
  const snapshot = shown as ResumeSnapshot | null;
  return {
    status: statuses[0] ?? "",
    targets: snapshot?.targets.length ?? 0,
    analysisItems: ((snapshot?.analysisState as { scraperItems?: unknown[] } | null)?.scraperItems ?? []).length,
    loadMs: Math.round(loadMs),
    longTaskMaxMs: +tasks.max().toFixed(1),
  };
}

/** The earlier form for comparison: the whole record (targets and analysis) under the one key, as each item rewrote it. */
export function singleKeyRecord(total: number): Row {
  const items = realItems(total);
  const targets = buildAutoDownloadTargets(items);
  // The targets are in here and again at the top level of the record, so the text carries them
  // twice.
  const analysisState = { scraperItems: items, targets, categorySummaries: [], scraperProgress: emptyScraperProgress(), lastAnalyzedUrl: "", lastAnalyzeOptions: null };
  const t = performance.now();
  const text = JSON.stringify({ pending: true, nextIndex: 1, total, targets, analysisState });
  const stringifyMs = performance.now() - t;
  let stored = true;
  const w = performance.now();
  try {
    // `setItem` throws when the text does not fit the storage quota. That is an expected result
    // here, reported as `stored: false`, and `writeMs` then gives the time of the refused attempt.
    localStorage.setItem("kv_bench_single_key", text);
  } catch {
    stored = false;
  }
  const writeMs = performance.now() - w;
  // Frees the quota for the batch runs that follow in the same page; removing a key that was never
  // stored does nothing.
  localStorage.removeItem("kv_bench_single_key");
  return { total, chars: text.length, stringifyMs: +stringifyMs.toFixed(1), writeMs: +writeMs.toFixed(1), stored };
}

// The bench process calls these by name in evaluated strings, so renaming one means changing its
// calls as well. A reload runs the bundle again and sets them anew.
window.__bench = { runBatch, baseline, offered, singleKeyRecord };
