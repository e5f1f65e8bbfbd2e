/*
 * Reads and saves the launcher profile through the launcher routes and puts the results into the
 * page's store. Where the desktop bridge is usable, its profile is merged with the routes' answer,
 * or with the profile already held when the routes fail. The pickers end in persistProfile, so a
 * chosen path is saved at once, while updateField changes only the store's copy. A successful load
 * also sets `diagnosticsDue`, which the background readiness check uses up to start
 * fetchDiagnostics.
 */
import { errorText, isRouteMissing } from "../../lib/api/routeMissing";
import type { StorageLike } from "../../lib/api/types";
import {
  canUseLocalLauncherBridge, DESKTOP_PLATFORM, launcherFn, loadLocalLauncherProfileBridge, saveLocalLauncherProfileBridge, shellFn, type PageSide,
} from "./launcherBridge";
import {
  backupsFrom, convertLimit, healthFrom, isRec, LOCAL_BRIDGE_KEY, mergeGameContext, mergeLocalLauncherProfile, normalizeTarget, overlayProfile, recOf, str,
  TARGET_KEY, type LauncherProfile, type Rec,
} from "./launcherModel";
import { writeStored, type LauncherStore } from "./launcherState";

// Loading and saving the launcher profile, the profile list, the pickers and
// the stored preferences. The route path is the rule; the desktop's own
// launcher stands in when the routes fail in the known ways.

export interface CallInput {
  query?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
  timeoutMs?: number;
  transport?: { allowStaleOnError?: boolean; skipFailFast?: boolean };
}
export type Call = (input?: CallInput) => Promise<unknown>;

export interface LauncherDeps {
  launcher: Record<
    | "getLauncherProfile" | "getPreflight" | "getInstallations" | "saveLauncherProfile" | "createProfile" | "selectProfile" | "optimizeNow"
    | "recoverLastState" | "launchGame" | "launchPlan" | "markSessionStable",
    Call
  >;
  mods: Record<"health" | "listBackups" | "autoGameSaveConfig", Call>;
  /** POST /api/games/profile, for a detected path of a game other than The Sims 4. */
  saveGameProfile: Call;
  side: PageSide;
  storage: StorageLike | null;
  /** The in-page question before a start that switches mods off. */
  confirm(message: string): Promise<boolean>;
}

export interface LauncherCtx {
  store: LauncherStore;
  deps: LauncherDeps;
}

export const failureText = (err: unknown, fallback: string): string => errorText(err, fallback);

/**
 * Reads the game context from the store on each call, so the answer can change once a load has
 * brought a new context.
 */
export const localUsable = (ctx: LauncherCtx): boolean => canUseLocalLauncherBridge(ctx.deps.side, ctx.store.get().gameContext);

/**
 * Storage gets "1" or "0" and the store the boolean, in the same step. The load, save and start
 * paths read the store's copy, so a switch counts from their next look at it.
 */
export function setLocalLauncherBridgePreference(ctx: LauncherCtx, on: boolean): void {
  writeStored(ctx.deps.storage, LOCAL_BRIDGE_KEY, on ? "1" : "0");
  ctx.store.patch({ preferLocalLauncherBridge: on });
}

export function updatePreferredLaunchTarget(ctx: LauncherCtx, target: unknown): void {
  const value = normalizeTarget(target);
  writeStored(ctx.deps.storage, TARGET_KEY, value);
  ctx.store.patch({ preferredLaunchTarget: value });
}

/**
 * Nothing is saved here: the edit stays in the store until persistProfile sends it. The new object
 * is built from the store's current profile, so an edit to another field is kept.
 */
export function updateField(ctx: LauncherCtx, field: keyof LauncherProfile & string, value: unknown): void {
  ctx.store.patch({ profile: { ...ctx.store.get().profile, [field]: value } });
}

/** The lists of a profile answer the page takes over. */
function takeLists(answer: Rec, profile: LauncherProfile, withHardware: boolean): Partial<ReturnType<LauncherStore["get"]>> {
  // Entries that are not records are dropped, and an answer without a list empties the old one.
  // The active id falls back step by step: an empty `activeProfileId` with a profile id of "p2"
  // gives "p2", and with neither it is "default".
  const taken: Partial<ReturnType<LauncherStore["get"]>> = {
    profiles: Array.isArray(answer.profiles) ? answer.profiles.filter(isRec) : [],
    activeProfileId: str(answer.activeProfileId) || str(profile.id) || "default",
  };
  // Without this flag the keys are left out altogether, so the patch keeps the hardware and mod
  // counts already shown. With it, a missing `mods` becomes `ok: false`, which the performance
  // card shows as not available instead of as zero mods.
  if (withHardware) {
    taken.hardware = isRec(answer.hardware) ? answer.hardware : null;
    taken.mods = isRec(answer.mods) ? answer.mods : { ok: false, total: 0, active: 0, modsDir: "" };
  }
  return taken;
}

/** The health (the analyzer's findings over the whole folder) and the backups, in the background; nothing waits for them. */
export function fetchDiagnostics(ctx: LauncherCtx): void {
  const { mods } = ctx.deps;
  const noStale = { allowStaleOnError: false };
  // allSettled does not reject when a request fails, so one failure does not lose the other's
  // answer; the failed half is passed on as null.
  void Promise.allSettled([
    mods.health({ query: { full: "true" }, timeoutMs: 90_000, transport: noStale }),
    mods.listBackups({ timeoutMs: 20_000, transport: noStale }),
  ]).then(([health, backups]) => {
    // Both halves arrive in one patch after the slower request has ended, so a quick backup list
    // waits for the health answer.
    ctx.store.patch({
      healthInfo: healthFrom(health.status === "fulfilled" ? health.value : null),
      backupsInfo: backupsFrom(backups.status === "fulfilled" ? backups.value : null),
    });
  });
}

/** The profile request the page's first render waits on. */
export const profileRequest = (launcher: Pick<LauncherDeps["launcher"], "getLauncherProfile">) => launcher.getLauncherProfile({ timeoutMs: 45_000 });

/** `sent`: the profile request already on its way (sent as the route opened), taken in place of a new one. */
export async function loadProfile(ctx: LauncherCtx, silent = false, sent?: Promise<unknown>): Promise<void> {
  const { store, deps } = ctx;
  // A silent load leaves `err`, `msg` and `loading` as they are, which lets a start or a save
  // refresh the page without wiping its own message.
  if (!silent) store.patch({ err: "", loading: true });
  // Tells `finally` whether the success patch has already ended the loading state and counted the
  // load. Without it a visible load that succeeds would raise `loadsDone` twice.
  let shown = false;
  try {
    // A request handed in is awaited inside the `try`, so its rejection takes the same fallback as
    // that of a new one.
    const answer = recOf(await (sent ?? profileRequest(deps.launcher)));
    let profile = overlayProfile(answer.profile);
    if (localUsable(ctx)) {
      const local = await loadLocalLauncherProfileBridge(deps.side);
      if (local) profile = mergeLocalLauncherProfile(profile, local);
    }
    // Read after the awaits, so the answer's context is merged with what the store holds now and
    // not with what it held when the load began.
    const previous = store.get().gameContext;
    store.patch({
      unavailable: false,
      profile,
      ...takeLists(answer, profile, true),
      status: recOf(answer.status),
      detectedExe: str(recOf(answer.defaults).detectedExe),
      gameContext: mergeGameContext(previous, answer.gameContext),
      diagnosticsDue: true,
      loadsDone: store.get().loadsDone + 1,
      ...(silent ? {} : { loading: false }),
      // The screen the player waits on is drawn as the answer is read, in one render.
    }, !silent);
    shown = true;
  } catch (err) {
    // The desktop's profile is merged with the one the page still holds, as no answer came from
    // the routes. With no usable bridge, or nothing from it, the load counts as failed.
    const local = localUsable(ctx) ? await loadLocalLauncherProfileBridge(deps.side) : null;
    if (local) {
      store.patch({ profile: mergeLocalLauncherProfile(overlayProfile(store.get().profile), local) });
      if (!silent) {
        // Only a visible load switches the preference; a silent one merges the local profile and
        // leaves the chosen path alone.
        setLocalLauncherBridgePreference(ctx, true);
        store.patch({ err: "Backend remoto sin soporte local de launcher. Se activo modo launcher local." });
      }
    } else if (!silent) {
      // `unavailable` is set just for a missing route. Any other failure shows its text with the
      // flag false.
      store.patch({ err: failureText(err, "No se pudo cargar configuracion del launcher"), unavailable: isRouteMissing(err) });
    }
  } finally {
    if (!silent && !shown) store.patch({ loading: false, loadsDone: store.get().loadsDone + 1 });
  }
}

const SAVE_FAILED = "No se pudo guardar configuracion";

/**
 * Shows `next` before anything is saved and does not put the old profile back on failure, so the
 * player's edits stay on screen to be saved again.
 */
export async function persistProfile(ctx: LauncherCtx, next: LauncherProfile, successText: string): Promise<void> {
  const { store, deps } = ctx;
  store.patch({ profile: next, saving: true, err: "", msg: "" });
  // Usability and preference are read once, before the first await, so a switch made elsewhere
  // meanwhile does not change the path of this save.
  const usable = localUsable(ctx);
  const preferLocal = store.get().preferLocalLauncherBridge;
  let working = next;
  let savedLocally = false;
  try {
    if (usable) {
      const local = await saveLocalLauncherProfileBridge(deps.side, next);
      if (local) {
        working = mergeLocalLauncherProfile(next, local);
        savedLocally = true;
        store.patch({ profile: working });
      }
    }
    if (preferLocal && usable) {
      // Nothing else keeps the paths on this path: a local save that failed saved nothing.
      store.patch(savedLocally ? { msg: successText } : { err: SAVE_FAILED });
      return;
    }
    try {
      // The mod limit is edited as text, so it is converted in the copy that is sent. `working`
      // already holds what the local save gave back.
      const answer = recOf(await deps.launcher.saveLauncherProfile({ body: { profile: { ...working, targetActiveMods: convertLimit(working.targetActiveMods) } } }));
      // An answer without a profile keeps the values just sent.
      let profile = overlayProfile(isRec(answer.profile) ? answer.profile : working);
      if (localUsable(ctx)) {
        const local = await loadLocalLauncherProfileBridge(deps.side);
        if (local) profile = mergeLocalLauncherProfile(profile, local);
      }
      store.patch({ profile, ...takeLists(answer, profile, true), msg: successText, savesDone: store.get().savesDone + 1 });
    } catch (err) {
      // A local save that went through counts as success even though the routes failed. The
      // preference is switched on as well, so while the bridge stays usable the next save ends
      // there and skips the routes.
      if (usable && savedLocally) {
        setLocalLauncherBridgePreference(ctx, true);
        store.patch({ profile: working, msg: `${successText} (modo local activo)` });
      } else {
        store.patch({ err: failureText(err, SAVE_FAILED) });
      }
    }
  } finally {
    // Runs on the early return of the local path too. A caller with more work to do must set
    // `saving` again afterwards, as applyDetectedInstall does.
    store.patch({ saving: false });
  }
}

export const saveProfile = (ctx: LauncherCtx): Promise<void> => persistProfile(ctx, ctx.store.get().profile, "Configuracion guardada");

type ExeField = "originalExe" | "modifiedExe";

export async function pickExeFor(ctx: LauncherCtx, field: ExeField): Promise<void> {
  const { store, deps } = ctx;
  const pick = launcherFn(deps.side, "pickExe") ?? shellFn(deps.side, "selectGamePath");
  if (!pick) {
    store.patch({ err: `Selector nativo no disponible. Ejecuta en ${DESKTOP_PLATFORM}.` });
    return;
  }
  try {
    const answer = recOf(await pick());
    // An answer without `ok` or a path ends quietly: nothing is saved and no error is set.
    if (!answer.ok || !answer.path) return;
    // The profile is read after the picker has answered, so edits made while it was open are saved
    // along with the path.
    await persistProfile(ctx, { ...store.get().profile, [field]: str(answer.path) }, "Ruta guardada automaticamente");
  } catch (err) {
    store.patch({ err: failureText(err, "No se pudo seleccionar ejecutable") });
  }
}

export async function pickFolderFor(ctx: LauncherCtx, field: ExeField): Promise<void> {
  const { store, deps } = ctx;
  const pick = launcherFn(deps.side, "pickGameFolder");
  if (!pick) {
    store.patch({ err: `Selector de carpeta no disponible. Ejecuta en ${DESKTOP_PLATFORM}.` });
    return;
  }
  try {
    const answer = recOf(await pick());
    if (!answer.ok || !answer.exePath) return;
    // Only an explicit false stops the save; an answer that leaves `exeExists` out is accepted.
    if (answer.exeExists === false) {
      store.patch({ err: "No se encontro ejecutable valido en esa carpeta." });
      return;
    }
    await persistProfile(ctx, { ...store.get().profile, [field]: str(answer.exePath) }, "Carpeta seleccionada y guardada");
  } catch (err) {
    store.patch({ err: failureText(err, "No se pudo seleccionar carpeta") });
  }
}

export async function createProfileNow(ctx: LauncherCtx): Promise<void> {
  const { store, deps } = ctx;
  // A name of spaces alone trims to nothing and sends no request. The typed name is cleared only
  // on success, so a failed creation can be tried again.
  const name = store.get().newProfileName.trim();
  if (!name) return;
  store.patch({ err: "", msg: "", saving: true });
  try {
    const answer = recOf(await deps.launcher.createProfile({ body: { name } }));
    const profile = overlayProfile(answer.profile);
    store.patch({ profile, ...takeLists(answer, profile, false), newProfileName: "", msg: "Perfil creado" });
  } catch (err) {
    store.patch({ err: failureText(err, "No se pudo crear perfil") });
  } finally {
    store.patch({ saving: false });
  }
}

export async function selectProfileNow(ctx: LauncherCtx, profileId: string): Promise<void> {
  const { store, deps } = ctx;
  if (!profileId) return;
  store.patch({ err: "", msg: "", saving: true });
  try {
    const answer = recOf(await deps.launcher.selectProfile({ body: { profileId } }));
    const profile = overlayProfile(answer.profile);
    store.patch({ profile, ...takeLists(answer, profile, true) });
  } catch (err) {
    store.patch({ err: failureText(err, "No se pudo cambiar perfil") });
  } finally {
    store.patch({ saving: false });
  }
}

export async function markStable(ctx: LauncherCtx): Promise<void> {
  const { store, deps } = ctx;
  store.patch({ err: "", msg: "" });
  try {
    await deps.launcher.markSessionStable({});
    // Set before the reload: a visible loadProfile clears `err` but not `msg`, so this text
    // outlives it.
    store.patch({ msg: "Sesion marcada como estable" });
    await loadProfile(ctx);
  } catch (err) {
    store.patch({ err: failureText(err, "No se pudo marcar sesion estable") });
  }
}
