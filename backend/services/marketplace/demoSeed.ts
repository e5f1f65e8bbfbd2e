/*
 * Fills an empty marketplace catalogue with sample rows, writing through whatever table and column
 * names the schema resolver reports. The first call to the ensure function starts a single run,
 * whose promise stays in the closure for later callers to wait on. That run passes its gates,
 * reads the schema and settings once, then takes the items in order: look for a twin, insert, sync
 * the new row with the catalogue. The first caller gets the number inserted and later ones get 0;
 * a failure becomes a security event and a count of 0.
 */
import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import { detectRuntimeMode } from "../../security/envSecurity.js";
import type { LogSecurityEventFn } from "../../security/securityLog.js";
import { fromCents, toCents } from "./money.js";
import type { Catalogue } from "./catalogue.js";
import { buildInsertSql, type MarketplaceSchemaResolver } from "./schemaResolver.js";
import type { MarketplaceSettingsService } from "./settings.js";

// Eight demo items for a development or test server whose catalogue is
// empty, so the marketplace page has free and paid items to list, review and
// buy. Considered once per process, at its first listing; never in production.

export const MARKETPLACE_DEMO_ITEMS = [
  { name: "Ultra Realistic Hair Pack", kind: "cc", price: 3.99, tags: ["hair", "realistic", "featured"], metadata: { visibility: "public", featured: true, trending: true, version: "2.1", requiredBuild: "1.110" }, description: "Pack de cabello realista con texturas optimizadas y soporte para Sims 4 base." },
  { name: "Performance Script Fix Bundle", kind: "mod", price: 0, tags: ["script", "performance", "free"], metadata: { visibility: "public", trending: true, version: "1.4", requiredBuild: "1.110" }, description: "Scripts seguros para reducir lag y conflictos comunes en partidas pesadas." },
  { name: "Nordic Living Room Kit", kind: "kit", price: 2.49, tags: ["decor", "kit", "new"], metadata: { visibility: "public", newRelease: true, version: "1.0", requiredBuild: "1.108" }, description: "Kit decorativo completo con muebles y swatches maxis-match." },
  { name: "Premium Skin Overlay 4K", kind: "cc", price: 4.99, tags: ["skin", "overlay"], metadata: { version: "3.3", requiredBuild: "1.110" }, description: "Overlay de piel premium con detalle facial y corporal para adultos." },
  { name: "Builder UI Toolkit", kind: "mod", price: 1.99, tags: ["ui", "builder", "tools"], metadata: { visibility: "public", featured: true, version: "1.7", requiredBuild: "1.109" }, description: "Herramientas para creators: presets de UI y componentes listos para builds." },
  { name: "Streetwear Outfit Collection", kind: "cc", price: 2.99, tags: ["outfit", "streetwear", "trending"], metadata: { visibility: "public", trending: true, version: "2.5", requiredBuild: "1.110" }, description: "Coleccion de outfits streetwear con versiones femenina y masculina." },
  { name: "Gameplay Care Redux", kind: "mod", price: 0, tags: ["gameplay", "story", "free"], metadata: { visibility: "public", newRelease: true, version: "1.2", requiredBuild: "1.110" }, description: "Ajustes de gameplay para historias largas y saves con muchas generaciones." },
  { name: "Immersive Audio Pack", kind: "kit", price: 1.49, tags: ["audio", "immersive"], metadata: { version: "1.1", requiredBuild: "1.107" }, description: "Pack de audio ambiental para barrios, lotes nocturnos y eventos sociales." },
].map((item, i) => ({ ...item, author: `Demo Creator ${i + 1}` }));

interface DemoSeedDeps {
  env: Env;
  database: () => Pick<Database, "getAsync" | "runAsync">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
  settings: Pick<MarketplaceSettingsService, "getSettingsSafe">;
  catalogue: Pick<Catalogue, "countVisible" | "ensureLegacyItemSync">;
  logSecurityEvent: LogSecurityEventFn;
  clock: Clock;
}

export function createDemoSeed(deps: DemoSeedDeps) {
  // Held per createDemoSeed call, so the once-only rule needs one shared instance. It is never
  // reset: a run that was refused or failed is not tried again until the process restarts.
  let run: Promise<number> | null = null;

  // On by default outside production. Only "0", after trimming, turns it off; a value such as
  // "false" leaves it on.
  const isDemoSeedAllowed = () => !detectRuntimeMode(deps.env).isProduction && String(deps.env.KV_MARKETPLACE_DEMO_SEED ?? "1").trim() !== "0";

  async function seed(): Promise<number> {
    if (!isDemoSeedAllowed()) return 0;
    // One visible item is enough to stop the seed. The environment gate comes first, so a refused
    // run makes no query.
    if ((await deps.catalogue.countVisible()) > 0) return 0;
    const s = await deps.schema.getMarketplaceSchema();
    const m = s.marketplace;
    const settings = await deps.settings.getSettingsSafe();
    // One timestamp for the whole run, so every seeded row shares its review, publish and creation
    // times.
    const at = new Date(deps.clock.now()).toISOString();
    let inserted = 0;
    for (const item of MARKETPLACE_DEMO_ITEMS) {
      // A row with a null author compares as 'unknown'. Table and column names are spliced in from
      // the resolved schema, while the item's own values are bound as parameters.
      const authorSql = m.author ? `LOWER(COALESCE(${m.author}, 'unknown'))` : "'unknown'";
      const twin = await deps.database().getAsync(`SELECT ${m.id} FROM ${m.table} WHERE LOWER(${m.name}) = ? AND ${authorSql} = ? LIMIT 1`, [
        item.name.toLowerCase(),
        item.author.toLowerCase(),
      ]);
      if (twin) continue;
      // Goes through whole cents, as the other amounts do: 3.99 becomes 399 and then 3.99 again.
      const price = fromCents(toCents(item.price));
      // Name and price are set without a check, so the schema must resolve both columns.
      const values: Record<string, unknown> = { [m.name]: item.name, [m.price]: price };
      const optional: Array<[string, unknown]> = [
        [m.description, item.description],
        [m.author, item.author],
        [m.kind, item.kind],
        [m.licenseType, "single_use"],
        [m.isPaid, price > 0 ? 1 : 0],
        [m.isActive, 1],
        [m.tagsJson, JSON.stringify(item.tags)],
        [m.metadataJson, JSON.stringify(item.metadata)],
        [m.commissionPercent, settings.marketplaceCommissionPercent],
        [m.creatorUserId, null],
        [m.reviewStatus, "approved"],
        [m.reviewNotes, "auto_seed_non_prod"],
        [m.reviewedBy, null],
        [m.reviewedAt, at],
        [m.publishedAt, at],
        ...m.createdAliases.map((c): [string, unknown] => [c, at]),
      ];
      // A column the schema did not resolve is dropped here; otherwise its missing name would
      // become a key and end up in the INSERT.
      for (const [column, value] of optional) if (column) values[column] = value;
      const { sql, values: bound } = buildInsertSql(m.table, values);
      const res = await deps.database().runAsync(sql, bound);
      const id = Number(res.lastInsertRowid);
      // The row is passed under its resolved column names, plus fixed `id` and `created_at` keys.
      // No transaction spans the loop: if the fifth item throws, the first four stay and the rest
      // are skipped.
      await deps.catalogue.ensureLegacyItemSync({ ...values, [m.id]: id, id, created_at: at }, { at });
      inserted += 1;
    }
    return inserted;
  }

  /**
   * Inserts the demo items into an empty catalogue, once per process; never
   * throws. Later callers wait for the first run, so a listing made while it
   * seeds already shows the items.
   */
  async function ensureDemoSeedForNonProd(): Promise<number> {
    if (run) {
      await run;
      return 0;
    }
    // Assigned before anything is awaited, so two simultaneous first calls cannot both start a
    // run. The catch is part of the stored promise, so waiting callers see 0 and not a rejection.
    run = seed().catch((err: unknown) => {
      deps.logSecurityEvent("marketplace.demo_seed_failed", { message: err instanceof Error ? err.message : String(err) }, "high");
      return 0;
    });
    return run;
  }

  return { ensureDemoSeedForNonProd, isDemoSeedAllowed };
}
