/*
 * Runs a mods service over a temporary Mods folder and checks how previews reach its listings: a
 * sibling picture at once, an embedded one after a background drain. The service under test reads
 * packages through a recording wrapper, so the tests can tell which packages were opened and
 * whether the index was already on disk at that moment. Tests that need other queue options attach
 * a resolver of their own to the same service before the first listing. Awaiting `whenIdle()`
 * before looking at reads or the index matters, because a listing returns before its queue has
 * run.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noiseBytes, writeDbpf } from "../../../test/fixtures/dbpf.js";
import { bytes, makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { createManualScheduler } from "../../utils/clock.js";
import type { ListingRecord, ModItem } from "../modsFs/types.js";
import { createEmbeddedPreviewService, type EmbeddedPreviewService } from "./embeddedPreview.js";
import { attachListingPreviews, PREVIEWS_READY_REASON, type ListingPreviewResolver } from "./listingPreviewResolver.js";

const CAS_THUMBNAIL = 0x3c1af1f2;
const GENERIC = 0x0333406c;
const CACHE = "KV_Meta/cc_preview_cache";
const LIST_TTL_MS = 25_000;

let tmp: TempModsFolder;
let t: TestModsService;
let resolver: ListingPreviewResolver;
/**
 * The inode of the index file as each package read begins; null means no index had been written by
 * then. A changed inode reveals a write between two reads.
 */
let reads: { rel: string; indexInode: number | null }[];
let onRead: (rel: string) => void;
let thumb: Buffer;

async function png(width: number, height: number): Promise<Buffer> {
  return sharp(noiseBytes(width * height * 3, width), { raw: { width, height, channels: 3 } }).png().toBuffer();
}

const withThumbnail = (image: Buffer) => writeDbpf([{ type: CAS_THUMBNAIL, group: 0, instance: 1n, data: image, compression: "stored" }]);
const withoutPicture = () => writeDbpf([{ type: GENERIC, group: 0, instance: 1n, data: noiseBytes(3000), compression: "stored" }]);
const indexPath = () => path.join(tmp.modsDir, CACHE, "index.json");
const indexInode = () => (fs.existsSync(indexPath()) ? fs.statSync(indexPath()).ino : null);
/**
 * Sorted because two packages may be read at the same time, so their order is not fixed.
 */
const readRels = () => reads.map((r) => r.rel).sort();

function previewsService(): EmbeddedPreviewService {
  return createEmbeddedPreviewService({
    readPackage: (file) => {
      const rel = path.relative(tmp.modsDir, file).replace(/\\/g, "/");
      reads.push({ rel, indexInode: indexInode() });
      // Runs before the bytes are read, which lets a test interfere while this package is still
      // being examined.
      onRead(rel);
      return fs.promises.readFile(file);
    },
    log: () => undefined,
  });
}

/**
 * Without a `listing` it forces a new one, which can itself queue packages. An unlisted file
 * throws, so undefined can only mean a listed file with no preview.
 */
async function previewOf(relPath: string, listing?: ReturnType<typeof t.service.listFs>): Promise<string | undefined> {
  const items: ListingRecord[] = (await (listing ?? t.service.listFs({ force: true }))).items;
  const item = items.find((i): i is ModItem => i.type === "file" && i.relPath === relPath);
  if (!item) throw new Error(`not listed: ${relPath}`);
  return item.storedMeta.previewImage as string | undefined;
}

beforeEach(async () => {
  thumb = await png(300, 450);
  tmp = makeTempModsFolder({
    "CC/Hair.package": pkg(),
    "CC/Hair.png": bytes(await png(120, 120)),
    "CC/Top.package": bytes(withThumbnail(thumb)),
    "CC/Plain.package": bytes(withoutPicture()),
  });
  t = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
  reads = [];
  onRead = () => undefined;
  resolver = attachListingPreviews(t.service, { previews: previewsService() });
});
afterEach(() => {
  t.service.close();
  tmp.cleanup();
});

describe("previews of the Mods listing", () => {
  it("lists the sibling picture at once and the embedded one after the background queue drains", async () => {
    // Listings are asynchronous now: the queue starts only when told, so the second one surely comes before it.
    const scheduler = createManualScheduler();
    resolver = attachListingPreviews(t.service, { previews: previewsService(), scheduler });
    const first = t.service.listFs();
    expect(await previewOf("CC/Hair.package", first)).toBe("CC/Hair.png");
    expect(await previewOf("CC/Top.package", first)).toBeUndefined();
    // A second listing before the queue ran queues nothing twice.
    await t.service.listFs({ force: true });
    // Top and Plain, each asked for by both listings: requests are keyed by resolved path, so the
    // repeats drop out. Hair has its sibling picture and is not queued.
    expect(resolver.pendingCount()).toBe(2);
    scheduler.advance(0);
    await resolver.whenIdle();

    expect(readRels()).toEqual(["CC/Plain.package", "CC/Top.package"]);
    expect(t.service.getCacheStatus().watcher).toMatchObject({ dirty: true, reason: PREVIEWS_READY_REASON });
    t.clock.advance(LIST_TTL_MS);
    const top = await previewOf("CC/Top.package", t.service.listFs());
    // The resource type is printed in decimal, so the name ends in "_300x450_1008398834.png".
    expect(top).toMatch(new RegExp(`^${CACHE}/[0-9a-f]{16}_300x450_${CAS_THUMBNAIL}\\.png$`));
    expect(fs.readFileSync(path.join(tmp.modsDir, top!)).equals(thumb)).toBe(true);
    expect(await previewOf("CC/Plain.package")).toBeUndefined();
    // The forced listing just above did not queue Plain again: a package examined without finding
    // a picture is remembered too.
    expect(resolver.pendingCount()).toBe(0);
  });

  it("writes the index once per drain and examines only the files that changed", async () => {
    for (const n of [1, 2, 3, 4]) fs.writeFileSync(path.join(tmp.modsDir, `CC/Extra${n}.package`), withoutPicture());
    await t.service.listFs();
    await resolver.whenIdle();
    const firstIndex = indexInode();
    // Four extras plus Top and Plain make six reads, all begun with no index on disk, so nothing
    // was written before the last package was opened.
    expect(reads.map((r) => r.indexInode)).toEqual(Array(6).fill(null));
    expect(Object.keys(JSON.parse(fs.readFileSync(indexPath(), "utf8")))).toHaveLength(6);
    const before = await previewOf("CC/Top.package");

    const top = path.join(tmp.modsDir, "CC/Top.package");
    fs.writeFileSync(top, withThumbnail(await png(240, 320)));
    // Moves the modification time five seconds ahead, so the change shows even if both writes fall
    // within one tick of the file system's clock.
    fs.utimesSync(top, new Date(), new Date(Date.now() + 5000));
    reads = [];
    await t.service.listFs({ force: true });
    await resolver.whenIdle();
    // The single read still sees the first index, and the inode differs afterwards: the second
    // drain wrote only after examining its package.
    expect(reads).toEqual([{ rel: "CC/Top.package", indexInode: firstIndex }]);
    expect(indexInode()).not.toBe(firstIndex);
    expect(await previewOf("CC/Top.package")).toMatch(/_240x320_\d+\.png$/);
    // The picture extracted from the former package stays on disk; examining the new one does not
    // delete it.
    expect(fs.existsSync(path.join(tmp.modsDir, before!))).toBe(true);

    // Drops the index copy held in memory. The read count staying at one shows that the next
    // listing is answered from the index on disk.
    t.service.clearCache();
    await previewOf("CC/Top.package");
    await resolver.whenIdle();
    expect(reads).toHaveLength(1);
  });

  it("keeps what a drain found when the caches are reset half way through it", async () => {
    for (const n of [1, 2, 3, 4]) fs.writeFileSync(path.join(tmp.modsDir, `CC/Extra${n}.package`), withoutPicture());
    onRead = (rel) => {
      // The reset lands while Top is being read, with results of the same drain not yet written.
      if (rel === "CC/Top.package") t.service.clearCache();
    };
    await t.service.listFs();
    await resolver.whenIdle();
    expect(reads).toHaveLength(6);
    // A second reset leaves only the index on disk to answer from, so six reads at the end prove
    // that no package's result was lost.
    t.service.clearCache();
    expect(await previewOf("CC/Top.package")).toMatch(new RegExp(`^${CACHE}/`));
    await resolver.whenIdle();
    expect(reads).toHaveLength(6);
  });
});

describe("the background queue", () => {
  it("examines at most two packages at a time", async () => {
    const inner = previewsService();
    let active = 0;
    let most = 0;
    const counting: EmbeddedPreviewService = {
      ...inner,
      extractEmbeddedPreviewFromPackage: async (...args) => {
        // Counted before the first await, and given back in `finally` so that a failed extraction
        // cannot inflate the peak.
        most = Math.max(most, ++active);
        try {
          return await inner.extractEmbeddedPreviewFromPackage(...args);
        } finally {
          active -= 1;
        }
      },
    };
    for (const n of [1, 2, 3, 4, 5]) fs.writeFileSync(path.join(tmp.modsDir, `CC/Extra${n}.package`), withoutPicture());
    const queue = attachListingPreviews(t.service, { previews: counting });
    await t.service.listFs();
    await queue.whenIdle();
    expect(reads).toHaveLength(7);
    // Exact on purpose: seven packages are enough to fill both default slots, so a queue working
    // one at a time would fail as well.
    expect(most).toBe(2);
  });

  it("waits its start delay after the listing that queued the packages, then reads them all", async () => {
    const scheduler = createManualScheduler();
    resolver = attachListingPreviews(t.service, { previews: previewsService(), scheduler, startDelayMs: 1000 });
    await t.service.listFs();
    scheduler.advance(999);
    // Lets promise work that is already due run first; a drain started too early would then show
    // up in `reads`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toEqual([]);
    expect(resolver.pendingCount()).toBe(2);
    scheduler.advance(1);
    await resolver.whenIdle();
    expect(readRels()).toEqual(["CC/Plain.package", "CC/Top.package"]);
    expect(await previewOf("CC/Top.package")).toMatch(new RegExp(`^${CACHE}/`));
  });

  it("writes what a long drain found so far every few packages, and all of it at the end", async () => {
    for (const n of [1, 2, 3, 4]) fs.writeFileSync(path.join(tmp.modsDir, `CC/Extra${n}.package`), withoutPicture());
    const queue = attachListingPreviews(t.service, { previews: previewsService(), writeEvery: 2, concurrency: 1 });
    await t.service.listFs();
    // With one slot, the write falls due after packages 2, 4 and 6, and the next package starts
    // only after that step.
    await queue.whenIdle();
    // One package at a time: the index is on disk once two were examined, before the rest are read.
    expect(reads.map((r) => r.indexInode !== null)).toEqual([false, false, true, true, true, true]);
    expect(Object.keys(JSON.parse(fs.readFileSync(indexPath(), "utf8")))).toHaveLength(6);
  });

  it("marks the listings stale only when a drain found a picture", async () => {
    // Leaves Plain as the only package to examine. Its drain finds nothing, so the reason set by
    // the listing itself is not replaced.
    fs.rmSync(path.join(tmp.modsDir, "CC/Top.package"));
    await t.service.listFs();
    await resolver.whenIdle();
    expect(readRels()).toEqual(["CC/Plain.package"]);
    expect(t.service.getCacheStatus().watcher.reason).toBe("list_refresh");
  });
});
