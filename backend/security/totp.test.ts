/*
 * Pins the one-time password code to the published RFC vectors, then tests the parts around it:
 * base32 in both directions, secret generation, the acceptance window and the enrolment URL. The
 * raw key feeds the HOTP cases directly, while its base32 form feeds the TOTP ones, so those also
 * depend on encoding and decoding agreeing. Verification cases pass a fixed time, which keeps them
 * independent of the real clock.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, generateSecretBase32, hotp, otpauthUrl, totp, verifyTotp } from "./totp.js";

const RFC_KEY = Buffer.from("12345678901234567890", "ascii");
const RFC_SECRET = base32Encode(RFC_KEY);

describe("HOTP (RFC 4226 appendix D)", () => {
  it.each([
    [0, "755224"],
    [1, "287082"],
    [2, "359152"],
    [3, "969429"],
    [4, "338314"],
    [5, "254676"],
    [6, "287922"],
    [7, "162583"],
    [8, "399871"],
    [9, "520489"],
  ])("counter %i gives %s", (counter, code) => {
    expect(hotp(RFC_KEY, counter)).toBe(code);
  });
});

describe("TOTP (RFC 6238 appendix B, SHA-1, last 6 digits)", () => {
  // 59 s falls in step floor(59 / 30) = 1 and so repeats the code of counter 1 above. 1111111109
  // and 1111111111 lie on either side of a step boundary, and "081804" needs its leading zero
  // kept.
  it.each([
    [59, "287082"],
    [1111111109, "081804"],
    [1111111111, "050471"],
    [1234567890, "005924"],
    [2000000000, "279037"],
    [20000000000, "353130"],
  ])("time %i s gives %s", (seconds, code) => {
    expect(totp(RFC_SECRET, seconds * 1000)).toBe(code);
  });
});

describe("base32", () => {
  it("round-trips and reads sloppy input", () => {
    expect(RFC_SECRET).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
    const messy = " gezd gnbv gy3t qojq gezd-gnbv gy3t qojq== ";
    expect(base32Decode(messy).equals(RFC_KEY)).toBe(true);
  });

  it("pads a last partial group with zero bits and drops leftover bits on read", () => {
    // "f" is 01100110: the first five bits give M, and the remaining 110 is filled to 11000, which
    // gives Y. Decoding those 10 bits yields one byte and drops the last two.
    expect(base32Encode(Buffer.from("f"))).toBe("MY");
    expect(base32Decode("MY").toString()).toBe("f");
  });

  it("makes 32-character secrets of 20 bytes, never fewer than 10 bytes", () => {
    expect(generateSecretBase32()).toMatch(/^[A-Z2-7]{32}$/);
    // A request for 3 bytes is raised to 10, and NaN falls back to 20 bytes, that is 160 bits or
    // 32 characters.
    expect(base32Decode(generateSecretBase32(3))).toHaveLength(10);
    expect(generateSecretBase32(Number.NaN)).toHaveLength(32);
  });
});

describe("verifyTotp", () => {
  const now = 1_700_000_000_000;
  // Adding n * 30 seconds moves exactly n steps from the one containing now.
  const step = (n: number) => totp(RFC_SECRET, now + n * 30_000);

  it.each([
    ["previous step", -1, true],
    ["current step", 0, true],
    ["next step", 1, true],
    ["two steps back", -2, false],
    ["two steps ahead", 2, false],
  ])("window 1 accepts the %s: %s", (_label, offset, ok) => {
    expect(verifyTotp({ secretBase32: RFC_SECRET, otp: step(offset), timeMs: now })).toBe(ok);
  });

  it.each([
    ["spaces", (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`, true],
    ["a number", (c: string) => (c.startsWith("0") ? c : Number(c)), true],
    ["seven digits", (c: string) => `${c}1`, false],
    ["five digits", (c: string) => c.slice(1), false],
  ])("code written with %s", (_label, shape, ok) => {
    const code = totp(RFC_SECRET, now);
    expect(verifyTotp({ secretBase32: RFC_SECRET, otp: shape(code), timeMs: now })).toBe(ok);
  });

  it("fails with an empty secret and treats a negative window as 0", () => {
    expect(verifyTotp({ secretBase32: "", otp: "000000", timeMs: now })).toBe(false);
    // Unclamped, a window of -3 would start the search after its end and refuse even the current
    // code; as 0 it checks the current step alone.
    expect(verifyTotp({ secretBase32: RFC_SECRET, otp: step(-1), window: -3, timeMs: now })).toBe(false);
    expect(verifyTotp({ secretBase32: RFC_SECRET, otp: step(0), window: -3, timeMs: now })).toBe(true);
  });
});

describe("otpauthUrl", () => {
  it("percent-encodes issuer and account and keeps the colon", () => {
    expect(otpauthUrl({ issuer: "Orvel Manager", accountName: "ana+1@x.io", secretBase32: "ABC" })).toBe(
      "otpauth://totp/Orvel%20Manager:ana%2B1%40x.io?secret=ABC&issuer=Orvel%20Manager&algorithm=SHA1&digits=6&period=30",
    );
  });

  // Empty strings take the defaults just as absent values do.
  it("fills an empty issuer and account name", () => {
    expect(otpauthUrl({ issuer: "", accountName: "", secretBase32: "ABC" })).toBe(
      "otpauth://totp/Orvel%20Manager:user?secret=ABC&issuer=Orvel%20Manager&algorithm=SHA1&digits=6&period=30",
    );
  });
});
