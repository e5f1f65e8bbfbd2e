/*
 * Compares the sliced merge sort with the built-in stable sort.
 */
import { describe, expect, it } from "vitest";
import { noSlicing, sortSliced } from "./slicer.js";

describe("sliced sort", () => {
  it("sorts like a stable sort, ties in their first order", async () => {
    for (const length of [0, 1, 2, 7, 64, 1000]) {
      // Keys stay within 0..12, so 64 and 1000 items must contain ties, and `i` exposes any that
      // changed places.
      const items = Array.from({ length }, (_, i) => ({ key: (i * 7919) % 13, i }));
      const expected = [...items].sort((a, b) => a.key - b.key);
      expect(await sortSliced(items, (a, b) => a.key - b.key, noSlicing)).toEqual(expected);
    }
  });
});
