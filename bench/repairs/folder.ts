import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { writeDbpf } from "../../backend/utils/dbpf/dbpfWriter.js";
import { generateAnalyzerFolder } from "../analyzer-integrity/analyzerFolder.js";

// A flat folder of 20,000 files whose only faults are the 200 planted here:
// 100 corrupt packages, 50 broken scripts and 50 byte-identical copies. The
// analyzer folder's own copies and its header-only "(2)" files get contents
// of their own first, so nothing else counts as a fault.

interface RepairFolder {
  root: string;
  modsDir: string;
  planted: { corrupt: number; brokenScripts: number; duplicates: number };
}

function uniquePackage(n: number): Buffer {
  const data = Buffer.alloc(300);
  for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((n * 2654435761 + i * 40503) >>> 0, i);
  return writeDbpf([{ type: 0x034aeecb, group: 0, instance: BigInt(9_000_000 + n), data }]);
}

function uniqueScript(n: number): Buffer {
  return Buffer.from(zipSync({ [`fixed_${n}/main.pyc`]: uniquePackage(n) }, { level: 0 }));
}

function list(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

/** A fresh copy of the generated folder under `root`, cleaned and planted. */
export async function repairFolder(root: string): Promise<RepairFolder> {
  const base = await generateAnalyzerFolder(20_000, true);
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  const copy = spawnSync("cp", ["-a", base.modsDir, path.join(root, "Mods")]);
  if (copy.status !== 0) throw new Error(`cp failed: ${copy.stderr}`);
  const modsDir = path.join(root, "Mods");
  const names = list(modsDir);
  const packages = names.filter((n) => n.endsWith(".package"));
  const scripts = names.filter((n) => n.endsWith(".ts4script"));
  // The generator's own copies and header-only variants become files of their own.
  packages.forEach((n, i) => i > 0 && i % 40 === 0 && fs.writeFileSync(path.join(modsDir, n), uniquePackage(i)));
  scripts.forEach((n, i) => i > 0 && i % 30 === 0 && fs.writeFileSync(path.join(modsDir, n), uniqueScript(i)));
  names.filter((n) => n.endsWith(".package (2)")).forEach((n, i) => fs.writeFileSync(path.join(modsDir, n), uniquePackage(100_000 + i)));
  // The planted faults, spread over the folder.
  const spread = (count: number, from: string[], offset: number) => Array.from({ length: count }, (_, i) => from[(offset + i * 97) % from.length]);
  const zipHeader = Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(400, 7)]);
  for (const n of spread(100, packages, 3)) fs.writeFileSync(path.join(modsDir, n), zipHeader);
  for (const n of spread(50, scripts, 5)) fs.writeFileSync(path.join(modsDir, n), Buffer.alloc(300, 1));
  for (const [i, n] of spread(50, packages, 11).entries()) fs.copyFileSync(path.join(modsDir, n), path.join(modsDir, `zz_copy_${i}.package`));
  return { root, modsDir, planted: { corrupt: 100, brokenScripts: 50, duplicates: 50 } };
}
