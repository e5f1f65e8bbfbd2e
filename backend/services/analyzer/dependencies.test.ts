/*
 * Checks the missing-dependency and name-conflict rules on made-up file names, with no files on
 * disk. Each dependency case builds a presence from a small folder and then asks for one name's
 * finding, which shows what the neighbours change; the cluster cases group a package list by stem
 * and query single items against the groups. Expected confidences are written out, so changing a
 * rule's weight in the code means changing them here too.
 */
import { describe, expect, it } from "vitest";
import { buildDependencyPresence, detectMissingDependencyFinding, matchKnownDependencyByText } from "./dependencies.js";
import { buildConflictClusters, detectConflictFinding } from "./nameClusters.js";

/**
 * The checked file is part of its own presence, so the rules must not take it for its own
 * dependency. Its metadata goes only to the detection, not to the builder.
 */
async function check(name: string, others: string[] = [], storedMeta?: unknown) {
  const presence = await buildDependencyPresence([{ name }, ...others.map((n) => ({ name: n }))]);
  return detectMissingDependencyFinding({ name, storedMeta }, presence);
}

describe("missing dependencies", () => {
  // Null rows show what silences a finding: the library itself, the library present, a neighbour
  // sharing one word ("injector tools"), the generic label "mod", or a one-word unknown target
  // ("basegame"). The confidences tell the rules apart: 0.9 for an explicit "requires" of a known
  // library, 0.86 and 0.7 for a known and an unknown patch target, 0.8 for a library named by a
  // patch-like file.
  it.each([
    ["XMLInjector_v4.ts4script", ["MyMod_requires_XML_Injector.package"], null],
    ["MyMod_requires_XML_Injector.package", [], { shortExplanation: "Posible dependencia faltante (XML Injector)", confidence: 0.9, severity: "warning" }],
    ["MyMod_requires_XML_Injector.package", ["XMLInjector_v4.ts4script"], null],
    ["MyMod_requires_XML_Injector.package", ["injector tools.package"], null],
    ["thing requires_mod.package", [], null],
    ["MCCC_addon.package", ["Hair.package"], { shortExplanation: "Posible dependencia faltante (MC Command Center (MCCC))", confidence: 0.8 }],
    ["MCCC_addon.package", ["mc_cmd_center.ts4script", "mccc_main.ts4script"], null],
    ["tweak_for_basegame.package", [], null],
    ["tweak_for_basemental.package", [], { shortExplanation: "Addon/Patch sin base detectada (Basemental)", confidence: 0.86 }],
    ["tweak for fancy pose player.package", [], { shortExplanation: "Addon/Patch sin base detectada (fancy pose player)", confidence: 0.7, severity: "info" }],
  ])("%s next to %j", async (name, others, expected) => {
    const found = await check(name, others);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ issueType: "possible_missing_dependency", ...expected });
  });

  it("reads the dependencies the stored meta declares", async () => {
    expect(await check("Poses.package", ["Hair.package"], { dependsOn: "Fancy Pose Player" })).toMatchObject({
      shortExplanation: "Dependencia declarada no encontrada (fancy pose player)",
      confidence: 0.76,
      evidence: ["name=Poses.package", "metaRequired=fancy pose player"],
    });
    // "Fancy_Player" shares two words with the declared label, and one is enough to count as
    // related.
    expect(await check("Poses.package", ["Fancy_Player.package"], { dependsOn: "Fancy Pose Player" })).toBeNull();
    // A list is read like a single value, and a known library raises 0.76 to 0.93 and lends its
    // table label.
    expect(await check("Poses.package", [], { requires: ["S4CL"] })).toMatchObject({ shortExplanation: "Dependencia declarada no encontrada (S4CL)", confidence: 0.93 });
  });

  it.each([
    ["Hair.package", "Dependencia declarada no encontrada (fancy pose player)"],
    ["Fancy_Player.package", null],
  ])("answers the same beside %s whether the word index is made up front or at its first lookup", async (other, expected) => {
    const meta = { dependsOn: "Fancy Pose Player" };
    // With the metadata the builder sees that a name will be looked up; without it (a presence reused) the index waits.
    for (const presence of [await buildDependencyPresence([{ name: "Poses.package", storedMeta: meta }, { name: other }]), await buildDependencyPresence([{ name: "Poses.package" }, { name: other }])]) {
      const found = detectMissingDependencyFinding({ name: "Poses.package", storedMeta: meta }, presence);
      expect(found?.shortExplanation ?? null).toBe(expected);
    }
  });

  it("matches known libraries by alias, in table order", () => {
    // The alias "be" is found inside "bed": aliases match as plain substrings, without word
    // bounds.
    expect(matchKnownDependencyByText("bed frames")?.key).toBe("better_exceptions");
    expect(matchKnownDependencyByText("Sims 4 Community Library")?.key).toBe("s4cl");
    expect(matchKnownDependencyByText("   ")).toBeNull();
  });
});

describe("name clusters", () => {
  const pkg = (name: string) => ({ name, path: `/m/${name}`, ext: ".package" });
  it("groups packages by a stem of six characters or more", async () => {
    const items = ["chair ver 2.package", "chair ver 3.package", "sofa set ver 1.package", "sofa set ver 2.package"].map(pkg);
    const clusters = await buildConflictClusters(items);
    // "chair" has five characters and gives no cluster, while "sofa set" has eight.
    expect([...clusters.keys()]).toEqual(["sofa set"]);
    expect(detectConflictFinding(items[0], clusters, false)).toBeNull();
    expect(detectConflictFinding(items[2], clusters, false)).toMatchObject({ severity: "info", confidence: 0.58, evidence: ["stem=sofa set", "matches=sofa set ver 2.package"] });
    expect(detectConflictFinding(items[2], clusters, true)).toBeNull();
  });

  it("raises crowded clusters and override-like names", async () => {
    const items = ["sofa set ver 1.package", "sofa set ver 2.package", "sofa set override.package"].map(pkg);
    const clusters = await buildConflictClusters(items);
    // A third member lifts the finding from info at 0.58 to a warning at 0.72; the override name
    // itself gets 0.78.
    expect(detectConflictFinding(items[0], clusters, false)).toMatchObject({ severity: "warning", confidence: 0.72 });
    expect(detectConflictFinding(items[2], clusters, false)).toMatchObject({ severity: "warning", confidence: 0.78 });
  });
});
