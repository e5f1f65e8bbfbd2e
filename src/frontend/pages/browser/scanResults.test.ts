/*
 * Checks how scraper rows collapse into one item per post, how those items are counted by
 * demographics, and the labels and empty record shown beside them. The merge cases feed raw rows
 * in and also feed returned lists back, because a list the merge returned takes a quicker path
 * than a list it has not seen. Both paths have to give equal results.
 */
import { describe, expect, it } from "vitest";
import { demographicLabelAge, demographicLabelGender } from "./pageBasics";
import { emptyScraperProgress, mergeScraperItems, summarizeDemographics } from "./scanResults";

const POST = "https://blog.example.test/cc/a/";

describe("mergeScraperItems", () => {
  it("three rows of one post: the first direct link at the first row's place", () => {
    const items = mergeScraperItems(
      [{ url: "https://blog.example.test/cc/z/", postUrl: "https://blog.example.test/cc/z/", linkLabel: "post_detail", name: "Z" }],
      [
        { url: POST, postUrl: POST, linkLabel: "post_detail", name: "A", thumbnailUrl: "/img/a.jpg" },
        { url: "https://files.example.test/1.zip", postUrl: POST, linkLabel: "Download", name: "A" },
        { url: "https://files.example.test/2.zip", postUrl: POST, linkLabel: "Mirror", name: "A" },
      ],
    );
    // Post Z keeps place 0. For the second post the Download row replaces the detail row at place
    // 1, then Mirror, equally direct, loses to the one stored. The thumbnail comes from the detail
    // row, resolved against the post's address.
    expect(items.map((i) => [i.postUrl, i.url, i.thumbnailUrl])).toEqual([
      ["https://blog.example.test/cc/z/", "https://blog.example.test/cc/z/", ""],
      [POST, "https://files.example.test/1.zip", "https://blog.example.test/img/a.jpg"],
    ]);
  });

  it.each([
    ["a row without a usable post page is dropped", { url: "https://f.test/1.zip", postUrl: "ftp://x", directDownloadUrl: "https://f.test/1.zip" }, 0],
    ["a row without a usable url is dropped", { url: "", postUrl: POST }, 0],
  ])("%s", (_name, row, count) => expect(mergeScraperItems([], [row])).toHaveLength(count));

  it("cleans every field: ftp direct link emptied yet direct, names from the URL, demographics normalised", () => {
    const [item] = mergeScraperItems(null, [
      { url: "https://f.test/1.zip", postUrl: POST, directDownloadUrl: "ftp://f.test/1.zip", detectedGender: "Female ", detectedAgeGroup: "YA", extra: 3 },
    ]);
    // No name, title or category is given, so the name falls back to the URL. The age code "YA" is
    // not a recognised value and becomes "unknown", while the field named extra passes through
    // untouched.
    expect(item).toMatchObject({
      directDownloadUrl: "",
      name: "https://f.test/1.zip",
      sourceCategory: "Sin categoria",
      detectedGender: "female",
      detectedAgeGroup: "unknown",
      extra: 3,
    });
    // The cleaned item goes back as the earlier list, and a plain detail row of the same post must
    // not displace its download link.
    const replaced = mergeScraperItems([item], [{ url: POST, postUrl: POST, linkLabel: "post_detail" }]);
    expect(replaced[0].url).toBe("https://f.test/1.zip");
  });

  it("a blank-named item gives way to a later named row of the same kind", () => {
    // A name of spaces counts as present, so it is not replaced by the URL; it is blank once
    // cleaned, which lets the later named row win.
    const items = mergeScraperItems([{ url: POST, postUrl: POST, linkLabel: "post_detail", name: "   ", postTitle: " " }], [
      { url: POST, postUrl: POST, linkLabel: "post_detail", name: "Vestido", thumbUrl: "https://cdn.test/t.jpg" },
    ]);
    expect([items[0].name, items[0].thumbnailUrl]).toEqual(["Vestido", "https://cdn.test/t.jpg"]);
  });

  it("merging a run's batches one by one equals one merge of all its rows", () => {
    // Rows 0 to 29 are detail rows and 30 to 89 give each post two downloads, so post 0 gets rows
    // 0, 30 and 60. Some names and images are left blank to exercise the replacement rules.
    const rows = Array.from({ length: 90 }, (_, n) => {
      const post = `https://blog.example.test/cc/${n % 30}/`;
      if (n < 30) return { url: post, postUrl: post, linkLabel: "post_detail", name: n % 7 ? `Post ${n}` : " ", thumbnailUrl: n % 3 ? `/img/${n}.jpg` : "" };
      return { url: `https://files.example.test/${n}.zip`, postUrl: post, linkLabel: "Download", name: `Post ${n % 30}`, image: n % 4 ? "" : `https://cdn.test/${n}.jpg` };
    });
    let list = mergeScraperItems([], []);
    // Batches of 20 put post 0's three rows in the first, second and fourth batch, so its item is
    // looked up across calls through the index carried from list to list.
    for (let i = 0; i < rows.length; i += 20) list = mergeScraperItems(list, rows.slice(i, i + 20));
    expect(list).toEqual(mergeScraperItems(null, rows));
    // The JSON copy holds new objects that the merge has not marked as cleaned, so they are
    // cleaned again; equality shows that a second cleaning changes nothing.
    expect(list).toEqual(mergeScraperItems(JSON.parse(JSON.stringify(list)), []));
  });
});

describe("demographics", () => {
  it("counts per category, gender and age, rows sorted by character code", () => {
    const summary = summarizeDemographics([
      { sourceCategory: "accesorios", detectedGender: "female", detectedAgeGroup: "teen" },
      { sourceCategory: "Zapatos", detectedGender: "male", detectedAgeGroup: "adult" },
      { category: "Zapatos", detectedGender: "male", detectedAgeGroup: "adult" },
      { sourceCategory: "  ", detectedGender: "woman" },
    ]);
    // Capitals sort before small letters by code, so "Zapatos" precedes "accesorios". The blank
    // category and the unrecognised "woman" are still counted, under the fallback values.
    expect(summary.rows).toEqual([
      { category: "Sin categoria", gender: "unknown", ageGroup: "unknown", count: 1 },
      { category: "Zapatos", gender: "male", ageGroup: "adult", count: 2 },
      { category: "accesorios", gender: "female", ageGroup: "teen", count: 1 },
    ]);
    expect(summary.totals).toEqual({ female: 1, male: 2, unisex: 0, unknown: 1, age: { teen: 1, adult: 2, unknown: 1 } });
    expect(summarizeDemographics([])).toEqual({ rows: [], totals: { female: 0, male: 0, unisex: 0, unknown: 0, age: {} } });
  });

  it.each([
    ["young_adult", "Joven adulto"],
    ["ALL", "Todas las edades"],
    ["child", "Nino"],
    ["YA", "Sin dato"],
  ])("demographicLabelAge(%o) is %o", (age, label) => expect(demographicLabelAge(age)).toBe(label));

  it("labels genders and starts an empty progress record", () => {
    expect(["female", "MALE", "unisex", "x"].map(demographicLabelGender)).toEqual(["Femenino", "Masculino", "Unisex", "Sin dato"]);
    expect(emptyScraperProgress()).toMatchObject({ phase: "idle", running: false, progressPct: 0, currentCategoryName: "" });
  });
});
