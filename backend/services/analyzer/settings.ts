import { readNumberOrDefault, switchOn, type Env } from "../../utils/env.js";

// Every KV_ANALYZER_* setting, read once at the start of a run and handed to
// the checks, so one run never sees two values of the same setting.

export interface AnalyzerSettings {
  /** The resource-key conflict scan; off leaves packages to the name-cluster check. */
  enableDbpfConflict: boolean;
  /** The operator's ceiling on packages whose keys are scanned; 0 (unset) scans every enabled package. */
  dbpfMaxPackages: number;
  /** The operator's time budget of the key scan in ms; 0 (unset) sets none. Packages past it are marked unchecked. */
  keyScanBudgetMs: number;
  deepScanMinPackages: number;
  dbpfMaxFileSizeMb: number;
  dbpfMaxKeysPerPackage: number;
  dbpfCacheMax: number;
  logMaxChars: number;
  enableEnvGuardrails: boolean;
  envGuardrailConfidence: number;
  /** lastException files to read instead of the discovered ones: paths separated by ";", "," or "|". */
  leFiles: string;
  /** Better Exceptions reports to read instead of the discovered ones, same form. */
  beFiles: string;
}

/** A bound only the operator sets: 0 when unset, 0 or not a number, else the value within min..max. */
function optionalBound(env: Env, name: string, min: number, max: number): number {
  const n = readNumberOrDefault(env, name, 0, Number.NEGATIVE_INFINITY, max);
  return n === 0 ? 0 : Math.max(min, n);
}

export function readAnalyzerSettings(env: Env = process.env): AnalyzerSettings {
  return Object.freeze({
    enableDbpfConflict: switchOn(env, "KV_ANALYZER_ENABLE_DBPF_CONFLICT"),
    dbpfMaxPackages: optionalBound(env, "KV_ANALYZER_DBPF_MAX_PACKAGES", 20, 25000),
    keyScanBudgetMs: optionalBound(env, "KV_ANALYZER_KEY_SCAN_BUDGET_MS", 50, 600_000),
    deepScanMinPackages: readNumberOrDefault(env, "KV_ANALYZER_DEEP_SCAN_MIN_PACKAGES", 800, 50, 12000),
    dbpfMaxFileSizeMb: readNumberOrDefault(env, "KV_ANALYZER_DBPF_MAX_FILE_SIZE_MB", 700, 8, 2048),
    dbpfMaxKeysPerPackage: readNumberOrDefault(env, "KV_ANALYZER_DBPF_MAX_KEYS_PER_PACKAGE", 25000, 250, 200000),
    dbpfCacheMax: readNumberOrDefault(env, "KV_ANALYZER_DBPF_CACHE_MAX", 12000, 200, 50000),
    logMaxChars: readNumberOrDefault(env, "KV_ANALYZER_LOG_MAX_CHARS", 900000, 40000, 3000000),
    enableEnvGuardrails: switchOn(env, "KV_ANALYZER_ENABLE_ENV_GUARDRAILS"),
    envGuardrailConfidence: readNumberOrDefault(env, "KV_ANALYZER_ENV_GUARDRAIL_CONFIDENCE", 0.68, 0.4, 0.9),
    leFiles: String(env.KV_ANALYZER_LE_FILES ?? ""),
    beFiles: String(env.KV_ANALYZER_BE_FILES ?? ""),
  });
}
