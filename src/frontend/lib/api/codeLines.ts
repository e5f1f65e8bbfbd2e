// A refusal that carries only its code reaches a page as that code; the codes a
// player meets on a fresh install are said in Spanish wherever a page shows one.

const CODE_LINES: Record<string, string> = {
  mods_dir_not_set: "Carpeta de Mods no configurada",
};

/** The message as a player reads it: a bare known code in words, anything else as it is. */
export function codeLine(message: string): string {
  return Object.hasOwn(CODE_LINES, message) ? CODE_LINES[message] : message;
}
