// The multiplayer page's vocabulary and the values it derives from its
// state: the player's key, the error and mode texts, the compatibility, room
// and display values, and the message list's rules. Pure: no React, no socket.

export interface MpUser {
  /**
   * 0 marks a guest: userKeyFromUser uses the id only when it is above 0.
   */
  id: number;
  username: string;
}

export interface MpMessage {
  /**
   * Without an id withMessage cannot recognise a repeat and adds the message again.
   */
  id?: string;
  roomCode?: string;
  username?: string;
  userKey?: string;
  message?: string;
  /**
   * Looked up by lower-case language code, as in normalizedText.
   */
  translations?: Record<string, unknown>;
  translated?: string;
  at?: string;
}

export interface MpPlayer {
  userKey?: string;
  username?: string;
  neighborhoodId?: string;
}

export interface MpPeer {
  socketId?: string;
  userId?: unknown;
  username?: string;
  neighborhoodId?: string;
}

export interface MpRoom {
  code?: string;
  neighborhoodId?: string;
  privacy?: string;
  sessionMode?: string;
  networkPreset?: string;
  maxPlayers?: number;
  players?: MpPlayer[];
}

export interface MpCompatibilityRecord {
  status?: string;
  mode?: string;
  reason?: string;
}

export interface MpOverview {
  ok?: boolean;
  session?: { active?: boolean; roomCode?: string } | null;
  room?: MpRoom | null;
  compatibility?: MpCompatibilityRecord | null;
}

/**
 * Last resort of resolvedMap, when neither the room nor the field names a map.
 */
export const DEFAULT_MAP = "Doveri Varod";
/** A realtime or own insert keeps this many; a load asks for 200. */
export const MESSAGE_CAP = 300;
export const CHAT_LOAD_LIMIT = 200;

/**
 * null and arrays also have typeof "object", so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Null and undefined become "" so that a following || can fall back; a number 0 becomes "0", which
 * is truthy and does not.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));

/** The stored session user (the JSON under `kv_user`), {0, "guest"} when missing or unreadable. */
export function currentUser(stored: string | null): MpUser {
  try {
    // A missing value is parsed as the text null, which is no record and so reads as the guest;
    // broken JSON throws and ends in the same guest.
    const raw: unknown = JSON.parse(stored ?? "null");
    if (!isRecord(raw)) return { id: 0, username: "guest" };
    const id = Number(raw.id);
    // An absent id converts to NaN and becomes 0. A name of blanks is truthy and is kept here;
    // userKeyFromUser does the trimming.
    return { id: Number.isFinite(id) ? id : 0, username: textOf(raw.username) || "guest" };
  } catch {
    return { id: 0, username: "guest" };
  }
}

/**
 * Positive ids give keys like user:7. Guests are keyed by name, so a changed name usually changes
 * the key.
 */
export function userKeyFromUser(user: MpUser): string {
  if (user.id > 0) return `user:${user.id}`;
  // Lower-casing must come before the replacement, which would otherwise turn capitals into
  // underscores.
  const slug = (user.username.trim().toLowerCase() || "guest").replace(/[^a-z0-9._-]/g, "_").slice(0, 40);
  return `guest:${slug || "guest"}`;
}

/** An empty text reads as 0. */
export function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === "string" && value.trim() === "" ? 0 : Number(value);
  // Rejects NaN and the infinities; null passes as 0, because Number(null) is 0.
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Order matters, since the first code found in the text wins: put the more telling code earlier.
 * Codes must be in lower case, as the text is lower-cased before the search.
 */
const ERROR_TEXTS: ReadonlyArray<[string, string]> = [
  ["game_not_compatible_for_multiplayer", "El juego activo no es compatible con este flujo de multijugador/cooperativo."],
  ["room_not_found", "La sala no existe o fue cerrada. Crea una sala o vuelve a unirte."],
  ["room_full", "La sala esta llena. Prueba con otra sala."],
  ["roomcode_required", "Ingresa un codigo de sala valido."],
  ["not_in_room", "Debes unirte a una sala antes de enviar mensajes o estados."],
  ["message_required", "Escribe un mensaje antes de enviarlo."],
  ["timeout", "La red esta lenta. Reintenta en unos segundos."],
];

export function humanizeMpError(error: unknown, label = "multijugador"): string {
  const text = textOf(error);
  if (!text) return `No se pudo completar la accion ${label.toLowerCase()}.`;
  const lower = text.toLowerCase();
  // A substring search, so backend_timeout finds timeout. Text with no match is returned in its
  // original case.
  return ERROR_TEXTS.find(([code]) => lower.includes(code))?.[1] ?? text;
}

/**
 * Compares in lower case only, which compatibilityValues ensures; any status other than the two
 * named gets red.
 */
export function compatibilityTone(status = "supported"): string {
  if (status === "supported") return "#22c55e";
  if (status === "partial") return "#f59e0b";
  return "#ef4444";
}

export function modeLabel(mode: unknown, fallback = "Cooperativo asistido"): string {
  const m = textOf(mode).toLowerCase();
  if (m === "native_multiplayer") return "Multijugador nativo";
  if (m === "cooperative_assisted") return "Cooperativo asistido";
  if (m === "not_supported") return "No aplicable";
  return fallback;
}

export function practicalScope(status: unknown, mode: unknown): string {
  const s = textOf(status).toLowerCase();
  // Either one is enough: a partial status with native_multiplayer still gets the full-flow text.
  if (s === "supported" || textOf(mode).toLowerCase() === "native_multiplayer") return "Flujo completo habilitado: crear/unirse sala, chat, compartir y sincronizar build.";
  if (s === "partial") return "Flujo practico habilitado en modo asistido: sala/chat/share/sync con limites del juego.";
  return "Modulo no aplicable para el juego activo. Se bloquean acciones para evitar humo.";
}

export interface CompatibilityInput {
  overview: MpOverview | null;
  /** The game context's verdict for `mp`. */
  game: { compatible?: boolean; reason?: string } | null;
  /**
   * Chooses the default status, reason and mode where neither the server's record nor a refusal
   * settles them.
   */
  native: boolean;
  gameName: string;
}

export interface CompatibilityValues {
  status: string;
  reason: string;
  mode: string;
  compatible: boolean;
  scope: string;
  /**
   * Filled even when the game is compatible, so check compatible before showing it.
   */
  blockedReason: string;
  color: string;
  tag: string;
}

/**
 * Takes each value from the server's record first, then from the game context's refusal, then from
 * native. With no record, no refusal and native false, the status is partial, the tag LIMITADO and
 * the colour amber.
 */
export function compatibilityValues({ overview, game, native, gameName }: CompatibilityInput): CompatibilityValues {
  const record = isRecord(overview?.compatibility) ? (overview.compatibility as MpCompatibilityRecord) : null;
  const local = game ?? { compatible: true, reason: "" };
  // Only an explicit false refuses; a missing verdict, or one without the field, counts as
  // acceptance.
  const localRefuses = local.compatible === false;
  // Lower-cased as a whole, so a server status of NOT_APPLICABLE meets the comparisons below.
  const status = (textOf(record?.status) || (localRefuses ? "not_applicable" : native ? "supported" : "partial")).toLowerCase();
  const ownReason = textOf(record?.reason).trim();
  const reason = ownReason
    || (localRefuses ? textOf(local.reason) : native ? "El juego activo ofrece multijugador nativo." : "Disponible en modo cooperativo asistido (no nativo).");
  const modeKey = record?.mode ?? (native ? "native_multiplayer" : "cooperative_assisted");
  // Either side can refuse. A server status of supported with a local refusal gives false here,
  // while tag and colour still follow the status.
  const compatible = status !== "not_applicable" && !localRefuses;
  return {
    status,
    reason,
    mode: modeLabel(modeKey, native ? "Multijugador nativo" : "Cooperativo asistido"),
    compatible,
    scope: practicalScope(status, record?.mode ?? ""),
    blockedReason: reason || `${gameName || "Juego activo"} no es compatible con este modulo.`,
    color: compatibilityTone(status),
    tag: status === "supported" ? "SOPORTADO" : status === "partial" ? "LIMITADO" : "NO APLICA",
  };
}

export interface RoomValues {
  activeRoom: MpRoom | null;
  activeSession: { active?: boolean; roomCode?: string } | null;
  activeRoomCode: string;
  roomPlayers: MpPlayer[];
}

export function roomValues(overview: MpOverview | null): RoomValues {
  const activeRoom = isRecord(overview?.room) ? (overview.room as MpRoom) : null;
  const activeSession = isRecord(overview?.session) ? (overview.session as RoomValues["activeSession"]) : null;
  // Trimmed before the ||, so a room code of blanks gives way to the session's code.
  const activeRoomCode = textOf(activeRoom?.code).trim() || textOf(activeSession?.roomCode).trim();
  return { activeRoom, activeSession, activeRoomCode, roomPlayers: Array.isArray(activeRoom?.players) ? activeRoom.players : [] };
}

/** The live peers once the server listed any, else the stored players. */
export const effectivePlayers = (peers: MpPeer[], players: MpPlayer[]): Array<MpPeer | MpPlayer> => (peers.length > 0 ? peers : players);

/**
 * An empty string means the action is allowed. The game is checked first, because joining a room
 * would not lift that obstacle.
 */
export function actionDisabledReason(compat: Pick<CompatibilityValues, "compatible" | "blockedReason">, activeRoomCode: string, requiresRoom = false): string {
  if (!compat.compatible) return compat.blockedReason;
  if (requiresRoom && !activeRoomCode) return "Primero crea o unete a una sala.";
  return "";
}

/**
 * Any value other than the two named, unknown ones included, is shown as private.
 */
export function securityBadge(privacy: string): string {
  if (privacy === "public") return "PUBLICA";
  if (privacy === "invite_only") return "SOLO INVITACION";
  return "PRIVADA";
}

export function resolvedMap(room: MpRoom | null, field: string): string {
  return textOf(room?.neighborhoodId) || field || DEFAULT_MAP;
}

/**
 * Prefers the translation for the language, then the message's single translated text, then the
 * original. Empty texts are skipped at each step, and an empty language reads as es.
 */
export function normalizedText(message: MpMessage, lang: string): string {
  const key = (lang || "es").toLowerCase();
  const translation = isRecord(message.translations) ? textOf(message.translations[key]) : "";
  return translation || textOf(message.translated) || textOf(message.message);
}

/**
 * A message in front of the list, cut to the cap. A message already held (the
 * answer to one's own send and its live copy carry the same id) is kept once,
 * as it first arrived.
 */
export function withMessage(list: MpMessage[], message: MpMessage, cap = MESSAGE_CAP): MpMessage[] {
  // Returns the same array, not a copy, so React state set to this result sees no change.
  if (message.id && list.some((m) => m.id === message.id)) return list;
  // Newest first, so the cut from the end drops the oldest.
  return [message, ...list].slice(0, cap);
}

/**
 * Checks only that the value is an array; the elements are not inspected, and the type is the
 * caller's claim.
 */
export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The room-code field keeps what the user typed, in upper case. */
export const roomCodeInput = (typed: string): string => typed.toUpperCase();
/** The max-players field keeps only digits. */
export const maxPlayersInput = (typed: string): string => typed.replace(/[^0-9]/g, "");

/** The failure's text for the page: the server's code when its answer carries one, else the client's message. */
export function failureText(err: unknown): { text: string; compatibilityReason: string } {
  // A thrown string or null is read as an empty object and gives empty text, which humanizeMpError
  // turns into its general sentence.
  const e = isRecord(err) || err instanceof Error ? (err as unknown as Record<string, unknown>) : {};
  const payload = isRecord(e.payload) ? e.payload : null;
  const compat = payload && isRecord(payload.compatibility) ? textOf(payload.compatibility.reason).trim() : "";
  const code = payload ? textOf(payload.error) : "";
  return { text: code || textOf(e.message), compatibilityReason: compat };
}
