/*
 * Works in two steps: buildDependencyPresence reads the names of a whole run once into base keys,
 * files per known library and a word index, and detectMissingDependencyFinding then tests one name
 * at a time against that presence. A check takes the labels that the name or its stored metadata
 * asks for and drops a label when another name seems to provide it. The rules run from an explicit
 * "requires" through declared metadata and patch targets to a library merely mentioned by an
 * add-on, and the first that holds gives the only finding.
 */
import { baseKeyOfName, escapeRegExp, normalizeText } from "./nameKeys.js";
import { noSlicing, type Slicer } from "./slicer.js";

// Missing dependencies told from names alone: add-ons and patches that name a
// library or base mod the folder does not seem to hold, and the twelve
// framework mods known by name. No file is opened.

interface KnownDependency {
  key: string;
  label: string;
  aliases: string[];
  patterns: RegExp[];
  /** Lower-case words one of which every pattern match contains: a cheap test before the patterns. */
  quick: string[];
}

/**
 * Any run of spaces, "_" or "-", also an empty one, so join("xml", "injector") fits "xmlinjector",
 * "xml injector" and "xml_injector".
 */
const SEP = "[\\s_-]*";
const join = (...parts: string[]) => parts.join(SEP);
const anywhere = (source: string) => new RegExp(source, "i");
/**
 * "_" is a word character to \b, so word("torvish") does not find "my_torvish", whereas token
 * below takes "_" as a separator. None of the three builders sets the global flag, so test()
 * carries no position from one name to the next.
 */
const word = (source: string) => new RegExp(`\\b(?:${source})\\b`, "i");
const token = (source: string) => new RegExp(`(?:^|[\\s_.-])(?:${source})(?:$|[\\s_.-])`, "i");

/**
 * Order matters: the first matching row wins in matchKnownDependencyByText and in the last rule of
 * detectMissingDependencyFinding. A new pattern needs a lower-case quick word that each of its
 * matches contains, or the row is passed over before the pattern is tried.
 */
export const KNOWN_DEPENDENCIES: readonly KnownDependency[] = [
  { key: "xml_injector", label: "XML Injector", aliases: ["xml injector"], patterns: [anywhere(join("xml", "injector"))], quick: ["injector"] },
  { key: "marrowby_core", label: "Marrowby Core Library", aliases: ["marrowby core", "core library"], patterns: [anywhere(join("marrowby", "core")), anywhere(join("core", "library"))], quick: ["marrowby", "library"] },
  { key: "mccc", label: "MC Command Center (MCCC)", aliases: ["mccc", "mc command center"], patterns: [token("mccc"), anywhere(join("mc", "command", "center"))], quick: ["mccc", "command"] },
  { key: "zorb_tool", label: "ZORB TOOL", aliases: ["zorb", "zorb tool"], patterns: [word("zorb"), word(join("zorb", "tool")), word(join("tool", "mod"))], quick: ["zorb", "tool"] },
  { key: "s4cl", label: "S4CL", aliases: ["s4cl", "sims4communitylib", "sims 4 community library"], patterns: [word("s4cl"), anywhere(`${join("sims", "4", "community", "lib")}(?:rary)?`)], quick: ["s4cl", "community"] },
  { key: "ui_cheats_extension", label: "UI Cheats Extension", aliases: ["ui cheats", "ui cheats extension"], patterns: [anywhere(`${join("ui", "cheats")}(?:${SEP}extension)?`)], quick: ["cheats"] },
  { key: "better_exceptions", label: "Better Exceptions", aliases: ["better exceptions", "be"], patterns: [anywhere(`${join("better", "exception")}s?`), anywhere("\\bbe[\\s_.-]*exception")], quick: ["exception"] },
  { key: "basemental", label: "Basemental", aliases: ["basemental"], patterns: [word("basemental")], quick: ["basemental"] },
  { key: "wicked_whims", label: "WickedWhims", aliases: ["wicked whims", "wickedwhims"], patterns: [anywhere(join("wicked", "whims")), word("wickedwhims")], quick: ["whims"] },
  { key: "wonderful_whims", label: "WonderfulWhims", aliases: ["wonderful whims", "wonderfulwhims"], patterns: [anywhere(join("wonderful", "whims")), word("wonderfulwhims")], quick: ["whims"] },
  { key: "brisvane_generalpie", label: "Brisvane General Pie Menus", aliases: ["brisvane", "general pie"], patterns: [word("brisvane"), anywhere(join("general", "pie"))], quick: ["brisvane", "pie"] },
  { key: "torvish_toolbox", label: "Torvish Toolbox", aliases: ["torvish toolbox", "torvish"], patterns: [anywhere(join("torvish", "toolbox")), word("torvish")], quick: ["torvish"] },
];

/**
 * Bounded as a token: "sofa_patch" is patch-like, "patchwork" is not.
 */
const PATCH_LIKE = token("addon|add-on|patch|compat|compatibility|extension|optional|overlay|override");

export function isPatchLikeName(name: string): boolean {
  return PATCH_LIKE.test(String(name ?? "").toLowerCase());
}

const baseKeyOf = (name: string): string => baseKeyOfName(name);

const WORD = /[a-z0-9]{3,}/g;

/** The runs of letters and digits of three or more. */
function tokensOf(text: string): string[] {
  return text.match(WORD) ?? [];
}

// Inputs are lower-case here (base keys, normalised labels), so the quick words can be tested as they are.
const matchesRow = (row: KnownDependency, text: string) => row.quick.some((q) => text.includes(q)) && row.patterns.some((p) => p.test(text));

/** Any row's quick word or alias in one test: most names hold none, and then no row needs a look. */
const anyOf = (words: string[]) => new RegExp(words.map(escapeRegExp).join("|"));
const ANY_QUICK = anyOf(KNOWN_DEPENDENCIES.flatMap((row) => row.quick));
const ANY_ALIAS = anyOf(KNOWN_DEPENDENCIES.flatMap((row) => row.aliases.map(normalizeText)));
const matchesAnyRow = (text: string) => ANY_QUICK.test(text) && KNOWN_DEPENDENCIES.some((row) => matchesRow(row, text));

/**
 * Finds the first row whose alias occurs anywhere in the normalised text, also inside a longer
 * word, or whose patterns match; empty text gives null.
 */
export function matchKnownDependencyByText(value: string): KnownDependency | null {
  const text = normalizeText(value);
  if (!text) return null;
  for (const row of KNOWN_DEPENDENCIES) {
    const aliases = row.aliases.map(normalizeText);
    if (aliases.some((a) => text === a || text.includes(a)) || matchesRow(row, text)) return row;
  }
  return null;
}

export interface DependencyPresence {
  /** The base key of a file name of the run, worked out once. */
  baseKeyOf(name: string): string;
  /**
   * Pass the asking file's own base key as excluded, or it would answer for itself; other files
   * with the same key are left out with it.
   */
  hasText(text: string, excludedBaseKey: string): boolean;
  hasKnownDependency(key: string, excludedBaseKey: string): boolean;
  /**
   * Returns names that share at least one whole word of three or more characters with the text.
   * The asking file can be among them, so the caller filters it out.
   */
  relatedByToken(text: string): string[];
  knownDependencyPresence: Record<string, boolean>;
}

/** True when the missing-dependency check would look for names related to this one's labels (the gate it passes first). */
function asksForRelated(baseKey: string, patchLike: boolean, storedMeta: unknown): boolean {
  if (!baseKey) return false;
  // Mirrors the early exits of detectMissingDependencyFinding. Should the two drift apart, results
  // stay the same: the index is then built at the first lookup, in one go without the slicer's
  // pauses.
  return patchLike || baseKey.includes("require") || baseKey.includes("need") || baseKey.includes("dep") || PATCH_TARGET_WORD.test(baseKey) || declaredLabels(storedMeta).length > 0;
}

/** Each word of the names with the names holding it; most words belong to one name alone (numbers, ids), which the word then holds itself. */
type WordIndex = Map<string, string | string[]>;

function indexWord(byToken: WordIndex, file: { name: string; baseKey: string }): void {
  for (const t of tokensOf(file.baseKey)) {
    const held = byToken.get(t);
    if (held === undefined) byToken.set(t, file.name);
    else if (typeof held === "string") {
      if (held !== file.name) byToken.set(t, [held, file.name]);
    } else if (held[held.length - 1] !== file.name) held.push(file.name);
  }
}

export async function buildDependencyPresence(mods: readonly { name: string; storedMeta?: unknown }[], slicer: Slicer = noSlicing): Promise<DependencyPresence> {
  const files: { name: string; baseKey: string }[] = [];
  const coreNames: string[] = [];
  const knownFiles = new Map<string, { name: string; baseKey: string }[]>(KNOWN_DEPENDENCIES.map((row) => [row.key, []]));
  const aliasSeen = new Set<string>();
  const aliases = KNOWN_DEPENDENCIES.map((row) => ({ key: row.key, aliases: row.aliases.map(normalizeText) }));
  let mayAsk = false;
  for (const m of mods) {
    const file = { name: m.name, baseKey: baseKeyOf(m.name) };
    files.push(file);
    if (ANY_QUICK.test(file.baseKey)) for (const row of KNOWN_DEPENDENCIES) if (matchesRow(row, file.baseKey)) knownFiles.get(row.key)?.push(file);
    const patchLike = isPatchLikeName(file.baseKey);
    mayAsk ||= asksForRelated(file.baseKey, patchLike, m.storedMeta);
    // Patch-like names stay out of the alias and joined-name tests, since an add-on mentioning a
    // library does not show that the library is there.
    if (file.baseKey && !patchLike) {
      coreNames.push(file.baseKey);
      if (ANY_ALIAS.test(file.baseKey)) for (const a of aliases) if (!aliasSeen.has(a.key) && a.aliases.some((x) => file.baseKey.includes(x))) aliasSeen.add(a.key);
    }
    if (slicer.due()) await slicer.pause();
  }
  // "|" is not a separator in SEP, so a pattern cannot match across two names: "xml" followed by
  // "injector" joins to "xml | injector" and does not count.
  const joinedCore = coreNames.join(" | ");
  const presence: Record<string, boolean> = {};
  for (const row of KNOWN_DEPENDENCIES) {
    presence[row.key] = aliasSeen.has(row.key) || matchesRow(row, joinedCore) || (knownFiles.get(row.key)?.length ?? 0) > 0;
  }
  // The word index only when some name of the run would be looked up in it; else made at its first lookup
  // (metadata that changed on a reused presence). A name listed twice is counted once where it is read.
  let byToken: WordIndex | null = null;
  if (mayAsk) {
    byToken = new Map();
    for (const f of files) {
      if (slicer.due()) await slicer.pause();
      indexWord(byToken, f);
    }
  }
  const wordIndex = (): WordIndex => {
    if (!byToken) {
      byToken = new Map();
      for (const f of files) indexWord(byToken, f);
    }
    return byToken;
  };
  return {
    // From the name keys' own table, as the files' keys were.
    baseKeyOf,
    knownDependencyPresence: presence,
    hasText(text, excluded) {
      const t = normalizeText(text);
      return !!t && files.some((f) => f.baseKey && f.baseKey !== excluded && f.baseKey.includes(t));
    },
    hasKnownDependency(key, excluded) {
      if (!key || !presence[key]) return false;
      // The presence flag can be true through an alias alone or through the asker itself, so a
      // file matched by the row's patterns, other than the asker, must still be found.
      return (knownFiles.get(key) ?? []).some((f) => f.baseKey !== excluded);
    },
    relatedByToken(text) {
      const names = new Set<string>();
      const index = wordIndex();
      for (const t of tokensOf(normalizeText(text))) {
        const held = index.get(t);
        if (typeof held === "string") names.add(held);
        else for (const n of held ?? []) names.add(n);
      }
      return [...names];
    },
  };
}

export interface NameFinding {
  issueType: string;
  severity: string;
  confidence: number;
  sourceRule: string;
  shortExplanation: string;
  evidence: string[];
  suggestedAction: string;
  hintText: string;
}

/**
 * Compared with the whole label, and only in the explicit rule: "requires mod" names nothing,
 * "requires core tools" does.
 */
const GENERIC_LABELS = new Set(["mod", "mods", "base", "core", "library", "lib", "script", "scripts", "package", "file", "files"]);
/**
 * Captures 3 to 61 characters and runs on greedily, so a label may include words after the
 * dependency's name.
 */
const LABEL = "([a-z0-9][a-z0-9 _-]{2,60})";
// "requires" before "require", so the label of requires_x is x rather than s_x.
const EXPLICIT = new RegExp(`(?:requires|require|need|dependency|deps|dep)\\s*[:_-]?\\s*${LABEL}`);
const PATCH_TARGET = new RegExp(`(?:for|compat|patch|addon)[\\s_-]+${LABEL}`);
/**
 * Also hits inside words, as "for" in "comfort"; that only lets the name past the gate, since
 * PATCH_TARGET needs a separator and a label after the keyword.
 */
const PATCH_TARGET_WORD = /for|compat|patch|addon/;
const META_FIELDS = ["dependencies", "dependsOn", "requires", "requiredMods", "required"];

/**
 * Accepts single values and lists alike, skips empty ones and keeps the first 20 in META_FIELDS
 * order. Metadata that is null, an array or not an object yields no labels.
 */
function declaredLabels(meta: unknown): string[] {
  if (!meta || typeof meta !== "object" || Array.isArray(meta)) return [];
  const record = meta as Record<string, unknown>;
  const labels: string[] = [];
  for (const field of META_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    for (const v of Array.isArray(value) ? value : [value]) {
      const label = normalizeText(String(v ?? ""));
      if (label) labels.push(label);
    }
  }
  return labels.slice(0, 20);
}

const hint = {
  explicit: "Instalar la libreria/mod base requerida o desactivar este addon.",
  declared: "Instalar la dependencia declarada por el autor antes de usar este mod.",
  patch: "Instalar primero el mod base o remover este patch.",
  library: "Instalar el mod/libreria base requerido antes de usar este archivo.",
};

function finding(fields: Omit<NameFinding, "issueType" | "suggestedAction">): NameFinding {
  return { issueType: "possible_missing_dependency", suggestedAction: "review_manually", ...fields };
}

/**
 * Returns at most one finding, or null when nothing seems missing. The presence must come from a
 * run holding the other files, as a file absent from it counts as missing.
 */
export function detectMissingDependencyFinding(item: { name: string; storedMeta?: unknown }, presence: DependencyPresence): NameFinding | null {
  const name = item.name;
  const b = presence.baseKeyOf(name);
  if (!b) return null;
  const intent = b.includes("require") || b.includes("need") || b.includes("dep");
  const declared = declaredLabels(item.storedMeta);
  const patchLike = isPatchLikeName(b);
  // Nothing below can fire for a plain name that declares nothing: most files end here, before the known names are tried.
  if (!intent && !patchLike && declared.length === 0 && !PATCH_TARGET_WORD.test(b)) return null;
  // With neither request nor patch-like wording, a name that fits a known library is taken for the
  // library itself and ends here, before its declared labels are tried.
  if (!intent && !patchLike && matchesAnyRow(b)) return null;
  const self = normalizeText(name);
  const related = (label: string) => presence.relatedByToken(label).filter((n) => normalizeText(n) !== self);
  // A label is unmet when no other name contains it and none shares a word with it; one common
  // word such as "injector" is enough to withhold the finding.
  const unmet = (label: string) => !!label && !presence.hasText(label, b) && related(label).length === 0;
  // An unknown label gives true, which leaves the verdict to unmet alone.
  const missingKnown = (k: KnownDependency | null) => !k || !presence.hasKnownDependency(k.key, b);

  const explicit = EXPLICIT.exec(b);
  if (explicit) {
    const label = normalizeText(explicit[1]);
    const k = matchKnownDependencyByText(label);
    if (!GENERIC_LABELS.has(label) && missingKnown(k) && unmet(label)) {
      return finding({
        severity: k ? "warning" : "info",
        confidence: k ? 0.9 : 0.72,
        sourceRule: k ? "dependency_known_library_missing_explicit" : "dependency_explicit_pattern",
        shortExplanation: `Posible dependencia faltante (${k?.label ?? label})`,
        evidence: [`name=${name}`, `required=${label}`, ...(k ? [`knownDependency=${k.key}`] : []), `relatedCandidates=${related(label).length}`],
        hintText: hint.explicit,
      });
    }
  }
  for (const label of declared) {
    const k = matchKnownDependencyByText(label);
    // Goes on to the next label when this one is met; the first unmet label becomes the finding.
    if ((k && presence.hasKnownDependency(k.key, b)) || !unmet(label)) continue;
    return finding({
      severity: k ? "warning" : "info",
      confidence: k ? 0.93 : 0.76,
      sourceRule: k ? "dependency_metadata_requires_known" : "dependency_metadata_requires",
      shortExplanation: `Dependencia declarada no encontrada (${k?.label ?? label})`,
      evidence: [`name=${name}`, `metaRequired=${label}`, ...(k ? [`knownDependency=${k.key}`] : [])],
      hintText: hint.declared,
    });
  }
  const target = PATCH_TARGET.exec(b);
  if (target) {
    const label = normalizeText(target[1]);
    const k = matchKnownDependencyByText(label);
    // An unknown target must be distinctive enough to report: "fancy pose player" has three words
    // and 17 characters and passes, "basegame" is a single word and is dropped.
    const strong = tokensOf(label).length >= 2 && label.length >= 9;
    if (missingKnown(k) && unmet(label) && (k || strong)) {
      return finding({
        severity: k ? "warning" : "info",
        confidence: k ? 0.86 : 0.7,
        sourceRule: k ? "dependency_patch_target_missing_known" : "dependency_patch_target_missing",
        shortExplanation: `Addon/Patch sin base detectada (${k?.label ?? label})`,
        evidence: [`name=${name}`, `target=${label}`, ...(k ? [`knownDependency=${k.key}`] : [])],
        hintText: hint.patch,
      });
    }
  }
  if (!patchLike) return null;
  // The add-on's own match does not count, as its base key is excluded: "MCCC_addon.package" with
  // only "Hair.package" beside it is reported at 0.8.
  const library = KNOWN_DEPENDENCIES.find((row) => matchesRow(row, b) && !presence.hasKnownDependency(row.key, b));
  if (!library) return null;
  return finding({
    severity: "warning",
    confidence: 0.8,
    sourceRule: "dependency_known_library_missing",
    shortExplanation: `Posible dependencia faltante (${library.label})`,
    evidence: [`name=${name}`, `missing=${library.label}`],
    hintText: hint.library,
  });
}
