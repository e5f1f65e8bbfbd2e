/*
 * Pins down which addresses outgoing connections may use, from a single address up to a resolved
 * name. The policy tables run on literal addresses and hand-made environments, while the name
 * checks pass a fake resolver, so no result depends on DNS. A policy reads its environment once,
 * when it is created, which is why the cases hand in a record instead of setting process.env.
 */
import { describe, expect, it } from "vitest";
import { createAddressPolicy, isPublicUnicastAddress, loopbackAllowedForTests } from "./addressPolicy.js";
import { resolveAllowed } from "./guardedLookup.js";

describe("public unicast policy", () => {
  it.each([
    ["8.8.8.8", true],
    ["93.184.216.34", true],
    ["2606:4700:4700::1111", true],
    ["::ffff:8.8.8.8", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["[::1]", false],
    ["::", false],
    ["fc00::1", false],
    ["fe80::1", false],
    ["fe80::1%eth0", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:169.254.169.254", false],
    ["64:ff9b::a00:1", false],
    ["2002:a00:1::", false],
    ["::127.0.0.1", false],
    ["[::127.0.0.1]", false],
    ["::8.8.8.8", false],
    ["::a00:1", false],
    ["::7f00:1", false],
    ["::2", false],
    ["not-an-address", false],
    ["", false],
  ])("%j allowed: %s", (address, expected) => {
    expect(isPublicUnicastAddress(address)).toBe(expected);
  });
});

describe("loopback switch for tests", () => {
  // Two conditions must hold together: a test-run marker in NODE_ENV or VITEST, and the switch set
  // to exactly 1; "true" does not turn it on.
  it.each([
    [{ VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" }, true],
    [{ NODE_ENV: "test", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" }, true],
    [{ KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" }, false],
    [{ NODE_ENV: "production", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" }, false],
    [{ VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "true" }, false],
    [{ VITEST: "true" }, false],
  ])("%j -> %s", (env, expected) => {
    expect(loopbackAllowedForTests(env)).toBe(expected);
  });

  it("opens loopback only, never the private ranges", () => {
    const allowed = createAddressPolicy({ VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" });
    expect(["127.0.0.1", "::1", "::ffff:127.0.0.1"].map(allowed)).toEqual([true, true, true]);
    expect(["10.0.0.1", "169.254.169.254", "::ffff:192.168.0.1", "::127.0.0.1"].map(allowed)).toEqual([false, false, false, false]);
  });
});

describe("name resolution check", () => {
  const policy = createAddressPolicy({});
  // Ignores the name and returns the listed answers, taking a colon as the sign of IPv6.
  const resolver = (answers: string[]) => async () => answers.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

  it("refuses a name when any of its addresses is not public", async () => {
    await expect(resolveAllowed("mixed.example", resolver(["93.184.216.34", "10.0.0.1"]), policy)).rejects.toMatchObject({
      code: "address_not_allowed",
    });
  });

  it("answers every checked address of a public name", async () => {
    await expect(resolveAllowed("ok.example", resolver(["93.184.216.34", "2606:4700::1"]), policy)).resolves.toHaveLength(2);
  });

  it("reports a failed lookup with its system code", async () => {
    // The code sits on the error object, as Node's own lookup errors carry it.
    const failing = async () => {
      throw Object.assign(new Error("nope"), { code: "ENOTFOUND" });
    };
    await expect(resolveAllowed("gone.example", failing, policy)).rejects.toMatchObject({
      code: "dns_lookup_failed",
      message: expect.stringContaining("ENOTFOUND"),
    });
  });
});
