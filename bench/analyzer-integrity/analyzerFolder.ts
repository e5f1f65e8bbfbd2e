import fs from "node:fs";
import path from "node:path";
import os from "node:os";
import { zipSync } from "fflate";
import { writeDbpf, type WriterCompression, type WriterResource } from "../../backend/utils/dbpf/dbpfWriter.js";
import { seededRandom } from "../../test/fixtures/dbpf.js";
import { generateModsFolder, type GeneratedModsFolder } from "../mods-scan/generateModsFolder.js";

// The scan benchmark's folder shape with contents the analyzer can chew on:
// packages with real indexes (mixed flags and compressions, a few deleted
// entries), some sharing resource keys with a neighbour, byte-identical
// copies every 40th package, and scripts that are real ZIPs of .pyc files,
// some of them copies too. Kept between runs like the scan's folder.

const CONTENT_VERSION = "analyzer-1";
const COMPRESSIONS: WriterCompression[] = ["stored", "zlib", "refpack", "stored"];
const TYPES = [0x034aeecb, 0x015a1849, 0x00b2d882, 0x545ac67a, 0x0333406c];

function noise(random: () => number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (random() * 256) | 0;
  return out;
}

function packageBytes(n: number): Buffer {
  const random = seededRandom(n + 1);
  const count = 2 + Math.floor(random() * 12);
  const flags = random() < 0.7 ? 7 : Math.floor(random() * 8);
  const resources: WriterResource[] = [];
  for (let i = 0; i < count; i++) {
    const typeIndex = flags & 1 ? 0 : i % TYPES.length;
    resources.push({
      type: TYPES[typeIndex],
      group: flags & 2 ? 0 : i % 3,
      instance: (BigInt(flags & 4 ? 0x0a11 : i) << 32n) | BigInt(n * 64 + i),
      data: noise(random, 40 + Math.floor(random() * 600)),
      compression: COMPRESSIONS[(n + i) % COMPRESSIONS.length],
      deleted: i > 0 && random() < 0.02,
    });
  }
  // Every 25th package overrides a resource of the previous one (same type, group, instance-low).
  if (n % 25 === 0 && n > 0) {
    const r = resources[0];
    resources[0] = { ...r, instance: (BigInt(flags & 4 ? 0x0a11 : 0) << 32n) | BigInt((n - 1) * 64) };
  }
  return writeDbpf(resources, { flags });
}

function scriptBytes(n: number): Buffer {
  const random = seededRandom(n + 7);
  const files: Record<string, Uint8Array> = {};
  const count = 1 + Math.floor(random() * 6);
  for (let i = 0; i < count; i++) files[`mod_${n}/part_${i}.pyc`] = noise(random, 200 + Math.floor(random() * 3000));
  return Buffer.from(zipSync(files, { level: 6 }));
}

const NUMBER = /_(\d+)_v1\./;

interface AnalyzerFolder extends GeneratedModsFolder {
  packages: number;
  scripts: number;
  plantedDuplicates: number;
}

function modFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) modFiles(full, out);
    else if (/\.(package|ts4script)$/i.test(entry.name)) out.push(full);
  }
  return out;
}

/** Fills the generated folder's packages and scripts; every 40th package and 30th script copies an earlier file. */
export async function generateAnalyzerFolder(files = 20_000, flat = false): Promise<AnalyzerFolder> {
  const folder = await generateModsFolder({ files, flat }, path.join(os.tmpdir(), "kv-bench-analyzer"));
  const marker = path.join(folder.base, "content.json");
  const all = modFiles(folder.modsDir).sort((a, b) => Number(NUMBER.exec(a)?.[1]) - Number(NUMBER.exec(b)?.[1]));
  const packages = all.filter((f) => f.endsWith(".package"));
  const scripts = all.filter((f) => f.endsWith(".ts4script"));
  const plantedDuplicates = Math.floor(packages.length / 40) + Math.floor(scripts.length / 30);
  const result = { ...folder, packages: packages.length, scripts: scripts.length, plantedDuplicates };
  if (folder.reused && fs.existsSync(marker) && fs.readFileSync(marker, "utf8") === CONTENT_VERSION) return result;
  packages.forEach((file, i) => {
    const source = i > 0 && i % 40 === 0 ? packages[i - 7] : null;
    fs.writeFileSync(file, source ? fs.readFileSync(source) : packageBytes(i));
  });
  scripts.forEach((file, i) => {
    const source = i > 0 && i % 30 === 0 ? scripts[i - 3] : null;
    fs.writeFileSync(file, source ? fs.readFileSync(source) : scriptBytes(i));
  });
  fs.writeFileSync(marker, CONTENT_VERSION);
  return result;
}
