import { systemClock, type Clock } from "../utils/clock.js";

// Coarse per-process buckets of the first request step. The bucket is chosen
// from the path alone, by whole-segment prefix: the query string is the
// client's to write, so it must never move a request into a roomier bucket.

export type BucketName = "health" | "auth" | "marketTx" | "global";

export const RATE_LIMITS: Readonly<Record<BucketName, { limit: number; windowMs: number }>> = Object.freeze({
  health: { limit: 10_000, windowMs: 60_000 },
  auth: { limit: 80, windowMs: 60_000 },
  marketTx: { limit: 40, windowMs: 60_000 },
  global: { limit: 3_000, windowMs: 60_000 },
});

const BUCKET_PREFIXES: ReadonlyArray<[BucketName, string[]]> = [
  ["health", ["/api/health"]],
  ["auth", ["/api/auth/login", "/api/auth/register", "/api/auth/refresh", "/api/auth/mfa"]],
  ["marketTx", ["/api/marketplace/buy", "/api/marketplace/donate"]],
];

// Counters whose window ended are dropped once the table grows past this.
const PRUNE_AT = 10_000;

/** The request path as sent, without its query string (what logs may show). */
export function stripQuery(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

/** The path without query string, lower-cased, without trailing slashes. */
export function pathOnly(url: string): string {
  const p = stripQuery(url).toLowerCase();
  return p.length > 1 ? p.replace(/\/+$/, "") || "/" : p;
}

/** `prefix` itself or below it ("/" next); built from no new strings, as every request asks. */
function underPrefix(path: string, prefix: string): boolean {
  return path.startsWith(prefix) && (path.length === prefix.length || path.charCodeAt(prefix.length) === 47);
}

/** Buckets whose budget a loopback caller spends like anyone else: a local program can guess passwords too. */
export const LOOPBACK_COUNTED: ReadonlySet<BucketName> = new Set<BucketName>(["auth"]);

export function classifyRoute(url: string): BucketName {
  const path = pathOnly(String(url ?? ""));
  if (path === "/health") return "health";
  for (const [bucket, prefixes] of BUCKET_PREFIXES) {
    for (const prefix of prefixes) if (underPrefix(path, prefix)) return bucket;
  }
  return "global";
}

interface BucketHit {
  blocked: boolean;
  remaining: number;
  resetAt: number;
}

export interface RouteBuckets {
  hitRateLimit(bucket: string, key: string): BucketHit;
  size(): number;
}

export function createRouteBuckets(clock: Clock = systemClock): RouteBuckets {
  const counters = new Map<string, { count: number; resetAt: number }>();

  function prune(now: number): void {
    if (counters.size <= PRUNE_AT) return;
    for (const [k, c] of counters) if (c.resetAt <= now) counters.delete(k);
  }

  return {
    hitRateLimit(bucket, key) {
      const name: BucketName = bucket in RATE_LIMITS ? (bucket as BucketName) : "global";
      const rule = RATE_LIMITS[name];
      const id = `${name}:${key}`;
      const now = clock.now();
      const current = counters.get(id);
      if (!current || current.resetAt <= now) {
        prune(now);
        const resetAt = now + rule.windowMs;
        counters.set(id, { count: 1, resetAt });
        return { blocked: false, remaining: rule.limit - 1, resetAt };
      }
      current.count += 1;
      if (current.count > rule.limit) return { blocked: true, remaining: 0, resetAt: current.resetAt };
      return { blocked: false, remaining: rule.limit - current.count, resetAt: current.resetAt };
    },
    size: () => counters.size,
  };
}
