/*
 * Drives the download queue hook through whole runs and checks what reaches the engine, the
 * install routes, the item cards and the stored resume record. A test builds a harness, hands it a
 * target list, starts a run without awaiting it, moves the fake clock, and then awaits the run.
 * The harness collects requests, engine calls, messages and storage writes in plain arrays and
 * maps, so the assertions read effects and not the hook's internals. Tests that need a run stopped
 * midway hold an engine promise open and release it themselves.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../../../../test/pages/clientEnv";
import type { ApiOptions, PageWindow } from "../../lib/api/types";
import { buildAutoDownloadTargets } from "./autoDownloadTargets";
import type { PageResumeSnapshot } from "./pauseSnapshot";
import { AUTO_DL_RESUME_KEY, type AnalysisPageState, type ResumeSnapshot } from "./resume";
import { createMemoryBatchStore, createResumeStore, RESUME_NOT_STORED_TEXT, type BatchStore } from "./resumeStore";
import { emptyScraperProgress } from "./scanResults";
import { useDownloadQueue } from "./useDownloadQueue";

// The queue hook as the page composes it, on fake timers, with a stand-in
// desktop (engine and view downloads), an API stand-in that records every
// request, and the page's storage and batch store in memory.

beforeEach(() => {
  // The run waits on timers, so with a fake clock nothing moves until a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  // Unmounts while the clock is still fake, so timers the hook left behind never reach the real
  // clock or the next test.
  cleanup();
  vi.useRealTimers();
});

type Row = Record<string, unknown>;
interface Sent {
  path: string;
  body: Row;
}

/** Install answers by route: a function of the body, or an error to throw. */
type Answer = (body: Row) => unknown;
/**
 * Builds an install answer that ignores the request body. The length of the file list is what
 * matters: the default single path leads to installedCount 1 on the card, and an empty list counts
 * as a failed install.
 */
const installed = (files: string[] = ["KV_Categorias_Auto/Pelo/a.package"]) => () => ({ ok: true, action: "install-local", installedTo: "/mods/KV_Categorias_Auto/Pelo", installedFiles: files });

/**
 * Renders the hook with every page dependency replaced by a recorder, and returns the recorders
 * with the hook. Each option bends one thing: the answers of the two install routes, the engine,
 * the batch store, the ticked items, or how many storage writes succeed.
 */
function harness(options: { install?: Answer; installLocal?: Answer; resolve?: string[]; batches?: BatchStore; engine?: (items: Row[]) => Promise<unknown>; ticked?: Row[]; refuseWritesAfter?: number; bare?: boolean } = {}) {
  const sent: Sent[] = [];
  const runtime: Record<string, Row> = {};
  const alerts: string[] = [];
  const confirms: string[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  const resumes: Array<PageResumeSnapshot | null> = [];
  const store = memoryStorage();
  // Holds accepted writes only, since a refused one throws before it is pushed. Its length is
  // therefore both the count tests assert on and the counter behind refuseWritesAfter.
  const writes: string[] = [];
  // Only the hook's writes go through this wrapper. Tests seed records on the raw store, so
  // seeding neither adds to the count nor meets the refusal.
  const localStore = {
    getItem: store.getItem,
    removeItem: store.removeItem,
    setItem: (k: string, v: string) => {
      // With refuseWritesAfter at 1, the first write sees a length of 0 and passes, and the second
      // sees 1 and throws, as do all later ones.
      if (options.refuseWritesAfter !== undefined && writes.length >= options.refuseWritesAfter) throw new Error("QuotaExceededError");
      writes.push(v);
      store.setItem(k, v);
    },
  };
  const batches = options.batches ?? createMemoryBatchStore();
  // The spy still calls the real save, so the batch is kept as well as counted.
  const saves = vi.spyOn(batches, "save");
  // A fixed id lets tests load the batch by name and find it in the progress record.
  const resumeStore = createResumeStore({ store: localStore, batches, newBatchId: () => "batch-1" });
  const engineCalls: Row[][] = [];
  const win = {
    electronAPI: {
      downloadSelectedItems: async (items: Row[]) => {
        engineCalls.push(items);
        if (options.engine) return options.engine(items);
        // The path is derived from the first item's name, so "Pelo largo 1" becomes
        // Pelo_largo_1.zip. Tests rely on this to tell from an install body which item it belongs
        // to.
        return { success: true, results: [{ status: "success", downloadedPath: `/home/ana/Downloads/${String(items[0].name).replace(/\W+/g, "_")}.zip` }] };
      },
      cancelDownloadSelectedItems: async () => ({ ok: true }),
      browserCancelDownload: async () => ({ ok: true }),
      getUserDownloadPath: async () => ({ ok: true, path: "/home/ana/Downloads" }),
    },
  } as unknown as PageWindow;
  // A build of the desktop without the queue's members, or no desktop at all.
  if (options.bare) delete (win as unknown as Row).electronAPI;
  const call = async (path: string, opts?: ApiOptions) => {
    const body = (opts?.body ?? {}) as Row;
    // Recorded before the abort check, so a request refused for its aborted signal still shows up
    // in the list.
    sent.push({ path, body });
    // Rejects with both the message and the code, the same pair the cut-install test throws by
    // hand.
    if (opts?.signal?.aborted) throw Object.assign(new Error("request_aborted_by_user"), { code: "request_aborted_by_user" });
    if (path === "/api/downloads/resolve-download") return { candidates: (options.resolve ?? []).map((url) => ({ url })) };
    // Because this function is async, an answer that throws becomes a rejected request, which is
    // how tests make an install fail.
    if (path === "/api/downloads/install") return (options.install ?? installed())(body);
    if (path === "/api/downloads/install-local") return (options.installLocal ?? installed())(body);
    return { ok: true };
  };
  // The getters below close over these two variables and read them when called, so a target list
  // set after the first render is still the one the run sees.
  let targets: Row[] = [];
  let analysis: AnalysisPageState = { scraperItems: [], categorySummaries: [], scraperProgress: emptyScraperProgress(), lastAnalyzedUrl: "", lastAnalyzeOptions: null, scraperPage: 1 };
  const hook = renderHook(() =>
    useDownloadQueue({
      setStatus: (t) => statuses.push(t),
      setErr: (t) => errors.push(t),
      flashStatus: (t) => statuses.push(t),
      setAutoDownloadResume: (s) => resumes.push(s),
      setRuntimeForItem: (item, state, extra) => {
        // Cards are filed under the item's own __key, so a run that reported under another address
        // would leave an extra entry here.
        const key = String(item.__key);
        // Merges onto the earlier state, so fields set by an earlier step, such as the reason or
        // route, stay unless a later step overwrites them.
        runtime[key] = { ...runtime[key], status: state, ...extra };
      },
      setDiagnosticsForItem: () => undefined,
      getItems: () => options.ticked ?? [],
      // Every ticked item is both in the list and selected.
      getSelectedKeys: () => Object.fromEntries((options.ticked ?? []).map((t) => [String(t.__key), true])),
      getCurrentUrl: () => "",
      getTargets: () => targets as never,
      getAnalysisPageState: () => analysis,
      applyAnalysisPageState: (next) => void (analysis = next),
      showAnalysis: () => undefined,
      confirm: async (t) => {
        // Questions are noted and answered yes, so an empty list proves that nothing was asked.
        confirms.push(t);
        return true;
      },
      prompt: async () => null,
      alert: async (t) => void alerts.push(t),
      win: () => win,
      call: call as never,
      resumeStore,
    }),
  );
  // A missing record falls back to the text "null", which parses to null, so a test can assert a
  // cleared record directly.
  const stored = (): Row | null => JSON.parse(store.getItem(AUTO_DL_RESUME_KEY) ?? "null");
  return {
    hook, sent, runtime, alerts, confirms, statuses, errors, resumes, store, writes, saves, engineCalls, batches, resumeStore, stored,
    setTargets: (list: readonly object[]) => void (targets = list as Row[]),
    // Reads the hook's current result at each call. A value kept from before an act would show the
    // state of an older render.
    q: () => hook.result.current,
    // The match covers both install routes, the one that takes an address and the one that takes a
    // local file.
    installs: () => sent.filter((s) => s.path.includes("/install")),
  };
}

/** Moves the fake clock far enough for every wait of the run to pass. */
async function settle(ms = 120_000) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The key is the post address, two colons and the address again. Extra fields are spread last and
 * can replace any field, but the key is not recomputed from them.
 */
const item = (n: number, extra: Row = {}): Row => ({
  __key: `https://blog.example.org/post-${n}/::https://blog.example.org/post-${n}/`,
  name: `Pelo largo ${n}`,
  postUrl: `https://blog.example.org/post-${n}/`,
  url: `https://blog.example.org/post-${n}/`,
  sourceCategory: "Pelo",
  ...extra,
});

describe("the auto-download run", () => {
  it("downloads and installs three items: category folders, counts on their cards, marks sent, the record cleared", async () => {
    const h = harness();
    h.setTargets(buildAutoDownloadTargets([item(1), item(2), item(3)]));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await settle();
    await run;
    expect(h.confirms).toEqual(["Se descargaran e instalaran 3 archivos automaticamente en Mods. Continuar?"]);
    const locals = h.installs().filter((s) => s.path === "/api/downloads/install-local");
    expect(locals.map((s) => [s.body.filePath, s.body.categoryRootName, s.body.cleanupSource])).toEqual([
      ["/home/ana/Downloads/Pelo_largo_1.zip", "KV_Categorias_Auto", true],
      ["/home/ana/Downloads/Pelo_largo_2.zip", "KV_Categorias_Auto", true],
      ["/home/ana/Downloads/Pelo_largo_3.zip", "KV_Categorias_Auto", true],
    ]);
    // The item's source category is Pelo, so a body starting with Cabello shows that the category
    // was mapped on its way to the install.
    expect(locals[0].body.category).toMatch(/^Cabello/);
    expect(h.q().autoDownloadProgress).toMatchObject({ phase: "done", active: false, message: "Completado: descargas 3/3, instalaciones 3/3.", downloadOk: 3, installOk: 3 });
    for (const n of [1, 2, 3]) expect(h.runtime[String(item(n).__key)]).toMatchObject({ status: "installed", reason: "installed_from_downloaded_file", installedCount: 1 });
    const marks = h.sent.filter((s) => s.path === "/api/downloads/completed/mark");
    // The three items share one mark request at the end instead of sending one each.
    expect(marks).toHaveLength(1);
    expect((marks[0].body.items as Row[]).map((r) => r.id)).toHaveLength(3);
    expect(h.stored()).toBeNull();
    // The record and the batch live in separate stores, so both have to be checked for leftovers.
    await expect(h.batches.load("batch-1")).resolves.toBeNull();
  });

  it("writes the batch once at its start and after each item only a small progress record", async () => {
    const h = harness();
    h.setTargets(buildAutoDownloadTargets([item(1), item(2), item(3)]));
    let seenDuring: Row | null = null;
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await act(async () => {
      // Far enough for the start record to be written, and short enough that the run has not yet
      // finished and cleared it.
      await vi.advanceTimersByTimeAsync(130);
    });
    seenDuring = h.stored();
    await settle();
    await run;
    expect(h.saves).toHaveBeenCalledTimes(1);
    expect((h.saves.mock.calls[0][0] as { targets: unknown[] }).targets).toHaveLength(3);
    expect(seenDuring).toMatchObject({ pending: true, batchId: "batch-1", total: 3 });
    expect(seenDuring).not.toHaveProperty("targets");
    expect(seenDuring).not.toHaveProperty("analysisState");
    // The start, then one per item.
    expect(h.writes.length).toBe(4);
    // Bounds the longest single write. The target list belongs to the batch alone, so the record
    // must not grow with the number of targets.
    expect(Math.max(...h.writes.map((w) => w.length))).toBeLessThan(1024);
  });

  it("keeps each error sample short, so long server messages leave the progress record small", async () => {
    // The message is 6019 characters long, 19 of prefix and 6000 of filler, far over the 240
    // allowed for a sample.
    const long = `Instalacion fallo: ${"x".repeat(6000)}`;
    // Both install routes throw, so an item that falls back from one to the other still fails and
    // leaves a sample.
    const h = harness({ installLocal: () => { throw new Error(long); }, install: () => { throw new Error(long); } });
    h.setTargets(buildAutoDownloadTargets(Array.from({ length: 8 }, (_, i) => item(i + 1))));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    // Five times the usual wait, for eight items that all fail.
    await settle(600_000);
    await run;
    const samples = h.writes.flatMap((w) => (JSON.parse(w) as { errorSamples?: string[] }).errorSamples ?? []);
    // Without this check the next one could pass on nothing, because the maximum of an empty list
    // is minus infinity.
    expect(samples.length).toBeGreaterThan(0);
    expect(Math.max(...samples.map((t) => t.length))).toBeLessThanOrEqual(240);
    expect(Math.max(...h.writes.map((w) => w.length))).toBeLessThan(4096);
  });

  it("installs a direct file on a host that needs no session through the server, with its category and dedupe keys", async () => {
    const h = harness();
    const zip = "https://files.example.org/get/pelo-largo-7.zip";
    // The extra field gives the item a file address while its key stays that of the post, which is
    // what the card assertions at the end depend on.
    h.setTargets(buildAutoDownloadTargets([item(7, { directDownloadUrl: zip })]));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await settle();
    await run;
    const installs = h.installs();
    expect(installs).toHaveLength(1);
    expect(installs[0].path).toBe("/api/downloads/install");
    expect(installs[0].body).toMatchObject({ url: zip, label: "Pelo largo 7", categoryRootName: "KV_Categorias_Auto", cleanupDownloaded: true });
    // Both the file and its post are sent as dedupe addresses, so either can identify the
    // download.
    expect(installs[0].body.dedupeUrls).toEqual(expect.arrayContaining([zip, "https://blog.example.org/post-7/"]));
    expect(h.engineCalls).toHaveLength(0);
    // The card is the item's own, though the target's address is its file.
    expect(h.runtime[String(item(7).__key)]).toMatchObject({ status: "installed", reason: "installed_direct", via: "direct_install" });
    expect(Object.keys(h.runtime)).toEqual([String(item(7).__key)]);
  });

  it("counts an install whose answer reports no file as the install failure no_installable_files", async () => {
    // The answer says ok and still lists no files: success is judged by the files reported, not by
    // the flag.
    const empty = () => ({ ok: true, action: "install-local", installedFiles: [] });
    const h = harness({ installLocal: empty, install: empty });
    h.setTargets(buildAutoDownloadTargets([item(1)]));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await settle();
    await run;
    // The file did arrive, so the download counts as 1 of 1 while the install counts as failed.
    // The two tallies are independent.
    expect(h.q().autoDownloadProgress).toMatchObject({ downloadOk: 1, installOk: 0, installFail: 1, message: "Completado: descargas 1/1, instalaciones 0/1." });
    expect(h.runtime[String(item(1).__key)]).toMatchObject({ status: "failed", reason: "no_installable_files" });
    // An item that was not installed must not be marked as completed.
    expect(h.sent.filter((s) => s.path === "/api/downloads/completed/mark")).toHaveLength(0);
  });

  // Dot pieces are dropped, not resolved: Ropa/../Mujer/./Vestidos keeps Ropa, where resolving the
  // path would have removed it. Backslashes count as separators, the colon of a drive goes, and a
  // category with nothing left becomes General.
  it.each([
    ["../../escape", "escape"],
    ["..\\..\\..\\Windows\\System32", "Windows/System32"],
    ["C:\\Users\\ana", "C/Users/ana"],
    ["/Ropa/../Mujer/./Vestidos", "Ropa/Mujer/Vestidos"],
    ["... / .. / .", "General"],
  ])("a stored category %j is sent as %j, with no piece of dots", async (category, sent) => {
    const h = harness();
    // The target is written by hand and skips the target builder, so the raw category reaches the
    // run just as a stored batch could bring it.
    h.setTargets([{ url: "https://blog.example.org/post-1/", postUrl: "https://blog.example.org/post-1/", label: "Pelo largo adulto", category }]);
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await settle();
    await run;
    const bodies = h.installs().map((s) => s.body);
    // The loop below would pass without checking anything if no install had been sent.
    expect(bodies.length).toBeGreaterThan(0);
    for (const body of bodies) {
      expect(body.category).toBe(sent);
      expect(String(body.category).split("/").some((piece) => /^\.+$/.test(piece.trim()))).toBe(false);
    }
  });
});

describe("without the desktop's download members", () => {
  // Each row holds a way to start a download and the message it must end with. The starters take
  // the hook's result as an argument because the hook is rendered only inside the test.
  it.each([
    ["the auto run", (q: ReturnType<typeof useDownloadQueue>) => q.downloadAllScraperItemsAutoInstall(), "Auto-descarga no disponible en esta build."],
    ["the selected download", (q: ReturnType<typeof useDownloadQueue>) => q.downloadSelectedScraperItems(), "Descarga de seleccion no disponible en esta build."],
    ["the manual download", (q: ReturnType<typeof useDownloadQueue>) => q.downloadAndInstall("https://files.example.org/a.zip"), "Descargar e instalar solo funciona en modo escritorio."],
  ])("%s says it is not available and sends nothing", async (_name, start, text) => {
    const h = harness({ bare: true, ticked: [item(1)] });
    h.setTargets(buildAutoDownloadTargets([item(1)]));
    await act(async () => {
      await start(h.q());
    });
    expect(h.errors.at(-1)).toBe(text);
    expect(h.sent).toEqual([]);
    // The refusal has to come before the question, so the user is not asked to confirm something
    // that cannot start.
    expect(h.confirms).toEqual([]);
  });
});

describe("pause and the retry queue", () => {
  // Item 1 finishes, item 2 is held in the engine, and the pause cancels it there. The engine is
  // then called four times in total, twice for item 2, while the final tally stays at 3 of 3.
  it("redoes the interrupted item from its start, counts it once, and keeps the stored nextIndex on it", async () => {
    let release: () => void = () => undefined;
    let held = false;
    let hold = true;
    const h = harness({
      engine: async (items) => {
        if (String(items[0].name).endsWith("2") && hold) {
          // Held open until the pause cancels it.
          await new Promise<void>((resolve) => {
            held = true;
            release = resolve;
          });
          return { success: false, message: "download_cancelled" };
        }
        return { success: true, results: [{ status: "success", downloadedPath: `/home/ana/Downloads/${String(items[0].name).replace(/\W+/g, "_")}.zip` }] };
      },
    });
    h.setTargets(buildAutoDownloadTargets([item(1), item(2), item(3)]));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(held).toBe(true);
    // Cleared before the pause, so the second attempt at item 2 passes through the engine without
    // being held again.
    hold = false;
    await act(async () => {
      // The pause is requested first and the held download answers as cancelled after it. In the
      // other order the cancelled answer would arrive with no pause in force.
      const pausing = h.q().toggleAutoDownloadPause();
      release();
      await pausing;
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(h.q().autoDownloadProgress.phase).toBe("paused");
    // nextIndex counts from zero, so 1 points at item 2, the interrupted one, and the counts cover
    // item 1 alone.
    expect(h.stored()).toMatchObject({ nextIndex: 1, downloadOk: 1, installOk: 1, batchId: "batch-1" });
    await act(async () => {
      await h.q().toggleAutoDownloadPause();
    });
    await settle();
    await run;
    expect(h.q().autoDownloadProgress).toMatchObject({ phase: "done", message: "Completado: descargas 3/3, instalaciones 3/3." });
    expect(h.engineCalls.map((c) => c[0].name)).toEqual(["Pelo largo 1", "Pelo largo 2", "Pelo largo 2", "Pelo largo 3"]);
  });

  it("drops the counts an item made before a pause cut it short", async () => {
    // The file downloads (one count), then the pause cuts its install: the redo counts it once.
    let cut = true;
    const h = harness({
      installLocal: (body) => {
        // Cuts only the first install of item 1, recognised by the _1 in its file name. The flag
        // is cleared before throwing so that the next attempt succeeds.
        if (cut && String(body.filePath).includes("_1")) {
          cut = false;
          throw Object.assign(new Error("request_aborted_by_user"), { code: "request_aborted_by_user" });
        }
        return installed()();
      },
    });
    h.setTargets(buildAutoDownloadTargets([item(1), item(2)]));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await settle();
    await run;
    // Item 1 was downloaded twice. If the count from the cut attempt were kept, downloadOk would
    // be 3 for two items.
    expect(h.q().autoDownloadProgress).toMatchObject({ message: "Completado: descargas 2/2, instalaciones 2/2.", downloadOk: 2, installOk: 2 });
  });
});

describe("a batch that cannot be kept", () => {
  it("marks the page's batch as not stored and says it cannot be resumed after closing", async () => {
    // Only save fails; load and clear still answer, so the outcome depends on the refused save
    // alone.
    const failing: BatchStore = {
      save: async () => {
        throw new Error("QuotaExceededError");
      },
      load: async () => null,
      clear: async () => undefined,
    };
    const h = harness({ batches: failing });
    h.setTargets(buildAutoDownloadTargets([item(1), item(2)]));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await settle();
    expect(h.statuses).toContain(RESUME_NOT_STORED_TEXT);
    // The page is also told null when there is no pending batch, so those entries are left out
    // before the snapshots are checked.
    const during = h.resumes.filter(Boolean);
    expect(during.length).toBeGreaterThan(0);
    // The flag must be set and the targets key absent altogether, not merely empty. The length
    // check above matters because every passes on an empty list.
    expect(during.every((r) => (r as Row).targetsTruncated === true && !("targets" in (r as Row)))).toBe(true);
    expect(h.stored()).toBeNull();
    await run;
  });

  it("drops a batch whose progress can no longer be written midway, and says so", async () => {
    // The start's record is written; the one after the first item is refused. The second item is held open.
    let release: () => void = () => undefined;
    const h = harness({
      refuseWritesAfter: 1,
      engine: async (items) => {
        // Only item 2 waits, which freezes the run just after the progress write for item 1 was
        // refused.
        if (String(items[0].name).endsWith("2")) await new Promise<void>((resolve) => (release = resolve));
        return { success: true, results: [{ status: "success", downloadedPath: `/home/ana/Downloads/${String(items[0].name).replace(/\W+/g, "_")}.zip` }] };
      },
    });
    h.setTargets(buildAutoDownloadTargets([item(1), item(2), item(3)]));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(h.statuses).toContain(RESUME_NOT_STORED_TEXT);
    // Nothing is left that a later visit would offer: neither the stale record nor the batch.
    expect(h.stored()).toBeNull();
    expect(await h.batches.load("batch-1")).toBeNull();
    // The page still knows where the run stands, one of three done, but the flag tells it that
    // this batch cannot be picked up from storage.
    expect(h.resumes.at(-1)).toMatchObject({ pending: true, nextIndex: 1, total: 3, targetsTruncated: true });
    expect(h.resumes.at(-1)).not.toHaveProperty("targets");
    release();
    await settle();
    await run;
    // Losing the stored record does not stop the run itself, which goes on to the last item.
    expect(h.q().autoDownloadProgress.message).toBe("Completado: descargas 3/3, instalaciones 3/3.");
  });
});

describe("a batch over 5000 targets", () => {
  it("is never stored, removes an earlier batch's record, and stays on the page marked as not stored", async () => {
    let held = false;
    const h = harness({
      engine: async () => {
        held = true;
        // Never resolves, so the run stays on its first target and the last snapshot has nextIndex
        // 0.
        return new Promise(() => undefined);
      },
    });
    // An earlier batch of two, with its targets inside the record. If it survived, a later visit
    // would offer it in place of the batch that was running.
    h.store.setItem(AUTO_DL_RESUME_KEY, JSON.stringify({ pending: true, nextIndex: 1, total: 2, targets: [{ url: "https://a.example.org/1" }, { url: "https://a.example.org/2" }] }));
    // One target more than the limit.
    h.setTargets(Array.from({ length: 5001 }, (_, i) => ({ url: `https://blog.example.org/p/${i}/`, postUrl: `https://blog.example.org/p/${i}/`, label: `Mod ${i}`, category: "Mods" })));
    // This run cannot finish, so it is not awaited; the unmount at the end of the test leaves it
    // behind.
    void h.q().downloadAllScraperItemsAutoInstall();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(held).toBe(true);
    expect(h.saves).not.toHaveBeenCalled();
    expect(h.stored()).toBeNull();
    const kept = h.resumes.at(-1) as Row;
    expect(kept).toMatchObject({ pending: true, total: 5001, nextIndex: 0, targetsTruncated: true });
    expect(kept).not.toHaveProperty("targets");
    h.hook.unmount();
  });
});

describe("resumeAutoDownloadRun", () => {
  // A batch of three with its first item done and its targets inside the record. Tests override
  // only the field they are about.
  const record = (extra: Partial<ResumeSnapshot> = {}): ResumeSnapshot => ({
    pending: true,
    startedAt: 1000,
    updatedAt: 2000,
    nextIndex: 1,
    total: 3,
    targets: buildAutoDownloadTargets([item(1), item(2), item(3)]),
    downloadOk: 1,
    downloadFail: 0,
    installOk: 1,
    installFail: 0,
    fallbackInstallOk: 0,
    errorSamples: [],
    analysisState: null,
    ...extra,
  });

  // Indexes count from zero, so with three targets a nextIndex of 3 is already past the last one,
  // and 9 is treated the same way.
  it.each([
    ["nothing stored", null, "No hay una auto-descarga pendiente para reanudar."],
    ["a record without targets", record({ targets: [], analysisState: null }), "No hay una auto-descarga pendiente para reanudar."],
    ["a finished record", record({ nextIndex: 3 }), "Ese lote ya estaba completado. No hay descargas pendientes."],
    ["a record past its end", record({ nextIndex: 9 }), "Ese lote ya estaba completado. No hay descargas pendientes."],
  ])("%s: alerts, clears the record and starts nothing", async (_name, stored, text) => {
    const h = harness();
    if (stored) h.store.setItem(AUTO_DL_RESUME_KEY, JSON.stringify(stored));
    await act(async () => {
      await h.q().resumeAutoDownloadRun();
    });
    expect(h.alerts).toEqual([text]);
    expect(h.stored()).toBeNull();
    expect(h.engineCalls).toHaveLength(0);
  });

  it("resumes at nextIndex without a confirmation, with the analysis targets when the list is empty, keeping the counts", async () => {
    const h = harness();
    const targets = buildAutoDownloadTargets([item(1), item(2), item(3)]);
    // The record's own list is empty, so the targets have to come from the analysis stored beside
    // it.
    h.store.setItem(AUTO_DL_RESUME_KEY, JSON.stringify(record({ targets: [], analysisState: { targets, scraperItems: [] } })));
    const run = h.q().resumeAutoDownloadRun();
    await settle();
    await run;
    expect(h.confirms).toEqual([]);
    expect(h.engineCalls.map((c) => c[0].name)).toEqual(["Pelo largo 2", "Pelo largo 3"]);
    // The stored counts start at 1 and the two remaining items add 2, which gives 3 of 3.
    expect(h.q().autoDownloadProgress.message).toBe("Completado: descargas 3/3, instalaciones 3/3.");
    expect(h.stored()).toBeNull();
  });

  it("reads a batch kept apart from its progress record", async () => {
    const h = harness();
    const full = record({ nextIndex: 2 });
    await h.batches.save({ batchId: "kept", targets: full.targets, analysisState: null });
    // Forgets the save the test has just made, so the later assertion sees only what the resumed
    // run does.
    h.saves.mockClear();
    h.store.setItem(AUTO_DL_RESUME_KEY, JSON.stringify({ pending: true, batchId: "kept", nextIndex: 2, total: 3, downloadOk: 2, installOk: 2 }));
    const run = h.q().resumeAutoDownloadRun();
    await settle();
    await run;
    expect(h.engineCalls.map((c) => c[0].name)).toEqual(["Pelo largo 3"]);
    // The resumed batch is already kept: only its progress is written.
    expect(h.saves).not.toHaveBeenCalled();
  });

  it("un-pauses a paused run instead of starting a second one, and refuses while one runs", async () => {
    let release: () => void = () => undefined;
    let held = false;
    const h = harness({
      // Every engine call is held, so after the un-pause the item waits again, and release then
      // refers to that newer call.
      engine: async () => {
        await new Promise<void>((resolve) => {
            held = true;
            release = resolve;
          });
        return { success: false, message: "download_cancelled" };
      },
    });
    h.setTargets(buildAutoDownloadTargets([item(1)]));
    const run = h.q().downloadAllScraperItemsAutoInstall();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    await act(async () => {
      await h.q().resumeAutoDownloadRun();
    });
    expect(h.errors).toContain("Ya hay una auto-descarga en progreso.");
    await act(async () => {
      await h.q().toggleAutoDownloadPause();
      release();
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(h.q().isAutoDownloadPaused).toBe(true);
    await act(async () => {
      await h.q().resumeAutoDownloadRun();
    });
    expect(h.q().isAutoDownloadPaused).toBe(false);
    // Had resume gone to storage instead of lifting the pause, it could have ended in one of its
    // alerts.
    expect(h.alerts).toEqual([]);
    // Leave the page: the held run ends where it is.
    h.hook.unmount();
    release();
    await settle();
    await run;
  });

  it("refuses a second download while an auto run or a selected download is in progress", async () => {
    let release: () => void = () => undefined;
    let hold = true;
    const h = harness({
      ticked: [item(5)],
      // Each download is held open until released, then the rest pass at once.
      engine: async () => {
        if (hold) await new Promise<void>((resolve) => (release = resolve));
        return { success: true, results: [{ status: "success", downloadedPath: "/home/ana/Downloads/a.zip" }] };
      },
    });
    const letGo = () => {
      // The order matters: hold is cleared before the release, so calls that follow the released
      // one are not held in turn.
      hold = false;
      release();
    };
    h.setTargets(buildAutoDownloadTargets([item(1)]));
    const auto = h.q().downloadAllScraperItemsAutoInstall();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    await act(async () => {
      await h.q().downloadSelectedScraperItems();
      await h.q().downloadAllScraperItemsAutoInstall();
    });
    // One refusal is for the selected download and one for the second auto run, while the engine
    // has still seen a single call.
    expect(h.errors.filter((e) => e === "Ya hay una descarga en progreso.")).toHaveLength(2);
    expect(h.engineCalls).toHaveLength(1);
    letGo();
    await settle();
    await auto;
    hold = true;

    // A selected download in progress: neither a stored batch's resume nor a fresh run starts.
    h.errors.length = 0;
    // Seeded only after the first run has ended, since a finished run clears the record.
    h.store.setItem(AUTO_DL_RESUME_KEY, JSON.stringify(record()));
    const selected = h.q().downloadSelectedScraperItems();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    await act(async () => {
      await h.q().resumeAutoDownloadRun();
      await h.q().downloadAllScraperItemsAutoInstall();
    });
    expect(h.errors.filter((e) => e === "Ya hay una descarga en progreso.")).toHaveLength(2);
    // One call from the auto run and one from the selected download; the refused starts added
    // none.
    expect(h.engineCalls).toHaveLength(2);
    // A refused resume must leave the stored batch as it was, so it can still be resumed later.
    expect(h.stored()).toMatchObject({ nextIndex: 1, total: 3 });
    letGo();
    await settle();
    await selected;
  });
});
