/*
 * Runs the administration's statistics routes against a real application on each target database.
 * Each counter case reads the overview, inserts rows and compares the two readings, so cases share
 * one database without resetting it. Later tests cover the creator ranking, the community figures
 * and a dropped table. Order matters: the community test counts rows the counter cases left
 * behind, and the last test destroys a table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialectTargets, startAdminApp, type AdminApp } from "../../../test/adminHarness.js";

// The administration's figures on each database, from a fresh one: each
// counter follows the rows that count for it (and not the ones that do
// not), creators are told apart by account even under one display name,
// and a counter whose table is gone reads as null, never 0.

type Row = Record<string, unknown>;

describe.each(dialectTargets("administration figures"))("administration figures on $name", (target) => {
  let opened: Awaited<ReturnType<typeof target.open>>;
  let a: AdminApp;
  let now = "";
  // Shared by the helpers so that usernames, slugs and creator ids stay unique across cases in one
  // database.
  let seq = 0;

  beforeAll(async () => {
    opened = await target.open();
    a = await startAdminApp(opened.database, ["owner"]);
    // Taken from the application's own clock, so that rows stamped with it fall inside the
    // last-day window the server computes.
    now = new Date(a.h.clock.now()).toISOString();
  });
  afterAll(async () => {
    // Optional calls, because a failed start can leave either one unset and the cleanup must still
    // run.
    await a?.close();
    await opened?.cleanup();
  });

  const metrics = async () => (await a.get("/api/admin/overview", "owner")).body.metrics as Record<string, number | null>;
  // Any non-empty extra adds the deleted_at column and its placeholder; named then supplies the
  // matching fifth value.
  const user = (extra = "") => [`INSERT INTO users (username, email, password_hash, role, created_at${extra ? ", deleted_at" : ""}) VALUES (?, ?, 'x', ?, ?${extra ? ", ?" : ""})`];
  const pack = (status: string | null) =>
    a.db.runAsync(`INSERT INTO creator_packs (creator_id, title, slug, created_at, updated_at${status === null ? "" : ", moderation_status"}) VALUES (1, 't', ?, ?, ?${status === null ? "" : ", ?"})`, [
      `p${(seq += 1)}`,
      now,
      now,
      ...(status === null ? [] : [status]),
    ]);
  const named = (role = "user", deleted = false) => {
    seq += 1;
    return a.db.runAsync(user(deleted ? "d" : "")[0], [`u${seq}`, `u${seq}@example.com`, role, now, ...(deleted ? [now] : [])]);
  };

  // Each case names the counters it moves and by how much. Counters it does not name must stay
  // still, and a 0 spells out one that might be expected to move.
  it.each<[string, () => Promise<unknown>, Record<string, number>]>([
    ["a deleted account still counts as a user", () => named("user", true), { users: 1, admins: 0 }],
    ["an ADMIN counts as an administrator", () => named("ADMIN"), { users: 1, admins: 1 }],
    ["an item", () => a.db.runAsync("INSERT INTO marketplace (name, price, created_at) VALUES ('i', 1, ?)", [now]), { marketplaceItems: 1 }],
    ["a purchase", () => a.db.runAsync("INSERT INTO purchases (userId, itemId, date) VALUES (1, 1, ?)", [now]), { purchases: 1 }],
    ["a chat message", () => a.db.runAsync("INSERT INTO chat (message, timestamp) VALUES ('hola', ?)", [now]), { chatMessages: 1 }],
    [
      "an open report, not an Open one",
      async () => {
        // The open-report counter matches the exact text, so only the first of these three
        // statuses counts.
        for (const status of ["open", "Open", "closed"])
          await a.db.runAsync("INSERT INTO community_reports (reporter_user_id, target_type, target_id, reason, status, created_at) VALUES (1, 'post', 1, 'r', ?, ?)", [status, now]);
      },
      { reportsOpen: 1, moderationQueue: 1 },
    ],
    [
      "a creator pending in any case",
      () => a.db.runAsync("INSERT INTO marketplace_creators (user_id, status, created_at, updated_at) VALUES (?, 'Pending', ?, ?)", [900 + (seq += 1), now, now]),
      { creatorsPending: 1, moderationQueue: 1 },
    ],
    ["packs in review, a draft aside", async () => Promise.all([pack("IN_REVIEW"), pack("changes_requested"), pack("draft"), pack("")]), { submissionsInReview: 2, moderationQueue: 2 }],
    ["a published pack", () => pack("published"), { packsPublished: 1 }],
    [
      "refusals of the last day only",
      async () => {
        // Two days back lies outside the 24-hour window. Of the four rows, only the fresh denied
        // and failed ones count, which gives 2.
        const old = new Date(a.h.clock.now() - 2 * 86_400_000).toISOString();
        for (const [status, at] of [["denied", now], ["failed", now], ["success", now], ["failed", old]])
          await a.db.runAsync("INSERT INTO admin_audit_log (action, status, created_at) VALUES ('x', ?, ?)", [status, at]);
      },
      { recentAuditFailures: 2 },
    ],
  ])("%s", async (_label, insert, delta) => {
    const before = await metrics();
    await insert();
    const after = await metrics();
    // Keeps only the counters whose value differs between the readings, so an unexpected side
    // effect shows up as an extra key.
    const changed = Object.fromEntries(Object.keys(after).filter((k) => after[k] !== before[k]).map((k) => [k, Number(after[k]) - Number(before[k])]));
    // Zeros are dropped from the expectation because an unchanged counter is absent from the
    // measured side.
    expect(changed).toEqual(Object.fromEntries(Object.entries(delta).filter(([, v]) => v !== 0)));
  });

  it("tells creators apart by account under one display name, a donations-only creator included", async () => {
    const creator = async (name: string) => {
      const id = Number((await named()).lastInsertRowid);
      await a.db.runAsync("INSERT INTO marketplace_creators (user_id, display_name, status, created_at, updated_at) VALUES (?, ?, 'approved', ?, ?)", [id, name, now, now]);
      return id;
    };
    const [lia1, lia2, solo] = [await creator("Lia"), await creator("Lia"), await creator("Solo")];
    // Stores a sale already split at 35 %, with the commission rounded to whole cents: 1000 gives
    // 650 and 350, 999 gives 649 and 350, 501 gives 326 and 175.
    const sell = async (creatorId: number, cents: number) => {
      // The author is "Lia" for each sale, so only creator_user_id can tell the two accounts
      // apart.
      const item = await a.db.runAsync("INSERT INTO marketplace (name, price, author, creator_user_id, created_at) VALUES ('x', 1, 'Lia', ?, ?)", [creatorId, now]);
      const seller = cents - Math.round(cents * 0.35);
      await a.db.runAsync("INSERT INTO purchases (userId, itemId, date, net_amount_cents, seller_amount_cents, commission_amount_cents) VALUES (1, ?, ?, ?, ?, ?)", [
        item.lastInsertRowid,
        now,
        cents,
        seller,
        cents - seller,
      ]);
    };
    await sell(lia1, 1000);
    await sell(lia1, 999);
    await sell(lia2, 501);
    await a.db.runAsync("INSERT INTO marketplace_donations (user_id, creator, creator_user_id, amount, amount_cents, created_at) VALUES (1, 'Solo', ?, 30, 3000, ?)", [solo, now]);
    await a.db.runAsync("INSERT INTO marketplace_donations (user_id, creator, creator_user_id, amount, amount_cents, created_at) VALUES (1, 'Lia', ?, 1, 100, ?)", [lia2, now]);
    // Renamed after the sales and gifts were stored, so the expected "Lia Nueva" proves that the
    // name is read when the figures are asked for.
    await a.db.runAsync("UPDATE marketplace_creators SET display_name = 'Lia Nueva' WHERE user_id = ?", [lia2]);

    const res = await a.get("/api/admin/creators/stats", "owner");
    expect(res.status).toBe(200);
    // Earlier cases left sales of their own, so only the three creators made here are compared;
    // filtering keeps the ranking's order.
    const mine = (res.body.creators as Row[]).filter((c) => [lia1, lia2, solo].includes(Number(c.creatorUserId)));
    // Ordered by net sales plus donations in cents: 3000 for Solo, 1000 + 999 = 1999 for the first
    // Lia, 501 + 100 = 601 for the second.
    expect(mine).toEqual([
      { creatorUserId: solo, creator: "Solo", purchases: 0, netSales: 0, creatorRevenue: 0, platformRevenue: 0, donations: 1, donationGross: 30 },
      { creatorUserId: lia1, creator: "Lia", purchases: 2, netSales: 19.99, creatorRevenue: 12.99, platformRevenue: 7, donations: 0, donationGross: 0 },
      { creatorUserId: lia2, creator: "Lia Nueva", purchases: 1, netSales: 5.01, creatorRevenue: 3.26, platformRevenue: 1.75, donations: 1, donationGross: 1 },
    ]);
  });

  it("answers the community figures with the ranking", async () => {
    // Users 42 and 7 tie at 150 points, and 7 is expected first although 42 is inserted first.
    // Only 7 gets a profile, so the others show the "User" fallback.
    await a.db.runAsync("INSERT INTO community_user_scores (user_id, points, level, updated_at) VALUES (42, 150, 2, ?), (7, 150, 2, ?), (9, 10, 1, ?)", [now, now, now]);
    await a.db.runAsync("INSERT INTO community_profiles (user_id, display_name, updated_at) VALUES (7, 'Siete', ?)", [now]);
    // The three reports and the one chat message come from the counter cases above, so this test
    // fails when run alone.
    const res = await a.get("/api/admin/community/stats", "owner");
    // The community's defaults are seeded before anything is counted.
    expect(res.body.stats).toMatchObject({ groups: 3, forums: 3, tutorials: 3, reports: 3, chatMessages: 1 });
    expect(res.body.ranking.map((r: Row) => [r.rank, r.userId, r.displayName])).toEqual([
      [1, 7, "Siete"],
      [2, 42, "User 42"],
      [3, 9, "User 9"],
    ]);
  });

  it("reads a counter whose table is gone as null, names it, and keeps the others", async () => {
    // Nothing restores the table, so this test has to stay last.
    await a.db.runAsync("DROP TABLE chat");
    const body = (await a.get("/api/admin/overview", "owner")).body;
    expect(body.metrics.chatMessages).toBeNull();
    expect(body.metricErrors).toEqual(["chatMessages"]);
    expect(body.metrics.users).toBeGreaterThan(0);
    // The community figures have no null for a single counter: one missing table fails the whole
    // answer.
    expect((await a.get("/api/admin/community/stats", "owner")).body).toMatchObject({ ok: false, error: "admin_community_stats_failed" });
  });
});
