import { cased, sliceCased, stripCollapsibleCased, stripHtmlCased, type CasedText } from "./reportText.js";

// Cuts a Better Exceptions report (HTML or its text) into the sections the
// analysis reads. Titles match in any case; pieces keep the report's own case.
// This is the one place that tells a report's sections that name causes from
// those that only list what is installed: the report analysis, the
// analyzer's log hits and the repair from the last reports all read a report
// through it, so a mod listed in an inventory is never blamed for being there.

export interface BetterExceptionsSections {
  broken: string;
  explicit: string;
  loadedScripts: string;
  packageList: string;
  /** The whole report less the two full lists and the pack-list data block. */
  sanitized: string;
}

const DEBUG_DATA = 'id="bedebugdata"';
const PACK_LIST = 'class="bepacklistdata"';
const EXPLICIT = "mods explicitly mentioned in exception";
const SCRIPTS = "all loaded script mods";
const PACKAGES = "all package mods";

const BROKEN_ENDS = ["missing packs", "last interaction", "active sim", EXPLICIT, SCRIPTS, PACKAGES, DEBUG_DATA, PACK_LIST];
const EXPLICIT_ENDS = [SCRIPTS, PACKAGES, DEBUG_DATA, PACK_LIST];
const SCRIPTS_ENDS = [PACKAGES, DEBUG_DATA, PACK_LIST];
const PACKAGES_ENDS = [DEBUG_DATA, PACK_LIST];

export type SectionRole = "cause" | "inventory";

interface SectionRule {
  title: string;
  role: SectionRole;
  ends: readonly string[];
}

/** The titled sections, each with what it says of the mods it names. */
export const REPORT_SECTIONS: readonly SectionRule[] = [
  { title: "broken mods", role: "cause", ends: BROKEN_ENDS },
  { title: EXPLICIT, role: "cause", ends: EXPLICIT_ENDS },
  { title: SCRIPTS, role: "inventory", ends: SCRIPTS_ENDS },
  { title: PACKAGES, role: "inventory", ends: PACKAGES_ENDS },
];

const INVENTORY = REPORT_SECTIONS.filter((s) => s.role === "inventory");

const isBlank = (c: string | undefined) => c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f" || c === "/" || c === ">";

/** Whether an opening tag's class attribute, in single or double quotes, mentions the pack-list data. */
function isPackListTag(lowerTag: string): boolean {
  let at = lowerTag.indexOf("class");
  while (at !== -1) {
    let i = at + 5;
    while (lowerTag[i] === " " || lowerTag[i] === "\t" || lowerTag[i] === "\n" || lowerTag[i] === "\r") i += 1;
    if (lowerTag[i] === "=") {
      i += 1;
      while (lowerTag[i] === " " || lowerTag[i] === "\t" || lowerTag[i] === "\n" || lowerTag[i] === "\r") i += 1;
      const quote = lowerTag[i];
      if (quote === '"' || quote === "'") {
        const close = lowerTag.indexOf(quote, i + 1);
        const value = lowerTag.slice(i + 1, close === -1 ? lowerTag.length : close);
        if (close !== -1 && value.includes("bepacklistdata")) return true;
      }
    }
    at = lowerTag.indexOf("class", at + 5);
  }
  return false;
}

/** Replaces each pack-list div, from its opening tag to the first "</div>" after it, by a blank. */
function removePackListDivs(source: CasedText): CasedText {
  const { text, lower } = source;
  let outText = "";
  let outLower = "";
  let from = 0;
  let at = lower.indexOf("<div");
  while (at !== -1) {
    if (!isBlank(lower[at + 4])) {
      at = lower.indexOf("<div", at + 4);
      continue;
    }
    const tagEnd = lower.indexOf(">", at + 4);
    if (tagEnd === -1) break;
    // A "<div" inside this tag belongs to it: searching on from its end keeps the scan linear.
    const close = isPackListTag(lower.slice(at, tagEnd + 1)) ? lower.indexOf("</div>", tagEnd + 1) : -1;
    if (close === -1) {
      at = lower.indexOf("<div", tagEnd + 1);
      continue;
    }
    outText += `${text.slice(from, at)} `;
    outLower += `${lower.slice(from, at)} `;
    from = close + "</div>".length;
    at = lower.indexOf("<div", from);
  }
  return from === 0 ? source : { text: outText + text.slice(from), lower: outLower + lower.slice(from) };
}

/** The report less its inventories: the pack-list data block and each listing section, in table order. */
export function sanitizedOf(report: CasedText): CasedText {
  let text = removePackListDivs(report);
  for (const section of INVENTORY) text = stripCollapsibleCased(text, section.title, section.ends);
  return text;
}

/**
 * What of a report may blame a mod: the whole text less its inventories. A
 * report of the game's own format has none of these sections and comes back as it is.
 */
export function blameTextOf(reportText: string): string {
  return sanitizedOf(cased(reportText)).text;
}

export interface ReportSections {
  sections: BetterExceptionsSections;
  /** The sanitised text with its lower-cased copy. */
  sanitized: CasedText;
  /** The sanitised text, or the report when that is empty: what the fallback and the scores read. */
  base: CasedText;
  /** The tag-stripped text of `base`, made once on first use. */
  plain(): CasedText;
  /** The four sections, lower-cased, in the order broken, explicit, scripts, packages. */
  lowerSections: [string, string, string, string];
}

export function cutReport(report: CasedText): ReportSections {
  const sanitized = sanitizedOf(report);
  const base = sanitized.text ? sanitized : report;
  let plain: CasedText | null = null;
  const [broken, explicit, loadedScripts, packageList] = REPORT_SECTIONS.map((section) => sliceCased(report, [section.title], section.ends));
  return {
    sanitized,
    base,
    plain: () => (plain ??= cased(stripHtmlCased(base))),
    lowerSections: [broken.lower, explicit.lower, loadedScripts.lower, packageList.lower],
    sections: {
      broken: broken.text,
      explicit: explicit.text,
      loadedScripts: loadedScripts.text,
      packageList: packageList.text,
      sanitized: sanitized.text,
    },
  };
}

export function extractBetterExceptionsFocusedSections(reportText: unknown): BetterExceptionsSections {
  return cutReport(cased(String(reportText ?? ""))).sections;
}
