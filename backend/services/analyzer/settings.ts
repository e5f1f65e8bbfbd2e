import { readNumberOrDefault, switchOn, type Env } from "../../utils/env.js";

// Every KV_ANALYZER_* setting, read once at the start of a run and handed to
// the checks, so one run never sees two values of the same setting.

export interface AnalyzerSettings {
  /** The resource-key conflict scan; off leaves packages to the name-cluster check. */
  enableDbpfConflict: boolean;
  dbpfMaxPackages: number;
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

export function readAnalyzerSettings(env: Env = process.env): AnalyzerSettings {
  return Object.freeze({
    enableDbpfConflict: switchOn(env, "KV_ANALYZER_ENABLE_DBPF_CONFLICT"),
    dbpfMaxPackages: readNumberOrDefault(env, "KV_ANALYZER_DBPF_MAX_PACKAGES", 5000, 20, 25000),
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
