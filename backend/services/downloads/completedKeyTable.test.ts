import { describe, expect, it } from "vitest";
import { KeyTable } from "./completedKeyTable.js";

// The compact key table against a Map kept in the same order, over long runs
// of random changes on a few keys (so slots and index places are reused and
// the arena is repacked many times), and over many keys (so hashes collide).

function randomOf(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const contents = (table: KeyTable) => {
  const snap = table.snapshot();
  return Array.from({ length: snap.count }, (_, i) => [snap.keyAt(i), snap.timeAt(i)] as const);
};

describe("the completed key table", () => {
  it.each([1, 2, 3])("holds what a map holds, in the same order, through random changes (run %i)", (seed) => {
    const random = randomOf(seed);
    // Keys of every length, a lone surrogate and text beyond one arena call among them.
    const keys = Array.from({ length: 60 }, (_, i) => (i === 0 ? "" : i === 1 ? "\ud800x" : i === 2 ? "k".repeat(5000) : `key:${i}:${"x".repeat(i % 7)}`));
    const table = new KeyTable();
    let model = new Map<string, number>();
    const snapshots: Array<[ReturnType<KeyTable["snapshot"]>, Array<readonly [string, number]>]> = [];
    for (let step = 0; step < 20_000; step += 1) {
      const key = keys[Math.floor(random() * keys.length)];
      const time = Math.floor(random() * 100);
      const op = random();
      if (op < 0.3) {
        table.set(key, time);
        model.set(key, time);
      } else if (op < 0.6) {
        table.setLast(key, time);
        model.delete(key);
        model.set(key, time);
      } else if (op < 0.85) {
        expect(table.delete(key)).toBe(model.delete(key));
      } else if (op < 0.9) {
        const max = Math.floor(random() * 40);
        table.trimTo(max);
        model = new Map([...model].slice(Math.max(0, model.size - max)));
      } else if (op < 0.92) {
        table.reverse();
        model = new Map([...model].reverse());
      } else if (op < 0.94) {
        table.sortByTime();
        model = new Map([...model].sort((a, b) => a[1] - b[1]));
      } else if (op < 0.95) {
        snapshots.push([table.snapshot(), [...model]]);
      }
      expect(table.get(key)).toBe(model.get(key));
      expect(table.size).toBe(model.size);
    }
    expect(contents(table)).toEqual([...model]);
    // A snapshot stays as it was however the table changed after it.
    for (const [snap, then] of snapshots) expect(Array.from({ length: snap.count }, (_, i) => [snap.keyAt(i), snap.timeAt(i)])).toEqual(then);
  });

  it("finds each of many keys and none of as many others", () => {
    const table = new KeyTable();
    const count = 200_000;
    for (let i = 0; i < count; i += 1) table.set(`url:${i.toString(16)}`, i + 1);
    expect(table.size).toBe(count);
    let wrong = 0;
    for (let i = 0; i < count; i += 1) {
      if (table.get(`url:${i.toString(16)}`) !== i + 1) wrong += 1;
      if (table.get(`url:${i.toString(16)}.`) !== undefined || table.get(`tsr:${i.toString(16)}`) !== undefined) wrong += 1;
    }
    expect(wrong).toBe(0);
  });
});
