/*
 * Shows that remembering accepted certificate addresses leaves the verdicts as they were. Each
 * case asks one check several times in a row, because the kept addresses live inside that check
 * and a fresh one would have nothing to recall.
 */
import { describe, expect, it } from "vitest";
import { createCertUrlCheck } from "./webhookHeaders.js";

const GOOD = "https://api.paypal.com/v1/notifications/certs/CERT-1";

describe("certificate addresses kept once accepted", () => {
  it.each([
    ["an accepted address, again", [GOOD, GOOD], [GOOD, GOOD]],
    ["a refused address stays refused, asked twice", ["http://api.paypal.com/v1/notifications/certs/X", "http://api.paypal.com/v1/notifications/certs/X"], ["paypal_webhook_invalid_cert_protocol", "paypal_webhook_invalid_cert_protocol"]],
    ["a look-alike after an accepted one", [GOOD, `${GOOD.replace("api.paypal.com", "api.paypal.com.evil.test")}`], [GOOD, "paypal_webhook_cert_host_not_allowed"]],
    ["the same host on another path after an accepted one", [GOOD, "https://api.paypal.com/v1/other/CERT-1"], [GOOD, "paypal_webhook_cert_path_not_allowed"]],
  ])("%s", (_label, asked, expected) => {
    const check = createCertUrlCheck();
    // Turns a refusal into its message, so accepted and refused answers can be compared in one
    // ordered list.
    const verdict = (raw: string) => {
      try {
        return check(raw);
      } catch (err) {
        return (err as Error).message;
      }
    };
    expect(asked.map(verdict)).toEqual(expected);
  });

  it("still accepts and refuses past the number it keeps", () => {
    const check = createCertUrlCheck();
    // With 64 addresses kept, 200 distinct ones empty the store three times, so the first is
    // judged afresh when asked again below.
    const many = Array.from({ length: 200 }, (_, i) => `https://api.sandbox.paypal.com/v1/notifications/certs/CERT-${i}`);
    expect(many.map(check)).toEqual(many);
    expect(() => check("https://api.paypal.com:8443/v1/notifications/certs/CERT-1")).toThrow("paypal_webhook_cert_host_not_allowed");
    expect(check(many[0])).toBe(many[0]);
  });
});
