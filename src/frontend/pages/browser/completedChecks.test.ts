/*
 * Drives the completed-downloads check and mark calls through real requests and looks at both what
 * they return and what was sent. The backend answers from sets a test fills beforehand: the
 * addresses it knows and the check calls that are to fail. These sets, the call counter and the
 * request log are shared by the tests and emptied before each one, so every count starts from
 * zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeBackend, type FakeBackend } from "../../../../test/pages/fakeBackend";
import { filterCompletedScraperItems, markCompletedItems, queryCompletedItemIds } from "./completedChecks";

// Through the page's own client against a scripted backend on loopback.

let backend: FakeBackend;
let known = new Set<string>();
/**
 * Holds call numbers counted from 1, as the counter is raised before the lookup: 2 fails the
 * second chunk.
 */
let failing = new Set<number>();
let checkCalls = 0;

beforeAll(async () => {
  backend = await startFakeBackend();
  Reflect.set(window, "KV_BACKEND_URL", backend.base);
  backend.on((req) => {
    if (req.path === "/api/downloads/completed/check") {
      checkCalls += 1;
      if (failing.has(checkCalls)) return { status: 500, body: { ok: false, message: "Error interno" } };
      const items = (JSON.parse(req.body) as { items: Array<{ id: string; urls: string[] }> }).items;
      // The index cuts ids to 220 characters and answers with what it kept.
      const matchedIds = items.filter((i) => i.urls.some((u) => known.has(u))).map((i) => i.id.slice(0, 220));
      return { body: { ok: true, matchedIds } };
    }
    return undefined;
  });
});
afterAll(async () => {
  Reflect.deleteProperty(window, "KV_BACKEND_URL");
  await backend.close();
});
beforeEach(() => {
  known = new Set();
  failing = new Set();
  checkCalls = 0;
  // Emptied in place, because one backend object serves the tests from start to end.
  backend.seen.length = 0;
});

const item = (n: number, pad = 0) => ({
  postUrl: `https://blog.example.test/cc/${"x".repeat(pad)}${n}/`,
  url: `https://files.example.test/${n}.zip`,
});

describe("completed checks", () => {
  it("asks for 120,000 of 120,001 items in 134 requests, a failing chunk hiding nothing", async () => {
    const items = Array.from({ length: 120_001 }, (_, n) => item(n));
    known = new Set(["https://files.example.test/5.zip", "https://files.example.test/1000.zip", "https://files.example.test/120000.zip"]);
    // The second chunk covers items 900 to 1799, so the answer for the known item 1000 is lost
    // with it.
    failing = new Set([2]);
    const { filtered, skipped } = await filterCompletedScraperItems(items);
    // 120,000 / 900 is 133.3: 133 full chunks and a last one of 300.
    expect(checkCalls).toBe(134);
    const sizes = backend.seen.filter((r) => r.path === "/api/downloads/completed/check").map((r) => (JSON.parse(r.body) as { items: unknown[] }).items.length);
    expect([sizes[0], sizes.at(-1), sizes.reduce((a, b) => a + b, 0)]).toEqual([900, 300, 120_000]);
    // Item 1000 sat in the failed second chunk; item 120000 was never asked about.
    expect(skipped).toBe(1);
    expect(filtered).toHaveLength(120_000);
    expect(filtered.some((i) => i.url.endsWith("/5.zip"))).toBe(false);
  }, 120_000);

  it("hides an item whose key is longer than the index keeps, once the server knows it", async () => {
    // The 300 padding characters push the key past the 220 the index keeps. The digest id has 2 +
    // 64 = 66 characters, so it comes back uncut and is mapped to the full key again.
    const long = item(7, 300);
    known = new Set([long.url]);
    const ids = await queryCompletedItemIds([long]);
    expect(ids).toEqual(new Set([`${long.postUrl}::${long.url}`]));
    const sent = JSON.parse(backend.seen[0].body) as { items: Array<{ id: string }> };
    expect(sent.items[0].id).toMatch(/^h:[0-9a-f]{64}$/);
    expect((await filterCompletedScraperItems([item(1), long])).skipped).toBe(1);
  });

  it("sends nothing for an empty list", async () => {
    expect(await queryCompletedItemIds([])).toEqual(new Set());
    expect(await filterCompletedScraperItems(undefined)).toEqual({ filtered: [], skipped: 0 });
    expect(backend.seen).toEqual([]);
  });
});

describe("marks", () => {
  it("sends rows in chunks of 120 with at most 120 keys and 80 URLs each, identities built for bare items", async () => {
    const rows = [
      { id: " a ", keys: Array.from({ length: 150 }, (_, k) => ` K${k} `), urls: Array.from({ length: 90 }, (_, u) => `https://f.test/${u}.zip`) },
      { __key: "b", keys: [], urls: ["ftp://x"] },
      ...Array.from({ length: 125 }, (_, n) => item(n)),
    ];
    // The 127 rows are cut into 120 and 7 first. Row "b" yields no key or address and is dropped
    // after the cut, so the first request carries 119 and is not topped up from the next chunk.
    await markCompletedItems(rows, undefined, () => 42);
    const marks = backend.seen.filter((r) => r.path === "/api/downloads/completed/mark").map((r) => (JSON.parse(r.body) as { items: Array<{ id: string; keys: string[]; urls: string[] }> }).items);
    expect(marks.map((m) => m.length)).toEqual([119, 7]);
    expect(marks[0][0]).toMatchObject({ id: "a", keys: Array.from({ length: 120 }, (_, k) => `k${k}`) });
    expect(marks[0][0].urls).toHaveLength(80);
    // The id is the fixed clock's 42 and the row's position in its chunk, which still counts the
    // dropped row "b".
    expect(marks[0][1]).toMatchObject({ id: "row_42_2", urls: ["https://files.example.test/0.zip", "https://blog.example.test/cc/0/"] });
  });
});
