/*
 * Checks the download resolver's memory and the two thumbnail sweeps, with lookups and clocks that
 * the tests control. The resolver cases move a fake time just up to and then onto a limit, and
 * count how often the API was asked. The sweep cases log every lookup and judge its order, or the
 * time between two lookups of the same post.
 */
import { describe, expect, it } from "vitest";
import { missingThumbItems } from "./pageModel";
import { createDownloadResolver, sweepVisiblePage, sweepWholeList, withFailureWait, type ThumbLookups } from "./thumbSweeps";
import { THUMB_FAILURE_WAIT_MS } from "./useMissingThumbs";

const item = { __key: "k1", postUrl: "https://blog.test/cc/a/", url: "https://blog.test/cc/a/" };

/**
 * Builds a resolver on a hand-set clock. `answer` runs for each request and may throw; the request
 * is recorded first, so a failed one counts in `asked` as well.
 */
function resolver(answer: () => unknown) {
  let now = 0;
  const asked: unknown[] = [];
  const diagnostics: unknown[] = [];
  const runtime: unknown[] = [];
  const resolve = createDownloadResolver({
    call: async (_path, options) => {
      asked.push(options?.body);
      return answer();
    },
    now: () => now,
    setDiagnostics: (_i, record) => diagnostics.push(record),
    setRuntime: (_i, state, extra) => runtime.push([state, extra]),
  });
  return { resolve, asked, diagnostics, runtime, at: (ms: number) => void (now = ms) };
}

describe("resolveExtraDownloadCandidates", () => {
  it("keeps an answer for 15 minutes, then asks again", async () => {
    const r = resolver(() => ({ candidates: [{ url: "https://files.test/a.zip" }, "javascript:alert(1)"], resolutionStatus: "resolved", provider: { key: "blog", supportLevel: "heuristic" } }));
    // Candidates may be objects or plain strings, and the one that is not a web address is
    // dropped.
    expect(await r.resolve(item)).toEqual(["https://files.test/a.zip"]);
    expect(r.asked).toEqual([{ postUrl: "https://blog.test/cc/a/", url: "https://blog.test/cc/a/" }]);
    // 15 minutes are 900,000 ms. One millisecond earlier the kept answer still serves; at exactly
    // 900,000 a second request goes out.
    r.at(899_999);
    expect(await r.resolve(item)).toEqual(["https://files.test/a.zip"]);
    expect(r.asked).toHaveLength(1);
    expect(r.diagnostics.at(-1)).toMatchObject({ resolutionStatus: "resolved", supportLevel: "heuristic" });
    r.at(900_000);
    await r.resolve(item);
    expect(r.asked).toHaveLength(2);
  });

  it("keeps a failure for 40 seconds, marked pending", async () => {
    const r = resolver(() => {
      throw new Error("boom");
    });
    // A failed request gives an empty list and does not reject, so callers can carry on with the
    // links they have.
    expect(await r.resolve(item)).toEqual([]);
    expect(r.diagnostics.at(-1)).toEqual({ resolutionStatus: "pending", resolutionReason: "resolve_download_request_failed" });
    r.at(39_999);
    await r.resolve(item);
    expect(r.asked).toHaveLength(1);
    r.at(40_000);
    await r.resolve(item);
    expect(r.asked).toHaveLength(2);
  });

  // The three rows cover a blocked answer without a reason, an answer with neither status nor
  // reason, and one whose own reason must be kept.
  it.each([
    [{ candidates: [], resolutionStatus: "blocked" }, ["blocked", { reason: "provider_blocked" }]],
    [{ candidates: [] }, ["unresolved", { reason: "no_candidates" }]],
    [{ candidates: [], resolutionStatus: "unresolved", resolutionReason: "wrapper_page" }, ["unresolved", { reason: "wrapper_page" }]],
  ])("an answer %o marks the item %o", async (answer, state) => {
    const r = resolver(() => answer);
    await r.resolve(item);
    expect(r.runtime).toEqual([state]);
  });

  // Unlike the failure above, an abort by the user must reject; swallowed, it would look like an
  // item without links.
  it("passes a pause on to the caller", async () => {
    const r = resolver(() => {
      throw new Error("request_aborted_by_user");
    });
    await expect(r.resolve(item)).rejects.toThrow("request_aborted_by_user");
  });
});

describe("the visible page's sweep", () => {
  it("asks the batch first, then what it left once and once forced, and stops when the page changes", async () => {
    const log: string[] = [];
    const found = new Set<string>();
    let batches = 0;
    // The first batch finds only post a. Post b is then asked singly and forced, and a second
    // batch starts with b alone. That batch raises the counter to 2, `live` turns false and no
    // single lookup follows.
    const lookups: ThumbLookups = {
      resolveMissingThumbBatch: async (items) => {
        batches += 1;
        log.push(`batch:${items.length}`);
        found.add("https://blog.test/a");
        return { ok: true, thumbnails: {} };
      },
      resolveMissingThumbForItem: async (i, _ms, options) => {
        log.push(`${options?.forceRetry ? "forced" : "single"}:${String(i.postUrl)}`);
        return "";
      },
    };
    const items = ["a", "b"].map((n) => ({ postUrl: `https://blog.test/${n}` }));
    await sweepVisiblePage(items, lookups, { live: () => batches < 2, missing: (list) => list.filter((i) => !found.has(String(i.postUrl))) });
    expect(log).toEqual(["batch:2", "single:https://blog.test/b", "forced:https://blog.test/b", "batch:1"]);
  });
});

describe("the sweeps over a list sitting idle", () => {
  it("leave a post whose lookup found nothing alone for its failure wait, however fast the lookups fail", async () => {
    let now = 0;
    const asks: Array<[string, number]> = [];
    const failing: ThumbLookups = {
      resolveMissingThumbBatch: async (items) => {
        for (const i of items) asks.push([String(i.postUrl), now]);
        // A short real delay lets the two sweeps interleave while the fake time stands still, so
        // both can reach the same post at one moment.
        await new Promise((r) => setTimeout(r, 5));
        return { ok: true, thumbnails: {} };
      },
      resolveMissingThumbForItem: async (i) => {
        asks.push([String(i.postUrl), now]);
        await new Promise((r) => setTimeout(r, 5));
        return "";
      },
    };
    // One gate serves both sweeps, so a failure met by one also holds back the other.
    const gate = withFailureWait(failing, () => now);
    const items = ["a", "b", "c"].map((n) => ({ postUrl: `https://blog.test/cc/${n}/` }));
    // `live` stays true throughout, so the gate's waiting posts are what shrink the list here, not
    // a page change.
    const control = { live: () => true, missing: (list: readonly Record<string, unknown>[]) => missingThumbItems(list, {}).filter((i) => !gate.waiting(i)) };
    // Both sweeps on their timers (the visible page's every 6 s, the whole
    // list's every 6.5 s), the two of a moment running side by side.
    for (const [at, sweeps] of [[0, [sweepVisiblePage, sweepWholeList]], [6000, [sweepVisiblePage]], [6500, [sweepWholeList]], [12000, [sweepVisiblePage, sweepWholeList]]] as const) {
      now = at;
      await Promise.all(sweeps.map((sweep) => sweep(items, gate.lookups, control)));
    }
    const gaps = new Map<string, number[]>();
    for (const [post, at] of asks) gaps.set(post, [...(gaps.get(post) ?? []), at]);
    for (const times of gaps.values()) {
      // Each post must be asked at least twice, otherwise the gap check below would pass without
      // comparing anything.
      expect(times.length).toBeGreaterThan(1);
      // After `slice(1)`, index i points at the preceding time: for times 0 and 12000, t is 12000
      // and `times[0]` is 0. Two lookups at the same moment give a gap of 0 and fail.
      times.slice(1).forEach((t, i) => expect(t - times[i]).toBeGreaterThanOrEqual(THUMB_FAILURE_WAIT_MS));
    }
  });
});
