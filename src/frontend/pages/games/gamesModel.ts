// The Games page's pure rules: the working game profile, the matrix rows it
// shows (never the chat row) with their badges and counts, the ticked content
// sent with a preset, and the file types field.

export type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
export const recOf = (v: unknown): Rec => (isRec(v) ? v : {});
const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

export interface GameProfileDraft {
  enabled: boolean;
  contentRoot: string;
  modsPath: string;
  gameExe: string;
  launchArgs: string;
  notes: string;
  fileTypes: string[];
  enabledModules: unknown[];
}

export const EMPTY_GAME_PROFILE: GameProfileDraft = { enabled: true, contentRoot: "", modsPath: "", gameExe: "", launchArgs: "", notes: "", fileTypes: [], enabledModules: [] };

/** The working copy built afresh from an answer's profile. */
export function profileFrom(answer: unknown): GameProfileDraft {
  const p = recOf(answer);
  const textOf = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    enabled: p.enabled !== false,
    contentRoot: textOf(p.contentRoot),
    modsPath: textOf(p.modsPath),
    gameExe: textOf(p.gameExe),
    launchArgs: textOf(p.launchArgs),
    notes: textOf(p.notes),
    fileTypes: Array.isArray(p.fileTypes) ? p.fileTypes.map(str) : [],
    enabledModules: Array.isArray(p.enabledModules) ? p.enabledModules : [],
  };
}

/** The file types as the field's text is split: at commas, trimmed, empty pieces dropped. */
export const splitFileTypes = (textValue: string): string[] => textValue.split(",").map((t) => t.trim()).filter(Boolean);
export const joinFileTypes = (types: readonly string[]): string => types.join(", ");

export type BadgeColor = "green" | "amber" | "orange" | "grey";

export function compatibilityBadge(status: unknown): { badge: string; color: BadgeColor } {
  const s = str(status).toLowerCase();
  if (s === "supported") return { badge: "SOPORTADO", color: "green" };
  if (s === "partial") return { badge: "PARCIAL", color: "amber" };
  if (s === "not_supported" || s === "unsupported" || s === "blocked") return { badge: "NO SOPORTADO", color: "orange" };
  // The game supports it, this server has no such area: as the dashboard says.
  if (s === "unavailable") return { badge: "NO DISPONIBLE", color: "grey" };
  return { badge: "N/A", color: "grey" };
}

export const BADGE_COLORS: Record<BadgeColor, string> = { green: "#44d07b", amber: "#f5b942", orange: "#ff8c42", grey: "#8a93a6" };

const isChat = (key: unknown) => str(key).toLowerCase() === "chat";

/** The matrix rows the page shows: all but chat, in their order. */
export function shownRows(matrix: unknown): Rec[] {
  const rows = recOf(matrix).rows;
  return Array.isArray(rows) ? rows.filter(isRec).filter((r) => !isChat(r.moduleKey)) : [];
}

export function rowCounts(rows: readonly Rec[]): { total: number; supported: number; partial: number; notApplicable: number; unavailable: number } {
  const status = (r: Rec) => str(r.status).toLowerCase();
  return {
    total: rows.length,
    supported: rows.filter((r) => status(r) === "supported").length,
    partial: rows.filter((r) => status(r) === "partial").length,
    notApplicable: rows.filter((r) => ["not_applicable", "not_supported", "unsupported", "blocked"].includes(status(r))).length,
    unavailable: rows.filter((r) => status(r) === "unavailable").length,
  };
}

/** The active game's module chips: its modules but chat, unchanged. */
export const moduleChips = (game: Rec | null): string[] => (Array.isArray(game?.modules) ? game.modules.map(str).filter((m) => !isChat(m)) : []);

export const contentKey = (item: Rec): string => str(item.relPath).toLowerCase();

/** The loaded items that are ticked, in list order; ticks of items no longer listed stay but are not sent. */
export function selectedItems(items: readonly Rec[], ticks: Readonly<Record<string, boolean>>): Array<{ relPath: string; name: string; type: string }> {
  return items
    .filter((i) => contentKey(i) !== "" && ticks[contentKey(i)] === true)
    .map((i) => ({ relPath: str(i.relPath), name: str(i.name) || str(i.relPath), type: str(i.type) || "mod" }));
}

/** The page's active game from the overview: its id, else the first game's, else the Sims 4. */
export function overviewActiveId(overview: Rec): string {
  const games = Array.isArray(overview.games) ? overview.games.filter(isRec) : [];
  return str(overview.activeGameId) || str(games[0]?.id) || "sims4";
}
