import ipaddr from "ipaddr.js";
import { flagOn, isUnsetOrEmpty, type Env } from "../env.js";

// Which addresses the server may connect to on a user's behalf. Only public
// unicast: a link from a mod page must never reach the machine itself, the
// LAN, a cloud metadata endpoint or anything behind a NAT64 or 6to4 prefix.

export type AddressAllowed = (address: string) => boolean;

export const TEST_LOOPBACK_SETTING = "KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS";

/** Parses an address, unwrapping IPv4-mapped IPv6 so ::ffff:127.0.0.1 is judged as 127.0.0.1. */
export function parseAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const bare = String(address ?? "").trim().replace(/^\[|\]$/g, "");
  // A zone id ("fe80::1%eth0") only ever names a link-local address.
  if (!bare || bare.includes("%") || !ipaddr.isValid(bare)) return null;
  try {
    return isIpv4Compatible(bare) ? null : ipaddr.process(bare);
  } catch {
    return null;
  }
}

/**
 * The deprecated IPv4-compatible form ::a.b.c.d: the address library reads
 * its dotted spelling as IPv4-mapped and its hex spelling (::7f00:1, which is
 * what a URL turns [::127.0.0.1] into) as plain unicast, while some stacks
 * still route it to the IPv4 address inside; so it names nothing we connect
 * to, whichever address it wraps. :: and ::1 keep their own meaning.
 */
function isIpv4Compatible(bare: string): boolean {
  if (/^[0:]*:(\d{1,3}\.){3}\d{1,3}$/.test(bare)) return true;
  const parsed = ipaddr.parse(bare);
  if (parsed.kind() !== "ipv6") return false;
  const parts = (parsed as ipaddr.IPv6).parts;
  return parts.slice(0, 6).every((part) => part === 0) && (parts[6] !== 0 || parts[7] > 1);
}

export function isPublicUnicastAddress(address: string): boolean {
  const parsed = parseAddress(address);
  return parsed !== null && parsed.range() === "unicast";
}

export function isLoopbackAddress(address: string): boolean {
  const parsed = parseAddress(address);
  return parsed !== null && parsed.range() === "loopback";
}

/** The loopback switch for tests counts only inside a test run, never in a deployed server. */
export function loopbackAllowedForTests(env: Env): boolean {
  const inTestRun = String(env.NODE_ENV ?? "").trim() === "test" || !isUnsetOrEmpty(env.VITEST);
  return inTestRun && flagOn(env, TEST_LOOPBACK_SETTING);
}

export function createAddressPolicy(env: Env): AddressAllowed {
  const loopback = loopbackAllowedForTests(env);
  return (address) => isPublicUnicastAddress(address) || (loopback && isLoopbackAddress(address));
}
