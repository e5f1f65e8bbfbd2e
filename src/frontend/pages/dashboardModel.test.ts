import { describe, expect, it } from "vitest";
import { ago, dashboardSignals } from "./dashboardModel";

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

  it.each([[30e3, "ahora"], [59 * 60e3, "59m"], [90 * 60e3, "1h"], [49 * 3600e3, "2d"]])("ago %s ms → %s", (ms, text) => {
    const now = Date.parse("2026-01-10T00:00:00Z");
    expect(ago(new Date(now - ms).toISOString(), now)).toBe(text);
  });
});
