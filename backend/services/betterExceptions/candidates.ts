import { ALL_EXTENSIONS, isNameBody, isPathBody, scanLazyFileMatches, type ScanPattern } from "./candidateScan.js";
import { cased, normalizeReportCandidate, type CasedText } from "./reportText.js";
import { cutReport, type ReportSections } from "./sections.js";

// Candidate file references of a report: first from its "broken mods" and
// "explicitly mentioned" sections; only when those name nothing, from the
// whole sanitised report and its text.

const MAX_CANDIDATES = 3000;

const PATH_PATTERN: ScanPattern = { isBody: isPathBody, startIsSlash: true, extensions: ALL_EXTENSIONS };
const NAME_PATTERN: ScanPattern = { isBody: isNameBody, startIsSlash: false, extensions: [".package", ".ts4script"] };
const LOOSE_PATTERN: ScanPattern = { isBody: isPathBody, startIsSlash: false, extensions: ALL_EXTENSIONS };

class CandidateList {
  readonly items: string[] = [];
  private readonly keys = new Set<string>();
  // A report repeats the same references; each raw text is normalised once.
  private readonly seenRaw = new Set<string>();

  get full(): boolean {
    return this.items.length >= MAX_CANDIDATES;
  }

  /** Adds the normalised form unless empty or its key is taken; false once the list is full. */
  add(raw: string): boolean {
    if (this.seenRaw.has(raw)) return true;
    this.seenRaw.add(raw);
    const candidate = normalizeReportCandidate(raw);
    const key = candidate.toLowerCase();
    if (candidate && !this.keys.has(key)) {
      this.keys.add(key);
      this.items.push(candidate);
    }
    return !this.full;
  }
}

function collect(list: CandidateList, source: CasedText, pattern: ScanPattern): void {
  if (list.full) return;
  scanLazyFileMatches(source.text, source.lower, pattern, (start, end) => list.add(source.text.slice(start, end)));
}

export function candidatesFromSections(cut: ReportSections): string[] {
  const list = new CandidateList();
  for (const [text, lower] of [
    [cut.sections.broken, cut.lowerSections[0]],
    [cut.sections.explicit, cut.lowerSections[1]],
  ]) {
    if (!text.trim()) continue;
    const source = { text, lower };
    collect(list, source, PATH_PATTERN);
    collect(list, source, NAME_PATTERN);
  }
  if (list.items.length) return list.items;
  collect(list, cut.base, LOOSE_PATTERN);
  collect(list, cut.plain(), LOOSE_PATTERN);
  return list.items;
}

export function extractBetterExceptionsCandidates(reportText: unknown): string[] {
  const text = String(reportText ?? "");
  if (!text.trim()) return [];
  const report = cased(text);
  return candidatesFromSections(cutReport(report));
}
