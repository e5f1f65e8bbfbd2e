/*
 * Runs the search and listing functions over items made in memory and pins what they answer. The
 * first suites take the small steps alone: normalising text, parsing filters, testing one item,
 * sorting. The later ones build whole answers and check the quicker routes (a preset name order, a
 * shared cache, an early page, indexing in slices) against a plain build or a filter and sort done
 * item by item. Both sides of those comparisons read the same item objects, so an answer that
 * altered its input would upset later checks.
 */
import { describe, expect, it } from "vitest";
import { getRelFolder, matchesItemSearch, normalizeSearchToken, parseAdvancedSearch, sortItems, type SearchItem } from "./search.js";
import { runThrough } from "../../../utils/steppedWork.js";
import { buildListAnswer, createListAnswers, createListCache, NAME_ORDER, nameOrderSteps, type ListQuery } from "./searchListing.js";

/**
 * A Windows path with backslashes and a space, so the rows that paste a full path also prove that
 * everything up to the Mods folder is cut off before matching.
 */
const MODS = "C:\\Users\\ana\\Documents\\Electronic Arts\\The Sims 4\\Mods";

/**
 * Builds one listing entry from its path inside Mods. The other fields follow from that path:
 * "CC/vestido_azul.package.disabled" gives a cleanName of "vestido_azul.package" and enabled
 * false. `extra` is spread last, so it wins over any derived value. No `ext` is set here, which
 * leaves the extension to be found from the name unless a test supplies one.
 */
function item(relPath: string, extra: Partial<SearchItem> = {}): SearchItem {
  // split gives at least one part even for an empty string, so the fallback is there for the type
  // alone.
  const name = relPath.split("/").pop() ?? relPath;
  return {
    type: "file",
    name,
    cleanName: name.replace(/\.disabled$/, ""),
    relPath,
    path: `${MODS}\\${relPath.replace(/\//g, "\\")}`,
    enabled: !relPath.endsWith(".disabled"),
    author: "",
    tags: [],
    category: "General",
    ...extra,
  };
}

/**
 * Order matters: the match tests expect results in this order, with rojo before azul, while the
 * answers sorted by name expect azul first.
 */
const ITEMS: SearchItem[] = [
  item("CC/Hair/cancion_hair.package", { author: "Bea", category: "Pelo" }),
  item("CC/vestido_rojo.package", { category: "Ropa" }),
  item("CC/vestido_azul.package.disabled", { category: "Ropa" }),
  item("Scripts/mc_cmd.ts4script", { author: "Deaderpool", category: "Script" }),
  item("loose.package", { tags: ["muebles"] }),
];
// Items carrying their own extension, as the listing gives them.
const SEARCHED: SearchItem[] = [
  ...ITEMS,
  item("Poses/Bars_Poses_00040.package", { ext: ".package", category: "Animaciones/Poses" }),
  item("Poses/Bars_Poses_00041.package.disabled", { ext: ".package", category: "Animaciones/Poses" }),
];

/**
 * Uses includes and not endsWith, so disabled packages count too: six of the seven entries,
 * leaving out the .ts4script.
 */
const PACKAGES = SEARCHED.map((i) => String(i.relPath)).filter((p) => p.includes(".package"));
/**
 * Paths of the matching entries in listing order, with no sorting, so the expected arrays must
 * follow the order of SEARCHED.
 */
const names = (query: string, deep = false) => SEARCHED.filter((i) => matchesItemSearch(i, query, deep)).map((i) => i.relPath);

describe("normalizeSearchToken", () => {
  // Rows pair raw text with its token. A "mods" segment takes everything before it away wherever
  // it stands ("cc/mods/y" gives "y"), slashes become forward ones, accents go, and a run of
  // blanks, tabs or no-break spaces ends as one space.
  it.each([
    ["  Canción  ", "cancion"],
    [`${MODS}\\CC\\Hair\\cancion_hair.package`, "cc/hair/cancion_hair.package"],
    ["\\\\Mods\\x.package", "x.package"],
    ["a\t\tb", "a b"],
    // Plain names come back lower-cased as they are; each of these still takes the full steps.
    ["Ana-Dress_8_v1.0.package", "ana-dress_8_v1.0.package"],
    ["a b", "a b"],
    ["a  b", "a b"],
    ["/x", "x"],
    [" x", "x"],
    ["x ", "x"],
    ["a\\b", "a/b"],
    ["MODS/x", "x"],
    ["cc/mods/y", "y"],
    ["a\u00a0b", "a b"],
    ["Éclair", "eclair"],
  ])("%s -> %s", (input, expected) => {
    expect(normalizeSearchToken(input)).toBe(expected);
  });
});

describe("parseAdvancedSearch", () => {
  it("splits words from known filters, keeps the last of a key and drops empty values", () => {
    // `q` keeps the whole lower-cased text, including the parts that became filters or were
    // dropped. An unknown key such as foo:bar is left whole as a word, and the second ext replaces
    // the first.
    expect(parseAdvancedSearch("Vestido ext:.package foo:bar ext:ts4script estado: autor:Bea")).toEqual({
      q: "vestido ext:.package foo:bar ext:ts4script estado: autor:bea",
      tokens: ["vestido", "foo:bar"],
      filters: { ext: "ts4script", autor: "bea" },
    });
  });
});

describe("matchesItemSearch", () => {
  // Some rows fix rules that are easy to break. An unknown state (estado:maybe) filters nothing,
  // while a bare "ext:" matches nothing. Categories match by part, without accents and across
  // languages: "cat:clothing" finds Ropa. "vestido ext:ts4script" widens instead of narrowing,
  // giving both vestido packages and the script, whereas estado:activo beside ext:package does
  // narrow.
  it.each([
    ["ext:package", PACKAGES],
    ["ext:.package", PACKAGES],
    ["cat:clothing", ["CC/vestido_rojo.package", "CC/vestido_azul.package.disabled"]],
    ["cat:ROPA", ["CC/vestido_rojo.package", "CC/vestido_azul.package.disabled"]],
    ["cat:Animación", ["Poses/Bars_Poses_00040.package", "Poses/Bars_Poses_00041.package.disabled"]],
    ["cat:animations/poses estado:on", ["Poses/Bars_Poses_00040.package"]],
    ["categoria:pelo", ["CC/Hair/cancion_hair.package"]],
    ["estado:off", ["CC/vestido_azul.package.disabled", "Poses/Bars_Poses_00041.package.disabled"]],
    ["estado:maybe", SEARCHED.map((i) => i.relPath)],
    ["vestido ext:ts4script", ["CC/vestido_rojo.package", "CC/vestido_azul.package.disabled", "Scripts/mc_cmd.ts4script"]],
    ["ext:", []],
    ["foo:bar", []],
    ["Canción", ["CC/Hair/cancion_hair.package"]],
    [`${MODS}\\CC\\Hair\\cancion_hair.package`, ["CC/Hair/cancion_hair.package"]],
    ["ruta:(raiz", ["loose.package"]],
    ["autor:bea", ["CC/Hair/cancion_hair.package"]],
    ["cat:scr estado:on", ["Scripts/mc_cmd.ts4script"]],
    ["ext:package estado:activo", PACKAGES.filter((p) => !p.endsWith(".disabled"))],
    ["muebles", ["loose.package"]],
  ])("%s", (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  // The word "inactivo" stands in no name, path, author or tag here, so only a deep search, which
  // adds words for the state, can find the two disabled entries.
  it("searches state and category words only when deep", () => {
    expect(names("inactivo")).toEqual([]);
    expect(names("inactivo", true)).toEqual(["CC/vestido_azul.package.disabled", "Poses/Bars_Poses_00041.package.disabled"]);
  });
});

describe("getRelFolder and sortItems", () => {
  // A file directly in Mods gets the label "(raiz mods)" instead of an empty folder, which is what
  // lets the query "ruta:(raiz" find loose.package. An empty path stays empty, and the folder
  // keeps its letter case.
  it.each([
    ["", ""],
    ["x.package", "(raiz mods)"],
    ["/x.package", "(raiz mods)"],
    ["CC\\Hair\\x.package", "CC/Hair"],
  ])("folder of %j is %j", (rel, folder) => {
    expect(getRelFolder(rel)).toBe(folder);
  });

  // Entries lacking a value rank last: under "riesgo" the scores are c 9, b 1 and a none. Under
  // "score" only c has one, so b and a tie and keep their listing order, b first.
  it("sorts by popularity, risk and outfit score descending, ties in listing order; any other key by name", () => {
    const list = [
      { ...item("b.package"), popularity: 2, risk: { score: 1 } },
      { ...item("a.package"), popularity: 5 },
      { ...item("c.package"), popularity: 2, risk: { score: 9 }, outfitScore: { total: 70 } },
    ];
    const order = (key: string) => sortItems(list, key).map((i) => i.relPath);
    expect(order("PopularIdad")).toEqual(["a.package", "b.package", "c.package"]);
    expect(order("riesgo")).toEqual(["c.package", "b.package", "a.package"]);
    expect(order("score")).toEqual(["c.package", "b.package", "a.package"]);
    expect(order("whatever")).toEqual(["a.package", "b.package", "c.package"]);
    // The input still has its first order after four sorts: sortItems must return a new array,
    // since callers share the listing.
    expect(list.map((i) => i.relPath)).toEqual(["b.package", "a.package", "c.package"]);
  });
});

/**
 * A complete query with neutral defaults: "Todas" means no category filter, and with paginate
 * false the page size of 40 has no effect. Tests override just the fields they are about.
 */
const query = (over: Partial<ListQuery> = {}): ListQuery => ({
  q: "",
  category: "Todas",
  sortBy: "nombre",
  deepSearch: false,
  page: 1,
  pageSize: 40,
  paginate: false,
  ...over,
});

describe("buildListAnswer", () => {
  // Starts with a folder entry, so the totals of 5 below also show that folders are not counted as
  // files.
  const listing = { ok: true, modsDir: MODS, issues: [], items: [{ type: "folder", name: "CC", relPath: "CC" }, ...ITEMS] };

  it("answers the same from the order by name a builder left on the listing, for every sort and page", () => {
    // Folders among the files, names that collate apart from their code points, and equal names (a stable order).
    const names = ["b.package", "A.package", "_z.package", "a.package", "Ä.package", "10.package", "9.package", "a.package"];
    const items = [{ type: "folder", name: "CC", relPath: "CC" }, ...names.map((n, i) => item(`CC/${i}/${n}`, { popularity: i % 3 })), { type: "folder", name: "X", relPath: "X" }];
    // The preset order is worked out over files alone, in listing order, so its input must leave
    // folders out just as the answer does.
    const files = items.filter((i): i is SearchItem => i.type === "file");
    // A copy, so that `items` stays without the preset order and can serve as the plain side of
    // the comparison.
    const preset = [...items];
    // defineProperty makes the property non-enumerable, so it rides on the array without showing
    // up when the items are serialised or looped over.
    Object.defineProperty(preset, NAME_ORDER, { value: runThrough(nameOrderSteps(files)) });
    for (const q of [query(), query({ sortBy: "popularidad" }), query({ sortBy: "otro" }), query({ paginate: true, page: 2, pageSize: 3 }), query({ q: "package", sortBy: "" })]) {
      // Compared as JSON text, which also catches a difference in key order that toEqual would let
      // pass.
      expect(JSON.stringify(buildListAnswer({ ...listing, items: preset }, q))).toBe(JSON.stringify(buildListAnswer({ ...listing, items }, q)));
    }
  });

  it("keeps only files, counts both totals and lists categories of all files", () => {
    const answer = buildListAnswer(listing, query({ category: "Ropa" }));
    expect(answer.items.map((i) => i.relPath)).toEqual(["CC/vestido_azul.package.disabled", "CC/vestido_rojo.package"]);
    expect(answer.totals).toEqual({ full: { total: 5, active: 4, inactive: 1 }, filtered: { total: 2, active: 1, inactive: 1 } });
    expect(answer.availableCategories).toEqual(["General", "Pelo", "Ropa", "Script"]);
    expect(answer).toMatchObject({ ok: true, modsDir: MODS, filters: { category: "Ropa" } });
    // Category names are matched with their exact case, so "ropa" finds nothing; the word for "no
    // filter" is the exception and is accepted as "TODAS" too.
    expect(buildListAnswer(listing, query({ category: "ropa" })).items).toEqual([]);
    expect(buildListAnswer(listing, query({ category: "TODAS" })).items).toHaveLength(5);
  });

  // Five files in all. Unpaged, the page size reported is the total, 5 and not 40. With 2 a page
  // there are ceil(5 / 2) = 3 pages, so page 99 falls back to page 3, which holds one file. With
  // no match there are 0 pages, yet the page number is still 1.
  it.each([
    ["unpaged", query(), { page: 1, pageSize: 5, total: 5, totalPages: 1, hasPrev: false, hasNext: false }, 5],
    ["page 2 of 2", query({ paginate: true, page: 2, pageSize: 3 }), { page: 2, totalPages: 2, hasPrev: true, hasNext: false }, 2],
    ["page past the end", query({ paginate: true, page: 99, pageSize: 2 }), { page: 3, totalPages: 3, hasNext: false }, 1],
    ["no match", query({ paginate: true, q: "zzz", page: 4 }), { page: 1, totalPages: 0, total: 0, hasNext: false, fullTotal: 5 }, 0],
  ])("paging: %s", (_label, q, paging, count) => {
    const answer = buildListAnswer(listing, q);
    expect(answer.paging).toMatchObject(paging);
    expect(answer.items).toHaveLength(count);
  });

  it("answers a listing without a Mods folder with zero totals and no pages", () => {
    const answer = buildListAnswer({ ok: false, modsDir: "", items: [], issues: [], message: "mods_dir_not_set" }, query({ paginate: true }));
    expect(answer).toMatchObject({ ok: false, message: "mods_dir_not_set", availableCategories: [], paging: { page: 1, totalPages: 0 } });
    expect(answer.totals.full).toEqual({ total: 0, active: 0, inactive: 0 });
  });
});

describe("searches of one cached listing", () => {
  it("give the same answers as fresh ones and as each item's own test, whatever the order of queries and sorts", () => {
    // 37 shares no factor with 60, so the numbers in the names are 0 to 59 once each, in shuffled
    // order: listing order and name order differ. Every fourth entry is disabled.
    const items = Array.from({ length: 60 }, (_, n) =>
      item(`${["CC", "Scripts", "Top"][n % 3]}/${["vestido", "hair", "mc"][n % 5 % 3]}_${(n * 37) % 60}.package${n % 4 ? "" : ".disabled"}`, {
        popularity: n % 7,
        category: ["Ropa", "Pelo", "General"][n % 3],
        author: ["Bea", "Ana Ñu", ""][n % 4 % 3],
        tags: n % 5 ? [] : ["muebles", "zócalo"],
      }),
    );
    const listing = { ok: true, items };
    // One cache serves all the rounds, so anything kept for one query that leaked into another
    // would show as a wrong answer.
    const cache = createListCache();
    const cases: Partial<ListQuery>[] = [
      { q: "vestido", sortBy: "popularidad" },
      { q: "ext:package estado:on", paginate: true, page: 2, pageSize: 7 },
      { category: "Pelo", sortBy: "nombre" },
      { q: "ruta:scripts", sortBy: "popularidad", category: "Ropa" },
      { q: "vestido ext:ts4script" },
      { q: "autor:bea hair_1" },
      { q: "autor:nu cat:rop estado:off" },
      { q: "zocalo" },
      { q: "zzz" },
      { q: "inactivo", deepSearch: true },
      { q: "ruta:(raiz estado:on", deepSearch: true },
      { q: "ext:package sofa" },
      { q: "   " },
      {},
    ];
    // The first spread copies the cases before reverse() turns the array round in place, so the 14
    // queries run forwards and then backwards, each one meeting the cache after different
    // neighbours.
    for (const c of [...cases, ...cases.reverse()]) {
      const cached = buildListAnswer(listing, query(c), cache);
      const fresh = buildListAnswer(listing, query(c));
      const q = query(c);
      // The reference: each item tested on its own, then sorted, with no index or cache involved.
      const naive = sortItems(
        items.filter((i) => (q.category === "Todas" || i.category === q.category) && matchesItemSearch(i, q.q, q.deepSearch)),
        q.sortBy,
      );
      expect(cached.paging.total).toBe(naive.length);
      // The reference holds the whole result and not a page, so the paged case is checked here by
      // its total alone and by its items against the fresh answer below.
      if (!q.paginate) expect(cached.items.map((i) => i.relPath)).toEqual(naive.map((i) => i.relPath));
      expect({ items: cached.items.map((i) => i.relPath), totals: cached.totals, paging: cached.paging }).toEqual({
        items: fresh.items.map((i) => i.relPath),
        totals: fresh.totals,
        paging: fresh.paging,
      });
    }
  });
});

describe("an early page picked out before the listing's order is made", () => {
  it("holds the entries the whole stable sort puts there, ties in listing order", () => {
    // Names that collate alike (case, accents, repeats) and popularities that tie.
    const names = ["Ábaco", "abaco", "ABACO", "zeta", "Zeta", "ñu", "nu", "Oso", "oso", "árbol"];
    // Stepping by 7 through ten names visits each of them, so every name comes 30 times, and
    // popularity has just three values. Nearly every place in the order is therefore decided by a
    // tie.
    const items = Array.from({ length: 300 }, (_, n) =>
      item(`${["CC", "Top"][n % 2]}/${names[(n * 7) % names.length]}.package${n % 5 ? "" : ".disabled"}`, { popularity: n % 3, category: ["Ropa", "Pelo"][n % 2] }),
    );
    const listing = { ok: true, items };
    for (const sortBy of ["nombre", "popularidad"]) {
      for (const filter of [{}, { category: "Pelo" }, { q: "abaco" }]) {
        const base = query({ sortBy, ...filter });
        const whole = sortItems(items.filter((i) => (base.category === "Todas" || i.category === base.category) && matchesItemSearch(i, base.q, false)), sortBy);
        // With no filter the 300 entries make 8 pages of 40, so page 10 shows the last 20. The
        // "abaco" query matches 90, accents and case aside, so page 3 of 40 is a short one of 10.
        for (const [page, pageSize] of [[1, 1], [1, 40], [2, 7], [3, 40], [10, 40]]) {
          const shown = buildListAnswer(listing, query({ sortBy, ...filter, paginate: true, page, pageSize })).items;
          // A page past the last shows the last.
          const at = Math.min(page, Math.max(1, Math.ceil(whole.length / pageSize)));
          // The second argument names the sort, filter and page in a failure, since one test runs
          // through 30 combinations.
          expect(shown.map((i) => i.relPath), `${sortBy} ${JSON.stringify(filter)} page ${page} of ${pageSize}`).toEqual(
            whole.slice((at - 1) * pageSize, at * pageSize).map((i) => i.relPath),
          );
        }
      }
    }
  });
});

describe("answers built while the listing is being indexed in slices", () => {
  it("give each of several concurrent searches the same answer as a build in one go", async () => {
    // 7919 shares no factor with 12,000, so the names carry different numbers and the order by
    // name is settled without ties.
    const items = Array.from({ length: 12_000 }, (_, n) =>
      item(`${["CC", "Scripts", "Top"][n % 3]}/${["vestido", "hair", "mc"][n % 5 % 3]}_${(n * 7919) % 12_000}.package${n % 4 ? "" : ".disabled"}`, {
        popularity: n % 11,
        category: ["Ropa", "Pelo", "General"][n % 3],
      }),
    );
    const listing = { ok: true, items };
    const answerFor = createListAnswers();
    const cases: Partial<ListQuery>[] = [
      { q: "vestido", sortBy: "popularidad", paginate: true, page: 3, pageSize: 40 },
      { q: "hair estado:off", paginate: true },
      { category: "Pelo", sortBy: "popularidad" },
      { paginate: true, page: 2 },
    ];
    // The four calls start before any is awaited, on the same listing object, so they overlap
    // while its index is still being made.
    const answers = await Promise.all(cases.map((c) => answerFor(listing, query(c))));
    answers.forEach((answer, n) => {
      const fresh = buildListAnswer(listing, query(cases[n]));
      expect({ items: answer.items.map((i) => i.relPath), totals: answer.totals, paging: answer.paging }).toEqual({
        items: fresh.items.map((i) => i.relPath),
        totals: fresh.totals,
        paging: fresh.paging,
      });
    });
    // toBe asks for the very same object. The query is a new object with equal values, so a kept
    // answer is found by its contents, and callers share it and must not change it.
    expect(await answerFor(listing, query(cases[0]))).toBe(answers[0]);
  });

  it("make the search fields on the first search with words, after plain pages of the same listing", async () => {
    const items = Array.from({ length: 5_000 }, (_, n) => item(`${["CC", "Top"][n % 2]}/${["vestido", "hair"][n % 3 % 2]}_${n}.package`, { author: n % 5 ? "Bea" : "Ana" }));
    const listing = { ok: true, items };
    const answerFor = createListAnswers();
    // The order is the point: two queries without words come first, then two with words, so the
    // fields needed for words have to be made on a listing already in use.
    const cases: Partial<ListQuery>[] = [{ paginate: true }, { sortBy: "popularidad" }, { q: "vestido autor:ana", paginate: true, page: 2 }, { q: "hair", deepSearch: true }];
    // Awaited one at a time, unlike the test above, so each query finds what the earlier ones left
    // behind.
    for (const c of cases) {
      const answer = await answerFor(listing, query(c));
      const fresh = buildListAnswer(listing, query(c));
      expect({ items: answer.items.map((i) => i.relPath), totals: answer.totals }).toEqual({ items: fresh.items.map((i) => i.relPath), totals: fresh.totals });
    }
  });
});
