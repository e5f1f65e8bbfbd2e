/*
 * Checks the choice of the newest backup and the sorting of a whole listing, using times that
 * disagree with the listing order. Both functions read a record's time through the same helper, so
 * the fallback to `modifiedAt` and the handling of undated records are tested in each.
 */
import { describe, expect, it } from "vitest";
import { newestBackup, newestFirst } from "./backupOrder.js";

describe("the latest backup", () => {
  it.each([
    ["the newest by creation time, whatever the names", [{ n: "KV_safe_auto_fix_a", createdAt: "2026-03-01T00:00:00Z" }, { n: "KV_mods_b", createdAt: "2026-03-02T00:00:00Z" }], "KV_mods_b"],
    ["the modification time for a record without one", [{ n: "a", createdAt: "2026-03-01T00:00:00Z" }, { n: "b", modifiedAt: "2026-03-03T00:00:00Z" }], "b"],
    ["the first of equal times", [{ n: "a", createdAt: "2026-03-01T00:00:00Z" }, { n: "b", createdAt: "2026-03-01T00:00:00Z" }], "a"],
    ["a dated record over one without a time", [{ n: "a" }, { n: "b", createdAt: "2020-01-01T00:00:00Z" }], "b"],
    ["nothing for an empty list", [], null],
  ])("%s", (_name, items: { n: string; createdAt?: string; modifiedAt?: string }[], expected) => {
    // An empty list gives null, which `?.n` turns into undefined; `?? null` brings it back to the
    // expected null.
    expect(newestBackup(items)?.n ?? null).toBe(expected);
  });
});

describe("a listing newest first", () => {
  it("orders by creation time (else modification time), whatever the names, equal times in listing order and the undated last", () => {
    // KV_mods_b and KV_mods_c share a time, so their places, 1 and 4, decide their order.
    const items = [
      { n: "KV_pre_restore_x", createdAt: "2026-03-01T00:00:00Z" },
      { n: "KV_mods_b", createdAt: "2026-03-03T00:00:00Z" },
      { n: "KV_auto", modifiedAt: "2026-03-02T00:00:00Z" },
      { n: "undated" },
      { n: "KV_mods_c", createdAt: "2026-03-03T00:00:00Z" },
    ];
    expect(newestFirst(items).map((i) => i.n)).toEqual(["KV_mods_b", "KV_mods_c", "KV_auto", "KV_pre_restore_x", "undated"]);
  });
});
