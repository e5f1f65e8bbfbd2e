import { readNumberOrDefault, type Env } from "../../utils/env.js";
import { runChild, type ChildRunOptions, type ChildRunResult } from "../../utils/childRun.js";
import { GEOM_TYPE, hexType, listPackageTypes, LOD_TYPE, RIG_TYPE } from "../ccProcessing/meshAnalysis.js";
import type { ScriptProgram } from "../ccProcessing/scriptPrograms.js";
import { STARTER_FEMALE, STARTER_MALE } from "./simProfile.js";
import { clamp } from "./outfitsShared.js";

// Packages that hold no full character (a body preset, one garment) settle
// without a converter: a body preset guessed from the file's name, with a
// starter model when one is at hand. The analysis lists the package's index
// by positional reads, never the whole file.

export interface PackageAnalysis {
  /**
   * False when the index could not be listed; the zero counts then say nothing about the package.
   */
  ok: boolean;
  /**
   * Null means unknown and goes with a failed listing; false means the index was read and held
   * none of the three mesh types.
   */
  hasMesh: boolean | null;
  entryCount: number;
  /**
   * The sum of the GEOM, LOD and rig entries, so a rig alone already counts as mesh.
   */
  meshEntries: number;
  geomEntries: number;
  lodEntries: number;
  rigEntries: number;
  hasRig: boolean;
  likelyCharacterPackage: boolean;
  uniqueTypes: string[];
  error: string;
}

/**
 * Proportions as factors around a neutral 1.
 */
export interface Body {
  shoulder: number;
  torso: number;
  hips: number;
  legs: number;
  arms: number;
  head: number;
}

/**
 * A listing error does not reach the caller: it comes back as a record with `ok` false and the
 * message in `error`.
 */
export function analyzePackageForMeshFast(file: string): PackageAnalysis {
  let listed;
  try {
    listed = listPackageTypes(file);
  } catch (err) {
    const error = (err as Error).message || "mesh_analysis_failed";
    return { ok: false, hasMesh: null, entryCount: 0, meshEntries: 0, geomEntries: 0, lodEntries: 0, rigEntries: 0, hasRig: false, likelyCharacterPackage: false, uniqueTypes: [], error };
  }
  const geomEntries = listed.counts.get(GEOM_TYPE) ?? 0;
  const lodEntries = listed.counts.get(LOD_TYPE) ?? 0;
  const rigEntries = listed.counts.get(RIG_TYPE) ?? 0;
  const meshEntries = geomEntries + lodEntries + rigEntries;
  const hasRig = rigEntries > 0;
  // Six mesh entries suffice without a rig. With one, three GEOM or LOD entries do: 1 rig and 3
  // GEOM pass, 1 rig and 2 GEOM do not.
  const likelyCharacterPackage = meshEntries >= 6 || (hasRig && geomEntries + lodEntries >= 3);
  return { ok: true, hasMesh: meshEntries > 0, entryCount: listed.entryCount, meshEntries, geomEntries, lodEntries, rigEntries, hasRig, likelyCharacterPackage, uniqueTypes: [...listed.counts.keys()].map(hexType), error: "" };
}

export function isLikelyFullCharacterPackageInfo(info: PackageAnalysis | null | undefined): boolean {
  if (!info || !info.ok || info.hasMesh === false) return false;
  if (info.likelyCharacterPackage || info.meshEntries >= 8) return true;
  // Looser than the analysis for packages with several rigs: 2 rigs and 2 GEOM miss its thresholds
  // but pass here with 4 mesh entries.
  return info.hasRig && info.geomEntries + info.lodEntries >= 2 && info.meshEntries >= 4;
}

/**
 * Keep these codes in lower case, because the text they are searched in is lower-cased first.
 */
const FALLBACK_ERRORS = [
  "package_without_mesh_resources",
  "converter_not_configured",
  "noesis_not_found",
  "noesis_python_init_failed",
  "noesis_cli_unusable",
  "noesis_cli_timeout",
  "noesis_bin_non_ascii",
  "converter_timeout_package",
  "converter_output_missing",
  "package_convert_failed",
  "auto_cc_processor_missing",
];

/**
 * A code may stand anywhere in a longer message. Empty or missing text gives false.
 */
export function shouldFallbackOnPackageConverterError(text: unknown): boolean {
  const lower = String(text ?? "").toLowerCase();
  return lower !== "" && FALLBACK_ERRORS.some((code) => lower.includes(code));
}

/** A match not preceded or followed by a letter, digit or underscore. */
const word = (lower: string, w: string) => new RegExp(`(?<![a-z0-9_])${w}(?![a-z0-9_])`).test(lower);
/**
 * Whole words only: "my-body" contains the word "body", but "my_body" does not, since an
 * underscore counts as part of a word.
 */
const anyWord = (lower: string, words: readonly string[]) => words.some((w) => word(lower, w));
/**
 * Plain substrings, for stems and prefixes that run on into other letters, such as "femen" in
 * "femenino" or "yf_" in "yf_top".
 */
const anywhere = (lower: string, parts: readonly string[]) => parts.some((p) => lower.includes(p));
const hourGlass = (lower: string) => /(?<![a-z0-9_])hour\s*glass(?![a-z0-9_])/.test(lower);

export function looksLikePackagePresetName(name: unknown): boolean {
  const lower = String(name ?? "").toLowerCase();
  if (!lower) return false;
  return anyWord(lower, ["preset", "body", "hourglass", "apple", "pear", "rectangle", "slim", "curvy", "athletic"]) || hourGlass(lower);
}

export function inferArchetypeFromName(name: unknown, current: unknown = "unisex"): string {
  const lower = String(name ?? "").toLowerCase();
  // The female list has to be tried first: "female" contains "male" and "woman" contains "man", so
  // the other order would return "male" for both.
  if (anywhere(lower, ["female", "femen", "mujer", "girl", "woman", "yf_", "af_", "pf_", "cf_"])) return "female";
  if (anywhere(lower, ["male", "masc", "hombre", "boy", "man", "ym_", "am_", "pm_", "cm_"])) return "male";
  return String(current ?? "");
}

export function inferLifeStageFromName(name: unknown, tags: unknown = []): "child" | "teen" | "adult" {
  // The spaces between name and tags keep neighbouring words apart for the whole-word tests. Tags
  // that are not an array are ignored.
  const text = `${String(name ?? "").toLowerCase()} ${(Array.isArray(tags) ? tags : []).map((t) => String(t).toLowerCase()).join(" ")}`;
  if (anyWord(text, ["toddler", "infant", "baby", "bebe"])) return "child";
  if (anyWord(text, ["child", "kid", "nino", "nina"])) return "child";
  if (anyWord(text, ["teen", "adolesc"])) return "teen";
  return "adult";
}

/**
 * A stage found in the name overrides `current`, and the first matching group wins.
 */
export function inferHeightFromName(name: unknown, current: unknown = 1): number {
  const lower = String(name ?? "").toLowerCase();
  if (anywhere(lower, ["teen", "adolesc"])) return 0.92;
  if (anywhere(lower, ["child", "kid", "nino", "nina"])) return 0.84;
  if (anywhere(lower, ["toddler", "infant", "baby", "bebe"])) return 0.82;
  // Without a hint, a missing height becomes 1 and others are bounded: 2 gives 1.25, and text that
  // is no number gives 0.82.
  return clamp(current ?? 1, 0.82, 1.25);
}

/**
 * Order decides when a name fits several rows: "slim pear" takes the pear body because that row
 * comes earlier. Whole-word tests keep "pear" from matching inside "appear".
 */
const BODIES: [(lower: string) => boolean, Body][] = [
  [(l) => word(l, "hourglass") || hourGlass(l) || l.includes("reloj"), { shoulder: 1.0, torso: 0.95, hips: 1.2, legs: 1.02, arms: 0.98, head: 1.0 }],
  [(l) => word(l, "pear") || l.includes("pera"), { shoulder: 0.9, torso: 0.92, hips: 1.24, legs: 1.0, arms: 0.9, head: 1.02 }],
  [(l) => word(l, "apple") || l.includes("manzana"), { shoulder: 1.08, torso: 1.14, hips: 0.92, legs: 1.0, arms: 1.03, head: 1.0 }],
  [(l) => l.includes("rectang"), { shoulder: 1.0, torso: 1.0, hips: 1.0, legs: 1.0, arms: 1.0, head: 1.0 }],
  [(l) => anywhere(l, ["curv", "thick"]), { shoulder: 0.96, torso: 0.98, hips: 1.16, legs: 1.02, arms: 0.95, head: 1.0 }],
  [(l) => word(l, "athletic") || anywhere(l, ["fit", "gym"]), { shoulder: 1.15, torso: 1.1, hips: 0.96, legs: 1.08, arms: 1.12, head: 0.98 }],
  [(l) => word(l, "slim") || anywhere(l, ["skinny", "delgad"]), { shoulder: 0.9, torso: 0.9, hips: 0.92, legs: 0.94, arms: 0.9, head: 1.02 }],
];

export function inferPresetBodyFromName(name: unknown, current: Partial<Body> | null | undefined = {}): Body {
  const lower = String(name ?? "").toLowerCase();
  // A missing part counts as 1, while a value that is not a number falls to `min`.
  const part = (key: keyof Body, min: number, max: number) => clamp(current?.[key] ?? 1, min, max);
  const base: Body = { shoulder: part("shoulder", 0.7, 1.45), torso: part("torso", 0.7, 1.45), hips: part("hips", 0.7, 1.45), legs: part("legs", 0.7, 1.45), arms: part("arms", 0.7, 1.45), head: part("head", 0.8, 1.3) };
  const found = BODIES.find(([test]) => test(lower));
  // A matching row replaces the current body entirely. It is copied, so a caller that changes the
  // result leaves the table intact.
  return found ? { ...found[1] } : base;
}

interface StarterDeps {
  env: Env;
  root: () => string;
  modelExists: (name: string) => boolean;
  installer: () => ScriptProgram | null;
  run?: (file: string, args: readonly string[], options: ChildRunOptions) => Promise<ChildRunResult>;
  now?: () => number;
}

/** The starter models for fallbacks, installed (when the operator allows it) at most once per retry window. */
export function createStarterFallback(deps: StarterDeps) {
  const run = deps.run ?? runChild;
  const now = deps.now ?? Date.now;
  const retryMs = readNumberOrDefault(deps.env, "KV_STARTER_AUTO_INSTALL_RETRY_MS", 300_000, 30_000, 1_800_000);
  // Shared by all calls on this object and held in memory only. An `attemptedAt` of 0 means that
  // no install has been tried.
  const attempt = { attemptedAt: 0, ok: false, error: "" };
  // Unset, blank and "0" mean off; any other text means on, even "false".
  const autoInstall = () => {
    const v = String(deps.env.KV_AUTO_INSTALL_STARTER_3D ?? "").trim().toLowerCase();
    return v !== "" && v !== "0";
  };
  // Asked again at each call, so models that appear between calls are noticed.
  const present = () => ({ hasFemale: deps.modelExists(STARTER_FEMALE), hasMale: deps.modelExists(STARTER_MALE) });

  // Runs the installer without looking at the switch or the retry window;
  // `ensureStarterModelsForFallback` applies both before calling it.
  async function tryAutoInstallStarterModels(): Promise<{ ok: boolean; reason: string }> {
    const program = deps.installer();
    if (!program) return { ok: false, reason: "starter_install_script_missing" };
    const r = await run(program.execPath, program.args, { cwd: deps.root(), env: deps.env as NodeJS.ProcessEnv, timeoutMs: readNumberOrDefault(deps.env, "KV_STARTER_AUTO_INSTALL_TIMEOUT_MS", 120_000, 30_000, 480_000) });
    if (r.timedOut) return { ok: false, reason: "starter_install_timeout" };
    // Prefers the error output, then the normal output, and keeps the last 2000 characters. A
    // silent failure with status 1 gives "starter_install_failed_1"; a null status gives -1.
    if (r.status !== 0) return { ok: false, reason: (r.stderr.trim() || r.stdout.trim()).slice(-2000) || `starter_install_failed_${r.status ?? -1}` };
    return { ok: true, reason: "starter_install_ok" };
  }

  async function ensureStarterModelsForFallback() {
    const before = present();
    // One of the two models is enough to skip the install.
    if (before.hasFemale || before.hasMale) return { ok: true, installed: false, ...before };
    const none = { ok: false, installed: false, hasFemale: false, hasMale: false };
    if (!autoInstall()) return { ...none, reason: "starter_auto_install_disabled" };
    // With a window of 300,000 ms, a call 299,999 ms after a failed attempt gets the stored error,
    // and one at 300,000 ms tries again.
    if (attempt.attemptedAt > 0 && !attempt.ok && now() - attempt.attemptedAt < retryMs) return { ...none, reason: attempt.error || "starter_auto_install_recent_failure" };
    // Set before the wait, so during a first install a second call meets the retry window above
    // instead of starting another installer.
    attempt.attemptedAt = now();
    const installed = await tryAutoInstallStarterModels();
    const after = present();
    // A zero exit status is not enough: a model must also be there, or the attempt counts as
    // failed for the retry window.
    attempt.ok = installed.ok && (after.hasFemale || after.hasMale);
    attempt.error = installed.ok ? "" : installed.reason || "starter_install_failed";
    // `ok` follows the models present, so an installer that failed but left one behind gives `ok`
    // true with `installed` false.
    return { ok: after.hasFemale || after.hasMale, installed: installed.ok, ...after, reason: installed.ok ? "starter_install_ok" : attempt.error };
  }

  async function pickAutoFallbackModel(input: { archetype?: unknown; lifeStage?: unknown; currentScale?: unknown } = {}) {
    const ready = await ensureStarterModelsForFallback();
    const current = clamp(input.currentScale ?? 1, 0.05, 4);
    if (!ready.hasFemale && !ready.hasMale) return { modelFile: null, modelScale: current, source: "parametric" as const };
    const stage = String(input.lifeStage ?? "adult").toLowerCase();
    const archetype = String(input.archetype ?? "unisex").toLowerCase();
    // Child and teen use fixed scales in place of the current one: a teen with a current scale of
    // 1.2 gets 0.86, an adult keeps 1.2.
    const modelScale = stage === "child" ? 0.72 : stage === "teen" ? 0.86 : current;
    // At least one model exists by now, so the last choice is valid. "unisex" prefers the male
    // model, and an archetype whose own model is absent gets the other one.
    const modelFile =
      archetype === "female" && ready.hasFemale ? STARTER_FEMALE : (archetype === "male" || archetype === "unisex") && ready.hasMale ? STARTER_MALE : ready.hasFemale ? STARTER_FEMALE : STARTER_MALE;
    return { modelFile, modelScale, source: ready.installed ? ("auto_installed" as const) : ("starter_existing" as const) };
  }

  return { ensureStarterModelsForFallback, tryAutoInstallStarterModels, pickAutoFallbackModel };
}
