import { describe, expect, it } from "vitest";
import { serialiseState } from "../../utils/stateFile.js";
import { snapshotPieces } from "./snapshot.js";

async function join(pieces: AsyncIterable<string>): Promise<string> {
  let text = "";
  for await (const piece of pieces) text += piece;
  return text;
}

describe("snapshot pieces", () => {
  it.each([
    ["no items", []],
    ["one item", [{ type: "file", storedMeta: { tags: ["a"] } }]],
    ["more items than a piece", Array.from({ length: 1203 }, (_v, i) => ({ type: "folder", name: `f${i}`, nested: { a: [i] } }))],
  ])("write the same text as the whole document with %s", async (_label, items) => {
    const doc = { generatedAt: "t", modsDir: "/m", gameVersion: null, outfitContext: {}, scan: { dirsScanned: 1, skippedDirs: [] }, items, fingerprint: "f" };
    expect(await join(snapshotPieces(doc, "items"))).toBe(serialiseState(doc));
  });
});
