/*
 * Exercises the pure rules behind the mod list and the backup page, with plain objects as input
 * and no server. The list cases follow the order the page needs: settings and overrides are
 * settled into a request, the answer is applied against that same request, and the view is derived
 * from the resulting state. The other cases check texts, badges and protection levels one function
 * at a time. The backup cases share one fixed clock, so ages and percentages do not depend on the
 * day they run.
 */
import { describe, expect, it } from "vitest";
import { deriveTags, issueActionsFor, normalizeSearchToken, outfitScoreView, performanceState, riskLabel, filtersActive, confidenceText } from "./modsBadges";
import { applyListAnswer, buildListQuery, classifyListFailure, deriveModsView, emptyFsState, INITIAL_PAGING, listFailureText, listRefusalText, normalizeClientPath, settleListRequest, type ModItem } from "./modsState";
import { priorityFromAnswer } from "./modsTools";
import { formatBytes, mergeBackups, protectionFromState, statusText, timeAgo, type BackupRecord } from "../backup/backupModel";

const base = { page: 1, pageSize: 40, q: "", category: "Todas", sortBy: "nombre", deepSearch: true };
const file = (over: Partial<ModItem>): ModItem => ({ type: "file", name: "a.package", enabled: true, ...over });

describe("list requests", () => {
  it("settles page size, page and flags; a click event is no override", () => {
    // The size is clamped to 10 to 200, so 5 becomes 10 and 500 becomes 200.
    expect(settleListRequest(base, { pageSize: 5 }).pageSize).toBe(10);
    expect(settleListRequest(base, { pageSize: 500 }).pageSize).toBe(200);
    // "x" is not nullish, so it replaces the state's size and then fails as a number; this 40 is
    // the clamp's own fallback, not the 40 in `base`.
    expect(settleListRequest(base, { pageSize: "x" }).pageSize).toBe(40);
    expect(settleListRequest({ ...base, q: "   " }, {}).q).toBe("");
    // Neither `type` nor `target` is an override key, so the event reads as {} and the defaults
    // for an unforced request apply.
    expect(settleListRequest(base, { type: "click", target: {} })).toMatchObject({ force: false, includeIssues: false, fast: true });
    // With only `force` given, `includeIssues` follows it and `fast` is its opposite; an explicit
    // value for either would win.
    expect(settleListRequest(base, { force: true })).toMatchObject({ force: true, includeIssues: true, fast: false });
    // The comparison is on the whole string, so the key order in `listQuery` matters, and an empty
    // search is still sent as "q=".
    expect(buildListQuery(settleListRequest(base, {}))).toBe("includeIssues=false&fast=true&paginate=true&page=1&pageSize=40&q=&category=Todas&sortBy=nombre&deepSearch=true&force=false");
  });

  // Messages are lower-cased before matching, and the busy patterns are tried before the
  // disconnected ones; a code that matches neither is "other".
  it.each([
    ["No se pudo conectar al backend. Intenta de nuevo en unos segundos.", "disconnected"],
    ["HTTP 503: service unavailable", "busy"],
    ["upstream_unavailable", "busy"],
    ["mods_dir_not_set", "other"],
  ])("reads %s as %s", (message, kind) => expect(classifyListFailure(message)).toBe(kind));

  it("shows the busy text only for 503-like failures and a fallback for an empty message", () => {
    expect(listFailureText("service unavailable")).toBe("Servidor temporalmente ocupado. Intenta de nuevo en unos segundos.");
    expect(listFailureText("")).toBe("FS no disponible");
    expect(listFailureText("mods_dir_not_set")).toBe("mods_dir_not_set");
  });

  it("pages for itself when the route answers every item, and keeps a clamped page from the route", () => {
    const items = Array.from({ length: 500 }, (_, i) => file({ name: `m${i}.package` }));
    // 500 items exceed the requested 40, so the answer is sliced locally: page 2 covers indexes 40
    // to 79 and starts at m40.
    const own = applyListAnswer({ ok: true, items }, settleListRequest(base, { page: 2 }));
    expect(own.items.map((i) => i.name)[0]).toBe("m40.package");
    // 500 / 40 is 12.5, rounded up to 13 pages. With no totals or paging in the answer,
    // `fullTotal` falls through to the item count.
    expect(own.paging).toMatchObject({ page: 2, totalPages: 13, hasPrev: true, hasNext: true, total: 500, fullTotal: 500 });
    // Ten items and a route page size of 40 do not exceed the request, so the route's paging is
    // kept: page 3, although page 9 was asked for.
    const clamped = applyListAnswer({ ok: true, items: items.slice(0, 10), paging: { page: 3, pageSize: 40, total: 90, totalPages: 3, hasPrev: true, hasNext: false } }, settleListRequest(base, { page: 9 }));
    expect(clamped.paging).toMatchObject({ page: 3, totalPages: 3, hasNext: false });
    expect(applyListAnswer({ ok: false, error: "mods_dir_not_set" }, settleListRequest(base, {}))).toMatchObject({ ok: false, items: [] });
  });
});

describe("list refusals", () => {
  // `message` is read before `error`. A code with a known line is shown as that line, another code
  // as itself, and an answer whose `ok` is not exactly false gives "".
  it.each([
    [{ ok: false, message: "mods_dir_not_set" }, "Carpeta de Mods no configurada"],
    [{ ok: false, error: "mods_dir_not_set" }, "Carpeta de Mods no configurada"],
    [{ ok: false, error: "permiso_denegado" }, "permiso_denegado"],
    [{ ok: true, items: [] }, ""],
    [{}, ""],
  ])("%j is shown as %j", (answer, shown) => expect(listRefusalText(answer)).toBe(shown));
});

describe("derived values", () => {
  // The conflicts figure, 5, differs from every other number here, so a count taken from the wrong
  // field would show.
  const figures = { analysed: 40, flagged: 12, conflicts: 5, risky: 3, duplicates: 4, byLevel: { high: 3, medium: 6, low: 3 } };

  it("counts from the totals, falls back to the page, and takes the conflicts from the analysis's figures alone", () => {
    // The totals (10 and 7) deliberately disagree with the rows (three files, two enabled), which
    // shows which source each count uses.
    const fs = { ...emptyFsState(), items: [file({ risk: { level: "high" } }), file({ risk: { level: "HIGH" } }), file({ enabled: false }), { type: "dir" }], totals: { full: { total: 10, active: 7 } } };
    const v = deriveModsView(fs, INITIAL_PAGING);
    // Disabled is 10 - 7 = 3 and the share is 70%. No filtered total exists and the paging total
    // is 0, so `filteredTotal` falls back to the three files, leaving out the folder row.
    expect(v).toMatchObject({ totalCount: 10, activeCount: 7, disabledCount: 3, activePct: 70, conflictCount: null, filteredTotal: 3 });
    // Files without a category count as "General", listed once, and "Todas" always comes first.
    expect(v.categories).toEqual(["Todas", "General"]);
    // The whole folder's figures, not this page's items nor the levels of its rows.
    const analysed = deriveModsView({ ...fs, issues: [{ level: "medium" }, { level: "low" }], analysisSummary: { figures }, notAnalysed: 3 }, INITIAL_PAGING);
    expect(analysed).toMatchObject({ conflictCount: 5, notAnalysedCount: 3 });
  });

  it("has no conflict count before any analysis, and 0 once one found nothing", () => {
    const fs = { ...emptyFsState(), items: [file({}), file({ enabled: false })] };
    expect(deriveModsView(fs, INITIAL_PAGING)).toMatchObject({ conflictCount: null, notAnalysedCount: null });
    // The zeros still form a figures object, and it is its presence that turns null into a count
    // of 0.
    const clean = { ...figures, flagged: 0, conflicts: 0, risky: 0, duplicates: 0, byLevel: { high: 0, medium: 0, low: 0 } };
    expect(deriveModsView({ ...fs, analyzedAt: "2027-01-01T10:00:00.000Z", analysisSummary: { figures: clean } }, INITIAL_PAGING).conflictCount).toBe(0);
  });

  it("lists the most used mods by popularity, ties in list order", () => {
    // b and c tie at 9, so their list positions decide; the view returns up to three, hence the
    // slice.
    const fs = { ...emptyFsState(), items: [file({ name: "a", popularity: 5 }), file({ name: "b", popularity: 9 }), file({ name: "c", popularity: 9 })] };
    expect(deriveModsView(fs, INITIAL_PAGING).topUsedMods.map((i) => i.name).slice(0, 2)).toEqual(["b", "c"]);
  });

  it("cleans a pasted folder of quotes and a label", () => {
    // The label stands before the opening quote, so only the closing quote is stripped at first;
    // cutting from the drive letter then removes the label and the opening quote together.
    expect(normalizeClientPath(`Ruta: "C:\\Juegos\\Los Sims 4\\Mods"`)).toBe("C:\\Juegos\\Los Sims 4\\Mods");
    expect(normalizeClientPath("  ")).toBe("");
  });
});

describe("search and badges", () => {
  it("normalises accents, slashes and everything up to the Mods folder", () => {
    expect(normalizeSearchToken("C:\\Users\\Usuario\\Documents\\Electronic Arts\\Los Sims 4\\Mods\\CAS\\Pelo.package")).toBe("cas/pelo.package");
    expect(normalizeSearchToken("Árbol")).toBe(normalizeSearchToken("arbol"));
    expect(filtersActive("   ", "Todas", "nombre")).toBe(false);
    // A sort other than "nombre" counts as an active filter even with no search text and no
    // category.
    expect(filtersActive("", "Todas", "riesgo")).toBe(true);
  });

  // A medium level gives "Pesado" even with a score of 90; with a low level the score decides, and
  // a missing score does no harm.
  it.each([
    ["medium", 90, "Pesado"],
    ["low", 64, "Pesado"],
    ["low", 34, "Riesgo de lag"],
    ["low", null, "Optimizado"],
    [null, null, "Sin analisis"],
  ])("risk %s with score %s is %s", (level, total, label) => {
    // A null in the table removes the whole `risk` or `outfitScore` object, rather than leaving
    // one with an empty field.
    const item = file({ risk: level ? { level } : null, outfitScore: total === null ? null : { total } });
    expect(performanceState(item).label).toBe(label);
  });

  it("colours outfit scores at 80 and 60", () => {
    // Both bounds are inclusive: 80 is already green and 60 is already gold.
    expect([80, 79, 60, 59].map((total) => outfitScoreView(file({ outfitScore: { total } })).color)).toEqual(["#44d07b", "gold", "gold", "salmon"]);
    expect(outfitScoreView(file({})).value).toBe("-");
  });

  it("tags: four own tags, then category words; risk label and actions", () => {
    const item = file({ tags: ["a", "b", "c", "d", "e"], category: "Maxis casual", risk: { level: "high" } });
    // The fifth own tag is dropped, yet the tag from the category is still added after the four.
    expect(deriveTags(item)).toEqual(["a", "b", "c", "d", "Maxis Match"]);
    expect(riskLabel(file({ risk: { level: "unknown" } }))).toBe("SIN ANALISIS");
    // The suggested action also appears among the available ones with a leading space; it is
    // trimmed and listed once.
    expect(issueActionsFor({ suggestedAction: "disable_mod", availableActions: [" disable_mod", "ignore", "open_location", "remove_duplicate"] })).toEqual(["disable_mod", "ignore", "open_location"]);
    // Confidence above 1 is capped at 100%, 0.456 rounds to 46%, and a missing value gives null
    // rather than 0%.
    expect([1.7, 0.456, undefined].map((confidence) => confidenceText({ confidence }))).toEqual(["100%", "46%", null]);
  });

  // Zero, blank and non-numeric answers take the default 50; others are held within 1 to 100
  // without rounding, so 7.5 stays.
  it.each([["0", 50], ["", 50], ["abc", 50], ["150", 100], ["-3", 1], ["7.5", 7.5]])("priority answer %s stores %s", (answer, stored) => {
    expect(priorityFromAnswer(answer)).toBe(stored);
  });
});

describe("backup page rules", () => {
  const now = Date.parse("2026-06-10T12:00:00Z");
  const ago = (h: number) => new Date(now - h * 3_600_000).toISOString();
  const local = (h: number) => ({ fileName: `KV_local_${h}.zip`, kind: "local" as const, createdAt: ago(h), includes: { mods: true, saves: false }, modsCount: 3, savesCount: 0 });
  // `savesCount` varies while `includes.saves` stays true, so a full backup that found no saves
  // can be told from one that holds some.
  const global = (h: number, savesCount: number) => ({ fileName: `KV_GLOBAL_${h}.zip`, kind: "global" as const, createdAt: ago(h), includes: { mods: true, saves: true }, modsCount: 3, savesCount });
  // Ages are in hours: 72 is three days and 960 is forty. In the last row the two-hour-old full
  // backup sets the mods percentage, not the old mods-only one.
  it.each([
    ["no backup", [], false, 0, "Bajo", "Mods: sin backup | Partidas: sin backup"],
    ["a mods-only backup", [local(2)], false, 80, "Alto", "Mods: 80% de proteccion | Partidas: sin backup"],
    ["a full backup without a saves folder", [global(2, 0)], true, 80, "Alto", "Mods: 80% de proteccion | Partidas: sin backup"],
    ["a full backup with saves and the automatic save backup", [global(72, 4)], true, 69, "Medio", "Mods: 69% de proteccion | Partidas: 89% de proteccion"],
    ["an old mods backup and a new full one", [local(960), global(2, 4)], false, 80, "Alto", "Mods: 80% de proteccion | Partidas: 80% de proteccion"],
  ])("%s", (_name, backups, autoEnabled, pct, level, meter) => {
    expect(protectionFromState({ backups, autoEnabled, now })).toMatchObject({ pct, level, meter });
  });

  it("names only what the backups hold", () => {
    expect(protectionFromState({ backups: [local(2)], autoEnabled: false, now }).message).toBe("Alto - tus backups protegen tus mods (tus partidas no tienen backup)");
    expect(protectionFromState({ backups: [global(2, 4)], autoEnabled: false, now }).message).toBe("Alto - tus backups protegen tus mods y partidas");
  });

  it("formats sizes, relative times and a card's status", () => {
    // 1536 / 1024 is 1.5, shown with two decimals. `map` also passes the index, so a second
    // parameter added to `formatBytes` would receive it here.
    expect([1536, 1023, -5].map(formatBytes)).toEqual(["1.50 KB", "1023 B", "0 B"]);
    // Under a minute reads as just now, and units are cut down: 61 minutes is 1 hour, 25 hours is
    // 1 day.
    expect([59_000, 61 * 60_000, 25 * 3_600_000].map((ms) => timeAgo(now - ms, now))).toEqual(["hace instantes", "hace 1 h", "hace 1 dias"]);
    expect(statusText({ fileName: "g", kind: "global", status: "corrupted", integrity: { reason: "global_backup_without_payload" } })).toBe("Estado: Corrupto | global backup without payload");
  });

  it("merges newest first, a record without createdAt by its modifiedAt", () => {
    // These names shadow the builders above within this test. By age the order is l2 (1 h, from
    // `modifiedAt`), g1 (2 h), l1 (24 h).
    const local: BackupRecord[] = [{ fileName: "l1", kind: "local", createdAt: ago(24) }, { fileName: "l2", kind: "local", createdAt: null, modifiedAt: ago(1) }];
    const global: BackupRecord[] = [{ fileName: "g1", kind: "global", createdAt: ago(2) }];
    expect(mergeBackups(local, global).map((r) => r.fileName)).toEqual(["l2", "g1", "l1"]);
  });
});
