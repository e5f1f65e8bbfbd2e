/*
 * Drives the community service through its public methods, then reads the points ledger, the score
 * row and the achievements back to see what each action left behind. The ledger holds one row per
 * award and the score row their running sum, so the table of cases checks one against the other.
 * Each test in the first suite opens its own fixture into a shared variable, which is cleaned up
 * after the test, and seeded forums and groups are awaited before their ids are read. The last
 * suite builds two services by hand over one PostgreSQL schema, because its awards must come
 * through separate database handles.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDatabase, type Database } from "../../utils/db.js";
import { createFakeClock } from "../../utils/clock.js";
import { createCommunityService, type CommunityService } from "./index.js";
import { communityTargets, failScoreWrites, type CommunityFixture } from "../../../test/communityFixture.js";
import { createPgSchema, tempDir, warnIfNoPg } from "../../../test/dbFixture.js";
import fs from "node:fs";

// Points, levels and achievements over real rows: what each action earns
// (new, repeated, flagged, aimed at nothing), the levels, the achievements
// that come with the tenth message, the tenth reply and the fifth report,
// a failed score write, and awards racing on two apps over one database.

const U = 7;

/**
 * One action under test. It gets the fixture as well as the service because some actions first
 * need a seeded forum, group or thread id.
 */
type Act = (s: CommunityService, f: CommunityFixture) => Promise<unknown>;
/**
 * Reads the `id` of the query's first row as a number. With no row the result is NaN, not 0, so a
 * missing seed cannot pass for a real id.
 */
const ids = async (f: CommunityFixture, sql: string) => Number((await f.database.getAsync<{ id: unknown }>(sql))?.id);

// The whole suite runs once for each database target, so the expectations below must hold on every
// one of them. Ids and sums are therefore passed through Number() in several places before they
// are compared.
describe.each(communityTargets("community points"))("points on $name", (target) => {
  let f: CommunityFixture;
  afterEach(async () => f?.cleanup());

  // The seeded defaults.
  const forumId = async (f: CommunityFixture) => (await f.service.seeded(), ids(f, "SELECT id FROM community_forums ORDER BY id LIMIT 1"));
  // Waits for the seeding first; a query sent earlier could find the table still empty.
  const groupId = async (f: CommunityFixture) => (await f.service.seeded(), ids(f, "SELECT id FROM community_groups ORDER BY id LIMIT 1"));
  // Answers the id of a new thread for replies to aim at.
  async function threadOf(s: CommunityService, f: CommunityFixture, locked = false) {
    // The author is user 99, not U: a thread earns its author points, and these would otherwise
    // show up in U's ledger and score in the reply cases.
    const thread = await s.createThread({ forumId: await forumId(f), userId: 99, title: "Ayuda", content: "No carga" });
    // The lock is set straight in the table, after the thread exists, so that only the reply meets
    // it.
    if (locked) await f.database.runAsync("UPDATE community_forum_threads SET locked = 1 WHERE id = ?", [thread.id]);
    return thread.id;
  }

  // Each case is a name, the action, the ledger rows U must have afterwards in order of writing,
  // and, when the action must fail, its error code. An empty ledger covers both refused actions
  // and those that succeed without earning, such as flagged text.
  const cases: Array<[string, Act, Array<[string, number]>, string?]> = [
    ["a chat message", (s) => s.createMessage({ userId: U, message: "hola" }), [["chat_message", 2]]],
    ["a flagged chat message", (s) => s.createMessage({ userId: U, message: "scam" }), []],
    ["a new membership", async (s, f) => s.joinGroup({ groupId: await groupId(f), userId: U }), [["group_join", 3]]],
    ["joining again", async (s, f) => {
      // The second join asks for another role, yet it is still the same membership and earns
      // nothing more.
      await s.joinGroup({ groupId: await groupId(f), userId: U });
      return s.joinGroup({ groupId: await groupId(f), userId: U, role: "admin" });
    }, [["group_join", 3]]],
    ["joining no group", (s) => s.joinGroup({ groupId: 999, userId: U }), [], "group_not_found"],
    ["a thread", async (s, f) => s.createThread({ forumId: await forumId(f), userId: U, title: "t", content: "c" }), [["forum_thread", 5]]],
    ["a thread in no forum", (s) => s.createThread({ forumId: 999, userId: U, title: "t", content: "c" }), [], "forum_not_found"],
    ["a reply", async (s, f) => s.createPost({ threadId: await threadOf(s, f), userId: U, content: "gracias" }), [["forum_post", 3]]],
    ["a flagged reply", async (s, f) => s.createPost({ threadId: await threadOf(s, f), userId: U, content: "idiot" }), []],
    ["a reply to no thread", (s) => s.createPost({ threadId: 999, userId: U, content: "hola" }), [], "thread_not_found"],
    ["a reply to a locked thread", async (s, f) => s.createPost({ threadId: await threadOf(s, f, true), userId: U, content: "hola" }), [], "thread_locked"],
    ["a share", (s) => s.createShare({ userId: U, title: "Mi CC" }), [["share_content", 8]]],
    ["a report", (s) => s.createReport({ reporterUserId: U, targetType: "chat", targetId: 5, reason: "spam" }), [["report_submitted", 2]]],
    ["the same report while open", async (s) => {
      // The two reports differ only in their reason. User, target type and target id are the same
      // and the first is still open, so the second earns nothing.
      await s.createReport({ reporterUserId: U, targetType: "chat", targetId: 5, reason: "spam" });
      return s.createReport({ reporterUserId: U, targetType: "chat", targetId: 5, reason: "otra vez" });
    }, [["report_submitted", 2]]],
    ["a favourite", (s) => s.addFavorite({ userId: U, type: "mod", refId: 12 }), [["favorite_add", 1]]],
    ["the same favourite again", async (s) => {
      // The reference is the number 12 first and the text "12" next, with a new label: both must
      // count as one favourite.
      await s.addFavorite({ userId: U, type: "mod", refId: 12 });
      return s.addFavorite({ userId: U, type: "mod", refId: "12", label: "otra" });
    }, [["favorite_add", 1]]],
    ["a favourite added and removed, twice", async (s) => {
      // Each real removal takes back the point its addition gave, so adding and removing in turn
      // cannot pile up points: 1 - 1 + 1 - 1 leaves 0.
      for (let i = 0; i < 2; i += 1) {
        await s.addFavorite({ userId: U, type: "mod", refId: 12 });
        await s.removeFavorite({ userId: U, type: "mod", refId: "12" });
      }
      // A fifth step with nothing left to remove. It must add no row, or the score would fall
      // below zero.
      return s.removeFavorite({ userId: U, type: "mod", refId: 12 });
    }, [["favorite_add", 1], ["favorite_remove", -1], ["favorite_add", 1], ["favorite_remove", -1]]],
  ];

  it.each(cases)("%s", async (_name, act, ledger, code) => {
    f = await target.open();
    // Not awaited here, so that the same promise can be either expected to reject or awaited to
    // its end.
    const run = act(f.service, f);
    if (code) await expect(run).rejects.toThrow(code);
    else await run;
    // Read after failures too: a refused action must leave U's ledger as empty as its case says.
    const rows = await f.database.allAsync<{ reason: string; points: unknown }>("SELECT reason, points FROM community_points_ledger WHERE user_id = ? ORDER BY id", [U]);
    expect(rows.map((r) => [r.reason, Number(r.points)])).toEqual(ledger);
    const score = await f.database.getAsync<{ points: unknown }>("SELECT points FROM community_user_scores WHERE user_id = ?", [U]);
    // The score must equal the sum of the expected ledger. A user who never earned may have no
    // score row, which reads as 0.
    expect(Number(score?.points ?? 0)).toBe(ledger.reduce((sum, [, p]) => sum + p, 0));
  });

  it("failed actions leave no row behind: no membership, thread or reply", async () => {
    f = await target.open();
    await expect(f.service.joinGroup({ groupId: 999, userId: U })).rejects.toThrow("group_not_found");
    await expect(f.service.createThread({ forumId: 999, userId: U, title: "t", content: "c" })).rejects.toThrow("forum_not_found");
    await expect(f.service.createPost({ threadId: 999, userId: U, content: "c" })).rejects.toThrow("thread_not_found");
    // The counts run over whole tables, so a row left under any user would show.
    expect([await f.count("community_group_members"), await f.count("community_forum_threads"), await f.count("community_forum_posts")]).toEqual([0, 0, 0]);
  });

  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [199, 2],
    [250, 3],
  ])("%i points is level %i", async (points, level) => {
    f = await target.open();
    // A level spans one hundred points, starting at 1: 99 is still level 1, 100 is level 2 and 250
    // is level 3. An award of 0 answers null instead of a level.
    expect(await f.service.grantPoints(U, "activity", points)).toEqual(points ? { userId: U, points, level, unlocked: expect.any(Array) } : null);
  });

  it("98 points and a thread make 103 points and level 2; a guest or no points award nothing", async () => {
    f = await target.open();
    await f.service.grantPoints(U, "activity", 98);
    // The thread's 5 points carry the total from 98 to 103, past the boundary at 100, so the level
    // must follow the new total and not the size of the award.
    await f.service.createThread({ forumId: await forumId(f), userId: U, title: "t", content: "c" });
    expect(await f.database.getAsync("SELECT points, level FROM community_user_scores WHERE user_id = ?", [U])).toEqual({ points: 103, level: 2 });
    expect([await f.service.grantPoints(0, "x", 5), await f.service.grantPoints(U, "x", 0)]).toEqual([null, null]);
  });

  it("the tenth message unlocks social_starter once, and the award that did it says so", async () => {
    f = await target.open();
    // Nine messages at 2 points make 18; the tenth brings 20, where social_starter unlocks.
    for (let i = 0; i < 9; i += 1) await f.service.createMessage({ userId: U, message: `hola ${i}` });
    expect(await f.service.getUserAchievements(U)).toEqual([]);
    await f.service.createMessage({ userId: U, message: "hola 10" });
    expect((await f.service.getUserAchievements(U)).map((a) => a.code)).toEqual(["social_starter"]);
    // These counts cover every user, so they are taken before user 8 earns anything below.
    expect([await f.count("community_points_ledger"), await f.count("community_user_achievements")]).toEqual([10, 1]);
    // The award result lists an unlock only when it made it.
    await f.service.grantPoints(8, "activity", 18);
    // User 8 has written no message: 18 + 2 = 20 points alone unlock it.
    expect((await f.service.grantPoints(8, "activity", 2))?.unlocked).toEqual(["social_starter"]);
    // One large award can pass several thresholds at once, here going from 20 to 420, and must
    // name each unlock.
    expect((await f.service.grantPoints(8, "activity", 400))?.unlocked).toEqual(["community_voice", "master_creator"]);
    expect((await f.service.grantPoints(8, "activity", 2))?.unlocked).toEqual([]);
  });

  it("the tenth reply unlocks forum_helper even when it is the flagged one, which earns nothing", async () => {
    f = await target.open();
    const threadId = await threadOf(f.service, f);
    for (let i = 0; i < 9; i += 1) await f.service.createPost({ threadId, userId: U, content: `gracias ${i}` });
    // Nine replies at 3 points make 27, already past the 20 that social_starter needs, while
    // forum_helper still lacks one reply.
    expect((await f.service.getUserAchievements(U)).map((a) => a.code)).toEqual(["social_starter"]);
    // The flagged reply is stored and counted as the tenth, so achievements have to be checked
    // even where no points are awarded; the score stays at 27.
    await f.service.createPost({ threadId, userId: U, content: "idiot" });
    expect((await f.service.getUserAchievements(U)).map((a) => a.code)).toEqual(["forum_helper", "social_starter"]);
    expect(await f.database.getAsync("SELECT points FROM community_user_scores WHERE user_id = ?", [U])).toEqual({ points: 27 });
  });

  it("the fifth report unlocks guardian whatever became of the others; ten favourites collector; a share first_share", async () => {
    f = await target.open();
    for (let i = 1; i <= 4; i += 1) {
      const report = await f.service.createReport({ reporterUserId: U, targetType: "chat", targetId: i, reason: "spam" });
      // Reports 1 and 3 end closed, 2 and 4 rejected; all four must still count towards the fifth.
      await f.service.reviewReport({ reportId: report.id, reviewerUserId: 1, status: i % 2 ? "closed" : "rejected" });
    }
    expect((await f.service.getUserAchievements(U)).map((a) => a.code)).toEqual([]);
    await f.service.createReport({ reporterUserId: U, targetType: "chat", targetId: 5, reason: "spam" });
    // Five reports make only 10 points, so social_starter stays out of the list.
    expect((await f.service.getUserAchievements(U)).map((a) => a.code)).toEqual(["guardian"]);
    // Users 8 and 9 are separate from U, so each list shows just what its own action unlocked.
    for (let i = 0; i < 10; i += 1) await f.service.addFavorite({ userId: 8, type: "cc", refId: i });
    await f.service.createShare({ userId: 9, title: "x" });
    expect([(await f.service.getUserAchievements(8)).map((a) => a.code), (await f.service.getUserAchievements(9)).map((a) => a.code)]).toEqual([["collector"], ["first_share"]]);
  });

  it("an award catches up on what the user's rows earned without a check, once per process", async () => {
    f = await target.open();
    await f.service.seeded();
    const at = new Date().toISOString();
    // Written past the service, so these favourites bring neither points nor an achievement check.
    // The message that follows is the first award, and it must find all ten.
    for (let i = 0; i < 10; i += 1) await f.database.runAsync("INSERT INTO community_favorites (user_id, fav_type, fav_ref_id, created_at) VALUES (?, 'mod', ?, ?)", [U, String(i), at]);
    await f.service.createMessage({ userId: U, message: "hola" });
    expect((await f.service.getUserAchievements(U)).map((a) => a.code)).toEqual(["collector"]);
    // Held achievements are not asked again; a point threshold reached later still is.
    await f.service.grantPoints(U, "activity", 30);
    // The total is now 2 + 30 = 32, past 20. The expected order puts the later unlock first.
    expect((await f.service.getUserAchievements(U)).map((a) => a.code)).toEqual(["social_starter", "collector"]);
  });

  it("a failed score write leaves no ledger row, and no membership with it", async () => {
    f = await target.open();
    const group = await groupId(f);
    // From here until it is switched off, writing a score fails with `score_write_failed`.
    await failScoreWrites(f.database, true);
    await expect(f.service.grantPoints(U, "activity", 5)).rejects.toThrow("score_write_failed");
    await expect(f.service.joinGroup({ groupId: group, userId: U })).rejects.toThrow("score_write_failed");
    // Ledger row, score and membership stand or fall together: a join whose award fails must not
    // remain as a join without points.
    expect([await f.count("community_points_ledger"), await f.count("community_user_scores"), await f.count("community_group_members")]).toEqual([0, 0, 0]);
    await failScoreWrites(f.database, false);
    await f.service.joinGroup({ groupId: group, userId: U });
    // The same join now counts as new and earns its row. Had the failed attempt left a membership,
    // this one would be a repeat and earn nothing.
    expect([await f.count("community_points_ledger"), await f.count("community_group_members")]).toEqual([1, 1]);
  });

  it("ranks by points, equal points by the lower id, without a profile as 'User <id>'", async () => {
    f = await target.open();
    const [ana, bo] = await f.addUsers("ana", "bo");
    await f.service.grantPoints(42, "activity", 20);
    await f.service.grantPoints(bo, "activity", 20);
    await f.service.grantPoints(ana, "activity", 5);
    await f.service.upsertProfile({ userId: bo, displayName: "Bo" });
    const ranking = await f.service.getLeaderboard(10);
    // Bo and user 42 tie at 20 points although 42 was awarded first, so the lower id decides the
    // order, not the time of the award. Tied users still get different ranks.
    expect(ranking.map((r) => [r.rank, r.userId, r.displayName, r.points])).toEqual([[1, bo, "Bo", 20], [2, 42, "User 42", 20], [3, ana, `User ${ana}`, 5]]);
    // A limit of 0 still answers one row, though three users are ranked.
    expect(await f.service.getLeaderboard(0)).toHaveLength(1);
  });
});

// Two apps in one process on one SQLite file would wait on each other's lock
// on the one thread; the workers' test sends awards to two processes there.
describe.skipIf(warnIfNoPg("points racing on PostgreSQL"))("awards racing on two apps over one PostgreSQL database", () => {
  it("twenty awards at once for one user lose none", async () => {
    const schema = await createPgSchema();
    const env = { KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url, KV_WORK_ROOT: tempDir("kv-points-") };
    const databases: Database[] = [];
    try {
      // Each app has its own database handle on the same schema, so nothing held in one app's
      // memory can put the awards of both in order.
      const apps = [0, 1].map(() => {
        const database = createDatabase({ env, log: () => {} });
        database.initDb();
        databases.push(database);
        return createCommunityService({ database: () => database, env: {}, log: () => {}, clock: createFakeClock() });
      });
      // Both apps finish seeding before the race, which leaves only the awards to compete.
      await Promise.all(apps.map((a) => a.seedDefaults()));
      // Even and odd turns alternate between the apps, ten awards each, all for the same user's
      // score row.
      await Promise.all(Array.from({ length: 20 }, (_, i) => apps[i % 2].grantPoints(U, "activity", 3)));
      const [db] = databases;
      // Twenty awards of 3 make 60. Two awards that read the same old total and each wrote their
      // own sum would end lower, even with all twenty ledger rows in place.
      expect(await db.getAsync("SELECT points, level FROM community_user_scores WHERE user_id = ?", [U])).toEqual({ points: 60, level: 1 });
      expect(Number((await db.getAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM community_points_ledger"))?.n)).toBe(20);
      // Both apps may see the total pass 20, yet the achievement must be held once.
      expect((await apps[1].getUserAchievements(U)).map((a) => a.code)).toEqual(["social_starter"]);
    } finally {
      // The handles are closed before the schema they use is dropped, and this runs even when an
      // expectation above fails.
      for (const d of databases) await d.close();
      await schema.drop();
      fs.rmSync(env.KV_WORK_ROOT, { recursive: true, force: true });
    }
  });
});
