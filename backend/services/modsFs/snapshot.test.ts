/*
 * Round trip of the fast listing through its file: each case makes its own temporary work root,
 * writes an answer with a given number of items, then checks the file's text and what is read back
 * from it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serialiseState } from "../../utils/stateFile.js";
import { createScanStats } from "./walkRecords.js";
import { readFastSnapshot, snapshotFile, writeFastSnapshot } from "./snapshot.js";
import type { FastListing } from "./listingState.js";
import type { ListingRecord } from "./types.js";

let root = "";
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the fast listing snapshot", () => {
  it.each([
    ["no items", 0],
    ["one item", 1],
    ["more items than a piece", 1_203],
  ])("is written whole and read back with %s", async (_label, count) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-snapshot-"));
    const deps = { env: { KV_WORK_ROOT: root }, clock: { now: () => Date.UTC(2026, 0, 2) }, log: () => undefined };
    const items: ListingRecord[] = Array.from({ length: count }, (_v, i) => ({ type: "folder", name: `f${i}`, path: `/m/f${i}`, relPath: `f${i}` }));
    const answer: FastListing = { ok: true, modsDir: "/m", gameVersion: null, outfitContext: {}, scan: createScanStats(), issues: [], items };
    await writeFastSnapshot(deps, answer, "f");
    const text = fs.readFileSync(snapshotFile(deps.env), "utf8");
    // Parsing and serialising the text again must give the same text, so writing in pieces changes
    // nothing in the format.
    expect(text).toBe(serialiseState(JSON.parse(text)));
    // Equality holds because the answer's issues are empty: the reader gives an empty list
    // whatever was written.
    expect(readFastSnapshot(deps, "/m")).toEqual(answer);
    expect(readFastSnapshot(deps, "/other")).toBeNull();
  });
});
