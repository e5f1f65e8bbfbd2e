/*
 * Checks the model's pure rules on small hand-made values, then runs the real action handlers
 * against fake dependencies. The fakes record the requests sent, the questions asked and the
 * errors set, and the action tests compare those records with what the player's scripted answers
 * should lead to. No server, timer or React state takes part.
 */
import { describe, expect, it } from "vitest";
import type { Dialogs } from "../../components/Dialogs";
import type { SimProfile } from "../../lib/cas/records";
import { createOutfitsActions, type ActionDeps } from "./outfitsActions";
import { applyCatalogPage, catalogItemKey, countOwnSims, exportFileName, mergeCatalogData, pickPreferredSimId, readSwitch } from "./outfitsModel";
import { EMPTY_CATALOG_RECORD } from "../../lib/cas/records";

/**
 * modelUrl follows modelFile, so a sim made without a file has neither and counts as having no
 * model at all.
 */
const sim = (id: string, modelFile: string | null = null): SimProfile => ({ id, name: id, modelFile, modelUrl: modelFile ? `/api/outfits/models/${modelFile}` : null });

describe("the preferred sim", () => {
  const cesium = sim("cesium", "starter_cesium_man.glb");
  const own = sim("own", "ana_1.glb");
  const plain = sim("plain");
  // Each row gives the sims, the current id and the expected id. The first row shows that a
  // current sim without a model is still kept; only a discouraged starter loses its place. In the
  // third, the upper-case file name must be recognised as a starter too, otherwise xbot would win
  // over cesium.
  it.each([
    ["keeps the current sim", [plain, own], "plain", "plain"],
    ["leaves a discouraged starter for a sim with its own model", [cesium, plain, own], "cesium", "own"],
    ["takes the first sim with a model when every model is a starter", [plain, cesium, sim("xbot", "STARTER_XBOT_UNISEX.glb")], "", "cesium"],
    ["takes the first sim when none has a model", [plain, sim("b")], "gone", "plain"],
    ["gives none for no sims", [], "x", ""],
  ])("%s", (_name, sims, current, expected) => {
    expect(pickPreferredSimId(sims as SimProfile[], current as string)).toBe(expected);
  });
});

describe("the catalogue pages", () => {
  it("merges by slot and path without case, keeps the first, and reads the paging", () => {
    const first = [{ slot: "torso", relPath: "CC/Top.package", name: "first" }, { id: "X1" }, {}];
    // Three of these four rows repeat a key of the first page: the torso path in other case and
    // spacing, the id x1, and the empty row. The same path under legs is a new key, so seven rows
    // merge into four.
    const second = [{ slot: "TORSO ", relPath: "cc/top.package", name: "again" }, { id: "x1" }, {}, { slot: "legs", relPath: "CC/Top.package" }];
    // Rows without a name show their key instead, which makes the merged order readable: "|" is
    // the key of the empty row.
    expect(mergeCatalogData(first, second).map((r) => r.name ?? catalogItemKey(r))).toEqual(["first", "|x1", "|", "legs|cc/top.package"]);
    const page1 = applyCatalogPage(EMPTY_CATALOG_RECORD, { ok: true, total: 3, data: first, pagination: { currentPage: 1, hasNext: true } }, 1, true);
    // This answer has no currentPage, so the page number 2 comes from the requested page.
    const page2 = applyCatalogPage(page1.catalog, { ok: true, total: 3, data: second, pagination: { hasNext: false } }, 2, false);
    expect([page1.page, page1.hasMore, page2.page, page2.hasMore, page2.catalog.data.length]).toEqual([1, true, 2, false, 4]);
  });
});

describe("small rules", () => {
  it("names the export from the sim's name in plain letters", () => {
    // The space and the É next to it are one run of replaced characters and give one underscore,
    // hence Sim_ter and not Sim__ter.
    expect(exportFileName("Sim Éter 2", 1700000000000)).toBe("cas_Sim_ter_2_1700000000000.json");
    expect(exportFileName("", 5)).toBe("cas_sim_5.json");
  });

  it("reads the coming-soon switch as yes or no, else its default", () => {
    expect(["1", " TRUE ", "on", "yes", "0", "off", "maybe", undefined].map((v) => readSwitch(v, false))).toEqual([true, true, true, true, false, false, false, false]);
  });

  it("counts only the player's own sims", () => {
    // Membership of the base list decides, not the form of the id: the first two ids are on it,
    // the other two are not.
    expect(countOwnSims([sim("sim_female_curvy"), sim("sim_elder_vintage"), sim("tray_a_0"), sim("mine")])).toBe(2);
  });
});

/**
 * Builds the handlers with scripted answers, taken from the front of each array in order. Once an
 * array is used up, a confirm answers yes and a prompt returns its suggested default. The arrays
 * are consumed, so each case needs its own.
 */
function actionDeps(sims: SimProfile[], answers: { confirm?: boolean[]; prompt?: Array<string | null> } = {}) {
  const sent: Array<[string, unknown]> = [];
  const asked: string[] = [];
  const errs: string[] = [];
  const dialogs: Dialogs = {
    confirm: async (m) => (asked.push(m), answers.confirm?.shift() ?? true),
    // Tests the length and does not use ??, because null is a real scripted answer, a cancelled
    // prompt, and must not turn into the default.
    prompt: async (m, d) => (asked.push(m), answers.prompt?.length ? (answers.prompt.shift() as string | null) : (d ?? "")),
    alert: async (m) => void asked.push(m),
  };
  // The answer holds no sim or preset, so handlers that look for a new id find an empty one and
  // select nothing.
  const call = (row: string) => async (input?: { body?: unknown }) => (sent.push([row, input?.body]), { ok: true });
  const rows = ["outfitsCreateSim", "outfitsInstallBaseSims", "outfitsImportTraySims", "outfitsUpdateSim", "outfitsRemoveSim", "outfitsCreatePreset", "outfitsApplyPreset", "outfitsRemovePreset", "outfitsAutoStyle", "outfitsOptimize"] as const;
  const deps: ActionDeps = {
    outfits: Object.fromEntries(rows.map((r) => [r, call(r)])) as ActionDeps["outfits"],
    dialogs,
    view: () => ({ sims, selectedSim: sims[0] ?? null, selectedPreset: null }),
    setBusy: () => {},
    setErr: (t) => errs.push(t),
    setSelectedSimId: () => {},
    setSelectedPresetId: () => {},
    setApplyProgress: () => {},
    setLastApply: () => {},
    setOptimizationReport: () => {},
    load: async () => {},
    now: () => new Date(0),
    // The tick never fires, and the stop function it returns does nothing.
    every: () => () => {},
  };
  return { actions: createOutfitsActions(deps), sent, asked, errs };
}

describe("sim actions", () => {
  it("asks before the base sims replace the player's own, and not when there are none", async () => {
    const mine = [sim("sim_female_curvy"), sim("mine"), sim("tray_x_0")];
    const cancelled = actionDeps(mine, { confirm: [false] });
    await cancelled.actions.restoreBaseSims();
    expect([cancelled.asked, cancelled.sent, cancelled.errs]).toEqual([["Restaurar Sims base reemplaza tus 2 Sims por los 9 Sims base. Continuar?"], [], []]);
    const confirmed = actionDeps(mine, { confirm: [true] });
    await confirmed.actions.restoreBaseSims();
    expect(confirmed.sent).toEqual([["outfitsInstallBaseSims", { overwrite: true }]]);
    // No confirm is scripted and the fake would say yes anyway, so it is the empty asked list that
    // proves no question came up.
    const baseOnly = actionDeps([sim("sim_teen_slim")]);
    await baseOnly.actions.restoreBaseSims();
    expect([baseOnly.asked, baseOnly.sent.length]).toEqual([[], 1]);
  });

  it("a new sim sends numbers, 1 for an empty answer and null for one that is not a number; a cancelled name sends nothing", async () => {
    // Eleven answers: name, archetype, skin, hair, then height, shoulder, torso, hips, legs, arms
    // and head. The blank archetype and the cancelled skin colour take their defaults; "abc" lands
    // on torso and becomes null.
    const made = actionDeps([], { prompt: ["Ana", "", null, "#111111", "1.1", "", "abc", "1", "1", "1", "0.9"] });
    await made.actions.createSimProfile();
    expect(made.sent).toEqual([["outfitsCreateSim", { name: "Ana", archetype: "unisex", skinTone: "#e7c9a9", hairColor: "#111111", heightScale: 1.1, body: { shoulder: 1, torso: null, hips: 1, legs: 1, arms: 1, head: 0.9 } }]]);
    const cancelled = actionDeps([], { prompt: [null] });
    await cancelled.actions.createSimProfile();
    expect(cancelled.sent).toEqual([]);
  });
});
