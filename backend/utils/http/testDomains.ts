import net from "node:net";
import { isExactlyOne, type Env } from "../env.js";
import type { LogFn } from "../logger.js";
import { isLoopbackAddress } from "./addressPolicy.js";

// Test runs reach fake mod sites through names of the reserved `.test`
// domain: the operator setting sends those names, and only those, to one
// loopback address. Literal addresses and every other name keep the public
// unicast rule, so a link to 127.0.0.1 stays refused even in a test run.

export const TEST_DOMAIN_SETTING = "KV_HTTP_TEST_DOMAIN_ADDRESS";

/** The address a name is sent to without a lookup, admitted for that name only; null for every ordinary name. */
export type TestDomainRoute = (hostname: string) => string | null;

export function isReleaseBuild(env: Env): boolean {
  return String(env.NODE_ENV ?? "").trim().toLowerCase() === "production" || isExactlyOne(env.KV_RELEASE_BUILD);
}

export function isTestDomainName(hostname: string): boolean {
  const name = hostname.trim().toLowerCase().replace(/\.$/, "");
  return name.endsWith(".test") && name.length > ".test".length;
}

/** The route the setting asks for, or null; a release build ignores it and says so. */
export function testDomainRouteFromEnv(env: Env, log: LogFn): TestDomainRoute | null {
  const address = String(env[TEST_DOMAIN_SETTING] ?? "").trim();
  if (!address) return null;
  if (isReleaseBuild(env)) {
    log("warn", "http.test_domain_ignored", { reason: "release_build", setting: TEST_DOMAIN_SETTING });
    return null;
  }
  if (net.isIP(address) === 0 || !isLoopbackAddress(address)) {
    log("warn", "http.test_domain_ignored", { reason: "not_loopback", setting: TEST_DOMAIN_SETTING, address });
    return null;
  }
  log("info", "http.test_domain", { address });
  return (hostname) => (isTestDomainName(hostname) ? address : null);
}
