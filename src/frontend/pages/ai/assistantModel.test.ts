import { describe, expect, it } from "vitest";
import {
  aiPhaseLabel, findingsCount, formatStamp, liveFrom, pickSummary, powerBand, powerOf, pushThread, readPageUser,
  recommendationLists, routeFromAssistantAction, ZERO_SUMMARY, type FindingsSummary,
} from "./assistantModel";

const summary = (over: Partial<FindingsSummary>): FindingsSummary => ({ ...ZERO_SUMMARY, ...over });

describe("assistant page figures", () => {
  it.each([
    [{ high: 2, medium: 3, low: 4 }, 39, "Critico", 9],
    [{ high: 0, medium: 1, low: 1 }, 91, "Optimo", 2],
    [{ high: 1 }, 84, "Estable", 1],
    [{ high: 2, medium: 1 }, 61, "Atencion", 3],
    [{ high: 9 }, 0, "Critico", 9],
    [{ totalIssues: 12, low: 1 }, 98, "Optimo", 12],
  ])("summary %o gives power %i, %s, %i findings", (over, power, band, count) => {
    const s = summary(over);
    expect([powerOf(s), powerBand(powerOf(s)).label, findingsCount(s)]).toEqual([power, band, count]);
  });

  it("takes the summary from the diagnosis, else the autopilot, else the overview, else zeros", () => {
    const d = { summary: { high: 1 } };
    const a = { after: { medium: 2 } };
    const o = { brokenSummary: { low: "3" } };
    expect([pickSummary(d, a, o)?.high, pickSummary(null, a, o)?.medium, pickSummary(null, null, o)?.low, pickSummary(null, null, null)]).toEqual([1, 2, 3, null]);
  });

  it("takes each recommendation list from the diagnosis when it has one, else from the answer", () => {
    const lists = recommendationLists({ recommendations: { general: ["a"] } }, { recommendations: { general: ["x"], reviewNow: [{ name: "n" }] } });
    expect(lists).toEqual({ general: ["a"], reviewNow: [{ name: "n" }], activateCandidates: [] });
  });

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

  it.each([
    ["queued", "En cola"], ["COLLECTING_CONTEXT", "Recolectando contexto"], ["scanning", "Escaneando mods"], ["analyzing", "Analizando incidencias"],
    ["partial_findings", "Hallazgos parciales"], ["final", "Finalizando"], ["finalizing", "Finalizando"], ["", "Procesando"], ["other", "Procesando"],
  ])("phase %j reads %j", (phase, label) => expect(aiPhaseLabel(phase)).toBe(label));
});

describe("assistant page thread and user", () => {
  it("reads the stored user, and user 0 named 'user' when it is missing or unreadable", () => {
    expect(readPageUser(() => JSON.stringify({ id: "7", username: "ana" }))).toEqual({ id: 7, username: "ana" });
    expect(readPageUser(() => null)).toEqual({ id: 0, username: "user" });
    expect(readPageUser(() => "{broken")).toEqual({ id: 0, username: "user" });
  });

  it("ignores a blank message and keeps at most six actions", () => {
    expect(pushThread([], "user", "   ")).toEqual([]);
    const [m] = pushThread([], undefined, "  hola ", { actions: ["1", "2", "3", "4", "5", "6", "7"] });
    expect([m.role, m.text, m.actions]).toEqual(["assistant", "hola", ["1", "2", "3", "4", "5", "6"]]);
  });

  it("stamps: waiting for an empty value, the text itself when it is no date", () => {
    expect([formatStamp(""), formatStamp(null), formatStamp("ayer")]).toEqual(["esperando datos", "esperando datos", "ayer"]);
  });

  it("reads a failed chat request (a missing chat area) as zeros and the health request as the backend's state", () => {
    const health = { status: "fulfilled", value: { ok: true, checks: { realtimeStatus: { connectedSockets: 4 } } } } as const;
    const missing = { status: "rejected", reason: new Error("404") } as const;
    expect(liveFrom(health, missing, "t")).toEqual({ usersOnline: 4, connectedSockets: 4, messagesToday: 0, channelsActive: 0, backendStatus: "online", aiStatus: "online", updatedAt: "t" });
    expect(liveFrom(missing, missing, "t")).toMatchObject({ backendStatus: "offline", aiStatus: "offline", usersOnline: 0 });
  });
});
