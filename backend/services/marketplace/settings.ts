import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import type { LogFn } from "../../utils/logger.js";
import { PLATFORM_COMMISSION_PERCENT } from "./money.js";

// The marketplace's settings rows (JSON text per key) with the fixed 35 %
// sale commission: seeded and normalised by an ensure step that runs at most
// every 15 s per process, and read through a 15 s copy. Administrators write
// them through `setSettings`; the administration page of the server reads
// and writes the same rows in the same form.

export const DEFAULT_SETTINGS = {
  marketplaceCommissionPercent: PLATFORM_COMMISSION_PERCENT,
  donationCommissionPercent: 3,
  creatorPayoutMode: "manual",
  creatorPayoutCurrency: "USD",
} as const;

export type MarketplaceSettings = {
  marketplaceCommissionPercent: number;
  donationCommissionPercent: number;
  creatorPayoutMode: "manual" | "automatic";
  creatorPayoutCurrency: string;
};

type SettingKey = keyof MarketplaceSettings;
const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as SettingKey[];

export const COMMISSION_MIGRATION_KEY = "__marketplace_commission_35_migration__";
const FRESH_MS = 15_000;

export function parseJsonSafe<T>(text: unknown, fallback: T): T {
  if (typeof text !== "string" || text === "") return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function normalizePayoutMode(value: unknown, fallback: "manual" | "automatic" = "manual"): "manual" | "automatic" {
  const mode = String(value ?? "").trim().toLowerCase();
  return mode === "manual" || mode === "automatic" ? mode : fallback;
}

export const normalizePayoutCurrency = (value: unknown): string => String(value ?? "").trim().toUpperCase().slice(0, 12) || "USD";

/** A donation's platform share: a number within 0..100, else the default 3. */
export function normalizeDonationPercent(value: unknown): number {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return DEFAULT_SETTINGS.donationCommissionPercent;
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : DEFAULT_SETTINGS.donationCommissionPercent;
}

interface SettingsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync">;
  clock: Clock;
  log: LogFn;
  /** Counts the rows of an older database's purchases table; throws where it has none. */
  countLegacyPurchases: () => Promise<number>;
}

/** Rows of the older purchases table; a database without it fails the count, asked first so no failing query is sent. */
export async function countLegacyPurchasesIn(database: Database, tableExists: (table: string) => Promise<boolean>): Promise<number> {
  if (!(await tableExists("marketplace_purchases"))) throw new Error("legacy_purchases_table_missing");
  return Number((await database.getAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM marketplace_purchases"))?.n) || 0;
}

export function createMarketplaceSettings(deps: SettingsDeps) {
  const db = () => deps.database();
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  let cache: MarketplaceSettings = { ...DEFAULT_SETTINGS };
  let cacheFilledAt: number | null = null;
  let ensuredAt: number | null = null;
  let ensuring: Promise<void> | null = null;

  async function getSetting<T>(key: string, fallback: T): Promise<T> {
    const row = await db().getAsync<{ value: string }>("SELECT value FROM marketplace_settings WHERE key = ?", [key]);
    return row ? parseJsonSafe<T>(row.value, fallback) : fallback;
  }

  /** One row written, inside the caller's transaction when one is given. */
  async function setSetting(key: string, value: unknown, tx?: TxRunner): Promise<void> {
    const sql =
      "INSERT INTO marketplace_settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at";
    const params = [key, JSON.stringify(value ?? null), nowIso()];
    await (tx ? tx.run(sql, params) : db().runAsync(sql, params));
  }

  async function writeMarker(): Promise<void> {
    let fromValue: number | null = null;
    try {
      fromValue = Number(await getSetting("marketplaceCommissionPercent", null));
      const purchasesCount = await deps.countLegacyPurchases();
      if (fromValue === 12 && purchasesCount === 0) await setSetting("marketplaceCommissionPercent", PLATFORM_COMMISSION_PERCENT);
      await setSetting(COMMISSION_MIGRATION_KEY, { appliedAt: nowIso(), fromValue, purchasesCount });
    } catch (err) {
      deps.log("info", "marketplace.settings.marker_without_count", { message: err instanceof Error ? err.message : String(err) });
      await setSetting(COMMISSION_MIGRATION_KEY, { appliedAt: nowIso(), fromValue, purchasesCount: null });
    }
  }

  async function runEnsure(): Promise<void> {
    const present = new Set((await db().allAsync<{ key: string }>("SELECT key FROM marketplace_settings")).map((r) => r.key));
    for (const key of SETTING_KEYS) if (!present.has(key)) await setSetting(key, DEFAULT_SETTINGS[key]);
    if (!present.has(COMMISSION_MIGRATION_KEY)) {
      try {
        await writeMarker();
      } catch (err) {
        deps.log("warn", "marketplace.settings.marker_failed", { message: err instanceof Error ? err.message : String(err) });
      }
    }
    await setSetting("marketplaceCommissionPercent", PLATFORM_COMMISSION_PERCENT);
    try {
      await db().runAsync("UPDATE marketplace SET commission_percent = ? WHERE commission_percent IS NULL OR ABS(commission_percent - ?) > 0.0001", [
        PLATFORM_COMMISSION_PERCENT,
        PLATFORM_COMMISSION_PERCENT,
      ]);
    } catch (err) {
      deps.log("warn", "marketplace.settings.item_commission_failed", { message: err instanceof Error ? err.message : String(err) });
    }
    const mode = await getSetting<unknown>("creatorPayoutMode", "manual");
    if (normalizePayoutMode(mode) !== mode) await setSetting("creatorPayoutMode", normalizePayoutMode(mode));
    await setSetting("creatorPayoutCurrency", normalizePayoutCurrency(await getSetting<unknown>("creatorPayoutCurrency", "USD")));
  }

  /** Seeds missing rows and re-forces the fixed values; concurrent callers share one run. */
  async function ensureDefaultSettings(): Promise<void> {
    if (ensuredAt !== null && deps.clock.now() - ensuredAt < FRESH_MS) return;
    ensuring ??= runEnsure()
      .then(() => {
        ensuredAt = deps.clock.now();
      })
      .finally(() => {
        ensuring = null;
      });
    return ensuring;
  }

  /** The stored rows as they are now, normalised; reads nothing else, so it is safe inside a caller's transaction. */
  async function readStored(tx?: TxRunner): Promise<MarketplaceSettings> {
    const sql = `SELECT key, value FROM marketplace_settings WHERE key IN (${SETTING_KEYS.map(() => "?").join(", ")})`;
    const rows = await (tx ? tx.all<{ key: string; value: string }>(sql, SETTING_KEYS) : db().allAsync<{ key: string; value: string }>(sql, SETTING_KEYS));
    const stored = new Map(rows.map((r) => [r.key, parseJsonSafe<unknown>(r.value, undefined)]));
    return {
      marketplaceCommissionPercent: PLATFORM_COMMISSION_PERCENT,
      donationCommissionPercent: normalizeDonationPercent(stored.get("donationCommissionPercent")),
      creatorPayoutMode: normalizePayoutMode(stored.get("creatorPayoutMode") ?? DEFAULT_SETTINGS.creatorPayoutMode),
      creatorPayoutCurrency: normalizePayoutCurrency(stored.get("creatorPayoutCurrency") ?? DEFAULT_SETTINGS.creatorPayoutCurrency),
    };
  }

  /** A read: the stored rows with the defaults of the missing ones, writing nothing (the leader seeds the rows at start, a change before it writes). */
  async function getSettings(): Promise<MarketplaceSettings> {
    const started = deps.clock.now();
    if (cacheFilledAt !== null && started - cacheFilledAt < FRESH_MS) return { ...cache };
    cache = await readStored();
    cacheFilledAt = started;
    return { ...cache };
  }

  async function getSettingsSafe(): Promise<MarketplaceSettings> {
    try {
      return await getSettings();
    } catch (err) {
      deps.log("warn", "marketplace.settings.read_failed", { message: err instanceof Error ? err.message : String(err) });
      return { ...cache };
    }
  }

  /**
   * Overlays a patch on the stored settings and rewrites all four rows; the
   * commission stays 35. It waits on no shared step (the seeding runs at
   * start and before changes), so a caller may run it inside its own transaction, given as `tx`.
   */
  async function setSettings(patch: Record<string, unknown>, tx?: TxRunner): Promise<MarketplaceSettings> {
    const merged: Record<string, unknown> = { ...(await readStored(tx)) };
    for (const key of SETTING_KEYS) if (Object.hasOwn(patch, key)) merged[key] = patch[key];
    cacheFilledAt = null;
    await setSetting("marketplaceCommissionPercent", PLATFORM_COMMISSION_PERCENT, tx);
    await setSetting("donationCommissionPercent", normalizeDonationPercent(merged.donationCommissionPercent), tx);
    await setSetting("creatorPayoutMode", normalizePayoutMode(merged.creatorPayoutMode), tx);
    await setSetting("creatorPayoutCurrency", normalizePayoutCurrency(merged.creatorPayoutCurrency), tx);
    ensuredAt = null;
    return readStored(tx);
  }

  return { getSetting, setSetting, ensureDefaultSettings, getSettings, getSettingsSafe, setSettings, nowIso };
}

export type MarketplaceSettingsService = ReturnType<typeof createMarketplaceSettings>;
