/*
 * Passes hand-made environment objects to the settings reader, so the real process environment
 * plays no part. One test fixes the full set of defaults; the table then sets a single variable
 * per row and looks at the one setting it controls.
 */
import { describe, expect, it } from "vitest";
import { readAnalyzerSettings } from "./settings.js";

describe("analyzer settings", () => {
  it("gives the defaults when nothing is set", () => {
    // The whole object is compared, so a setting added to the reader must be added here too.
    expect(readAnalyzerSettings({})).toEqual({
      enableDbpfConflict: true,
      dbpfMaxPackages: 0,
      keyScanBudgetMs: 0,
      deepScanMinPackages: 800,
      dbpfMaxFileSizeMb: 700,
      dbpfMaxKeysPerPackage: 25000,
      dbpfCacheMax: 12000,
      logMaxChars: 900000,
      enableEnvGuardrails: true,
      envGuardrailConfidence: 0.68,
      leFiles: "",
      beFiles: "",
    });
  });

  // For the two optional bounds, 0 or unreadable text means no bound, while any other number is
  // pulled into range: 10 and -5 both become 20, and 90000 becomes 25000. A switch goes off only
  // for a trimmed "0"; "false" and "00" leave it on. `as const` keeps the key column as literal
  // names, so it can index the settings.
  it.each([
    ["KV_ANALYZER_DBPF_MAX_PACKAGES", "0", "dbpfMaxPackages", 0],
    ["KV_ANALYZER_DBPF_MAX_PACKAGES", "90000", "dbpfMaxPackages", 25000],
    ["KV_ANALYZER_DBPF_MAX_PACKAGES", "10", "dbpfMaxPackages", 20],
    ["KV_ANALYZER_DBPF_MAX_PACKAGES", "abc", "dbpfMaxPackages", 0],
    ["KV_ANALYZER_DBPF_MAX_PACKAGES", "-5", "dbpfMaxPackages", 20],
    ["KV_ANALYZER_KEY_SCAN_BUDGET_MS", "", "keyScanBudgetMs", 0],
    ["KV_ANALYZER_KEY_SCAN_BUDGET_MS", "10", "keyScanBudgetMs", 50],
    ["KV_ANALYZER_KEY_SCAN_BUDGET_MS", "1500", "keyScanBudgetMs", 1500],
    ["KV_ANALYZER_DBPF_MAX_PACKAGES", " 300 ", "dbpfMaxPackages", 300],
    ["KV_ANALYZER_ENV_GUARDRAIL_CONFIDENCE", "0.2", "envGuardrailConfidence", 0.4],
    ["KV_ANALYZER_ENV_GUARDRAIL_CONFIDENCE", "0.755", "envGuardrailConfidence", 0.755],
    ["KV_ANALYZER_DBPF_MAX_FILE_SIZE_MB", "12.5", "dbpfMaxFileSizeMb", 12.5],
    ["KV_ANALYZER_LOG_MAX_CHARS", "", "logMaxChars", 900000],
    ["KV_ANALYZER_DBPF_CACHE_MAX", "-5", "dbpfCacheMax", 200],
    ["KV_ANALYZER_ENABLE_ENV_GUARDRAILS", "0", "enableEnvGuardrails", false],
    ["KV_ANALYZER_ENABLE_ENV_GUARDRAILS", " 0 ", "enableEnvGuardrails", false],
    ["KV_ANALYZER_ENABLE_ENV_GUARDRAILS", "false", "enableEnvGuardrails", true],
    ["KV_ANALYZER_ENABLE_DBPF_CONFLICT", "0", "enableDbpfConflict", false],
    ["KV_ANALYZER_ENABLE_DBPF_CONFLICT", "00", "enableDbpfConflict", true],
  ] as const)("%s=%j gives %s %j", (name, value, key, expected) => {
    expect(readAnalyzerSettings({ [name]: value })[key]).toBe(expected);
  });
});
