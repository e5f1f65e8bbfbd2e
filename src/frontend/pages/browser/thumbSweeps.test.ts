import { describe, expect, it } from "vitest";
import { createDownloadResolver, sweepVisiblePage, type ThumbLookups } from "./thumbSweeps";

const item = { __key: "k1", postUrl: "https://blog.test/cc/a/", url: "https://blog.test/cc/a/" };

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
    expect(await r.resolve(item)).toEqual(["https://files.test/a.zip"]);
    expect(r.asked).toEqual([{ postUrl: "https://blog.test/cc/a/", url: "https://blog.test/cc/a/" }]);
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
    expect(await r.resolve(item)).toEqual([]);
    expect(r.diagnostics.at(-1)).toEqual({ resolutionStatus: "pending", resolutionReason: "resolve_download_request_failed" });
    r.at(39_999);
    await r.resolve(item);
    expect(r.asked).toHaveLength(1);
    r.at(40_000);
    await r.resolve(item);
    expect(r.asked).toHaveLength(2);
  });

  it.each([
    [{ candidates: [], resolutionStatus: "blocked" }, ["blocked", { reason: "provider_blocked" }]],
    [{ candidates: [] }, ["unresolved", { reason: "no_candidates" }]],
    [{ candidates: [], resolutionStatus: "unresolved", resolutionReason: "wrapper_page" }, ["unresolved", { reason: "wrapper_page" }]],
  ])("an answer %o marks the item %o", async (answer, state) => {
    const r = resolver(() => answer);
    await r.resolve(item);
    expect(r.runtime).toEqual([state]);
  });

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
