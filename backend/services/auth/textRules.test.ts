/*
 * Pins the address, password, masking and code rules with small tables of inputs and expected
 * results.
 */
import { describe, expect, it } from "vitest";
import { isValidEmail, maskEmail, normalizeOtp, passwordStrongEnough } from "./textRules.js";

describe("account text rules", () => {
  // The dot must have text on both sides: for "ana@.example" the check searches "exampl", the
  // domain without its first and last character, and finds none.
  it.each([
    ["ana@example.com", true],
    ["a@b.co", true],
    ["ana@example", false],
    ["ana@.example", false],
    ["ana@example.", false],
    ["@example.com", false],
    ["ana@@example.com", false],
    ["ana maria@example.com", false],
    ["ana@example.com\u0000", false],
    ["ana\u0007@example.com", false],
    ["ana@example.com\u0085", false],
    ["<script>@example.com", false],
    ["ana\"x@example.com", false],
    ["o'brien@example.com", false],
    ["ana+tag@example.com", true],
  ])("address %j valid: %s", (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });

  // Each refused row breaks one rule only: no capital, no small letter, no digit, fewer than 8
  // characters.
  it.each([
    ["Secreta1", true],
    ["secreta1", false],
    ["SECRETA1", false],
    ["Secretas", false],
    ["Secr1", false],
  ])("password %j strong: %s", (pw, ok) => {
    expect(passwordStrongEnough(pw)).toBe(ok);
  });

  it.each([
    ["a@x.io", "a*@x.io"],
    ["ab@x.io", "a*@x.io"],
    ["anam@x.io", "an***@x.io"],
    ["nodomain", "nodomain"],
  ])("masks %s as %s", (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  it("keeps the first six digits of a code", () => {
    // Seven digits remain after stripping, 1234567, and the last is cut off.
    expect(normalizeOtp(" 12-34 567 ")).toBe("123456");
    expect(normalizeOtp(123456)).toBe("123456");
    expect(normalizeOtp(undefined)).toBe("");
  });
});
