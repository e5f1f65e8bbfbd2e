// Spanish texts for the multiplayer failure codes, sent beside the code.

const GENERIC = "No se pudo completar la accion multijugador.";

/**
 * Pairs of code fragment and text. Order matters: the first fragment contained in the code wins,
 * so a new fragment that overlaps an existing one needs a deliberate place.
 */
const TEXTS: ReadonlyArray<[string, string]> = [
  ["room_not_found", "La sala no existe o ya fue cerrada. Crea una nueva o vuelve a unirte."],
  ["room_full", "La sala esta llena. Prueba con otra sala o crea una nueva."],
  ["roomcode_required", "Ingresa un codigo de sala valido."],
  ["not_in_room", "Debes unirte a una sala antes de enviar acciones."],
  ["message_required", "Escribe un mensaje antes de enviarlo."],
  // Tried after the texts above, so a code they already answer keeps its text.
  ["message_too_long", "El mensaje es demasiado largo: como maximo 1000 caracteres."],
  ["state_too_large", "El estado enviado es demasiado grande."],
  ["token_required", "Inicia sesion para usar las salas multijugador."],
  ["mods_listing_not_ready", "La lista de mods aun se esta leyendo. Intentalo de nuevo en unos segundos."],
  ["game_not_compatible_for_multiplayer", "El juego activo no admite salas multijugador."],
  ["rate_limited", "Demasiadas acciones seguidas. Espera un momento y vuelve a intentarlo."],
  ["too_many_rooms", "Esta conexion ya esta en demasiadas salas. Sal de alguna antes de unirte a otra."],
];

/**
 * Matches by substring after lower-casing, so a prefixed code still finds its text: MP_ROOM_FULL
 * becomes mp_room_full, contains room_full and gets the full-room message. Null, undefined, an
 * empty string and unmatched codes get the generic text.
 */
export function humanMpError(code: unknown): string {
  const text = String(code ?? "").toLowerCase();
  if (!text) return GENERIC;
  return TEXTS.find(([fragment]) => text.includes(fragment))?.[1] ?? GENERIC;
}
