/*
 * Feeds hand-made answers to dashboardSignals and compares the states, actions and dates it
 * returns, with no page rendered. loadDashboardAnswers is run separately over stubbed calls, to
 * see which failures leave one area empty and which reject the whole load. The two halves meet in
 * the desktop test, where answers loaded through the bridge go on into dashboardSignals. Tests
 * share one baseline of good answers and spread it with overrides, so it must not be mutated.
 */
import { describe, expect, it } from "vitest";
import { callLocalApiBridge } from "../lib/api/localRouting";
import { ApiError } from "../lib/api/types";
import { ago, dashboardSignals, loadDashboardAnswers, statusMeta, type DashboardCalls } from "./dashboardModel";

// Each answer by the path the page reads it from.
const PATHS = {
  health: "/api/health/details",
  overview: "/api/dashboard/overview",
  mods: "/api/mods/fs/summary",
  backups: "/api/mods/fs/backups-global",
  launcher: "/api/launcher/preflight",
  folderBackups: "/api/mods/fs/backups",
};
/**
 * Turns one path-based function into a call per source, so a test can fail a single path and let
 * the rest answer. PATHS needs an entry for each source the loader reads: the cast hides a missing
 * one from the type check, and the loader would then call undefined.
 */
const over = (call: (path: string) => Promise<unknown>): DashboardCalls =>
  Object.fromEntries(Object.entries(PATHS).map(([source, path]) => [source, () => call(path)])) as DashboardCalls;

/** The latest analysis's figures as the summary carries them. */
const figures = (conflicts: number, flagged = conflicts) => ({ analysed: 100, flagged, conflicts, risky: 0, duplicates: 0, byLevel: { high: 0, medium: flagged, low: 0 } });

/**
 * Here the launcher's answer is bare, with readiness at the top; the model accepts that as well as
 * the envelope. The overview names only music and ai, so the other three rows fall back to what
 * their own answers say.
 */
const good = {
  health: { ok: true },
  overview: { generatedAt: "2026-01-01T00:00:00.000Z", operational: { statuses: { music: "attention_needed", ai: "degraded" } } },
  mods: { summary: { total: 10, active: 8, issues: 0 }, analyzedAt: "2026-01-01T00:00:00.000Z", figures: figures(0) },
  backups: { items: [{ createdAt: "2026-01-01T00:00:00.000Z" }] },
  launcher: { readiness: { canLaunch: true } },
  loadedAt: "2026-01-02T00:00:00.000Z",
};

describe("home dashboard model", () => {
  it("all well: stable, no actions, the overview's time and statuses", () => {
    const s = dashboardSignals(good);
    // generatedAt wins over the later loadedAt for updatedAt. The summary stays healthy although
    // music needs attention, because the overall state is worked out from the page's own answers
    // and not from the rows.
    expect([s.summary, s.actions, s.updatedAt, s.backupAt]).toEqual(["healthy", [], "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"]);
    // "degraded" is no status the page knows: the assistant's row says it cannot tell.
    expect(s.modules.map((m) => m.status)).toEqual(["healthy", "healthy", "healthy", "action_needed", "unavailable"]);
  });

  it.each([
    ["ready", true, "healthy", []],
    ["not ready", false, "warning", ["launcher"]],
  ])("reads the launcher's check inside the envelope it is answered in (%s)", (_name, canLaunch, status, actions) => {
    // The outer ok only says the check was answered. Readiness sits under data, and looking for it
    // at the top level would make the ready case come out as not ready.
    const s = dashboardSignals({ ...good, launcher: { ok: true, data: { ok: true, readiness: { canLaunch } }, meta: {} } });
    expect([s.launcherKnown, s.launcherReady, s.modules.find((m) => m.key === "launcher")?.status, s.actions.map((a) => a.key)]).toEqual([true, canLaunch, status, actions]);
  });

  it("without the overview, each row states what its own answer says, or that it is not available", () => {
    const backups = (...at: string[]) => ({ ok: true, items: at.map((createdAt) => ({ createdAt })) });
    const s = dashboardSignals({
      health: { ok: true },
      mods: { ok: true, summary: { total: 3000, active: 2800, issues: 0 }, analyzedAt: null },
      backups: backups(),
      folderBackups: backups("2026-12-30T10:00:00.000Z", "2026-12-31T15:12:00.000Z", "2026-12-29T09:00:00.000Z", "2026-12-31T08:00:00.000Z"),
    });
    // The newest date is second of four, so taking the first or last item would fail. The global
    // list is empty yet counts as answered. modsKnown needs only a summary, while analysisKnown
    // needs figures, hence true beside false.
    expect([s.backupAt, s.modsKnown, s.analysisKnown, s.launcherKnown]).toEqual(["2026-12-31T15:12:00.000Z", true, false, false]);
    expect(s.actions).toEqual([]);
    expect(s.modules.map((m) => [m.label, statusMeta(m.status).label])).toEqual([
      ["Mods y CC", "No disponible"],
      ["Copias de seguridad", "Estable"],
      ["Launcher", "No disponible"],
      ["Musica integrada", "No disponible"],
      ["Asistente IA", "No disponible"],
    ]);
    // The missing analysis alone lowers the overall state to warning, even though no action is
    // listed.
    expect(statusMeta(s.summary).label).toBe("Revisar");
  });

  it("an analysis behind the summary gives the Mods row its state, and the conflicts are its figure, not the summary's issues", () => {
    // 170 is both the summary's issues and the flagged count, and 58 only the conflicts, so the
    // text shows which number was read. The row is "warning" for any count above 0; the count's
    // size changes only the action's level.
    const s = dashboardSignals({ ...good, overview: undefined, mods: { summary: { issues: 170 }, analyzedAt: "2026-12-31T15:00:00.000Z", figures: figures(58, 170) } });
    expect(s.modules[0].status).toBe("warning");
    expect(s.actions.map((a) => a.text)).toEqual(["Hay 58 conflicto(s) de mods"]);
  });

  // The two sides of the limit: an action is raised to action_needed only above 5, so 5 is still a
  // warning.
  it.each([[5, "warning"], [6, "action_needed"]])("%s issues give a %s action", (issues, level) => {
    const s = dashboardSignals({ ...good, mods: { summary: { issues }, analyzedAt: good.loadedAt, figures: figures(issues) } });
    expect(s.actions).toEqual([{ key: "mods", text: `Hay ${issues} conflicto(s) de mods`, to: "/mods", level }]);
  });

  it("a failed first load shows the failure state, not invented figures", () => {
    const s = dashboardSignals({});
    // A failed health check outranks the warning that unknown areas would give. No backup action
    // appears either, since "no backup" may only be said once some list has answered.
    expect([s.summary, s.healthOk, s.modsKnown, s.backupsKnown]).toEqual(["action_needed", false, false, false]);
    expect(s.actions.map((a) => a.text)).toEqual(["Backend fuera de linea"]);
    expect(s.modules.map((m) => m.status)).toEqual(["unavailable", "unavailable", "unavailable", "unavailable", "unavailable"]);
  });

  // The desktop's bridge answers 501 for an area its build has no local service for.
  const desktopWithout = (missing: string) => ({
    kv: {
      localApi: {
        // The outer ok stays true even for the missing area; the 501 is inside response. That is
        // why the test goes through callLocalApiBridge instead of throwing a ready-made error.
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
    const answers = await loadDashboardAnswers(over((path) => callLocalApiBridge(win, path, {})));
    expect(answers.launcher).toBeUndefined();
    expect([answers.health, answers.mods]).toEqual([{ ok: true, from: "/api/health/details" }, { ok: true, from: "/api/mods/fs/summary" }]);
    const s = dashboardSignals(answers);
    // The stubbed backup answers carry no items, so they count as answered but hold no date, which
    // raises the backup action. The absent launcher raises none.
    expect([s.healthOk, s.launcherKnown, s.actions.map((a) => a.key)]).toEqual([true, false, ["backup"]]);
  });

  it("areas the server lacks (overview, launcher) show as not available, with no action and no weight in the overall state", () => {
    const s = dashboardSignals({ ...good, overview: undefined, launcher: undefined });
    expect(s.summary).toBe("healthy");
    expect(s.actions).toEqual([]);
    expect(s.modules.map((m) => [m.key, m.status])).toEqual([["mods", "healthy"], ["backup", "healthy"], ["launcher", "unavailable"], ["music", "unavailable"], ["ai", "unavailable"]]);
  });

  it("an area the overview reads as unavailable stays so, whatever the page's own answers say", () => {
    const statuses = { mods: "unavailable", backups: "healthy", launcher: "warning", music: "unavailable", ai: "unavailable" };
    const s = dashboardSignals({ ...good, overview: { operational: { statuses } } });
    // The overview overrides answers that would have made mods and launcher healthy. Its key is
    // "backups", while the row's key is "backup".
    expect(s.modules.map((m) => [m.key, m.status])).toEqual([["mods", "unavailable"], ["backup", "healthy"], ["launcher", "warning"], ["music", "unavailable"], ["ai", "unavailable"]]);
    expect(statusMeta("unavailable")).toEqual({ label: "No disponible", color: "#6b7280" });
    expect(s.summary).toBe("healthy");
  });

  it.each([
    ["a 404", new ApiError("Not found", { status: 404 })],
    ["a 501 local_service_not_available", new ApiError("no", { status: 501, payload: { error: "local_service_not_available" } })],
  ])("%s is a missing area", async (_name, missing) => {
    const answers = await loadDashboardAnswers(over(async (path) => {
      // For a 501 the payload's error code matters, not the status alone: the next table has a 501
      // with another code that must fail the load.
      if (path === "/api/dashboard/overview") throw missing;
      return { ok: true };
    }));
    expect([answers.overview, answers.health]).toEqual([undefined, { ok: true }]);
  });

  it.each([
    ["a 500", new ApiError("boom", { status: 500 })],
    ["a 501 of another kind", new ApiError("not_implemented", { status: 501, payload: { error: "not_implemented" } })],
    ["a 403", new ApiError("forbidden", { status: 403 })],
  ])("%s fails the whole load, so the last good answers stay", async (_name, failure) => {
    // toBe checks that the very same error object comes out, rethrown without a wrapper.
    await expect(loadDashboardAnswers(over(async (path) => {
      if (path === "/api/mods/fs/summary") throw failure;
      return { ok: true };
    }))).rejects.toBe(failure);
  });

  // Units are rounded down: 90 minutes is 1.5 hours and gives 1h, 49 hours is just over two days
  // and gives 2d. Under one minute there is no number at all.
  it.each([[30e3, "ahora"], [59 * 60e3, "59m"], [90 * 60e3, "1h"], [49 * 3600e3, "2d"]])("ago %s ms → %s", (ms, text) => {
    const now = Date.parse("2026-01-10T00:00:00Z");
    expect(ago(new Date(now - ms).toISOString(), now)).toBe(text);
  });
});
