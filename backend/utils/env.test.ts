/*
 * Checks the environment readers against plain records passed in as arguments, so no case reads or
 * changes process.env. The first group covers defaults, trimming, truncation and clamping. The
 * second sends one mixed record through the filter for child processes and compares the whole
 * result, so a name wrongly kept fails as surely as one wrongly dropped.
 */
import { describe, expect, it } from "vitest";
import { clampInt, firstNonEmpty, flagOn, isExactlyOne, readInt, withoutSecrets } from "./env.js";

describe("environment readers", () => {
  it("takes the first non-empty value, trimmed", () => {
    expect(firstNonEmpty({ A: "", B: "  ", C: " x " }, "A", "B", "C")).toBe("x");
    expect(firstNonEmpty({}, "A")).toBe("");
  });

  it.each([
    ["1", true],
    [" 1 ", true],
    ["true", false],
    ["01", false],
    [undefined, false],
  ])("exactly-one %j -> %s", (value, expected) => {
    expect(isExactlyOne(value)).toBe(expected);
  });

  it("treats an empty flag as unset", () => {
    expect(flagOn({ F: "" }, "F", true)).toBe(true);
    expect(flagOn({ F: "0" }, "F", true)).toBe(false);
  });

  it.each([
    [undefined, 5],
    ["", 5],
    ["abc", 5],
    ["7.9", 7],
    ["1000", 100],
    ["-3", 1],
  ])("readInt %j -> %d", (raw, expected) => {
    expect(readInt({ N: raw }, "N", 5, 1, 100)).toBe(expected);
  });

  // Unlike readInt, which gives the fallback for "40abc", this reader stops at the first non-digit
  // and keeps 40.
  it.each([
    ["40abc", 40],
    ["abc", 10],
    [" 2", 2],
    [999, 50],
    [null, 10],
  ])("clampInt reads leading digits: %j -> %d", (raw, expected) => {
    expect(clampInt(raw, 10, 1, 50)).toBe(expected);
  });
});

describe("the environment of a program we start", () => {
  it("keeps what a program needs and leaves every credential behind", () => {
    const env = {
      PATH: "/usr/bin",
      HOME: "/home/p",
      LOCALAPPDATA: "C:\\Users\\P\\AppData\\Local",
      KEYBOARD_LAYOUT: "es",
      JWT_SECRET: "s",
      JWT_DEV_SECRET: "s",
      SECURITY_MASTER_KEY: "k",
      DATABASE_URL: "postgres://u:p@h/db",
      REDIS_URL: "redis://:p@h",
      SMTP_PASS: "p",
      PAYPAL_CLIENT_SECRET: "p",
      GITHUB_TOKEN: "t",
      KV_LOCAL_API_TOKEN: "t",
      OPENAI_API_KEY: "k",
      SENTRY_DSN: "https://k@h/1",
      UNSET: undefined,
    };
    // KEYBOARD_LAYOUT stays because KEY counts only when underscores or the ends of the name
    // enclose it; UNSET goes because its value is undefined.
    expect(withoutSecrets(env)).toEqual({ PATH: "/usr/bin", HOME: "/home/p", LOCALAPPDATA: "C:\\Users\\P\\AppData\\Local", KEYBOARD_LAYOUT: "es" });
  });
});
