/*
 * Checks the row pipeline and the queueing of declared listing pages on plain data, with no
 * browser involved. Rows built by `previewRow` and `linkRow` go through `assembleItems` for the
 * final list, or through a batcher whose batches are collected in an array. The last group calls
 * `queueDeclaredPages` directly on a fresh run state and counts what lands in the queue. The
 * fixture hosts passed in decide which addresses count as TSR.
 */
import { describe, expect, it } from "vitest";
import { FAKE_SITE_HOSTS } from "../../test/fakeServers/scraperHosts.js";
import { queueDeclaredPages } from "./discovery.js";
import { assembleItems, createItemBatcher, linkRow, previewRow, type ScraperItem } from "./rows.js";
import { newRunState, type RunSettings } from "./state.js";

const POST = "https://blog-fixture.test/cc/a/";
/**
 * The id 1234567 in this path is what the direct download address expected below is built from.
 */
const TSR_POST = "https://tsr-fixture.test/downloads/details/category/sims4-hair/title/x/id/1234567/";
const preview = (url: string, title = "A", thumbnailUrl = "") =>
  previewRow({ url, title, thumbnailUrl, fallbackCategory: "Ropa" }, "ropa", FAKE_SITE_HOSTS);
const link = (postUrl: string, url: string, extra: Partial<Parameters<typeof linkRow>[0]> = {}) =>
  linkRow({ postUrl, postTitle: "A", sourceCategory: "Ropa", categories: ["Ropa"], thumbnailUrl: "", url, label: "Download", ...extra });
const run = (rows: ScraperItem[]) => assembleItems(rows, "ropa", FAKE_SITE_HOSTS);

describe("final assembly", () => {
  it("a post whose page gave two links ends as one row: the first link", () => {
    // The first link row replaces the preview because it is direct and the preview is not; the
    // second finds a direct row already in place. The thumbnail comes from the preview, as the
    // link rows carry an empty one.
    const items = run([preview(POST, "A", "https://blog-fixture.test/t.jpg"), link(POST, "https://files-fixture.test/1.zip"), link(POST, "https://files-fixture.test/2.zip")]);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ url: "https://files-fixture.test/1.zip", directDownloadUrl: "https://files-fixture.test/1.zip", thumbnailUrl: "https://blog-fixture.test/t.jpg" });
  });

  it("a TSR post keeps its direct preview row; its link rows only lend a missing thumbnail", () => {
    // This preview already has a direct address derived from its own URL, so the link row cannot
    // replace it and only fills the empty thumbnail.
    const items = run([preview(TSR_POST), link(TSR_POST, "https://tsr-fixture.test/downloads/1234567", { thumbnailUrl: "https://tsr-fixture.test/s.jpg" })]);
    expect(items).toEqual([
      expect.objectContaining({ url: TSR_POST, linkLabel: "post_detail", directDownloadUrl: "https://www.tsr-fixture.test/downloads/1234567", thumbnailUrl: "https://tsr-fixture.test/s.jpg" }),
    ]);
  });

  it("sorts by category then name without regard to case, by plain code order", () => {
    const rows = [
      { ...preview("https://blog-fixture.test/cc/1/", "beta"), sourceCategory: "ropa" },
      { ...preview("https://blog-fixture.test/cc/2/", "Alfa"), sourceCategory: "Ropa" },
      { ...preview("https://blog-fixture.test/cc/3/", "zeta"), sourceCategory: "Pelo" },
      { ...preview("https://blog-fixture.test/cc/4/", "Ábaco"), sourceCategory: "Ropa" },
    ];
    // `Pelo` comes before `ropa` and `Ropa`, which compare as equal once lowercased. `Ábaco` ends
    // last because `á` has a higher character code than `z`; a locale-aware comparison would put
    // it first in its category.
    expect(run(rows).map((r) => r.name)).toEqual(["zeta", "Alfa", "beta", "Ábaco"]);
  });

  it("counts two rows of the same post and link once, and drops rows without a URL", () => {
    // The third row has a valid link but an empty post URL, and assembly needs both.
    const items = run([link(POST, "https://files-fixture.test/1.zip"), link(POST, "https://files-fixture.test/1.zip"), link("", "https://files-fixture.test/x.zip")]);
    expect(items).toHaveLength(1);
  });
});

describe("item batches", () => {
  const collect = () => {
    const batches: ScraperItem[][] = [];
    // The swallow function here just runs its argument, so an error thrown in the callback would
    // fail the test instead of disappearing.
    return { batches, batcher: createItemBatcher((rows) => void batches.push(rows), (fn) => fn()) };
  };

  it("nineteen rows make no batch until the forced flush", () => {
    const { batches, batcher } = collect();
    for (let i = 0; i < 19; i += 1) batcher.push(preview(`https://blog-fixture.test/cc/${i}/`));
    expect(batches).toEqual([]);
    batcher.flush(true);
    expect(batches.map((b) => b.length)).toEqual([19]);
  });

  it("sends a post again only when a direct row replaces the one it was sent with", () => {
    const { batches, batcher } = collect();
    // The twentieth push reaches the threshold and sends the first batch without a forced flush.
    for (let i = 0; i < 20; i += 1) batcher.push(preview(`https://blog-fixture.test/cc/${i}/`));
    // Of the three rows that follow, only `0.zip` goes out: it upgrades a post first sent as a
    // preview, `0b.zip` meets a direct row already held in the same batch, and the second preview
    // of post 1 improves nothing.
    batcher.push(link("https://blog-fixture.test/cc/0/", "https://files-fixture.test/0.zip"));
    batcher.push(link("https://blog-fixture.test/cc/0/", "https://files-fixture.test/0b.zip"));
    batcher.push(preview("https://blog-fixture.test/cc/1/"));
    batcher.flush(true);
    expect(batches.map((b) => b.length)).toEqual([20, 1]);
    expect(batches[1][0].url).toBe("https://files-fixture.test/0.zip");
  });

  it("forms no batch without a callback", () => {
    const batcher = createItemBatcher(undefined, (fn) => fn());
    for (let i = 0; i < 25; i += 1) batcher.push(preview(`https://blog-fixture.test/cc/${i}/`));
    expect(() => batcher.flush(true)).not.toThrow();
  });
});

describe("declared pages of a TSR listing", () => {
  const ROOT = "https://tsr-fixture.test/downloads/browse/category/sims4-hair/";
  const settings = (maxCategoryPages: number): RunSettings => ({
    rootUrl: ROOT, rootSlug: "sims4-hair", rootCategoryName: "hair", mode: { fastMode: false, ultraMode: true },
    navigationTimeoutMs: 20_000, pausePollMs: 120, onlySims4: true, gameSlug: "sims4", maxCategoryPages,
    maxPosts: 0, maxPostDetailAnalysis: 0, maxDeclaredPages: 10_000, hosts: FAKE_SITE_HOSTS,
  });

  // The last column is the expected queue length. Pages 2 to 40 make 39 and pages 2 to 10,000 make
  // 9,999. With a limit of 3 the bulk step adds pages 2 and 3, then the window of 25 after page 1
  // extends the queue to page 26, which makes 25.
  it.each([
    ["40 declared pages queue pages 2 to 40 once", 40, 0, 39],
    ["ten million declared pages queue no more than the setting", 10_000_000, 0, 9999],
    ["ten million declared pages with maxCategoryPages 3", 10_000_000, 3, 25],
  ])("%s", (_name, declared, maxPages, queued) => {
    const s = settings(maxPages);
    const state = newRunState(s, "Categoria principal");
    // A new state starts with the root queued. Emptying both collections and marking the root
    // visited copies the moment when discovery has just read the root, so the count covers
    // declared pages only.
    state.queue.length = 0;
    state.queued.clear();
    state.visited.add(ROOT);
    queueDeclaredPages(ROOT, declared, s, state);
    // The second call must add nothing: the bulk step runs once per run, and the window's pages
    // are already in `queued`.
    queueDeclaredPages(ROOT, declared, s, state);
    expect(state.queue.length).toBe(queued);
    expect(new Set(state.queue).size).toBe(queued);
  });
});
