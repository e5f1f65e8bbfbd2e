/*
 * These tests seed a real temporary database per case and compare whole snapshots with counts
 * worked out from the seed. The same three cases run for each dialect: normal counts, counts whose
 * query fails, and a missing purchases table. Thin wrappers around the database make chosen
 * queries fail or record the SQL, while the purchases table is still resolved on the unwrapped
 * one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../../utils/db.js";
import { openTempPg, openTempSqlite, warnIfNoPg } from "../../../test/dbFixture.js";
import { createMarketplaceSchemaResolver } from "../marketplace/schemaResolver.js";
import { purchasesTableOf } from "../../server/dashboardArea.js";
import { createStoreSnapshots, type CountingDb } from "./storeSnapshots.js";

// The marketplace and creator counts on the schema the server creates, the
// same answers on SQLite and PostgreSQL.

const NOW = Date.UTC(2027, 0, 1, 12);
const HOUR = 3_600_000;
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();

const skipPg = warnIfNoPg("dashboard store counts");
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not clean the same
  // database again.
  for (const c of cleanups.splice(0)) await c();
});

async function openDb(dialect: "sqlite" | "postgres"): Promise<Database> {
  const f = dialect === "sqlite" ? openTempSqlite() : await openTempPg();
  // Registered before initDb, so a schema set-up that throws still leaves a database that gets
  // cleaned up.
  cleanups.push(() => f.cleanup());
  f.database.initDb();
  return f.database;
}

async function seed(db: Database): Promise<void> {
  const item = (name: string, review: string | null) =>
    db.runAsync("INSERT INTO marketplace (name, created_at, review_status) VALUES (?, ?, ?)", [name, iso(0), review ?? "approved"]);
  await item("Pelo", "approved");
  // The upper and mixed case states here and below only count if the SQL lowers them first.
  await item("Sofa", "PUBLISHED");
  await item("Lampara", "pending");
  await item("Vestido", "In_Review");
  await item("Mesa", "rejected");
  // Two purchases on each side of the 24-hour limit; 23 and 25 hours sit close to it, so a window
  // off by two hours changes the count.
  for (const [at, user] of [[HOUR, 1], [23 * HOUR, 2], [25 * HOUR, 3], [72 * HOUR, 4]] as const) {
    await db.runAsync("INSERT INTO purchases (userId, itemId, date) VALUES (?, ?, ?)", [user, 1, iso(at)]);
  }
  // The blanks and the capital check that the status is trimmed and lowered before it is graded.
  await db.runAsync("INSERT INTO creator_profiles (user_id, status, created_at, updated_at) VALUES (?, ?, ?, ?)", [7, " Approved ", iso(0), iso(0)]);
  // Packs refer to the profile's own id, not to user 7, so the generated id is read back.
  const profile = await db.getAsync<{ id: number }>("SELECT id FROM creator_profiles WHERE user_id = ?", [7]);
  const pack = (slug: string, status: string) =>
    db.runAsync("INSERT INTO creator_packs (creator_id, title, slug, moderation_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)", [Number(profile?.id), slug, slug, status, iso(0), iso(0)]);
  // "submitted" and "changes_requested" are the 2 pending submissions; the draft must count in
  // neither figure.
  await pack("a", "submitted");
  await pack("b", "changes_requested");
  await pack("c", "published");
  await pack("d", "draft");
}

const user = (id: number) => ({ id, username: "ana", role: "user" });
const ctx = (id: number) => ({ user: user(id), local: true, now: NOW });

describe.each([
  ["sqlite", false],
  ["postgres", skipPg],
] as const)("store counts on %s", (dialect, skip) => {
  it.skipIf(skip)("counts items by review state, purchases of the last 24 hours in `purchases`, and a creator's packs", async () => {
    const db = await openDb(dialect);
    await seed(db);
    const snaps = createStoreSnapshots({ marketplace: { db, purchasesTable: purchasesTableOf(createMarketplaceSchemaResolver({ database: () => db })) }, creator: { db } }, () => {});
    // Pending are Lampara and Vestido, approved are Pelo and Sofa; the rejected Mesa shows only in
    // the total of 5.
    expect(await snaps.getMarketplaceSnapshot(ctx(7))).toEqual({
      ok: true, totalItems: 5, pendingReview: 2, approved: 2, purchases24h: 2, status: "warning", reason: "marketplace_review_queue_pending", failedCounts: [],
    });
    expect(await snaps.getCreatorSnapshot(ctx(7))).toMatchObject({
      ok: true, userId: 7, creatorStatus: "approved", pendingSubmissions: 2, publishedPacks: 1, status: "warning", reason: "creator_tools_submissions_pending",
    });
    // User 8 has no profile, which is healthy because being a creator is optional.
    expect(await snaps.getCreatorSnapshot(ctx(8))).toMatchObject({ creatorId: 0, creatorStatus: "not_applied", status: "healthy", reason: "creator_tools_optional_not_applied" });
  });

  it.skipIf(skip)("gives a count whose query fails as null, named, without failing the snapshot", async () => {
    const db = await openDb(dialect);
    await seed(db);
    const broken: CountingDb = {
      // The two fragments each hit one query: 'pending' the marketplace queue, and IN
      // ('published') the published packs. The approved count lists 'approved' first, so it does
      // not match and still runs.
      queryAsync: (sql, params) => (sql.includes("'pending'") || sql.includes("IN ('published')") ? Promise.reject(new Error("relation is locked")) : db.queryAsync(sql, params)),
    };
    const lines: string[] = [];
    const snaps = createStoreSnapshots({ marketplace: { db: broken, purchasesTable: purchasesTableOf(createMarketplaceSchemaResolver({ database: () => db })) }, creator: { db: broken } }, (_l, event, payload) => void lines.push(`${event} ${JSON.stringify(payload)}`));
    // With the queue unknown and 2 items approved, no earlier grading rule applies and the failed
    // count decides.
    expect(await snaps.getMarketplaceSnapshot(ctx(7))).toMatchObject({ ok: true, totalItems: 5, pendingReview: null, approved: 2, status: "warning", reason: "marketplace_counts_failed", failedCounts: ["pendingReview"] });
    expect(await snaps.getCreatorSnapshot(ctx(7))).toMatchObject({ ok: true, pendingSubmissions: 2, publishedPacks: null, failedCounts: ["publishedPacks"] });
    // One line per failed count, so a failure is neither swallowed nor logged twice.
    expect(lines.filter((l) => l.startsWith("dashboard.count_failed"))).toHaveLength(2);
  });

  it.skipIf(skip)("counts 0 purchases, and runs no query on them, where the marketplace has no purchases table", async () => {
    const db = await openDb(dialect);
    await db.runAsync("DROP TABLE purchases");
    // Only snapshot queries land here, since the table lookup uses `db` directly.
    const asked: string[] = [];
    const watching: CountingDb = { queryAsync: (sql, params) => (asked.push(sql), db.queryAsync(sql, params)) };
    const snaps = createStoreSnapshots({ marketplace: { db: watching, purchasesTable: purchasesTableOf(createMarketplaceSchemaResolver({ database: () => db })) } }, () => {});
    // Nothing is seeded, so the zeros are real counts and the grade is healthy.
    expect(await snaps.getMarketplaceSnapshot(ctx(7))).toMatchObject({ totalItems: 0, purchases24h: 0, status: "healthy", reason: "marketplace_estable", failedCounts: [] });
    // Tells a skipped query from one that was tried and failed.
    expect(asked.some((sql) => sql.includes("purchases"))).toBe(false);
  });
});
