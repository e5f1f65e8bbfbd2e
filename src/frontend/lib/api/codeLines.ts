// A refusal that carries only its code reaches a page as that code; the codes a
// player meets on a fresh install are said in Spanish wherever a page shows one.

const CODE_LINES: Record<string, string> = {
  mods_dir_not_set: "Carpeta de Mods no configurada",
  // The music pages' refusals: a link, a folder or the picked files.
  invalid_url: "La direccion debe empezar por http:// o https://.",
  url_required: "Pega una URL de audio o YouTube para importar.",
  files_required: "Primero selecciona archivos MP3.",
  import_not_audio: "La direccion no lleva un audio que se pueda importar.",
  import_same_request_in_progress: "Ya hay una importacion URL en proceso. Espera a que termine.",
  custom_music_dir_required: "Selecciona una carpeta valida.",
  custom_music_dir_incompatible_with_host: "Esa carpeta es de otro sistema operativo.",
  path_not_absolute: "Escribe la ruta completa de la carpeta.",
};

/** The message as a player reads it: a bare known code in words, anything else as it is. */
export function codeLine(message: string): string {
  return Object.hasOwn(CODE_LINES, message) ? CODE_LINES[message] : message;
}
