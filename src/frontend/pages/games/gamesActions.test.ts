/*
 * Runs the page's mount, switch, preset and profile operations against recorded fake calls and
 * checks the resulting state, the requests sent and the ids announced. Each case builds its own
 * rig, so no state or call log is shared between cases. The usual path is to patch the starting
 * state, await one operation, then read the state and filter the log by call name. Failures are
 * set up by placing an Error in the table, which the fake call throws.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../lib/api/types";
import {
  applyPresetNow, changeActiveGame, createPresetFromCurrent, createPresetManual, followActiveGame, initialGamesState, loadContent, mountGames, saveProfileNow,
  type GamesCtx, type GamesDeps, type GamesState,
} from "./gamesActions";

// The Games page's operations over a plain store, the games rows answered by a table.

type Answer = unknown | ((input: Record<string, unknown>) => unknown);

/**
 * Builds a context around a closed-over state. A table entry may be a plain value, an Error to
 * throw, or a function that computes the answer from the request input; promptAnswer is the user's
 * reply, with null meaning cancelled.
 */
function rig(table: Record<string, Answer> = {}, promptAnswer: string | null = "") {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const announced: string[] = [];
  const names = ["gamesOverview", "gamesGetProfile", "gamesListPresets", "gamesCompatibility", "gamesContent", "gamesSetActive", "gamesSaveProfile", "gamesCreatePreset", "gamesPresetFromCurrent", "gamesApplyPreset"] as const;
  const games = Object.fromEntries(names.map((n) => [n, async (input: Record<string, unknown> = {}) => {
    // Logged before the answer is worked out, so a call that throws still counts as sent.
    sent.push([n, input]);
    const a = table[n];
    const v = typeof a === "function" ? (a as (i: Record<string, unknown>) => unknown)(input) : a;
    if (v instanceof Error) throw v;
    // A name left out of the table answers { ok: true }, which callApi accepts and the list reads
    // turn into empty lists.
    return v ?? { ok: true };
  }])) as GamesDeps["games"];
  // Each patch swaps in a new object, so a snapshot an operation took with get() before awaiting
  // keeps its old values.
  let state: GamesState = initialGamesState();
  const ctx: GamesCtx = {
    get: () => state,
    patch: (c) => void (state = { ...state, ...c }),
    deps: { games, prompt: async () => promptAnswer, announce: (id) => void announced.push(id), today: () => "1/1/2027" },
  };
  return { ctx, state: () => state, sent, announced, calls: (n: string) => sent.filter(([name]) => name === n) };
}

const overview = {
  ok: true,
  activeGameId: "sims4",
  games: [{ id: "sims4", name: "The Sims 4" }, { id: "stardew", name: "Stardew Valley" }],
  activeProfile: { modsPath: "/m", fileTypes: [".package", ".ts4script"] },
};

describe("the games page's operations", () => {
  it("mounts from the overview and the game's four reads; a failed overview runs none of them", async () => {
    // The content answer has ok false, yet err must end empty: reads do not look at ok, and an
    // answer with no items gives an empty list.
    const r = rig({ gamesOverview: overview, gamesGetProfile: { ok: true, profile: overview.activeProfile }, gamesContent: { ok: false, items: [], error: "mods_dir_not_set" } });
    await mountGames(r.ctx, () => true);
    expect(r.state()).toMatchObject({ loading: false, err: "", activeGameId: "sims4", fileTypesText: ".package, .ts4script", contentItems: [] });
    // Names are sorted because the four reads start together and their order is not part of the
    // check.
    expect(r.sent.map(([n]) => n).sort()).toEqual(["gamesCompatibility", "gamesContent", "gamesGetProfile", "gamesListPresets", "gamesOverview"]);
    const down = rig({ gamesOverview: new Error("") });
    await mountGames(down.ctx, () => true);
    // An empty error message makes fetchApi use its shorter fallback; mountGames then throws its
    // own sentence, and that one ends up in err.
    expect(down.state()).toMatchObject({ loading: false, err: "No se pudo conectar al backend en este momento." });
    expect(down.sent.map(([n]) => n)).toEqual(["gamesOverview"]);
  });

  it("a refused switch shows the server's code and keeps the game; an accepted one announces the id the server answered", async () => {
    const r = rig({ gamesSetActive: new ApiError("game_not_found", { status: 400, code: "game_not_found" }) });
    await changeActiveGame(r.ctx, "nosuchgame");
    expect(r.state()).toMatchObject({ err: "game_not_found", activeGameId: "sims4", busy: "", msg: "" });
    expect(r.announced).toEqual([]);
    // The mixed-case id shows that the answer is lower-cased: Stardew becomes stardew in the
    // state, the message and the announcement.
    const ok = rig({ gamesSetActive: { ok: true, activeGameId: "Stardew" } });
    ok.ctx.patch({ selectedContent: { "a.package": true }, contentQ: "x" });
    await changeActiveGame(ok.ctx, "stardew");
    expect(ok.state()).toMatchObject({ activeGameId: "stardew", msg: "Juego activo: stardew", selectedContent: {}, contentQ: "" });
    expect(ok.announced).toEqual(["stardew"]);
    // The page's own event does not load the game again.
    const before = ok.sent.length;
    followActiveGame(ok.ctx, " STARDEW ");
    expect(ok.sent.length).toBe(before);
    followActiveGame(ok.ctx, "valheim");
    // Checked without awaiting, because the id is patched before the followed game's reads start.
    expect(ok.state().activeGameId).toBe("valheim");
    expect(ok.calls("gamesSetActive").length).toBe(1);
  });

  it("ticks survive a new search, and only the ticked items of the new list are sent; the creator is not sent", async () => {
    const r = rig({ gamesContent: (i: Record<string, unknown>) => ({ ok: true, items: (i.query as { q: string }).q === "b" ? [{ relPath: "B.package" }] : [{ relPath: "A.package" }, { relPath: "B.package" }] }) });
    await loadContent(r.ctx, "sims4", "");
    // Tick keys are lower-case paths, matching A.package and B.package through contentKey. The
    // second search lists B alone, so the tick on A stays in the state but yields no item.
    r.ctx.patch({ selectedContent: { "a.package": true, "b.package": true }, presetName: " Mi pack " });
    await loadContent(r.ctx, "sims4", "b");
    await createPresetManual(r.ctx);
    const [, input] = r.calls("gamesCreatePreset")[0];
    expect(input.body).toEqual({ gameId: "sims4", name: "Mi pack", items: [{ relPath: "B.package", name: "B.package", type: "mod" }], source: "manual" });
    expect(r.state()).toMatchObject({ presetName: "", msg: "Preset creado: Mi pack", selectedContent: { "a.package": true, "b.package": true } });
  });

  it("a cancelled name prompt sends nothing; an emptied one is sent empty", async () => {
    const cancelled = rig({}, null);
    await createPresetFromCurrent(cancelled.ctx);
    expect(cancelled.calls("gamesPresetFromCurrent")).toEqual([]);
    const emptied = rig({ gamesPresetFromCurrent: { ok: true, preset: { name: "Sims4 activo 1/1/2027" } } }, "");
    await createPresetFromCurrent(emptied.ctx);
    // Only null stops the operation; an empty string goes to the server, and the message then
    // shows the name from its answer.
    expect((emptied.calls("gamesPresetFromCurrent")[0][1].body as Record<string, unknown>).name).toBe("");
    expect(emptied.state().msg).toBe("Preset creado desde activos: Sims4 activo 1/1/2027");
  });

  it.each([
    ["a preview for another game reloads nothing", { ok: true, previewOnly: true, message: "Aplicacion automatica de preset disponible solo para Sims 4 por ahora." }, "Aplicacion automatica de preset disponible solo para Sims 4 por ahora.", 0],
    ["an applied preset reloads the content with the search text", { ok: true, updated: 3 }, "Preset aplicado. Archivos actualizados: 3.", 1],
  ])("%s", async (_n, answer, msg, reloads) => {
    const r = rig({ gamesApplyPreset: answer });
    r.ctx.patch({ contentQ: "pelo", applyStrategy: "replace" });
    await applyPresetNow(r.ctx, "preset_1");
    expect(r.calls("gamesApplyPreset")[0][1].body).toEqual({ gameId: "sims4", presetId: "preset_1", strategy: "replace" });
    expect(r.state().msg).toBe(msg);
    expect(r.calls("gamesContent").map(([, i]) => (i.query as { q: string }).q)).toEqual(reloads ? ["pelo"] : []);
  });

  it("a refused profile keeps the edits and shows the code; a saved one takes the overview's profile", async () => {
    const refused = rig({ gamesSaveProfile: new ApiError("game_profile_validation_failed", { status: 400 }) });
    refused.ctx.patch({ profile: { ...refused.state().profile, fileTypes: ["package"] } });
    await saveProfileNow(refused.ctx);
    expect(refused.state()).toMatchObject({ err: "game_profile_validation_failed", msg: "", profile: { fileTypes: ["package"] } });
    const saved = rig({ gamesSaveProfile: { ok: true }, gamesOverview: overview });
    await saveProfileNow(saved.ctx);
    expect(saved.state()).toMatchObject({ msg: "Perfil del juego guardado.", fileTypesText: ".package, .ts4script" });
    // Saving rereads the overview alone, not the game's full data, so no preset list is requested.
    expect(saved.calls("gamesListPresets")).toEqual([]);
  });
});
