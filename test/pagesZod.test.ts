import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ZOD_BUILDERS } from "../contract/records/zodBuilders.js";
import { codeOnly } from "./importScanner.js";

// The pages' zod (contract/records/zodLater.ts) holds only the builders of
// zodBuilders.ts: one the contract calls but the chunk lacks would fail in
// the pages alone, where the server and the tests have the whole of zod.

const CONTRACT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "contract");

describe("the pages' zod", () => {
  it("carries every builder the contract's modules built on it call", () => {
    const used = new Set<string>();
    for (const file of fs.readdirSync(CONTRACT, { recursive: true, encoding: "utf8" })) {
      if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
      const source = codeOnly(fs.readFileSync(path.join(CONTRACT, file), "utf8"));
      if (!/from "(\.\.?\/)+(records\/)?zod\.js"/.test(source)) continue;
      for (const m of source.matchAll(/\bz\s*\.\s*([A-Za-z]+)\s*\(/g)) used.add(m[1]);
    }
    expect(used.size).toBeGreaterThan(5);
    expect([...used].filter((name) => !Object.hasOwn(ZOD_BUILDERS, name))).toEqual([]);
  });
});
