// Spanish texts for the multiplayer failure codes, sent beside the code.

const GENERIC = "No se pudo completar la accion multijugador.";

const TEXTS: ReadonlyArray<[string, string]> = [
  ["room_not_found", "La sala no existe o ya fue cerrada. Crea una nueva o vuelve a unirte."],
  ["room_full", "La sala esta llena. Prueba con otra sala o crea una nueva."],
  ["roomcode_required", "Ingresa un codigo de sala valido."],
  ["not_in_room", "Debes unirte a una sala antes de enviar acciones."],
  ["message_required", "Escribe un mensaje antes de enviarlo."],
];

export function humanMpError(code: unknown): string {
  const text = String(code ?? "").toLowerCase();
  if (!text) return GENERIC;
  return TEXTS.find(([fragment]) => text.includes(fragment))?.[1] ?? GENERIC;
}
