/*
 * Publishes packs through one kit per database target and checks what each attempt leaves in the
 * marketplace, the pack and the version. A helper makes a fresh pack for each case and forces its
 * statuses by SQL, so a case can start from any pair of statuses without walking through the
 * review. The tests then call the publishing service and compare its answer, the mapped records
 * and the marketplace row count. Database, creator profile and failure switch are shared within a
 * target, so counts are compared with one read just before, and the switch has to be put back
 * after use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creatorDbTargets, dbpfBytes, openCreatorKit, type CreatorKit } from "../../../test/creatorToolsKit.js";
import { CreatorToolsError } from "./profile.js";

// Who may publish which version, on SQLite and PostgreSQL: the owner (or a
// forcing administrator), a pack that was reviewed and a version that was
// itself reviewed; a change of files after the review, a build that fails and
// a database failure in the middle of the publication.

type Row = Record<string, unknown>;

describe.each(creatorDbTargets("creator publishing service"))("on $name", (target) => {
  let kit: CreatorKit;
  let creatorId = 0;
  // The fault hook reads this at the moment it runs, so a test can turn the failure on long after
  // the kit was opened.
  let failMidway = false;
  const OWNER = 10;

  beforeAll(async () => {
    kit = await openCreatorKit(target, {}, {
      faults: {
        // Runs inside the transaction, after the marketplace row is written and before the pack
        // and version updates, so a throw here has an inserted row to roll back.
        afterMarketplaceRow: () => {
          if (failMidway) throw new Error("disk_io_error");
        },
      },
    });
    // creatorId is the profile's id, while OWNER is its user id. Packs belong to the first; the
    // publish check compares the second.
    creatorId = await kit.profile(OWNER);
  }, 60_000);
  afterAll(async () => {
    // kit is still undefined when opening it failed, and the optional call keeps that first error
    // from being followed by another.
    await kit?.cleanup();
  });

  // Keeps packs apart: the third call gives the title Pack 3, the file casa3.package and asset
  // bytes made from s3.
  let seq = 0;
  /** A pack with one version holding one real asset, its statuses set as given. */
  async function packAt(packStatus: string, versionStatus: string, withAsset = true) {
    seq += 1;
    const pack = await kit.packs.createPack(creatorId, { title: `Pack ${seq}`, shortDescription: "x", thumbnail: "https://img.example.com/t.png" });
    const versionId = Number(pack.currentVersionId);
    if (withAsset) {
      const saved = await kit.assets.saveAssetLibraryRecord(creatorId, kit.upload(`casa${seq}.package`, dbpfBytes(`s${seq}`)));
      await kit.assets.linkAssetsToPack({ packId: pack.id, versionId, creatorId, assetIds: [saved.asset.id] });
    }
    // Statuses are set after the asset is linked, because linking files sends an approved version
    // back to draft and would undo them.
    await kit.database.runAsync("UPDATE creator_packs SET moderation_status = ? WHERE id = ?", [packStatus, pack.id]);
    await kit.database.runAsync("UPDATE creator_pack_versions SET build_status = ? WHERE id = ?", [versionStatus, versionId]);
    return { packId: pack.id, versionId };
  }
  const marketRows = async () => Number((await kit.database.getAsync<Row>("SELECT COUNT(*) AS n FROM marketplace"))?.n);
  // Gives the message and status as a pair, with 500 where the error carries no status; the case
  // table uses the message alone.
  const codeOf = (err: unknown) => (err instanceof CreatorToolsError ? [err.message, err.status ?? 500] : [String((err as Error)?.message), 500]);

  // Three pack statuses, three version statuses, forced or not, owner or not: 36 cases for each
  // target.
  const cases = ["submitted", "approved", "published"].flatMap((packStatus) =>
    ["draft", "approved", "published"].flatMap((versionStatus) =>
      [false, true].flatMap((forceAdmin) => [true, false].map((owner) => {
        // The order mirrors the service: force skips the checks, then ownership, then the pack,
        // then the version. A stranger publishing a submitted pack with a draft version therefore
        // gets publish_forbidden, not a status error.
        const expected = forceAdmin ? "published"
          : !owner ? "publish_forbidden"
          : !["approved", "published"].includes(packStatus) ? "pack_not_approved_for_publish"
          : !["approved", "published"].includes(versionStatus) ? "version_not_approved_for_publish"
          : "published";
        return [packStatus, versionStatus, forceAdmin, owner, expected] as const;
      })),
    ),
  );

  it.each(cases)("pack %s, version %s, forced %s, owner %s: %s", async (packStatus, versionStatus, forceAdmin, owner, expected) => {
    const { packId, versionId } = await packAt(packStatus, versionStatus);
    const before = await marketRows();
    // Both endings become one string, so success and refusal go through the same comparison; user
    // 99 is not the owner.
    const outcome = await kit.publishing.publishApprovedVersion({ versionId, userId: owner ? OWNER : 99, forceAdmin }).then(() => "published", (err: unknown) => codeOf(err)[0]);
    expect(outcome).toBe(expected);
    const pack = await kit.packs.getPackById(packId);
    if (expected === "published") {
      // Exactly one row more, even when the pack starts as published: packAt sets the status but
      // no marketplace item id, so the service inserts instead of updating.
      expect([pack?.moderationStatus, pack?.visibility, await marketRows()]).toEqual(["published", "published", before + 1]);
      expect((await kit.packs.getVersionById(versionId))?.buildStatus).toBe("published");
    } else {
      // A refusal must leave the status that packAt set, no item id and the same number of rows.
      expect([pack?.moderationStatus, pack?.marketplaceItemId, await marketRows()]).toEqual([packStatus, null, before]);
    }
  });

  it("sends a reviewed version back to draft when its files change, and an approval needs a submitted version", async () => {
    const { packId, versionId } = await packAt("approved", "approved");
    const extra = await kit.assets.saveAssetLibraryRecord(creatorId, kit.upload("extra.txt", "mas cosas"));
    await kit.assets.linkAssetsToPack({ packId, versionId, creatorId, assetIds: [extra.asset.id] });
    expect((await kit.packs.getVersionById(versionId))?.buildStatus).toBe("draft");
    await expect(kit.publishing.publishApprovedVersion({ versionId, userId: OWNER })).rejects.toMatchObject({ message: "version_not_approved_for_publish", status: 409 });
    // A draft cannot be approved directly; it has to be submitted again first, which the next call
    // does.
    await expect(kit.moderation.applyReviewDecision({ versionId, reviewerId: 1, decision: "approved" })).rejects.toMatchObject({ message: "version_not_submitted", status: 409 });
    await kit.moderation.submitVersionForReview({ versionId, creatorId });
    await kit.moderation.applyReviewDecision({ versionId, reviewerId: 1, decision: "approved" });
    const published = await kit.publishing.publishApprovedVersion({ versionId, userId: OWNER });
    // The archive is built again for the files that were reviewed.
    expect(published.release.relativePath).toMatch(/release-v1\.0\.0\.zip$/);
    const version = await kit.packs.getVersionById(versionId);
    // A stale mark left on would make the service pass over this archive at the next publication.
    expect(version?.previewData).toMatchObject({ releaseStale: false, releaseBuild: { checksum: published.release.checksum } });
  });

  it("keeps an existing release unless its files changed, and takes an approved status through a build", async () => {
    const { versionId } = await packAt("approved", "approved");
    const built = await kit.builder.buildPackPackage({ creatorId, packId: (await kit.packs.getVersionById(versionId))!.packId, versionId, mode: "release" });
    // The build must not change the review status, or the version gate would refuse the
    // publication that follows.
    expect((await kit.packs.getVersionById(versionId))?.buildStatus).toBe("approved");
    const published = await kit.publishing.publishApprovedVersion({ versionId, userId: OWNER });
    expect(published.release.checksum).toBe(built.output.checksum);
  });

  it("publishes nothing when the release cannot be built, the pack's want of assets answered as the creator's to mend", async () => {
    // The last argument leaves the version without an asset, so both gates pass and the refusal
    // comes from the builder.
    const { packId, versionId } = await packAt("approved", "approved", false);
    const before = await marketRows();
    await expect(kit.publishing.publishApprovedVersion({ versionId, userId: OWNER })).rejects.toMatchObject({ message: "pack_assets_required" });
    expect(await marketRows()).toBe(before);
    expect((await kit.packs.getPackById(packId))?.moderationStatus).toBe("approved");
    // The builder's known refusals are thrown on before the service reaches its error log; other
    // build failures would be logged under this event.
    expect(kit.logs.some((l) => l.event === "creator_tools.release_build_failed")).toBe(false);
  });

  it("leaves no marketplace row behind when the database fails in the middle", async () => {
    const { packId, versionId } = await packAt("approved", "approved");
    const before = await marketRows();
    failMidway = true;
    // The switch is reset even when the expectation fails, since later publications on this kit
    // would otherwise fail too.
    try {
      await expect(kit.publishing.publishApprovedVersion({ versionId, userId: OWNER })).rejects.toThrow("disk_io_error");
    } finally {
      failMidway = false;
    }
    expect(await marketRows()).toBe(before);
    const pack = await kit.packs.getPackById(packId);
    // The pack and version updates come after the hook and had not run; the row count above is
    // what shows the rollback.
    expect([pack?.moderationStatus, pack?.marketplaceItemId, (await kit.packs.getVersionById(versionId))?.buildStatus]).toEqual(["approved", null, "approved"]);
  });
});
