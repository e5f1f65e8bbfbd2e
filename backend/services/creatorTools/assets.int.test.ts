/*
 * Drives the creator asset services against a real database and real folders, once for each entry
 * in `targets`. A test opens a kit of its own through `open`, calls the services, and then
 * compares the places that have to agree: the returned record, the table rows, and the files under
 * the assets root and in the temporary upload folder. The open kit is held in one variable shared
 * by the suite, so the hook after each test can clean it up even when an assertion failed. Several
 * tests count rows without a filter or name ids literally, so they need a database that starts
 * empty.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { creatorDbTargets, dbpfBytes, openCreatorKit, PNG_BYTES, type CreatorKit } from "../../../test/creatorToolsKit.js";

// The asset library and pack links on SQLite and on PostgreSQL, with real
// files in real folders.

const targets = creatorDbTargets("creator assets on PostgreSQL");
/**
 * Gives the lowercase hex form that `checksum` is compared with; a string is hashed as its UTF-8
 * bytes, so `sha("new")` equals the digest of an uploaded text file holding `new`.
 */
const sha = (bytes: Buffer | string) => crypto.createHash("sha256").update(bytes).digest("hex");

describe.each(targets)("creator assets on $name", (target) => {
  let kit: CreatorKit | null = null;
  afterEach(async () => {
    // The optional call covers a test that failed before its kit was open; setting null afterwards
    // keeps a later failure of that sort from cleaning the same kit twice.
    await kit?.cleanup();
    kit = null;
  });

  // `env` carries settings for this one kit, such as a lower size limit. `me` and `other` are
  // creator ids, not user ids, which is why a test passes `uploadedByUserId` separately.
  async function open(env = {}) {
    kit = await openCreatorKit(target, env);
    return { k: kit, me: await kit.profile(1), other: await kit.profile(2) };
  }

  it("stores each type under the creator's folder with its SHA-256, leaving the upload folder empty", async () => {
    const { k, me } = await open();
    // Each entry is file name, bytes and expected type. The bytes of `extra.zip` are random, so
    // `archive` has to be answered without the content being a readable zip.
    const inputs: [string, Buffer, string][] = [
      ["Casa.package", dbpfBytes(), "content"],
      ["thumb.png", PNG_BYTES, "image"],
      ["readme.txt", Buffer.from("hola"), "metadata"],
      ["extra.zip", crypto.randomBytes(300), "archive"],
    ];
    for (const [name, bytes, type] of inputs) {
      const { duplicated, asset } = await k.assets.saveAssetLibraryRecord(me, k.upload(name, bytes), { uploadedByUserId: 1 });
      expect([duplicated, asset.type, asset.checksum, asset.fileSize]).toEqual([false, type, sha(bytes), bytes.length]);
      expect(asset.storageKey.startsWith(`creator-${me}/`)).toBe(true);
      expect(fs.readFileSync(path.join(k.roots.assetsRoot, asset.storageKey))).toEqual(bytes);
      expect(asset.metadata).toMatchObject({ originalName: name, uploadedByUserId: 1 });
    }
    // An upload has to be moved out of the temporary folder, not merely copied; a leftover here
    // would pile up with every upload.
    expect(k.tmpFiles()).toEqual([]);
  });

  it("keeps one copy per creator and content", async () => {
    const { k, me, other } = await open();
    const bytes = dbpfBytes("dup");
    const first = await k.assets.saveAssetLibraryRecord(me, k.upload("a.package", bytes));
    const again = await k.assets.saveAssetLibraryRecord(me, k.upload("renamed.package", bytes));
    // Duplicates are searched per creator: the same bytes from `other` must get a row of their
    // own, or one creator's deletion could take away another's asset.
    const theirs = await k.assets.saveAssetLibraryRecord(other, k.upload("a.package", bytes));
    // The duplicate answer is the first row unchanged, so it still says `a.package` and the name
    // `renamed.package` is dropped.
    expect([again.duplicated, again.asset.id, again.asset.fileName]).toEqual([true, first.asset.id, "a.package"]);
    expect([theirs.duplicated, theirs.asset.id === first.asset.id]).toEqual([false, false]);
    expect(fs.readdirSync(path.join(k.roots.assetsRoot, `creator-${me}`))).toHaveLength(1);
    expect(k.tmpFiles()).toEqual([]);
  });

  it("answers two uploads of one content at once with one row and one file", async () => {
    const { k, me } = await open();
    const bytes = crypto.randomBytes(2 * 1024 * 1024);
    // All four calls start before any is awaited, so a plain search for an existing row is not
    // enough: several can find nothing and go on to insert.
    const results = await Promise.all(Array.from({ length: 4 }, (_, i) => k.assets.saveAssetLibraryRecord(me, k.upload(`same-${i}.zip`, bytes))));
    // The calls that lose must answer with the winner's id, not with an error; of four results,
    // one is new and three are duplicates.
    expect(new Set(results.map((r) => r.asset.id)).size).toBe(1);
    expect(results.filter((r) => !r.duplicated)).toHaveLength(1);
    expect(await k.database.allAsync("SELECT id FROM creator_assets_library")).toHaveLength(1);
    expect(fs.readdirSync(path.join(k.roots.assetsRoot, `creator-${me}`))).toHaveLength(1);
    expect(k.tmpFiles()).toEqual([]);
  });

  it("a racing twin that another process inserted first is answered as the duplicate, its own file removed", async () => {
    const { k, me } = await open();
    const bytes = Buffer.from("twin content");
    const at = new Date().toISOString();
    // The winner's row appears between this upload's duplicate search and its insert.
    const upload = k.upload("twin.txt", bytes);
    const database = k.database;
    let injected = false;
    const racing = {
      ...database,
      // Only `withTransaction` is replaced, and only its first call behaves differently. The flag
      // is set before the first await, so a further transaction cannot inject the row again.
      withTransaction: async <T,>(work: Parameters<typeof database.withTransaction<T>>[0]) => {
        if (!injected) {
          injected = true;
          // Written through the real database outside the upload's transaction, so the row is
          // already there when that transaction begins. Its storage key has no file behind it,
          // which lets the folder check below expect nothing at all.
          await database.runAsync(
            "INSERT INTO creator_assets_library (creator_id, type, file_name, storage_key, checksum, created_at, updated_at) VALUES (?, 'metadata', 'winner.txt', 'creator-x/w', ?, ?, ?)",
            [me, sha(bytes), at, at],
          );
          // Hides the winner from the duplicate search, so the insert is tried and meets the
          // existing row. The match is on the SQL text: if that query is reworded, the search
          // finds the row and the race is no longer tested.
          return database.withTransaction((tx) => work({ ...tx, get: async (sql, params) => (sql.includes("checksum = ?") ? null : tx.get(sql, params)) }));
        }
        return database.withTransaction(work);
      },
    } as typeof database;
    const { createCreatorToolsServices } = await import("./services.js");
    // Built over the racing database but with the kit's own folders, so files land where the
    // checks below look for them.
    const services = createCreatorToolsServices({ database: () => racing, clock: k.clock, env: {}, log: () => {}, roots: k.roots, tmpRoot: k.tmpRoot });
    const saved = await services.assets.saveAssetLibraryRecord(me, upload);
    expect([saved.duplicated, saved.asset.fileName]).toEqual([true, "winner.txt"]);
    // `readdirSync` throws for a missing folder, so this also shows that the creator's folder had
    // been made before the upload lost.
    expect(fs.readdirSync(path.join(k.roots.assetsRoot, `creator-${me}`))).toEqual([]);
    expect(k.tmpFiles()).toEqual([]);
  });

  // Columns are label, file name, bytes, settings and expected error. The large file has 6 ×
  // 1,048,576 = 6,291,456 bytes, over a limit of 5 MB by either way of counting a megabyte.
  it.each([
    ["an executable", "tool.exe", Buffer.from("MZ"), {}, "asset_ext_not_allowed:.exe"],
    ["a file over the limit", "big.zip", Buffer.alloc(6 * 1024 * 1024, 1), { KV_CREATOR_MAX_ASSET_MB: "5" }, "asset_too_large"],
    ["an empty file", "empty.txt", Buffer.alloc(0), {}, "asset_empty_file"],
  ])("refuses %s and removes its temporary file", async (_name, fileName, bytes, env, code) => {
    const { k, me } = await open(env);
    await expect(k.assets.saveAssetLibraryRecord(me, k.upload(fileName, bytes))).rejects.toThrow(code);
    expect(k.tmpFiles()).toEqual([]);
    expect(await k.database.allAsync("SELECT id FROM creator_assets_library")).toHaveLength(0);
  });

  it("moves across file systems by copying beside the target, then renaming", async () => {
    const crossDevice = async () => {
      throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    };
    kit = await openCreatorKit(targets[0], {}, { rename: crossDevice as never });
    const me = await kit.profile(1);
    const bytes = crypto.randomBytes(1000);
    const { asset } = await kit.assets.saveAssetLibraryRecord(me, kit.upload("far.zip", bytes));
    const folder = path.join(kit.roots.assetsRoot, `creator-${me}`);
    // The folder may hold the final name only; a remaining `.part-` file would show up here as a
    // second entry.
    expect(fs.readdirSync(folder)).toEqual([path.basename(asset.storageKey)]);
    expect(fs.readFileSync(path.join(folder, path.basename(asset.storageKey)))).toEqual(bytes);
    expect(kit.tmpFiles()).toEqual([]);
  });

  it("creates a new record for content uploaded again after its deletion", async () => {
    const { k, me } = await open();
    const bytes = dbpfBytes("again");
    const first = await k.assets.saveAssetLibraryRecord(me, k.upload("a.package", bytes));
    await k.assets.deleteLibraryAsset(first.asset.id, me);
    const second = await k.assets.saveAssetLibraryRecord(me, k.upload("a.package", bytes));
    // A higher id shows that the deleted row is not revived, even though creator and checksum are
    // the same.
    expect([second.duplicated, second.asset.id > first.asset.id]).toEqual([false, true]);
    expect((await k.assets.listAssetLibrary(me)).map((a) => a.id)).toEqual([second.asset.id]);
  });

  it("links the ids 3, '3', 0, -1 and 'x' as asset 3 once, and each version once", async () => {
    const { k, me } = await open();
    // Uploaded one after another into an empty library, so the ids are 1, 2 and 3 and the literal
    // 3 below means `f3.txt`.
    for (const n of [1, 2, 3]) await k.assets.saveAssetLibraryRecord(me, k.upload(`f${n}.txt`, `file ${n}`));
    const pack = await k.packs.createPack(me, { title: "Links" });
    const v1 = pack.currentVersionId!;
    const linked = await k.assets.linkAssetsToPack({ packId: pack.id, versionId: v1, creatorId: me, assetIds: [3, "3", 0, -1, "x"] });
    expect(linked.map((l) => [l.assetLibraryId, l.versionId, l.fileName])).toEqual([[3, v1, "f3.txt"]]);
    expect(await k.assets.linkAssetsToPack({ packId: pack.id, versionId: v1, creatorId: me, assetIds: [3] })).toEqual([]);
    const v2 = (await k.packs.createNextPackVersion(pack.id, me)).id;
    expect(await k.assets.linkAssetsToPack({ packId: pack.id, versionId: v2, creatorId: me, assetIds: [3] })).toHaveLength(1);
    await k.assets.linkAssetsToPack({ packId: pack.id, creatorId: me, assetIds: [1] });
    expect((await k.assets.listPackAssets(pack.id, me, { versionId: v1 })).map((a) => a.assetLibraryId)).toEqual([3]);
    // Without a version the links of the whole pack are listed: asset 3 appears twice, once for
    // each version, and asset 1 once.
    expect((await k.assets.listPackAssets(pack.id, me)).map((a) => a.assetLibraryId)).toEqual([1, 3, 3]);
    expect(await k.assets.linkAssetsToPack({ packId: pack.id, creatorId: me, assetIds: "3" })).toEqual([]);
  });

  it("refuses links to another creator's pack, to a version of another pack and of another creator's assets", async () => {
    const { k, me, other } = await open();
    const mine = await k.assets.saveAssetLibraryRecord(me, k.upload("m.txt", "mine"));
    const theirs = await k.assets.saveAssetLibraryRecord(other, k.upload("t.txt", "theirs"));
    const pack = await k.packs.createPack(me, { title: "P" });
    const foreign = await k.packs.createPack(other, { title: "F" });
    await expect(k.assets.linkAssetsToPack({ packId: foreign.id, creatorId: me, assetIds: [mine.asset.id] })).rejects.toThrow("pack_forbidden");
    await expect(k.assets.linkAssetsToPack({ packId: pack.id, versionId: foreign.currentVersionId, creatorId: me, assetIds: [mine.asset.id] })).rejects.toThrow("version_not_found");
    // Unlike a foreign pack or version, a foreign asset raises no error; it is left out and the
    // answer is empty.
    expect(await k.assets.linkAssetsToPack({ packId: pack.id, creatorId: me, assetIds: [theirs.asset.id] })).toEqual([]);
  });

  it("keeps a linked asset until its link is removed, then deletes it and its file", async () => {
    const { k, me, other } = await open();
    const { asset } = await k.assets.saveAssetLibraryRecord(me, k.upload("keep.txt", "keep"));
    const pack = await k.packs.createPack(me, { title: "K" });
    const [link] = await k.assets.linkAssetsToPack({ packId: pack.id, creatorId: me, assetIds: [asset.id] });
    await expect(k.assets.deleteLibraryAsset(asset.id, me)).rejects.toThrow("asset_linked_to_pack");
    // The asset is still linked at this point, so the answer shows that ownership is decided
    // before the link is looked at.
    await expect(k.assets.deleteLibraryAsset(asset.id, other)).rejects.toThrow("asset_forbidden");
    await expect(k.assets.removePackAsset(link.id, other)).rejects.toThrow("pack_asset_forbidden");
    await k.assets.removePackAsset(link.id, me);
    expect(await k.assets.deleteLibraryAsset(asset.id, me)).toEqual({ ok: true, assetId: asset.id });
    expect(fs.existsSync(path.join(k.roots.assetsRoot, asset.storageKey))).toBe(false);
    expect((await k.assets.getLibraryAssetById(asset.id))?.processingStatus).toBe("deleted");
    // Deleting again gives the same answer, so a repeated request is harmless; the row stays
    // behind, marked `deleted`.
    expect(await k.assets.deleteLibraryAsset(asset.id, me)).toEqual({ ok: true, assetId: asset.id });
    await expect(k.assets.ensureReadableAssetFile(asset.id, me)).rejects.toThrow("asset_deleted");
  });

  it("reads no file for a storage key that leaves the root", async () => {
    const { k, me } = await open();
    fs.writeFileSync(path.join(k.dir, "secret.txt"), "outside");
    const at = new Date().toISOString();
    // Inserted by SQL because an upload gets its key from the service. `creator-1/..` leads back
    // to the assets root and the second `..` to its parent.
    const row = await k.database.runAsync(
      "INSERT INTO creator_assets_library (creator_id, type, file_name, file_size, storage_key, checksum, created_at, updated_at) VALUES (?, 'metadata', 'x.txt', 7, ?, 'c', ?, ?)",
      [me, "creator-1/../../secret.txt", at, at],
    );
    const id = Number(row.lastInsertRowid);
    expect(await k.assets.getAssetFileInfo({ storageKey: "creator-1/../../secret.txt" })).toEqual({ exists: false, absPath: "", size: 0 });
    await expect(k.assets.ensureReadableAssetFile(id, me)).rejects.toThrow("asset_file_missing");
    fs.mkdirSync(k.roots.assetsRoot, { recursive: true });
    // The name itself lies inside the root, so comparing path text would accept it; only resolving
    // the link shows that it leads away.
    fs.symlinkSync(path.join(k.dir, "secret.txt"), path.join(k.roots.assetsRoot, "link.txt"));
    expect((await k.assets.getAssetFileInfo({ storageKey: "link.txt" })).exists).toBe(false);
  });

  it("counts only a real picture as previewable", async () => {
    const { k, me } = await open();
    const real = await k.assets.saveAssetLibraryRecord(me, k.upload("real.png", PNG_BYTES, "image/png"));
    // The extension and declared type both say PNG, yet the first bytes match no picture
    // signature. The upload is still stored; it just gets no preview.
    const fake = await k.assets.saveAssetLibraryRecord(me, k.upload("fake.png", "<html><script>alert(1)</script></html>", "image/png"));
    const [a, b] = await Promise.all([k.assets.enrichAssetForUi(real.asset), k.assets.enrichAssetForUi(fake.asset)]);
    expect([a?.previewable, a?.previewUrl, a?.existsOnDisk, a?.ext]).toEqual([true, `/api/creator-tools/assets/library/${real.asset.id}/file`, true, ".png"]);
    expect([b?.previewable, b?.previewUrl]).toEqual([false, ""]);
    expect((await k.assets.ensureReadableAssetFile(fake.asset.id, me)).imageMime).toBe("");
  });

  it("replaces a linked file in the pack owner's library", async () => {
    const { k, me } = await open();
    const { asset } = await k.assets.saveAssetLibraryRecord(me, k.upload("old.txt", "old"));
    const pack = await k.packs.createPack(me, { title: "R" });
    const [link] = await k.assets.linkAssetsToPack({ packId: pack.id, creatorId: me, assetIds: [asset.id] });
    // The acting id 77 is not the owner's, so the call depends on `asAdmin`. The link keeps its id
    // while pointing to a new library asset.
    const replaced = await k.assets.replacePackAssetFile(link.id, 77, k.upload("new.txt", "new"), { asAdmin: true });
    expect([replaced.id, replaced.fileName, replaced.checksum, replaced.assetLibraryId === asset.id]).toEqual([link.id, "new.txt", sha("new"), false]);
    expect((await k.assets.getLibraryAssetById(replaced.assetLibraryId!))?.metadata).toMatchObject({ replacedPackAssetId: link.id });
    await expect(k.assets.replacePackAssetFile(9999, me, k.upload("n.txt", "n"))).rejects.toThrow("pack_asset_not_found");
    // Covers the refused call too: its upload must be removed although no link was found.
    expect(k.tmpFiles()).toEqual([]);
  });
});
