/*
 * Mirrors the desktop shell's updater in one panel record and runs its three actions. State
 * arrives both from the shell's pushes and in the answers to calls, and passes through
 * normalizeUpdaterState either way, so the panel sees complete fields. Each action goes through
 * run, which marks the panel busy, calls the shell, lets the action turn the answer into a message
 * or an error, and clears busy at the end.
 */
import { bridgeArea, bridgeMethod } from "../../lib/api/bridge";
import type { PageWindow } from "../../lib/api/types";

// The app updater panel's state and actions over the shell's updater
// (`kv.updater`). Without the desktop there is no updater: the panel shows
// the empty state and only the check answers, saying so.

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export interface UpdaterView {
  enabled: boolean;
  ready: boolean;
  channel: string;
  feedUrl: string;
  downloadPage: string;
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  available: boolean;
  updateInfo: Rec | null;
  lastError: string;
  lastCheckAt: string;
}

/**
 * Flags must be exactly true, so 1 or "true" reads as off. With no argument it gives the empty
 * state the panel starts from. updateInfo is passed on as the same object, not a copy.
 */
export function normalizeUpdaterState(raw?: unknown): UpdaterView {
  const s = isRec(raw) ? raw : {};
  return {
    enabled: s.enabled === true,
    ready: s.ready === true,
    channel: textOf(s.channel) || "latest",
    feedUrl: textOf(s.feedUrl),
    downloadPage: textOf(s.downloadPage),
    checking: s.checking === true,
    downloading: s.downloading === true,
    downloaded: s.downloaded === true,
    available: s.available === true,
    updateInfo: isRec(s.updateInfo) ? s.updateInfo : null,
    lastError: textOf(s.lastError),
    lastCheckAt: textOf(s.lastCheckAt),
  };
}

export type UpdaterBusy = "" | "check" | "install" | "open_page";

export interface UpdaterPanelState {
  state: UpdaterView;
  busy: UpdaterBusy;
  error: string;
  message: string;
}

export const initialUpdaterPanel = (): UpdaterPanelState => ({ state: normalizeUpdaterState(), busy: "", error: "", message: "" });

export interface UpdaterCtx {
  get(): UpdaterPanelState;
  patch(change: Partial<UpdaterPanelState>): void;
  /** The shell's updater, looked up once when the page opens; null in a browser. */
  updater: Rec | null;
}

export const findUpdater = (win: PageWindow | null): Rec | null => bridgeArea(win, "updater");

const failureText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/** Follows the shell's state until the returned function is called. */
export function listenToUpdater(ctx: UpdaterCtx): () => void {
  // A status answer may still arrive after the page has closed; this keeps it from patching a
  // panel that is gone.
  let live = true;
  const take = (state: unknown) => {
    if (live) ctx.patch({ state: normalizeUpdaterState(state) });
  };
  const status = bridgeMethod(ctx.updater, "status");
  // Asks once for the present state rather than waiting for a push. A failed call leaves the panel
  // as it was.
  if (status) void status().then((a) => isRec(a) && a.state !== undefined && take(a.state), () => undefined);
  let remove: unknown = null;
  const onState = ctx.updater?.onState;
  if (typeof onState === "function") {
    try {
      // Called on the updater so that "this" is right inside it. If subscribing throws, the status
      // answer above can still fill the panel.
      remove = onState.call(ctx.updater, take);
    } catch {
      remove = null;
    }
  }
  return () => {
    live = false;
    if (typeof remove === "function") remove();
  };
}

/**
 * settle turns the answer into a patch inside the try, so an error thrown there is reported like a
 * failed call. An answer that is no record counts as an empty one, which has no ok and so ends in
 * the action's own failure text.
 */
async function run(ctx: UpdaterCtx, busy: UpdaterBusy, name: string, unavailable: string, fallback: string, settle: (answer: Rec) => Partial<UpdaterPanelState>, args: unknown[] = []) {
  const call = bridgeMethod(ctx.updater, name);
  if (!call) {
    ctx.patch({ error: unavailable });
    return;
  }
  // Old texts go before the call, or an earlier error would stand beside the new message.
  ctx.patch({ busy, error: "", message: "" });
  try {
    const answer = await call(...args);
    const a = isRec(answer) ? answer : {};
    ctx.patch(settle(a));
  } catch (err) {
    ctx.patch({ error: failureText(err, fallback) });
  } finally {
    // Cleared on success and on failure alike; the message or error patched just before stays.
    ctx.patch({ busy: "" });
  }
}

export const updaterCheckNow = (ctx: UpdaterCtx) =>
  run(ctx, "check", "check", "Actualizador no disponible en esta build.", "No se pudo consultar actualizaciones.", (a) => {
    // Left out when the answer has no state: normalizing undefined would reset the panel to its
    // defaults.
    const state = a.state !== undefined ? { state: normalizeUpdaterState(a.state) } : {};
    const version = isRec(a.updateInfo) ? textOf(a.updateInfo.version) : "";
    // The order decides: ok with a version, ok without one, then a channel that offers the
    // download page, and last the answer's error or reason. An ok answer whose updateInfo.version
    // is "2.1.0" gives "Nueva version detectada: 2.1.0.".
    if (a.ok && version) return { ...state, message: `Nueva version detectada: ${version}.` };
    if (a.ok) return { ...state, message: "No hay actualizaciones pendientes." };
    if (a.canOpenDownloadPage === true) return { ...state, message: "Auto-update no disponible en este canal. Puedes descargar la ultima version desde la pagina oficial." };
    return { ...state, error: textOf(a.error) || textOf(a.reason) || "No se pudo consultar actualizaciones." };
  });

export const updaterInstallNow = (ctx: UpdaterCtx) =>
  run(ctx, "install", "quitAndInstall", "Instalacion de update no disponible.", "No se pudo instalar la actualizacion.", (a) =>
    a.ok ? { message: "Instalando actualizacion. La app se reiniciara." } : { error: textOf(a.error) || textOf(a.reason) || "No se pudo instalar la actualizacion." });

/**
 * The one action that passes the shell an argument. With neither error nor reason in a failed
 * answer, the panel shows the code download_page_open_failed.
 */
export const updaterOpenDownloadPage = (ctx: UpdaterCtx) =>
  run(ctx, "open_page", "openDownloadPage", "No se pudo abrir la pagina de descarga.", "No se pudo abrir la pagina de descarga.", (a) =>
    a.ok ? { message: "Pagina de descarga abierta en el navegador." } : { error: textOf(a.error) || textOf(a.reason) || "download_page_open_failed" }, ["settings"]);
