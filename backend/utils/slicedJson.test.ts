/*
 * Compares the sliced reader with JSON.parse on the same text, for valid and broken input alike. A
 * piece size of 16 characters forces even short texts through the container walk, while the last
 * test uses the default size to see whether timers run during a long read.
 */
import { describe, expect, it } from "vitest";
import { parseJsonInSlices } from "./slicedJson.js";

// Small pieces make the reader walk containers it would otherwise hand to JSON.parse whole.
const PIECE = 16;

describe("JSON read in slices", () => {
  const rows = Array.from({ length: 50 }, (_, i) => ({ id: String(i), urls: [`https://mods.test/p/${i}`], n: i * 1.5e-3 }));
  it.each([
    ["rows under a key", JSON.stringify({ items: rows, mode: "items" })],
    ["nested and spaced", ` { "a" : [ 1 , [ 2, { "b" : [ true, false, null ] } ] , "x\\"y" ] ,\n\t"c" : { } , "d" : [ ] } `],
    ["escaped and other-script keys", JSON.stringify({ "k\"\\": 1, "ключ\u2028": "значение \ud83d\ude00", "\u0000": [0] })],
    ["a key met twice keeps the last value in the first place", `{"a":[1,2,3,4,5,6,7,8],"b":2,"a":{"z":[1,2,3,4,5,6,7]}}`],
    ["integer-like keys in the engine's order", `{"b":[1,2,3,4,5,6,7,8,9],"2":[1,2,3,4,5,6,7],"1":0}`],
    ["a top-level list", JSON.stringify(rows)],
    ["long strings and numbers", JSON.stringify({ s: "x".repeat(100), n: [-0.5e10, 12345678901234567890, 0] })],
  ])("%s gives what JSON.parse gives", async (_name, text) => {
    const sliced = await parseJsonInSlices(text, PIECE);
    expect(sliced).toEqual(JSON.parse(text));
    // toEqual ignores the order of keys, so the texts are compared too; this catches a repeated or
    // integer-like key that ends up in another place.
    expect(JSON.stringify(sliced)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it("keeps __proto__ an own property, as JSON.parse does", async () => {
    const sliced = (await parseJsonInSlices(`{"__proto__":{"polluted":[1,2,3,4,5,6,7,8,9]},"x":[1,2,3,4,5,6]}`, PIECE)) as Record<string, unknown>;
    // A plain assignment to this key would replace the object's prototype instead of adding a
    // property.
    expect(Object.getPrototypeOf(sliced)).toBe(Object.prototype);
    expect(Object.keys(sliced)).toEqual(["__proto__", "x"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The list 1 to 8 takes 17 characters, one more than a piece, so it is walked element by
  // element. With the comma missing, the walk then meets a quote where it needs a comma or a
  // closing brace, gives up, and JSON.parse throws on the whole text.
  it.each([
    ["a missing comma", `{"a":[1,2,3,4,5,6,7,8] "b":1}`],
    ["a trailing comma", `{"a":[1,2,3,4,5,6,7,8],}`],
    ["an unclosed list", `{"a":[1,2,3,4,5,6,7,8,9,10`],
    ["text after the value", `{"a":[1,2,3,4,5,6,7,8]} x`],
    ["a single quote", `{'a':[1,2,3,4,5,6,7,8]}`],
    ["a broken element", `[{"a":1},{"a":tru},{"a":[1,2,3,4,5]}]`],
  ])("%s throws JSON.parse's SyntaxError", async (_name, text) => {
    await expect(parseJsonInSlices(text, PIECE)).rejects.toThrow(SyntaxError);
  });

  it("gives the event loop turns while it reads a large text", async () => {
    const text = JSON.stringify({ items: Array.from({ length: 80_000 }, (_, i) => ({ id: String(i), urls: [`https://mods.test/p/${i}`] })) });
    let turns = 0;
    // The callback can run only when the reader really yields to the event loop; awaiting promises
    // that are already settled would leave `turns` at 0.
    const ticking = setInterval(() => (turns += 1), 0);
    const parsed = (await parseJsonInSlices(text)) as { items: unknown[] };
    clearInterval(ticking);
    expect(parsed.items).toHaveLength(80_000);
    expect(turns).toBeGreaterThan(0);
  });
});
