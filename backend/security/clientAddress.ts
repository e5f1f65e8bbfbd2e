import type { IncomingHttpHeaders } from "node:http";
import proxyaddr from "proxy-addr";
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

const ONE_HOP = new Set(["1", "true", "yes", "on"]);

/** The raw trust-proxy text: KV_TRUST_PROXY whenever it is set (even empty), else TRUST_PROXY. */
export function readTrustProxySetting(env: Env): string {
  const raw = env.KV_TRUST_PROXY !== undefined ? env.KV_TRUST_PROXY : env.TRUST_PROXY;
  return String(raw ?? "").trim().toLowerCase();
}

/**
 * Compiles the trust-proxy setting. null means "off": the connection's own
 * address is the client, and forwarded headers are ignored. A list of
 * addresses, subnets and the names loopback, linklocal and uniquelocal goes
 * to proxy-addr, which holds those ranges; one part it cannot read turns the
 * whole setting off rather than trusting the rest.
 */
function compileTrustProxy(setting: string): TrustFn | null {
  const value = setting.trim().toLowerCase();
  if (!value) return null;
  if (ONE_HOP.has(value)) return (_address, hop) => hop < 1;
  const parts = value.split(",").map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) return null;
  try {
    return proxyaddr.compile(parts);
  } catch {
    return null;
  }
}

/** Strips the IPv4-mapped prefix and lower-cases: "::FFFF:127.0.0.1" -> "127.0.0.1". */
export function plainAddress(address: string | undefined): string {
  return String(address ?? "").trim().toLowerCase().replace(/^::ffff:/, "");
}

/** Walks from the connection towards the client, stopping at the first address we do not trust. */
function resolveClientAddress(req: RequestLike, trust: TrustFn | null): string {
  if (!trust) return plainAddress(req.socket?.remoteAddress) || "unknown";
  const header = req.headers["x-forwarded-for"];
  const forwarded = Array.isArray(header) ? header.join(",") : header;
  const view = { socket: { remoteAddress: req.socket?.remoteAddress ?? "" }, headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded } };
  return plainAddress(proxyaddr(view as unknown as Parameters<typeof proxyaddr>[0], trust)) || "unknown";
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
