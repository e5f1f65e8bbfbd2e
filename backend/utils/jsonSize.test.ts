/*
 * Compares jsonWithin with the exact size from jsonBytes at limits around that size, so its quick
 * length bound and its full serialization must give the same verdict.
 */
import { describe, expect, it } from "vitest";
import { jsonBytes, jsonWithin } from "./jsonSize.js";

// The bound must never let a value through that is larger than its limit as
// written: escapes, characters outside ASCII, values that write themselves.

const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;

describe("jsonWithin", () => {
  it.each([
    ["plain text", { candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host", sdpMid: "0", sdpMLineIndex: 0 }],
    ["control characters, each written as an escape", { t: "\u0001".repeat(300) }],
    ["quotes and backslashes", ['"\\'.repeat(200)]],
    ["characters outside ASCII and a lone surrogate", { t: "ñ€😀\ud800".repeat(100) }],
    ["keys that need escapes", { ["\n".repeat(100)]: null }],
    ["nested records and lists", { a: [{ b: [1, true, null, "x".repeat(50)] }], c: { d: { e: -1.2345678901234567e-300 } } }],
    ["a date", { at: new Date(0) }],
    ["a buffer", { bytes: Buffer.from("hola") }],
    ["a long list past the quick bound", Array.from({ length: 400 }, (_, i) => i)],
  ])("%s: the answer is the exact size's, at the limit and on either side", (_label, value) => {
    const exact = jsonBytes(value);
    // Six times the size lets the bound answer for plain text: "abc" takes 5 bytes and its bound
    // is 6 * 3 + 2 = 20, which fits 30 but not 4, 5 or 6, where the value is written out.
    for (const limit of [exact - 1, exact, exact + 1, 6 * exact]) expect(jsonWithin(value, limit)).toBe(exact <= limit);
  });

  it("a value JSON cannot write is never within", () => {
    expect(jsonBytes(cyclic)).toBe(Number.POSITIVE_INFINITY);
    expect(jsonWithin(cyclic, 1_000_000)).toBe(false);
    // The bound for undefined is 24, so the 0 from jsonBytes decides.
    expect(jsonWithin(undefined, 0)).toBe(true);
  });
});
