/*
 * Builds packs through the kit's own services, then bends single rows or files with SQL and fs
 * calls to reach states those services would not produce by themselves. Each table case is an
 * arrange step and a check step, and the test at the end of the table's setup runs the validation
 * between them. Later tests cover what needs more than one run or none: the build status over
 * time, the replacement of stored issues, default values and refusals. Each test opens its own
 * kit, and the cleanup after it closes that kit.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { creatorDbTargets, dbpfBytes, openCreatorKit, type CreatorKit } from "../../../test/creatorToolsKit.js";

// Validation runs over fixture packs with real files, on SQLite and on
// PostgreSQL: the rule edge cases as one table, then what a run stores.

const targets = creatorDbTargets("creator validation on PostgreSQL");

/**
 * The handle a case works with: the kit and the ids of one creator, one pack and that pack's
 * current version.
 */
interface Fixture {
  k: CreatorKit;
  me: number;
  packId: number;
  versionId: number;
  /** Links a new real file to the version (or the pack with `versionId` 0); answers the pack asset id. */
  add(name: string, bytes?: Buffer | string, versionId?: number): Promise<number>;
  /**
   * Changes rows directly, past the services, so a recorded value can disagree with the disk or
   * with what a service would accept.
   */
  sql(text: string, params: unknown[]): Promise<unknown>;
  setManifest(manifest: unknown): Promise<void>;
}

/**
 * Complete enough that, with one linked file and a manifest, a run reports no issue at all; a case
 * can then spoil one field and expect only that field's code.
 */
const FULL_PACK = {
  title: "Casa Moderna",
  shortDescription: "Una casa",
  fullDescription: "Una casa moderna con jardin",
  category: "build",
  thumbnail: "thumb.png",
  tags: ["casa"],
  compatibilityVersion: "1.105.332",
};

/**
 * Makes the creator and the pack, and takes the version that createPack left as current as the one
 * under test. Nothing is linked yet, and the manifest is not set.
 */
async function fixture(k: CreatorKit, packInput: Record<string, unknown> = FULL_PACK): Promise<Fixture> {
  const me = await k.profile(1);
  const pack = await k.packs.createPack(me, packInput);
  const versionId = pack.currentVersionId!;
  const sql = (text: string, params: unknown[]) => k.database.runAsync(text, params);
  // Counts the generated files so that their bytes differ even under one name; equal bytes would
  // give equal checksums and bring duplicate issues into unrelated cases.
  let n = 0;
  return {
    k, me, packId: pack.id, versionId, sql,
    // The default bytes apply on undefined too, so a caller can skip them and still pass a
    // version, as add("pack-wide.package", undefined, 0) does.
    async add(name, bytes = dbpfBytes(`${name}-${(n += 1)}`), version = versionId) {
      const { asset } = await k.assets.saveAssetLibraryRecord(me, k.upload(name, bytes));
      // Saving puts the file in the creator's library; only this link makes it part of the pack,
      // and the link's id, not the library asset's, is what manifests and the SQL updates refer
      // to.
      const [link] = await k.assets.linkAssetsToPack({ packId: pack.id, versionId: version, creatorId: me, assetIds: [asset.id] });
      return link.id;
    },
    setManifest: async (manifest) => void (await sql("UPDATE creator_pack_versions SET manifest_json = ? WHERE id = ?", [JSON.stringify(manifest), versionId])),
  };
}

/** A pack that passes: every field, one linked file, a manifest naming it with a slug. */
async function passingFixture(k: CreatorKit): Promise<Fixture & { linkId: number }> {
  // The order matters: the manifest needs the link id, which exists only once the file has been
  // added.
  const f = await fixture(k);
  const linkId = await f.add("casa.package");
  await f.setManifest({ packSlug: "casa-moderna", assets: [{ packAssetId: linkId }] });
  return { ...f, linkId };
}

/**
 * Reads the storage key from the row when called, so it has to run before a case blanks that key.
 */
const diskPathOf = async (f: Fixture, linkId: number) => {
  const row = await f.k.database.getAsync<{ storage_key: string }>("SELECT storage_key FROM creator_pack_assets WHERE id = ?", [linkId]);
  return path.join(f.k.roots.assetsRoot, String(row?.storage_key));
};

type Report = Awaited<ReturnType<CreatorKit["validation"]["validatePackVersion"]>>;
/**
 * Keeps the report's order, so comparing this list also checks the sequence in which the rules add
 * their issues.
 */
const codes = (r: Report) => r.issues.map((i) => i.code);
const run = (f: Fixture, strictPublish = false) => f.k.validation.validatePackVersion({ creatorId: f.me, packId: f.packId, versionId: f.versionId, strictPublish });

/**
 * A title, an arrange step that may ask for a strict run, and a check that gets the report and the
 * fixture for further reads from the database.
 */
type Case = [string, (k: CreatorKit) => Promise<{ f: Fixture; strict?: boolean }>, (r: Report, f: Fixture) => Promise<void> | void];

const cases: Case[] = [
  ["a complete pack passes and a draft becomes validated", async (k) => ({ f: await passingFixture(k) }), async (r, f) => {
    expect([r.decision, r.status, r.issues, r.recommendedActions, r.assetsChecked]).toEqual(["pass", "ready", [], ["Sin bloqueos criticos detectados. Puedes enviar a revision."], 1]);
    expect((await f.k.packs.getVersionById(f.versionId))?.buildStatus).toBe("validated");
  }],
  ["a new pack without assets, thumbnail or manifest", async (k) => ({ f: await fixture(k, { title: "Nueva" }) }), async (r, f) => {
    const order = ["META_THUMBNAIL_REQUIRED", "ASSET_MIN_REQUIRED", "MANIFEST_ASSETS_EMPTY", "MANIFEST_PACK_SLUG_MISSING", "PREVIEW_NOT_READY"];
    // Filtering the report by the expected codes ignores other issues, yet still fails when one of
    // these is absent, repeated or out of order.
    expect(codes(r).filter((c) => order.includes(c))).toEqual(order);
    expect([r.decision, r.status]).toEqual(["fail", "blocked"]);
    expect((await f.k.packs.getVersionById(f.versionId))?.buildStatus).toBe("validation_failed");
  }],
  ["a version without links is checked against the pack's, and its own size counts 0", async (k) => {
    const f = await fixture(k);
    // Version 0 links the file to the pack as a whole, so the version under test has no link of
    // its own.
    const link = await f.add("pack-wide.package", undefined, 0);
    await f.sql("UPDATE creator_pack_assets SET file_size = ? WHERE id = ?", [3 * 1024 ** 3, link]);
    return { f };
  }, (r) => {
    expect(r.assetsChecked).toBe(1);
    // The mismatch proves that the run saw the 3 GiB recorded on the pack's link. The size warning
    // stays away all the same, because the total adds up only the version's own links, here none.
    expect(codes(r)).toContain("ASSET_FILESIZE_MISMATCH");
    expect(codes(r)).not.toContain("PACK_SIZE_HIGH");
  }],
  ["Hair.package and hair.package", async (k) => {
    const f = await fixture(k);
    await f.add("hair.package");
    await f.add("Hair.package");
    return { f };
  }, (r) => {
    // Names are compared without regard to case. The file added first is reported as the repeat of
    // the one added second, so the later link is expected to be met first, and the pair gives one
    // issue, not two.
    expect(r.issues.filter((i) => i.code === "ASSET_DUPLICATE_FILENAME").map((i) => [i.message, i.details])).toEqual([["Nombre repetido: hair.package", { duplicateOf: "Hair.package" }]]);
  }],
  ["two assets with one checksum", async (k) => {
    const f = await fixture(k);
    const a = await f.add("a.package");
    await f.add("b.package");
    // The two files have different bytes, so their checksums are made equal in the rows; the rule
    // compares recorded checksums.
    await f.sql("UPDATE creator_pack_assets SET checksum = 'same' WHERE pack_id = ?", [f.packId]);
    void a;
    return { f };
  }, (r) => {
    expect(r.issues.filter((i) => i.code === "ASSET_DUPLICATE_CHECKSUM").map((i) => [i.severity, i.message, i.details])).toEqual([
      ["error", "Asset duplicado dentro del pack: a.package", { checksum: "same", duplicateOf: "b.package" }],
    ]);
  }],
  ...([[100, 108, false], [100, 109, true]] as const).map(([recorded, disk, flagged]): Case => [
    `a recorded size of ${recorded} against ${disk} on disk`,
    async (k) => {
      const f = await fixture(k);
      // The letter takes one byte, so the text's length is the exact size on disk.
      const link = await f.add("sized.txt", "x".repeat(disk));
      await f.sql("UPDATE creator_pack_assets SET file_size = ? WHERE id = ?", [recorded, link]);
      return { f };
    },
    (r) => {
      // The two rows pin the tolerance: 108 - 100 = 8 bytes of difference passes, and 109 - 100 =
      // 9 is reported with both sizes.
      const found = r.issues.filter((i) => i.code === "ASSET_FILESIZE_MISMATCH").map((i) => i.details);
      expect(found).toEqual(flagged ? [{ dbSize: recorded, diskSize: disk }] : []);
    },
  ]),
  ...([[2 ** 31, false], [2 ** 31 + 1, true]] as const).map(([total, flagged]): Case => [
    `a version total of ${total} bytes`,
    async (k) => {
      const f = await fixture(k);
      const a = await f.add("one.package");
      const b = await f.add("two.package");
      // The first file takes 2^30 bytes and the second the rest, so the sums are exactly
      // 2,147,483,648, which passes, and one byte more, which is flagged. No file that large is
      // written; only the recorded sizes change.
      await f.sql("UPDATE creator_pack_assets SET file_size = ? WHERE id = ?", [2 ** 30, a]);
      await f.sql("UPDATE creator_pack_assets SET file_size = ? WHERE id = ?", [total - 2 ** 30, b]);
      return { f };
    },
    (r) => expect(codes(r).includes("PACK_SIZE_HIGH")).toBe(flagged),
  ]),
  ["fix_Crack_v2.package", async (k) => {
    const f = await fixture(k);
    await f.add("fix_Crack_v2.package");
    // The word is found inside the name, between underscores and with a capital letter, and the
    // message keeps the name as it was given.
    return { f };
  }, (r) => expect(r.issues.find((i) => i.code === "ASSET_SUSPICIOUS_FILENAME")?.message).toBe("Nombre sospechoso detectado: fix_Crack_v2.package")],
  ["strict with information issues only", async (k) => {
    const f = await passingFixture(k);
    // Leaving out packSlug gives an information issue, which is not enough for a strict run to add
    // STRICT_MODE.
    await f.setManifest({ assets: [{ packAssetId: f.linkId }] });
    return { f, strict: true };
  }, (r) => expect(codes(r)).toEqual(["MANIFEST_PACK_SLUG_MISSING"])],
  ["strict with one warning", async (k) => {
    const f = await passingFixture(k);
    // An empty full description is a warning, the lowest severity that makes a strict run add its
    // own issue.
    await f.sql("UPDATE creator_packs SET full_description = '' WHERE id = ?", [f.packId]);
    return { f, strict: true };
  }, (r) => {
    expect(codes(r)).toEqual(["META_FULL_DESCRIPTION_MISSING", "STRICT_MODE"]);
    // STRICT_MODE does not turn the outcome into a failure: the decision stays a warning.
    expect([r.decision, r.status, r.strictPublish]).toEqual(["warning", "ready_with_warnings", true]);
  }],
  ["a file deleted on disk, an empty one and a row without storage key", async (k) => {
    const f = await fixture(k);
    const gone = await f.add("gone.package");
    const empty = await f.add("empty.package");
    await f.add("nokey.package");
    fs.rmSync(await diskPathOf(f, gone));
    fs.truncateSync(await diskPathOf(f, empty), 0);
    // A key of blanks only has to count as no key. This comes after the two paths were read,
    // though it touches only the third file's row.
    await f.sql("UPDATE creator_pack_assets SET storage_key = '  ', checksum = '' WHERE file_name = 'nokey.package'", []);
    return { f };
  }, (r) => {
    const assetCodes = r.issues.filter((i) => i.field === "assets").map((i) => [i.code, i.message]);
    // The issues come in the reverse of the order in which the files were added, with one for each
    // file.
    expect(assetCodes).toEqual([
      ["ASSET_STORAGE_KEY_MISSING", "Asset nokey.package sin storageKey."],
      ["ASSET_FILE_EMPTY", "Archivo vacio: empty.package"],
      ["ASSET_FILE_MISSING", "Archivo no encontrado: gone.package"],
    ]);
  }],
  ["a manifest naming an asset of no link", async (k) => {
    const f = await passingFixture(k);
    // Only 999 is a usable reference to no link. The number 5 is no object and 0 is no valid id,
    // so both are passed over without an issue, and the first entry names a real link.
    await f.setManifest({ packSlug: "x", assets: [{ packAssetId: f.linkId }, { id: 999 }, 5, { packAssetId: 0 }] });
    return { f };
  }, (r) => expect(r.issues.map((i) => [i.code, i.details])).toEqual([["MANIFEST_INVALID_REFERENCE", { refId: 999 }]])],
  ["metadata: negative price and an odd compatibility version", async (k) => {
    const f = await passingFixture(k);
    await f.sql("UPDATE creator_packs SET price = -1, compatibility_version = 'v 1/2' WHERE id = ?", [f.packId]);
    return { f };
  }, (r) => {
    expect(codes(r)).toEqual(["META_PRICE_INVALID", "COMPATIBILITY_VERSION_FORMAT"]);
    // The two issues are counted under separate categories, so the compatibility warning does not
    // raise the metadata total.
    expect(r.categorySummary.metadata).toEqual({ total: 1, error: 1, warning: 0, info: 0 });
    expect(r.categorySummary.compatibility).toEqual({ total: 1, error: 0, warning: 1, info: 0 });
  }],
];

describe.each(targets)("version validation on $name", (target) => {
  let kit: CreatorKit | null = null;
  afterEach(async () => {
    await kit?.cleanup();
    // Cleared so that a test whose kit fails to open does not clean up the previous test's kit
    // again.
    kit = null;
  });

  it.each(cases)("%s", async (_name, arrange, check) => {
    kit = await openCreatorKit(target);
    const { f, strict } = await arrange(kit);
    // The check runs while the kit is still open, since some checks read the version back from the
    // database.
    await check(await run(f, strict), f);
  });

  it("keeps a published version on a clean run and drops it to validation_failed on an error", async () => {
    kit = await openCreatorKit(target);
    const f = await passingFixture(kit);
    // Set directly in the row, because only the stored status matters to the run, not how the
    // version came to be published.
    await f.sql("UPDATE creator_pack_versions SET build_status = 'published' WHERE id = ?", [f.versionId]);
    await run(f);
    expect((await kit.packs.getVersionById(f.versionId))?.buildStatus).toBe("published");
    // An empty title is an error, and one error is enough to replace even a published status.
    await f.sql("UPDATE creator_packs SET title = '' WHERE id = ?", [f.packId]);
    await run(f);
    expect((await kit.packs.getVersionById(f.versionId))?.buildStatus).toBe("validation_failed");
  });

  it("stores one run's issues, errors first, and the report with them", async () => {
    kit = await openCreatorKit(target);
    const f = await fixture(kit, { title: "Orden" });
    await run(f);
    const first = await kit.validation.listValidationIssues(f.versionId);
    // Changes the set of issues between the runs, so the second result cannot be mistaken for the
    // first.
    await f.add("late.package");
    const second = await run(f);
    const stored = await kit.validation.listValidationIssues(f.versionId);
    expect(stored.length).toBe(second.issues.length);
    // The lowest new id lies above the highest old one, which shows that the first run's rows were
    // all replaced and none kept.
    expect(Math.min(...stored.map((i) => i.id))).toBeGreaterThan(Math.max(...first.map((i) => i.id)));
    const severities = stored.map((i) => i.severity);
    // The sort is stable, so this holds exactly when no severity stands after a lower one; the
    // order inside one severity is not tested here.
    expect(severities).toEqual([...severities].sort((a, b) => ["error", "warning", "info"].indexOf(a) - ["error", "warning", "info"].indexOf(b)));
    expect(severities[0]).toBe("error");
    // The report keeps the order in which the rules added the issues, while the stored list is
    // sorted by severity, so the report is compared with the run's own result.
    expect(((await kit.packs.getVersionById(f.versionId))?.validationReport as Report).issues).toEqual(second.issues);
  });

  it("stores what a writer leaves out as an information issue of code UNKNOWN", async () => {
    kit = await openCreatorKit(target);
    const f = await fixture(kit);
    // The first issue lacks only field, message and details; the second lacks everything and shows
    // each default.
    await kit.validation.persistValidationIssues(f.versionId, [{ severity: "warning", code: "X" }, {}]);
    expect((await kit.validation.listValidationIssues(f.versionId)).map((i) => [i.severity, i.code, i.field, i.message, i.details])).toEqual([
      ["warning", "X", "", "", {}],
      ["info", "UNKNOWN", "", "", {}],
    ]);
  });

  it("refuses an unknown pack, a version of another pack and another creator", async () => {
    kit = await openCreatorKit(target);
    const f = await fixture(kit);
    const other = await kit.profile(2);
    const second = await kit.packs.createPack(f.me, { title: "Otro" });
    await expect(kit.validation.validatePackVersion({ creatorId: f.me, packId: 999, versionId: f.versionId })).rejects.toThrow("pack_not_found");
    // Both ids exist and belong to the same creator, but the version is part of the first pack, so
    // it counts as not found, not as forbidden.
    await expect(kit.validation.validatePackVersion({ creatorId: f.me, packId: second.id, versionId: f.versionId })).rejects.toThrow("version_not_found");
    await expect(kit.validation.validatePackVersion({ creatorId: other, packId: f.packId, versionId: f.versionId })).rejects.toThrow("version_forbidden");
    // All three refusals come before the first write, so the version has no stored issues.
    expect(await kit.validation.listValidationIssues(f.versionId)).toEqual([]);
  });
});
