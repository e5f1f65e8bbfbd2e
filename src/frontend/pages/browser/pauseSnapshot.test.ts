import { describe, expect, it } from "vitest";
import { memoryStorage } from "../../../../test/pages/clientEnv";
import { persistPauseSnapshot } from "./pauseSnapshot";
import { AUTO_DL_RESUME_KEY, type ResumeSnapshot } from "./resume";

// Where the store limit falls: a batch of exactly 5000 targets is stored,
// one more is kept in page state only and removes what storage held.

const snapshot = (n: number): ResumeSnapshot => ({
  pending: true,
  nextIndex: 2,
  total: n,
  targets: Array.from({ length: n }, (_, i) => ({ url: `https://example.com/post/${i}` })),
});

describe("the pause's stored snapshot", () => {
  it.each([
    [5000, 5000],
    [5001, null],
  ])("a batch of %i targets leaves %j targets in storage", (n, stored) => {
    const store = memoryStorage();
    store.setItem(AUTO_DL_RESUME_KEY, JSON.stringify({ pending: true, nextIndex: 0, total: 1, targets: [{ url: "https://example.com/older" }] }));
    const kept = persistPauseSnapshot(snapshot(n), store);
    const raw = store.getItem(AUTO_DL_RESUME_KEY);
    expect(raw === null ? null : (JSON.parse(raw) as ResumeSnapshot).targets.length).toBe(stored);
    expect(kept).toMatchObject({ pending: true, nextIndex: 2, total: n });
    expect("targets" in kept).toBe(stored !== null);
    expect(Boolean(kept.targetsTruncated)).toBe(stored === null);
  });
});
