/*
 * Runs the pack service against each database target, opening a kit with two creator profiles for
 * every test and closing it afterwards. Most behaviour sits in a table whose rows perform a
 * scenario and return a plain value to compare with the expected one. The remaining tests cover
 * what a single sequence of calls cannot show: simultaneous creates, a slug lost to another
 * writer, and a failure halfway through a create. For the last two, the database's withTransaction
 * is wrapped and a separate service is built on the wrapper.
 */
import { afterEach, describe, expect, it } from "vitest";
import { creatorDbTargets, openCreatorKit, type CreatorKit } from "../../../test/creatorToolsKit.js";
import { uniqueSlug } from "./common.js";

// Packs and versions on SQLite and on PostgreSQL: one table of the create,
// update, archive, next-version and current cases, then the races.

const targets = creatorDbTargets("creator packs on PostgreSQL");

/**
 * A row is its title, the scenario and the expected value. The two numbers are profile ids: me
 * owns what the scenario creates, and other plays a different creator.
 */
type Case = [string, (kit: CreatorKit, me: number, other: number) => Promise<unknown>, unknown];

/**
 * Turns a promise into text so that an error can be compared like any other value. A call that
 * unexpectedly succeeds gives "resolved" and fails the comparison instead of passing unnoticed.
 */
const rejects = async (work: Promise<unknown>) => work.then(() => "resolved", (err: Error) => err.message);

const cases: Case[] = [
  ["a title of blanks", (k, me) => rejects(k.packs.createPack(me, { title: "   " })), "title_required"],
  ["a title of 200 units is cut to 180", async (k, me) => (await k.packs.createPack(me, { title: "t".repeat(200) })).title.length, 180],
  ["a new pack: slug, draft, first version current with the initial changelog", async (k, me) => {
    // The creator passes approved on purpose: the expected draft shows that a status given at
    // creation is ignored.
    const pack = await k.packs.createPack(me, { title: "Casa Moderna", moderationStatus: "approved" });
    const [v] = await k.packs.listPackVersions(pack.id, me);
    return [pack.slug, pack.moderationStatus, pack.visibility, pack.currentVersionId === v.id, v.version, v.changelog, v.isCurrent, v.buildStatus];
  }, ["casa-moderna", "draft", "draft", true, "1.0.0", "Version inicial", true, "draft"]],
  ["version 2.0.0 without a changelog", async (k, me) => {
    const pack = await k.packs.createPack(me, { title: "A", version: "2.0.0" });
    const v = await k.packs.getVersionById(pack.currentVersionId!);
    return [v?.version, v?.changelog];
  }, ["2.0.0", "Version inicial"]],
  ["two packs titled Casa Moderna; updating the first with its own slug keeps it", async (k, me) => {
    const first = await k.packs.createPack(me, { title: "Casa Moderna" });
    const second = await k.packs.createPack(me, { title: "Casa Moderna" });
    // The slug is given as a title and must be normalised, then recognised as the pack's own. If
    // the search counted the pack itself as a conflict, the result would be a numbered slug.
    const updated = await k.packs.updatePack(first.id, me, { slug: "Casa Moderna" });
    return [first.slug, second.slug, updated.slug];
  }, ["casa-moderna", "casa-moderna-2", "casa-moderna"]],
  ["tags: blank-padded a, empty text, the number 5; 40 tags keep 32", async (k, me) => {
    // Falsy entries are dropped, so 0 disappears while 5 is kept as the text "5".
    const a = await k.packs.createPack(me, { title: "T", tags: [" a ", "", 5, null, false, 0] });
    const b = await k.packs.createPack(me, { title: "U", tags: Array.from({ length: 40 }, (_, i) => `t${i}`) });
    return [a.tags, (b.tags as string[]).length];
  }, [["a", "5"], 32]],
  ["price rules on update: letters keep, -3 gives 0, null gives 0", async (k, me) => {
    const pack = await k.packs.createPack(me, { title: "P", price: 4.5 });
    const kept = (await k.packs.updatePack(pack.id, me, { price: "abc" })).price;
    const negative = (await k.packs.updatePack(pack.id, me, { price: -3 })).price;
    // The step before left the price at 0. Setting 7 first lets the null case tell a reset to 0
    // apart from keeping the old price.
    await k.packs.updatePack(pack.id, me, { price: 7 });
    const nulled = (await k.packs.updatePack(pack.id, me, { price: null })).price;
    return [kept, negative, nulled];
  }, [4.5, 0, 0]],
  ["moderation: the owner cannot set it, an administrator can", async (k, me) => {
    const pack = await k.packs.createPack(me, { title: "M" });
    const owner = (await k.packs.updatePack(pack.id, me, { moderationStatus: "approved" })).moderationStatus;
    // The id 999 does not own the pack, so this update passes through asAdmin and not through
    // ownership.
    const admin = (await k.packs.updatePack(pack.id, 999, { moderationStatus: "approved" }, { asAdmin: true })).moderationStatus;
    return [owner, admin];
  }, ["draft", "approved"]],
  ["another creator's pack", async (k, me, other) => {
    const pack = await k.packs.createPack(me, { title: "Mine" });
    // An existing pack of someone else and an id that does not exist give different errors, and
    // both are pinned here.
    return [await rejects(k.packs.getPackForCreator(pack.id, other)), await rejects(k.packs.updatePack(pack.id, other, { title: "x" })), await rejects(k.packs.getPackForCreator(9999, me))];
  }, ["pack_forbidden", "pack_forbidden", "pack_not_found"]],
  ["archive: draft stays draft in moderation, published becomes archived", async (k, me) => {
    const a = await k.packs.archivePack((await k.packs.createPack(me, { title: "A" })).id, me);
    const p = await k.packs.createPack(me, { title: "B" });
    // Only an administrator can set published, so this step is needed before archiving can show
    // the moderation status changing too.
    await k.packs.updatePack(p.id, me, { moderationStatus: "published" }, { asAdmin: true });
    const b = await k.packs.archivePack(p.id, me);
    return [a.visibility, a.moderationStatus, b.visibility, b.moderationStatus];
  }, ["archived", "draft", "archived", "archived"]],
  ["next version after 1.0.0 becomes current", async (k, me) => {
    // The manifest is given at creation and not repeated, so finding it on 1.0.1 proves that it
    // was copied. Versions are listed newest first, and exactly one is current.
    const pack = await k.packs.createPack(me, { title: "N", manifest: { packSlug: "n" } });
    const next = await k.packs.createNextPackVersion(pack.id, me);
    const versions = await k.packs.listPackVersions(pack.id, me);
    const after = await k.packs.getPackById(pack.id);
    return [next.version, next.changelog, next.manifest, versions.map((v) => [v.version, v.isCurrent]), after?.currentVersionId === next.id];
  }, ["1.0.1", "Update 1.0.1", { packSlug: "n" }, [["1.0.1", true], ["1.0.0", false]], true]],
  ["a next version copied from 1.0.0 when 1.0.1 exists", async (k, me) => {
    const pack = await k.packs.createPack(me, { title: "R" });
    await k.packs.createNextPackVersion(pack.id, me);
    // The pack object was read before 1.0.1 existed, so its currentVersionId still points to
    // 1.0.0. Copying from there leads to 1.0.1 again, and the count of 2 shows that the refused
    // call added nothing.
    const err = await rejects(k.packs.createNextPackVersion(pack.id, me, { copyFromVersionId: pack.currentVersionId }));
    return [err, (await k.packs.listPackVersions(pack.id, me)).length];
  }, ["version_exists", 2]],
  ["a copy source of another pack", async (k, me) => {
    const a = await k.packs.createPack(me, { title: "S1" });
    const b = await k.packs.createPack(me, { title: "S2" });
    // The source version exists but belongs to the first pack, so existence alone must not be
    // enough.
    return rejects(k.packs.createNextPackVersion(b.id, me, { copyFromVersionId: a.currentVersionId }));
  }, "source_version_not_found"],
  ["set current back to 1.0.0; another creator may not", async (k, me, other) => {
    const pack = await k.packs.createPack(me, { title: "C" });
    await k.packs.createNextPackVersion(pack.id, me);
    const denied = await rejects(k.packs.setCurrentPackVersion(pack.currentVersionId!, other));
    const back = await k.packs.setCurrentPackVersion(pack.currentVersionId!, me);
    const current = (await k.packs.listPackVersions(pack.id, me)).filter((v) => v.isCurrent).map((v) => v.version);
    // Current is recorded twice, as a flag on the version and as an id on the pack, and the two
    // have to move together.
    return [denied, back.isCurrent, current, (await k.packs.getPackById(pack.id))?.currentVersionId === back.id];
  }, ["version_forbidden", true, ["1.0.0"], true]],
  ["list with status ALL and Published", async (k, me) => {
    await k.packs.createPack(me, { title: "L1" });
    const p = await k.packs.createPack(me, { title: "L2" });
    await k.packs.updatePack(p.id, me, { moderationStatus: "published" }, { asAdmin: true });
    // The filter ignores case in both the special word and a real status, and the newest pack
    // comes first.
    return [(await k.packs.listCreatorPacks(me, { status: "ALL" })).map((x) => x.title), (await k.packs.listCreatorPacks(me, { status: "Published" })).map((x) => x.title)];
  }, [["L2", "L1"], ["L2"]]],
];

describe.each(targets)("creator packs on $name", (target) => {
  let kit: CreatorKit | null = null;
  // The optional call covers a kit that failed to open; resetting to null prevents a second
  // cleanup of the same kit.
  afterEach(async () => {
    await kit?.cleanup();
    kit = null;
  });

  // The cases expect unnumbered slugs such as casa-moderna, so each needs a database where no
  // earlier test's packs remain.
  async function open() {
    kit = await openCreatorKit(target);
    return { k: kit, me: await kit.profile(1), other: await kit.profile(2) };
  }

  it.each(cases)("%s", async (_name, run, expected) => {
    const { k, me, other } = await open();
    expect(await run(k, me, other)).toEqual(expected);
  });

  it("finds mods-3 when mods and mods-2 are taken", async () => {
    const { k, me } = await open();
    const a = await k.packs.createPack(me, { title: "Mods" });
    await k.packs.createPack(me, { title: "Mods" });
    expect((await k.packs.createPack(me, { title: "Mods" })).slug).toBe("mods-3");
    // Passing the first pack's id excludes its own row from the search, so mods counts as free for
    // it although the other packs also exist.
    expect(await uniqueSlug({ get: (s, p) => k.database.getAsync(s, p) }, "mods", 0, a.id)).toBe("mods");
  });

  // All six creates start before any is awaited, so their slug searches compete. Six distinct
  // slugs and one current version per pack must still come out.
  it("gives each of many packs created at once its own slug and one current version", async () => {
    const { k, me } = await open();
    const packs = await Promise.all(Array.from({ length: 6 }, () => k.packs.createPack(me, { title: "Casa Moderna" })));
    expect(new Set(packs.map((p) => p.slug)).size).toBe(6);
    for (const p of packs) expect((await k.packs.listPackVersions(p.id, me)).filter((v) => v.isCurrent)).toHaveLength(1);
  });

  it("takes the next slug when another process takes the one it chose", async () => {
    const { k, me } = await open();
    // A second process inserts casa-moderna between this one's search and its insert.
    let raced = false;
    const database = k.database;
    const racing = {
      ...database,
      // Only the first transaction is disturbed; the flag lets the retry run against the real
      // database.
      withTransaction: async <T,>(work: Parameters<typeof database.withTransaction<T>>[0]) => {
        if (!raced) {
          raced = true;
          // The competing row is written before the service's transaction starts, so it is already
          // in place when the insert arrives.
          await database.runAsync(
            "INSERT INTO creator_packs (creator_id, title, slug, created_at, updated_at) VALUES (?, 'x', 'casa-moderna', 'now', 'now')", [me]);
          // Slug lookups are answered with null, which makes the service believe casa-moderna is
          // free and run into the taken slug on insert. Without this the search would see the row
          // and no conflict would occur.
          return database.withTransaction((tx) => work({ ...tx, get: async (sql, params) => (/slug = \?/.test(sql) ? null : tx.get(sql, params)) }));
        }
        return database.withTransaction(work);
      },
    } as typeof database;
    const { createPacksService } = await import("./packs.js");
    const packs = createPacksService({ database: () => racing, clock: k.clock });
    const pack = await packs.createPack(me, { title: "Casa Moderna" });
    expect(pack.slug).toBe("casa-moderna-2");
    // A single version row shows that the failed first attempt left nothing attached to the pack.
    expect(await k.database.allAsync("SELECT id FROM creator_pack_versions WHERE pack_id = ?", [pack.id])).toHaveLength(1);
  });

  it("leaves no pack behind when its first version cannot be written", async () => {
    const { k, me } = await open();
    const database = k.database;
    const failing = {
      ...database,
      withTransaction: <T,>(work: Parameters<typeof database.withTransaction<T>>[0]) =>
        database.withTransaction((tx) => work({ ...tx, run: async (sql, params) => {
          // Fails just the version insert and lets other statements through, so the create breaks
          // partway inside its transaction.
          if (sql.includes("INSERT INTO creator_pack_versions")) throw new Error("disk_full");
          return tx.run(sql, params);
        } })),
    } as typeof database;
    const { createPacksService } = await import("./packs.js");
    await expect(createPacksService({ database: () => failing, clock: k.clock }).createPack(me, { title: "Half" })).rejects.toThrow("disk_full");
    // The table must be empty: a pack row committed apart from its version would still be here
    // after the error.
    expect(await k.database.allAsync("SELECT id FROM creator_packs")).toHaveLength(0);
  });
});
