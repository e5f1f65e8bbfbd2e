import type { AnalyzerSettings } from "./settings.js";

// The scale profile of a run: how many packages the resource-key scan reads
// and how much of each file the duplicate index hashes first. Every enabled
// package is scanned unless the operator set a ceiling: the integrity check
// lists every package's keys anyway, so a profile's own cap saved nothing and
// left most conflicts of a large folder unfound.

interface ScaleConfig {
  profile: string;
  totalFiles: number;
  passMode: "single" | "two-pass";
  deepScanAll: boolean;
  dbpfMaxPackages: number;
  dbpfMinPackages: number;
  duplicateWindowBytes: number;
}

const KIB = 1024;

function profileFor(n: number): string {
  return n >= 100_000 ? "xxl" : n >= 50_000 ? "xl" : n >= 10_000 ? "large" : n >= 3000 ? "medium" : "small";
}

export function scaleConfig(totalFiles: number, scaleProfile: unknown, settings: Pick<AnalyzerSettings, "dbpfMaxPackages" | "deepScanMinPackages">): ScaleConfig {
  const asked = String(scaleProfile ?? "auto").toLowerCase();
  const profile = asked === "" || asked === "auto" ? profileFor(totalFiles) : asked;
  const m = settings.dbpfMaxPackages > 0 ? settings.dbpfMaxPackages : totalFiles;
  const d = settings.deepScanMinPackages;
  const twoPass = (max: number, min: number, windowKib: number): ScaleConfig => ({
    profile,
    totalFiles,
    passMode: "two-pass",
    deepScanAll: false,
    dbpfMaxPackages: max,
    dbpfMinPackages: min,
    duplicateWindowBytes: windowKib * KIB,
  });
  switch (profile) {
    case "small":
      return { profile, totalFiles, passMode: "single", deepScanAll: true, dbpfMaxPackages: m, dbpfMinPackages: Math.min(d, 500), duplicateWindowBytes: 512 * KIB };
    case "medium":
      return twoPass(m, Math.max(900, Math.min(2400, d)), 256);
    case "large":
      return twoPass(m, Math.max(800, Math.min(1800, d)), 192);
    case "xl":
      return twoPass(m, Math.max(2500, Math.min(6500, 4 * d)), 128);
    default:
      return twoPass(m, Math.max(3200, Math.min(9000, 5 * d)), 96);
  }
}
