/*
 * Checks the folder scan against real files in a temporary directory, setting modification times
 * by hand so the timing rules need no waiting. A row of the first table lists the files put before
 * the snapshot, those put after it, and the names expected back in order. The tests share one
 * folder variable, which the hook clears from disk after each of them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isWrapperDownloadName, listNewCompletedDownloads, readDownloadState } from "./folderWatch.js";

let folder = "";
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const put = (name: string, mtimeMs: number) => {
  fs.writeFileSync(path.join(folder, name), name);
  // utimesSync takes seconds, hence the division.
  fs.utimesSync(path.join(folder, name), mtimeMs / 1000, mtimeMs / 1000);
};

describe("listNewCompletedDownloads", () => {
  const START = 1_700_000_000_000;
  // For old.zip the limit is max(START - 5000, START) + 50, and the comparison is strict: START +
  // 50 fails, START + 60 passes.
  it.each([
    ["a file already there and untouched is not new", [["old.zip", START - 5000]], [["old.zip", START - 5000]], []],
    ["a file already there counts when it moved more than 50 ms past the item's start", [["old.zip", START - 5000]], [["old.zip", START + 60]], ["old.zip"]],
    ["moving 50 ms or less past the start is not enough", [["old.zip", START - 5000]], [["old.zip", START + 50]], []],
    ["two new files: the later first", [], [["a.zip", START + 100], ["b.zip", START + 900]], ["b.zip", "a.zip"]],
    [
      "partial and wrapper names never count",
      [],
      [["p.zip.crdownload", START + 1], ["p.PART", START + 1], ["t.tmp", START + 1], ["page.HTML", START + 1], ["readme.txt", START + 1], [".org.chromium.Chromium.9IVh1m", START + 3], [".com.google.Chrome.Ab12Cd", START + 3], ["pack.zip", START + 2]],
      ["pack.zip"],
    ],
  ] as const)("%s", async (_case, before, after, want) => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "watch-"));
    for (const [name, at] of before) put(name, at);
    const snapshot = await readDownloadState(folder);
    for (const [name, at] of after) put(name, at);
    // Missing from the snapshot and named like a finished download, this directory is kept out
    // only by the isFile test.
    fs.mkdirSync(path.join(folder, "sub.zip"));
    const found = await listNewCompletedDownloads(folder, snapshot, START);
    expect(found.map((f) => f.name)).toEqual(want);
  });

  it("a folder that cannot be listed gives an empty snapshot", async () => {
    folder = path.join(os.tmpdir(), "watch-missing-folder");
    expect((await readDownloadState(folder)).size).toBe(0);
  });

  // "html" has no dot, so it has no extension to match.
  it.each([
    ["x.html", true],
    ["x.ASPX", true],
    ["x.php", true],
    ["x.txt", true],
    ["x.zip", false],
    ["html", false],
    ["x.package", false],
  ])("isWrapperDownloadName(%o) is %o", (name, want) => expect(isWrapperDownloadName(name)).toBe(want));
});
