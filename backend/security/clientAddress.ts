import ipaddr from "ipaddr.js";
import type { IncomingHttpHeaders } from "node:http";
import type { Env } from "../utils/env.js";

// Which address a request is attributed to. X-Forwarded-For is only read when
// the operator said which proxies stand in front of us; otherwise anyone could
// pick their own address by sending the header.

type TrustFn = (address: string, hop: number) => boolean;

/** What the rules read of a request: its connection's address and its headers. */
export interface RequestLike {
  socket?: { remoteAddress?: string } | null;
  headers: IncomingHttpHeaders;
}

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

const NAMED_RANGES: Readonly<Record<string, string[]>> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
};

const ONE_HOP = new Set(["1", "true", "yes", "on"]);

/** The raw trust-proxy text: KV_TRUST_PROXY whenever it is set (even empty), else TRUST_PROXY. */
export function readTrustProxySetting(env: Env): string {
  const raw = env.KV_TRUST_PROXY !== undefined ? env.KV_TRUST_PROXY : env.TRUST_PROXY;
  return String(raw ?? "").trim().toLowerCase();
}

function parseAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    const parsed = ipaddr.parse(text.trim());
    if (parsed.kind() === "ipv6") {
      const v6 = parsed as ipaddr.IPv6;
      if (v6.isIPv4MappedAddress()) return v6.toIPv4Address();
    }
    return parsed;
  } catch {
    return null;
  }
}

function parseRange(text: string): Range | null {
  const value = text.trim();
  if (!value) return null;
  if (value.includes("/")) {
    try {
      const [addr, bits] = ipaddr.parseCIDR(value);
      if (addr.kind() === "ipv6" && (addr as ipaddr.IPv6).isIPv4MappedAddress()) {
        return [(addr as ipaddr.IPv6).toIPv4Address(), Math.max(0, bits - 96)];
      }
      return [addr, bits];
    } catch {
      return null;
    }
  }
  const addr = parseAddress(value);
  if (!addr) return null;
  return [addr, addr.kind() === "ipv4" ? 32 : 128];
}

function inRanges(address: string, ranges: Range[]): boolean {
  const addr = parseAddress(address);
  if (!addr) return false;
  return ranges.some(([base, bits]) => base.kind() === addr.kind() && addr.match(base, bits));
}

/**
 * Compiles the trust-proxy setting. null means "off": the connection's own
 * address is the client, and forwarded headers are ignored.
 */
function compileTrustProxy(setting: string): TrustFn | null {
  const value = setting.trim().toLowerCase();
  if (!value) return null;
  if (ONE_HOP.has(value)) return (_address, hop) => hop < 1;
  const ranges: Range[] = [];
  for (const part of value.split(",").map((p) => p.trim()).filter(Boolean)) {
    const named = NAMED_RANGES[part];
    const parsed = named ? named.map(parseRange) : [parseRange(part)];
    if (parsed.some((r) => r === null)) return null;
    for (const r of parsed) if (r) ranges.push(r);
  }
  if (ranges.length === 0) return null;
  return (address) => inRanges(address, ranges);
}

/** Strips the IPv4-mapped prefix and lower-cases: "::FFFF:127.0.0.1" -> "127.0.0.1". */
export function plainAddress(address: string | undefined): string {
  return String(address ?? "").trim().toLowerCase().replace(/^::ffff:/, "");
}

function forwardedFor(req: RequestLike): string[] {
  const header = req.headers["x-forwarded-for"];
  const text = Array.isArray(header) ? header.join(",") : String(header ?? "");
  return text.split(",").map((p) => p.trim()).filter(Boolean);
}

/** Walks from the connection towards the client, stopping at the first address we do not trust. */
function resolveClientAddress(req: RequestLike, trust: TrustFn | null): string {
  const remote = plainAddress(req.socket?.remoteAddress);
  if (!trust) return remote || "unknown";
  const chain = [remote, ...forwardedFor(req).reverse().map(plainAddress)];
  for (let hop = 0; hop < chain.length - 1; hop++) {
    if (!trust(chain[hop], hop)) return chain[hop] || "unknown";
  }
  return chain[chain.length - 1] || "unknown";
}

export interface ClientAddressRules {
  /** The compiled setting, or null when no proxy is trusted. */
  trust: TrustFn | null;
  clientIp(req: RequestLike): string;
  /**
   * A direct local caller: connection from 127.0.0.1 or ::1, with no forwarded
   * header and no trusted proxy configured. Behind a local reverse proxy every
   * client arrives from loopback, so loopback alone proves nothing there.
   */
  isLocalCaller(req: RequestLike): boolean;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  const a = plainAddress(address);
  return a === "127.0.0.1" || a === "::1";
}

export function createClientAddressRules(setting: string): ClientAddressRules {
  const trust = compileTrustProxy(setting);
  return {
    trust,
    clientIp: (req) => resolveClientAddress(req, trust),
    isLocalCaller: (req) =>
      trust === null && req.headers["x-forwarded-for"] === undefined && isLoopbackAddress(req.socket?.remoteAddress),
  };
}
