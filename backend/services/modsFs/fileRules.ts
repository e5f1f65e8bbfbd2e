import path from "node:path";

// Which files of the Mods folder are mods, and what kind. Browsers and
// archive tools leave "x.package (2)" copies; players switch mods off by
// adding ".disabled" (even to files that were never packages).

const TAKEN_LAST_EXT = new Set([".package", ".ts4script", ".zip", ".rar", ".7z", ".disabled"]);
const COUNTED_COPY = /\.(package|ts4script)(?: \(\d+\))?$/;
const ARCHIVE = /\.(zip|rar|7z)$/;
const DISABLED = /\.disabled$/i;

function withoutDisabled(lowerName: string): string {
  return lowerName.replace(DISABLED, "");
}

/** The extension the name rule gives, or "" when no rule applies. */
function ruleExtension(lowerName: string): string {
  const base = withoutDisabled(lowerName);
  const copy = COUNTED_COPY.exec(base);
  if (copy) return `.${copy[1]}`;
  const archive = ARCHIVE.exec(base);
  return archive ? `.${archive[1]}` : "";
}

/**
 * The logical extension of a file the walk lists, or "" when it lists none
 * by that name: what `takesFile` and `logicalExtension` say, read once. Most
 * names end in a plain ".package" or ".ts4script", which the rules give
 * as it is.
 */
export function takenExtension(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".package")) return ".package";
  if (lower.endsWith(".ts4script")) return ".ts4script";
  const byRule = ruleExtension(lower);
  if (byRule) return byRule;
  const last = path.extname(lower);
  if (!TAKEN_LAST_EXT.has(last)) return "";
  return last === ".disabled" ? path.extname(withoutDisabled(lower)) || ".package" : last;
}

/** Whether the walk lists this file. */
export function takesFile(name: string): boolean {
  return takenExtension(name) !== "";
}

export function logicalExtension(name: string): string {
  const lower = name.toLowerCase();
  const byRule = ruleExtension(lower);
  if (byRule) return byRule;
  if (DISABLED.test(lower)) return path.extname(withoutDisabled(lower)) || ".package";
  return path.extname(lower);
}

/** The narrower test of the folder fingerprint: no copy counters, ".disabled" only on mods. */
export function isRelevantModFilename(name: string): boolean {
  const lower = String(name ?? "").toLowerCase();
  if (DISABLED.test(lower)) {
    const rest = withoutDisabled(lower);
    return rest.endsWith(".package") || rest.endsWith(".ts4script");
  }
  return [".package", ".ts4script", ".zip", ".rar", ".7z"].some((ext) => lower.endsWith(ext));
}
