// The creator studio's pure rules: list texts, dates, state colours, the
// version chosen for a pack, and what the page reads of the server's records.

export type Rec = Record<string, unknown>;

/**
 * Arrays, null and primitives all become an empty record, so chained reads such as rec(rec(x).a).b
 * give undefined instead of throwing.
 */
export const rec = (value: unknown): Rec => (value && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {});
/**
 * Drops null and primitive entries, so callers can read fields on every item; a value that is not
 * an array gives an empty list.
 */
export const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((v) => v && typeof v === "object").map((v) => v as Rec) : []);
export const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
/**
 * Anything that does not convert to a finite number counts as 0, which callers also use as "no
 * id". So "12" gives 12, while undefined, "abc" and Infinity give 0.
 */
export const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Applied in fromCsv, so it caps profile links as well as pack tags.
 */
export const TAG_LIMIT = 32;

export function toCsv(list: unknown): string {
  if (!Array.isArray(list)) return "";
  return list.map((entry) => text(entry).trim()).filter(Boolean).join(", ");
}

/**
 * Blanks are removed before the cut, so stray commas do not consume any of the 32 places.
 */
export function fromCsv(value: string): string[] {
  return String(value ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .slice(0, TAG_LIMIT);
}

/**
 * An empty value shows "-", and a text that Date cannot parse is shown as it came rather than as
 * "Invalid Date". Valid dates use the browser's locale and time zone.
 */
export function fmtDate(value: unknown): string {
  const raw = text(value);
  if (!raw) return "-";
  const date = new Date(raw);
  return Number.isNaN(date.getTime()) ? raw : date.toLocaleString();
}

export const COLORS = { success: "#22c55e", error: "#ef4444", warning: "#f59e0b", secondary: "#94a3b8" } as const;

/**
 * Entries in these three sets must be lower case, because statusColor lowers the value before
 * looking it up. A state in none of them gets the secondary colour.
 */
const SUCCESS = new Set(["approved", "active", "published", "ready", "pass"]);
const ERROR = new Set(["rejected", "suspended", "archived", "blocked", "fail"]);
const WARNING = new Set(["pending", "submitted", "in_review", "changes_requested", "private_review", "warning", "ready_with_warnings"]);

export function statusColor(value: unknown): string {
  const v = text(value).toLowerCase();
  if (SUCCESS.has(v)) return COLORS.success;
  if (ERROR.has(v)) return COLORS.error;
  if (WARNING.has(v)) return COLORS.warning;
  return COLORS.secondary;
}

export const BASE_TABS = [
  ["overview", "Overview"],
  ["makerSuite", "Maker Suite"],
  ["myPacks", "My Packs"],
  ["newPack", "New Pack"],
  ["assets", "Assets Library"],
  ["validation", "Validation Center"],
  ["submissions", "Submissions"],
  ["versions", "Versions"],
  ["analytics", "Analytics"],
  ["settings", "Settings"],
] as const;
export const MODERATION_TAB = ["moderation", "Moderation"] as const;
/**
 * Derived from the first element of each tab pair, so adding a pair to BASE_TABS extends the type
 * as well.
 */
export type TabKey = (typeof BASE_TABS)[number][0] | "moderation";

export function tabsFor(isAdmin: boolean): ReadonlyArray<readonly [TabKey, string]> {
  return isAdmin ? [...BASE_TABS, MODERATION_TAB] : BASE_TABS;
}

export const MODERATION_FILTERS = ["submitted", "in_review", "changes_requested", "approved", "rejected", "published", "all"] as const;
/**
 * Pairs of button label and decision value; the second element is what is sent to the server.
 */
export const REVIEW_DECISIONS = [
  ["Aprobar", "approved"],
  ["Pedir cambios", "changes_requested"],
  ["Rechazar", "rejected"],
] as const;

export interface PageUser {
  id?: number;
  username?: string;
  email?: string;
  role?: string;
}

/**
 * A missing entry is parsed as "null" and unreadable JSON is caught, so both mean no user. The
 * fields of a parsed object are not checked here, which is why isAdminRole accepts an unknown
 * role.
 */
export function readUser(storage: Pick<Storage, "getItem"> | null = globalThis.localStorage ?? null): PageUser | null {
  try {
    const parsed = JSON.parse(storage?.getItem("kv_user") ?? "null");
    return parsed && typeof parsed === "object" ? (parsed as PageUser) : null;
  } catch {
    return null;
  }
}

export const isAdminRole = (role: unknown): boolean => ["admin", "owner"].includes(text(role).toLowerCase());

/**
 * The version chosen after a pack's versions load: the preferred one, else
 * the chosen one when it belongs to these versions, else the pack's current,
 * else the first, else none. Never a version of another pack.
 */
export function chooseVersion(versions: readonly Rec[], pack: Rec, selected: number, preferred?: number): number {
  const ids = versions.map((v) => num(v.id)).filter((id) => id > 0);
  // Taken without checking it against the list, so a caller must pass only an id that belongs to
  // this pack. That lets a version created a moment ago be selected even if the list does not hold
  // it.
  if (preferred && preferred > 0) return preferred;
  if (selected > 0 && ids.includes(selected)) return selected;
  const current = num(pack.currentVersionId);
  if (current > 0) return current;
  // A pack without usable version ids ends at 0, which the page treats as no version.
  return ids[0] ?? 0;
}

/** A pack list's selection: kept when still listed, else the first pack. */
export function choosePack(packs: readonly Rec[], selected: number): number {
  // An empty list gives no replacement, so the current id is returned unchanged.
  if (packs.length === 0) return selected;
  return packs.some((p) => num(p.id) === selected) ? selected : num(packs[0].id);
}

/**
 * Removes the id before adding it back, so it can occur only once and a re-ticked id moves to the
 * end. The input array is left untouched, as React state requires.
 */
export function toggleId(ids: readonly number[], id: number, on: boolean): number[] {
  const without = ids.filter((x) => x !== id);
  return on ? [...without, id] : without;
}

export const canLink = (chosenIds: readonly number[]): boolean => chosenIds.length > 0;

/** An avatar is drawn only from a web address; anything else (javascript:, data:) is left out. */
export function avatarSrc(value: unknown): string | null {
  const raw = text(value).trim();
  try {
    // The URL constructor throws on relative or empty text, so "avatar.png" ends in the catch.
    // "javascript:alert(1)" does parse, and it is the protocol test that turns it into null.
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export const packLabel = (p: Rec): string => text(p.title) || `Pack ${text(p.id ?? p.packId)}`;
export const submissionPackLabel = (s: Rec): string => text(s.packTitle) || `Pack ${text(s.packId)}`;
/**
 * Rounds to whole units: 1,572,864 bytes is 1.5 and shows as 2, while anything under half a unit
 * shows as 0.
 */
export const mib = (bytes: unknown): number => Math.round(num(bytes) / (1024 * 1024));
export const money2 = (value: unknown): string => num(value).toFixed(2);

export interface PackForm {
  title: string;
  shortDescription: string;
  fullDescription: string;
  category: string;
  tags: string;
  thumbnail: string;
  compatibilityVersion: string;
  visibility: string;
  price: string;
}

export const EMPTY_EDIT_FORM: PackForm = { title: "", shortDescription: "", fullDescription: "", category: "general", tags: "", thumbnail: "", compatibilityVersion: "", visibility: "draft", price: "0" };
export const EMPTY_NEW_FORM = { title: "", shortDescription: "", fullDescription: "", category: "general", tags: "", thumbnail: "", compatibilityVersion: "", price: "0", changelog: "Version inicial" };
export type NewPackForm = typeof EMPTY_NEW_FORM;

/**
 * Turns a server record into the all-text form that the inputs edit; editPackBody makes the way
 * back. Tags become one comma-separated text and the price a string.
 */
export function editFormOf(pack: Rec): PackForm {
  return {
    title: text(pack.title),
    shortDescription: text(pack.shortDescription),
    fullDescription: text(pack.fullDescription),
    category: text(pack.category) || "general",
    tags: toCsv(pack.tags),
    thumbnail: text(pack.thumbnail),
    compatibilityVersion: text(pack.compatibilityVersion),
    visibility: text(pack.visibility) || "draft",
    price: String(num(pack.price)),
  };
}

const IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;

/**
 * The images a pack's thumbnail may be chosen from: its linked assets (or the
 * library's, for a pack not made yet) that are pictures, each as the path it
 * has inside the pack's release ("assets/<name>").
 */
export function thumbnailChoices(assets: readonly Rec[]): Array<{ value: string; label: string }> {
  const out: Array<{ value: string; label: string }> = [];
  for (const a of assets) {
    // Keeps only the last path segment, with either slash: "sub/Otra.JPG" becomes "Otra.JPG" and
    // then "assets/Otra.JPG".
    const name = text(a.fileName).split(/[\\/]/).pop() ?? "";
    // Either sign is enough, an image type or an image extension, so a picture uploaded without a
    // type is still offered.
    if (!name || !(text(a.mimeType).toLowerCase().startsWith("image/") || IMAGE_NAME.test(name))) continue;
    const value = `assets/${name}`;
    // The first asset with a given path wins. Files of the same name in different folders share
    // one path and so give one choice.
    if (!out.some((c) => c.value === value)) out.push({ value, label: name });
  }
  return out;
}

const priceOf = (value: string): number => (value.trim() === "" ? 0 : num(value));

/**
 * Every text is trimmed here, not while typing, so the inputs keep what the user enters. There is
 * no visibility field in this body, unlike the one for edits.
 */
export function newPackBody(form: NewPackForm) {
  return {
    title: form.title.trim(),
    shortDescription: form.shortDescription.trim(),
    fullDescription: form.fullDescription.trim(),
    category: form.category.trim(),
    tags: fromCsv(form.tags),
    thumbnail: form.thumbnail.trim(),
    compatibilityVersion: form.compatibilityVersion.trim(),
    price: priceOf(form.price),
    changelog: form.changelog.trim(),
  };
}

/**
 * Sends the whole form, including fields that the edit tab shows no input for. Those keep the
 * values editFormOf loaded, so the form must be filled from the pack before it is saved.
 */
export function editPackBody(form: PackForm) {
  return {
    title: form.title.trim(),
    shortDescription: form.shortDescription.trim(),
    fullDescription: form.fullDescription.trim(),
    category: form.category.trim(),
    tags: fromCsv(form.tags),
    thumbnail: form.thumbnail.trim(),
    compatibilityVersion: form.compatibilityVersion.trim(),
    visibility: form.visibility.trim(),
    price: priceOf(form.price),
  };
}
