/*
 * Turns failure codes into Spanish lines through ordered tables, one for the page's converter and
 * two for the studio's imports, by file and by address. The three public line functions share one
 * lookup and differ in table, letter case and the text used when no row matches. The address table
 * borrows rows from the file table, so that one has to be defined first. A separate helper gets
 * the message out of a caught value, ready to be passed to those functions.
 */
import { codeLine } from "../api/codeLines";

// The texts shown for a failed character conversion or import: the first row
// whose code the failure's message contains, else the message itself.

const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/**
 * Several codes may share one line, as the two noesis_cli_ codes do.
 */
type ErrorRow = [codes: string[], line: string];

/**
 * Row order decides, not where a code stands in the message. With lower set, the message alone is
 * lowercased, so the codes in a table searched that way must be written in lowercase:
 * "NOESIS_CLI_TIMEOUT" then finds noesis_cli_timeout. Null tells the caller to use its own text.
 */
function firstRow(rows: readonly ErrorRow[], message: string, lower: boolean): string | null {
  const haystack = lower ? message.toLowerCase() : message;
  const row = rows.find(([codes]) => codes.some((code) => haystack.includes(code)));
  return row ? row[1] : null;
}

/**
 * Searched with letter case kept. Since matching is by substring, a code that contains another
 * must stand above it to be reached. For "noesis_not_found; converter_not_configured" the Noesis
 * row wins because it comes earlier.
 */
const CONVERTER_ERRORS: ErrorRow[] = [
  [["blender_not_found"], "No se encontro Blender. Instala Blender o define KV_BLENDER_BIN para habilitar conversion interna."],
  [["package_without_mesh_resources"], "Ese .package no contiene malla 3D de personaje (solo preset/ajustes), por eso no se puede cargar."],
  [["package_not_full_character_mesh"], "Ese .package no es un Sim completo. Se aplico preset + malla base 3D para mantener CAS estable."],
  [["noesis_python_init_failed"], "Noesis no pudo iniciar Python (-306). Usa ruta ASCII o configura KV_PACKAGE_TO_GLB_CMD."],
  [["noesis_not_found"], "Noesis no esta instalado/detectado en este equipo. Instala Noesis o define KV_PACKAGE_TO_GLB_CMD."],
  [["auto_install_disabled"], "Instalacion automatica de Noesis desactivada. Activa KV_AUTO_INSTALL_NOESIS=1 o instala Noesis manualmente."],
  [["winget_not_available"], "No hay winget disponible para instalar Noesis automaticamente."],
  [["noesis_install_failed"], "Fallo instalacion automatica de Noesis. Instala Noesis manualmente en ruta simple (ej. C:\\Noesis)."],
  [["converter_check_timeout"], "Tiempo agotado verificando convertidor. Reintenta."],
  [["noesis_cli_unusable", "noesis_cli_timeout"], "Noesis no pudo inicializarse correctamente en este Windows. Reinstala Noesis en ruta simple (ej. C:\\Noesis) o usa KV_PACKAGE_TO_GLB_CMD."],
  [["noesis_bin_non_ascii"], "La ruta de Noesis tiene caracteres no ASCII. Mueve/instala Noesis en una ruta simple (ej. C:\\Noesis)."],
  [["converter_not_configured"], "No hay convertidor .package->.glb configurado. Instala Noesis o define KV_PACKAGE_TO_GLB_CMD."],
  [["converter_output_missing"], "El convertidor no genero ningun .glb para ese package."],
  [["convert_attach_status_timeout"], "Tiempo agotado esperando estado de conversion/carga."],
];

/** The page's error line for a failed character conversion. */
export function converterErrorLine(message: string): string {
  // An empty message matches no row, and the || then supplies the general line; an unknown
  // non-empty message is shown as it came.
  return firstRow(CONVERTER_ERRORS, message, false) ?? (message || "No se pudo convertir y adjuntar el personaje");
}

/**
 * These lines carry the studio's own wording, so a code that is also in the converter table may
 * read differently here. Changing a row that fileRow picks also changes what address imports show.
 */
const FILE_ERRORS: ErrorRow[] = [
  [["blender_not_found"], "Error: falta Blender para convertir este modelo. Instala Blender o configura KV_BLENDER_BIN."],
  [["package_invalid_or_unsupported"], "Error: el archivo .package es invalido o no es un package de Sims soportado."],
  [["package_without_mesh_resources"], "Error: ese .package no tiene malla 3D de personaje (solo preset/ajustes)."],
  [["package_not_full_character_mesh"], "Ese .package no es un Sim completo. Se aplico preset + malla base 3D para mantener CAS estable."],
  [["noesis_python_init_failed"], "Error: Noesis no pudo iniciar Python (-306). Usa una ruta ASCII para Noesis o configura KV_PACKAGE_TO_GLB_CMD."],
  [["noesis_not_found"], "Error: Noesis no esta instalado/detectado en este equipo. Instala Noesis o configura KV_PACKAGE_TO_GLB_CMD."],
  [["auto_install_disabled"], "Error: instalacion automatica de Noesis desactivada. Activa KV_AUTO_INSTALL_NOESIS=1 o instala Noesis manualmente."],
  [["winget_not_available"], "Error: no hay winget disponible para instalar Noesis automaticamente."],
  [["noesis_install_failed"], "Error: fallo instalacion automatica de Noesis. Instala Noesis manualmente (ruta simple, ej. C:\\Noesis)."],
  [["converter_check_timeout"], "Error: tiempo agotado verificando convertidor. Reintenta."],
  [["noesis_cli_unusable", "noesis_cli_timeout"], "Error: Noesis no pudo inicializarse correctamente en este Windows. Reinstala Noesis en ruta simple (ej. C:\\Noesis) o usa KV_PACKAGE_TO_GLB_CMD."],
  [["noesis_bin_non_ascii"], "Error: la ruta de Noesis tiene caracteres no ASCII. Mueve/instala Noesis en una ruta simple (ej. C:\\Noesis)."],
  [["converter_not_configured"], "Error: no hay convertidor .package->.glb activo. Configura KV_PACKAGE_TO_GLB_CMD o instala Noesis."],
  [["converter_output_missing"], "Error: el convertidor no genero .glb para ese package."],
  [["converter_timeout_package"], "Error: tiempo agotado convirtiendo el package."],
  [["convert_attach_status_timeout"], "Error: tiempo agotado esperando estado de conversion/carga de personaje."],
  [["converter_ext_not_supported"], "Error: formato no soportado para personaje. Usa .package/.glb/.gltf/.fbx/.obj/.dae/.blend."],
];

/**
 * The cast hides a failed find, so each code passed in must exist in FILE_ERRORS. A renamed code
 * would put undefined in the address table, and a lookup reaching that entry would throw while
 * destructuring it.
 */
const fileRow = (code: string): ErrorRow => FILE_ERRORS.find(([codes]) => codes.includes(code)) as ErrorRow;

/**
 * Download failures come first, then conversion failures. remote_http_status_ is a prefix, so
 * "remote_http_status_404" and other statuses share one row. The invalid package row is written
 * out because its text speaks of a remote file. Noesis codes have no row here and end in the
 * general text with the code attached.
 */
const URL_ERRORS: ErrorRow[] = [
  [["sourceurl_must_be_http_or_https"], "Error: URL invalida. Debe comenzar con http:// o https://"],
  [["remote_http_status_"], "Error: la URL respondio con error HTTP. Verifica el enlace directo del archivo."],
  [["remote_source_too_large"], "Error: archivo remoto demasiado grande para importar."],
  [["remote_source_ext_not_supported"], "Error: extension remota no soportada. Usa .package/.glb/.gltf/.fbx/.obj/.dae/.blend."],
  [["remote_source_download_failed"], "Error: no se pudo descargar el archivo desde la URL."],
  fileRow("blender_not_found"),
  [["package_invalid_or_unsupported"], "Error: el archivo .package remoto es invalido o no soportado."],
  ...["package_without_mesh_resources", "package_not_full_character_mesh", "converter_not_configured", "converter_output_missing", "converter_timeout_package", "convert_attach_status_timeout"].map(fileRow),
];

/** The studio's status for a failed import of a file. */
export function importFileErrorStatus(message: string): string {
  // An empty message is replaced by "error" in both places, giving "Error cargando personaje:
  // error". The fallback keeps the message's original letter case, as the lowercased copy is used
  // for matching alone.
  return firstRow(FILE_ERRORS, message || "error", true) ?? `Error cargando personaje: ${message || "error"}`;
}

/** The studio's status for a failed import from an address. */
export function importUrlErrorStatus(message: string): string {
  // "boom" matches nothing and becomes "Error cargando personaje desde URL: boom".
  return firstRow(URL_ERRORS, message || "error", true) ?? `Error cargando personaje desde URL: ${message || "error"}`;
}

/**
 * Arrays pass this test too; it guards property reads and promises nothing about the fields.
 */
const isRec = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The message of a failed call as the API client gives it, a bare known code in words. */
export const errorMessage = (err: unknown): string => codeLine(textOf((isRec(err) ? err.message : undefined) ?? (err instanceof Error ? err.message : "")).trim());

