// The games the site analyzer can scan for, and the label a game slug shows.

export const ANALYZER_GAME_OPTIONS: ReadonlyArray<{ slug: string; label: string }> = [
  { slug: "sims4", label: "Sims 4" },
  { slug: "cyberpunk2077", label: "Cyberpunk 2077" },
  { slug: "skyrimse", label: "Skyrim SE" },
  { slug: "stardew", label: "Stardew Valley" },
  { slug: "minecraft_java", label: "Minecraft Java" },
  { slug: "baldurs_gate_3", label: "Baldur's Gate 3" },
  { slug: "cities_skylines", label: "Cities: Skylines" },
  { slug: "fallout4", label: "Fallout 4" },
  { slug: "rimworld", label: "RimWorld" },
];

/** The analyzer game's label; a slug it does not know shows as itself, none as "Juego". */
export function gameLabelFromSlug(slug: unknown): string {
  const text = (typeof slug === "string" ? slug : slug == null ? "" : String(slug)).trim();
  const key = text.toLowerCase();
  return ANALYZER_GAME_OPTIONS.find((game) => game.slug === key)?.label ?? (text || "Juego");
}
