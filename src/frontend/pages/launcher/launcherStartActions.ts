/*
 * Checks whether the game can start, starts it, and runs the upkeep around it, with each outcome
 * written to the shared store. launch goes from the preflight to the player's consent, then to the
 * routes or the desktop bridge, and refreshes the profile afterwards. When the routes fail and the
 * bridge is usable, the preflight and the detection switch the local preference on, and later
 * calls follow it. Helpers report failure by throwing through `fail`; the calling action turns
 * that into text and clears its busy flag in `finally`.
 */
import { isRouteMissing } from "../../lib/api/routeMissing";
import { switchOffQuestion } from "../../lib/switchOffQuestion";
import { ApiError } from "../../lib/api/types";
import { DESKTOP_PLATFORM, launcherFn, shellFn, vrOverlayFn } from "./launcherBridge";
import {
  asksModsPrepared, buildStartBody, launchQuestion, convertLimit, friendlyLaunchError, isRec, isSims4, LOCAL_SAFE_START_UNAVAILABLE, modeLabel, normalizeMode, num,
  optimizerOutcome, preferredFor, recOf, routeStartMessage, str, trimmed, unwrapLauncherResponse, vrRoomCodeOf,
  type LaunchExtras, type Mode, type Rec, type Readiness,
} from "./launcherModel";
import { failureText, fetchDiagnostics, loadProfile, localUsable, persistProfile, setLocalLauncherBridgePreference, type LauncherCtx } from "./launcherProfileActions";

// The readiness check and every way of starting the game: through the
// launcher routes, through the desktop's own launcher, or the shell's quick
// native start; and around them the game-save policy, the VR overlay, the
// cache cleaning, the optimiser, detection and the crash recovery.

class StartFailure extends Error {}
const fail = (message: unknown): never => {
  throw new StartFailure(str(message));
};

/**
 * One matching issue is enough, compared without regard to case or outer spaces. A null readiness
 * has no issues and gives false.
 */
const hasWindowsOnlyIssue = (readiness: Readiness): boolean =>
  Array.isArray(readiness?.issues) && readiness.issues.some((i) => trimmed(recOf(i).code).toLowerCase() === "launcher_only_supported_on_windows");

const launchModeOf = (ctx: LauncherCtx): string => str(ctx.store.get().profile.launchMode) || "normal";

/**
 * Null means that the bridge has no such function or gave no usable answer. A rejection is passed
 * on, so callers that have something to fall back on add their own `catch`.
 */
export async function loadPreflightFromLocalBridge(ctx: LauncherCtx, mode: unknown, detection = true): Promise<Readiness> {
  const preflight = launcherFn(ctx.deps.side, "preflightLocal");
  if (!preflight) return null;
  const answer = await preflight({ mode: normalizeMode(mode), launchMode: launchModeOf(ctx), includeDetection: detection !== false });
  if (!isRec(answer)) return null;
  const readiness = isRec(answer.readiness) ? answer.readiness : null;
  // Taken over only when present, so a check without detection does not empty the list found
  // earlier.
  if (readiness && isRec(readiness.installations)) ctx.store.patch({ installDetection: readiness.installations });
  return readiness;
}

export async function loadPreflight(ctx: LauncherCtx, modeIn: unknown, detection = true, silent = false): Promise<Readiness> {
  const { store, deps } = ctx;
  const mode = normalizeMode(modeIn);
  // With the local path preferred the routes are not asked. This stands outside the `try`, so a
  // bridge error reaches the caller instead of being turned into null.
  if (store.get().preferLocalLauncherBridge && localUsable(ctx)) return loadPreflightFromLocalBridge(ctx, mode, detection);
  try {
    const query: Record<string, string> = { mode, launchMode: launchModeOf(ctx) };
    if (!detection) query.includeDetection = "0";
    const answer = unwrapLauncherResponse(await deps.launcher.getPreflight({ query, timeoutMs: 25_000, transport: { allowStaleOnError: false } }));
    const readiness = isRec(answer.readiness) ? answer.readiness : null;
    if (readiness && isRec(readiness.installations)) store.patch({ installDetection: readiness.installations });
    // The routes answered, but from a system that cannot start the game. The bridge's verdict
    // replaces theirs; if it gives none, the routes' readiness is returned, so its issue still
    // reaches the caller.
    if (hasWindowsOnlyIssue(readiness) && localUsable(ctx)) {
      setLocalLauncherBridgePreference(ctx, true);
      const local = await loadPreflightFromLocalBridge(ctx, mode, detection).catch(() => null);
      if (!silent) store.patch({ msg: "Se activo launcher local en Windows para evitar bloqueo del backend remoto." });
      return local ?? readiness;
    }
    return readiness;
  } catch (err) {
    // `silent` holds back the messages only; the preference is switched on either way, before the
    // bridge has answered.
    if (localUsable(ctx)) {
      setLocalLauncherBridgePreference(ctx, true);
      const local = await loadPreflightFromLocalBridge(ctx, mode, detection).catch(() => null);
      if (local) return local;
    }
    // An error already on screen is kept, as it came first.
    if (!silent && !store.get().err) store.patch({ err: failureText(err, "No se pudo validar el launch.") });
    // Null stands for "not known", which is not a refusal: launch stops only on an explicit
    // `canLaunch` of false.
    return null;
  }
}

/** The background check: the preferred mode, no detection, silent; its readiness is what "Inicio seguro:" shows. */
export async function backgroundReadiness(ctx: LauncherCtx): Promise<void> {
  const s = ctx.store.get();
  const { mode } = preferredFor(s.profile, s.preferredLaunchTarget);
  const readiness = await loadPreflight(ctx, mode, false, true).catch(() => null);
  // The line is shown before the diagnostics' requests are sent.
  ctx.store.patch({ readiness }, true);
  // Set by each successful load and cleared before the fetch begins, so running this check again
  // without a new load does not repeat the long requests.
  if (ctx.store.get().diagnosticsDue) {
    ctx.store.patch({ diagnosticsDue: false });
    fetchDiagnostics(ctx);
  }
}

/**
 * Returns its outcome instead of throwing. It runs after the game has started, so a failure here
 * only changes the wording of the message and does not make the start look failed.
 */
export async function enforceLauncherAutoBackupPolicy(ctx: LauncherCtx): Promise<Rec> {
  if (!isSims4(ctx.store.get().gameContext)) return { ok: true, skipped: true, reason: "non_sims4_game" };
  try {
    const answer = recOf(await ctx.deps.mods.autoGameSaveConfig({ body: { enabled: true, intervalMinutes: 5 }, timeoutMs: 12_000 }));
    // Only an explicit false counts as failure, and an answer without a config is filled in with
    // the values that were asked for.
    return { ok: answer.ok !== false, config: isRec(answer.config) ? answer.config : { enabled: true, intervalMinutes: 5 } };
  } catch (err) {
    return { ok: false, error: (err instanceof Error && err.message) || "auto_game_save_config_failed" };
  }
}

/**
 * Whether the player wants a start that switches mods off: the launch's own plan
 * says how many; without a plan a safe start still asks, as it switches every
 * active mod off.
 */
async function agreesToSwitchOff(ctx: LauncherCtx, body: Rec, local: boolean): Promise<boolean> {
  let plan: Rec | null = null;
  try {
    // Planned with the very body the start will send, so the question is about that start and not
    // about the saved profile.
    plan = recOf(await ctx.deps.launcher.launchPlan({ body, timeoutMs: 30_000 }));
  } catch (err) {
    // Routes that cannot plan on the local path cannot start it either: nothing to ask.
    if (local && routesCannotServe(err)) fail(LOCAL_SAFE_START_UNAVAILABLE);
    plan = null;
  }
  // A usable plan decides alone: no question from it means there is nothing to agree to, and the
  // start goes on.
  if (plan && plan.ok !== false) {
    const question = launchQuestion(plan, switchOffQuestion);
    return question ? ctx.deps.confirm(question) : true;
  }
  // Stands in for a missing plan with the count from the last load. A safe start with 12 active
  // mods asks with both numbers at 12; with none active there is nothing to ask.
  const active = num(ctx.store.get().mods.active);
  if (body.safeMode === true && active > 0) return ctx.deps.confirm(switchOffQuestion({ count: active, activeMods: active }));
  return true;
}

/** The routes could not serve a start the local launcher cannot do either. */
const routesCannotServe = (err: unknown): boolean =>
  isRouteMissing(err) ||
  !(err instanceof ApiError) ||
  !err.status ||
  err.status === 403 ||
  ["launcher_only_supported_on_windows", "local_caller_required"].includes(str(err.code) || str(recOf(err.payload).error));

async function startThroughRoutes(ctx: LauncherCtx, mode: Mode, body: Rec): Promise<void> {
  const answer = unwrapLauncherResponse(await ctx.deps.launcher.launchGame({ body, timeoutMs: 90_000 }));
  // An answer can arrive and still refuse the start, so it is turned into a throw and takes the
  // same way out as a failed request.
  if (!answer.ok) fail(answer.error || "launch_failed");
  // The mode the routes report wins over the profile's, since it decides whether the overlay is
  // opened and what the message says.
  const launchMode = str(answer.launchMode) || launchModeOf(ctx);
  // Awaited before the message is written. The hand-over swallows its own errors, so a broken
  // overlay does not keep the success text away.
  if (launchMode === "vr") await handOffToVrOverlay(ctx, answer);
  ctx.store.patch({ msg: routeStartMessage(mode, answer, launchMode) });
}

async function startLocally(ctx: LauncherCtx, mode: Mode): Promise<void> {
  const launchLocal = launcherFn(ctx.deps.side, "launchLocal");
  // `fail` has no type annotation on the constant itself, so TypeScript does not treat the call as
  // the end of the branch; hence the `!` on the next line.
  if (!launchLocal) fail("local_launcher_bridge_unavailable");
  // The bridge gets only the two modes and the detection flag. The extras and the profile's
  // switches do not reach it, which is why launch sends it only bodies that ask for no mod
  // preparation.
  const answer = unwrapLauncherResponse(await launchLocal!({ mode, launchMode: launchModeOf(ctx), includeDetection: true }));
  if (!answer.ok) fail(answer.error || "launch_failed");
  const policy = await enforceLauncherAutoBackupPolicy(ctx);
  ctx.store.patch({
    msg: `${modeLabel(mode)} iniciado en modo local de Windows. ${policy.ok ? "Auto backup Orvel activo cada 5 min." : "No se pudo confirmar auto backup 5 min."}`,
  });
}

export async function launch(ctx: LauncherCtx, modeIn: unknown, extras: LaunchExtras = {}): Promise<void> {
  const { store } = ctx;
  const mode = normalizeMode(modeIn);
  // The path follows the preference as the start began; a switch its own check makes counts from the next start.
  const local = store.get().preferLocalLauncherBridge && localUsable(ctx);
  const body = buildStartBody(mode, store.get().profile, extras);
  // Gives values such as "original:safe" or "modified:normal"; the advanced-start card reads them
  // to disable its buttons and change a label.
  store.patch({ err: "", msg: "", launching: `${mode}:${body.safeMode === true ? "safe" : "normal"}` });
  // Becomes true just before a start is attempted. A failed preflight or a refused question has
  // not touched the mods, so the page is not reloaded for them.
  let startSent = false;
  try {
    // Runs silently, as this function writes the error text itself.
    const readiness = await loadPreflight(ctx, mode, true, true);
    // Only the first issue is reported, its code ahead of its message. An unknown readiness lets
    // the start go on.
    if (readiness && readiness.canLaunch === false) {
      const first = recOf(Array.isArray(readiness.issues) ? readiness.issues[0] : null);
      fail(str(first.code) || str(first.message) || "launch_preflight_failed");
    }
    if (local && !asksModsPrepared(body)) {
      startSent = true;
      await startLocally(ctx, mode);
    } else {
      // Only the routes switch mods off, and the player says yes to how many first.
      if (!(await agreesToSwitchOff(ctx, body, local))) return;
      startSent = true;
      try {
        await startThroughRoutes(ctx, mode, body);
      } catch (err) {
        // On the local path the desktop's own launcher cannot do such a start either.
        if (local && routesCannotServe(err)) fail(LOCAL_SAFE_START_UNAVAILABLE);
        throw err;
      }
    }
    // Not awaited, so the buttons are freed while the counts refresh; being silent, the load keeps
    // the message just written.
    void loadProfile(ctx, true);
  } catch (err) {
    store.patch({ err: friendlyLaunchError(err instanceof Error ? err.message : "") });
    // A failed start put its changes back, or left a snapshot to recover: the counts and "Recuperar estado" follow the store now.
    if (startSent) void loadProfile(ctx, true);
  } finally {
    store.patch({ launching: "" });
  }
}

async function handOffToVrOverlay(ctx: LauncherCtx, answer: Rec): Promise<void> {
  // Each level is read through recOf, so an answer without `vr` still leads to an inactive session
  // and an empty player list.
  const vr = recOf(answer.vr);
  const session = recOf(vr.session);
  const players = Array.isArray(recOf(vr.room).players) ? (recOf(vr.room).players as unknown[]) : [];
  try {
    // The two overlay functions are looked up separately, so either may be absent. The window is
    // opened first, then given its state.
    const open = vrOverlayFn(ctx.deps.side, "open");
    if (open) await open({ url: "/vr-overlay", width: 640, height: 280 });
    const update = vrOverlayFn(ctx.deps.side, "updateState");
    if (update) {
      await update({
        enabled: true,
        active: session.active === true,
        launchMode: "vr",
        sessionId: session.id === undefined || session.id === null ? "" : str(session.id),
        roomCode: vrRoomCodeOf(answer),
        players: players.map((p) => {
          // Gaps in a player's record are filled: one with only a `userId` is shown as "user" with
          // the device profile "auto".
          const r = recOf(p);
          return { userId: num(r.userId), username: str(r.username) || "user", deviceProfile: str(r.deviceProfile) || "auto" };
        }),
        deviceProfile: str(session.deviceProfile) || str(ctx.store.get().profile.vrDeviceProfile) || "auto",
        message: "Sims 4 iniciado en modo VR",
      });
    }
  } catch {
    // the overlay is a convenience: the start stands without it
  }
}

/**
 * The short way: it cleans the cache and starts the executable directly, with no preflight, no
 * plan and no question, and no switch of the profile is passed on.
 */
export async function launchQuickNative(ctx: LauncherCtx, modeIn: unknown = "original"): Promise<void> {
  const { store, deps } = ctx;
  const mode = normalizeMode(modeIn);
  store.patch({ err: "", msg: "" });
  const exe = trimmed(mode === "modified" ? store.get().profile.modifiedExe : store.get().profile.originalExe);
  // Checked before `launching` is set, so this return has no flag to clear.
  if (!exe) {
    store.patch({ err: "Debes configurar la ruta del ejecutable primero." });
    return;
  }
  store.patch({ launching: `native:${mode}` });
  const clean = shellFn(deps.side, "cleanSimsCache");
  const launchSims = shellFn(deps.side, "launchSims");
  try {
    if (!clean || !launchSims) {
      store.patch({ err: `Lanzamiento nativo no disponible fuera de ${DESKTOP_PLATFORM}.` });
      return;
    }
    // Cleaning comes before the start. Its `ok` is not tested and only its message is used, but a
    // thrown error ends the attempt before the game is started.
    const cleaned = recOf(await clean());
    const admin = shellFn(deps.side, "launchSimsAdmin");
    // The admin start is used for the modified executable when the shell offers it; otherwise the
    // same path goes through the normal start.
    const started = recOf(await (mode === "modified" && admin ? admin(exe) : launchSims(exe)));
    // Either `ok` or `success` is enough, so both forms of answer are understood.
    if (!started.ok && !started.success) fail(started.message || "launch_failed");
    const policy = await enforceLauncherAutoBackupPolicy(ctx);
    // Blank parts are dropped before joining, so a cleaning without a message leaves no stray
    // space at the front.
    store.patch({
      msg: [trimmed(cleaned.message), trimmed(started.message) || "Juego iniciado", policy.ok ? "Auto backup Orvel activado cada 5 min." : "No se pudo confirmar auto backup 5 min."]
        .filter(Boolean)
        .join(" "),
    });
  } catch (err) {
    store.patch({ err: (err instanceof Error && err.message) || "No se pudo iniciar el juego" });
  } finally {
    store.patch({ launching: "" });
  }
}

export async function cleanSimsCacheNow(ctx: LauncherCtx): Promise<void> {
  const { store, deps } = ctx;
  store.patch({ err: "", msg: "" });
  const clean = shellFn(deps.side, "cleanSimsCache");
  if (!clean) {
    store.patch({ err: `Limpieza nativa no disponible fuera de ${DESKTOP_PLATFORM}.` });
    return;
  }
  try {
    const answer = recOf(await clean());
    // With neither flag set, the shell's own message becomes the error text shown below.
    if (!answer.ok && !answer.success) fail(answer.message || "cache_cleanup_failed");
    store.patch({ msg: str(answer.message) || "Cache limpiada" });
  } catch (err) {
    store.patch({ err: (err instanceof Error && err.message) || "No se pudo limpiar cache" });
  }
}

/** The switches the manual optimisation runs with, as a start body its plan reads (it changes no game setting). */
const optimizeNowPlanBody = (profile: Rec): Rec => ({
  mode: "original", safeMode: false, fullModsOnLaunch: false, fastContinueMode: false, optimizeOnLaunch: true, antiLagAutoOnLaunch: true, disableAllScriptsOnLaunch: false,
  quickContinue: false, performanceProfile: profile.performanceProfile, targetActiveMods: convertLimit(profile.targetActiveMods),
});

export async function runOptimizerNow(ctx: LauncherCtx): Promise<void> {
  const { store, deps } = ctx;
  store.patch({ err: "", msg: "", saving: true });
  try {
    // Held for the whole run, so the plan the player agrees to and the optimisation that follows
    // use the same settings even if the page is edited while the question is open.
    const profile = store.get().profile;
    // It can switch off hundreds of mods: how many (and which first) is asked before it runs.
    const plan = recOf(await deps.launcher.launchPlan({ body: optimizeNowPlanBody(profile), timeoutMs: 30_000 }).catch(() => null));
    // Asked from two mods upward: a plan for 40 waits for a yes, a plan for a single one runs
    // straight away.
    if (plan.ok !== false && num(plan.count) > 1 && !(await deps.confirm(switchOffQuestion(plan)))) {
      store.patch({ msg: "Cancelado: no se cambio ningun mod." });
      return;
    }
    const answer = await deps.launcher.optimizeNow({ body: { performanceProfile: profile.performanceProfile, targetActiveMods: convertLimit(profile.targetActiveMods) } });
    const outcome = optimizerOutcome(answer);
    // An outcome with an error ends here without a reload; `finally` still clears `saving`.
    if ("error" in outcome) {
      store.patch({ err: outcome.error });
      return;
    }
    // Written before the visible reload, which clears `err` but leaves `msg` standing.
    store.patch({ msg: outcome.message });
    await loadProfile(ctx);
  } catch (err) {
    store.patch({ err: failureText(err, "No se pudo optimizar") });
  } finally {
    store.patch({ saving: false });
  }
}

/**
 * One shared object that may end up in the store as the result, so it must not be changed in
 * place.
 */
const NO_DETECTION = { ok: false, found: [], scanned: [], suggestedExe: "" };

/**
 * A missing bridge function or an unusable answer becomes the empty result. Callers therefore see
 * null only where their own `catch` made it out of a rejection.
 */
async function detectLocally(ctx: LauncherCtx, gameId: string): Promise<Rec> {
  const detect = launcherFn(ctx.deps.side, "detectInstallationsLocal");
  const answer = detect ? await detect({ gameId }) : null;
  return isRec(answer) ? answer : NO_DETECTION;
}

const foundCount = (result: Rec): number => (Array.isArray(result.found) ? result.found.length : 0);

export async function detectInstallationsNow(ctx: LauncherCtx): Promise<void> {
  const { store, deps } = ctx;
  store.patch({ detecting: true, err: "", msg: "" });
  const gameId = str(store.get().gameContext.activeGameId) || "sims4";
  // Puts the result and its message into the store together, so the count in the text matches the
  // list: two entries in `found` give "Instalaciones detectadas: 2."
  const show = (result: Rec) => {
    const n = foundCount(result);
    store.patch({ installDetection: result, msg: n > 0 ? `Instalaciones detectadas: ${n}.` : "No se encontraron instalaciones automaticas en este equipo." });
  };
  try {
    if (store.get().preferLocalLauncherBridge && localUsable(ctx)) {
      show(await detectLocally(ctx, gameId));
      return;
    }
    try {
      const answer = await deps.launcher.getInstallations({ query: { gameId }, timeoutMs: 30_000 });
      let result = isRec(answer) ? unwrapLauncherResponse(answer) : { ok: false, found: [], scanned: [] };
      // The routes may find nothing because they look at another machine's disks. The bridge's
      // result is taken, and the preference switched, only when it did find something: 0 from the
      // routes and 2 from the bridge shows 2, while 0 from both keeps the routes' answer.
      if (foundCount(result) === 0 && localUsable(ctx)) {
        const local = await detectLocally(ctx, gameId).catch(() => NO_DETECTION);
        if (foundCount(local) > 0) {
          result = local;
          setLocalLauncherBridgePreference(ctx, true);
        }
      }
      show(result);
    } catch (err) {
      // After a failed request the preference is switched before the bridge is asked, and an empty
      // local result is shown too. The route's error appears only if the bridge is not usable or
      // throws as well.
      if (localUsable(ctx)) {
        setLocalLauncherBridgePreference(ctx, true);
        const local = await detectLocally(ctx, gameId).catch(() => null);
        if (local) {
          show(local);
          return;
        }
      }
      store.patch({ err: failureText(err, "No se pudo detectar instalaciones automaticamente.") });
    }
  } finally {
    store.patch({ detecting: false });
  }
}

export async function applyDetectedInstall(ctx: LauncherCtx, given?: string): Promise<void> {
  const { store, deps } = ctx;
  // A path handed in wins over the suggestion. `??` gives way only to null and undefined, so an
  // empty string does not fall back to the suggestion and ends in the error below.
  const exe = trimmed(given ?? store.get().installDetection.suggestedExe);
  if (!exe) {
    store.patch({ err: "No hay ruta sugerida para aplicar." });
    return;
  }
  store.patch({ err: "", msg: "", saving: true });
  try {
    const s = store.get();
    // The Sims 4 keeps its path in the launcher profile as `originalExe`; for another game it goes
    // into that game's own profile as `gameExe`.
    if (isSims4(s.gameContext)) {
      await persistProfile(ctx, { ...s.profile, originalExe: exe }, "Ruta detectada aplicada al launcher.");
      // persistProfile has just cleared the flag, but the reload and the new check are still to
      // come.
      store.patch({ saving: true });
    } else {
      const gameProfile = { ...s.gameContext.profile, gameExe: exe };
      const answer = recOf(await deps.saveGameProfile({ body: { gameId: s.gameContext.activeGameId, profile: gameProfile } }));
      if (!answer.ok) fail(answer.error || "No se pudo guardar la ruta del juego.");
      // What the answer's profile holds is laid over the values sent, and the context is read
      // again because the store may have changed during the request.
      store.patch({
        gameContext: { ...store.get().gameContext, profile: { ...gameProfile, ...recOf(answer.profile) } },
        msg: "Ruta detectada aplicada al juego activo.",
      });
    }
    // Silent, so the message about the applied path stays on screen.
    await loadProfile(ctx, true);
    // Read after the reload, because the preferred mode depends on the profile just loaded. The
    // readiness shown before belonged to the old path.
    const now = store.get();
    store.patch({ readiness: await loadPreflight(ctx, preferredFor(now.profile, now.preferredLaunchTarget).mode, false, true) });
  } catch (err) {
    store.patch({ err: (err instanceof Error && err.message) || "No se pudo aplicar la ruta detectada." });
  } finally {
    store.patch({ saving: false });
  }
}

export async function recoverCrashState(ctx: LauncherCtx): Promise<void> {
  const { store, deps } = ctx;
  store.patch({ err: "", msg: "", saving: true });
  try {
    const answer = recOf(await deps.launcher.recoverLastState({ timeoutMs: 90_000 }));
    // The answer's message is preferred over its error code, since this text is what the player
    // gets to see.
    if (!answer.ok) fail(answer.message || answer.error || "recover_failed");
    // Settings are mentioned only when some were restored: 0 adds nothing, 1 ends in "archivo" and
    // 3 in "archivos".
    const settings = num(answer.settingsRestored);
    store.patch({ msg: `Estado recuperado. Mods restaurados: ${num(answer.recovered)}${settings ? ` | configuracion del juego restaurada (${settings} ${settings === 1 ? "archivo" : "archivos"})` : ""}` });
    await loadProfile(ctx);
  } catch (err) {
    store.patch({ err: failureText(err, "No se pudo recuperar estado") });
  } finally {
    store.patch({ saving: false });
  }
}
