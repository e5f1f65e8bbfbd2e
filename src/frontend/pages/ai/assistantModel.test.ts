/*
 * Checks the functions of assistantModel on hand-made input, with no rendering and no network.
 * Storage is passed in as a reader function and requests as already settled results, so unreadable
 * storage and failed requests are plain values here. Most weight lies on which source wins when
 * several could answer, and on what comes out when none does.
 */
import { describe, expect, it } from "vitest";
import {
  aiPhaseLabel, findingsCount, formatStamp, liveFrom, pickFigures, pickSummary, powerBand, powerOf, pushThread, readPageUser,
  recommendationLists, routeFromAssistantAction, ZERO_SUMMARY, type FindingsSummary,
} from "./assistantModel";

const summary = (over: Partial<FindingsSummary>): FindingsSummary => ({ ...ZERO_SUMMARY, ...over });

describe("assistant page figures", () => {
  // flagged is the sum of the three levels and risky equals high. deepScripts is left out, and the
  // figures are still expected to be accepted.
  const figures = (analysed: number, high: number, medium: number, low = 0) => ({ analysed, flagged: high + medium + low, conflicts: 0, risky: high, duplicates: 0, byLevel: { high, medium, low } });

  // Low findings do not lower the power: 10 files with 2 high, 3 medium and 4 low give 5 of 10, so
  // 50. In the last row 2315 of 3047 is 75.98, shown as 76, just inside "Estable", which starts at
  // 75.
  it.each([
    [figures(10, 2, 3, 4), 50, "Critico"],
    [figures(100, 0, 1, 1), 99, "Optimo"],
    [figures(20, 1, 2), 85, "Estable"],
    [figures(10, 2, 1), 70, "Atencion"],
    [figures(3047, 0, 732, 10), 76, "Estable"],
  ])("figures %o give the power %i (files read without a high or medium finding), %s", (f, power, band) => {
    const picked = pickFigures({ figures: f }, null);
    expect([powerOf(picked), powerBand(powerOf(picked) ?? 0).label]).toEqual([power, band]);
  });

  it("takes the figures from the overview, else the diagnosis, and has no power without them", () => {
    const overview = { figures: figures(5, 1, 0) };
    const diagnosis = { figures: figures(9, 0, 0) };
    // The overview's 5 beats the diagnosis's 9, which counts only when the overview has no
    // figures.
    expect([pickFigures(overview, diagnosis)?.analysed, pickFigures({ ok: true }, diagnosis)?.analysed, pickFigures({ ok: true }, null), powerOf(null)]).toEqual([5, 9, null, null]);
    // A stated total wins over the sum of the levels, which would be 1 here.
    expect(findingsCount(summary({ totalIssues: 12, low: 1 }))).toBe(12);
  });

  it("takes the summary from the diagnosis, else the autopilot, else the overview, else zeros", () => {
    const d = { summary: { high: 1 } };
    const a = { after: { medium: 2 } };
    // The count is text on purpose of the check below: it must come out as the number 3.
    const o = { brokenSummary: { low: "3" } };
    expect([pickSummary(d, a, o)?.high, pickSummary(null, a, o)?.medium, pickSummary(null, null, o)?.low, pickSummary(null, null, null)]).toEqual([1, 2, 3, null]);
  });

  it("takes each recommendation list from the diagnosis when it has one, else from the answer", () => {
    // general is in both and comes from the diagnosis, reviewNow only in the answer,
    // activateCandidates in neither, hence empty.
    const lists = recommendationLists({ recommendations: { general: ["a"] } }, { recommendations: { general: ["x"], reviewNow: [{ name: "n" }] } });
    expect(lists).toEqual({ general: ["a"], reviewNow: [{ name: "n" }], activateCandidates: [] });
  });

  // Words match anywhere in the lower-cased text, so "optimiz" is found in "Optimizacion". The
  // last two rows contain no listed word.
  it.each([
    ["Abrir Backup & Restore.", "/backup"],
    ["Ir a Repair Plan para aislar conflictos HIGH.", "/mods"],
    ["Abrir Creator Tools > Moderacion/Review.", "/creator-tools"],
    ["Revisa el Launcher", "/launcher"],
    ["Ejecuta Optimizacion segura", "/optimize"],
    ["Busca en el Marketplace", "/marketplace"],
    ["Pregunta en el chat", "/chat"],
    ["Reinicia el equipo", null],
    ["", null],
  ])("the action %j opens %s", (action, route) => expect(routeFromAssistantAction(action)).toBe(route));

  // Case does not matter, and an empty or unknown phase gets the general label.
  it.each([
    ["queued", "En cola"], ["COLLECTING_CONTEXT", "Recolectando contexto"], ["scanning", "Escaneando mods"], ["analyzing", "Analizando incidencias"],
    ["partial_findings", "Hallazgos parciales"], ["final", "Finalizando"], ["finalizing", "Finalizando"], ["", "Procesando"], ["other", "Procesando"],
  ])("phase %j reads %j", (phase, label) => expect(aiPhaseLabel(phase)).toBe(label));
});

describe("assistant page thread and user", () => {
  it("reads the stored user, and user 0 named 'user' when it is missing or unreadable", () => {
    // An id stored as text becomes a number.
    expect(readPageUser(() => JSON.stringify({ id: "7", username: "ana" }))).toEqual({ id: 7, username: "ana" });
    expect(readPageUser(() => null)).toEqual({ id: 0, username: "user" });
    expect(readPageUser(() => "{broken")).toEqual({ id: 0, username: "user" });
  });

  it("ignores a blank message and keeps at most six actions", () => {
    expect(pushThread([], "user", "   ")).toEqual([]);
    // Without a role the message is the assistant's; the text is trimmed and the seventh action
    // dropped.
    const [m] = pushThread([], undefined, "  hola ", { actions: ["1", "2", "3", "4", "5", "6", "7"] });
    expect([m.role, m.text, m.actions]).toEqual(["assistant", "hola", ["1", "2", "3", "4", "5", "6"]]);
  });

  it("stamps: waiting for an empty value, the text itself when it is no date", () => {
    expect([formatStamp(""), formatStamp(null), formatStamp("ayer")]).toEqual(["esperando datos", "esperando datos", "ayer"]);
  });

  it("reads a failed chat request (a missing chat area) as zeros and the health request as the backend's state", () => {
    const health = { status: "fulfilled", value: { ok: true, checks: { realtimeStatus: { connectedSockets: 4 } } } } as const;
    const missing = { status: "rejected", reason: new Error("404") } as const;
    // One fulfilled request is enough for aiStatus to be online; the backend's state follows the
    // health request alone.
    expect(liveFrom(health, missing, "t")).toEqual({ usersOnline: 4, connectedSockets: 4, messagesToday: 0, channelsActive: 0, backendStatus: "online", aiStatus: "online", updatedAt: "t" });
    expect(liveFrom(missing, missing, "t")).toMatchObject({ backendStatus: "offline", aiStatus: "offline", usersOnline: 0 });
  });
});
