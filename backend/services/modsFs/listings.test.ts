/*
 * These tests drive the mods service through its fast, full and summary listings and check which
 * answers are reused, which are rebuilt and what is written to disk. Listings share one change
 * sequence, so a change heard by the watch or a cache reset has to reach them all, whichever is
 * asked first. Fast listings answer synchronously and refresh behind the caller, which is why many
 * tests list, wait for whenRefreshIdle and list again. Object identity (toBe) tells a reused
 * answer from an equal one built anew. Time is moved by hand through t.clock, and changes are
 * reported through t.watch, except where a test asks for the real watcher.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { defaultMeta } from "./meta/metaStore.js";
import type { ModsFsService } from "./service.js";
import { walkDirWithStatsAsync } from "./walkAsync.js";

let tmp: TempModsFolder;
let t: TestModsService;

beforeEach(() => {
  // Three files, one of them switched off and two inside a subfolder. The counts of 3 before a
  // change and 4 after a file is added come from here.
  tmp = makeTempModsFolder({ "a.package": pkg(), "CC/b.ts4script": script(), "CC/c.package.disabled": pkg() });
  t = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
});
afterEach(() => {
  // The service goes first, so that its watch is not left open on a folder being deleted.
  t.service.close();
  tmp.cleanup();
});

/**
 * The path hangs off the root and not off the service, so a second service made with the same root
 * finds the first one's snapshot.
 */
const snapshotPath = () => path.join(tmp.root, "backend", "data", "mods_fast_snapshot.json");
/**
 * Items hold folders as well as files, so their plain length would also count CC.
 */
const fileCount = (r: { items: { type: string }[] }) => r.items.filter((i) => i.type === "file").length;

describe("without a Mods folder", () => {
  it("answers ok false with mods_dir_not_set from every listing", async () => {
    // No modsDir is given, and HOME is the temporary root, so a lookup through it cannot reach the
    // home folder of whoever runs the tests.
    const none = createTestModsService({ root: tmp.root, env: { HOME: tmp.root } });
    const expected = { ok: false, modsDir: "", items: [], issues: [], message: "mods_dir_not_set" };
    expect(await none.service.listFs()).toEqual(expected);
    expect(none.service.listFsFast()).toEqual(expected);
    expect(await none.service.listFsSummaryFast()).toMatchObject({ ok: false, source: "mods_dir_not_set", summary: { total: 0, issues: 0 } });
    expect(none.service.peekSummaryCache()).toMatchObject({ ok: false, source: "mods_dir_not_set" });
    // Listings report a missing folder in their answer, but a change throws, and does so before
    // returning, so a caller cannot take it for done.
    expect(() => none.service.applyEnabledChanges({})).toThrow("mods_dir_not_set");
  });
});

describe("fast listing", () => {
  it("answers the bootstrap first, then every item after the background refresh, and writes the snapshot", async () => {
    // The call does not wait for a walk: with nothing held and no snapshot on disk it gives an
    // empty list and starts the refresh behind it.
    const first = t.service.listFsFast();
    expect(first).toMatchObject({ ok: true, modsDir: tmp.modsDir, items: [], source: "fast_async_bootstrap" });
    await t.service.whenRefreshIdle();
    const next = t.service.listFsFast();
    expect(fileCount(next)).toBe(3);
    // The source field is what tells the empty first answer from a built listing, which carries
    // none.
    expect(next).not.toHaveProperty("source");
    const snap = JSON.parse(fs.readFileSync(snapshotPath(), "utf8"));
    expect(snap).toMatchObject({ modsDir: tmp.modsDir, fingerprint: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(snap.items).toHaveLength(next.items.length);
    // A listing creates nothing in the Mods folder.
    expect(fs.existsSync(path.join(tmp.modsDir, "KV_Imports"))).toBe(false);
  });

  it("starts from the snapshot after a restart, and ignores one of another folder", async () => {
    t.service.listFsFast();
    await t.service.whenRefreshIdle();
    const restarted = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
    // A new service holds nothing in memory, so three files in its very first answer can have come
    // only from the snapshot file.
    expect(fileCount(restarted.service.listFsFast())).toBe(3);
    await restarted.service.whenRefreshIdle();
    const other = makeTempModsFolder({ "z.package": pkg() });
    fs.mkdirSync(path.join(other.root, "backend", "data"), { recursive: true });
    // The copied file still names the first Mods folder inside. Had it been accepted, this service
    // would have shown the other folder's mods; the empty first answer shows it was refused.
    fs.copyFileSync(snapshotPath(), path.join(other.root, "backend", "data", "mods_fast_snapshot.json"));
    const elsewhere = createTestModsService({ root: other.root, modsDir: other.modsDir });
    expect(elsewhere.service.listFsFast()).toMatchObject({ source: "fast_async_bootstrap" });
    await elsewhere.service.whenRefreshIdle();
    other.cleanup();
  });

  it("serves the cache while nothing changes and refreshes after a change", async () => {
    t.service.listFsFast();
    await t.service.whenRefreshIdle();
    const cached = t.service.listFsFast();
    expect(t.service.listFsFast()).toBe(cached);
    fs.writeFileSync(path.join(tmp.modsDir, "new.package"), "");
    // Writing the file is not enough here, because the test's watch reports what is fired by hand.
    t.watch.fire("rename", "new.package");
    // The old object is still answered right after the change, since the caller is not made to
    // wait; this same call starts the refresh that finds the fourth file.
    expect(t.service.listFsFast()).toBe(cached);
    await t.service.whenRefreshIdle();
    expect(fileCount(t.service.listFsFast())).toBe(4);
  });

  it("does not keep serving a list built before a change that another listing confirmed first", async () => {
    t.service.listFsFast();
    await t.service.whenRefreshIdle();
    fs.writeFileSync(path.join(tmp.modsDir, "new.package"), "");
    t.watch.fire("rename", "new.package");
    // The summary rescans the folder and marks the watch clean, although the fast list still holds
    // three files. The dirty flag alone would now call that list fresh; its older sequence number
    // is what gives it away.
    await t.service.listFsSummaryFast();
    expect(t.service.getCacheStatus().watcher.dirty).toBe(false);
    // This answer may still be the old list. It is called to start the refresh, and the count is
    // read from the next one.
    t.service.listFsFast();
    await t.service.whenRefreshIdle();
    expect(fileCount(t.service.listFsFast())).toBe(4);
  });

  it("answers a waiting first request once the listing is held, its fingerprint and snapshot written behind it", async () => {
    // Unlike listFsFast, this waits for the first listing instead of giving the empty one.
    const first = await t.service.listFsFastSettled();
    expect(fileCount(first)).toBe(3);
    // The missing file shows the caller was answered before the snapshot was written, so a slow
    // disk does not hold up the first page.
    expect(fs.existsSync(snapshotPath())).toBe(false);
    await t.service.whenRefreshIdle();
    expect(JSON.parse(fs.readFileSync(snapshotPath(), "utf8")).items).toHaveLength(first.items.length);
    expect(t.service.getCacheStatus().fastCache.fingerprint).toMatch(/^[0-9a-f]{40}$/);
  });

  // Two separate routes to a stale list: a notification leaves the cache in place but outdated, a
  // reset removes it.
  const changes: { name: string; change: () => void }[] = [
    { name: "a change the watch saw", change: () => t.watch.fire("rename", "new.package") },
    { name: "a switch made here (the caches emptied)", change: () => t.service.clearCache() },
  ];
  it.each(changes)("lists $name while the last listing's snapshot is still to be written", async ({ change }) => {
    await t.service.listFsFastSettled();
    fs.writeFileSync(path.join(tmp.modsDir, "new.package"), "");
    change();
    // Never the empty first answer nor an older snapshot file: the listing held last, then the new one.
    expect(fileCount(t.service.listFsFast())).toBe(3);
    // The settled call must wait for the new walk, and not be content with the three-file list
    // that the plain call has just given.
    expect(fileCount(await t.service.listFsFastSettled())).toBe(4);
    await t.service.whenRefreshIdle();
    // The three-file listing still had its snapshot to write when the change came. Whatever the
    // order of the writes, the file has to end with the four-file one.
    expect(JSON.parse(fs.readFileSync(snapshotPath(), "utf8")).items.filter((i: { type: string }) => i.type === "file")).toHaveLength(4);
  });

  it("keeps no fingerprint taken after a change seen since its listing was built", async () => {
    // Returns while the fingerprint is still to be taken, which opens the gap this test needs: the
    // file is added after the walk but before the fingerprint.
    await t.service.listFsFastSettled();
    fs.writeFileSync(path.join(tmp.modsDir, "new.package"), "");
    t.watch.fire("rename", "new.package");
    // The fingerprint is taken now, and would describe the folder with the new file.
    await t.service.whenRefreshIdle();
    // The summary must count the new file, not confirm the older counts by the newer fingerprint.
    expect((await t.service.listFsSummaryFast()).summary).toMatchObject({ total: 4 });
  });

  it("answers from the snapshot right after clearCache and refreshes", async () => {
    t.service.listFsFast();
    await t.service.whenRefreshIdle();
    fs.rmSync(path.join(tmp.modsDir, "a.package"));
    t.service.clearCache();
    // Three still includes the package just removed. A stale list is accepted for this one answer,
    // and the refresh brings it down to two.
    expect(fileCount(t.service.listFsFast())).toBe(3);
    await t.service.whenRefreshIdle();
    expect(fileCount(t.service.listFsFast())).toBe(2);
  });
});

describe("fast listing after a change on a large folder", () => {
  it("answers from this process's last refresh without parsing the snapshot file again", async () => {
    t.service.listFsFast();
    await t.service.whenRefreshIdle();
    // Another writer's half-written file: reading it would stall on a big folder and find nothing.
    fs.writeFileSync(snapshotPath(), '{"modsDir": "');
    t.service.clearCache();
    // The caches are empty and the file cannot be parsed, so three files can come only from the
    // copy the process kept in memory of what it last wrote.
    expect(fileCount(t.service.listFsFast())).toBe(3);
    // Checked before anything is awaited, while the broken text is still there, to show the answer
    // did not depend on a newly written file.
    expect(fs.readFileSync(snapshotPath(), "utf8")).toBe('{"modsDir": "');
    await t.service.whenRefreshIdle();
  });
});

describe("with the real folder watcher", () => {
  /** Lists until the watch covers every folder and nothing has changed since the last build. */
  async function listedOnceWatched(real: TestModsService): Promise<void> {
    // Gives up quietly after 100 rounds with a 10 ms pause in each, so callers check the count or
    // the watcher's state themselves where it matters.
    for (let i = 0; i < 100; i += 1) {
      real.service.listFsFast();
      await real.service.whenRefreshIdle();
      await real.service.listFsSummaryFast();
      const { available, dirty } = real.service.getCacheStatus().watcher;
      if (available && !dirty) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it("sees a new file in the Mods folder and refreshes the fast list", async () => {
    // Our own folders exist already, so their creation raises no notification here.
    fs.mkdirSync(path.join(tmp.modsDir, "KV_Imports"));
    fs.mkdirSync(path.join(tmp.modsDir, "KV_Meta"));
    const real = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir, realWatch: true });
    // The first build is trusted at once: its walk watched each folder before listing it.
    real.service.listFsFast();
    await real.service.whenRefreshIdle();
    expect(real.service.getCacheStatus().watcher).toMatchObject({ available: true, dirty: false });
    fs.writeFileSync(path.join(tmp.modsDir, "new.package"), "");
    // The system delivers notifications in its own time, so this polls for up to about three
    // seconds. Listing earlier could find the watch still clean and rightly answer with the old
    // list.
    for (let i = 0; i < 300 && !real.service.getCacheStatus().watcher.reason.endsWith(":new.package"); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    real.service.listFsFast();
    await real.service.whenRefreshIdle();
    expect(fileCount(real.service.listFsFast())).toBe(4);
    real.service.close();
  });

  it("does not keep a summary past a change two folders down made by another process", async () => {
    fs.mkdirSync(path.join(tmp.modsDir, "KV_Imports"));
    fs.mkdirSync(path.join(tmp.modsDir, "KV_Meta"));
    // Deep sits two folders below Mods, so a file written in it alters the entries of Deep, but
    // not those of Mods or CC, which the fingerprint goes by.
    fs.mkdirSync(path.join(tmp.modsDir, "CC", "Deep"));
    const real = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir, realWatch: true });
    await listedOnceWatched(real);
    // A summary of three must be held and the watch clean before the change; otherwise the four
    // below could come from an ordinary first scan.
    expect((await real.service.listFsSummaryFast()).summary).toMatchObject({ total: 3 });
    expect(real.service.getCacheStatus().watcher).toMatchObject({ available: true, dirty: false });
    // Neither the folder's own entries nor its first-level folders change: only the watch below can tell.
    fs.writeFileSync(path.join(tmp.modsDir, "CC", "Deep", "new.package"), "");
    for (let i = 0; i < 300 && !real.service.getCacheStatus().watcher.reason.endsWith(":CC/Deep/new.package"); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await real.service.listFsSummaryFast()).summary).toMatchObject({ total: 4 });
    real.service.close();
  });

  it("counts what changed below while the watch was paused for the service's own renames", async () => {
    fs.mkdirSync(path.join(tmp.modsDir, "CC", "Deep"));
    const real = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir, realWatch: true });
    await listedOnceWatched(real);
    real.service.pauseWatcher();
    fs.writeFileSync(path.join(tmp.modsDir, "CC", "Deep", "meanwhile.package"), "");
    // Leaves time for a notification to arrive and go unheard, so the next summary cannot owe its
    // count to one that came late.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Hearing nothing while paused is no proof that nothing changed, so the listing after a pause
    // must walk again and not confirm the three held before.
    expect((await real.service.listFsSummaryFast()).summary).toMatchObject({ total: 4 });
    real.service.close();
  });
});

describe("full listing", () => {
  it("reuses its cache while the watch is clean, and by age without a watch", async () => {
    const first = await t.service.listFs();
    expect(fileCount(first)).toBe(3);
    // The notification takes away the watch's word that the list is current, so age decides: at 20
    // seconds the old list is still given, at 26 it is rebuilt. The limit lies between the two.
    t.watch.fire();
    t.clock.advance(20_000);
    expect(await t.service.listFs()).toBe(first);
    t.clock.advance(6_000);
    const rebuilt = await t.service.listFs();
    expect(rebuilt).not.toBe(first);
    // The rebuild left the watch clean, so even an hour of age does not matter, until force asks
    // for a new build regardless.
    t.clock.advance(60 * 60_000);
    expect(await t.service.listFs()).toBe(rebuilt);
    expect(await t.service.listFs({ force: true })).not.toBe(rebuilt);
  });

  it("keys its caches on issues alone, so scores asked later come from the cache", async () => {
    t.enrichers.setOutfitScorer(() => ({ total: 50, label: "aceptable", breakdown: {} }));
    const noScores = await t.service.listFs({ includeOutfitScore: false });
    // The same object answers with and without the score option, so the option is not part of the
    // key. Issues are, as the next line shows.
    expect(await t.service.listFs()).toBe(noScores);
    expect(await t.service.listFs({ includeIssues: true })).not.toBe(noScores);
  });

  it("counts the issues of the latest analysis in summaries, and says when none was made", async () => {
    // No analysis yet: the 0 says nothing, and the answer says so.
    expect(await t.service.listFsSummaryFast()).toMatchObject({ summary: { issues: 0 }, analyzedAt: null });
    // Gives one issue for each item it is handed. The expected 2 stands for a.package and
    // b.ts4script, as the file switched off is not analysed.
    t.enrichers.setAnalyzer((items) => items.map((i) => ({ path: i.path, relPath: i.relPath })));
    await t.service.listFs({ includeIssues: true });
    // Taken before the clock moves on. The later answers must repeat this time, that of the
    // analysis, and not the time at which they were asked.
    const analysed = new Date(t.clock.now()).toISOString();
    // The summary kept from before the analysis answers the analysis's count at once.
    expect(await t.service.listFsSummaryFast()).toMatchObject({ summary: { issues: 2 }, analyzedAt: analysed });
    t.clock.advance(60 * 60_000);
    t.service.clearCache();
    // Long after, and in a service that never held that listing, the run recorded on disk still counts.
    expect(await t.service.listFsSummaryFast()).toMatchObject({ summary: { issues: 2 }, analyzedAt: analysed });
    // Shares nothing in memory with the first service, so its count must come from the record
    // under the common root.
    const other = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
    expect(await other.service.listFsSummaryFast()).toMatchObject({ summary: { issues: 2 }, analyzedAt: analysed });
    other.service.close();
  });
});

describe("summary and peek", () => {
  it("rescans, reuses its counts while the fingerprint holds, and keeps nothing after clearCache", async () => {
    // A stored lock is not the file's state: the counts go by the names.
    t.metaStore.writeMeta(tmp.modsDir, { ...defaultMeta(), mods: { "a.package": { lockedDisabled: true } } });
    const first = await t.service.listFsSummaryFast();
    // By name, a.package and b.ts4script are active and c.package.disabled is not, though it still
    // counts as a package: 2 and 1 by state, 2 and 1 by kind. The lock on a.package does not move
    // it to the inactive ones.
    expect(first).toMatchObject({
      source: "summary_rescan",
      summary: { total: 3, active: 2, inactive: 1, scripts: 1, packages: 2, issues: 0 },
    });
    t.watch.fire();
    // A notification with nothing changed on disk: the fingerprint still matches, so the held
    // summary is confirmed and the same object returned.
    expect(await t.service.listFsSummaryFast()).toBe(first);
    fs.writeFileSync(path.join(tmp.modsDir, "new.package"), "");
    t.watch.fire();
    expect((await t.service.listFsSummaryFast()).summary.total).toBe(4);
    t.service.clearCache();
    // A peek does not scan to fill the gap, so after a reset it has nothing to report, although
    // the folder holds four files.
    expect(t.service.peekSummaryCache()).toMatchObject({ ok: false, source: "no_cache" });
  });

  // The dashboard asks through three services in one turn; anything between two of them must not be hidden.
  it.each<[string, (s: TestModsService, switchTo: (dir: string) => void, other: string) => void, { same: boolean; total: number; other?: boolean }]>([
    ["nothing", () => {}, { same: true, total: 3 }],
    ["a change the watch saw", (s) => (fs.writeFileSync(path.join(tmp.modsDir, "new.package"), ""), s.watch.fire()), { same: false, total: 4 }],
    ["a cache reset", (s) => s.service.clearCache(), { same: false, total: 3 }],
    ["another Mods folder", (_s, switchTo, other) => switchTo(other), { same: false, total: 1, other: true }],
  ])("summaries asked in one turn share one answer, unless %s came between them", async (_label, between, want) => {
    const other = makeTempModsFolder({ "z.package": pkg() });
    let current = tmp.modsDir;
    // The path is asked for through a function, so the folder can be switched between two calls of
    // the same service.
    const c = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir, paths: { getModsPath: () => current } });
    await c.service.listFsSummaryFast();
    // Deliberately not awaited: the second call has to follow in the same turn, with just the
    // tested event between them.
    const first = c.service.listFsSummaryFast();
    between(c, (dir) => (current = dir), other.modsDir);
    const second = c.service.listFsSummaryFast();
    // Compares the promises themselves, not their answers. An async function returns a new promise
    // on each call, so the service has to hand out the very promise it kept.
    expect(second === first).toBe(want.same);
    expect(await second).toMatchObject({ modsDir: want.other ? other.modsDir : tmp.modsDir, summary: { total: want.total } });
    c.service.close();
    other.cleanup();
  });

  it("peeks without touching the disk beyond resolving the folder", async () => {
    expect(t.service.peekSummaryCache()).toMatchObject({ ok: false, modsDir: tmp.modsDir, source: "no_cache" });
    t.service.listFsFast();
    // The empty first answer is not held as a listing; otherwise a peek during the refresh would
    // report a folder with no mods.
    expect(t.service.peekSummaryCache().source).toBe("no_cache");
    await t.service.whenRefreshIdle();
    // No summary was ever asked for here, so these counts are drawn from the fast listing once it
    // is held.
    expect(t.service.peekSummaryCache()).toMatchObject({ ok: true, source: "summary_cache_peek", summary: { total: 3 } });
  });

  it("reports the starting state before any listing", () => {
    // The state starts with an empty folder name and a time of 0; the status shows both as null,
    // so a reader does not take them for real values.
    expect(t.service.getCacheStatus()).toEqual({
      ok: true,
      watcher: { modsDir: null, available: false, dirty: true, reason: "init", updatedAt: null },
      fastCache: { ready: false, modsDir: null, ageMs: null, fingerprint: null },
      summaryCache: { ready: false, modsDir: null, ageMs: null, fingerprint: null },
    });
  });

  it("retries a watch that could not be opened on every listing", async () => {
    t.watch.failNext = true;
    await t.service.listFsSummaryFast();
    // The summary is still made without a watch, and its reason is recorded, but the watcher stays
    // unavailable, so nothing held counts as current on its word.
    expect(t.service.getCacheStatus().watcher).toMatchObject({ available: false, reason: "summary_rescan" });
    t.watch.failNext = false;
    await t.service.listFsSummaryFast();
    expect(t.service.getCacheStatus().watcher.available).toBe(true);
    // One entry, since the failed attempt is not listed: the second summary opened the watch
    // without anything having to reset the service.
    expect(t.watch.opened).toEqual([tmp.modsDir]);
  });
});

/** Counts the listings' walks; the first one waits until released. */
function heldWalks() {
  let count = 0;
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const firstStarted = new Promise<void>((resolve) => (started = resolve));
  const walkAsync = async (modsDir: string) => {
    count += 1;
    if (count === 1) {
      started();
      await gate;
    }
    return walkDirWithStatsAsync(modsDir);
  };
  return { walkAsync, release, firstStarted, count: () => count };
}

type Call = (s: ModsFsService) => Promise<unknown>;
const full: Call = (s) => s.listFs();
const summary: Call = (s) => s.listFsSummaryFast();

describe("concurrent callers", () => {
  it.each<[string, Call, Call, number]>([
    ["two full listings at once share one walk", full, full, 1],
    ["a forced full listing joins the one in progress", full, (s) => s.listFs({ force: true }), 1],
    ["two full listings with issues at once share one walk", (s) => s.listFs({ includeIssues: true }), (s) => s.listFs({ includeIssues: true }), 1],
    ["two summaries at once share one rescan", summary, summary, 1],
    ["a full listing and one with issues walk apart", full, (s) => s.listFs({ includeIssues: true }), 2],
  ])("%s", async (_label, first, second, walks) => {
    const held = heldWalks();
    const c = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir, walkAsync: held.walkAsync });
    const a = first(c.service);
    // Called before the first is awaited, so it arrives while that build is in progress.
    const b = second(c.service);
    // Has to come before the await below, as the first walk would otherwise wait for good.
    held.release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(held.count()).toBe(walks);
    // Sharing a walk is not enough: joined callers must receive the same object. With two walks
    // the answers differ in their issues, so they are not compared.
    if (walks === 1) expect(ra).toBe(rb);
    expect(ra).toMatchObject({ ok: true, modsDir: tmp.modsDir });
    c.service.close();
  });

  // A build that began before a reset may have read the old folder: the next caller must not get it.
  it.each<[string, Call, Call]>([
    ["full listing", full, full],
    ["summary", summary, summary],
    [
      "background refresh",
      (s) => {
        // The listing returns at once with what it has, so the promise to follow for the build
        // itself is that of whenRefreshIdle.
        s.listFsFast();
        return s.whenRefreshIdle();
      },
      summary,
    ],
  ])("a %s running across a cache reset is neither joined nor kept", async (_label, start, next) => {
    const held = heldWalks();
    const c = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir, walkAsync: held.walkAsync });
    const stale = start(c.service);
    // Makes sure the walk has begun, so the reset falls inside the build. A reset before it would
    // leave nothing stale to test.
    await held.firstStarted;
    c.service.clearCache();
    // Awaited while the first walk is still held. Had this call joined the old build, it would
    // wait for a release that comes only afterwards, and the test would time out.
    const fresh = await next(c.service);
    held.release();
    // The stale build finishes last, the moment at which it could overwrite the newer answer.
    await stale;
    expect(await next(c.service)).toBe(fresh);
    // One walk for the stale build and one for the fresh. A third would mean the last call found
    // its cache emptied or replaced by the late finisher.
    expect(held.count()).toBe(2);
    c.service.close();
  });
});
