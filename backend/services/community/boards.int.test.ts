/*
 * Runs one suite against each database target the fixture offers. Every test opens its own
 * fixture, writes through the community service, then checks the returned row, the service's
 * listing or the table itself. Several expectations rely on rows present from the start: three
 * default forums and three tutorials.
 */
import { afterEach, describe, expect, it } from "vitest";
import { communityTargets, type CommunityFixture } from "../../../test/communityFixture.js";

// Groups, forums, shares and tutorials over real rows on SQLite and
// PostgreSQL: their input rules, the names and slugs that collide, the
// lists' order and filters, and the addresses and meta a share may carry.

describe.each(communityTargets("groups, forums, shares and tutorials"))("groups, forums, shares and tutorials on $name", (target) => {
  // Each test assigns this before using it; the optional call in afterEach covers an open() that
  // failed before anything was assigned.
  let f: CommunityFixture;
  afterEach(async () => f?.cleanup());

  it("groups: a name is needed and unique; a second join keeps the first role; the newest group first", async () => {
    f = await target.open();
    await expect(f.service.createGroup({ name: "   " })).rejects.toThrow("name_required");
    // One call covers several conversions: the name is trimmed, a 200-character topic is cut to
    // 120, and the owner id given as text comes back as a number.
    const group = await f.service.createGroup({ name: " Sims Retro ", topic: "t".repeat(200), isPublic: 0, ownerUserId: "7" });
    expect(group).toMatchObject({ name: "Sims Retro", is_public: 0, owner_user_id: 7 });
    expect(String(group.topic)).toHaveLength(120);
    // Collides only because the first name was stored without its outer blanks.
    await expect(f.service.createGroup({ name: "Sims Retro" })).rejects.toThrow("group_name_taken");
    await f.service.joinGroup({ groupId: group.id, userId: 8, role: "moderator" });
    await f.service.joinGroup({ groupId: group.id, userId: 8, role: "member" });
    // Reading the table directly shows two things at once: the second join added no row, and it
    // did not change the role.
    expect(await f.database.allAsync("SELECT role FROM community_group_members WHERE group_id = ?", [group.id])).toEqual([{ role: "moderator" }]);
    await expect(f.service.joinGroup({ groupId: group.id, userId: 0 })).rejects.toThrow("groupId_userId_required");
    // The listing uses camel-case fields and real booleans, while createGroup answers with column
    // names and 0 or 1.
    expect((await f.service.listGroups())[0]).toMatchObject({ id: group.id, isPublic: false, ownerUserId: 7 });
  });

  it("forums and threads: the slug lower-cased collides with a default; a long title is cut; the newest thread first", async () => {
    f = await target.open();
    // Trimmed and lower-cased this is "mods-help", one of the default forums listed below.
    await expect(f.service.createForum({ slug: "  Mods-Help ", title: "Otra" })).rejects.toThrow("forum_slug_taken");
    await expect(f.service.createForum({ slug: "x", title: " " })).rejects.toThrow("slug_title_required");
    // A group id that is not a number is stored as null rather than refused.
    const forum = await f.service.createForum({ slug: " Retro ", title: "Retro", groupId: "x", createdBy: 1 });
    expect(forum).toMatchObject({ slug: "retro", group_id: null, created_by: 1 });
    expect((await f.service.listForums()).map((x) => x.slug)).toEqual(["mods-help", "cc-showcase", "performance", "retro"]);
    const long = await f.service.createThread({ forumId: forum.id, userId: 7, username: " ana ", title: "t".repeat(300), content: "  hola  ", tags: ["cc"] });
    // The title is cut to 180 characters and the user name trimmed, but the content keeps its
    // outer blanks.
    expect([String(long.title).length, long.content, long.username, long.tags_json]).toEqual([180, "  hola  ", "ana", '["cc"]']);
    // Tags given as a plain string instead of a list are read back as an empty list.
    const second = await f.service.createThread({ forumId: forum.id, title: "b", content: "c", tags: "cc" });
    expect((await f.service.listThreads(forum.id)).map((t) => [t.id, t.tags, t.locked])).toEqual([[second.id, [], false], [long.id, ["cc"], false]]);
    await expect(f.service.createThread({ forumId: forum.id, title: "t" })).rejects.toThrow("forum_thread_required");
  });

  it("replies: spaces pass and are stored empty, a flagged one is listed with the others, in the reader's language", async () => {
    f = await target.open();
    const forumId = (await f.service.listForums())[0].id;
    const thread = await f.service.createThread({ forumId, userId: 9, title: "t", content: "c" });
    // The required check accepts three blanks although the stored text is empty; the truly empty
    // string at the end of this test is refused.
    const empty = await f.service.createPost({ threadId: thread.id, userId: 7, content: "   " });
    const flagged = await f.service.createPost({ threadId: thread.id, userId: 7, content: "eres un idiot" });
    const hello = await f.service.createPost({ threadId: thread.id, userId: 7, content: "hola gracias", lang: "auto" });
    // A flagged reply is still created, with its score beside it, and "auto" is resolved to "es"
    // from the words.
    expect([empty.content, flagged.flagged, flagged.moderation_score, hello.lang]).toEqual(["", 1, 40, "es"]);
    const posts = await f.service.listPosts(thread.id, "en");
    // Replies come oldest first, unlike threads. For an English reader "hola gracias" is
    // translated, while the flagged text comes back unchanged.
    expect(posts.map((p) => [p.id, p.flagged, p.translated])).toEqual([[empty.id, false, ""], [flagged.id, true, "eres un idiot"], [hello.id, false, "hello thanks"]]);
    await expect(f.service.createPost({ threadId: thread.id, content: "" })).rejects.toThrow("thread_post_required");
  });

  describe("shares", () => {
    it.each([
      ["a scheme that runs code", "javascript:alert(1)"],
      ["a file address", "file:///C:/Windows/system.ini"],
      ["no host", "https://"],
      ["a Mods folder address without a file", "mods://local/"],
      ["1,801 characters", `https://e.com/${"a".repeat(1787)}`],
    ])("%s is refused with share_url_invalid", async (_name, url) => {
      f = await target.open();
      await expect(f.service.createShare({ userId: 7, title: "x", url })).rejects.toThrow("share_url_invalid");
      // The refusal must come before anything is written, so the table stays empty.
      expect(await f.count("community_shares")).toBe(0);
    });

    it("stores a web or Mods folder address and a small record; a large record is refused, a list stored empty", async () => {
      f = await target.open();
      // Exactly at the limit: 14 + 1,786 = 1,800 characters once the outer blanks are trimmed.
      const web = await f.service.createShare({ userId: 7, title: "t".repeat(200), url: ` https://e.com/${"a".repeat(1786)} `, meta: { size: 3 } });
      expect([String(web.title).length, String(web.url).length, web.meta_json, web.share_type, web.likes]).toEqual([180, 1800, '{"size":3}', "mod", 0]);
      const local = await f.service.createShare({ userId: 7, title: "Mi pelo", url: "mods://local/CC/Pelo.package", shareType: "cc", meta: ["x"] });
      expect([local.url, local.meta_json]).toEqual(["mods://local/CC/Pelo.package", "{}"]);
      // As JSON this record takes 4,101 characters: 4,090 of text and 11 for the key, quotes and
      // braces.
      await expect(f.service.createShare({ userId: 7, title: "x", meta: { note: "n".repeat(4090) } })).rejects.toThrow("share_meta_too_large");
      await expect(f.service.createShare({ userId: 7, title: "  " })).rejects.toThrow("share_title_required");
    });

    it("finds by title, address or name in any case, of one type or all, newest first", async () => {
      f = await target.open();
      const cc = await f.service.createShare({ userId: 7, username: "ana", title: "Mis cc favoritos", shareType: "cc" });
      const outfit = await f.service.createShare({ userId: 8, username: "bo", title: "Vestido", url: "https://e.com/CCpack", shareType: "outfit" });
      await f.service.createShare({ userId: 9, username: "cc_fan", title: "Sofa 100%", shareType: "mod" });
      const titles = async (input: { shareType?: string; q?: string }) => (await f.service.listShares(input)).map((s) => s.title);
      // Each share matches through a different field: the user name "cc_fan", the address ending
      // in "CCpack", and the title.
      expect(await titles({ q: " CC " })).toEqual(["Sofa 100%", "Vestido", "Mis cc favoritos"]);
      expect(await titles({ shareType: "outfit", q: "cc" })).toEqual(["Vestido"]);
      expect(await titles({ q: "100%" })).toEqual(["Sofa 100%"]);
      // Unescaped, "_" is a LIKE wildcard for any one character and would match all three shares;
      // taken literally it occurs only in "cc_fan".
      expect(await titles({ q: "_" })).toEqual(["Sofa 100%"]);
      // Without arguments every type is listed; the slice skips the newest share, whose id was not
      // kept.
      expect((await f.service.listShares()).map((s) => s.id).slice(1)).toEqual([outfit.id, cc.id]);
    });
  });

  it("tutorials: the seeded three filtered by category and level, and one added", async () => {
    f = await target.open();
    expect((await f.service.listTutorials({ category: "mods" })).map((t) => t.level)).toEqual(["beginner"]);
    // Both filters must hold together: the only seeded tutorial in this category is for beginners.
    expect(await f.service.listTutorials({ category: "mods", level: "intermediate" })).toEqual([]);
    await expect(f.service.addTutorial({ title: "x" })).rejects.toThrow("tutorial_fields_required");
    const added = await f.service.addTutorial({ title: "Nuevo", content: "Texto" });
    // Category, level and address were left out, so these are the defaults.
    expect(added).toMatchObject({ category: "general", level: "beginner", url: "" });
    // The added tutorial is listed ahead of the seeded ones.
    expect((await f.service.listTutorials()).map((t) => t.title)[0]).toBe("Nuevo");
  });
});
