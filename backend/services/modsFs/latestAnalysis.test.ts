/*
 * Follows an analyser run from the listing that makes it to the fast listing that shows it.
 * `listFs` with issues analyses the folder and records the run in a state file;
 * `listFsFastWithRisk` then lays the recorded findings on the files that still match. Between
 * those two calls each test varies one thing: the files, the clock, the service that lists, or the
 * analyser's ceiling. `riskOf` reduces an answer to one word per file for comparison.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService } from "../../../test/fixtures/modsService.js";
import { noiseBytes, writeDbpf } from "../../../test/fixtures/dbpf.js";
import { createModsAnalyzer } from "../analyzer/modsAnalyzer.js";

// The fast listing after an analysis: the latest run's findings (or its clean
// mark, "none") on the files unchanged since, and none on a file that changed.

let folder: TempModsFolder | null = null;
afterEach(() => folder?.cleanup());

/**
 * The seed sets both the instance and the noise, so packages with different seeds do not share a
 * resource key that could count as a conflict.
 */
const sound = (seed: number) => writeDbpf([{ type: 0x034aeecb, group: 0, instance: BigInt(seed), data: noiseBytes(300, seed) }]);
/**
 * Starts with a ZIP signature where a package header belongs, which the analyser reports as
 * `corrupt_package`.
 */
const damaged = () => Buffer.concat([Buffer.from("PK\u0003\u0004"), Buffer.alloc(300)]);

/**
 * Keeps two cases apart: null means no finding is known for the file, "none" means a run read it
 * and found it clean. Folders are dropped.
 */
function riskOf(listing: { ok: boolean; items: unknown[] }) {
  return Object.fromEntries((listing.items as { type: string; relPath: string; risk?: { issueType?: string } | null }[]).flatMap((i) => (i.type === "file" ? [[i.relPath, i.risk?.issueType ?? null]] : [])));
}

describe("the fast listing after an analysis", () => {
  it("carries no finding before any analysis, the run's findings after one, and none on a file changed since", async () => {
    folder = makeTempModsFolder({
      "Good.package": { kind: "bytes", data: sound(1) },
      "Bad.package": { kind: "bytes", data: damaged() },
      "Worse.package": { kind: "bytes", data: damaged() },
    });
    const t = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
    // The empty `env` keeps settings of the machine running the tests out of the analyser.
    t.enrichers.setAnalyzer(createModsAnalyzer({ env: {}, homeDir: folder.root }).analyzeMods);
    expect(riskOf(await t.service.listFsFastWithRisk())).toEqual({ "Bad.package": null, "Good.package": null, "Worse.package": null });

    // Called for its side effect, recording the run; the listing it returns is not needed.
    await t.service.listFs({ includeIssues: true, resolvePreview: false });
    const after = await t.service.listFsFastWithRisk();
    expect(riskOf(after)).toEqual({ "Bad.package": "corrupt_package", "Good.package": "none", "Worse.package": "corrupt_package" });
    expect(after).toMatchObject({ analysisCounts: { total: 2 }, notAnalysed: 0, analysisSummary: { figures: { analysed: 3, flagged: 2 } } });
    // A card's view of the finding, not the whole row the listing with issues carries.
    const card = (after.items as { relPath: string; risk?: Record<string, unknown> | null }[]).find((i) => i.relPath === "Bad.package")?.risk;
    expect(card).toMatchObject({ issueType: "corrupt_package" });
    // `cardRisk` copies a fixed set of fields, and this one is not among them.
    expect(card).not.toHaveProperty("primaryFinding");

    // The player replaces one file with a sound copy; the watcher says the folder changed.
    fs.writeFileSync(path.join(folder.modsDir, "Bad.package"), sound(7));
    // The test clock stands still here, so the timed recheck cannot be what drops the finding; the
    // event has to.
    t.watch.fire("change", "Bad.package");
    const changed = await t.service.listFsFastWithRisk();
    expect(riskOf(changed)).toEqual({ "Bad.package": null, "Good.package": "none", "Worse.package": "corrupt_package" });
    // Two of three files still match the run, so 3 - 2 = 1 is not analysed. Of those two, Good
    // carries only the clean mark, which leaves one finding.
    expect(changed).toMatchObject({ analysisCounts: { total: 1 }, notAnalysed: 1 });
    t.service.close();
  });

  it("drops the finding of a file rewritten where the watcher did not see it, once its time is looked at again", async () => {
    folder = makeTempModsFolder({ "Good.package": { kind: "bytes", data: sound(1) }, "Bad.package": { kind: "bytes", data: damaged() } });
    const t = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
    t.enrichers.setAnalyzer(createModsAnalyzer({ env: {}, homeDir: folder.root }).analyzeMods);
    await t.service.listFs({ includeIssues: true, resolvePreview: false });
    expect(riskOf(await t.service.listFsFastWithRisk())).toMatchObject({ "Bad.package": "corrupt_package" });
    // Same size, new bytes and time, and no watcher event.
    const bad = path.join(folder.modsDir, "Bad.package");
    fs.writeFileSync(bad, Buffer.alloc(fs.statSync(bad).size, 7));
    // With the size equal, the modification time is all that gives the change away. Setting it
    // five seconds ahead makes it differ even if both writes fall within one tick of the file
    // system's clock.
    fs.utimesSync(bad, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    // Exactly `RECHECK_MS`, which is enough because the comparison is `>=`.
    t.clock.advance(3000);
    // This call only starts the recheck and still gets the held answer, finding included. The poll
    // below waits for the background comparison to replace it.
    await t.service.listFsFastWithRisk();
    await expect.poll(async () => riskOf(await t.service.listFsFastWithRisk())["Bad.package"]).toBeNull();
    t.service.close();
  });

  it("is seen by another process over the same data folder, as the server's workers and the job thread are", async () => {
    folder = makeTempModsFolder({ "Good.package": { kind: "bytes", data: sound(1) }, "Bad.package": { kind: "bytes", data: damaged() } });
    const analysing = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
    analysing.enrichers.setAnalyzer(createModsAnalyzer({ env: {}, homeDir: folder.root }).analyzeMods);
    const listing = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
    // Listing first makes this service look for the state file and find none. That absence is not
    // held, so the next call looks again and reads the run the other service wrote.
    expect(riskOf(await listing.service.listFsFastWithRisk())).toEqual({ "Bad.package": null, "Good.package": null });
    await analysing.service.listFs({ includeIssues: true, resolvePreview: false });
    expect(riskOf(await listing.service.listFsFastWithRisk())).toEqual({ "Bad.package": "corrupt_package", "Good.package": "none" });
    analysing.service.close();
    listing.service.close();
  });

  it("says how much of the folder the key scan covered when the operator's ceiling capped it, and marks each package left out", async () => {
    // Seeds run from 1 to 60, so no two packages share a key and the clean marks expected below
    // hold.
    const files = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`P${i}.package`, { kind: "bytes" as const, data: sound(i + 1) }]));
    folder = makeTempModsFolder(files);
    const t = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
    t.enrichers.setAnalyzer(createModsAnalyzer({ env: { KV_ANALYZER_DBPF_MAX_PACKAGES: "20" }, homeDir: folder.root }).analyzeMods);
    const listing = (await t.service.listFs({ includeIssues: true, resolvePreview: false, scaleProfile: "large" })) as { items: { type: string; keyScan?: string; risk: unknown }[] };
    const marked = listing.items.filter((i) => i.type === "file" && i.keyScan !== undefined);
    // 60 packages less the 50 scanned.
    expect(marked).toHaveLength(10);
    // A mark, not a finding: the packages left out have no issue of their own (their integrity was read: they are clean).
    expect(marked.every((i) => i.keyScan === "claves no revisadas" && (i.risk as { issueType?: string } | null)?.issueType === "none")).toBe(true);
    // The run's summary is stored whole, unlike the findings, so the coverage figures reach the
    // fast listing unchanged.
    const fast = (await t.service.listFsFastWithRisk()) as { analysisSummary?: { keyScan?: Record<string, unknown> } };
    // The scan reads at least 50 packages whatever the setting says.
    expect(fast.analysisSummary?.keyScan).toEqual({ coveredPackages: 50, enabledPackages: 60, capped: true, uncheckedPackages: 10 });
    t.service.close();
  });
});
