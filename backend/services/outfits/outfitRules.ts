// The outfit rule of a mod, completed from whatever its stored meta holds.
// Stored meta is edited by hand on the Mods page, so every field is read loosely
// and nothing here throws.

export interface OutfitRule {
  tipo: string;
  /** "" when nothing is stored: such a file dresses no slot. */
  slot: string;
  subSlot: string;
  /**
   * This list and the two below are stored in lower case, and an empty one matches no context.
   */
  generoCompatible: string[];
  edadCompatible: string[];
  tipoCuerpoCompatible: string[];
  prioridad: number;
  /**
   * Keeps its case, as does incompatibleCon, because entries can be file paths such as
   * CC/Foo.package.
   */
  dependencia: string[];
  incompatibleCon: string[];
  /**
   * True for every rule in the underwear slot, whatever the stored flag says.
   */
  fixedUnderwear: boolean;
  peso: number;
  texturas: number;
  version: string;
  verificado: boolean;
}

type StoredMeta = Record<string, unknown>;

/** The fields of a listed mod item that the outfit rules read. */
export interface OutfitItem {
  type?: string;
  relPath: string;
  id?: string;
  name?: string;
  cleanName?: string;
  ext?: string;
  enabled?: boolean;
  tags?: unknown;
  storedMeta?: StoredMeta | null;
  compatibility?: { status?: string } | null;
  popularity?: number;
  risk?: { level?: string } | null;
}

export interface OutfitContext {
  genero?: string;
  edad?: string;
  tipoCuerpo?: string;
  preferredTags?: string[];
}

/**
 * Slot names are compared exactly, so "fullbody" is not a main slot.
 */
export const MAIN_SLOT_SET: ReadonlySet<string> = new Set(["head", "torso", "legs", "fullBody", "shoes", "underwear", "accessory"]);

const DEFAULT_BODY_TYPES = ["normal", "fit", "muscular", "pregnant"];

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/**
 * Only the exact empty string falls back here. Text made of spaces is kept as it is, unlike in
 * isMissing.
 */
function textField(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === "" ? fallback : String(value);
}

/**
 * Accepts a list or a single value: " Female " becomes ["female"] when lower is set. The fallback
 * is used only when nothing is stored, so a list that is empty, or becomes empty once blanks are
 * dropped, stays empty.
 */
function listField(value: unknown, fallback: string[], lower: boolean): string[] {
  let list: string[];
  if (Array.isArray(value)) {
    list = value.filter((v) => v !== undefined && v !== null).map((v) => String(v).trim()).filter((v) => v !== "");
  } else if (isMissing(value)) {
    // Copied so that a rule never shares the module's default array with its caller.
    list = [...fallback];
  } else {
    list = [String(value).trim()];
  }
  return lower ? list.map((v) => v.toLowerCase()) : list;
}

function priorityField(value: unknown): number {
  // Number() on purpose: a stored null or "" converts to 0 and so to the lowest priority.
  const n = value === undefined ? NaN : Number(value);
  // Clamps to 1 to 100: 150 gives 100 and -5 gives 1. Text that is no number, such as "abc", gives
  // 50.
  return Number.isFinite(n) ? Math.min(100, Math.max(1, n)) : 50;
}

/**
 * Negative and unreadable amounts become 0, and there is no upper limit: "12" gives 12 and -3
 * gives 0.
 */
function amountField(value: unknown): number {
  const n = value === undefined ? NaN : Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export function normalizeRuleMeta(meta?: StoredMeta | null): OutfitRule {
  const m: StoredMeta = meta && typeof meta === "object" ? meta : {};
  // Worked out before the rest because fixedUnderwear depends on it.
  const slot = textField(m.slot, "");
  return {
    tipo: textField(m.tipo, "clothing"),
    slot,
    subSlot: textField(m.subSlot, ""),
    generoCompatible: listField(m.generoCompatible, ["unisex"], true),
    edadCompatible: listField(m.edadCompatible, ["adult"], true),
    tipoCuerpoCompatible: listField(m.tipoCuerpoCompatible, DEFAULT_BODY_TYPES, true),
    prioridad: priorityField(m.prioridad),
    dependencia: listField(m.dependencia, [], false),
    incompatibleCon: listField(m.incompatibleCon, [], false),
    fixedUnderwear: slot === "underwear" || m.fixedUnderwear === true,
    peso: amountField(m.peso),
    texturas: amountField(m.texturas),
    version: textField(m.version, ""),
    verificado: m.verificado === true || m.verified === true,
  };
}

export function isMainSlot(slot: string): boolean {
  return MAIN_SLOT_SET.has(slot);
}

/**
 * The wildcards "unisex" and "all" work only on the list's side. A wanted value of "unisex" does
 * not match a list holding just "male".
 */
export function includesAny(list: string[], value: string): boolean {
  const wanted = value.toLowerCase();
  return list.some((entry) => {
    const v = entry.toLowerCase();
    return v === "unisex" || v === "all" || v === wanted;
  });
}

/**
 * All three checks must pass. The || defaults also replace empty strings, so a context with genero
 * "" is treated as unisex.
 */
export function isContextCompatible(rule: OutfitRule, context: OutfitContext | null | undefined): boolean {
  const c = context ?? {};
  return (
    includesAny(rule.generoCompatible, c.genero || "unisex") &&
    includesAny(rule.edadCompatible, c.edad || "adult") &&
    includesAny(rule.tipoCuerpoCompatible, c.tipoCuerpo || "normal")
  );
}

export function displayName(item: OutfitItem): string {
  return item.cleanName || item.name || item.relPath;
}
