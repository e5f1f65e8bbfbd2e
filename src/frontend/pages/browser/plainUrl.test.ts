import { beforeAll, describe, expect, it, vi } from "vitest";
import { seededRandom, urlShapes } from "../../../../test/pages/urlShapes";
import * as report from "./analysisReport";
import * as picker from "./pickerCategories";
import { plainUrlParts, rewritePlainFormQuery } from "./plainUrl";
import * as cleaners from "./urlCleaners";

// The string reading of plain addresses must answer exactly as the URL parser
// does. Each function that reads addresses is run twice over seeded site
// shapes and hostile ones: as shipped, and in a second copy of the modules
// whose reading always goes to the parser.

const ADDRESSES = urlShapes(20260101, 6000);
const PART_NAMES = ["href", "protocol", "host", "hostname", "pathname", "search", "hash"] as const;

type Modules = { cleaners: typeof cleaners; picker: typeof picker; report: typeof report };
let parsed: Modules;

beforeAll(async () => {
  vi.resetModules();
  vi.doMock("./plainUrl", async (importOriginal) => {
    const real = await importOriginal<typeof import("./plainUrl")>();
    const { readUrl } = await import("./recentMemo");
    return { ...real, isPlainHttpUrl: () => false, plainUrlParts: () => null, readUrlParts: readUrl, rewritePlainFormQuery: () => null };
  });
  parsed = { cleaners: await import("./urlCleaners"), picker: await import("./pickerCategories"), report: await import("./analysisReport") };
  vi.doUnmock("./plainUrl");
});

const parse = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};

describe("plain addresses read without the parser", () => {
  it("reads each plain address's parts as the parser does, and takes many of the seeded ones as plain", () => {
    let plain = 0;
    for (const text of ADDRESSES) {
      const parts = plainUrlParts(text);
      if (!parts) continue;
      plain += 1;
      const url = parse(text);
      expect(url, text).not.toBeNull();
      for (const name of PART_NAMES) expect(parts[name], `${name} of ${text}`).toBe(url?.[name]);
    }
    expect(plain).toBeGreaterThan(ADDRESSES.length / 5);
  });

  it("rewrites a plain query as URLSearchParams does, and leaves any other to it", () => {
    const dropped = new Set(["page", "sortby"]);
    const random = seededRandom(7);
    const alphabet = ["a", "Z", "0", "page", "sortby", "=", "&", "&", "*", "-", ".", "_", "+", "%20", "%zz", " ", "~", "é", "?"];
    let rewritten = 0;
    for (let n = 0; n < 4000; n += 1) {
      const search = `?${Array.from({ length: Math.floor(random() * 10) }, () => alphabet[Math.floor(random() * alphabet.length)]).join("")}`;
      const answer = rewritePlainFormQuery(search, dropped);
      if (answer === null) continue;
      rewritten += 1;
      const kept = new URLSearchParams();
      for (const [key, value] of new URLSearchParams(search)) if (!dropped.has(key)) kept.append(key, value);
      expect(answer, search).toBe(kept.toString());
    }
    expect(rewritten).toBeGreaterThan(500);
  });
});

describe("every address reader answers as with the parser alone", () => {
  it("cleaners", () => {
    for (const text of ADDRESSES) {
      expect(cleaners.sanitizeHttpUrl(text, 2200), text).toBe(parsed.cleaners.sanitizeHttpUrl(text, 2200));
      expect(cleaners.sanitizeDownloadUrl(text), text).toBe(parsed.cleaners.sanitizeDownloadUrl(text));
    }
  });

  it("picker URL rules", () => {
    const currents = ["https://www.thesimsresource.com/downloads/browse/category/sims4-hair/", "https://www.curseforge.com/sims4/search?class=mods", ""];
    for (const [n, text] of ADDRESSES.entries()) {
      const current = currents[n % currents.length];
      const game = n % 2 ? "sims4" : "other";
      expect(picker.canonicalizePickerCategoryUrl(text), text).toBe(parsed.picker.canonicalizePickerCategoryUrl(text));
      expect(picker.inferPickerCategoryNameFromUrl(text), text).toBe(parsed.picker.inferPickerCategoryNameFromUrl(text));
      expect(picker.isLikelyPickerCategoryUrl(text, game, current), text).toBe(parsed.picker.isLikelyPickerCategoryUrl(text, game, current));
    }
  });

  it("picker rows, in lists of 300 with one of them as the open URL", () => {
    for (let start = 0; start < ADDRESSES.length; start += 300) {
      const chunk = ADDRESSES.slice(start, start + 300);
      const rows = chunk.map((url, n) => ({ url, name: n % 4 ? `Seccion ${n % 50}` : "View", slug: "" }));
      const current = chunk[(start / 300) % chunk.length];
      for (const game of ["sims4", "other"]) {
        expect(picker.sanitizePickerCategoryRows(rows, game, current)).toEqual(parsed.picker.sanitizePickerCategoryRows(rows, game, current));
      }
    }
  });

  it("report links", () => {
    const items = ADDRESSES.slice(0, 1200).map((url, n) => ({
      name: `Item ${n}`,
      directDownloadUrl: n % 3 ? url : "",
      url: ADDRESSES[(n + 7) % ADDRESSES.length],
      postUrl: ADDRESSES[(n + 13) % ADDRESSES.length],
      linkLabel: n % 5 ? "Download" : "post_detail",
    }));
    const payload = { startedAt: 0, items };
    expect(report.renderAnalysisReportHtml(payload)).toBe(parsed.report.renderAnalysisReportHtml(payload));
  });
});

describe("picker rows: the cap and the order", () => {
  // The rows' rule read plainly from the one-row functions: every listed row
  // kept, the open URL's row first when it is not listed, then the cap.
  function everyRowThenCap(rows: Array<{ url: string; name: string; slug: string }>, current: string) {
    const out: Array<{ url: string; name: string; slug: string }> = [];
    for (const row of rows) {
      const url = picker.canonicalizePickerCategoryUrl(row.url);
      if (!url || out.some((r) => r.url === url) || !picker.isLikelyPickerCategoryUrl(url, "sims4", current)) continue;
      out.push({ url, name: row.name, slug: row.slug });
    }
    const open = picker.canonicalizePickerCategoryUrl(current);
    if (open && !out.some((r) => r.url === open) && picker.isLikelyPickerCategoryUrl(open, "sims4", open)) {
      out.unshift({ url: open, name: picker.inferPickerCategoryNameFromUrl(open, "Categoria actual"), slug: "current" });
    }
    return out.slice(0, 180).sort((a, b) => a.name.localeCompare(b.name, "es", { sensitivity: "base" }));
  }

  const shop = "https://shop.example.test";
  const rows = Array.from({ length: 400 }, (_, n) => ({ url: `${shop}/category/c${n}/?page=${n % 3}`, name: `c${String(n).padStart(3, "0")}`, slug: `c${n}` }));
  it.each([
    ["listed among the first 180", 40],
    ["listed as the 181st", 180],
    ["listed near the end", 390],
    ["listed in another form near the end", -1],
    ["not listed", null],
  ])("the open URL %s", (_label, at) => {
    const current = at === null ? `${shop}/category/other` : at === -1 ? `HTTPS://Shop.Example.TEST/category/c395///#x` : `${shop}/category/c${at}`;
    const list = at === -1 ? rows.map((r, n) => (n === 395 ? { ...r, url: `${shop}/category/c395?sortby=new` } : r)) : rows;
    const answer = picker.sanitizePickerCategoryRows(list, "sims4", current);
    expect(answer).toEqual(everyRowThenCap(list, current));
    expect(answer).toHaveLength(180);
  });

  it("orders names as the Spanish collation does, case and accents aside, equal names in list order", () => {
    const random = seededRandom(11);
    const alphabet = ["a", "A", "b", "z", "Z", "n", "ñ", "Ñ", "é", "e", "0", "9", "1", " ", " ", "-", "_", ".", "/", "ch", "ll"];
    const name = () => Array.from({ length: 1 + Math.floor(random() * 6) }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
    const byCollator = new Intl.Collator("es", { sensitivity: "base" });
    for (let round = 0; round < 40; round += 1) {
      const rows = Array.from({ length: 150 }, (_, n) => ({ url: `https://shop.example.test/category/c${round}-${n}`, name: `${name()}x`, slug: `s${n}` }));
      const answer = picker.sanitizePickerCategoryRows(rows, "sims4", "");
      const listed = (row: { slug: string }) => Number(row.slug.slice(1));
      const want = [...answer].sort((a, b) => byCollator.compare(a.name, b.name) || listed(a) - listed(b));
      expect(answer).toHaveLength(150);
      expect(answer).toEqual(want);
    }
  });
});
