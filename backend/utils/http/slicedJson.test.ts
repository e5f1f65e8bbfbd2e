/*
 * Holds serializeSliced to the bytes of plain JSON.stringify: each value is written out in slices
 * and once through createSharedJsonCache, and the gzip bytes, the inflated buffer, the inflated
 * stream, the length and the ETag must all agree. A second test counts timer ticks while a long
 * array is written, to show that other work gets its turn.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createSharedJsonCache } from "./sharedJson.js";
import { serializeSliced } from "./slicedJson.js";

const FIELDS = ["items", "issues", "likelySuspects"];
/**
 * Values that are easy to get wrong: ñ and ú take two bytes each, so byte and character counts
 * differ, the Date goes through toJSON, and the undefined field is left out.
 */
const issue = (n: number) => ({ path: `/m/Recolour_${n}.package`, score: n / 3, evidence: [`with=ñandú ${n}`, "\u2028"], when: new Date(Date.UTC(2026, 0, 1, 0, 0, n)), gone: undefined });

describe("an answer written out in slices", () => {
  it.each([
    ["every field an array", { ok: true, items: [1, "two", null], issues: [issue(1), issue(2)], likelySuspects: [{ a: 1 }] }],
    ["arrays holding what JSON writes as null", { issues: [undefined, () => 1, Symbol("s"), Number.NaN], items: [] }],
    ["a field that is no array, and one missing", { ok: true, items: "not a list", issues: null, rest: { nested: [1, 2] } }],
    ["the arrays in another order among other fields", { likelySuspects: [], head: "a", issues: [issue(3)], mid: { x: [1] }, items: [{ n: 1 }], tail: "\u0000 not a mark" }],
    ["a long array, over many slices and pieces", { ok: true, issues: Array.from({ length: 3000 }, (_, n) => issue(n)), analysisSummary: { keyScan: { coveredPackages: 3000 } } }],
  ])("%s: the bytes and the ETag of JSON.stringify, whole and as they are inflated", async (_label, value) => {
    // With sliceMs 0 every 16th element of an array gives up the turn, so 3000 issues yield 187
    // times, and 4096 makes many small flushes.
    const sliced = await serializeSliced(value as Record<string, unknown>, FIELDS, { sliceMs: 0, pieceBytes: 4096 });
    const whole = createSharedJsonCache()(value);
    expect(gunzipSync(await sliced.gzipped()).toString("utf8")).toBe(JSON.stringify(value));
    expect((await sliced.plain()).equals(whole.body)).toBe(true);
    expect(sliced.etag).toBe(whole.etag);
    const streamed: Buffer[] = [];
    for await (const chunk of sliced.plainStream.open()) streamed.push(chunk as Buffer);
    expect(Buffer.concat(streamed).equals(whole.body)).toBe(true);
    // sendSharedJson sends this as Content-Length, so it must count bytes, not characters.
    expect(sliced.plainStream.length).toBe(whole.body.length);
  });

  it("gives the event loop turns while it writes a long array", async () => {
    let turns = 0;
    const ticking = setInterval(() => (turns += 1), 0);
    try {
      await serializeSliced({ issues: Array.from({ length: 5000 }, (_, n) => issue(n)) }, FIELDS, { sliceMs: 0 });
    } finally {
      clearInterval(ticking);
    }
    expect(turns).toBeGreaterThan(0);
  });
});
