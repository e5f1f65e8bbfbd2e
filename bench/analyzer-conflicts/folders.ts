import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { writeDbpf, type WriterCompression, type WriterResource } from "../../backend/utils/dbpf/dbpfWriter.js";
import { seededRandom } from "../../test/fixtures/dbpf.js";
import { generateModsFolder, type GeneratedModsFolder } from "../mods-scan/generateModsFolder.js";

// The folders the conflict benchmark reads: a flat Mods folder of 20,000
// files whose packages hold the game's common and tuning types, about 550 of
// them overriding a buff, trait, interaction or generic tuning in groups of
// two and three, and whose scripts are real archives; and folders of N packages that all carry one shared key
// beside keys of their own, as recolours of one item do. Kept between runs.

const CONTENT_VERSION = "conflicts-2";
const COMMON = [0x034aeecb, 0x015a1849, 0x00b2d882, 0x545ac67a, 0x220557da, 0xc0db5ae7, 0x319e4f1d, 0x3453cf95];
const TUNING = [0x6017e896, 0xcb5fddc7, 0xe882d22f, 0x03b33ddf];
const COMPRESSIONS: WriterCompression[] = ["stored", "zlib", "refpack", "stored"];

function noise(random: () => number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (random() * 256) | 0;
  return out;
}

/** The tuning key package n overrides, or null: pairs at n % 50 of 0 and 1, a third member at n % 150 == 2. */
function sharedTuning(n: number): WriterResource | null {
  const group = n % 50 < 2 || n % 150 === 2 ? Math.floor(n / 50) : -1;
  if (group < 0) return null;
  return { type: TUNING[group % TUNING.length], group: 0, instance: 0x7000_0000_0000n + BigInt(group), data: Buffer.from(`<I n="tuning_${group}_${n}"/>`) };
}

function folderPackage(n: number): Buffer {
  const random = seededRandom(n + 11);
  const count = 2 + Math.floor(random() * 10);
  const resources: WriterResource[] = [];
  for (let i = 0; i < count; i++) {
    resources.push({
      type: COMMON[(n + i) % COMMON.length],
      group: i % 2,
      instance: (BigInt(n) << 16n) | BigInt(i),
      data: noise(random, 40 + Math.floor(random() * 500)),
      compression: COMPRESSIONS[(n + i) % COMPRESSIONS.length],
    });
  }
  const tuning = sharedTuning(n);
  if (tuning) resources.push(tuning);
  return writeDbpf(resources, { flags: 0 });
}

/** A script archive of a few compiled modules, as script mods ship. */
function scriptBytes(n: number): Buffer {
  const random = seededRandom(n + 7);
  const files: Record<string, Uint8Array> = {};
  const count = 1 + Math.floor(random() * 6);
  for (let i = 0; i < count; i++) files[`mod_${n}/part_${i}.pyc`] = noise(random, 200 + Math.floor(random() * 3000));
  return Buffer.from(zipSync(files, { level: 6 }));
}

function modFiles(dir: string, ext: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((n) => n.endsWith(ext))
    .map((n) => path.join(dir, n))
    .sort();
}

interface ConflictFolder extends GeneratedModsFolder {
  packages: number;
  sharingTuning: number;
}

/** The flat 20,000-file folder, its packages filled with real indexes. */
export async function generateConflictFolder(files = 20_000): Promise<ConflictFolder> {
  const folder = await generateModsFolder({ files, flat: true }, path.join(os.tmpdir(), "kv-bench-conflicts"));
  const marker = path.join(folder.base, "content.json");
  const packages = modFiles(folder.modsDir, ".package");
  const sharingTuning = packages.filter((_, n) => sharedTuning(n)).length;
  const result = { ...folder, packages: packages.length, sharingTuning };
  if (folder.reused && fs.existsSync(marker) && fs.readFileSync(marker, "utf8") === CONTENT_VERSION) return result;
  packages.forEach((file, n) => fs.writeFileSync(file, folderPackage(n)));
  modFiles(folder.modsDir, ".ts4script").forEach((file, n) => fs.writeFileSync(file, scriptBytes(n)));
  fs.writeFileSync(marker, CONTENT_VERSION);
  return result;
}

/** N recolour-like packages, each with two keys of its own and one key all of them hold. */
export function generateSharedKeyFolder(count: number): string {
  const dir = path.join(os.tmpdir(), `kv-bench-shared-key-${count}`);
  const marker = path.join(dir, "content.json");
  if (fs.existsSync(marker) && fs.readFileSync(marker, "utf8") === CONTENT_VERSION) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const shared: WriterResource = { type: 0x034aeecb, group: 0, instance: 0x5eed_0000_0001n, data: Buffer.from("shared part") };
  for (let n = 0; n < count; n++) {
    const own = [0x00b2d882, 0x015a1849].map((type, i) => ({ type, group: 0, instance: (BigInt(n + 1) << 8n) | BigInt(i), data: Buffer.from(`own ${n} ${i}`) }));
    fs.writeFileSync(path.join(dir, `Recolour_${String(n).padStart(5, "0")}.package`), writeDbpf([shared, ...own], { flags: 0 }));
  }
  fs.writeFileSync(marker, CONTENT_VERSION);
  return dir;
}
