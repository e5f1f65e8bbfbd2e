/*
 * Drives the scraper's scan, pause and download channels through a booted shell, with scripted
 * answers in place of a real browser and site. The boot helper joins a recording engine, a fake
 * launcher and a real analysis cache to one host, and tests then invoke channels and read back
 * what the main window was sent. Host time moves when a test advances the scheduler, while
 * promises need real event-loop turns, so most timed steps advance first and settle afterwards.
 * The last booted shell is held in a module variable so that its folder can be deleted after the
 * test. Rules for progress, merging and demographics are also checked directly, without a shell.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Clock, Scheduler } from "../../backend/utils/clock.js";
import { createScraperAnalysisCache } from "./analysisCache.js";
import { bootShell, type BootedShell } from "../../test/desktopApp.js";
import type { ScraperEngine } from "./desktopScraper.js";
import { cachedCategoryProgress, categoryBase, mergeRunItems, remapCategoryProgress, summarizeItemsByDemographics } from "./runRules.js";
import type { RunCacheValue, ScraperCachePort } from "./scraperRuns.js";

// Scans on the in-memory host with a scripted engine: the channels as a page
// calls them, the events the main window gets, the cache on the host's clock.

type Rec = Record<string, unknown>;
const SITE = "https://blog.example";
const START = `${SITE}/downloads/`;
const cat = (slug: string) => `${SITE}/category/${slug}/`;
/**
 * Order matters here: events number categories from 1 in this order, so ropa is 1, pelo 2, zapatos
 * 3 and muebles 4. Expectations on currentCategoryIndex depend on it.
 */
const TARGETS = ["ropa", "pelo", "zapatos", "muebles"].map((slug) => ({ url: cat(slug), name: slug }));
const MIN = 60_000;

/**
 * Both addresses come from the slug, so two items built from the same slug count as one when a run
 * is merged. The extras are spread last and can override any field, including those addresses.
 */
function item(slug: string, extra: Rec = {}): Rec {
  return { name: slug, url: `${SITE}/cc/${slug}/file.zip`, postUrl: `${SITE}/cc/${slug}/`, thumbnailUrl: `${SITE}/t/${slug}.jpg`, sourceCategory: "Ropa", detectedGender: "female", detectedAgeGroup: "teen", ...extra };
}

/**
 * What the engine plays back for one category URL. Progress goes out first, then the gate is
 * awaited, then a failure is thrown or the items are delivered, so a gated script has already
 * reported its progress while it waits.
 */
interface Script {
  items: Rec[];
  stats?: Rec;
  progress?: number[];
  gate?: Promise<void>;
  fails?: string;
}

/**
 * A promise the test resolves by hand. The Promise executor runs synchronously, so by the time the
 * object is returned, open is already the real resolve and not the placeholder.
 */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Builds an engine that records the arguments of its calls and answers from the scripts, keyed by
 * exact category URL. The recording arrays belong to this one instance: an engine made by a second
 * call writes to its own arrays, not to these.
 */
function scriptedEngine(scripts: Record<string, Script>, targets = TARGETS) {
  const scans: Array<{ url: string; options: Rec }> = [];
  const discoveries: Rec[] = [];
  const downloads: Array<{ folder: string; options: Rec }> = [];
  let downloadGate: Promise<void> | null = null;
  const engineCancels = { count: 0 };
  const engine: ScraperEngine<Browser> = {
    cancelAll: () => void (engineCancels.count += 1),
    analyzeSimsFindsCategory: async (_browser, url, options) => {
      scans.push({ url, options });
      // A URL with no script counts as an empty category, not as a failure; tests that boot with
      // no scripts rely on this.
      const script = scripts[url] ?? { items: [] };
      const onProgress = options.onProgress as (e: Rec) => void;
      const onItems = options.onItems as ((items: Rec[]) => void) | undefined;
      for (const p of script.progress ?? []) onProgress?.({ runId: options.runId, phase: "analysis", message: "Analizando posts", progressPct: p });
      if (script.gate) await script.gate;
      if (script.fails) throw new Error(script.fails);
      // Items go out before the final done event, and neither is sent when the script fails,
      // because the throw comes first.
      onItems?.(script.items);
      onProgress?.({ runId: options.runId, phase: "done", message: "listo", progressPct: 100 });
      // The fallback counts of 2 pages and 1 subpage feed the run totals asserted below, so
      // changing them shifts those sums.
      return { items: script.items, stats: script.stats ?? { pagesCount: 2, subPagesCount: 1, selectableItemsTotal: script.items.length, declaredTotalCreations: 0 } };
    },
    discoverCategoryCatalog: async (_browser, _url, options) => {
      discoveries.push(options);
      return targets;
    },
    downloadSelectedItems: async (_browser, items, folder, options) => {
      downloads.push({ folder, options });
      // A held download checks for cancellation about every 5 ms of real time. Resolving the held
      // promise does not end the loop by itself: it ends when shouldAbort answers true or when
      // holdDownloads(null) clears the hold.
      while (downloadGate) {
        if ((options.shouldAbort as () => boolean)()) throw Object.assign(new Error("download_cancelled"), { code: "download_cancelled" });
        await Promise.race([downloadGate, new Promise((resolve) => setTimeout(resolve, 5))]);
      }
      // Each item gets the same file name, so the results show which folder was used but not how
      // names are chosen.
      return items.map((it) => ({ ...(it as Rec), status: "success", downloadedPath: path.join(folder, "a.zip"), downloadedFileName: "a.zip", downloadedSize: 3 }));
    },
  };
  return { engine, scans, discoveries, downloads, engineCancels, holdDownloads: (g: Promise<void> | null) => void (downloadGate = g) };
}

/** The analysis cache on the host's clock, in memory only; `stored` answers what a request would find. */
function runCache(clock: Clock, scheduler: Scheduler) {
  const cache = createScraperAnalysisCache<RunCacheValue>({ runtimeDir: () => null, clock, scheduler, appendRuntimeLog: () => undefined });
  // Gives null when no entry exists and an empty list when a scan that found nothing was stored,
  // so tests can tell the two apart.
  const stored = async (request: Rec) => (await cache.readScraperCacheEntry(request)).entry?.items.map((i) => i.name) ?? null;
  return { port: cache as ScraperCachePort, key: (r: Rec) => cache.buildScraperCacheKey(r), stored };
}

/**
 * Counts the browsers started. Connecting to a running browser always fails here, which leaves
 * launching as the way to get one, and an empty launched list then shows that no browser was
 * started.
 */
function fakeLauncher() {
  const launched: Array<{ connected: boolean }> = [];
  return {
    launched,
    launcher: {
      launch: async () => {
        const state = { connected: true };
        launched.push(state);
        // isConnected reads the shared state object, so it turns false once close has been called.
        return { isConnected: () => state.connected, on: () => undefined, close: async () => void (state.connected = false), newContext: async () => ({}) } as unknown as Browser;
      },
      connectOverCDP: async () => {
        throw new Error("no runtime browser");
      },
    },
  };
}

let booted: BootedShell | null = null;
// Runs after failed tests too, so temporary folders do not pile up. The variable holds one shell,
// so a test should boot once: a second boot would replace the first, whose folder would then stay
// behind.
afterEach(() => {
  if (booted) fs.rmSync(booted.base, { recursive: true, force: true });
  booted = null;
});

function boot(scripts: Record<string, Script>, targets = TARGETS) {
  const scripted = scriptedEngine(scripts, targets);
  const launch = fakeLauncher();
  // The shell needs a cache to boot, but the cache needs the clock of the host that booting
  // creates. The wrapper breaks this circle by looking the cache up on each call, which holds as
  // long as nothing reads the cache during bootShell itself.
  let cache: ReturnType<typeof runCache> | null = null;
  const lazyCache: ScraperCachePort = {
    buildScraperCacheKey: (r) => cache!.port.buildScraperCacheKey(r),
    readScraperCacheEntry: (r) => cache!.port.readScraperCacheEntry(r),
    writeScraperCacheEntry: (k, v) => cache!.port.writeScraperCacheEntry(k, v),
  };
  booted = bootShell({ scraper: { engine: scripted.engine, launcher: launch.launcher, cache: lazyCache } });
  cache = runCache(booted.host.clock, booted.host.scheduler);
  // The closures below keep this constant, not the module variable, which can be null and is
  // cleared after each test.
  const shell = booted;
  const events = (channel: string) => (shell.main()?.sent ?? []).filter((e) => e.channel === channel).map((e) => e.payload as Rec);
  // Empties the list in place, because the window keeps pushing to that same array.
  const clearEvents = () => void (shell.main()!.sent.length = 0);
  const scraperEvents = () => (shell.main()?.sent ?? []).filter((e) => e.channel.startsWith("scraper:"));
  // Without a payload the channel is invoked with no arguments at all, not with a single undefined
  // one.
  const ask = (channel: string, payload?: unknown) => shell.host.invoke(channel, payload === undefined ? [] : [payload]) as Promise<Rec>;
  return { ...scripted, launch, cache: cache!, host: shell.host, events, scraperEvents, clearEvents, ask, shell };
}

/**
 * A zero timeout on the real clock runs after the promise callbacks already queued. It does not
 * move host time, so timers on the host's scheduler stay pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("progress of a category within a run of several", () => {
  // Index i counts from 0 here, unlike the index in events. Engine percentages outside 0 to 100
  // are clamped: -20 gives 68, the start of the third of three, and 150 gives 99. The last
  // category stops at 99, leaving 100 for the run's own closing event.
  it.each([
    // [i, n, engine %, run %]
    [0, 4, 0, 5],
    [1, 4, 0, 28],
    [1, 4, 50, 40],
    [1, 4, 100, 52],
    [3, 4, 100, 99],
    [0, 1, 150, 99],
    [2, 3, -20, 68],
  ])("category %i of %i at %i%% is pushed at %i", (i, n, p, expected) => {
    expect(remapCategoryProgress(i, n, p)).toBe(expected);
  });

  // A cached category ends a little lower than a scanned one: the second of four reaches 51 from
  // the cache but 52 when the engine reports 100. The cap is 98 here instead of 99.
  it.each([
    [0, 4, 5, 28],
    [1, 4, 28, 51],
    [3, 4, 76, 98],
    [0, 1, 5, 98],
  ])("category %i of %i starts at %i and, cached, ends at %i", (i, n, base, cached) => {
    expect(categoryBase(i, n)).toBe(base);
    expect(cachedCategoryProgress(i, n)).toBe(cached);
  });
});

describe("merging and demographics", () => {
  it("keeps the first item of a key, takes a later thumbnail for it, and drops items without both addresses", () => {
    // The first "a" has a blank thumbnail and the third entry supplies one. The merged item takes
    // that picture but keeps its place in the list and its scannedCategory "ropa".
    const merged = mergeRunItems([
      item("a", { thumbnailUrl: " ", scannedCategory: "ropa" }),
      item("b"),
      item("a", { thumbnailUrl: `${SITE}/t/a2.jpg`, scannedCategory: "pelo" }),
      { name: "nothing", postUrl: "", url: "" },
    ]);
    expect(merged.map((m) => [m.name, m.thumbnailUrl, m.scannedCategory])).toEqual([
      ["a", `${SITE}/t/a2.jpg`, "ropa"],
      ["b", `${SITE}/t/b.jpg`, undefined],
    ]);
  });

  it("counts by category, gender and age in character-code order", () => {
    // The four gender totals are present even at 0, while the age totals list just the groups that
    // occurred. An empty object still counts, as unknown under "Sin categoria".
    expect(summarizeItemsByDemographics([{ detectedGender: "Female", detectedAgeGroup: "teen" }, {}])).toEqual({
      rows: [
        { category: "Sin categoria", gender: "female", ageGroup: "teen", count: 1 },
        { category: "Sin categoria", gender: "unknown", ageGroup: "unknown", count: 1 },
      ],
      totals: { female: 1, male: 0, unisex: 0, unknown: 1, age: { teen: 1, unknown: 1 } },
    });
    // Gender is trimmed and lowercased, but the category keeps its case, so "Pelo" and "pelo" are
    // separate rows. By character code "P" (80) comes before "S" (83) and "p" (112), which puts
    // "pelo" last. Unknown words become "unknown", and a category of control characters and spaces
    // counts as missing.
    const rows = summarizeItemsByDemographics([
      { sourceCategory: "pelo", detectedGender: "male", detectedAgeGroup: "adult" },
      { sourceCategory: "Pelo", detectedGender: "male", detectedAgeGroup: "elder" },
      { category: "Pelo", detectedGender: " MALE ", detectedAgeGroup: "adult" },
      { sourceCategory: "\u0000\n ", detectedGender: "robot", detectedAgeGroup: "ancient" },
    ]).rows;
    expect(rows.map((r) => [r.category, r.gender, r.ageGroup, r.count])).toEqual([
      ["Pelo", "male", "adult", 1],
      ["Pelo", "male", "elder", 1],
      ["Sin categoria", "unknown", "unknown", 1],
      ["pelo", "male", "adult", 1],
    ]);
    // Input that is not an array gives an empty summary instead of throwing.
    expect(summarizeItemsByDemographics("no list")).toEqual({ rows: [], totals: { female: 0, male: 0, unisex: 0, unknown: 0, age: {} } });
  });
});

describe("a scan of every category", () => {
  // A function, so each test gets fresh item objects. "vestido" appears in both ropa and pelo on
  // purpose: the categories yield 2 + 2 + 0 + 1 = 5 items, which merge to 4.
  const scripts = (): Record<string, Script> => ({
    [cat("ropa")]: { items: [item("vestido"), item("falda", { detectedGender: "unisex", detectedAgeGroup: "adult" })], progress: [50] },
    [cat("pelo")]: { items: [item("vestido", { thumbnailUrl: "" }), item("moño", { detectedGender: "male" })], progress: [0, 50, 100] },
    [cat("zapatos")]: { items: [], stats: { pagesCount: 1, subPagesCount: 0 } },
    [cat("muebles")]: { items: [item("silla", { postUrl: `${SITE}/cc/silla/`, url: `${SITE}/cc/silla/` })], stats: { pagesCount: 3, subPagesCount: 2, declaredTotalCreations: 9 } },
  });

  it("discovers, remaps each category's progress, tags, merges and summarises", async () => {
    const s = boot(scripts());
    const reply = await s.ask("analyze-simsfinds-category", { categoryUrl: START, runId: "r1", scope: "all" });
    const progress = s.events("scraper:progress");
    expect(progress.slice(0, 2).map((e) => [e.phase, e.progressPct, e.message, e.categoriesCount])).toEqual([
      ["category_discovery", 1, "Detectando categorias en la pagina abierta...", undefined],
      ["category_discovery_done", 5, "Categorias detectadas: 4", 4],
    ]);
    // The engine reports 0, 50, 100 and then done at 100. Within the second of four categories
    // these become 28, 40, 52 and 52, after a category_start that is already at 28.
    const second = progress.filter((e) => e.currentCategoryIndex === 2);
    expect(second.map((e) => [e.phase, e.progressPct])).toEqual([
      ["category_start", 28],
      ["analysis", 28],
      ["analysis", 40],
      ["analysis", 52],
      ["done", 52],
    ]);
    expect(second[0]).toMatchObject({ runId: "r1", message: "Escaneando categoria 2/4: pelo", totalCategories: 4, currentCategoryName: "pelo" });
    // Pages add up across the categories: 2 + 2 + 1 + 3 = 8, and subpages 1 + 1 + 0 + 2 = 4, with
    // ropa and pelo using the engine's fallback counts.
    expect(progress.at(-1)).toMatchObject({ phase: "done", progressPct: 100, message: "Escaneo completo: 4 categorias, 4 items.", categoriesCount: 4, pagesCount: 8, subPagesCount: 4 });
    // The engine reports an empty batch for zapatos, yet no items event goes out for it. The
    // counts are per category before merging, so pelo still shows 2 although its "vestido" is a
    // duplicate.
    expect(s.events("scraper:items").map((e) => [e.categoryName, e.currentCategoryIndex, (e.items as Rec[]).length])).toEqual([
      ["ropa", 1, 2],
      ["pelo", 2, 2],
      ["muebles", 4, 1],
    ]);

    expect(reply).toMatchObject({ success: true, runId: "r1", fromCache: false });
    const items = reply.items as Rec[];
    // The duplicate "vestido" stays credited to ropa, the category that was scanned first.
    expect(items.map((i) => [i.name, i.scannedCategory, i.scannedCategoryUrl])).toEqual([
      ["vestido", "ropa", cat("ropa")],
      ["falda", "ropa", cat("ropa")],
      ["moño", "pelo", cat("pelo")],
      ["silla", "muebles", cat("muebles")],
    ]);
    // Demographics are counted over the 4 merged items, not the 5 found: vestido and silla are
    // female, moño male and falda unisex, with falda the one adult.
    expect(reply.stats).toMatchObject({
      scanAllCategories: true,
      scope: "all",
      gameSlug: "sims4",
      categoriesScanned: 4,
      pagesCount: 8,
      subPagesCount: 4,
      declaredTotalCreations: 9,
      selectableItemsTotal: 5,
      mergedItemsTotal: 4,
      fromCache: false,
      demographics: { totals: { female: 2, male: 1, unisex: 1, unknown: 0, age: { teen: 3, adult: 1 } } },
    });
    expect((reply.categorySummaries as Rec[]).map((c) => [c.categoryName, c.pagesCount, c.selectableItemsTotal])).toEqual([
      ["ropa", 2, 2],
      ["pelo", 2, 2],
      ["zapatos", 1, 0],
      ["muebles", 3, 1],
    ]);
    // The whole run is kept under the request's key; the categories scanned in it are not.
    expect(await s.cache.stored({ categoryUrl: START, scope: "all" })).toEqual(["vestido", "falda", "moño", "silla"]);
    expect(await s.cache.stored({ categoryUrl: cat("ropa"), scope: "current" })).toBeNull();
  });

  it("answers a cached category without scanning it, and refreshes a stale one silently", async () => {
    const s = boot(scripts());
    // The key has to match the one the run builds for pelo. Otherwise the seeded entry would be
    // missed and the category scanned like the others.
    const key = s.cache.key({ categoryUrl: cat("pelo"), scope: "current", onlySims4: true, gameSlug: "" });
    s.cache.port.writeScraperCacheEntry(key, { items: [item("trenza")], stats: { pagesCount: 7, subPagesCount: 0, selectableItemsTotal: 1 }, categorySummaries: [] });
    // An entry is still fresh at exactly 30 minutes, so 31 makes this one stale but usable.
    s.host.scheduler.advance(31 * MIN);
    const reply = await s.ask("analyze-simsfinds-category", { categoryUrl: START, runId: "r2" });
    const cached = s.events("scraper:progress").filter((e) => e.phase === "category_cached");
    // The totals so far include the cached entry: pages 2 from ropa + 7 cached = 9, and items 2 +
    // 1 = 3.
    expect(cached).toEqual([
      expect.objectContaining({ progressPct: 51, message: "Categoria 2/4 cargada desde cache.", currentCategoryIndex: 2, pagesCount: 9, categoriesCount: 4, selectableItemsCount: 3 }),
    ]);
    expect(s.scans.map((c) => c.url)).toEqual([cat("ropa"), cat("zapatos"), cat("muebles")]);
    expect((reply.items as Rec[]).map((i) => i.name)).toContain("trenza");
    // The count is taken after the reply, so it shows that the later refresh of pelo pushes no
    // progress. The refresh waits on the host's scheduler, hence the 30 ms step before settling,
    // and it replaces "trenza" in the cache with what the engine finds.
    const before = s.events("scraper:progress").length;
    s.host.scheduler.advance(30);
    await settle();
    expect(s.scans.map((c) => c.url).at(-1)).toBe(cat("pelo"));
    expect(s.events("scraper:progress").length).toBe(before);
    expect(await s.cache.stored({ categoryUrl: cat("pelo"), scope: "current" })).toEqual(["vestido", "moño"]);
  });

  // Selected URLs are deduplicated in order and their given names have whitespace collapsed. One
  // without a name is called by its position, so ropa becomes "Categoria 2". When no selected URL
  // fits the requested game, the run falls back to discovery and covers all four targets.
  it.each([
    ["selected names its targets", { scope: "selected", selectedCategoryUrls: [cat("pelo"), cat("pelo"), cat("ropa")], selectedCategoryNames: { [cat("pelo")]: " Pelo\n largo " } }, [["Pelo largo", cat("pelo")], ["Categoria 2", cat("ropa")]]],
    [
      "selected with nothing of the game discovers",
      { scope: "selected", gameSlug: "ts4", selectedCategoryUrls: ["https://www.thesimsresource.com/downloads/browse/category/sims3-hair/"] },
      TARGETS.map((t) => [t.name, t.url]),
    ],
  ])("scope %s", async (_name, request, expected) => {
    const s = boot(scripts());
    const reply = await s.ask("analyze-simsfinds-category", { categoryUrl: START, ...request });
    expect((reply.categorySummaries as Rec[]).map((c) => [c.categoryName, c.categoryUrl])).toEqual(expected);
  });

  // The short slug "ts3" is passed on as "sims3" and turns onlySims4 off. A cap of 0 is handed
  // over as 0, not dropped, so it stays distinct from giving no cap. toEqual ignores undefined
  // properties, so the first case accepts maxCategories being absent or undefined.
  it.each([
    ["without a cap the engine's setting decides", {}, { onlySims4: true, gameSlug: "" }],
    ["a cap is passed as a whole number", { maxCategories: 3.7, gameSlug: "ts3" }, { onlySims4: false, gameSlug: "sims3", maxCategories: 3 }],
    ["a cap of 0 means none", { maxCategories: 0 }, { onlySims4: true, gameSlug: "", maxCategories: 0 }],
  ])("discovery: %s", async (_name, extra, expected) => {
    const s = boot(scripts());
    await s.ask("analyze-simsfinds-category", { categoryUrl: START, ...extra });
    expect(s.discoveries).toEqual([expected]);
  });

  // Finding nothing is an ordinary refusal: the reply still carries the runId, and the discovery
  // event is the last one pushed.
  it("answers that nothing was found, without an error event", async () => {
    const s = boot(scripts(), []);
    const reply = await s.ask("analyze-simsfinds-category", { categoryUrl: START, runId: "r3" });
    expect(reply).toEqual({ success: false, message: "No se detectaron categorias para analizar.", items: [], runId: "r3", categorySummaries: [] });
    expect(s.events("scraper:progress").map((e) => e.phase)).toEqual(["category_discovery"]);
  });
});

describe("a scan of the open category and the cache", () => {
  const URL1 = cat("ropa");
  const request = { categoryUrl: URL1, scope: "current", runId: "c1" };

  it("scans, then answers fresh from the cache with no events, then stale at once with one refresh", async () => {
    const g = gate();
    const s = boot({ [URL1]: { items: [item("vestido")], progress: [40] } });
    const first = await s.ask("analyze-simsfinds-category", request);
    expect(first).toMatchObject({ success: true, runId: "c1", categorySummaries: [], stats: { fromCache: false, refreshInBackground: false, pagesCount: 2 } });
    // A scan of one category sends an empty categoryName, and its progress is not remapped: the
    // engine's 40 arrives as 40.
    expect(s.events("scraper:items")).toEqual([{ runId: "c1", items: [item("vestido")], categoryName: "", categoryUrl: URL1 }]);
    expect(s.events("scraper:progress").map((e) => [e.phase, e.progressPct])).toEqual([
      ["analysis", 40],
      ["done", 100],
    ]);

    s.clearEvents();
    // Exactly 30 minutes is the last fresh moment. The request also differs in fastMode and still
    // finds the entry, so that flag does not separate cache entries.
    s.host.scheduler.advance(30 * MIN);
    const fresh = await s.ask("analyze-simsfinds-category", { ...request, runId: "c2", fastMode: true });
    expect(fresh).toMatchObject({ success: true, fromCache: true, refreshInBackground: false, runId: "c2", stats: { fromCache: true, cacheAgeMs: 30 * MIN, refreshInBackground: false } });
    expect(s.scraperEvents()).toEqual([]);
    // This second does two jobs: it would fire a refresh if the fresh answer had wrongly scheduled
    // one, and it ages the entry past 30 minutes for the next request.
    s.host.scheduler.advance(1000);
    expect(s.scans).toHaveLength(1);

    s.scans.length = 0;
    s.clearEvents();
    const scripted = { [URL1]: { items: [item("vestido"), item("falda")], gate: g.opened } };
    // The shell already holds this engine object, so its methods are replaced on it in place. From
    // here on calls are recorded by the new instance, not in s.scans.
    Object.assign(s.engine, scriptedEngine(scripted).engine);
    const stale = await s.ask("analyze-simsfinds-category", { ...request, runId: "c3" });
    expect(stale).toMatchObject({ success: true, fromCache: true, refreshInBackground: true, items: [item("vestido")] });
    expect(s.scraperEvents()).toEqual([]);
    s.host.scheduler.advance(30);
    await settle();
    expect(s.events("scraper:progress")).toEqual([{ runId: "c3", phase: "refresh", message: "Actualizando cache en segundo plano...", progressPct: 2 }]);
    // The first refresh is still waiting at its gate. This request gets the stale answer too, but
    // must not start a second scan of the same entry, so a single refresh event is expected below.
    const again = await s.ask("analyze-simsfinds-category", { ...request, runId: "c4" });
    expect(again).toMatchObject({ fromCache: true, refreshInBackground: true });
    s.host.scheduler.advance(30);
    await settle();
    expect(s.events("scraper:progress").filter((e) => e.phase === "refresh")).toHaveLength(1);
    g.open();
    // Two turns, since the scan has several promise steps to finish before its result is in the
    // cache.
    await settle();
    await settle();
    // Unlike the silent refresh of a category inside a larger run, this one pushes its items,
    // under the runId of the request that started it.
    expect(s.events("scraper:items").at(-1)).toMatchObject({ runId: "c3", categoryName: "", categoryUrl: URL1 });
    const after = await s.ask("analyze-simsfinds-category", { ...request, runId: "c5" });
    expect(after).toMatchObject({ fromCache: true, refreshInBackground: false });
    expect((after.items as Rec[]).map((i) => i.name)).toEqual(["vestido", "falda"]);
  });

  // Either flag skips reading the cache but not writing it, so later requests get the new result.
  it.each([
    ["forceRefresh", { forceRefresh: true }],
    ["allowCache false", { allowCache: false }],
  ])("%s scans past a fresh entry and overwrites it", async (_name, extra) => {
    const s = boot({ [URL1]: { items: [item("nuevo")] } });
    s.cache.port.writeScraperCacheEntry(s.cache.key({ categoryUrl: URL1, scope: "current", onlySims4: true, gameSlug: "" }), { items: [item("viejo")], stats: {}, categorySummaries: [] });
    const reply = await s.ask("analyze-simsfinds-category", { ...request, ...extra });
    expect(reply).toMatchObject({ success: true, stats: { fromCache: false } });
    expect((reply.items as Rec[]).map((i) => i.name)).toEqual(["nuevo"]);
    expect(await s.cache.stored({ categoryUrl: URL1, scope: "current" })).toEqual(["nuevo"]);
  });

  // Shows the clean-up of loose input: the URL is trimmed, "12.9" becomes 12, -3 becomes 0, 1
  // becomes true and "skyrim" becomes "skyrimse", which overrides onlySims4. With no runId given,
  // one is made from the host clock.
  it("passes the settled request to the engine", async () => {
    const s = boot({});
    s.host.scheduler.clock.set(1234);
    const reply = await s.ask("analyze-simsfinds-category", { categoryUrl: ` ${URL1} `, scanAllCategories: false, scope: "ALL", gameSlug: "skyrim", onlySims4: true, maxPosts: "12.9", maxCategoryPages: -3, ultraMode: 1 });
    expect(reply).toMatchObject({ success: true, runId: "scan-1234" });
    expect(s.scans[0].url).toBe(URL1);
    expect(s.scans[0].options).toMatchObject({ runId: "scan-1234", onlySims4: false, gameSlug: "skyrimse", fastMode: false, ultraMode: true, maxPosts: 12, maxCategoryPages: 0, maxPostDetailAnalysis: 0 });
    // The entry sits under scope "all", the lowercased request value, even though
    // scanAllCategories was false. An empty list, not null, shows that a scan without items is
    // stored too.
    expect(await s.cache.stored({ categoryUrl: URL1, scope: "all", onlySims4: false, gameSlug: "skyrimse", maxPosts: 12 })).toEqual([]);
  });

  // A missing URL is refused before any event. An engine failure pushes one error event at 100 and
  // returns its message in the reply instead of rejecting the call.
  it.each([
    ["no category URL", { categoryUrl: "  " }, { success: false, message: "categoryUrl requerida", items: [] }, []],
    ["an engine failure", { categoryUrl: cat("rota") }, { success: false, message: "category_url_invalid", items: [] }, [["error", 100, "category_url_invalid"]]],
  ])("%s", async (_name, extra, expected, events) => {
    const s = boot({ [cat("rota")]: { items: [], fails: "category_url_invalid" } });
    expect(await s.ask("analyze-simsfinds-category", { scope: "current", ...extra })).toEqual(expected);
    expect(s.events("scraper:progress").map((e) => [e.phase, e.progressPct, e.message])).toEqual(events);
  });
});

describe("pausing and the run table", () => {
  it("pushes paused at once and every 260 ms while the run waits, running on resume, then refuses a finished run and forgets it after 15 minutes", async () => {
    const first = gate();
    const s = boot({ [cat("ropa")]: { items: [item("a")], gate: first.opened }, [cat("pelo")]: { items: [item("b")] } }, TARGETS.slice(0, 2));
    // Not awaited, because the run stays held at the first category's gate while the test pauses
    // it.
    const reply = s.ask("analyze-simsfinds-category", { categoryUrl: START, runId: "p1" });
    await settle();
    expect(await s.ask("scraper:set-paused", { runId: "p1", paused: true })).toEqual({ ok: true, runId: "p1", paused: true });
    // The paused event repeats the position the run had reached, here the start of category 1 at
    // 5.
    expect(s.events("scraper:progress").at(-1)).toMatchObject({ runId: "p1", phase: "paused", message: "Analisis en pausa por usuario.", progressPct: 5, currentCategoryIndex: 1 });
    // The pause does not interrupt the engine call under way. The first category completes, and
    // the run then waits before scanning the second, which is why the later paused events carry
    // index 2.
    first.open();
    await settle();
    await settle();
    const pausedAt = () => s.events("scraper:progress").filter((e) => e.phase === "paused" && e.currentCategoryIndex === 2).length;
    expect(pausedAt()).toBe(1);
    expect(s.events("scraper:progress").at(-1)).toMatchObject({ phase: "paused", progressPct: 52, totalCategories: 2 });
    // Settling after each step lets the waiting run react to one tick and prepare for the next, so
    // long waits are made in steps of 260 ms and not in one jump.
    const advance = async (ms: number) => {
      s.host.scheduler.advance(ms);
      await settle();
    };
    await advance(259);
    expect(pausedAt()).toBe(1);
    await advance(1);
    expect(pausedAt()).toBe(2);
    await advance(260);
    await advance(260);
    expect(pausedAt()).toBe(4);
    expect(await s.ask("scraper:set-paused", { runId: "p1", paused: false })).toEqual({ ok: true, runId: "p1", paused: false });
    expect(s.events("scraper:progress").at(-1)).toMatchObject({ phase: "running", message: "Analisis reanudado por usuario.", progressPct: 52 });
    // The running event is pushed at once, but the run itself goes on at its next 260 ms check, so
    // one more tick is needed before the reply can arrive.
    await advance(260);
    expect(await reply).toMatchObject({ success: true, stats: { categoriesScanned: 2 } });
    expect(pausedAt()).toBe(4);

    expect(await s.ask("scraper:set-paused", { runId: "p1", paused: true })).toEqual({ ok: false, message: "run_finished" });
    // The finished run is kept for 15 minutes from its end: one millisecond earlier it is still
    // known, and the refused call in between does not extend that time.
    s.host.scheduler.advance(15 * MIN - 1);
    expect(await s.ask("scraper:set-paused", { runId: "p1", paused: true })).toEqual({ ok: false, message: "run_finished" });
    s.host.scheduler.advance(1);
    expect(await s.ask("scraper:set-paused", { runId: "p1", paused: true })).toEqual({ ok: false, message: "run_not_found" });
  });

  // The first run's removal falls due 15 minutes after it ended. The second run starts under the
  // same id at minute 10, and at minute 16 that removal must not have taken the newer record with
  // it.
  it("removes a finished run's record only while it is still the one under its id", async () => {
    const s = boot({ [cat("ropa")]: { items: [] } });
    await s.ask("analyze-simsfinds-category", { categoryUrl: cat("ropa"), scope: "current", runId: "same" });
    s.host.scheduler.advance(10 * MIN);
    const g = gate();
    Object.assign(s.engine, scriptedEngine({ [cat("ropa")]: { items: [], gate: g.opened } }).engine);
    // Without forceRefresh the 10-minute-old entry would be fresh and would answer directly,
    // leaving no second run to pause.
    const second = s.ask("analyze-simsfinds-category", { categoryUrl: cat("ropa"), scope: "current", runId: "same", forceRefresh: true });
    await settle();
    s.host.scheduler.advance(6 * MIN);
    expect(await s.ask("scraper:set-paused", { runId: "same", paused: true })).toEqual({ ok: true, runId: "same", paused: true });
    // The run is never resumed, yet it finishes: the pause does not hold a single-category scan
    // whose engine call has already begun.
    g.open();
    await second;
  });

  it.each([
    [{ runId: "  " }, "runId requerido"],
    [{}, "runId requerido"],
    [{ runId: "never" }, "run_not_found"],
  ])("refuses %j with %s", async (payload, message) => {
    const s = boot({});
    expect(await s.ask("scraper:set-paused", payload)).toEqual({ ok: false, message });
  });
});

describe("engine downloads", () => {
  it("downloads into the user's Downloads by default, and cancel-all makes a call under way answer download_cancelled", async () => {
    const s = boot({});
    // With nothing under way, cancel-all reports 0 and does not reach the engine, so the count of
    // 1 asserted further down comes entirely from the later call.
    expect(await s.ask("download-selected-items:cancel-all")).toEqual({ ok: true, cancelled: 0 });
    const downloads = path.join(s.shell.base, "home", "Downloads");
    const done = await s.ask("download-selected-items", { items: [{ name: "a", url: `${SITE}/a.zip` }], downloadPath: "", options: { fastMode: true, ownContext: false } });
    expect(done).toEqual({ success: true, results: [expect.objectContaining({ status: "success", downloadedPath: path.join(downloads, "a.zip") })] });
    // A browser we launched: the download keeps away from the scans' context, whatever the page says.
    expect(s.downloads[0]).toMatchObject({ folder: downloads, options: { fastMode: true, ownContext: true } });

    const hold = gate();
    s.holdDownloads(hold.opened);
    const first = s.ask("download-selected-items", { items: [{ url: `${SITE}/b.zip` }] });
    // The Downloads folder inside userData is accepted as well, so this call gets as far as the
    // engine and can be cancelled there.
    const second = s.ask("download-selected-items", { items: [{ url: `${SITE}/c.zip` }], downloadPath: path.join(s.shell.base, "userData", "Downloads") });
    // Real time, long enough for both calls to enter the engine's waiting loop. Cancelling sooner
    // might count fewer than 2.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await s.ask("download-selected-items:cancel-all")).toEqual({ ok: true, cancelled: 2 });
    // The engine's own queue hears it too, for a call it still holds behind another.
    expect(s.engineCancels.count).toBe(1);
    expect(await first).toEqual({ success: false, message: "download_cancelled", results: [] });
    expect(await second).toEqual({ success: false, message: "download_cancelled", results: [] });
    expect(await s.ask("download-selected-items:cancel-all")).toEqual({ ok: true, cancelled: 0 });
    expect(s.engineCancels.count).toBe(1);
  });

  // Each folder is a function of the base path, which is not known until the shell has booted.
  // path.join already resolves the "..", so that case sends a plain path to a sibling of
  // Downloads.
  it.each([
    ["the Mods folder", (base: string) => path.join(base, "home", "Documents", "Electronic Arts", "The Sims 4", "Mods")],
    ["a start-up folder", (base: string) => path.join(base, "appData", "Microsoft", "Windows", "Start Menu", "Programs", "Startup")],
    ["a way out of Downloads", (base: string) => path.join(base, "home", "Downloads", "..", "Desktop")],
    ["a relative folder", () => "Downloads"],
  ])("refuses %s as the download folder", async (_name, folder) => {
    const s = boot({});
    const answer = await s.ask("download-selected-items", { items: [{ url: `${SITE}/a.zip` }], downloadPath: folder(s.shell.base) });
    expect(answer).toEqual({ success: false, message: "path_outside_allowed_root", results: [] });
    // The refusal comes before the engine is called, so nothing is written to the rejected folder.
    expect(s.downloads).toEqual([]);
  });
});

describe("the scraper's channels", () => {
  it.each([
    ["analyze-simsfinds-category", { categoryUrl: START }],
    ["scraper:set-paused", { runId: "x" }],
    ["download-selected-items", { items: [] }],
    ["download-selected-items:cancel-all", undefined],
    ["browser:get-analyzer-options", "sims4"],
  ])("%s answers another site's page with a refusal and does nothing", async (channel, payload) => {
    const s = boot({});
    // Invokes the host directly because ask cannot set a sender. The frame is marked as the main
    // one, so the foreign address is what the refusal has to rest on.
    const answer = (await s.host.invoke(channel, payload === undefined ? [] : [payload], { url: "https://evil.example/", isMainFrame: true })) as Rec;
    expect(answer).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    // Checks the side effects as well as the answer: no scan, no download and no browser launched,
    // which also covers the analyzer options channel.
    expect([s.scans, s.downloads, s.launch.launched]).toEqual([[], [], []]);
  });
});
