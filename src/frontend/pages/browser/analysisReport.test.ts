/*
 * Checks the report by reading it as a browser would: a payload is rendered to HTML, parsed into a
 * document, and questioned through its tables and paragraphs. Assertions on parsed text therefore
 * see characters after entities are decoded. The last group leaves the markup mostly aside and
 * checks which desktop method receives it, using a fake electronAPI that logs its calls. Clock and
 * date format are injected, so results do not depend on the machine's time zone.
 */
import { describe, expect, it, vi } from "vitest";
import { escapeHtml, openAnalysisReportWindow, renderAnalysisReportHtml, type AnalysisReportPayload } from "./analysisReport";

/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * The format writes the raw milliseconds, which lets a test compare the exact moment chosen and
 * not a localised date.
 */
const context = { now: () => NOW, formatDate: (ms: number) => `at ${ms}` };
/**
 * extra is spread last, so a test can add or override context values such as activeGameSlug. A
 * document made by DOMParser runs no scripts, so the hostile payloads below can be parsed and
 * inspected.
 */
const parse = (payload: AnalysisReportPayload, extra = {}) =>
  new DOMParser().parseFromString(renderAnalysisReportHtml(payload, { ...context, ...extra }), "text/html");
/**
 * Only paragraphs directly under body; text inside tables or other containers is not seen.
 */
const lines = (doc: Document) => [...doc.querySelectorAll("body > p")].map((p) => p.textContent ?? "");
/**
 * Gives undefined when no paragraph matches, so a missing line fails the toBe checks.
 */
const line = (doc: Document, start: string) => lines(doc).find((l) => l.startsWith(start));
/**
 * Tables are found by position: 0 holds categories, 1 demographics, 2 items. Adding or moving a
 * table in the report shifts these numbers.
 */
const itemsTable = (doc: Document) => doc.querySelectorAll("table")[2];

/**
 * A complete item with addresses made distinct by n. extra comes last, so a test can blank out or
 * replace one field and keep the rest.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  name: `Vestido ${n}`,
  sourceCategory: "Ropa",
  postUrl: `https://blog.example.test/post-${n}/`,
  url: `https://blog.example.test/post-${n}/`,
  directDownloadUrl: `https://files.example.test/${n}.package`,
  detectedGender: "female",
  detectedAgeGroup: "adult",
  ...extra,
});

describe("report markup from mod-site input", () => {
  it.each([
    [`<a href="x" title='y'>R&B</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;R&amp;B&lt;/a&gt;"],
    ["plain text", "plain text"],
    [undefined, ""],
    [1200, "1200"],
  ])("escapes %j for text and attribute values", (text, escaped) => {
    // The ampersand case guards the order of replacement: escaping & after < would turn "&lt;"
    // into "&amp;lt;". Missing values become empty text and numbers their digits.
    expect(escapeHtml(text)).toBe(escaped);
  });

  const hostile = "<img src=x onerror=alert(1)>";
  // Built once and only read by the three tests that follow. The items cover the link choices in
  // turn: a direct download, a page address used because the download is empty, and no usable
  // address at all.
  const doc = parse({
    liveMessage: "<b>listo</b>",
    categoryUrl: `https://blog.example.test/cat/"><script>alert(1)</script>`,
    scope: "<i>all</i>",
    categorySummaries: [{ categoryName: "<svg onload=alert(1)>", declaredTotalCreations: 3 }],
    items: [
      item(1, { name: hostile, sourceCategory: "<script>alert(1)</script>" }),
      // A single quote stays in a URL path as it is.
      item(2, { directDownloadUrl: "", postUrl: "https://blog.example.test/it's-here/", url: "https://blog.example.test/it's-here/" }),
      item(3, { directDownloadUrl: "javascript:alert(1)", postUrl: "javascript:alert(1)", url: "data:text/html,<b>x</b>" }),
    ],
  });

  it("turns every payload text into inert text", () => {
    // Looks for real elements: any payload markup left unescaped would have been parsed into one
    // of these. The report's own body must therefore not use these tags either.
    expect(doc.querySelectorAll("body img, body script, body svg, body b, body i")).toHaveLength(0);
    // The other half of the check: the text has to survive whole, not be stripped. Decoding gives
    // back exactly the string that went in.
    expect([...itemsTable(doc).querySelectorAll("td")].map((td) => td.textContent)).toContain(hostile);
    expect(line(doc, "URL origen: ")).toBe(`URL origen: https://blog.example.test/cat/"><script>alert(1)</script>`);
    expect(lines(doc)).toContain("<b>listo</b>");
  });

  it("writes a link only for an http(s) entry address, without opener or referrer", () => {
    const links = [...doc.querySelectorAll("a")];
    // Three items give two links, in item order.
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["https://files.example.test/1.package", "https://blog.example.test/it's-here/"]);
    for (const a of links) {
      expect(a.getAttribute("rel")).toBe("noopener noreferrer");
      expect(a.getAttribute("target")).toBe("_blank");
      expect(a.textContent).toBe("descargar");
    }
    // Row 0 is the header, so index 3 is the third item, the one whose addresses are all refused.
    expect(itemsTable(doc).querySelectorAll("tr")[3].textContent).toContain("sin link");
  });

  it("lets no script run in the report window", () => {
    const policy = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content");
    // toContain leaves room for further directives in the policy.
    expect(policy).toContain("default-src 'none'");
    expect(doc.title).toBe("Reporte Analisis");
  });
});

describe("report content", () => {
  it.each([
    [1500, 1200],
    [12, 12],
    [0, 0],
  ])("%i items list the first %i, named in the section title", (count, shown) => {
    // 1500 is over the limit and is cut to 1200, 12 stays as it is, and 0 covers the empty table.
    const doc = parse({ items: Array.from({ length: count }, (_, n) => item(n)) });
    expect(doc.querySelectorAll("h2")[2].textContent).toBe(`Items Detectados (primeros ${shown})`);
    const rows = [...itemsTable(doc).querySelectorAll("tr")].slice(1);
    // An empty list still has one row carrying the "Sin items" notice, hence at least 1.
    expect(rows).toHaveLength(Math.max(shown, 1));
    if (!shown) expect(rows[0].textContent).toBe("Sin items");
  });

  it.each([
    [{ inProgress: true, phase: "paused", progressPct: 40.4 }, "Estado: Pausado | Progreso 40%"],
    [{ inProgress: true, phase: "discovery", progressPct: 140 }, "Estado: Analizando | Progreso 100%"],
    [{ inProgress: false, phase: "error", progressPct: 40 }, "Estado: Error"],
    [{ phase: "done" }, "Estado: Completado"],
  ])("state line of %j", (payload, text) => {
    // Compared as a whole, so the last two cases also prove that progress is left out once the
    // scan is not running, even with a progressPct of 40. While it runs, 40.4 is rounded to 40 and
    // 140 is capped at 100.
    expect(line(parse(payload), "Estado: ")).toBe(text);
  });

  it("groups counts the US way and falls back to the items and summaries", () => {
    const doc = parse({
      stats: { declaredTotalCreations: 1234567, pagesCount: 12, subPagesCount: 30 },
      categorySummaries: [
        { categoryName: "Ropa", declaredTotalCreations: 23456, declaredPages: 4, selectableItemsTotal: 9, candidatePostsCount: 1000 },
        { categoryName: "Pelo", declaredTotalCreations: 1, candidatePostsCount: 500 },
      ],
      items: [item(1), item(2)],
    });
    // The scan's own total wins: the two summaries would add up to only 23,457.
    expect(line(doc, "Creations declaradas")).toBe("Creations declaradas (suma): 1,234,567");
    // No total is given for this one, so the summaries are added: 1000 + 500.
    expect(line(doc, "Posts/creaciones")).toBe("Posts/creaciones candidatas: 1,500");
    // Counts the two items, not the 9 that the first summary claims.
    expect(line(doc, "Items seleccionables")).toBe("Items seleccionables totales: 2");
    expect(line(doc, "Categorias escaneadas")).toBe("Categorias escaneadas: 2");
    expect(line(doc, "Paginas detectadas")).toBe("Paginas detectadas: 12 | Sub-paginas: 30");
    // The cells run together without separators: "Ropa", "23,456", 4 pages and 9 selectable items.
    expect(doc.querySelectorAll("table")[0].querySelectorAll("tr")[1].textContent).toBe("Ropa23,45649");
  });

  it.each([
    [{}, NOW],
    [{ startedAt: "not a date" }, NOW],
    [{ startedAt: Number.NaN }, NOW],
    [{ startedAt: 1700000000000 }, 1700000000000],
    [{ startedAt: "2026-01-02T03:04:05.000Z" }, Date.UTC(2026, 0, 2, 3, 4, 5)],
  ])("dates %j at the start time, else now", (payload, at) => {
    // A number is taken as milliseconds and a string is parsed as a date. Unreadable text and NaN
    // count as no start time, so the report falls back to the injected clock.
    expect(line(parse(payload), "Fecha: ")).toBe(`Fecha: at ${at}`);
  });

  it.each([
    [{ gameSlug: "stardew" }, "", "Stardew Valley"],
    [{}, "fallout4", "Sims 4"],
    [{ onlySims4: false }, "fallout4", "Fallout 4"],
    [{ onlySims4: false }, "terraria", "terraria"],
    [{ onlySims4: false }, "", "Juego"],
  ])("game line of %j with the active game %j", (payload: AnalysisReportPayload, active, label) => {
    // The payload's gameSlug comes first. Without it, the active game counts only when onlySims4
    // is false, so "fallout4" is ignored in the second case. A slug without a known label is shown
    // as it is, and no slug at all gives "Juego".
    const doc = parse(payload, { activeGameSlug: active });
    expect(line(doc, "Filtro de juego: ")).toBe(`Filtro de juego: ${label}`);
    // Only an explicit false means several games; leaving the flag out keeps the strict profile.
    expect(line(doc, "Perfil de analisis: ")).toBe(`Perfil de analisis: ${payload.onlySims4 === false ? "Multijuego" : "Sims 4 estricto"}`);
  });

  it("counts demographics from the scan's statistics, else from the items, at most 800 rows", () => {
    // One item per outcome: female, male, and an empty gender that must land under "Sin dato" and
    // not vanish from the count.
    const fromItems = parse({ items: [item(1), item(2, { detectedGender: "male", detectedAgeGroup: "teen" }), item(3, { detectedGender: "" })] });
    expect(line(fromItems, "Genero: ")).toBe("Genero: F 1 | M 1 | Unisex 0 | Sin dato 1");
    const demoRows = [...fromItems.querySelectorAll("table")[1].querySelectorAll("tr")].map((r) => r.textContent);
    // Again joined cells: category, gender, age and a count of 1.
    expect(demoRows).toContain("RopaMasculinoTeen1");

    // 900 rows exceed the limit of 800, and the single item must be ignored because statistics are
    // present.
    const rows = Array.from({ length: 900 }, (_, n) => ({ category: `C${n}`, gender: "female", ageGroup: "elder", count: 1200 }));
    const fromStats = parse({ stats: { demographics: { rows, totals: { female: 900, male: 0, unisex: 0, unknown: 0 } } }, items: [item(1)] });
    const shown = [...fromStats.querySelectorAll("table")[1].querySelectorAll("tr")].slice(1);
    expect(shown).toHaveLength(800);
    expect(shown[0].textContent).toBe("C0FemeninoElder1,200");
    // The totals are taken as given. Adding up the rows would yield 900 × 1200, and the cut to 800
    // rows must not lower them either.
    expect(line(fromStats, "Genero: ")).toBe("Genero: F 900 | M 0 | Unisex 0 | Sin dato 0");
  });

  it("says Sin datos for an empty scan", () => {
    const doc = parse({});
    // Row 1 follows the header, so each empty table must still hold a notice there.
    expect([...doc.querySelectorAll("table")].map((t) => t.querySelectorAll("tr")[1].textContent)).toEqual(["Sin datos", "Sin datos", "Sin items"]);
    expect(line(doc, "Alcance: ")).toBe("Alcance: all");
  });
});

describe("hand-over to the desktop's report window", () => {
  // Builds a window whose electronAPI has just the named methods, so a test can leave one out.
  // calls is shared with the fakes and keeps name, markup and options in call order.
  const desktop = (methods: string[]) => {
    const calls: Array<[string, string, unknown]> = [];
    // The comma expression logs the call and then yields the promise; without it the fake would
    // return the array length from push.
    const electronAPI = Object.fromEntries(
      methods.map((name) => [name, vi.fn((html: string, options: unknown) => (calls.push([name, html, options]), Promise.resolve({ ok: true, disabled: true })))]),
    );
    return { win: { electronAPI }, calls };
  };
  const BOTH = ["openAnalysisReportWindowHtml", "updateAnalysisReportWindowHtml"];

  it("answers false on a desktop with the shipped switch, true in a plain browser, and opens nothing", () => {
    const open = vi.spyOn(window, "open");
    const onDesktop = desktop(BOTH);
    const record = {};
    // No enabled option is given, so this checks the default: the desktop methods exist, yet none
    // is called and the record stays empty.
    expect(openAnalysisReportWindow({ items: [item(1)] }, record, { win: onDesktop.win })).toBe(false);
    expect(onDesktop.calls).toEqual([]);
    expect(record).toEqual({});
    // Without electronAPI the answer is true although nothing opens, so true does not mean that a
    // report window exists. The next call checks the same with no options at all.
    expect(openAnalysisReportWindow({ items: [item(1)] }, record, { win: {} })).toBe(true);
    expect(openAnalysisReportWindow({ items: [item(1)] }, record)).toBe(true);
    expect(record).toEqual({});
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it.each([
    [BOTH, {}, "openAnalysisReportWindowHtml", true],
    [BOTH, { focus: false }, "updateAnalysisReportWindowHtml", false],
    [["openAnalysisReportWindowHtml"], { focus: false }, "openAnalysisReportWindowHtml", false],
    [["updateAnalysisReportWindowHtml"], {}, "updateAnalysisReportWindowHtml", false],
  ])("with the switch on, %j and %j call %s with focus %s", (methods, payload, called, focus) => {
    // Opening is preferred, and focus: false prefers updating instead. If the preferred method is
    // missing, the other is used. An update goes out with focus false even when the payload did
    // not ask for it, as the last case shows.
    const onDesktop = desktop(methods);
    const record = {};
    expect(openAnalysisReportWindow({ ...payload, items: [item(1)] }, record, { win: onDesktop.win, enabled: true })).toBe(true);
    expect(onDesktop.calls).toHaveLength(1);
    const [name, html, options] = onDesktop.calls[0];
    expect([name, options]).toEqual([called, { focus }]);
    expect(html).toContain("Items Detectados (primeros 1)");
    // The caller's record is filled in place. This is checked without awaiting the desktop's
    // promise, so it must be done by the time the function returns.
    expect(record).toEqual({ desktop: true, opened: true });
  });

  it("answers false when the desktop call throws", () => {
    const win = {
      electronAPI: {
        // Throws at once instead of returning a rejected promise, so the error has to be caught
        // around the call itself.
        openAnalysisReportWindowHtml: () => {
          throw new Error("gone");
        },
      },
    };
    // enabled must be set: with the default switch the answer would be false as well, and the
    // throwing method would not be reached. A null record is accepted too.
    expect(openAnalysisReportWindow({}, null, { win, enabled: true })).toBe(false);
  });
});
