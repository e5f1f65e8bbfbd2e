import dns from "node:dns";
import net, { type LookupFunction } from "node:net";
import { HttpClientError } from "./httpErrors.js";
import type { AddressAllowed } from "./addressPolicy.js";
import type { TestDomainRoute } from "./testDomains.js";

// The only name resolution of outbound connections. The socket connects to
// exactly the addresses checked here, so a second lookup (DNS rebinding)
// cannot swap in a private address after the check.

interface ResolvedAddress {
  address: string;
  family: number;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

type RefusalListener = (host: string, address: string) => void;

export function refusedAddressError(host: string, address: string): HttpClientError {
  return new HttpClientError("address_not_allowed", `address_not_allowed: ${host} -> ${address}`);
}

/** Every address of the name must be allowed: one private answer among public ones refuses the host. */
export async function resolveAllowed(
  hostname: string,
  resolve: Resolver,
  isAllowed: AddressAllowed,
  onRefused?: RefusalListener,
): Promise<ResolvedAddress[]> {
  let found: ResolvedAddress[];
  try {
    found = await resolve(hostname);
  } catch (err) {
    const code = String((err as NodeJS.ErrnoException)?.code ?? "ENOTFOUND");
    throw new HttpClientError("dns_lookup_failed", `${code} dns_lookup_failed: ${hostname}`);
  }
  if (found.length === 0) throw new HttpClientError("dns_lookup_failed", `ENOTFOUND dns_lookup_failed: ${hostname}`);
  const refused = found.find((entry) => !isAllowed(entry.address));
  if (refused) {
    onRefused?.(hostname, refused.address);
    throw refusedAddressError(hostname, refused.address);
  }
  return found;
}

/** A name the test route claims goes to its address alone, without a lookup; every other name is resolved and checked. */
async function addressesOf(hostname: string, resolve: Resolver, isAllowed: AddressAllowed, onRefused?: RefusalListener, testRoute?: TestDomainRoute | null) {
  const routed = testRoute?.(hostname);
  if (routed) return [{ address: routed, family: net.isIP(routed) }];
  return resolveAllowed(hostname, resolve, isAllowed, onRefused);
}

export function createGuardedLookup(resolve: Resolver, isAllowed: AddressAllowed, onRefused?: RefusalListener, testRoute?: TestDomainRoute | null): LookupFunction {
  return (hostname, options, callback) => {
    addressesOf(hostname, resolve, isAllowed, onRefused, testRoute).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? found.filter((f) => f.family === options.family) : found;
        const list = wanted.length > 0 ? wanted : found;
        if (options.all) callback(null, list);
        else callback(null, list[0].address, list[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, "", 0),
    );
  };
}
