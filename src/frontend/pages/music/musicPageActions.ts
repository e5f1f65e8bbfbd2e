/*
 * Turns the page's clicks into server posts and desktop dialogs. An action checks its input first
 * and reports a problem without posting; otherwise it posts through call and acts on the answer
 * only when its ok is exactly true. Success messages and cleared fields come after call has
 * returned, because call empties the message line when it starts. The handlers are built once, so
 * they read current values through now() instead of from the state object they were given.
 */
import { musicApi } from "../../lib/api/musicApi";
import { errorText } from "../../lib/api/routeMissing";
import { text } from "../../lib/values";
import { musicBridge } from "./musicBridge";
import { filesImportedLine, FOLDER_DIALOG_TITLE, normalizeClientPath, repairedLine, repairTarget, urlImportedLine } from "./musicPageModel";
import type { MusicPageState } from "./useMusicPage";

// The Music page's actions. Every post runs through `call`: the one busy
// flag, both lines cleared, the silent reload before the message. The
// dialogs and the folder opener go to the desktop when it is there.

type Rec = Record<string, unknown>;
/**
 * Null and arrays also have the type object, so both are excluded before fields are read by name.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * An Error with a blank message trims to an empty string, which falls through to the fallback just
 * as a thrown non-Error does.
 */
const failureText = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message.trim()) || fallback;

export const NO_FILE_DIALOG = "Seleccion de archivos disponible solo en la app de escritorio.";
export const NO_FOLDER_DIALOG = "Selector de carpeta disponible solo en la app de escritorio.";
export const URL_IMPORT_RUNNING = "Ya hay una importacion URL en proceso. Espera a que termine.";

export function createMusicPageActions(s: MusicPageState) {
  const { set } = s;
  // Reads the ref at the moment of the call. Values taken from s directly would be those of the
  // render in which the actions were built.
  const now = () => s.current.current;

  /** Posts through `run`, then reloads the overview silently; the answer, or null after a failure (shown). */
  async function call(run: () => Promise<unknown>): Promise<Rec | null> {
    set.busy(true);
    s.clearErrors();
    set.msg("");
    try {
      const answer = await run();
      // Awaited inside the try, so a reload that throws is reported as a failed action and the
      // caller gets null, even though the post itself went through.
      await s.load({ silent: true });
      // An answer that is no record becomes an empty one, which keeps null for failures alone.
      // Callers testing for ok treat both as no success.
      return isRec(answer) ? answer : {};
    } catch (failure) {
      s.actionError(errorText(failure, "Operacion fallida"));
      return null;
    } finally {
      set.busy(false);
    }
  }

  async function pickCustomMusicFiles(): Promise<void> {
    const pick = musicBridge.pickAudioFiles();
    if (!pick) return s.actionError(NO_FILE_DIALOG);
    try {
      const result = await pick();
      // A cancelled or refused dialog ends here, leaving the files picked earlier in place.
      if (!isRec(result) || result.ok !== true || result.canceled === true) return;
      const files = Array.isArray(result.files) ? result.files.map(text).filter(Boolean) : [];
      // A completed pick replaces the earlier list instead of adding to it, so one without usable
      // paths empties it and shows no message.
      set.customFiles(files);
      if (files.length) set.msg(`${files.length} archivo(s) listos para importar.`);
    } catch (failure) {
      s.actionError(failureText(failure, "No se pudieron seleccionar archivos."));
    }
  }

  async function saveCustomMusicPath(): Promise<void> {
    const baseDir = normalizeClientPath(now().customPathDraft);
    if (!baseDir) return s.actionError("Selecciona una carpeta valida.");
    const answer = await call(() => musicApi.setCustomMusicDir({ body: { baseDir } }));
    if (answer?.ok !== true) return;
    // Prefers the folder the server answered with, cleaned in the same way, and keeps the one that
    // was sent when that comes back empty.
    set.customPathDraft(normalizeClientPath(answer.baseDir) || baseDir);
    set.msg("Carpeta de musica guardada correctamente.");
  }

  async function selectCustomMusicFolder(): Promise<void> {
    const pick = musicBridge.pickFolder();
    if (!pick) return s.actionError(NO_FOLDER_DIALOG);
    // Declared outside the try so that only the dialog's own failures get the dialog's error text;
    // call reports those of the post.
    let chosen = "";
    try {
      const result = await pick({ title: FOLDER_DIALOG_TITLE });
      if (!isRec(result) || result.ok !== true || result.canceled === true) return;
      chosen = normalizeClientPath(result.path);
    } catch (failure) {
      return s.actionError(failureText(failure, "No se pudo seleccionar carpeta."));
    }
    if (!chosen) return s.actionError("No se selecciono una carpeta valida.");
    // Set before the post, so the field shows the chosen folder even when saving it fails.
    set.customPathDraft(chosen);
    const answer = await call(() => musicApi.setCustomMusicDir({ body: { baseDir: chosen } }));
    if (answer?.ok === true) set.msg("Carpeta de musica actualizada.");
  }

  async function importCustomMusicToGame(): Promise<void> {
    // Files and station are taken together before the post, so changing the station during the
    // import does not alter the request.
    const { customFiles: filePaths, customStation: station } = now();
    if (!filePaths.length) return s.actionError("Primero selecciona archivos MP3.");
    const answer = await call(() => musicApi.importCustomMusic({ body: { station, filePaths } }));
    if (answer?.ok !== true) return;
    // Cleared only after success; a failed import keeps the selection for another try.
    set.customFiles([]);
    set.msg(filesImportedLine(answer));
  }

  async function importCustomMusicFromUrlToGame(): Promise<void> {
    // Set before the request and read before `busy` can disable the button: a second start in the same moment stops here.
    if (s.urlImportLockRef.current) return set.msg(URL_IMPORT_RUNNING);
    const { customImportUrl, customImportTitle, customStation: station } = now();
    const url = customImportUrl.trim();
    if (!url) return s.actionError("Pega una URL de audio o YouTube para importar.");
    s.urlImportLockRef.current = true;
    try {
      const title = customImportTitle.trim();
      const body: Rec = { station, url, playlistMode: "first" };
      // A blank title is left out of the body altogether instead of being sent as an empty string.
      if (title) body.title = title;
      const answer = await call(() => musicApi.importCustomMusicFromUrl({ body }));
      // Leaves the link and title in their fields for another try; the finally below still
      // releases the lock on this path.
      if (answer?.ok !== true) return;
      set.msg(urlImportedLine(answer));
      set.customImportUrl("");
      set.customImportTitle("");
    } finally {
      s.urlImportLockRef.current = false;
    }
  }

  async function repairCustomMusicStructure(): Promise<void> {
    const targetStation = repairTarget(now().customStation);
    const answer = await call(() => musicApi.repairCustomMusic({ body: { targetStation } }));
    if (answer?.ok === true) set.msg(repairedLine(answer));
  }

  async function openCustomMusicFolder(): Promise<void> {
    const folder = normalizeClientPath(now().customMusic?.baseDir);
    if (!folder) return;
    const open = musicBridge.openPath();
    // Without the desktop the path itself goes into the error line, so the player can open the
    // folder by hand.
    if (!open) return s.actionError(`Abre manualmente: ${folder}`);
    // The desktop's answer says nothing the player needs: a folder that does not open shows nothing.
    await open(folder).catch(() => undefined);
  }

  // Loads without the silent option and outside call, so this function neither raises the busy
  // flag nor clears the message line.
  const refresh = () => s.load();

  return {
    pickCustomMusicFiles, saveCustomMusicPath, selectCustomMusicFolder, importCustomMusicToGame, importCustomMusicFromUrlToGame,
    repairCustomMusicStructure, openCustomMusicFolder, refresh,
  };
}

/**
 * Derived from the returned object, so an action added there reaches the components' props without
 * a second declaration.
 */
export type MusicPageActions = ReturnType<typeof createMusicPageActions>;
