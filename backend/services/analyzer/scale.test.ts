import { describe, expect, it } from "vitest";
import { scaleConfig } from "./scale.js";
import { readAnalyzerSettings } from "./settings.js";

describe("scale profiles", () => {
  const defaults = readAnalyzerSettings({});
  it.each([
    [0, "auto", "small", 5000, 500, 512],
    [2999, "", "small", 5000, 500, 512],
    [3000, "auto", "medium", 5000, 900, 256],
    [10_000, "auto", "large", 5000, 800, 192],
    [50_000, "auto", "xl", 5000, 3200, 128],
    [100_000, "auto", "xxl", 5000, 4000, 96],
    [10, "XL", "xl", 5000, 3200, 128],
    [10, "huge", "huge", 5000, 4000, 96],
  ])("%i files as %j: %s", (files, asked, profile, max, min, windowKib) => {
    expect(scaleConfig(files, asked, defaults)).toMatchObject({ profile, dbpfMaxPackages: max, dbpfMinPackages: min, duplicateWindowBytes: windowKib * 1024 });
  });

  it("derives the caps from the settings", () => {
    expect(scaleConfig(20_000, "auto", readAnalyzerSettings({ KV_ANALYZER_DBPF_MAX_PACKAGES: "10" }))).toMatchObject({ dbpfMaxPackages: 20, passMode: "two-pass", deepScanAll: false });
  });
});
