/*
 * Turns loosely typed server records, stored text and address words into the fixed values the
 * immersion page and its overlay show. Small readers for records, text and numbers replace
 * malformed input with defaults, and the other functions build on them. immersionValues is the
 * centre: it picks the mode and the runtime flags from several sources, and the panel, headline
 * and overlay functions work from those fields. Nothing here keeps state or reads the clock, so
 * equal input gives equal output.
 */
import type { VrOverlayPlayer, VrOverlayState } from "../../../../contract/windows";

// The immersion page's vocabulary and derived values, as plain functions:
// the views, the mode and reason texts, the stored user, what the screen
// shows for the game's mode and the machine's runtime, the warm-up's steps,
// and the record the overlay window is fed.

export type Rec = Record<string, unknown>;
export type ImmersionView = "cinema" | "immersive" | "play-together";

/**
 * typeof null is also "object", and arrays are objects too, so both are ruled out by hand.
 */
export const isRec = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Swaps anything that is not a record for an empty one, so nested fields can be read without a
 * check at each level.
 */
const rec = (value: unknown): Rec => (isRec(value) ? value : {});
const lower = (value: unknown) => String(value ?? "").trim().toLowerCase();

/**
 * Does not convert: "90", NaN and Infinity all give the fallback. Callers that expect numeric text
 * must apply Number first, as overlayRecord does for peer ids.
 */
export function asNumber(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The stored session user (`kv_user`): its id as a number (0 without one) and its name, else e-mail, else "guest". */
export function readCurrentUser(stored: string | null): { id: number; username: string } {
  try {
    // A missing value becomes empty text, which JSON.parse refuses, leading to the guest below.
    // Valid JSON that is no record, such as a list, becomes an empty record and gives the guest as
    // well.
    const u = rec(JSON.parse(String(stored ?? "")));
    // Numeric text is accepted, so "7" gives 7; a missing id gives NaN and is returned as 0.
    const id = Number(u.id);
    // A name of spaces only is passed over for the e-mail. The chosen text is returned as stored,
    // without trimming.
    const name = [u.username, u.email].find((v) => typeof v === "string" && v.trim() !== "");
    return { id: Number.isFinite(id) ? id : 0, username: typeof name === "string" ? name : "guest" };
  } catch {
    return { id: 0, username: "guest" };
  }
}

/**
 * Any input yields one of the three views, so callers can pass address words and stored text
 * straight in.
 */
export function normalizeImmersionView(value: unknown): ImmersionView {
  const v = lower(value);
  if (v === "play-together" || v === "play_together" || v === "social") return "play-together";
  if (v === "immersive" || v === "immersion") return "immersive";
  return "cinema";
}

export function immersionViewLabel(view: unknown): string {
  const v = normalizeImmersionView(view);
  return v === "play-together" ? "Play Together" : v === "immersive" ? "Inmersivo" : "Cinema";
}

export function immersionModeLabel(mode: unknown): string {
  const m = lower(mode);
  return m === "native_vr" ? "VR nativo" : m === "immersive_assisted" ? "Inmersion asistida" : "Cinema fallback";
}

/**
 * Keys must be in lower case, because immersionReasonLabel lowers the code before looking it up. A
 * code without an entry gets the general sentence.
 */
const REASONS: Record<string, string> = {
  native_vr_runtime_hmd_ready: "Juego con VR nativo y runtime + HMD listos.",
  immersive_assisted_by_game_support: "Juego sin VR nativo; se activa modo asistido real.",
  native_vr_requires_runtime_and_hmd: "Faltan runtime o HMD para VR nativo.",
  game_not_compatible_for_immersion: "Juego no compatible para inmersion.",
  requested_cinema_mode: "Modo cinema solicitado manualmente.",
  requested_native_vr_ready: "Solicitud inmersiva satisfecha con VR nativo.",
  requested_native_vr_degraded_to_assisted: "Solicitud inmersiva degradada a asistido por soporte del juego.",
  requested_native_vr_fallback_cinema: "Solicitud inmersiva degradada a cinema por falta de soporte.",
  assisted_not_available_fallback_cinema: "Asistido no disponible; fallback a cinema.",
  assisted_not_available_using_native_vr: "Asistido no aplica; se usa VR nativo.",
  requested_assisted_mode: "Modo asistido solicitado manualmente.",
};

export function immersionReasonLabel(reason: unknown): string {
  return REASONS[lower(reason)] ?? "Modo resuelto segun compatibilidad real y estado runtime/HMD.";
}

/**
 * The id is trimmed and lower-cased so that spellings of one game share an entry. Changing this
 * format would orphan the views already stored.
 */
export const viewStorageKey = (gameId: unknown) => `kv_immersion_view_v1:${lower(gameId) || "sims4"}`;

/** The view the page opens in: the address's `mode`, else the game's stored view; play-together only while the social layer is there. */
export function chooseView(queryMode: string | null, stored: string | null, socialAvailable: boolean): ImmersionView {
  // A blank address word falls through to the stored view, but an unknown one does not: "teleport"
  // becomes cinema even if immersive is stored.
  const view = queryMode && queryMode.trim() ? normalizeImmersionView(queryMode) : normalizeImmersionView(stored ?? "");
  return view === "play-together" && !socialAvailable ? "cinema" : view;
}

/** What the screen reads of the overview, the wizard and the compatibility report. */
export function immersionValues(overview: unknown, wizard: unknown, compat: unknown) {
  const o = rec(overview);
  const w = rec(wizard);
  // One whole record is chosen, not a merge of fields: the overview's summary wins over the
  // wizard's. The runtime record below goes the other way, wizard first, then overview, then the
  // compatibility report.
  const summary = isRec(o.immersion) ? o.immersion : isRec(w.immersion) ? w.immersion : {};
  const runtimeInfo = isRec(w.runtime) ? w.runtime : isRec(o.runtime) ? o.runtime : isRec(rec(compat).runtime) ? rec(rec(compat).runtime) : {};
  const dependency = rec(summary.dependency);
  const mode = lower(summary.mode) || "cinema";
  // The key's presence decides, not its value: a dependency with runtimeAvailable false gives
  // false even when the runtime record says ready. The headset flag follows the same rule.
  const runtimeReady = "runtimeAvailable" in dependency ? dependency.runtimeAvailable === true : runtimeInfo.runtimeReady === true;
  const hmdConnected = "hmdDetected" in dependency ? dependency.hmdDetected === true : runtimeInfo.hmdConnected === true;
  return {
    summary,
    mode,
    reason: lower(summary.reason),
    score: asNumber(rec(summary.score).value, 0),
    fallbackApplied: summary.fallbackApplied === true,
    runtimeReady,
    hmdConnected,
    assisted: rec(summary.assisted),
    support: rec(summary.support),
  };
}

export type ImmersionValues = ReturnType<typeof immersionValues>;

/**
 * The order of the checks sets which reason is shown: with both the runtime and the headset
 * missing, the runtime is named. Empty text means there is nothing to explain.
 */
export function immersiveBlockedReason(v: Pick<ImmersionValues, "mode" | "runtimeReady" | "hmdConnected">): string {
  if (v.mode === "native_vr") return "";
  if (v.mode === "immersive_assisted") return "VR nativo no activo; se mantiene modo asistido estable.";
  if (!v.runtimeReady) return "Runtime OpenXR/SteamVR no listo. Se mantiene fallback estable en Cinema.";
  if (!v.hmdConnected) return "No se detecta visor (HMD). Se mantiene fallback estable en Cinema.";
  return "Este juego no ofrece modo inmersivo asistido.";
}

/**
 * Native mode alone is not enough; the runtime and the headset must both be ready too.
 */
export const immersiveOperational = (v: Pick<ImmersionValues, "mode" | "runtimeReady" | "hmdConnected">) => v.mode === "native_vr" && v.runtimeReady && v.hmdConnected;

/**
 * Compares the mode exactly, so it expects the lower-case form that immersionValues gives.
 */
export function valueHeadline(mode: string): string {
  return mode === "native_vr" ? "VALOR INMERSIVO COMPLETO DISPONIBLE" : mode === "immersive_assisted" ? "VALOR REAL EN MODO ASISTIDO" : "FALLBACK CINEMA ESTABLE";
}

export type Panel = "none" | "assisted" | "waiting";

/** The description's opening text and the immersive view's panel, by view and state. */
export function viewLayout(view: ImmersionView, v: Pick<ImmersionValues, "mode" | "runtimeReady" | "hmdConnected">): { description: string; panel: Panel } {
  if (view === "play-together") return { description: "B) Social: salas, transmisiones, chat y timeline en tiempo real.", panel: "none" };
  if (view === "cinema") return { description: "A) Experience: pantalla inmersiva estable para jugar.", panel: "none" };
  // Must come before the fallthrough: native mode with its runtime and headset ready needs no
  // panel, whereas native mode missing either one reaches the last line and waits.
  if (immersiveOperational(v)) return { description: "A) Experience: primera persona y free look con mayor inmersion.", panel: "none" };
  if (v.mode === "immersive_assisted") return { description: "A) Experience: modo asistido activo con camara adaptada y UI reducida.", panel: "assisted" };
  return { description: "A) Experience: vista inmersiva en preconfiguracion (sin runtime/HMD listo).", panel: "waiting" };
}

/** The warm-up block's step (1 to 4), status line, bar fill and colours. */
export function warmupView(job: unknown) {
  const j = rec(job);
  // Missing or non-numeric progress counts as 0. The step then rounds up in quarters: 25 gives 1,
  // 51 gives 3. The status line prints this number unclamped, unlike the bar's fill.
  const p = asNumber(j.progress, 0);
  const status = lower(j.status);
  return {
    step: Math.min(4, Math.max(1, Math.ceil((p / 100) * 4))),
    statusLine: `${String(j.status ?? "").toUpperCase() || "RUNNING"} - ${p}%`,
    statusColor: status === "done" ? "#22c55e" : "#9fd3ff",
    fill: Math.min(100, Math.max(0, p)),
    fillColor: status === "failed" ? "#ef4444" : status === "done" ? "#22c55e" : "#22a2f2",
    message: typeof j.message === "string" && j.message ? j.message : "Preparacion en progreso...",
  };
}

export interface OverlayInputs {
  session: Rec | null;
  room: Rec | null;
  values: Pick<ImmersionValues, "mode" | "reason" | "score" | "fallbackApplied">;
  peers: unknown[];
  deviceProfile: string;
  message: string;
  /**
   * Passed in by the caller, so building a record does not depend on the clock.
   */
  nowIso: string;
}

/**
 * Works without a session: the record stays enabled but inactive, with empty id and room. The
 * room's own code is preferred to the one in the session.
 */
export function overlayRecord(input: OverlayInputs): VrOverlayState {
  const session = input.session ?? {};
  const multiplayer = rec(session.multiplayer);
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return {
    enabled: true,
    active: session.active === true,
    launchMode: "vr",
    mode: input.values.mode || "cinema",
    modeReason: input.values.reason,
    immersionScore: input.values.score || 0,
    fallbackApplied: input.values.fallbackApplied,
    sessionId: text(session.id),
    roomCode: text(input.room?.code) || text(multiplayer.roomCode) || "",
    players: input.peers.map((p): VrOverlayPlayer => {
      const peer = rec(p);
      // Number runs first so that an id sent as text is kept; one that cannot be read becomes 0.
      return { userId: asNumber(Number(peer.userId), 0), username: text(peer.username) || "user", deviceProfile: text(peer.deviceProfile) || "auto", socketId: text(peer.socketId) };
    }),
    deviceProfile: text(session.deviceProfile) || input.deviceProfile || "auto",
    message: input.message || "",
    updatedAt: input.nowIso,
  };
}

/** The record's text without its time: two records equal but for `updatedAt` push once. */
export function overlayKey(state: VrOverlayState): string {
  // The comparison is on JSON text, so it depends on property order. Records from overlayRecord
  // share one order, which makes equal content give equal text.
  const { updatedAt: _time, ...rest } = state;
  return JSON.stringify(rest);
}

/**
 * The state of an overlay that has received nothing: disabled, in the normal launch mode and with
 * no update time.
 */
export function fallbackOverlayState(): VrOverlayState {
  return { enabled: false, active: false, launchMode: "normal", mode: "cinema", modeReason: "", immersionScore: 0, fallbackApplied: false, sessionId: "", roomCode: "", players: [], deviceProfile: "auto", message: "", updatedAt: null };
}

/**
 * The spread is shallow: a field present in the given state replaces the default whole, the
 * players list included, and absent fields keep their defaults.
 */
export function overOverlayDefaults(state: unknown): VrOverlayState {
  return { ...fallbackOverlayState(), ...(isRec(state) ? (state as Partial<VrOverlayState>) : {}) };
}

/**
 * A player missing a name or profile leaves that place empty, so an empty record reads "()".
 */
export function playersSummary(players: unknown): string {
  if (!Array.isArray(players) || players.length === 0) return "solo";
  return players.map((p) => `${String(rec(p).username ?? "")}(${String(rec(p).deviceProfile ?? "")})`).join(", ");
}

/**
 * Only the list itself is checked; the element type is the caller's statement about its contents.
 */
export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
