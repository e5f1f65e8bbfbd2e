/*
 * Pins down how raw category links become picker rows. The first groups check the steps one by
 * one: the canonical address, the name read from it, the noise labels and the test for a category
 * address. The last group runs whole lists through sanitizePickerCategoryRows, where those steps
 * meet duplicate removal, the row cap and the name order. The CurseForge fallback rows go through
 * the same cleaning, so a change to one step can show up in both places.
 */
import { describe, expect, it } from "vitest";
import {
  buildCurseForgeFallbackPickerRows,
  canonicalizePickerCategoryUrl,
  inferPickerCategoryNameFromUrl,
  isLikelyPickerCategoryUrl,
  isNoisyPickerCategoryLabel,
  sanitizePickerCategoryRows,
} from "./pickerCategories";

const TSR = "https://www.thesimsresource.com";
const CF = "https://www.curseforge.com";
/**
 * A host without rules of its own, so its cases reach the general path and query rules; the two
 * addresses above reach the site-specific ones.
 */
const SHOP = "https://shop.example.test";

// A paged path is cut first and the trailing slash after it: "/category/hair/page/2/" becomes
// "/category/hair/", then "/category/hair". "/category/page-turners/" survives because the cut
// needs "/page/" followed by digits. Paging keys match by exact case, so "pagesize" is dropped
// while "pageSize" and "sortBy" stay.
describe("canonical category URL", () => {
  it.each([
    [`${SHOP}/category/hair/?page=3#top`, `${SHOP}/category/hair`],
    [`${SHOP}/category/hair///`, `${SHOP}/category/hair`],
    // A listing's later pages are the listing itself.
    [`${SHOP}/category/hair/page/2/`, `${SHOP}/category/hair`],
    [`${SHOP}/category/short-hair/page/12`, `${SHOP}/category/short-hair`],
    ["https://www.thesimsresource.com/downloads/browse/category/sims4-hair/page/3/cnt/40/", "https://www.thesimsresource.com/downloads/browse/category/sims4-hair"],
    [`${SHOP}/category/page-turners/`, `${SHOP}/category/page-turners`],
    [`${SHOP}/c?sort=new&order=asc&orderby=x&sorttype=y&sortby=z&pagesize=5&tag=a b&flag`, `${SHOP}/c?tag=a+b&flag=`],
    [`${SHOP}/c?pageSize=20&sortBy=relevancy&page=2`, `${SHOP}/c?pageSize=20&sortBy=relevancy`],
    [`${SHOP}/`, `${SHOP}/`],
    [`${SHOP}//`, `${SHOP}/`],
    ["https://Ana:pw@Shop.Example.TEST:8443/tag/pelo/?page=2&q=%C3%B1#f", "https://Ana:pw@shop.example.test:8443/tag/pelo?q=%C3%B1"],
    ["https://:pw@shop.example.test:443/tag/pelo?", "https://:pw@shop.example.test/tag/pelo"],
    ["http://[::1]:8080/tag/x#frag?page=1", "http://[::1]:8080/tag/x"],
    ["ftp://a.test/x", ""],
    ["", ""],
  ])("%s", (input, expected) => {
    // Rewriting keeps credentials, a non-default port and an IPv6 host. A refused scheme or an
    // empty input gives an empty text, not an exception.
    expect(canonicalizePickerCategoryUrl(input)).toBe(expected);
  });
});

// The "sims4-" and "favorites-" prefixes are stripped only on the
// "/downloads/browse|details/category/" path, so the shop's "sims4-hair-long" keeps its "Sims4".
// When nothing is left after the prefix, the fallback is used. On CurseForge the class or
// categories parameter is tried before the path.
describe("name a category URL implies", () => {
  it.each([
    [`${TSR}/downloads/browse/category/sims4-hair-long`, "Categoria", "Hair Long"],
    [`${TSR}/downloads/details/category/Favorites-Shoes_Tall`, "Categoria", "Shoes Tall"],
    [`${SHOP}/category/sims4-hair-long`, "Categoria", "Sims4 Hair Long"],
    [`${SHOP}/a/tags/eye-colour/b`, "Categoria", "Eye Colour"],
    [`${CF}/sims4/search?class=create-a-sim`, "Categoria", "Create A Sim"],
    [`${CF}/sims4/search?categories=%20hair_dye%20`, "Categoria", "Hair Dye"],
    [`${CF}/sims4/category/worlds`, "Categoria", "Worlds"],
    [`${SHOP}/about`, "Categoria actual", "Categoria actual"],
    [`${TSR}/downloads/browse/category/sims4-`, "Categoria", "Categoria"],
    ["not a url", "Fallback", "Fallback"],
  ])("%s", (input, fallback, expected) => {
    // The fallback comes back as given, without title casing: "Categoria actual" keeps its small
    // "a".
    expect(inferPickerCategoryNameFromUrl(input, fallback)).toBe(expected);
  });
});

// Two rules apply: a word such as "download" must be the whole label, while parts such as "share"
// or "blog" count anywhere in it. That is why "Download" is noise and "Downloads" is not.
describe("noise labels", () => {
  it.each([
    ["", true],
    ["  Download ", true],
    ["GO   TO", true],
    ["Siguiente", true],
    ["Share your creations", true],
    ["Visit our Blog", true],
    ["Downloads", false],
    ["Hair", false],
  ])("%j is noise: %s", (label, noisy) => {
    // Case and blanks are levelled before the comparison, so "GO   TO" is matched as "go to".
    expect(isNoisyPickerCategoryLabel(label)).toBe(noisy);
  });
});

// The refusals run before the listing rules: "/install/category" ends in a listing word and still
// fails. The CurseForge branch gives its own final answer, so "/sims4/category/hair" never reaches
// the general path rule that would accept it. The Sims Resource branch applies only under sims4;
// under sims3 the general rule accepts the sims3 category.
describe("category test", () => {
  it.each([
    ["other site", "https://other.test/category/hair", "", SHOP, false],
    ["subdomain of the open host", "https://cdn.shop.example.test/category/hair", "", SHOP, true],
    ["parent of the open host", "https://example.test/category/hair", "", SHOP, true],
    ["bare host", `${SHOP}/`, "", SHOP, false],
    ["file", `${SHOP}/category/pack.ZIP`, "", SHOP, false],
    ["install page", `${SHOP}/install/category`, "", SHOP, false],
    ["mod page", `${SHOP}/mods/cool-thing`, "", SHOP, false],
    ["mod page with a category key", `${SHOP}/mods/cool-thing?tag=hair`, "", SHOP, true],
    ["curseforge class search", `${CF}/sims4/search?class=mods`, "sims4", CF, true],
    ["curseforge game page with categories", `${CF}/sims4?categories=hair`, "sims4", CF, true],
    ["curseforge search without a class", `${CF}/sims4/search?sortBy=x`, "sims4", CF, false],
    ["curseforge news", `${CF}/news/sims4/search?class=mods`, "sims4", CF, false],
    ["curseforge blog host", "https://blog.curseforge.com/sims4/search?class=mods", "sims4", CF, false],
    ["curseforge category path", `${CF}/sims4/category/hair`, "sims4", CF, false],
    ["tsr sims4 category", `${TSR}/downloads/browse/category/sims4-hair`, "sims4", TSR, true],
    ["tsr sims3 category under sims4", `${TSR}/downloads/browse/category/sims3-hair`, "sims4", TSR, false],
    ["tsr sims3 category under another game", `${TSR}/downloads/browse/category/sims3-hair`, "sims3", TSR, true],
    ["tsr other page under sims4", `${TSR}/artists/someone`, "sims4", TSR, false],
    ["path word", `${SHOP}/cc/hair`, "", SHOP, true],
    ["path word followed by letters", `${SHOP}/ccfinds`, "", SHOP, false],
    ["query key", `${SHOP}/list?mods=1`, "", SHOP, true],
    ["nothing listing-like", `${SHOP}/about-us`, "", SHOP, false],
    ["no current URL", "https://other.test/tags/hair", "", "", true],
  ])("%s", (_name, url, game, current, expected) => {
    // An empty current address yields an empty host, which skips the same-site rule; so the last
    // case accepts another site's listing.
    expect(isLikelyPickerCategoryUrl(url, game, current)).toBe(expected);
  });
});

describe("picker rows", () => {
  // The four addresses share one canonical form, and the first row's name stays even though later
  // rows bring others.
  it("keeps the first of URLs that differ only in paging (query or path), sorting, fragment or trailing slash", () => {
    const rows = sanitizePickerCategoryRows(
      [
        { url: `${SHOP}/category/hair?page=2`, name: "Hair", slug: "" },
        { url: `${SHOP}/category/hair/?sort=new`, name: "Hair again", slug: "" },
        { url: `${SHOP}/category/hair#x`, name: "Hair third", slug: "" },
        { url: `${SHOP}/category/hair/page/2/`, name: "2", slug: "" },
      ],
      "",
      `${SHOP}/`,
    );
    // The empty slug is filled from the name. The open address is a bare host, which is no
    // category, so no "current" row is added.
    expect(rows).toEqual([{ url: `${SHOP}/category/hair`, name: "Hair", slug: "hair" }]);
  });

  // The noisy names are replaced from the address: "/category/long-hair" gives "Long Hair", while
  // "/list?tag=1" has no category segment and gets "Categoria". An empty name takes the slug's
  // text instead, and the row from another site is dropped.
  it("names noisy rows from their URL and builds slugs", () => {
    const rows = sanitizePickerCategoryRows(
      [
        { url: `${SHOP}/category/long-hair`, name: "Download", slug: "" },
        { url: `${SHOP}/list?tag=1`, name: "Go to", slug: "" },
        { url: `${SHOP}/tags/eyes`, name: "Share your creations", slug: "" },
        { url: `${SHOP}/browse/x`, name: "", slug: "Big  Pack" },
        { url: "https://other.test/category/hair", name: "Elsewhere", slug: "" },
      ],
      "",
      `${SHOP}/`,
    );
    // The expected order is by name, not by input.
    expect(rows).toEqual([
      { url: `${SHOP}/browse/x`, name: "Big Pack", slug: "big-pack" },
      { url: `${SHOP}/list?tag=1`, name: "Categoria", slug: "categoria" },
      { url: `${SHOP}/tags/eyes`, name: "Eyes", slug: "eyes" },
      { url: `${SHOP}/category/long-hair`, name: "Long Hair", slug: "long-hair" },
    ]);
  });

  it("puts a missing open category URL first, keeps it within the cap and sorts by name with Spanish collation", () => {
    // The zero padding makes name order equal number order; without it "Cat 99" would sort after
    // "Cat 178" and the check on the last rows would not hold.
    const many = Array.from({ length: 200 }, (_, i) => ({ url: `${SHOP}/category/c${i}`, name: `Cat ${String(i).padStart(3, "0")}`, slug: "" }));
    // The loop stops after accepting Cat 000 to Cat 179. The other 20 rows are searched only for
    // the open address, which is not there, so its row is put in front: 181 rows, cut to 180.
    const rows = sanitizePickerCategoryRows(many, "", `${SHOP}/category/zz-top?page=4`);
    expect(rows).toHaveLength(180);
    expect(rows.at(-1)).toEqual({ url: `${SHOP}/category/zz-top`, name: "Zz Top", slug: "current" });
    // The cut happens before the sort, so the row lost is Cat 179 and the added one survives,
    // moving to the end only through its name.
    expect(rows.at(-2)?.name).toBe("Cat 178");

    const accents = sanitizePickerCategoryRows(
      ["Zapatos", "Ábaco", "abaco", "Nino"].map((name, i) => ({ url: `${SHOP}/category/n${i}`, name, slug: "" })),
      "",
      `${SHOP}/`,
    );
    // "Ábaco" and "abaco" are equal at base sensitivity, so the stable sort keeps their input
    // order. A plain comparison of character codes would put "Á" after "z".
    expect(accents.map((r) => r.name)).toEqual(["Ábaco", "abaco", "Nino", "Zapatos"]);
  });

  it("gives the CurseForge rows for The Sims 4 in name order, keeping pageSize and sortBy", () => {
    const current = `${CF}/sims4`;
    const raw = buildCurseForgeFallbackPickerRows(" SIMS4 ", current);
    // The builder's rows still carry page=1 and begin with Mods; the cleaning below drops the one
    // and sorts away the other.
    expect(raw[0].url).toBe(`${CF}/sims4/search?class=mods&page=1&pageSize=20&sortBy=relevancy`);
    const rows = sanitizePickerCategoryRows(raw, "sims4", current);
    // Exactly the eight classes are left: the open "/sims4" page has no class or categories
    // parameter, so it is not a category and gets no row.
    expect(rows.map((r) => r.name)).toEqual(["Build / Buy", "Create a Sim", "Mods", "Pets", "Save Files", "Sims / Households", "Translations", "Worlds"]);
    expect(rows.find((r) => r.slug === "build-buy")?.url).toBe(`${CF}/sims4/search?class=build-buy&pageSize=20&sortBy=relevancy`);
    // Another game, or an open page outside CurseForge, gives no rows.
    expect(buildCurseForgeFallbackPickerRows("sims3", current)).toEqual([]);
    expect(buildCurseForgeFallbackPickerRows("sims4", `${TSR}/`)).toEqual([]);
  });
});
