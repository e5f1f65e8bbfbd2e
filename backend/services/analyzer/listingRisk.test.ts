/*
 * Runs the analyzer over a temporary Mods folder and checks that one set of findings reaches each
 * listed item's risk, the summary beside the items, and the full health check. The folder holds a
 * sound package, one with wrong leading bytes and one switched off, so every outcome the risk map
 * tells apart occurs once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService } from "../../../test/fixtures/modsService.js";
import { noiseBytes, writeDbpf } from "../../../test/fixtures/dbpf.js";
import { createModsHealth } from "../modsFs/health.js";
import { createModsAnalyzer } from "./modsAnalyzer.js";

let folder: TempModsFolder | null = null;
afterEach(() => folder?.cleanup());

/**
 * Holds one resource, so it is neither empty nor corrupt and must come back as "none/low".
 */
const sound = () => writeDbpf([{ type: 0x034aeecb, group: 0, instance: 5n, data: noiseBytes(300, 4) }]);

describe("the listing with issues", () => {
  it("puts each file's issue into its item's risk (the clean mark on a file read without one), with the run summary beside the items", async () => {
    // Bad and Off both begin with the ZIP signature; Off gets no risk only because it is switched
    // off.
    folder = makeTempModsFolder({
      "Good.package": { kind: "bytes", data: sound() },
      "Bad.package": { kind: "bytes", data: Buffer.concat([Buffer.from("PK\u0003\u0004"), Buffer.alloc(300)]) },
      "Off.package.disabled": { kind: "bytes", data: Buffer.from("PK\u0003\u0004") },
    });
    const { service, enrichers } = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
    // Must be set before the listing is asked for, since the risks come from this function.
    enrichers.setAnalyzer(createModsAnalyzer({ env: {}, homeDir: folder.root }).analyzeMods);
    const listing = await service.listFs({ includeIssues: true, resolvePreview: false });
    if (!listing.ok) throw new Error("no listing");
    // Folders are dropped, and a file without a risk becomes null, which keeps "not read" apart
    // from "none/low".
    const risk = Object.fromEntries(listing.items.flatMap((i) => (i.type === "file" ? [[i.relPath, i.risk ? `${i.risk.issueType}/${i.risk.level}` : null]] : [])));
    // The switched-off file was not read: it alone has no risk, and the answer counts it.
    expect(risk).toEqual({ "Good.package": "none/low", "Bad.package": "corrupt_package/medium", "Off.package.disabled": null });
    expect(listing.notAnalysed).toBe(1);
    expect(listing.analysisSummary).toMatchObject({
      totals: { issues: 1 },
      figures: { analysed: 2, flagged: 1, conflicts: 0, duplicates: 0 },
      source: "modsAnalyzerService",
    });
    expect(listing.likelySuspects.map((s) => s.relPath)).toEqual(["Bad.package"]);

    // Health builds its items through the same service, so the service is closed only after this
    // check.
    const health = createModsHealth({
      resolveModsDir: () => folder?.modsDir ?? null,
      listFsSummaryFast: () => ({}),
      buildItemsWithMeta: (dir, options) => service.buildItemsWithMetaAsync(dir, options),
      documentsDirCandidates: () => [],
    });
    expect(await health.healthFs({ full: true })).toMatchObject({ ok: false, mode: "full", issues: [{ relPath: "Bad.package" }] });
    service.close();
  });
});
