/*
 * Connects the page's channels to the launcher. Each call first has its sender checked; a refused
 * one is answered at once, and the others go on to the launcher with their first argument as
 * payload. The answers are shaped here, and where a handler catches an error it turns it into that
 * channel's own failure form. Failures around the profile also read it back from the disk, so the
 * page can show what is really stored.
 */
import { LAUNCHER_CHANNELS as C } from "../../contract/bridgeChannels.js";
import type { HostIpc, HostIpcEvent } from "../host/hostPort.js";
import { checkSender, type SenderRules } from "../ipc/senderCheck.js";
import { toIpcError } from "../local/core/ipcError.js";
import type { LocalLauncher } from "./localLauncher.js";

// The launcher's channels. Each answers our own pages only, and a record in
// every case: an unexpected failure answers the channel's failure form.

const record = (payload: unknown): Record<string, unknown> => (payload !== null && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {});
/**
 * An Error with an empty message falls back too, so the error field is not left blank.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

export function registerLauncherChannels(ipc: HostIpc, launcher: LocalLauncher, senders: SenderRules, getSimsModsPath: () => string): void {
  // The sender check runs before work, so a refused call has no effect on disk or dialogs. Each
  // channel supplies its own refused form because the pages expect different shapes.
  const handle = (channel: string, refused: (error: ReturnType<typeof toIpcError>) => unknown, work: (payload: unknown) => unknown) =>
    ipc.handle(channel, async (event: HostIpcEvent, payload?: unknown) => {
      const refusal = checkSender(event, senders);
      if (refusal) return refused(toIpcError(refusal));
      return work(payload);
    });
  const refusedRecord = (error: ReturnType<typeof toIpcError>) => ({ ok: false, error });
  // Used inside failure answers, so it must not throw itself: an unreadable profile becomes an
  // empty one.
  const readProfile = () => {
    try {
      return launcher.profile.readLocalLauncherProfile();
    } catch {
      return { originalExe: "", modifiedExe: "", updatedAt: null };
    }
  };

  // This channel answers a bare string, so a refusal and a failure both come out as an empty
  // string.
  handle(C.getSimsModsPath, () => "", () => {
    try {
      return getSimsModsPath();
    } catch {
      return "";
    }
  });
  handle(C.pickExe, refusedRecord, async () => {
    const chosen = await launcher.pick("file", "Selecciona el ejecutable del juego");
    return chosen ? { ok: true, path: chosen } : { ok: false, canceled: true };
  });
  // Unlike the picker above, both outcomes carry the same three fields, with path null after a
  // cancel.
  handle(C.selectGamePath, refusedRecord, async () => {
    const chosen = await launcher.pick("file", "Selecciona el ejecutable de Los Sims 4 (TS4_x64.exe)");
    return chosen ? { ok: true, canceled: false, path: chosen } : { ok: false, canceled: true, path: null };
  });
  // The search hands back a path even when nothing is there, so exeExists tells the page whether
  // the file was found.
  handle(C.pickGameFolder, refusedRecord, async () => {
    const folder = await launcher.pick("folder", "Selecciona la carpeta del juego");
    if (!folder) return { ok: false, canceled: true };
    const exePath = launcher.findSimsExeInFolder(folder);
    return { ok: true, folder, exePath, exeExists: launcher.isFile(exePath) };
  });
  handle(C.profileGet, refusedRecord, () => {
    try {
      return { ok: true, profile: launcher.profile.readLocalLauncherProfile() };
    } catch (err) {
      return { ok: false, error: messageOf(err, "launcher_local_profile_get_failed"), profile: readProfile() };
    }
  });
  // This replaces the profile and does not merge it: a field absent from the payload is saved
  // empty. A payload that is no record becomes {} and so clears both paths.
  handle(C.profileSave, refusedRecord, (payload) => {
    try {
      return { ok: true, profile: launcher.profile.writeLocalLauncherProfile(record(payload)) };
    } catch (err) {
      const error = messageOf(err, "launcher_local_profile_save_failed");
      const message = error === "invalid_game_exe" ? { message: "Solo se puede guardar el ejecutable del juego (TS4_x64.exe) en una unidad de este equipo." } : {};
      // What the disk holds, not what was asked for.
      return { ok: false, error, ...message, profile: readProfile() };
    }
  });
  handle(C.installations, refusedRecord, (payload) => {
    try {
      return launcher.detectInstallations(record(payload));
    } catch (err) {
      return { ok: false, error: messageOf(err, "launcher_local_installations_failed"), found: [], scanned: [], suggestedExe: "" };
    }
  });
  // Here ok means that the game could be launched, not merely that the check ran. A check that
  // failed itself is marked by readiness being null.
  handle(C.preflight, refusedRecord, (payload) => {
    try {
      const readiness = launcher.buildLocalLauncherReadiness(record(payload));
      return { ok: readiness.ok !== false, readiness, profile: readProfile(), modsPath: getSimsModsPath() };
    } catch (err) {
      return { ok: false, error: messageOf(err, "launcher_local_preflight_failed"), readiness: null, profile: readProfile() };
    }
  });
  // Expected failures come back as normal answers from the launcher. The catch gives unexpected
  // ones the same postLaunch form, so the page handles both alike.
  handle(C.launch, refusedRecord, async (payload) => {
    try {
      return await launcher.launchLocalLauncher(record(payload));
    } catch (err) {
      const error = messageOf(err, "launcher_local_launch_failed");
      return { ok: false, error, postLaunch: { status: "launch_failed", reason: error } };
    }
  });
  handle(C.cleanCache, refusedRecord, () => {
    try {
      return launcher.cleaning.cleanSimsCacheNative();
    } catch (err) {
      return { ok: false, error: messageOf(err, "clean_sims_cache_failed") };
    }
  });
  // The payload is the path itself, not a record. launchSimsNative turns it into a string and
  // answers its errors as failures, so no catch is needed here.
  handle(C.launchSims, refusedRecord, (exePath) => launcher.launchSimsNative(exePath, { asAdmin: false }));
  handle(C.launchSimsAdmin, refusedRecord, (exePath) => launcher.launchSimsNative(exePath, { asAdmin: true }));
}
