/*
 * Runs the launcher's load, save, start, optimise and recovery actions without React and checks
 * what each leaves behind. A test builds a rig with canned answers, awaits an action on its ctx,
 * then compares the state, the route and local calls made and the questions asked. Most cases turn
 * on two decisions: whether the work goes to the routes or to the local launcher, and whether the
 * user must agree before mods or settings change. Every rig has its own store and logs, so tests
 * do not affect each other.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../lib/api/types";
import { canUseLocalLauncherBridge } from "./launcherBridge";
import { DEFAULT_GAME_CONTEXT, LOCAL_BRIDGE_KEY, overlayProfile, type Rec } from "./launcherModel";
import { loadProfile, persistProfile, type Call, type LauncherCtx, type LauncherDeps } from "./launcherProfileActions";
import { initialLauncherState, type LauncherState } from "./launcherState";
import { launch, recoverCrashState, runOptimizerNow } from "./launcherStartActions";

// The operations over a plain store, the launcher routes answered by a table
// and the desktop's own launcher stubbed on a fake window.

type Answer = unknown | ((input: Rec) => unknown);

/**
 * state is a function because each patch replaces the state object, and a reference taken earlier
 * would go stale. The arrays and the map are live logs, filled while the action runs.
 */
interface Rig {
  ctx: LauncherCtx;
  state(): LauncherState;
  routes: string[];
  local: Array<[string, unknown]>;
  stored: Map<string, string>;
  asked: string[];
}

function rig(options: { href?: string; game?: string; routes?: Record<string, Answer>; local?: Record<string, Answer> | null; prefer?: boolean; confirm?: boolean } = {}): Rig {
  const routes: string[] = [];
  const local: Array<[string, unknown]> = [];
  const asked: string[] = [];
  // The preference is seeded in storage, not in the state, so it takes the same way in as a saved
  // one: initialLauncherState reads it from there.
  const stored = new Map<string, string>(options.prefer ? [[LOCAL_BRIDGE_KEY, "1"]] : []);
  const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) };
  // A function in the table is called with the input, an Error is thrown, and any other value is
  // returned. A name that is absent, or whose value is null, yields { ok: true }, so a test lists
  // just the answers it cares about.
  const answer = (table: Record<string, Answer> | undefined, name: string, input: Rec) => {
    const a = table?.[name];
    const value = typeof a === "function" ? (a as (i: Rec) => unknown)(input) : a;
    // Both callers are async, so this throw reaches the action as a rejected promise, as a failed
    // request would.
    if (value instanceof Error) throw value;
    return value ?? { ok: true };
  };
  // The name is logged before the answer is worked out, so a call that fails still counts as sent.
  const call = (name: string): Call => async (input = {}) => {
    routes.push(name);
    return answer(options.routes, name, input as Rec);
  };
  const launcherObj = options.local === null ? undefined : Object.fromEntries(
    ["getLocalProfile", "saveLocalProfile", "preflightLocal", "launchLocal", "detectInstallationsLocal"].map((name) => [name, async (arg: unknown) => {
      local.push([name, arg]);
      return answer(options.local ?? {}, name, (arg ?? {}) as Rec);
    }]),
  );
  // kv stays in place even without a launcher, so that case tests for the missing launcher object
  // and not for a missing bridge.
  const win = { kv: launcherObj ? { launcher: launcherObj } : {} };
  const names = ["getLauncherProfile", "getPreflight", "getInstallations", "saveLauncherProfile", "createProfile", "selectProfile", "optimizeNow", "recoverLastState", "launchGame", "launchPlan", "markSessionStable"] as const;
  const deps: LauncherDeps = {
    launcher: Object.fromEntries(names.map((n) => [n, call(n)])) as LauncherDeps["launcher"],
    mods: { health: call("health"), listBackups: call("listBackups"), autoGameSaveConfig: call("autoGameSaveConfig") },
    saveGameProfile: call("saveGameProfile"),
    side: { win, href: () => options.href ?? "file:///app/index.html" },
    storage,
    // The comma expression logs the question first and then gives the answer; a test can check the
    // exact wording even when the user refuses.
    confirm: async (message) => (asked.push(message), options.confirm ?? true),
  };
  let state = initialLauncherState(storage);
  // Starts as a page that has already loaded, so an action can run without loadProfile. The 12
  // active mods matter: they are the count used in the question when no plan can be had.
  state = {
    ...state,
    loading: false,
    profile: overlayProfile({ originalExe: "C:\\Games\\TS4_x64.exe" }),
    mods: { active: 12, total: 20 },
    gameContext: { ...DEFAULT_GAME_CONTEXT, activeGameId: options.game ?? "sims4" },
  };
  // patch merges one level deep: a nested object such as profile or status is replaced whole.
  const store = { get: () => state, patch: (c: Partial<LauncherState>) => void (state = { ...state, ...c }) };
  return { ctx: { store, deps }, state: () => state, routes, local, stored, asked };
}

const ready = { ok: true, data: { readiness: { canLaunch: true, issues: [] } } };
/**
 * A function, so that each use gets its own error. Its 501 and code mark a route that cannot serve
 * the request at all, unlike a plain Error, which stands for a failed connection.
 */
const missing = () => new ApiError("HTTP 501", { status: 501, code: "local_service_not_available" });

describe("whether the local launcher can be used", () => {
  // The first two rows are usable and show that the game id is compared without regard to case.
  // Each later row breaks one condition: the page is not a file, the game is another one, or the
  // launcher object is absent.
  it.each([
    ["file:///app/index.html", "sims4", true, true],
    ["file:///app/index.html", "SIMS4", true, true],
    ["http://localhost:5000/launcher", "sims4", true, false],
    ["file:///app/index.html", "stardew", true, false],
    ["file:///app/index.html", "sims4", false, false],
  ])("page %s, game %s, launcher object %s: %s", (href, game, hasLauncher, usable) => {
    const r = rig({ href, game, local: hasLauncher ? {} : null });
    expect(canUseLocalLauncherBridge(r.ctx.deps.side, r.state().gameContext)).toBe(usable);
  });
});

describe("loading and saving with the local launcher", () => {
  it("a failed load falls back to the local profile and switches the preference on; a silent one changes nothing", async () => {
    const r = rig({ routes: { getLauncherProfile: new Error("Failed to fetch") }, local: { getLocalProfile: { ok: true, profile: { originalExe: "D:\\TS4_x64.exe" } } } });
    // The silent load runs first on the same rig, with the same failing route and the same working
    // local profile, so the unchanged preference is due to the silent flag alone.
    await loadProfile(r.ctx, true);
    expect(r.state().preferLocalLauncherBridge).toBe(false);
    expect(r.state().err).toBe("");
    await loadProfile(r.ctx);
    expect(r.state()).toMatchObject({ preferLocalLauncherBridge: true, loading: false, err: "Backend remoto sin soporte local de launcher. Se activo modo launcher local." });
    expect(r.state().profile.originalExe).toBe("D:\\TS4_x64.exe");
    // Written to storage as well as to the state, so the choice holds the next time the page
    // starts.
    expect(r.stored.get(LOCAL_BRIDGE_KEY)).toBe("1");
  });

  it.each([
    ["the local save gives a profile", { ok: true, profile: { originalExe: "D:\\TS4_x64.exe" } }, { msg: "Configuracion guardada", err: "" }],
    ["the local save fails", { ok: false, error: "write_failed" }, { msg: "", err: "No se pudo guardar configuracion" }],
  ])("with the preference on, %s: no route request, and success only when it saved", async (_n, saved, shown) => {
    const r = rig({ prefer: true, local: { saveLocalProfile: saved } });
    await persistProfile(r.ctx, r.state().profile, "Configuracion guardada");
    expect(r.state()).toMatchObject({ ...shown, saving: false });
    // The preference skips the routes altogether; they are not tried first, nor used as a fallback
    // when the local save fails.
    expect(r.routes).toEqual([]);
    expect(r.local.map(([n]) => n)).toEqual(["saveLocalProfile"]);
  });

  it("a failed route save with the local save done keeps it and switches to the local launcher", async () => {
    // The route fails but the local launcher returns a profile, so the save counts as done. The
    // suffix in the message tells the user where it went.
    const r = rig({ routes: { saveLauncherProfile: new Error("Failed to fetch") }, local: { saveLocalProfile: { ok: true, profile: { originalExe: "D:\\TS4_x64.exe" } } } });
    await persistProfile(r.ctx, r.state().profile, "Configuracion guardada");
    expect(r.state()).toMatchObject({ msg: "Configuracion guardada (modo local activo)", preferLocalLauncherBridge: true });
  });

  it("a failed route save whose local save failed too is reported as a failure", async () => {
    // The rig turns this null into { ok: true } with no profile. That does not count as a saved
    // profile, so the route's own error is shown and the preference stays off.
    const r = rig({ routes: { saveLauncherProfile: new Error("Failed to fetch") }, local: { saveLocalProfile: null } });
    await persistProfile(r.ctx, r.state().profile, "Configuracion guardada");
    expect(r.state()).toMatchObject({ msg: "", err: "Failed to fetch", preferLocalLauncherBridge: false });
  });
});

describe("starting the game", () => {
  it("a readiness whose first issue is exe_not_found fails before any start request", async () => {
    // An http page rules out the local launcher, so the routes alone are in play. Two issues are
    // given to show that the first one picks the message.
    const r = rig({ href: "http://localhost/", routes: { getPreflight: { ok: true, data: { readiness: { canLaunch: false, issues: [{ code: "exe_not_found" }, { code: "invalid_exe_path" }] } } } } });
    await launch(r.ctx, "original");
    expect(r.state()).toMatchObject({ err: "La ruta guardada no existe. Seleccionala de nuevo.", launching: "" });
    expect(r.routes).toEqual(["getPreflight"]);
  });

  // The plan's row has a count of 3 and one name, so the remainder is 3 - 1 = 2, "y 2 mas". In the
  // second row the plan fails, and a safe start then assumes the worst: all 12 active mods from
  // the rig's state, with no names to list.
  it.each([
    ["the launch's own plan", { ok: true, count: 3, activeMods: 12, firstNames: ["a.package"] }, "Se desactivaran 3 mods (de 12 activos). ¿Continuar?\n\na.package\n... y 2 mas"],
    ["no plan, a safe start: every active mod", new Error("Failed to fetch"), "Se desactivaran 12 mods (de 12 activos). ¿Continuar?"],
  ])("a start that switches mods off asks first, with %s; Cancelar sends no start", async (_n, plan, question) => {
    const r = rig({ href: "http://localhost/", confirm: false, routes: { getPreflight: ready, launchPlan: plan } });
    await launch(r.ctx, "original", { safeMode: true });
    expect(r.asked).toEqual([question]);
    expect(r.routes).toEqual(["getPreflight", "launchPlan"]);
    // Refusing is not an error, so no text is shown, and launching goes back to "" so that the
    // start buttons work again.
    expect(r.state()).toMatchObject({ err: "", msg: "", launching: "" });
  });

  it("a start that changes the game's settings names each one with its new value before it starts", async () => {
    // The count is 0, so the settings alone must be enough to raise the question. A from of null
    // means the key is not in the file yet and is written as "(nuevo)".
    const settings = [{ file: "Options.ini", key: "ResolutionWidth", from: "1920", to: "1600" }, { file: "Options.ini", key: "focusmute", from: null, to: "0" }];
    const r = rig({ href: "http://localhost/", confirm: false, routes: { getPreflight: ready, launchPlan: { ok: true, count: 0, activeMods: 12, settings } } });
    await launch(r.ctx, "original");
    expect(r.asked).toEqual(['Se cambiara la configuracion del juego (se restaura con "Recuperar estado"):\nOptions.ini: ResolutionWidth 1920 -> 1600\nOptions.ini: focusmute (nuevo) -> 0\n\n¿Continuar?']);
    expect(r.routes).not.toContain("launchGame");
  });

  it("a start that fails shows what it put back and reads the profile again, so a snapshot still open offers its recovery at once", async () => {
    // The message is what the user reads; the code carries extra detail after a colon and must not
    // replace it on screen.
    const failed = new ApiError("No se pudo iniciar el juego; se restauraron 5 mods y 1 archivo de configuracion del juego.", { status: 400, code: "game_exited_at_start: status 1" });
    const profile = { ok: true, profile: { originalExe: "C:\\Games\\TS4_x64.exe" }, mods: { ok: true, active: 12, total: 20 }, status: { pendingRecovery: true, pendingRecoveryAt: "2026-03-01T00:00:00.000Z" } };
    const r = rig({ href: "http://localhost/", routes: { getPreflight: ready, launchPlan: { ok: true, count: 5, activeMods: 12 }, launchGame: failed, getLauncherProfile: profile } });
    await launch(r.ctx, "original", { safeMode: true });
    // One timer turn lets promise work still pending after launch settle, so the profile read
    // again has reached the state before it is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(r.state()).toMatchObject({ err: "No se pudo iniciar el juego; se restauraron 5 mods y 1 archivo de configuracion del juego.", launching: "", status: { pendingRecovery: true } });
    // The order matters: the profile is read after the failed start, as a read made before it
    // could not show the snapshot left open.
    expect(r.routes).toEqual(["getPreflight", "launchPlan", "launchGame", "getLauncherProfile"]);
  });

  it("a start whose plan switches nothing off asks nothing", async () => {
    const r = rig({ href: "http://localhost/", routes: { getPreflight: ready, launchPlan: { ok: true, count: 0, activeMods: 12 }, launchGame: { ok: true } } });
    await launch(r.ctx, "original");
    expect(r.asked).toEqual([]);
    expect(r.routes).toContain("launchGame");
  });

  // Columns: the case, the launch extras, the route answers, the starts expected and the state
  // expected. Starts that switch mods or scripts off go to the routes even with the local launcher
  // preferred, and are not quietly turned into a plain local start when the routes cannot serve
  // them. A 501 on the plan stops the safe start before any question, whereas a plan lost to a
  // plain Error leads to the question with every active mod.
  it.each([
    ["a plain start goes to the local launcher", {}, {}, ["launchLocal"], { msg: "Juego original iniciado en modo local de Windows. Auto backup Orvel activo cada 5 min." }],
    ["a safe start goes through the routes", { safeMode: true }, { launchGame: { ok: true, data: { postLaunch: { status: "launch_confirmed" } } } }, ["launchGame"], { msg: "Juego original iniciado. Modo: normal. Estado: launch confirmed." }],
    ["a rescue start the routes cannot serve starts nothing", { disableAllScriptsOnLaunch: true }, { launchGame: missing() }, ["launchGame"], { err: "Inicio seguro no disponible en modo local.", msg: "" }],
    ["a safe start the routes cannot even plan starts nothing and asks nothing", { safeMode: true }, { launchPlan: missing(), launchGame: missing() }, [], { err: "Inicio seguro no disponible en modo local.", msg: "" }],
    ["a safe start the routes refuse shows their reason", { safeMode: true }, { launchGame: new ApiError("exe_not_found", { status: 400, code: "exe_not_found" }) }, ["launchGame"], { err: "La ruta guardada no existe. Seleccionala de nuevo." }],
  ])("with the local launcher preferred, %s", async (_n, extras, routes, started, shown) => {
    const r = rig({ prefer: true, routes: { ...routes, autoGameSaveConfig: { ok: true } }, local: { preflightLocal: { ok: true, readiness: { canLaunch: true, issues: [] } }, launchLocal: { ok: true } } });
    await launch(r.ctx, "original", extras);
    // Other calls, such as the check and the plan, are filtered out. Route starts are listed
    // before local ones whatever their real order, which is enough here because no row expects
    // both.
    const starts = [...r.routes.filter((n) => n === "launchGame"), ...r.local.map(([n]) => n).filter((n) => n === "launchLocal")];
    expect(starts).toEqual(started);
    expect(r.asked).toEqual([]);
    expect(r.state()).toMatchObject({ ...shown, launching: "" });
  });

  it("a local start whose game-save policy fails says so", async () => {
    // The backup policy is a separate request from the start: its failure changes the message but
    // the game still counts as started. The readiness here has no issues list, which must be
    // accepted too.
    const r = rig({ prefer: true, routes: { autoGameSaveConfig: new Error("down") }, local: { preflightLocal: { ok: true, readiness: { canLaunch: true } }, launchLocal: { ok: true } } });
    await launch(r.ctx, "original");
    expect(r.state().msg).toBe("Juego original iniciado en modo local de Windows. No se pudo confirmar auto backup 5 min.");
  });

  it("the Windows-only issue switches to the local launcher from the next start; this one still goes through the routes", async () => {
    // Holds a clear readiness, used below as the local launcher's answer; the Windows issue itself
    // is in the route's getPreflight answer.
    const windowsOnly = { ok: true, data: { readiness: { canLaunch: true, issues: [] } } };
    const r = rig({
      routes: {
        getPreflight: { ok: true, data: { readiness: { canLaunch: false, issues: [{ code: "launcher_only_supported_on_windows" }] } } },
        launchGame: new ApiError("launcher_only_supported_on_windows", { status: 400 }),
      },
      local: { preflightLocal: { ok: true, readiness: windowsOnly.data.readiness }, launchLocal: { ok: true } },
    });
    // The way to start is settled before the check's answer flips the preference, so this call
    // still ends with the route's error.
    await launch(r.ctx, "original");
    expect(r.state()).toMatchObject({ preferLocalLauncherBridge: true, err: "Launcher disponible solo en Windows." });
    expect(r.local.map(([n]) => n)).not.toContain("launchLocal");
    // The same rig is used again on purpose: the preference set by the first call is in its state,
    // and this call follows it.
    await launch(r.ctx, "original");
    expect(r.local.map(([n]) => n)).toContain("launchLocal");
  });
});

describe("the optimiser and the recovery", () => {
  // In the first row ok false wins over an updated count of 2, so no success is reported. The
  // second has no error text and gets the general message. The last column says whether the
  // profile is loaded again, which happens just on success.
  it.each([
    [{ ok: false, error: "mods_dir_not_set", optimization: { updated: 2 } }, { err: "mods_dir_not_set", msg: "" }, false],
    [{ ok: false }, { err: "No se pudo optimizar", msg: "" }, false],
    [{ ok: true, updated: 2, optimization: { updated: 2 } }, { err: "", msg: "Optimizacion real aplicada (anti-cuelgue: 2). Total ajustado: 2" }, true],
  ])("optimiser answer %j", async (answer, shown, reloads) => {
    // launchPlan is not listed, so the rig answers { ok: true } without a count, and confirm
    // defaults to yes; the run therefore gets as far as optimizeNow.
    const r = rig({ href: "http://localhost/", routes: { optimizeNow: answer } });
    await runOptimizerNow(r.ctx);
    expect(r.state()).toMatchObject({ ...shown, saving: false });
    expect(r.routes.includes("getLauncherProfile")).toBe(reloads);
  });

  it("the optimiser asks with its plan's count first; Cancelar runs nothing", async () => {
    // One name out of 40 leaves 40 - 1 = 39 for the last line of the question. The total of 300
    // comes from the plan, not from the 12 active mods in the rig's state.
    const r = rig({ href: "http://localhost/", confirm: false, routes: { launchPlan: { ok: true, count: 40, activeMods: 300, firstNames: ["a.package"] } } });
    await runOptimizerNow(r.ctx);
    expect(r.asked).toEqual(["Se desactivaran 40 mods (de 300 activos). ¿Continuar?\n\na.package\n... y 39 mas"]);
    expect(r.routes).toEqual(["launchPlan"]);
    // Unlike a cancelled start, which leaves both texts empty, a cancelled optimisation says that
    // nothing was changed.
    expect(r.state()).toMatchObject({ msg: "Cancelado: no se cambio ningun mod.", saving: false });
  });

  it("a recovery says the game's settings came back too", async () => {
    // The two numbers are reported apart: recovered counts mods, settingsRestored counts
    // configuration files.
    const r = rig({ href: "http://localhost/", routes: { recoverLastState: { ok: true, recovered: 5, settingsRestored: 1 } } });
    await recoverCrashState(r.ctx);
    expect(r.state().msg).toBe("Estado recuperado. Mods restaurados: 5 | configuracion del juego restaurada (1 archivo)");
  });

  it("nothing to recover shows the route's code unchanged", async () => {
    // This failure comes as an answer with ok false and not as a thrown error. Its code is shown
    // as it is, while a start turns a code such as exe_not_found into a sentence.
    const r = rig({ href: "http://localhost/", routes: { recoverLastState: { ok: false, error: "no_pending_recovery" } } });
    await recoverCrashState(r.ctx);
    expect(r.state()).toMatchObject({ err: "no_pending_recovery", msg: "", saving: false });
  });
});
