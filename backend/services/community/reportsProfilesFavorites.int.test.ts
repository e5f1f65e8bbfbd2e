/*
 * Drives the community service through its public methods against a real database, repeating the
 * whole suite for each target that `communityTargets` returns. A test first opens its own fixture
 * into the shared `f`, then calls `f.service`, and checks stored rows with `f.count` where an
 * answer alone would not show whether something was written. The hook after each test cleans that
 * fixture up, so ids, points and cached profiles are built afresh inside each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { communityTargets, type CommunityFixture } from "../../../test/communityFixture.js";

// Reports, profiles and favourites over real rows on SQLite and PostgreSQL:
// the repeat report, the profile only an account has (read without a write,
// stored at its first save) with its field limits, the snapshot after a read
// and its bounded cache, and favourites by user, type and reference.

describe.each(communityTargets("reports, profiles and favourites"))("reports, profiles and favourites on $name", (target) => {
  let f: CommunityFixture;
  // The optional call covers a test whose `open` failed before any fixture was assigned.
  afterEach(async () => f?.cleanup());

  describe("reports", () => {
    // Each row spoils one required field: an id of 0 and the id "x" both become 0 in `toId`, a
    // type of blanks trims to nothing, and a missing reason reads as empty text.
    it.each([
      ["without a reason", { reporterUserId: 7, targetType: "chat", targetId: 3 }],
      ["from a guest", { reporterUserId: 0, targetType: "chat", targetId: 3, reason: "spam" }],
      ["without a target", { reporterUserId: 7, targetType: "chat", targetId: "x", reason: "spam" }],
      ["of no type", { reporterUserId: 7, targetType: "  ", targetId: 3, reason: "spam" }],
    ])("%s fails with report_fields_required", async (_name, input) => {
      f = await target.open();
      await expect(f.service.createReport(input)).rejects.toThrow("report_fields_required");
    });

    it("is scored, stored open, answered again while open, and filed anew once closed", async () => {
      f = await target.open();
      // The score is taken from reason and details joined by a space; "scam" begins a word there,
      // which alone gives the 40 expected below.
      const report = { reporterUserId: 7, targetType: "chat", targetId: 3, reason: "es un scam", details: "mira" };
      const first = await f.service.createReport(report);
      expect(first).toMatchObject({ reporter_user_id: 7, target_type: "chat", target_id: 3, ai_score: 40, status: "open", reviewer_user_id: null, action_taken: "", reviewed_at: null, duplicate: false });
      // Both repeats run at once and must find the first row. They answer it as stored, so "otra
      // vez" is not kept and the reason stays "es un scam".
      const again = await Promise.all([f.service.createReport({ ...report, reason: "otra vez" }), f.service.createReport(report)]);
      expect(again.map((r) => [r.id, r.duplicate, r.reason])).toEqual([[first.id, true, "es un scam"], [first.id, true, "es un scam"]]);
      // Another reporter, or another target, is another report.
      await f.service.createReport({ ...report, reporterUserId: 8 });
      await f.service.createReport({ ...report, targetId: 4 });
      // An empty status falls back to "closed", which takes the row out of the open-twin lookup.
      expect(await f.service.reviewReport({ reportId: first.id, reviewerUserId: 1, status: "" })).toMatchObject({ status: "closed", reviewer_user_id: 1 });
      // The same reporter and target now insert a new row, because only an open report counts as a
      // twin.
      expect((await f.service.createReport(report)).duplicate).toBe(false);
      // User 7 earned points for the first report, the one on target 4 and the refiled one; the
      // two duplicates added no ledger row, and user 8's report is not counted here.
      expect(await f.count("community_points_ledger", "user_id = 7")).toBe(3);
      // The update matches no row, so the read after it finds nothing and the answer is null
      // instead of an error.
      expect(await f.service.reviewReport({ reportId: 999 })).toBeNull();
      // Highest id first: the refiled report on 3, the one on 4, then reporter 8's on 3. The first
      // report is closed and drops out.
      expect((await f.service.listReports({ status: "open" })).map((r) => r.target_id)).toEqual([3, 4, 3]);
    });
  });

  describe("profiles", () => {
    it("an id without an account fails and writes nothing; an account reads its default record unsaved", async () => {
      f = await target.open();
      const [ana] = await f.addUsers("ana");
      await expect(f.service.getProfile(ana + 100)).rejects.toThrow("user_not_found");
      await expect(f.service.getProfile(0)).rejects.toThrow("userId_required");
      expect(f.service.getProfileSnapshot(ana)).toBeNull();
      const profile = await f.service.getProfile(ana);
      // A null `updatedAt` tells a default record from a saved one; the count below confirms that
      // reading stored nothing.
      expect(profile).toEqual({ userId: ana, displayName: `User ${ana}`, bio: "", avatarUrl: "", preferredLang: "es", interests: [], links: [], updatedAt: null });
      expect(await f.count("community_profiles")).toBe(0);
      // The snapshot is what this process read.
      expect(f.service.getProfileSnapshot(ana)).toEqual(profile);
      // The account is marked deleted after its profile was read, so the save must check the
      // account again and not rely on the snapshot held in memory.
      await f.database.runAsync("UPDATE users SET deleted_at = ? WHERE id = ?", [new Date().toISOString(), ana]);
      await expect(f.service.upsertProfile({ userId: ana, bio: "x" })).rejects.toThrow("user_not_found");
    });

    it("a save stores the fields it carries and keeps the others", async () => {
      f = await target.open();
      const [ana] = await f.addUsers("ana");
      // The name is trimmed and its inner runs of spaces shrink to one; interests are trimmed one
      // by one.
      const saved = await f.service.upsertProfile({ userId: ana, displayName: "  Ana   Bel ", interests: ["cc", " build "], links: ["https://example.com/ana"], avatarUrl: "https://example.com/a.png" });
      expect(saved).toMatchObject({ displayName: "Ana Bel", interests: ["cc", "build"], links: ["https://example.com/ana"], preferredLang: "es", updatedAt: expect.any(String) });
      const bio = await f.service.upsertProfile({ userId: ana, bio: "Builder" });
      expect(bio).toMatchObject({ displayName: "Ana Bel", bio: "Builder", interests: ["cc", "build"], avatarUrl: "https://example.com/a.png" });
      // Interests given as a text are not split at the comma: they count as an empty list and
      // replace the stored one, while the links, not carried by this save, stay.
      expect(await f.service.upsertProfile({ userId: ana, interests: "cc, build" })).toMatchObject({ interests: [], links: ["https://example.com/ana"] });
      // Without a name of its own, a first save is "User <id>".
      const [bo] = await f.addUsers("bo");
      expect((await f.service.upsertProfile({ userId: bo, bio: "hola" })).displayName).toBe(`User ${bo}`);
      expect(f.service.getProfileSnapshot(bo)).toMatchObject({ bio: "hola" });
    });

    const many = (n: number, item: string) => Array.from({ length: n }, () => item);
    it.each([
      ["a biography of 1,201", { bio: "b".repeat(1201) }, "bio"],
      ["an avatar that is no web address", { avatarUrl: "javascript:alert(1)" }, "avatarUrl"],
      ["an avatar of 281", { avatarUrl: `https://e.com/${"a".repeat(267)}` }, "avatarUrl"],
      ["31 interests", { interests: many(31, "cc") }, "interests"],
      ["an interest of 41", { interests: ["i".repeat(41)] }, "interests"],
      ["an interest that is a record", { interests: [{ x: 1 }] }, "interests"],
      ["11 links", { links: many(11, "https://e.com") }, "links"],
      ["a link of another scheme", { links: ["ftp://e.com/x"] }, "links"],
      ["a link of 301", { links: [`https://e.com/${"l".repeat(287)}`] }, "links"],
      ["a language of 17", { preferredLang: "l".repeat(17) }, "preferredLang"],
    ])("%s is refused with profile_field_invalid", async (_name, input, field) => {
      f = await target.open();
      const [ana] = await f.addUsers("ana");
      // The message is the same for all these refusals; `field` is what tells the caller which
      // input to correct.
      await expect(f.service.upsertProfile({ userId: ana, ...input })).rejects.toMatchObject({ message: "profile_field_invalid", field });
      expect(await f.count("community_profiles")).toBe(0);
    });

    it("accepts each field at its limit", async () => {
      f = await target.open();
      const [ana] = await f.addUsers("ana");
      // With the 14 characters of the prefix, 266 more give an avatar of exactly 280 and 286 more
      // give links of exactly 300. An empty language is accepted too and comes back empty.
      const input = { bio: "b".repeat(1200), avatarUrl: `https://e.com/${"a".repeat(266)}`, interests: many(30, "i".repeat(40)), links: many(10, `https://e.com/${"l".repeat(286)}`), preferredLang: "" };
      expect(await f.service.upsertProfile({ userId: ana, ...input })).toMatchObject(input);
    });

    it("keeps at most the configured number of profiles, the least recently used going first", async () => {
      f = await target.open({ profileCacheMax: 2 });
      const [a, b, c] = await f.addUsers("a", "b", "c");
      await f.service.getProfile(a);
      await f.service.getProfile(b);
      // Taking a snapshot counts as a use: it makes `b` the oldest of the two held, so reading `c`
      // pushes out `b` and not `a`.
      f.service.getProfileSnapshot(a);
      await f.service.getProfile(c);
      // A snapshot never loads a missing profile, so asking for `b` here answers null without
      // evicting another.
      expect([a, b, c].map((id) => f.service.getProfileSnapshot(id) !== null)).toEqual([true, false, true]);
    });
  });

  describe("favourites", () => {
    it("one per user, type and reference; listed newest first; removing what is not there answers true", async () => {
      f = await target.open();
      expect(await f.service.addFavorite({ userId: 7, type: "mod", refId: 12, label: "Pelo" })).toBe(true);
      // The number 12 and the text "12" are one reference; the second add changes nothing, and the
      // label stays "Pelo".
      await f.service.addFavorite({ userId: 7, type: "mod", refId: "12", label: "Otro" });
      await f.service.addFavorite({ userId: 7, type: "outfit", refId: "x" });
      await f.service.addFavorite({ userId: 8, type: "mod", refId: 12 });
      expect((await f.service.listFavorites(7)).map((x) => [x.type, x.refId, x.label])).toEqual([["outfit", "x", ""], ["mod", "12", "Pelo"]]);
      expect(await f.service.removeFavorite({ userId: 7, type: "cc", refId: 1 })).toBe(true);
      await f.service.removeFavorite({ userId: 7, type: "mod", refId: 12 });
      expect((await f.service.listFavorites(7)).map((x) => x.type)).toEqual(["outfit"]);
      // Without a reference there is nothing to tell the favourite apart by, so the add is
      // refused.
      await expect(f.service.addFavorite({ userId: 7, type: "mod" })).rejects.toThrow("favorite_fields_required");
      await expect(f.service.listFavorites(0)).rejects.toThrow("userId_required");
    });
  });
});
