import { describe, expect, it } from "vitest";
import { newestBackup } from "./backupOrder.js";

describe("the latest backup", () => {
  it.each([
    ["the newest by creation time, whatever the names", [{ n: "KV_safe_auto_fix_a", createdAt: "2026-03-01T00:00:00Z" }, { n: "KV_mods_b", createdAt: "2026-03-02T00:00:00Z" }], "KV_mods_b"],
    ["the modification time for a record without one", [{ n: "a", createdAt: "2026-03-01T00:00:00Z" }, { n: "b", modifiedAt: "2026-03-03T00:00:00Z" }], "b"],
    ["the first of equal times", [{ n: "a", createdAt: "2026-03-01T00:00:00Z" }, { n: "b", createdAt: "2026-03-01T00:00:00Z" }], "a"],
    ["a dated record over one without a time", [{ n: "a" }, { n: "b", createdAt: "2020-01-01T00:00:00Z" }], "b"],
    ["nothing for an empty list", [], null],
  ])("%s", (_name, items: { n: string; createdAt?: string; modifiedAt?: string }[], expected) => {
    expect(newestBackup(items)?.n ?? null).toBe(expected);
  });
});
