/*
 * Checks two hooks directly through renderHook, without a page around them. The first group gives
 * useRuntimeRecords a clock that the test moves by hand, so the stamps are exact, and compares its
 * maps once act has applied the updates. The second group holds the first download task open by
 * hand and reads a log to show that later tasks wait for it.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { summarizeScraperRuntimeStates } from "./runtimeStatus";
import { useExclusiveBrowserDownload } from "./useExclusiveBrowserDownload";
import { installedFieldsFromAnswer, runtimeKeyOf, useRuntimeRecords } from "./useRuntimeRecords";

const item = { postUrl: " https://example.com/post/1 ", url: "https://example.com/f.zip" };
const KEY = "https://example.com/post/1::https://example.com/f.zip";

describe("runtime and diagnostics records", () => {
  it("keys by __key, else the item key; normalises the state; extra fields win over earlier and own ones", () => {
    let now = 10;
    const { result } = renderHook(() => useRuntimeRecords(() => now));
    act(() => result.current.setRuntimeForItem(item, "DOWNLOADING ", { reason: "start", attempt: 1 }));
    now = 20;
    // Extra fields are laid on last, so their status turns installed into failed. The reason and
    // attempt of the first record stay, and the stamp moves from 10 to 20.
    act(() => result.current.setRuntimeForItem(item, "installed", { via: "direct", installedCount: 2, status: "failed" }));
    act(() => result.current.setRuntimeForItem({ __key: "row::3" }, "queued"));
    act(() => result.current.setRuntimeForItem({}, "failed"));
    expect(result.current.scraperItemRuntimeByKey).toEqual({
      [KEY]: { status: "failed", updatedAt: 20, reason: "start", attempt: 1, via: "direct", installedCount: 2 },
      "row::3": { status: "ready", updatedAt: 20 },
      "row::0": { status: "failed", updatedAt: 20 },
    });
    // Three of the 10 items have a record, two failed and one ready. The 7 without a record count
    // as ready too, which gives 8.
    expect(summarizeScraperRuntimeStates(result.current.scraperItemRuntimeByKey, 10)).toMatchObject({ ready: 8, failed: 2 });

    act(() => result.current.setDiagnosticsForItem(item, { provider: "tsr", totals: { links: 2 } }));
    // Here the clock wins: the record's own updatedAt of 1 becomes 20, while a runtime record lets
    // extra fields go last.
    act(() => result.current.setDiagnosticsForItem(item, { resolutionStatus: "blocked", updatedAt: 1 }));
    expect(result.current.scraperDiagnosticsByKey[KEY]).toEqual({ provider: "tsr", totals: { links: 2 }, resolutionStatus: "blocked", updatedAt: 20 });
    act(() => result.current.clearRuntimeRecords());
    expect([result.current.scraperItemRuntimeByKey, result.current.scraperDiagnosticsByKey]).toEqual([{}, {}]);
    expect(runtimeKeyOf({ __key: "  " , postUrl: "p" })).toBe("p::");
  });

  // The count is the larger of the reported number and the length of the file list, so 0 with two
  // files gives 2. A result of 0 gives null even when ok is true.
  it.each([
    [{ installedCount: 3 }, { installedCount: 3 }],
    [{ installedCount: 0, installedFiles: ["a.package", "b.package"] }, { installedCount: 2 }],
    [{ ok: true, installedCount: 0, installedFiles: [] }, null],
    [{ ok: true }, null],
    [null, null],
  ])("an install answer %j gives the installed fields %j", (answer, fields) => {
    expect(installedFieldsFromAnswer(answer)).toEqual(fields);
  });
});

describe("the exclusive browser download chain", () => {
  it("runs tasks in call order one at a time; a throwing task fails its caller only", async () => {
    const { result } = renderHook(() => useExclusiveBrowserDownload());
    const log: string[] = [];
    // The first task puts the promise's resolver here when it runs; called earlier, this would
    // release nothing.
    let endFirst: () => void = () => undefined;
    const first = result.current.runBrowserDownloadExclusive(async () => {
      log.push("first:start");
      await new Promise<void>((r) => (endFirst = r));
      log.push("first:end");
      throw new Error("download_timeout");
    });
    const second = result.current.runBrowserDownloadExclusive(() => {
      log.push("second:start");
      return "second-ok";
    });
    const third = result.current.runBrowserDownloadExclusive(() => {
      log.push("third:start");
      throw new Error("sync_throw");
    });
    const fourth = result.current.runBrowserDownloadExclusive(async () => "fourth-ok");
    // Leaves time for a second task that does not wait its turn to show up in the log.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(["first:start"]);
    endFirst();
    await expect(first).rejects.toThrow("download_timeout");
    expect(await second).toBe("second-ok");
    await expect(third).rejects.toThrow("sync_throw");
    expect(await fourth).toBe("fourth-ok");
    expect(log).toEqual(["first:start", "first:end", "second:start", "third:start"]);
  });
});
