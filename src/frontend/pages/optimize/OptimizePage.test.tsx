/*
 * Drives the optimisation page through a fake desktop bridge and checks its figures, the requests
 * behind its buttons and the history it keeps in `localStorage`. `folder` supplies a working set
 * of answers by path, and a test overrides just the routes it cares about; `desktop` serves them
 * and logs what was sent. The tests that switch mods off follow a plan-first flow: a dry run goes
 * out, a question may be asked, and the real request follows only if it is not cancelled. The last
 * group returns whole bridge replies of its own, so that a failure of the channel itself can be
 * played too.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider } from "../../components/Dialogs";
import OptimizePage from "./OptimizePage";

// The page reads its answers through the desktop bridge set on the window;
// each request it sends is kept for the test to read.

type Answer = { status: number; payload: unknown };
/**
 * `path` keeps its query string here, so filters over the log must match it as sent, for instance
 * `/api/mods/fs/list?fast=true`.
 */
type Sent = { method: string; path: string; body?: Record<string, unknown> };

/**
 * The query string is cut off before `answer` is asked, so the answer tables are keyed by bare
 * path. The body is passed as well, which lets a test tell a dry run from the real request on the
 * same route.
 */
function desktop(answer: (path: string, body: Record<string, unknown> | undefined) => Answer) {
  const sent: Sent[] = [];
  Reflect.set(window, "kv", {
    localApi: {
      request: async (r: Sent) => {
        sent.push(r);
        const a = answer(r.path.split("?")[0], r.body);
        return { ok: true, response: { status: a.status, ok: a.status < 400, payload: a.payload } };
      },
    },
  });
  return sent;
}

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, "kv");
  // The page's history lives in `localStorage`, which outlasts an unmount; left in place, its
  // entries would break the tests that expect exactly one entry or none.
  localStorage.clear();
});

/**
 * Two files are enabled and one is already off. The disabled one carries the same
 * `manual_conflict_disable` mark that the page sends when it isolates a mod.
 */
const items = [
  { type: "file", name: "Bad.package", relPath: "CC/Bad.package", path: "/m/CC/Bad.package", enabled: true, size: 400 },
  { type: "file", name: "tool.ts4script", relPath: "Scripts/tool.ts4script", path: "/m/Scripts/tool.ts4script", enabled: true, size: 900 },
  { type: "file", name: "Old.package.disabled", relPath: "Old.package.disabled", path: "/m/Old.package.disabled", enabled: false, storedMeta: { disabledBy: "manual_conflict_disable" } },
];
// The run's figures: 20 files read, one of high risk and one of medium.
const figures = { analysed: 20, flagged: 2, conflicts: 1, risky: 1, duplicates: 0, deepScripts: 0, byLevel: { high: 1, medium: 1, low: 0 } };
/**
 * The second finding has neither a relative nor an absolute path: it still counts as a watched
 * mod, but there is no file to act on.
 */
const issues = [
  { mod: "Bad", relPath: "CC/Bad.package", absPath: "/m/CC/Bad.package", level: "high", score: 90, issueType: "corrupt_package", severity: "error", reasons: ["Package corrupto"] },
  { mod: "Ghost", relPath: "", absPath: "", level: "medium", score: 40, issueType: "possible_conflict", reasons: ["Sin ruta"] },
];

/**
 * An override replaces the route's whole answer, with no merging into the default payload. A path
 * in neither table gets a plain 200 with `ok: true`, so a mistyped route does not fail by itself;
 * the checks on `sent` have to catch it.
 */
function folder(over: Record<string, Answer> = {}) {
  return (path: string): Answer => over[path] ?? ({
    "/api/ai/overview": { status: 200, payload: { ok: true, modsSummary: { total: 3, active: 2 } } },
    "/api/ai/broken/analyze": { status: 200, payload: { ok: true, issues, keyScan: { coveredPackages: 1, enabledPackages: 2, capped: true }, figures } },
    "/api/mods/fs/list": { status: 200, payload: { ok: true, items } },
    "/api/mods/fs/toggle-bulk": { status: 200, payload: { ok: true, updated: 1, requested: 1, alreadyInDesiredState: 0, count: 1, undoSessionId: "s1", diskSync: { renamed: 1 } } },
  }[path] ?? { status: 200, payload: { ok: true } });
}

const renderPage = () => render(<DialogProvider><OptimizePage /></DialogProvider>);

describe("the optimisation page", () => {
  it("before any analysis states no health, rank or count", async () => {
    // The analysis answers without `figures`, so an empty list of issues must not be read as a
    // healthy folder: the page says it has no data instead of 100% or zero.
    desktop(folder({ "/api/ai/broken/analyze": { status: 200, payload: { ok: true, issues: [] } } }));
    renderPage();
    await screen.findByTestId("opt-system");
    expect([screen.getByTestId("opt-health").textContent, screen.getByTestId("opt-rank").textContent]).toEqual(["Sin datos", "Rango del sistema: Sin datos"]);
    expect([screen.getByTestId("opt-conflicts").textContent, screen.getByTestId("opt-high").textContent]).toEqual(["Sin analizar", "Sin analizar"]);
  });

  it("loads the three answers and shows the health, rank, key-scan line and the watch", async () => {
    const sent = desktop(folder());
    renderPage();
    await screen.findByTestId("opt-system");
    // Sorted because the three loads have no promised order; what counts is that these three go
    // out and no others.
    expect(sent.map((r) => r.path).sort()).toEqual(["/api/ai/broken/analyze", "/api/ai/overview", "/api/mods/fs/list?fast=true"]);
    expect(sent.find((r) => r.path === "/api/ai/broken/analyze")?.body).toEqual({ limit: 380, includeDisabled: false, strictEvidence: true, includeAdvisory: false });
    // 18 of the 20 files read carry no high or medium finding.
    expect(screen.getByTestId("opt-health").textContent).toBe("90%");
    expect(screen.getByTestId("opt-rank").textContent).toBe("Rango del sistema: S");
    expect(screen.getByTestId("opt-health-basis").textContent).toBe("Salud: 90% de los 20 archivos analizados sin hallazgos de riesgo alto o medio | FPS: Sin datos (no se mide en el juego)");
    expect([screen.getByTestId("opt-conflicts").textContent, screen.getByTestId("opt-high").textContent]).toEqual(["1", "1"]);
    // The line compares packages covered with packages enabled, 1 and 2 in the answer's `keyScan`,
    // not with the 20 files analysed.
    expect(screen.getByTestId("opt-key-scan").textContent).toBe("Escaneo de claves: 1 de 2 paquetes");
    // Both findings are counted, including the one without a path.
    expect(screen.getByTestId("opt-watch-title").textContent).toBe("MODS BAJO VIGILANCIA (2)");
    for (const id of ["opt-controls", "opt-be", "opt-watch", "opt-disabled-conflicts", "opt-issues", "opt-history"]) expect(document.getElementById(id)).toBeTruthy();
    expect(screen.getByText("SISTEMA ACTIVO")).toBeTruthy();
    expect(screen.getByTestId("opt-oneclick").textContent).toBe("OPTIMIZAR AHORA");
  });

  it("AISLAR disables exactly that file, records one history entry, and a row without a path sends nothing", async () => {
    const sent = desktop(folder());
    renderPage();
    fireEvent.click(await screen.findByTestId("opt-watch-show"));
    const cards = await screen.findAllByTestId("opt-watch-card");
    // Cards are picked by their relative path, not by position, so the order of the list does not
    // matter here.
    fireEvent.click(cards.find((c) => c.getAttribute("data-relpath") === "CC/Bad.package")!.querySelector("[data-testid=opt-isolate-one]")!);
    await waitFor(() => expect(screen.getByTestId("opt-message").textContent).toBe("Vigilancia (1 mod): 1 | desactivados 1 | ya inactivos 0"));
    // Its plan first (one mod: no question), then the switch-off.
    const body = { enabled: false, modPaths: ["/m/CC/Bad.package"], disabledBy: "manual_conflict_disable" };
    // The plan and the real request must differ in `dryRun` alone; otherwise the plan would
    // describe something other than what is then switched off.
    expect(sent.filter((r) => r.path === "/api/mods/fs/toggle-bulk").map((r) => r.body)).toEqual([{ ...body, dryRun: true }, body]);
    // For an array, `toMatchObject` also compares the length, so this proves a single entry: the
    // dry run leaves none of its own.
    expect(JSON.parse(localStorage.getItem("kv_optimize_history") ?? "[]")).toMatchObject([{ action: "disable_selected_watch", profile: "balanceado" }]);

    // The cards are queried again because the action above may have redrawn the list.
    const ghost = (await screen.findAllByTestId("opt-watch-card")).find((c) => c.getAttribute("data-relpath") === "")!;
    fireEvent.click(ghost.querySelector("[data-testid=opt-isolate-one]")!);
    await waitFor(() => expect(screen.getByTestId("opt-error").textContent).toBe("No hay mods validos para desactivar."));
    // Still the two requests of the first card: without a path the page stops before even asking
    // for a plan.
    expect(sent.filter((r) => r.path === "/api/mods/fs/toggle-bulk")).toHaveLength(2);
  });

  it("'Reparar + update' sends only the selected rows' paths as targetPaths", async () => {
    const sent = desktop(folder());
    renderPage();
    fireEvent.click(await screen.findByTestId("opt-watch-show"));
    const cards = await screen.findAllByTestId("opt-watch-card");
    fireEvent.click(cards.find((c) => c.getAttribute("data-relpath") === "CC/Bad.package")!.querySelector("[data-testid=opt-watch-check]")!);
    fireEvent.click(screen.getByTestId("opt-watch-repair-selected"));
    await waitFor(() => expect(sent.filter((r) => r.path === "/api/mods/fs/safe-auto-fix")).toHaveLength(1));
    // Other fields of the body are left open, but the `targetPaths` array must match in full, so a
    // second path from an unselected row would fail here.
    expect(sent.find((r) => r.path === "/api/mods/fs/safe-auto-fix")?.body).toMatchObject({ dryRun: false, targetPaths: ["/m/CC/Bad.package"] });
  });

  it("a soft-blocked isolation is shown as put off and leaves no history entry", async () => {
    // The answer the client makes of the game's lock: ok, and nothing changed.
    const soft = { ok: true, softBlocked: true, code: "file_locked_by_running_game", message: "Juego abierto: accion pospuesta para evitar fallos en archivos bloqueados.", updated: 0 };
    // The status is 200 and `ok` is true, so only `softBlocked` tells this apart from a success. A
    // page that looked at `ok` alone would show a message and write history for a change that
    // never happened.
    desktop(folder({ "/api/mods/fs/problematic/disable-temp": { status: 200, payload: soft } }));
    renderPage();
    fireEvent.click(await screen.findByTestId("opt-isolate"));
    await waitFor(() => expect(screen.getByTestId("opt-error").textContent).toBe("Juego abierto: accion pospuesta para evitar fallos en archivos bloqueados."));
    expect(screen.queryByTestId("opt-message")).toBeNull();
    expect(localStorage.getItem("kv_optimize_history")).toBeNull();
  });

  it("'Restaurar' undoes the session its isolation made, and with none made undoes the newest or says there is nothing", async () => {
    const sent = desktop(folder({
      "/api/mods/fs/problematic/disable-temp": { status: 200, payload: { ok: true, updated: 2, switchedOff: 1, undoSessionId: "repair_1", selected: [{ relPath: "CC/Bad.package" }] } },
      "/api/mods/fs/undo-last-repair": { status: 200, payload: { ok: false, error: "no_repair_session_found" } },
    }));
    renderPage();
    fireEvent.click(await screen.findByTestId("opt-restore"));
    // The refusal comes as `ok: false` inside a 200, and the page has to turn its error code into
    // a sentence the player can read.
    await waitFor(() => expect(screen.getByTestId("opt-error").textContent).toBe("No hay ninguna desactivacion que deshacer."));
    // With no isolation made on this page there is no session to name, so the body is empty and
    // the choice of session is left to the server.
    expect(sent.filter((r) => r.path.endsWith("/undo-last-repair")).map((r) => r.body)).toEqual([{}]);
    expect(localStorage.getItem("kv_optimize_history")).toBeNull();
  });

  it("counts files: one renamed is 'desactivados 1' and 'Restaurados: 1', whatever the meta counted", async () => {
    // `updated` is 2 and `switchedOff` is 1 on purpose: the message and the history must both show
    // 1, so reading the wrong field fails the test.
    const sent = desktop(folder({
      "/api/mods/fs/problematic/disable-temp": { status: 200, payload: { ok: true, updated: 2, switchedOff: 1, undoSessionId: "repair_1", selected: [{ relPath: "CC/Bad.package" }] } },
      "/api/mods/fs/undo-last-repair": { status: 200, payload: { ok: true, status: "complete", restored: 1, skipped: [] } },
    }));
    renderPage();
    fireEvent.click(await screen.findByTestId("opt-isolate"));
    await waitFor(() => expect(screen.getByTestId("opt-message").textContent).toBe("Vigilancia: seleccionados 1 | desactivados 1"));
    fireEvent.click(screen.getByTestId("opt-restore"));
    await waitFor(() => expect(screen.getByTestId("opt-message").textContent).toBe("Restauracion completada. Restaurados: 1"));
    // The id comes from the isolation's `undoSessionId`, so the undo targets that very session.
    expect(sent.filter((r) => r.path.endsWith("/undo-last-repair")).map((r) => r.body)).toEqual([{ sessionId: "repair_1" }]);
    // The newest entry comes first: the restore, made second, stands before the isolation.
    expect(JSON.parse(localStorage.getItem("kv_optimize_history") ?? "[]").map((h: { action: string; disabled: number }) => [h.action, h.disabled])).toEqual([["restore", 1], ["isolate", 1]]);
  });

  it("'Reparar' asks with the plan's count and first names; cancel runs nothing", async () => {
    const plan = { ok: true, switchOffPlan: { count: 3, activeMods: 40, firstNames: ["a.package", "b.package", "c.package"] } };
    const sent = desktop(folder({ "/api/ai/optimize": { status: 200, payload: plan } }));
    renderPage();
    fireEvent.click(await screen.findByTestId("opt-apply"));
    const question = await screen.findByTestId("dialog-message");
    // All three planned mods are named, so no closing line about further ones appears.
    expect(question.textContent).toBe("Se desactivaran 3 mods (de 40 activos). ¿Continuar?\n\na.package\nb.package\nc.package");
    fireEvent.click(screen.getByTestId("dialog-cancel"));
    await waitFor(() => expect(screen.getByTestId("opt-message").textContent).toBe("Cancelado: no se cambio ningun mod."));
    const optimizes = sent.filter((r) => r.path === "/api/ai/optimize").map((r) => r.body);
    // The whole list is compared, so a second request with `apply: true` after the cancel would
    // fail here.
    expect(optimizes).toEqual([{ profile: "pc", includeMediumRisk: false, keepUnderwear: true, async: true, apply: false, disableProblematicTemp: true }]);
    expect(localStorage.getItem("kv_optimize_history")).toBeNull();
  });

  it("'Desactivar conflictos' asks with its plan's count and first names; cancel switches nothing off", async () => {
    const plan = { ok: true, dryRun: true, count: 4, activeMods: 30, firstNames: ["a.package", "b.package"] };
    const base = folder();
    // Only a body with `dryRun: true` gets the plan. A real switch-off would fall through to the
    // base table and succeed, so it is the log that shows whether one was sent.
    const sent = desktop((path, body) => (path === "/api/mods/fs/problematic/disable-temp" && body?.dryRun === true ? { status: 200, payload: plan } : base(path)));
    renderPage();
    fireEvent.click(await screen.findByTestId("opt-isolate"));
    // The rest is the count less the names given: 4 planned and 2 named leaves 2 more.
    expect((await screen.findByTestId("dialog-message")).textContent).toBe("Se desactivaran 4 mods (de 30 activos). ¿Continuar?\n\na.package\nb.package\n... y 2 mas");
    fireEvent.click(screen.getByTestId("dialog-cancel"));
    await waitFor(() => expect(screen.getByTestId("opt-message").textContent).toBe("Cancelado: no se cambio ningun mod."));
    expect(sent.filter((r) => r.path === "/api/mods/fs/problematic/disable-temp").map((r) => r.body?.dryRun)).toEqual([true]);
  });

  it("leaving the page while an optimisation job runs stops polling that job", async () => {
    // The job answers `running` every time and never completes, so polling cannot stop because the
    // work is done; only leaving the page can end it.
    const sent = desktop(folder({
      "/api/ai/optimize": { status: 200, payload: { ok: true, async: true, jobId: "local_ai_9", phase: "queued", progress: 0 } },
      "/api/ai/jobs/local_ai_9": { status: 200, payload: { ok: true, status: "running", phase: "scanning", progress: 30 } },
    }));
    const polls = () => sent.filter((r) => r.path.startsWith("/api/ai/jobs/local_ai_9")).length;
    const page = renderPage();
    fireEvent.click(await screen.findByTestId("opt-oneclick"));
    // At least one poll must have gone out before the unmount, or the later comparison would pass
    // without any polling having started.
    await waitFor(() => expect(polls()).toBeGreaterThan(0));
    page.unmount();
    const atClose = polls();
    await new Promise((r) => setTimeout(r, 800));
    // One extra request is allowed for a poll already under way when the page closed; a loop still
    // running could go beyond that within the 800 ms.
    expect(polls()).toBeLessThanOrEqual(atClose + 1);
  });

  it("a server without the assistant area shows the not-available state", async () => {
    desktop(folder({ "/api/ai/overview": { status: 404, payload: { ok: false, error: "route_not_found" } } }));
    renderPage();
    await screen.findByTestId("opt-unavailable");
    // Only the missing area is reported as not available; the rest of the page must still be
    // drawn.
    expect(screen.getByTestId("opt-system")).toBeTruthy();
  });
});

// What the bridge answers when the overview did not come: the desktop without the area, a server
// without the route, and the channel's own time-out.
const OVERVIEW_FAILURES: Array<[string, unknown]> = [
  ["a 501 of a desktop without the area", { ok: true, response: { status: 501, ok: false, payload: { ok: false, error: "local_service_not_available" } } }],
  ["a 404 of a server without the route", { ok: true, response: { status: 404, ok: false, payload: { ok: false, error: "route_not_found" } } }],
  ["the bridge's time-out", { ok: false, error: { code: "internal_error", message: "local_api_timeout", details: {} }, response: { status: 500, ok: false, payload: { ok: false, error: "local_api_internal_error" } } }],
];

describe("the optimisation page without an overview", () => {
  // The first item of each pair only fills the `%s` in the test's title; the second is the
  // complete bridge reply.
  it.each(OVERVIEW_FAILURES)("after %s shows no score, rank or count of its own", async (_name, failure) => {
    const answers = folder();
    // `desktop` wraps each answer in an outer `ok: true`, which cannot express the time-out case,
    // where the outer `ok` is false and an `error` stands beside the response. This bridge
    // therefore returns the failure untouched for the overview and wraps the other answers as
    // usual.
    Reflect.set(window, "kv", {
      localApi: {
        request: async (r: Sent) => {
          const p = r.path.split("?")[0];
          if (p === "/api/ai/overview") return failure;
          const a = answers(p);
          return { ok: true, response: { status: a.status, ok: a.status < 400, payload: a.payload } };
        },
      },
    });
    renderPage();
    const system = await screen.findByTestId("opt-system");
    expect(screen.getByTestId("opt-health").textContent).toBe("No disponible");
    // The analysis and the mod list do answer here, with real figures, yet these fields must still
    // say that nothing is available. This differs from the `Sin datos` and `Sin analizar` shown
    // when the overview came but no analysis figures did.
    for (const id of ["opt-active", "opt-conflicts", "opt-high", "opt-recoverable"]) expect(screen.getByTestId(id).textContent).toBe("No disponible");
    expect(screen.queryByTestId("opt-rank")).toBeNull();
    // Searches the text of the whole panel, so a perfect score or top rank shown under another
    // element would be caught too.
    expect(system.textContent).not.toMatch(/100%|S\+/);
  });
});

