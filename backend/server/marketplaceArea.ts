/*
 * Builds the marketplace services over one database accessor, schema resolver and clock, then
 * wires them into controllers, cached routes and background work. Services are created in
 * dependency order and passed on as single instances, so checkout, donations and payouts all work
 * through the same grants. A request passes the route's steps, and a response cache where one is
 * asked for, before it reaches a handler from the merged map. Composing starts no timer and seeds
 * nothing: the caller runs the returned seeding and sweep functions itself, and keeps the sweep's
 * stop function.
 */
import type { IncomingMessage } from "node:http";
import type { Request, RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import { readInt } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { createCatalogue } from "../services/marketplace/catalogue.js";
import { createCheckout } from "../services/marketplace/checkout.js";
import { createCreatorAccounts } from "../services/marketplace/creatorAccounts.js";
import { createCreatorItems } from "../services/marketplace/creatorItems.js";
import type { MailMessage } from "../services/marketplace/creatorMails.js";
import { createCreatorProgramme } from "../services/marketplace/creatorProgramme.js";
import { createDecisionTokens } from "../services/marketplace/decisionTokens.js";
import { createDonations } from "../services/marketplace/donations.js";
import { createEarnings } from "../services/marketplace/earnings.js";
import { createPayouts } from "../services/marketplace/payouts.js";
import { createCreatorMoneyController } from "../controllers/creatorMoneyController.js";
import { createCreatorProgrammeController } from "../controllers/creatorProgrammeController.js";
import { createDemoSeed } from "../services/marketplace/demoSeed.js";
import { createGrants } from "../services/marketplace/grants.js";
import { createPromotions } from "../services/marketplace/promotions.js";
import { countLegacyPurchasesIn, createMarketplaceSettings } from "../services/marketplace/settings.js";
import { createMarketplaceController } from "../controllers/marketplaceController.js";
import { createMarketPackagesController } from "../controllers/marketPackagesController.js";
import { createReleasePackages } from "../services/marketplace/releasePackages.js";
import { createReviewReports } from "../services/marketplace/reviewReports.js";
import { creatorRoots } from "../services/creatorTools/common.js";
import type { TxRunner } from "../utils/db.js";
import type { Cache } from "../utils/cache.js";
import type { Database } from "../utils/db.js";
import { isUnsetOrEmpty, type Env } from "../utils/env.js";
import type { MarketplaceOperation, MarketplaceOperationName } from "../../contract/marketplace.js";
import { createMarketplaceSchemaResolver } from "../services/marketplace/schemaResolver.js";
import type { MoneyHandler } from "../controllers/moneyHandler.js";
import { createMarketplaceRoutes } from "../routes/marketplaceRoutes.js";
import type { MoneyRouteSteps } from "../routes/moneyRoutes.js";
import type { PaymentsArea } from "./paymentsArea.js";

// The marketplace area: the schema resolver its handlers take every table and
// column name from, the short-lived caches of its public reads, and the
// /api/marketplace router with its whole route table. The PayPal client is the
// payments area's.

type CacheKind = NonNullable<MarketplaceOperation["cache"]>;

/**
 * What the surrounding server supplies. The database and the access secret come as functions, so
 * composing the area needs neither value yet. The optional members change behaviour when absent:
 * no clock means the system clock, and no cacheDel means no way to drop cached reviews.
 */
interface MarketplaceAreaDeps {
  env: Env;
  database: () => Database;
  cache: Pick<Cache, "responseCache" | "ttlSeconds"> & Partial<Pick<Cache, "cacheDel">>;
  authMiddleware: RequestHandler;
  requireAdmin: RequestHandler;
  rateLimitBilling: (scope: string) => RequestHandler;
  /** The administration's gate of an administrator's action. */
  adminGate?: MoneyRouteSteps["adminGate"];
  payments: Pick<PaymentsArea, "paypal">;
  log: LogFn;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  isAdminRequest: (req: Request) => boolean;
  clock?: Clock;
  /** Handlers that take the place of the area's own, by row name; a row with none answers 501. */
  handlers?: Partial<Record<MarketplaceOperationName, MoneyHandler>>;
  /** Runs a PayPal grant's transaction (tests make it fail); the database's own by default. */
  grantTransaction?: <T>(work: (tx: TxRunner) => Promise<T>) => Promise<T>;
  /** The access-token secret, from which the e-mailed decision links' own key is derived. */
  accessSecret: () => string;
  /** Hands a mail to the mailer. */
  sendMail: (message: MailMessage) => Promise<unknown>;
  /** Steps run inside the money transactions after their rows (tests make them fail). */
  faults?: { afterDonationRows?: () => void | Promise<void>; afterPayoutRow?: () => void | Promise<void> };
}

/**
 * One row per cache kind: the environment variable that sets its time, the seconds used when that
 * is unset, and how a request becomes a key. Lists are keyed by the full original URL, so two
 * query strings never share an answer, while the config answer has one key for all callers.
 * Reviews go through reviewsKey, because their entries must be found again from the item id alone.
 */
const CACHE_SETTINGS: Record<CacheKind, { setting: string; seconds: number; key: (req: Request) => string }> = {
  list: { setting: "KV_CACHE_TTL_MARKET_LIST_SEC", seconds: 4, key: (req) => `marketplace:list:${req.originalUrl}` },
  config: { setting: "KV_CACHE_TTL_MARKET_CONFIG_SEC", seconds: 8, key: () => "marketplace:config:public" },
  reviews: { setting: "KV_CACHE_TTL_MARKET_REVIEWS_SEC", seconds: 4, key: (req) => reviewsKey(Number((req.query as Record<string, unknown>)?.itemId), Number((req.query as Record<string, unknown>)?.limit)) },
};

/**
 * Used twice: as the ceiling of the limit inside a reviews key, and as the number of keys dropped
 * per item in forgetReviews. Raising the ceiling in one place only would leave entries above the
 * old limit cached after a review is saved.
 */
const MAX_REVIEWS_LIMIT = 100;

/** One key per item and limit as the handler reads them, so a saved review can drop every kept answer of its item. */
export function reviewsKey(itemId: number, limit: number): string {
  // Normalising here makes different spellings of one request share an entry. An itemId of 7 with
  // limit 250 gives marketplace:reviews:7:100; with no limit, Number(undefined) is NaN, so the key
  // ends in 30. An id that is not a number becomes 0.
  const id = Number.isFinite(itemId) ? Math.trunc(itemId) : 0;
  const n = Number.isFinite(limit) && limit > 0 ? Math.min(MAX_REVIEWS_LIMIT, Math.trunc(limit)) : 30;
  return `marketplace:reviews:${id}:${n}`;
}

/** The cache times, read once: unset takes the row's default, a number is clamped to 2..600, anything else the cache's general time. */
export function readMarketplaceCacheTimes(env: Env, ttlSeconds: Cache["ttlSeconds"]): Record<CacheKind, number> {
  // The unset case is decided before ttlSeconds is called, since that function knows nothing of
  // the row's own default. With no variables set, the result is list 4, config 8 and reviews 4.
  const time = (kind: CacheKind) => {
    const { setting, seconds } = CACHE_SETTINGS[kind];
    return isUnsetOrEmpty(env[setting]) ? seconds : ttlSeconds(env[setting]);
  };
  return { list: time("list"), config: time("config"), reviews: time("reviews") };
}

/**
 * Wires the whole area once per call. The order of the constants matters: each service receives
 * the finished instances it depends on, so moving one above its dependency throws when the area is
 * composed.
 */
export function composeMarketplaceArea(deps: MarketplaceAreaDeps) {
  const schema = createMarketplaceSchemaResolver({ database: deps.database });
  const clock = deps.clock ?? systemClock;
  const { database, log, logSecurityEvent } = deps;
  const paypal = deps.payments.paypal;
  // Wrapped in a function so that the database is asked for only when the settings service wants
  // the count, not while the area is being composed.
  const countLegacyPurchases = () => countLegacyPurchasesIn(database(), schema.tableExists);
  const settings = createMarketplaceSettings({ database, clock, log, countLegacyPurchases });
  const promotions = createPromotions({ database, clock });
  const catalogue = createCatalogue({ database, schema, promotions, clock });
  const demoSeed = createDemoSeed({ env: deps.env, database, schema, settings, catalogue, logSecurityEvent, clock });
  const creatorAccounts = createCreatorAccounts({ database });
  const grants = createGrants({ database, schema, catalogue, logSecurityEvent, clock });
  const checkout = createCheckout({ env: deps.env, database, paypal, catalogue, schema, grants, logSecurityEvent, log, clock, grantTransaction: deps.grantTransaction });
  const earnings = createEarnings({ database, schema });
  const tokens = createDecisionTokens({ env: deps.env, clock, accessSecret: deps.accessSecret });
  const programme = createCreatorProgramme({ env: deps.env, database, accounts: creatorAccounts, tokens, sendMail: deps.sendMail, clock, log });
  const creatorItems = createCreatorItems({ database, schema, catalogue, settings, accounts: creatorAccounts, clock });
  const donations = createDonations({ env: deps.env, database, paypal, settings, grants, accounts: creatorAccounts, logSecurityEvent, log, clock, afterRows: deps.faults?.afterDonationRows });
  const payouts = createPayouts({ database, earnings, settings, grants, logSecurityEvent, clock, afterPayoutRow: deps.faults?.afterPayoutRow });
  const cacheDel = deps.cache.cacheDel;
  // Cached reviews are stored per item and limit, so one changed review can sit under many keys.
  // For item 7 this deletes marketplace:reviews:7:1 up to marketplace:reviews:7:100, all started
  // together. A delete that rejects makes the returned promise reject too. It stays undefined when
  // the cache offers no delete, and the controller is handed that undefined.
  const forgetReviews = cacheDel
    ? async (itemId: number) => void (await Promise.all(Array.from({ length: MAX_REVIEWS_LIMIT }, (_, i) => cacheDel(reviewsKey(itemId, i + 1)))))
    : undefined;
  // The builds folder is passed as a function, so creatorRoots runs when the folder is needed; the
  // pictures folder below is handled the same way.
  const releasePackages = createReleasePackages({ database, schema, catalogue, buildsRoot: () => creatorRoots(deps.env).buildsRoot, clock });
  const reviewReports = createReviewReports({ database, clock });
  // Shared by the two creator controllers, so both judge administrators and log through the same
  // functions.
  const creatorDeps = { accounts: creatorAccounts, earnings, settings, isAdminRequest: deps.isAdminRequest, logSecurityEvent, clientIp: deps.clientIp, log };
  // Later spreads win over earlier ones with the same name. The caller's handlers come last for
  // that reason: moved higher, they would be overwritten by the area's own.
  const handlers = {
    ...createCreatorProgrammeController({ ...creatorDeps, programme }),
    ...createCreatorMoneyController({ ...creatorDeps, items: creatorItems, donations, payouts }),
    ...createMarketplaceController({ settings, promotions, catalogue, demoSeed, grants, checkout, paypal, isAdminRequest: deps.isAdminRequest, logSecurityEvent, clientIp: deps.clientIp, log, forgetReviews }),
    ...createMarketPackagesController({ packages: releasePackages, reports: reviewReports, log, picturesRoot: () => creatorRoots(deps.env).picturesRoot }),
    ...deps.handlers,
  };
  // Read while composing, so changing these variables afterwards has no effect on a running area.
  const cacheTimes = readMarketplaceCacheTimes(deps.env, deps.cache.ttlSeconds);
  // Builds one cache middleware per kind up front; routes of the same kind then share that
  // middleware and its time.
  const caches = Object.fromEntries(
    (Object.keys(CACHE_SETTINGS) as CacheKind[]).map((kind) => [kind, deps.cache.responseCache({ key: CACHE_SETTINGS[kind].key, ttlSec: cacheTimes[kind] })]),
  ) as Record<CacheKind, RequestHandler>;
  const marketplaceRoutes = createMarketplaceRoutes({
    steps: {
      authMiddleware: deps.authMiddleware,
      requireAdmin: deps.requireAdmin,
      rateLimitBilling: deps.rateLimitBilling,
      cacheFor: (kind) => caches[kind],
      adminGate: deps.adminGate,
      isAdminRequest: deps.isAdminRequest,
    },
    handlers,
  });

  /** The leader's sweep of PayPal orders left mid-capture; returns its stop. */
  function startReconcileSweep(): () => void {
    // The value is in milliseconds, as setInterval takes it; the fallback of 60_000 is one minute.
    const every = readInt(deps.env, "PAYPAL_RECONCILE_MS", 60_000, 1_000, 3_600_000);
    // The first sweep comes after one full interval, not at once. Checkout and donations are swept
    // side by side, each with its own catch, so a failure in one is logged without holding back
    // the other or surfacing as an unhandled rejection.
    const timer = setInterval(() => {
      checkout.sweepStale().catch((err: unknown) => log("warn", "marketplace.paypal_sweep_failed", { message: err instanceof Error ? err.message : String(err) }));
      donations.sweepStaleDonations().catch((err: unknown) => log("warn", "marketplace.donation_sweep_failed", { message: err instanceof Error ? err.message : String(err) }));
    }, every);
    // Without unref this timer alone would keep the process alive at shutdown.
    timer.unref();
    // Stopping prevents further passes; a sweep already under way still runs to its end.
    return () => clearInterval(timer);
  }

  // The services the donations, creator and administration areas build on.
  const services = { settings, promotions, catalogue, grants, checkout, demoSeed, creatorAccounts, earnings, programme, creatorItems, donations, payouts, releasePackages, reviewReports };
  /** The leader's start-up seeding: the settings' rows and, on a development server, the demo catalogue. */
  async function seedDefaults(): Promise<void> {
    // Awaited before the demo seed, which is built over the same settings service. If this step
    // rejects, the demo seed is not attempted and the caller gets the error.
    await settings.ensureDefaultSettings();
    await demoSeed.ensureDemoSeedForNonProd();
  }

  return { schema, cacheTimes, paypal, marketplaceRoutes, handlers, services, startReconcileSweep, seedDefaults };
}

/**
 * Derived from the function's return value, so a member added there appears in the type without a
 * second declaration.
 */
export type MarketplaceArea = ReturnType<typeof composeMarketplaceArea>;
