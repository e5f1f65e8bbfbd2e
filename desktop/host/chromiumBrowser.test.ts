/*
 * Checks which extra switches an unpackaged run accepts, with malformed input giving none, and how
 * a partition name becomes a folder name.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { devChromiumArgs, partitionDir } from "./chromiumBrowser.js";

describe("Chromium switches and profiles", () => {
  it.each([
    ['["--host-resolver-rules=MAP *.test 127.0.0.1:9"]', false, ["--host-resolver-rules=MAP *.test 127.0.0.1:9"]],
    ['["--a", 5, "--b"]', false, ["--a", "--b"]],
    ["not json", false, []],
    ['{"a": 1}', false, []],
    ['["--a"]', true, []],
  ])("KV_DEV_CHROMIUM_ARGS %s (packaged: %s)", (value, packaged, expected) => {
    expect(devChromiumArgs({ KV_DEV_CHROMIUM_ARGS: value }, packaged)).toEqual(expected);
  });

  // The second name tries to climb out of the folder: two dots and a slash each become an
  // underscore, so "../x" ends as "___x".
  it("keeps each persistent partition in its own folder of the user-data folder", () => {
    expect(partitionDir("/u", "persist:kv-browser")).toBe(path.join("/u", "Partitions", "kv-browser"));
    expect(partitionDir("/u", "persist:../x")).toBe(path.join("/u", "Partitions", "___x"));
  });
});
