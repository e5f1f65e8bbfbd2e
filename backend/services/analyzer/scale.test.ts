/*
 * Checks how scaleConfig picks a profile from the file count or the requested name, and which
 * package limits and hash window follow from it.
 */
import { describe, expect, it } from "vitest";
import { scaleConfig } from "./scale.js";
import { readAnalyzerSettings } from "./settings.js";

describe("scale profiles", () => {
  // The expected minimums fit a default deepScanMinPackages of 800: xl gives 4 * 800 = 3200, the
  // last branch 5 * 800 = 4000, medium is raised to 900 and small is cut to 500.
  const defaults = readAnalyzerSettings({});
  it.each([
    // With no ceiling set, every file may be scanned, whatever the profile.
    [0, "auto", "small", 0, 500, 512],
    [2999, "", "small", 2999, 500, 512],
    [3000, "auto", "medium", 3000, 900, 256],
    [10_000, "auto", "large", 10_000, 800, 192],
    [50_000, "auto", "xl", 50_000, 3200, 128],
    [100_000, "auto", "xxl", 100_000, 4000, 96],
    [10, "XL", "xl", 10, 3200, 128],
    [10, "huge", "huge", 10, 4000, 96],
  ])("%i files as %j: %s", (files, asked, profile, max, min, windowKib) => {
    expect(scaleConfig(files, asked, defaults)).toMatchObject({ profile, dbpfMaxPackages: max, dbpfMinPackages: min, duplicateWindowBytes: windowKib * 1024 });
  });

  it("takes the operator's ceiling as it is in every profile", () => {
    // scaleConfig passes a positive ceiling on unchanged, so the step from "10" to 20 happens in
    // readAnalyzerSettings.
    expect(scaleConfig(20_000, "auto", readAnalyzerSettings({ KV_ANALYZER_DBPF_MAX_PACKAGES: "10" }))).toMatchObject({ dbpfMaxPackages: 20, passMode: "two-pass", deepScanAll: false });
    expect(scaleConfig(20_000, "auto", readAnalyzerSettings({ KV_ANALYZER_DBPF_MAX_PACKAGES: "12000" }))).toMatchObject({ profile: "large", dbpfMaxPackages: 12_000 });
  });
});
