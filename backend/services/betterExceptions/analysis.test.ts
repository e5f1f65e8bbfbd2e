/*
 * Pins down the report pipeline stage by stage, then runs it whole over a temporary Mods folder.
 * The early blocks feed small strings to the text, section, candidate, scoring and matching
 * functions and compare exact results, so a changed weight or cut shows up next to its cause. The
 * last block builds real files, lists them through a test Mods service and hands that listing to
 * the analysis, which joins all the stages. The HTML used by several tests comes from one builder,
 * and only the folder and the service are shared state, set up once before the last block and torn
 * down after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { createReportAnalysis } from "./analysis.js";
import { extractBetterExceptionsCandidates } from "./candidates.js";
import { matchCandidatesToItems, type MatchableItem } from "./matching.js";
import { normalizeLooseFileKey, normalizeReportCandidate, stemNameToken, stripHtmlToText } from "./reportText.js";
import { buildBetterExceptionsCandidateScores, classifyBetterExceptionsConfidence } from "./scoring.js";
import { readSearchLinkSettings } from "./searchSettings.js";
import { extractBetterExceptionsFocusedSections } from "./sections.js";

const links = readSearchLinkSettings({});
const USER = "C:\\Users\\Player\\Documents\\Electronic Arts\\The Sims 4\\Mods";

/** A report shaped like the mod's HTML page: titled sections, collapsible full lists, a pack-list block. */
function htmlReport(parts: { broken?: string; explicit?: string; scripts?: string[]; packages?: string[] }): string {
  // A section left undefined loses its heading as well, so the report truly lacks it, while the
  // two full lists are present even when empty. The names in the script and in the pack list are
  // decoys that stand outside the titled mod sections.
  return [
    "<html><head><style>.culprit{color:red}</style><script>var sample = 'Ghost.package';</script></head><body>",
    "<h1>Better Exceptions</h1>",
    parts.broken === undefined ? "" : `<h2>BROKEN MODS</h2><div class="be-broken">${parts.broken}</div>`,
    "<h2>Missing Packs</h2><p>none</p><h2>Last Interaction</h2><p>Sit</p>",
    parts.explicit === undefined ? "" : `<h2>Mods Explicitly Mentioned in Exception</h2><ul>${parts.explicit}</ul>`,
    `<button class="collapsible">All Loaded Script Mods</button><div class="content"><ul>${(parts.scripts ?? []).map((s) => `<li>${s}</li>`).join("")}</ul></div>`,
    `<button class="collapsible">All Package Mods</button><div class="content"><ul>${(parts.packages ?? []).map((s) => `<li>${s}</li>`).join("")}</ul></div>`,
    `<div class='bePackListData'>EP01 pack_only.package</div>`,
    `<div id="beDebugData">debug</div></body></html>`,
  ].join("\n");
}

describe("report text functions", () => {
  // The rows cover what surrounds a name in a report: a user path up to the Mods folder, quotes
  // and closing punctuation, mixed or doubled slashes, HTML entities, and a repeated "mods"
  // prefix. A text of blanks alone, even as an entity, must come out empty, since the candidate
  // list drops empty forms.
  it.each([
    [`${USER}\\Scripts\\mc_cmd_center.ts4script),`, "Scripts/mc_cmd_center.ts4script"],
    ["`'\"  ./Sub//Deep\\\\x.package  \"'`", "Sub/Deep/x.package"],
    ["Mods/A &amp; B.package;:", "A & B.package"],
    ["/mods/mods/x.package", "x.package"],
    ["  &nbsp; ", ""],
  ])("normalizeReportCandidate(%j) is %j", (raw, expected) => {
    expect(normalizeReportCandidate(raw)).toBe(expected);
  });

  // The two keys differ in strictness. The file key keeps the underscore, the extension and
  // ".disabled", while the stem drops all three, so "Café_Hair [v2]" gives "cafe_hairv2..." in one
  // and "cafehairv2" in the other.
  it("keys and stems ignore accents and punctuation", () => {
    expect(normalizeLooseFileKey("Café_Hair [v2].package.disabled")).toBe("cafe_hairv2.package.disabled");
    expect(stemNameToken("Café_Hair [v2].package.disabled")).toBe("cafehairv2");
  });

  it("strips scripts, styles and tags, then decodes", () => {
    // "&amp;lt;" has to end as "<", so it is decoded twice over, and only after the tags are gone;
    // decoding first would turn report text into something that looks like a tag.
    expect(stripHtmlToText("<STYLE>a{}</style><p>A&amp;lt;B</p><script>x</SCRIPT>\n\n<b>c</b>")).toBe("A<B c");
    // With no closing tag, only the script tag itself goes and the words after it stay, so a
    // truncated report keeps its content.
    expect(stripHtmlToText("a <script> never closed <b>x</b>")).toBe("a never closed x");
  });
});

describe("sections", () => {
  it("finds the four sections by title in any case, in HTML and in text", () => {
    const html = extractBetterExceptionsFocusedSections(htmlReport({ broken: "X.package", explicit: "<li>Y.package</li>", scripts: ["s.ts4script"], packages: ["p.package"] }));
    // The section starts at its title, not at the tag before it, and runs up to the next title,
    // which is why it ends with that heading's opening tag.
    expect(html.broken).toMatch(/^BROKEN MODS<\/h2>.*X\.package<\/div>\n<h2>$/s);
    expect(html.explicit).toContain("Y.package");
    expect(html.loadedScripts).toContain("s.ts4script");
    expect(html.packageList).toContain("p.package");
    expect(html.sanitized).not.toContain("s.ts4script");
    expect(html.sanitized).not.toContain("p.package");
    expect(html.sanitized).not.toContain("pack_only.package");
    expect(html.sanitized).toContain("<h1>Better Exceptions</h1>");

    const text = extractBetterExceptionsFocusedSections("Header\nall loaded SCRIPT mods:\na.ts4script\nALL PACKAGE MODS:\nb.package\n");
    expect(text.broken).toBe("");
    expect(text.loadedScripts).toBe("all loaded SCRIPT mods:\na.ts4script\n");
    // Each full list that is cut out leaves one blank behind, hence the two after the line break.
    expect(text.sanitized).toBe("Header\n  ");
    expect(extractBetterExceptionsFocusedSections("")).toEqual({ broken: "", explicit: "", loadedScripts: "", packageList: "", sanitized: "" });
  });
});

describe("candidates and scores", () => {
  // The user path has blanks, which end a path body, so the slash pattern first succeeds at
  // "\Mods\Scripts\mc_cmd_center.ts4script" and yields the relative path. The name pattern stops
  // at backslashes and adds the bare file name as a second candidate. Since the section gave
  // names, the whole report is not searched and "listed.package" stays out.
  it("takes paths and names from the broken section, and nothing else once it names a file", () => {
    const report = htmlReport({ broken: `Possible culprit: ${USER}\\Scripts\\mc_cmd_center.ts4script`, packages: ["listed.package"] });
    expect(extractBetterExceptionsCandidates(report)).toEqual(["Scripts/mc_cmd_center.ts4script", "mc_cmd_center.ts4script"]);
    const scores = buildBetterExceptionsCandidateScores(report, ["Scripts/mc_cmd_center.ts4script", "mc_cmd_center.ts4script"]);
    // Scores are looked up by the lower-cased candidate, whatever case the candidate list kept.
    const full = scores.get("scripts/mc_cmd_center.ts4script");
    expect(full?.score).toBeGreaterThanOrEqual(10);
    expect(full?.hits).toBeGreaterThanOrEqual(2);
  });

  it("caps a name that stands in a full list at score 2 however strong the words around it", () => {
    const report = "Traceback: caused by foo.package\nAll Package Mods:\nfoo.package\n";
    // There is no broken or explicit section here, so the loose pattern searches the whole report.
    // Its body ends at white space, which leaves "foo.package" without the words before it, and
    // the repeat folds into one candidate.
    expect(extractBetterExceptionsCandidates(report)).toEqual(["foo.package"]);
    expect(buildBetterExceptionsCandidateScores(report, ["foo.package"]).get("foo.package")).toEqual({ score: 2, hits: 2 });
  });

  it("scores a name by the words around each mention, counting the text copy too", () => {
    const report = "<p>Error in module</p><p>Caused by <b>Widget.package</b></p>";
    expect(extractBetterExceptionsCandidates(report)).toEqual(["Widget.package"]);
    // Window: 1, +6 strong, +2 medium, +1 extension; sanitised and text copy.
    expect(buildBetterExceptionsCandidateScores(report, ["Widget.package"]).get("widget.package")).toEqual({ score: 10, hits: 2 });
    // A blank report gives no scores at all, not a zero entry for each candidate.
    expect(buildBetterExceptionsCandidateScores("   ", ["x.package"]).size).toBe(0);
  });

  it("takes a run of words before a name as part of it", () => {
    // Inside a section the name pattern allows blanks, because mod file names may contain them. It
    // cannot tell where a sentence ends and the name begins, so the match runs back to the tag
    // before it.
    expect(extractBetterExceptionsCandidates("<h2>Broken mods</h2>Error in file My Mod.package")).toEqual(["Error in file My Mod.package"]);
  });

  // Rows sit at the edges between classes. Hits can lift a score: 8 is confirmed with two hits but
  // probable with one, and even 0 becomes suspect with four.
  it.each([
    [10, 0, "confirmed"],
    [8, 2, "confirmed"],
    [8, 1, "probable"],
    [6, 2, "probable"],
    [5, 4, "probable"],
    [4, 0, "suspect"],
    [3, 2, "suspect"],
    [0, 4, "suspect"],
    [3, 1, "weak"],
  ])("score %d with %d hits is %s", (score, hits, expected) => {
    expect(classifyBetterExceptionsConfidence(score, hits)).toBe(expected);
  });
});

describe("matching against the listing", () => {
  const file = (relPath: string, enabled = true): MatchableItem => ({ type: "file", relPath, path: `/m/${relPath}`, name: relPath.split("/").pop(), enabled });
  // Score keys must be given in lower case, as the scoring function produces them; a test that
  // passes none matches against an empty map.
  const match = (candidates: string[], items: MatchableItem[], scored: Record<string, [number, number]> = {}) =>
    matchCandidatesToItems(candidates, items, new Map(Object.entries(scored).map(([k, [score, hits]]) => [k, { score, hits }])), links);

  // Each row needs a looser test than an exact path, apart from the first, where the earlier item
  // wins by its path end although a later one fits exactly. The stem rows show the length limit:
  // "longnamev2" has ten characters and matches, "abcv2" has five and does not.
  it.each([
    ["the first listed file passing any test wins", ["Foo.package"], [file("A/Foo.package"), file("Foo.package")], "A/Foo.package"],
    ["a path end without .disabled", ["Foo.package"], [file("Bar/Foo.package.disabled", false)], "Bar/Foo.package.disabled"],
    ["loose path end ignores accents and blanks", ["Cafe Hair.package"], [file("Sub/Café Hair.package")], "Sub/Café Hair.package"],
    ["loose base key", ["cafe_hair.package"], [file("Sub/Café_Hair.package")], "Sub/Café_Hair.package"],
    ["a stem of six or more", ["Longname (v2).package"], [file("Longname_v2.package")], "Longname_v2.package"],
    ["a stem under six never matches", ["Abc (v2).package"], [file("Abc_v2.package")], null],
  ])("%s", (_label, candidates, items, expected) => {
    const { matches, notFound } = match(candidates, items);
    expect(matches[0]?.relPath ?? null).toBe(expected);
    // Candidates that match nothing are reported in normalised form, not as they were passed in.
    if (expected === null) expect(notFound).toEqual(candidates.map(normalizeReportCandidate));
  });

  it("folds several candidates into one file and ranks by class, score, hits, then name", () => {
    const { matches } = match(
      ["Scripts/x.ts4script", "x.ts4script", "b.package", "a.package", "c.package"],
      [file("a.package"), file("b.package"), file("Scripts/x.ts4script"), file("c.package")],
      { "scripts/x.ts4script": [10, 2], "x.ts4script": [6, 3], "a.package": [4, 1], "b.package": [4, 1], "c.package": [4, 2] },
    );
    // The script file takes the higher of its two scores, 10 over 6, and the sum of their hits, 2
    // + 3 = 5. The other three tie on score, so c leads with two hits, and a precedes b by name
    // although b was the earlier candidate.
    expect(matches.map((m) => [m.relPath, m.confidence, m.faultScore, m.faultHits])).toEqual([
      ["Scripts/x.ts4script", "confirmed", 10, 5],
      ["c.package", "suspect", 4, 2],
      ["a.package", "suspect", 4, 1],
      ["b.package", "suspect", 4, 1],
    ]);
    expect(matches[0].matchedBy).toEqual(["Scripts/x.ts4script", "x.ts4script"]);
    expect(matches[0].fixAdvice).toMatchObject({ actionCode: "update_replace_script", riskLevel: "high" });
  });
});

describe("analyzeBetterExceptionsReport over a Mods folder", () => {
  let folder: TempModsFolder;
  let mods: TestModsService;
  // Built on call, because the folder and service exist only once beforeAll has run, which is
  // after this block's body.
  const analysis = () =>
    createReportAnalysis({
      getModsDirRuntime: () => mods.service.getModsDirRuntime(),
      listFsFast: () => mods.service.buildItemsWithMeta(folder.modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false }),
      searchLinks: links,
    });

  beforeAll(() => {
    // One file for each case: a script in a sub-folder, a name with "+", a disabled package, and
    // one that the report mentions only in its full list.
    folder = makeTempModsFolder({
      "Scripts/mc_cmd_center.ts4script": script(),
      "CC/Hair+Co.package": pkg(),
      "Old/Retired.package.disabled": pkg(),
      "listed.package": pkg(),
    });
    mods = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
  });
  // The service closes before the folder under it is removed.
  afterAll(() => {
    mods.service.close();
    folder.cleanup();
  });

  it("ranks the blamed files: present, disabled, in sub-folders, and absent ones not found", async () => {
    // Hair+Co.package and the script also stand in the full lists, yet both must come out
    // confirmed: being named in a blaming section outweighs the cap for listed names.
    const report = htmlReport({
      broken: `<b>Possible Culprit:</b> ${USER}\\Scripts\\mc_cmd_center.ts4script`,
      explicit: "<li>Hair+Co.package</li><li>Retired.package</li><li>Missing Thing.package</li>",
      scripts: ["Scripts/mc_cmd_center.ts4script"],
      packages: ["listed.package", "Hair+Co.package"],
    });
    const result = await analysis().analyzeBetterExceptionsReport({ reportText: report });
    expect(result).toMatchObject({ ok: true, modsDir: folder.modsDir, reportLength: report.length, notFoundSample: ["Missing Thing.package"] });
    expect(result.matches.map((m) => [m.relPath, m.confidence, m.enabled])).toEqual([
      ["Scripts/mc_cmd_center.ts4script", "confirmed", true],
      ["CC/Hair+Co.package", "confirmed", true],
      ["Old/Retired.package.disabled", "confirmed", false],
    ]);
    expect(result.matches[0]).toMatchObject({ isLikelyFailing: true, fixAdvice: { actionCode: "update_replace_script", riskLevel: "high" } });
    // A disabled file still counts as failing, which makes the total three, but its advice offers
    // nothing to disable.
    expect(result.matches[2].fixAdvice).toMatchObject({ actionCode: "already_disabled", canAutoDisable: false });
    expect(result.failingMatchesCount).toBe(3);
    expect(result.candidatesSample).not.toContain("listed.package");
  });

  it("refuses a blank report and a missing Mods folder", async () => {
    await expect(analysis().analyzeBetterExceptionsReport({ reportText: "  \n" })).rejects.toThrow("report_text_required");
    // The folder is checked before the text and the listing, so this stub's empty list is never
    // asked for.
    const none = createReportAnalysis({ getModsDirRuntime: () => null, listFsFast: () => ({ items: [] }), searchLinks: links });
    await expect(none.analyzeBetterExceptionsReport({ reportText: "x" })).rejects.toThrow("mods_dir_not_set");
  });

  // Finding nothing is a valid answer, distinct from the refusals above.
  it("answers ok with empty lists for a report that names no file", async () => {
    expect(await analysis().analyzeBetterExceptionsReport({ reportText: "<p>all fine</p>" })).toMatchObject({ ok: true, candidatesCount: 0, matchesCount: 0, notFoundCount: 0 });
  });
});
