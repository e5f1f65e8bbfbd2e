/*
 * Checks seeding by counting rows in the four seeded tables, before and after service calls that
 * trigger it either directly through `seedDefaults` or as the first step of a listing. The first
 * suite uses one fixture per test, with the database wrapped in a proxy where a failure is needed.
 * The last suite builds several independent services on one PostgreSQL schema, so only the
 * database can keep them from seeding twice, and it therefore does its own teardown.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createDatabase, type Database } from "../../utils/db.js";
import { createCommunityService } from "./index.js";
import { communityTargets, type CommunityFixture } from "../../../test/communityFixture.js";
import { createPgSchema, tempDir, warnIfNoPg } from "../../../test/dbFixture.js";

// The one-time seeding over real rows: a fresh database, a partly filled
// one, a failure that is tried again, callers arriving together, and two
// apps seeding one fresh PostgreSQL database at once.

const TABLES = ["community_forums", "community_groups", "community_tutorials", "community_achievement_defs"];

describe.each(communityTargets("community seeding"))("seeding on $name", (target) => {
  let f: CommunityFixture;
  afterEach(async () => f?.cleanup());
  // Counts come in the order of `TABLES`, so [3, 3, 3, 7] reads as forums, groups, tutorials and
  // achievement definitions.
  const counts = () => Promise.all(TABLES.map((t) => f.count(t)));

  it("fills a fresh database once, whatever runs first, and a later operation adds nothing", async () => {
    f = await target.open();
    // Arriving together on a fresh process: one run.
    await Promise.all([f.service.listForums(), f.service.listGroups(), f.service.listTutorials()]);
    expect(await counts()).toEqual([3, 3, 3, 7]);
    // The event is logged only by a run that placed the mark row, so one line proves that the
    // three callers shared one run.
    expect(f.logLines.filter((l) => l.event === "community.seeded")).toHaveLength(1);
    expect((await f.service.listForums()).map((x) => x.slug)).toEqual(["mods-help", "cc-showcase", "performance"]);
    // Groups are listed in the reverse of their insertion order, so the last default comes first;
    // owner 0 stands where no user owns the group.
    expect((await f.service.listGroups()).map((g) => [g.name, g.isPublic, g.ownerUserId])).toEqual([["Storytellers", true, 0], ["Builders", true, 0], ["General Sims", true, 0]]);
    expect((await f.service.listTutorials({ level: "intermediate" })).map((t) => [t.title, t.url])).toEqual([["Optimizar outfits y rendimiento", ""]]);
    expect(await counts()).toEqual([3, 3, 3, 7]);
  });

  it("leaves a table that holds anything, and keeps definitions already there as they are", async () => {
    f = await target.open();
    const at = new Date().toISOString();
    // Both rows go in by plain SQL before any service call, because the first operation would
    // already seed.
    await f.database.runAsync("INSERT INTO community_forums (slug, title, created_at) VALUES ('propio', 'Propio', ?)", [at]);
    await f.database.runAsync("INSERT INTO community_achievement_defs (code, title, description) VALUES ('social_starter', 'Otro titulo', 'otra')");
    await f.service.seedDefaults();
    // The single forum keeps its table from being filled, while the definition already present is
    // one of the seven, so only the other six are added.
    expect(await counts()).toEqual([1, 3, 3, 7]);
    expect(await f.database.getAsync("SELECT title FROM community_achievement_defs WHERE code = 'social_starter'")).toEqual({ title: "Otro titulo" });
  });

  it("a failed seeding stays undone, answers its callers, and the next operation runs it again", async () => {
    let failing = true;
    f = await target.open({
      wrap: (db) =>
        new Proxy(db, {
          // Only `withTransaction` is replaced. Other methods are bound to the real database, and
          // plain values such as the dialect pass through unchanged.
          get(t, prop) {
            if (prop !== "withTransaction") return (Reflect.get(t, prop) as (...a: unknown[]) => unknown).bind?.(t) ?? Reflect.get(t, prop);
            return (work: Parameters<Database["withTransaction"]>[0]) =>
              t.withTransaction(async (tx) => {
                const value = await work(tx);
                // Thrown after the work but still inside the transaction, so the filled tables and
                // the mark row roll back together.
                if (failing) throw new Error("seed_failed_here");
                return value;
              });
          },
        }),
    });
    await expect(f.service.listForums()).rejects.toThrow("seed_failed_here");
    // The definitions are left out because they are written by an earlier step, outside the
    // transaction that rolls back.
    expect((await counts()).slice(0, 3)).toEqual([0, 0, 0]);
    failing = false;
    // The failed run cleared its shared promise without setting `done`, and its mark was rolled
    // back, so this call seeds in full.
    expect(await f.service.listForums()).toHaveLength(3);
    expect(await counts()).toEqual([3, 3, 3, 7]);
  });
});

describe.skipIf(warnIfNoPg("community seeding by two apps on PostgreSQL"))("two apps seeding one fresh PostgreSQL database at once", () => {
  it("fill it once", async () => {
    const schema = await createPgSchema();
    const dir = tempDir("kv-seed-");
    const databases: Database[] = [];
    try {
      // Three services, each with its own `Database` and its own in-memory state, so the
      // single-flight promise of one cannot hold back the others. The advisory lock and the mark
      // row must do it; without them a table could end up with 6 or 9 rows.
      const apps = [0, 1, 2].map(() => {
        const database = createDatabase({ env: { KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url, KV_WORK_ROOT: dir }, log: () => {} });
        databases.push(database);
        return createCommunityService({ database: () => database, env: {}, log: () => {}, clock: createFakeClock() });
      });
      databases[0].initDb();
      await Promise.all(apps.map((a) => a.seedDefaults()));
      const n = async (table: string) => Number((await databases[0].getAsync<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
      expect(await Promise.all(TABLES.map(n))).toEqual([3, 3, 3, 7]);
    } finally {
      // Connections are closed before the schema they use is dropped, also when an assertion
      // failed.
      for (const d of databases) await d.close();
      await schema.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
