/*
 * Builds a small page folder in the system's temporary directory, runs compressPages on it twice
 * and reads the copies back. The four files cover both ways a file is left without copies, being
 * too small or not shrinking enough, and two that get both.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { compressPages, COPIES_DONE } from "./compressPages.mjs";

// The copies the server sends as they are: each must decode to its file, and
// a file they would not make smaller keeps none.

const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kv-pages-copies-"));
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe("compressed copies of a page build", () => {
  it("writes a brotli and a gzip copy that decode to each file that shrinks, none for small or incompressible ones", async () => {
    // About 7 KB of near-identical lines: above the 1024-byte floor and easily shrunk by a tenth.
    const script = Array.from({ length: 300 }, (_, i) => `export const v${i} = ${i};`).join("\n");
    // Random bytes do not compress. At 4000 they pass the size floor, so it is the ratio rule that
    // turns them down: a copy would have to be 3600 bytes or less.
    const noise = randomBytes(4000);
    const files: Record<string, string | Buffer> = { "index.html": "<!doctype html>", "assets/kit-D9EaNK74.js": script, "assets/deeper/x-D9EaNK74.wasm": script, "brand.png": noise };
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), body);
    }
    // Two files that shrink, two copies each; the 15-byte page and the noise add none.
    expect(await compressPages(dist)).toBe(4);
    for (const name of ["assets/kit-D9EaNK74.js", "assets/deeper/x-D9EaNK74.wasm"]) {
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, `${name}.br`))).toString()).toBe(script);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dist, `${name}.gz`))).toString()).toBe(script);
    }
    for (const name of ["index.html", "brand.png"]) {
      expect(fs.existsSync(path.join(dist, `${name}.br`)) || fs.existsSync(path.join(dist, `${name}.gz`))).toBe(false);
    }
    expect(fs.existsSync(path.join(dist, COPIES_DONE))).toBe(true);
    // Run again (a build given its copies late), it copies no copy.
    expect(await compressPages(dist)).toBe(4);
    expect(fs.existsSync(path.join(dist, "assets/kit-D9EaNK74.js.br.br"))).toBe(false);
  });
});
