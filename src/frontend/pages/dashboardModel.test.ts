import { describe, expect, it } from "vitest";
import { callLocalApiBridge } from "../lib/api/localRouting";
import { ApiError } from "../lib/api/types";
import { ago, dashboardSignals, loadDashboardAnswers } from "./dashboardModel";

const good = {
  health: { ok: true },
  overview: { generatedAt: "2026-01-01T00:00:00.000Z", operational: { statuses: { music: "attention_needed", ai: "degraded" } } },
  mods: { summary: { total: 10, active: 8, issues: 0 } },
  backups: { items: [{ createdAt: "2026-01-01T00:00:00.000Z" }] },
  launcher: { readiness: { canLaunch: true } },
  loadedAt: "2026-01-02T00:00:00.000Z",
};

describe("home dashboard model", () => {
  it("all well: stable, no actions, the overview's time and statuses", () => {
    const s = dashboardSignals(good);
    expect([s.summary, s.actions, s.updatedAt, s.backupAt]).toEqual(["healthy", [], "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"]);
    expect(s.modules.map((m) => m.status)).toEqual(["healthy", "healthy", "healthy", "action_needed", "warning"]);
  });

  it.each([[5, "warning"], [6, "action_needed"]])("%s issues give a %s action", (issues, level) => {
    const s = dashboardSignals({ ...good, mods: { summary: { issues } } });
    expect(s.actions).toEqual([{ key: "mods", text: `Hay ${issues} conflicto(s) de mods`, to: "/mods", level }]);
  });

  it("a failed first load shows the failure state, not invented figures", () => {
    const s = dashboardSignals({});
    expect([s.summary, s.healthOk, s.modsActive, s.modsTotal]).toEqual(["action_needed", false, 0, 0]);
    expect(s.actions.map((a) => a.text)).toEqual(["Backend fuera de linea", "Launcher requiere revision", "No hay backup reciente"]);
    expect(s.modules.map((m) => m.status)).toEqual(["healthy", "warning", "warning", "warning", "warning"]);
  });

  // The desktop's bridge answers 501 for an area its build has no local service for.
  const desktopWithout = (missing: string) => ({
    kv: {
      localApi: {
        request: async (r: { path: string }) => ({
          ok: true,
          response: r.path === missing
            ? { status: 501, ok: false, payload: { ok: false, error: "local_service_not_available", message: "Esta función todavía no está disponible en la aplicación de escritorio." } }
            : { status: 200, ok: true, payload: { ok: true, from: r.path } },
        }),
      },
    },
  });

  it("an area the desktop lacks (501) leaves only its part empty; the others still count", async () => {
    const win = desktopWithout("/api/launcher/preflight");
    const answers = await loadDashboardAnswers((path) => callLocalApiBridge(win, path, {}));
    expect(answers.launcher).toBeUndefined();
    expect([answers.health, answers.mods]).toEqual([{ ok: true, from: "/api/health/details" }, { ok: true, from: "/api/mods/fs/summary" }]);
    const s = dashboardSignals(answers);
    expect([s.healthOk, s.actions.map((a) => a.key)]).toEqual([true, ["launcher", "backup"]]);
  });

  it.each([
    ["a 404", new ApiError("Not found", { status: 404 })],
    ["a 501 local_service_not_available", new ApiError("no", { status: 501, payload: { error: "local_service_not_available" } })],
  ])("%s is a missing area", async (_name, missing) => {
    const answers = await loadDashboardAnswers(async (path) => {
      if (path === "/api/dashboard/overview") throw missing;
      return { ok: true };
    });
    expect([answers.overview, answers.health]).toEqual([undefined, { ok: true }]);
  });

  it.each([
    ["a 500", new ApiError("boom", { status: 500 })],
    ["a 501 of another kind", new ApiError("not_implemented", { status: 501, payload: { error: "not_implemented" } })],
    ["a 403", new ApiError("forbidden", { status: 403 })],
  ])("%s fails the whole load, so the last good answers stay", async (_name, failure) => {
    await expect(loadDashboardAnswers(async (path) => {
      if (path === "/api/mods/fs/summary") throw failure;
      return { ok: true };
    })).rejects.toBe(failure);
  });

  it.each([[30e3, "ahora"], [59 * 60e3, "59m"], [90 * 60e3, "1h"], [49 * 3600e3, "2d"]])("ago %s ms → %s", (ms, text) => {
    const now = Date.parse("2026-01-10T00:00:00Z");
    expect(ago(new Date(now - ms).toISOString(), now)).toBe(text);
  });
});
