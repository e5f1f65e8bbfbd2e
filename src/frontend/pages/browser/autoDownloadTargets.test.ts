/*
 * Checks how targets are built from analysed items, how items are rebuilt from stored targets, and
 * how long each host is paced. The inputs are literal rows and hosts, so no case depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import { buildAutoDownloadTargets, buildResumeAnalysisItemsFromTargets, minDelayByHost } from "./autoDownloadTargets";

const TSR_DETAILS = "https://www.thesimsresource.com/downloads/details/category/sims4-hair/title/long/id/123456/";

describe("targets", () => {
  it("one target per entry URL, from the first item; items without any URL give none", () => {
    const targets = buildAutoDownloadTargets([
      { url: "https://f.test/a.zip", postUrl: "https://blog.test/a", name: "Primero", sourceCategory: "Clothing", thumbnailUrl: "", imageUrl: "https://cdn.test/a.jpg" },
      { url: "https://f.test/a.zip", postUrl: "https://blog.test/other", name: "Segundo" },
      { name: "Nada" },
      { url: TSR_DETAILS, postUrl: TSR_DETAILS, linkLabel: "post_detail" },
      { url: TSR_DETAILS, postUrl: TSR_DETAILS, linkLabel: "post_detail", name: "Otra vez" },
    ]);
    // The second TSR row has a name, yet the label stays "mods": the first row with an entry URL
    // wins and later ones are not merged in.
    expect(targets.map((t) => [t.url, t.label])).toEqual([
      ["https://f.test/a.zip", "Primero"],
      ["https://www.thesimsresource.com/downloads/123456", "mods"],
    ]);
    // The path falls back to Unisex and Adulto while the gender field itself stays "unknown".
    expect(targets[0]).toMatchObject({ postUrl: "https://blog.test/a", thumbnailUrl: "https://cdn.test/a.jpg", category: "Ropa/Unisex/Adulto", detectedGender: "unknown" });
  });

  it("rebuilds items from stored targets: category segments, URLs in either field, at most 5000", () => {
    // With only `url` given, the post address is filled from it too.
    const [item] = buildResumeAnalysisItemsFromTargets([{ url: "https://f.test/a.zip", category: "Ropa/Femenino/Traje completo/Teen", label: "Vestido" }]);
    expect(item).toMatchObject({
      name: "Vestido",
      postTitle: "Vestido",
      postUrl: "https://f.test/a.zip",
      url: "https://f.test/a.zip",
      sourceCategory: "Ropa",
      subCategory: "Femenino",
      scannedSubcategory: "Traje completo",
      category: "Ropa/Femenino/Traje completo/Teen",
    });
    // One more than the limit, so the last target is dropped.
    const many = Array.from({ length: 5001 }, (_, n) => ({ url: `https://f.test/${n}.zip` }));
    expect(buildResumeAnalysisItemsFromTargets(many)).toHaveLength(5000);
    expect(buildResumeAnalysisItemsFromTargets([{ url: "ftp://x" }])).toEqual([]);
  });
});

describe("pause per host", () => {
  // The patreonusercontent row matches through the file-host check, which applies to Patreon
  // alone; unlisted and empty hosts get 120.
  it.each([
    ["www.thesimsresource.com", 140],
    ["c10.patreonusercontent.com", 280],
    ["www.patreon.com", 280],
    ["someone.tumblr.com", 200],
    ["modthesims.info", 160],
    ["www.nexusmods.com", 160],
    ["www.moddb.com", 170],
    ["steamcommunity.com", 180],
    ["blog.example.test", 120],
    ["", 120],
  ])("%s waits %d ms", (host, ms) => expect(minDelayByHost(host)).toBe(ms));
});
