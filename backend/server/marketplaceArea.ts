import type { Request, RequestHandler } from "express";
import type { Cache } from "../utils/cache.js";
import type { Database } from "../utils/db.js";
import { isUnsetOrEmpty, type Env } from "../utils/env.js";
import type { MarketplaceOperation, MarketplaceOperationName } from "../../contract/marketplace.js";
import { createMarketplaceSchemaResolver } from "../services/marketplace/schemaResolver.js";
import type { MoneyHandler } from "../routes/moneyRoutes.js";
import { createMarketplaceRoutes } from "../routes/marketplaceRoutes.js";
import type { PaymentsArea } from "./paymentsArea.js";

// The marketplace area: the schema resolver its handlers take every table and
// column name from, the short-lived caches of its public reads, and the
// /api/marketplace router with its whole route table. The PayPal client is the
// payments area's.

type CacheKind = NonNullable<MarketplaceOperation["cache"]>;

interface MarketplaceAreaDeps {
  env: Env;
  database: () => Database;
  cache: Pick<Cache, "responseCache" | "ttlSeconds">;
  authMiddleware: RequestHandler;
  requireAdmin: RequestHandler;
  rateLimitBilling: (scope: string) => RequestHandler;
  payments: Pick<PaymentsArea, "paypal">;
  /** Handlers of the rows, by name; a row without one answers 501. */
  handlers?: Partial<Record<MarketplaceOperationName, MoneyHandler>>;
}

const CACHE_SETTINGS: Record<CacheKind, { setting: string; seconds: number; key: (req: Request) => string }> = {
  list: { setting: "KV_CACHE_TTL_MARKET_LIST_SEC", seconds: 4, key: (req) => `marketplace:list:${req.originalUrl}` },
  config: { setting: "KV_CACHE_TTL_MARKET_CONFIG_SEC", seconds: 8, key: () => "marketplace:config:public" },
  reviews: { setting: "KV_CACHE_TTL_MARKET_REVIEWS_SEC", seconds: 4, key: (req) => `marketplace:reviews:${req.originalUrl}` },
};

/** The cache times, read once: unset takes the row's default, a number is clamped to 2..600, anything else the cache's general time. */
export function readMarketplaceCacheTimes(env: Env, ttlSeconds: Cache["ttlSeconds"]): Record<CacheKind, number> {
  const time = (kind: CacheKind) => {
    const { setting, seconds } = CACHE_SETTINGS[kind];
    return isUnsetOrEmpty(env[setting]) ? seconds : ttlSeconds(env[setting]);
  };
  return { list: time("list"), config: time("config"), reviews: time("reviews") };
}

export function composeMarketplaceArea(deps: MarketplaceAreaDeps) {
  const schema = createMarketplaceSchemaResolver({ database: deps.database });
  const cacheTimes = readMarketplaceCacheTimes(deps.env, deps.cache.ttlSeconds);
  const caches = Object.fromEntries(
    (Object.keys(CACHE_SETTINGS) as CacheKind[]).map((kind) => [kind, deps.cache.responseCache({ key: CACHE_SETTINGS[kind].key, ttlSec: cacheTimes[kind] })]),
  ) as Record<CacheKind, RequestHandler>;
  const marketplaceRoutes = createMarketplaceRoutes({
    steps: { authMiddleware: deps.authMiddleware, requireAdmin: deps.requireAdmin, rateLimitBilling: deps.rateLimitBilling, cacheFor: (kind) => caches[kind] },
    handlers: deps.handlers ?? {},
  });
  return { schema, cacheTimes, paypal: deps.payments.paypal, marketplaceRoutes };
}

export type MarketplaceArea = ReturnType<typeof composeMarketplaceArea>;
