// The error codes the wire carries with the HTTP status each is answered
// with, for the server's controllers and the desktop bridge alike. A code
// not listed here is a server fault (500).

/** States of the Mods folder and mistakes of the caller: no server fault. */
export const MODS_ERROR_STATUS = {
  mods_dir_missing: 404,
  internal_folder_outside_mods_root: 409,
  path_outside_root: 409,
  meta_patch_too_large: 400,
  invalid_outfit_context: 400,
  invalid_game_version: 400,
  path_outside_mods_root: 400,
  mod_no_encontrado_en_lista: 404,
  invalid_action: 400,
  report_text_required: 400,
  backup_no_existe: 404,
  /** The chosen backup is damaged or not a backup: nothing was restored. */
  backup_integrity_invalid: 409,
  file_not_found: 404,
  invalid_upload: 400,
  /** A name Windows keeps for a device (CON, NUL, COM1…): no file or folder of ours takes it. */
  nombre_reservado_windows: 400,
  categoria_nombre_reservado_windows: 400,
  invalid_category_root: 400,
  /** A link or file whose type is no mod file. */
  extension_no_permitida: 415,
  /** Another process holds the folder's queue past the wait: try again later. */
  mods_folder_busy: 409,
} as const satisfies Record<string, number>;

/** What a switch of one mod adds: a missing or clashing target is the caller's, not the server's. */
export const TOGGLE_ERROR_STATUS = {
  ...MODS_ERROR_STATUS,
  toggle_target_conflict: 400,
  "modPath requerido": 400,
  "modPath o relPath requerido": 400,
  "Archivo no existe": 404,
} as const satisfies Record<string, number>;

/** What the desktop bridge answers on its own, before or around a controller. */
export const BRIDGE_ERROR_STATUS = {
  sender_not_allowed: 403,
  local_api_route_not_supported: 404,
  method_not_allowed: 405,
  local_service_not_available: 501,
  local_api_internal_error: 500,
  local_mods_internal_error: 500,
  mods_handler_timeout: 500,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof TOGGLE_ERROR_STATUS | keyof typeof BRIDGE_ERROR_STATUS;

type StatusTable = Readonly<Record<string, number>>;

/**
 * The status a failure with this code is answered with, from the Mods codes unless another table is named.
 * A code may carry its detail after a colon ("backup_integrity_invalid:zip_truncated"): the code's status holds.
 */
export function statusOfError(code: string | null | undefined, table: StatusTable = MODS_ERROR_STATUS, fallback = 500): number {
  if (!code) return fallback;
  if (Object.hasOwn(table, code)) return table[code] || fallback;
  const colon = code.indexOf(":");
  const head = colon > 0 ? code.slice(0, colon) : "";
  return (head && Object.hasOwn(table, head) && table[head]) || fallback;
}
