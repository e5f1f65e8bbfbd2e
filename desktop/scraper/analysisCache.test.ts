/*
 * Exercises the scraper cache from key building through reads, writes, pruning and saves, against
 * real files in temporary folders. Time comes from a manual scheduler, so entries age and the save
 * timer fires only when a test advances it. A second cache built over the same folder plays a
 * restarted process, sharing nothing with the first but the file. The later groups wrap the real
 * disk functions to stop a save or a load part way, then check what readers, writers and the file
 * hold at that moment.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createManualScheduler } from "../../backend/utils/clock.js";
import {
  buildScraperCacheKey,
  createScraperAnalysisCache,
  nodeScraperCacheFiles,
  type ScraperCacheFiles,
  type ScraperCacheValue,
} from "./analysisCache.js";

const MINUTE = 60_000;
const CATEGORY = "https://mods.test/downloads/ropa";

/**
 * Leaving `dir` out makes a fresh temporary folder, while null is passed on as "no runtime
 * folder". That is why the test is for undefined: `??` would turn null into a folder too.
 */
function setup(options: { files?: ScraperCacheFiles; dir?: string | null } = {}) {
  const dir = options.dir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), "kv-scraper-cache-")) : options.dir;
  // The cache's clock and its timers come from the same scheduler, so one advance both ages
  // entries and brings a pending save due.
  const scheduler = createManualScheduler();
  const logs: Array<{ event: string; extra: unknown }> = [];
  const cache = createScraperAnalysisCache({
    runtimeDir: () => dir,
    clock: scheduler.clock,
    scheduler,
    appendRuntimeLog: (event, extra) => logs.push({ event, extra }),
    files: options.files,
  });
  // Repeats the file name the cache uses internally, so the two must change together. Without a
  // folder it is an empty string and not a usable path.
  const file = dir ? path.join(dir, "scraper-analysis-cache.json") : "";
  return { dir, file, scheduler, logs, cache };
}

/**
 * The result depends on the arguments alone, so a test can call it again to get the expected value
 * instead of keeping the original. For example, value("a") holds one item named "a 0".
 */
function value(tag: string, items = 1): ScraperCacheValue {
  return {
    items: Array.from({ length: items }, (_, i) => ({ name: `${tag} ${i}`, url: `https://mods.test/files/${tag}/${i}.package`, postUrl: `https://mods.test/post/${tag}/${i}` })),
    stats: { pagesCount: 1, demographics: { total: items } },
    categorySummaries: [],
  };
}

/** Counts the replacements of the file, on the real disk. */
function countingFiles(): ScraperCacheFiles & { writes: number } {
  const files = {
    writes: 0,
    readEntries: nodeScraperCacheFiles.readEntries,
    replace(file: string, pieces: Iterable<string> | AsyncIterable<string>) {
      // Counted before the write starts, so a replacement that failed would count as well.
      files.writes += 1;
      return nodeScraperCacheFiles.replace(file, pieces);
    },
  };
  return files;
}

const request = (categoryUrl: string) => ({ categoryUrl, scope: "current" });
/**
 * Key of the request for CATEGORY itself, used by tests that put entries into the file by hand or
 * write without building a key.
 */
const keyA = buildScraperCacheKey(request(CATEGORY));

describe("scraper cache keys", () => {
  const base = { categoryUrl: CATEGORY, scope: "all", onlySims4: true, gameSlug: "sims4", selectedCategoryUrls: ["https://a.test/1", "https://a.test/2"], maxCategoryPages: 3, maxPosts: 50, maxPostDetailAnalysis: 0 };

  it("is the SHA-1 of the canonical record, fields in their fixed order", () => {
    // Written out by hand so that the field order is pinned. Entries on disk are found by this
    // hash, so reordering, adding or renaming a field would make every saved entry unreachable.
    const canonical =
      '{"categoryUrl":"https://mods.test/downloads/ropa","scope":"all","onlySims4":true,"gameSlug":"sims4",' +
      '"selectedCategoryUrls":["https://a.test/1","https://a.test/2"],"maxCategoryPages":3,"maxPosts":50,"maxPostDetailAnalysis":0}';
    // `fastMode` is passed although the canonical text lacks it, which shows that extra request
    // fields do not reach the hash.
    const key = buildScraperCacheKey({ fastMode: true, ...base });
    expect(key).toBe(createHash("sha1").update(canonical).digest("hex"));
    expect(key).toMatch(/^[0-9a-f]{40}$/);
  });

  // Each row is spread over `base`, and the last column says whether the key must stay the same. A
  // field set to undefined overrides the one in `base`, so it acts as if left out. The limit
  // "many" becomes 0 and matches only because `base` has 0 there, while the text "50" becomes the
  // number 50.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the chosen categories in another order", { selectedCategoryUrls: ["https://a.test/2", " https://a.test/1 ", ""] }, true],
    ["the speed modes", { fastMode: true, ultraMode: true }, true],
    ["no scope, every category asked for", { scope: undefined, scanAllCategories: true }, true],
    ["the scope in capitals", { scope: "ALL" }, true],
    ["blanks around the address", { categoryUrl: `  ${CATEGORY}\n` }, true],
    ["the game slug in capitals", { gameSlug: " Sims4 " }, true],
    ["onlySims4 left out", { onlySims4: undefined }, true],
    ["onlySims4 given as a truthy non-boolean", { onlySims4: "no" }, true],
    ["a limit that is no number", { maxPostDetailAnalysis: "many" }, true],
    ["a limit given as a numeric text", { maxPosts: "50" }, true],
    ["fields the key does not know", { runId: "r-9", allowCache: false, forceRefresh: true }, true],
    ["no scope and not every category", { scope: undefined }, false],
    ["onlySims4 false", { onlySims4: false }, false],
    ["another game", { gameSlug: "sims3" }, false],
    ["another chosen category", { selectedCategoryUrls: ["https://a.test/1", "https://a.test/3"] }, false],
    ["no chosen categories", { selectedCategoryUrls: undefined }, false],
    ["another post limit", { maxPosts: 51 }, false],
    ["another page limit", { maxCategoryPages: 0 }, false],
    ["another address", { categoryUrl: `${CATEGORY}/` }, false],
  ])("%s: same key %s", (_name, change, same) => {
    expect(buildScraperCacheKey({ ...base, ...change }) === buildScraperCacheKey(base)).toBe(same);
  });

  it("gives the key of scope current to a request without scope or scan-all", () => {
    // An empty scope without scan-all becomes "current" and a missing limit becomes 0, so both
    // requests produce the same canonical record.
    expect(buildScraperCacheKey({ categoryUrl: CATEGORY })).toBe(buildScraperCacheKey({ categoryUrl: CATEGORY, scope: "current", maxPosts: 0 }));
  });
});

describe("scraper cache entries", () => {
  it("answers a missing entry empty, and an entry fresh up to 30 minutes exactly, stale but still there a millisecond later", async () => {
    const { cache, scheduler } = setup();
    // This first read also completes the load, which finds no file. The write below is therefore
    // stored at once instead of being queued.
    expect(await cache.readScraperCacheEntry(request(CATEGORY))).toEqual({ key: buildScraperCacheKey(request(CATEGORY)), entry: null, fresh: false });
    const key = cache.buildScraperCacheKey(request(CATEGORY));
    const writtenAt = scheduler.clock.now();
    cache.writeScraperCacheEntry(key, value("a"));

    // The limit is inclusive: an age of 1,800,000 ms is still fresh, and 1,800,001 ms is not.
    scheduler.advance(30 * MINUTE);
    const atLimit = await cache.readScraperCacheEntry(request(CATEGORY));
    expect(atLimit).toMatchObject({ key, fresh: true, ageMs: 30 * MINUTE, ttlMs: 30 * MINUTE });
    expect(atLimit.entry).toEqual({ ...value("a"), savedAt: writtenAt });

    scheduler.advance(1);
    // Going stale only clears `fresh`. The entry is still returned, so the caller can use it while
    // deciding on a refresh.
    const past = await cache.readScraperCacheEntry(request(CATEGORY));
    expect(past).toMatchObject({ fresh: false, ageMs: 30 * MINUTE + 1 });
    expect(past.entry?.savedAt).toBe(writtenAt);
  });

  it("replaces an entry under the same key with a new time, and ignores a write without key or value", async () => {
    const { cache, scheduler } = setup();
    const key = cache.buildScraperCacheKey(request(CATEGORY));
    cache.writeScraperCacheEntry(key, value("old"));
    // Longer than the 30 minutes of freshness, so `fresh` can be true below only if the second
    // write brought its own time.
    scheduler.advance(40 * MINUTE);
    cache.writeScraperCacheEntry(key, value("new"));
    // Neither call may change anything: the empty key and the null value are both turned away
    // before an entry is made or a save scheduled.
    cache.writeScraperCacheEntry("", value("nothing"));
    cache.writeScraperCacheEntry(key, null);
    const found = await cache.readScraperCacheEntry(request(CATEGORY));
    expect(found.fresh).toBe(true);
    expect(found.entry?.items).toEqual(value("new").items);
  });

  it("keeps the 24 newest entries after a save, in memory and in the file, newest first", async () => {
    const { cache, scheduler, file } = setup();
    // One more than the cache keeps, so exactly the oldest entry, index 0, has to go.
    const urls = Array.from({ length: 25 }, (_, i) => `${CATEGORY}/${i}`);
    const start = scheduler.clock.now();
    for (const url of urls) {
      cache.writeScraperCacheEntry(cache.buildScraperCacheKey(request(url)), value(url));
      // Gives each entry its own `savedAt`, which makes the newest-first order definite. After the
      // loop the clock stands at 250 ms, still short of the save at 700 ms.
      scheduler.advance(10);
    }
    scheduler.advance(700);
    await cache.flushScraperCache();

    const doc = JSON.parse(fs.readFileSync(file, "utf8")) as { savedAt: number; entries: Array<{ key: string; value: { savedAt: number } }> };
    // The save runs 700 ms after the first write, and takes every write made by then.
    expect(doc.savedAt).toBe(start + 700);
    // Dropping index 0 and reversing the rest gives the expected order, from index 24 down to
    // index 1.
    expect(doc.entries.map((e) => e.key)).toEqual(urls.slice(1).reverse().map((url) => buildScraperCacheKey(request(url))));
    expect((await cache.readScraperCacheEntry(request(urls[0]))).entry).toBeNull();
    expect((await cache.readScraperCacheEntry(request(urls[1]))).entry).not.toBeNull();
  });
});

describe("scraper cache file", () => {
  it("makes one file write of ten writes within 700 ms, and a later write schedules the next", async () => {
    const files = countingFiles();
    const { cache, scheduler, file } = setup({ files });
    for (let i = 0; i < 10; i += 1) {
      cache.writeScraperCacheEntry(cache.buildScraperCacheKey(request(`${CATEGORY}/${i}`)), value(String(i)));
      scheduler.advance(50);
    }
    // The ten writes end with the clock at 500 ms, so this advances 199 ms to 699 ms. The timer
    // counts from the first write and later writes do not push it back.
    scheduler.advance(700 - 10 * 50 - 1);
    expect(files.writes).toBe(0);
    scheduler.advance(1);
    // The timer has started the save, but the disk work goes on asynchronously. With no timer
    // pending, flush just waits for that save.
    await cache.flushScraperCache();
    expect(files.writes).toBe(1);
    expect((JSON.parse(fs.readFileSync(file, "utf8")) as { entries: unknown[] }).entries).toHaveLength(10);

    // The timer was cleared when it fired at 700 ms, so this write arms a new one, due at 1,400
    // ms.
    cache.writeScraperCacheEntry(cache.buildScraperCacheKey(request(`${CATEGORY}/late`)), value("late"));
    scheduler.advance(700);
    await cache.flushScraperCache();
    expect(files.writes).toBe(2);
  });

  it("is two-space JSON that a restarted process loads with the same entries and ages", async () => {
    const first = setup();
    const key = first.cache.buildScraperCacheKey(request(CATEGORY));
    first.cache.writeScraperCacheEntry(key, value("kept", 3));
    const writtenAt = first.scheduler.clock.now();
    // The timer is still pending here, so flush cancels it and saves straight away without any
    // advance of the clock.
    await first.cache.flushScraperCache();
    expect(fs.readFileSync(first.file, "utf8")).toMatch(/^\{\n {2}"savedAt": \d+,\n {2}"entries": \[\n/);

    const restarted = setup({ dir: first.dir });
    // The restarted cache has a clock of its own, so it is set relative to the first write for the
    // age to come out at exactly 31 minutes.
    restarted.scheduler.clock.set(writtenAt + 31 * MINUTE);
    const found = await restarted.cache.readScraperCacheEntry(request(CATEGORY));
    expect(found).toMatchObject({ key, fresh: false, ageMs: 31 * MINUTE });
    expect(found.entry).toEqual({ ...value("kept", 3), savedAt: writtenAt });
    expect(restarted.logs).toEqual([]);
  });

  // The second column is the file's content, with null meaning that no file is created. The third
  // says whether the entry for CATEGORY is found, fresh or not. An entry without a value is
  // dropped when the loaded list is pruned, and a padded key is trimmed before it is stored.
  it.each<[string, string | null, boolean]>([
    ["no file", null, false],
    ["entries that are no list", JSON.stringify({ savedAt: 1, entries: { [keyA]: value("a") } }), false],
    ["entries without values", JSON.stringify({ entries: [{ key: keyA }, { key: "b", value: null }] }), false],
    ["a good entry among ones without keys, its key padded", JSON.stringify({ entries: [{ value: value("x") }, { key: "  ", value: value("y") }, { key: ` ${keyA} `, value: { ...value("a"), savedAt: 5 } }] }), true],
    ["a byte-order mark before the text", `\uFEFF${JSON.stringify({ entries: [{ key: keyA, value: { ...value("a"), savedAt: 5 } }] })}`, true],
  ])("loads %s quietly", async (_name, content, found) => {
    const { cache, file, logs } = setup();
    if (content !== null) fs.writeFileSync(file, content);
    expect((await cache.readScraperCacheEntry(request(CATEGORY))).entry !== null).toBe(found);
    expect(logs).toEqual([]);
  });

  it("logs a file that is no JSON once, starts empty, and overwrites it at the next save", async () => {
    const { cache, file, logs } = setup();
    // Cut off inside the list, so parsing fails as a whole and no entry is handed over.
    fs.writeFileSync(file, '{"savedAt": 1, "entries": [');
    expect((await cache.readScraperCacheEntry(request(CATEGORY))).entry).toBeNull();
    expect(logs.map((l) => l.event)).toEqual(["scraper:cache_load_failed"]);
    // The message comes from the JSON parser and its wording can differ between runtimes, so only
    // its presence is checked.
    expect(String((logs[0].extra as { error: string }).error)).not.toBe("");

    // No second attempt in this process, even once the file is readable.
    fs.writeFileSync(file, JSON.stringify({ entries: [{ key: keyA, value: value("a") }] }));
    expect((await cache.readScraperCacheEntry(request(CATEGORY))).entry).toBeNull();
    expect(logs).toHaveLength(1);

    cache.writeScraperCacheEntry(buildScraperCacheKey(request(`${CATEGORY}/b`)), value("b"));
    await cache.flushScraperCache();
    // Only the new entry is in the file: the one for `keyA` was never loaded, so the save replaced
    // it.
    expect((JSON.parse(fs.readFileSync(file, "utf8")) as { entries: Array<{ key: string }> }).entries.map((e) => e.key)).toEqual([buildScraperCacheKey(request(`${CATEGORY}/b`))]);
  });

  it("keeps the entries on disk when the first use of the process is a write", async () => {
    const first = setup();
    first.cache.writeScraperCacheEntry(keyA, value("a"));
    await first.cache.flushScraperCache();

    const restarted = setup({ dir: first.dir });
    // This write starts the load and is queued until it ends, and the flush waits for the same
    // load. Saving earlier would leave a file holding only the new entry.
    restarted.cache.writeScraperCacheEntry(buildScraperCacheKey(request(`${CATEGORY}/b`)), value("b"));
    await restarted.cache.flushScraperCache();
    expect((JSON.parse(fs.readFileSync(first.file, "utf8")) as { entries: unknown[] }).entries).toHaveLength(2);
    expect((await restarted.cache.readScraperCacheEntry(request(CATEGORY))).entry?.items).toEqual(value("a").items);
  });

  it("stays in memory without a runtime folder", async () => {
    const { cache } = setup({ dir: null });
    expect(cache.getScraperCachePath()).toBeNull();
    // Without a path the load counts as finished at once, so the write goes straight into memory,
    // and the flush below has nothing to write.
    cache.writeScraperCacheEntry(keyA, value("a"));
    await cache.flushScraperCache();
    expect((await cache.readScraperCacheEntry(request(CATEGORY))).fresh).toBe(true);
  });
});

describe("scraper cache saves cut short", () => {
  /** The real replacement, held after its first piece, as a crash or a full disk would leave it. */
  function heldFiles() {
    let reachHeld: () => void = () => undefined;
    let fail: (err: Error) => void = () => undefined;
    // Promise executors run synchronously, so `reachHeld` and `fail` already point at the real
    // functions when the helper returns.
    const held = new Promise<void>((resolve) => (reachHeld = resolve));
    const failure = new Promise<never>((_, reject) => (fail = reject));
    const files: ScraperCacheFiles = {
      readEntries: nodeScraperCacheFiles.readEntries,
      replace: (file, pieces) =>
        nodeScraperCacheFiles.replace(
          file,
          (async function* () {
            for await (const piece of pieces) {
              yield piece;
              // Reached only when the writer asks for a second piece, so it has already taken the
              // first. The content must therefore span several pieces, or the save would not stop
              // half way.
              reachHeld();
              await failure;
            }
          })(),
        ),
    };
    return { files, held, fail };
  }

  it("leaves the old file loadable while the new one is half written, and after the write fails", async () => {
    const first = setup();
    first.cache.writeScraperCacheEntry(keyA, value("old"));
    await first.cache.flushScraperCache();
    const oldText = fs.readFileSync(first.file, "utf8");

    const { files, held, fail } = heldFiles();
    const writer = setup({ dir: first.dir, files });
    const keyB = buildScraperCacheKey(request(`${CATEGORY}/b`));
    // Large enough to need several pieces.
    writer.cache.writeScraperCacheEntry(keyB, value("new", 12_000));
    // Not awaited here, because the save cannot settle until `fail` is called.
    const saved = writer.cache.flushScraperCache();
    await held;

    const [temp] = fs.readdirSync(first.dir!).filter((name) => name !== "scraper-analysis-cache.json");
    expect(temp).toMatch(/\.tmp$/);
    // The temporary file holds only the beginning of the document, so it does not parse. Had it
    // been written over the real file, the old cache would be lost at this point.
    expect(() => JSON.parse(fs.readFileSync(path.join(first.dir!, temp), "utf8"))).toThrow();
    expect(fs.readFileSync(first.file, "utf8")).toBe(oldText);
    const reader = setup({ dir: first.dir });
    expect((await reader.cache.readScraperCacheEntry(request(CATEGORY))).entry?.items).toEqual(value("old").items);

    fail(new Error("ENOSPC: no space left on device"));
    // Resolves even though the write failed: the cache catches the error and logs it, so the
    // caller of a flush sees no rejection.
    await saved;
    expect(writer.logs).toEqual([{ event: "scraper:cache_save_failed", extra: { error: "ENOSPC: no space left on device" } }]);
    // The temporary file must be gone after the failure as well, leaving the old cache file alone
    // in the folder.
    expect(fs.readdirSync(first.dir!)).toEqual(["scraper-analysis-cache.json"]);
    expect(fs.readFileSync(first.file, "utf8")).toBe(oldText);
    // Memory keeps what the failed save held; the next write saves it.
    expect((await writer.cache.readScraperCacheEntry(request(`${CATEGORY}/b`))).entry).not.toBeNull();
  });
});

describe("scraper cache file still loading", () => {
  /** The real reader, held once it has handed over the file's first entry. */
  function heldLoad() {
    let reachHeld: () => void = () => undefined;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (reachHeld = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The generator resumes after its first yield when the cache asks for the next element, and
    // then stays at the gate until `release`. The file needs at least one entry, otherwise `held`
    // never resolves.
    const files: ScraperCacheFiles = {
      async *readEntries(file) {
        let first = true;
        for await (const element of nodeScraperCacheFiles.readEntries(file)) {
          yield element;
          if (first) {
            first = false;
            reachHeld();
            await gate;
          }
        }
      },
      replace: nodeScraperCacheFiles.replace,
    };
    return { files, held, release };
  }

  // Lets several rounds of the event loop pass, so that work able to finish has the chance to do
  // so before a test asserts that it has not happened.
  const turns = async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const keyB = buildScraperCacheKey(request(`${CATEGORY}/b`));
  const keyC = buildScraperCacheKey(request(`${CATEGORY}/c`));

  async function fileWith(...tags: string[]) {
    const first = setup();
    // Tag "a" goes under CATEGORY itself, the key in `keyA`, and other tags under a sub-address.
    // All writes share one clock time, so the file keeps them in the order of the tags.
    for (const tag of tags) first.cache.writeScraperCacheEntry(buildScraperCacheKey(request(tag === "a" ? CATEGORY : `${CATEGORY}/${tag}`)), value(tag));
    await first.cache.flushScraperCache();
    return first;
  }

  it("makes a read wait for the load, then answers the file's entry", async () => {
    // With "b" first, the entry being read is the second element and has not been handed over
    // while the load is held.
    const first = await fileWith("b", "a");
    const { files, held, release } = heldLoad();
    const restarted = setup({ dir: first.dir, files });
    let answered = false;
    const reading = restarted.cache.readScraperCacheEntry(request(CATEGORY)).then((lookup) => {
      answered = true;
      return lookup;
    });
    await held;
    await turns();
    expect(answered).toBe(false);

    release();
    const found = await reading;
    expect(found.entry?.items).toEqual(value("a").items);
    expect(restarted.logs).toEqual([]);
  });

  it("keeps the file's other entries under writes made during the load, and the writes win", async () => {
    const first = await fileWith("a", "b");
    const oldText = fs.readFileSync(first.file, "utf8");
    const { files, held, release } = heldLoad();
    const restarted = setup({ dir: first.dir, files });
    // Starts the load by asking for "c", which the file does not contain, so an answer can come
    // only from the write made below.
    const reading = restarted.cache.readScraperCacheEntry(request(`${CATEGORY}/c`));
    await held;
    restarted.cache.writeScraperCacheEntry(keyC, value("c"));
    // The file has its own "b", so this checks that a queued write replaces the loaded entry and
    // not the other way round.
    restarted.cache.writeScraperCacheEntry(keyB, value("b2"));
    // The save falls due while the file is still loading: it waits for the file's entries.
    restarted.scheduler.advance(700);
    await turns();
    expect(fs.readFileSync(first.file, "utf8")).toBe(oldText);

    release();
    // A read made before the writes still waits for them.
    expect((await reading).entry?.items).toEqual(value("c").items);
    // The timer has already fired, so this waits for the save that was itself waiting for the
    // load.
    await restarted.cache.flushScraperCache();
    const saved = (JSON.parse(fs.readFileSync(first.file, "utf8")) as { entries: Array<{ key: string; value: ScraperCacheValue }> }).entries;
    // Compared as a map by key, so the order of entries in the file is not part of this check.
    expect(new Map(saved.map((e) => [e.key, e.value.items]))).toEqual(
      new Map([
        [keyA, value("a").items],
        [keyB, value("b2").items],
        [keyC, value("c").items],
      ]),
    );
    expect((await restarted.cache.readScraperCacheEntry(request(CATEGORY))).entry?.items).toEqual(value("a").items);
    expect((await restarted.cache.readScraperCacheEntry(request(`${CATEGORY}/b`))).entry?.items).toEqual(value("b2").items);
  });
});
