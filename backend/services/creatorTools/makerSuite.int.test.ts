/*
 * Runs evaluatePackReadiness against each database target the kit offers. The kit and one creator
 * are set up once per target and shared, while each test creates its own packs and so does not
 * depend on the others. Where a test needs a state that creating a pack does not give, it writes
 * the column directly with SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creatorDbTargets, openCreatorKit, type CreatorKit } from "../../../test/creatorToolsKit.js";

// The readiness report of a pack version over the real services.

describe.each(creatorDbTargets("maker readiness"))("on $name", (target) => {
  let kit: CreatorKit;
  let creatorId = 0;
  beforeAll(async () => {
    kit = await openCreatorKit(target);
    // The id is 0 until this has run, so tests must read it inside their own bodies or callbacks.
    creatorId = await kit.profile(3);
  }, 60_000);
  // The kit is undefined if opening it failed, and the optional call keeps that first error from
  // being buried under a second.
  afterAll(async () => {
    await kit?.cleanup();
  });

  // Answers undefined for an absent check; with the optional access below, that shows up as a
  // mismatch in the compared list rather than a TypeError.
  const check = (report: { checks: { id: string; status: string; detail: string }[] }, id: string) => report.checks.find((c) => c.id === id);

  it("reads a never-validated version as ready while its assets check fails", async () => {
    const pack = await kit.packs.createPack(creatorId, { title: "Sin validar", price: 2.5 });
    // No refresh is asked for, so the failed assets check appears in the list without blocking:
    // the decision stays "pass" and blockingIssues stays empty.
    const report = await kit.makerSuite.evaluatePackReadiness({ creatorId, packId: pack.id });
    expect([report.decision, report.status, report.blockingIssues, check(report, "assets_present")?.status, check(report, "price_rule")?.detail]).toEqual(["pass", "ready", [], "fail", "Precio: 2.50"]);
    expect(report.workflow.stages).toHaveLength(9);
  });

  it("with refresh on a pack without assets or picture: fail, metadata check failed, stage validation_failed", async () => {
    const pack = await kit.packs.createPack(creatorId, { title: "Vacio" });
    // The same kind of pack as above, but refreshValidation makes the findings count, turning the
    // decision to "fail" and moving the stage.
    const report = await kit.makerSuite.evaluatePackReadiness({ creatorId, packId: pack.id, refreshValidation: true });
    expect([report.decision, check(report, "metadata_required")?.status, report.stage, report.recommendedActions[0]]).toEqual(["fail", "fail", "validation_failed", "Corrige errores de validacion antes de enviar a revision."]);
  });

  it("counts only the version's own links, and asks for a new version after changes were requested", async () => {
    const pack = await kit.packs.createPack(creatorId, { title: "Solo pack", compatibilityVersion: "1.2" });
    const saved = await kit.assets.saveAssetLibraryRecord(creatorId, kit.upload("leeme.txt", "hola"));
    // No versionId is passed, so the link belongs to the pack and not to a version. The report for
    // the current version therefore still fails assets_present.
    await kit.assets.linkAssetsToPack({ packId: pack.id, creatorId, assetIds: [saved.asset.id] });
    await kit.database.runAsync("UPDATE creator_packs SET moderation_status = 'changes_requested' WHERE id = ?", [pack.id]);
    const report = await kit.makerSuite.evaluatePackReadiness({ creatorId, packId: pack.id, versionId: pack.currentVersionId });
    expect([check(report, "assets_present")?.status, check(report, "compatibility_version")?.detail, check(report, "moderation_gate")?.status, report.recommendedActions])
      .toEqual(["fail", "Compatibilidad: 1.2", "warning", ["Revisa notas del equipo y crea una nueva version antes de reenviar."]]);
  });

  // Inputs are functions because the table is built before beforeAll has opened the kit; each runs
  // within its own test.
  it.each([
    ["another creator's pack", async () => ({ creatorId: creatorId + 1000, packId: (await kit.packs.createPack(creatorId, { title: "Ajeno" })).id }), "pack_forbidden"],
    ["no current version", async () => {
      const pack = await kit.packs.createPack(creatorId, { title: "Sin actual" });
      await kit.database.runAsync("UPDATE creator_packs SET current_version_id = NULL WHERE id = ?", [pack.id]);
      return { creatorId, packId: pack.id };
    }, "version_not_found"],
    ["a version of another pack", async () => {
      // Both the pack and the version exist and have the same owner, so only the mismatch between
      // them can cause the refusal.
      const [a, b] = [await kit.packs.createPack(creatorId, { title: "Uno" }), await kit.packs.createPack(creatorId, { title: "Dos" })];
      return { creatorId, packId: a.id, versionId: b.currentVersionId };
    }, "version_not_found"],
    ["an unknown pack", async () => ({ creatorId, packId: 987654 }), "pack_not_found"],
  ])("refuses %s", async (_name, input, code) => {
    // The input is awaited before the call under test, so a failing setup is reported as itself
    // and not compared with the expected code.
    await expect(kit.makerSuite.evaluatePackReadiness(await input())).rejects.toThrow(code);
  });
});
