import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { writeDbpf, type WriterResource } from "../../backend/utils/dbpf/dbpfWriter.js";
import { seededRandom } from "../../test/fixtures/dbpf.js";

// A Mods folder shaped like a player's: 20,000 files in some 335 creator and
// set folders up to four deep; packages of a few to a hundred kilobytes, the
// recolours of one set of the same size but their own bytes; script
// archives; pictures beside the packages (previews, many of one size); a few
// switched-off files and notes; and exact copies of about one package in 50,
// one script in 30 and one picture in 40, in other folders, as a
// re-downloaded set leaves them. Kept between runs. The analysis rows take a
// variant of it whose packages also override three tuning resources, each
// shared by 159 to 207 packages, as popular gameplay tweaks are.

const CONTENT_VERSION = "player-1";
const TUNING_CONTENT_VERSION = "player-tuning-1";
/** Every n-th package (at an offset) carries tuning key k: 201, 169 and 184 packages of the 11,988. */
const SHARED_TUNING: { every: number; at: number }[] = [
  { every: 59, at: 7 },
  { every: 71, at: 5 },
  { every: 65, at: 3 },
];
const FILES = 20_000;
const CREATORS = 30;
const SETS_PER_CREATOR = 11;

function noise(random: () => number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) out.writeUInt32LE((random() * 0x100000000) >>> 0, Math.min(i, length - 4));
  return out;
}

interface Planned {
  rel: string;
  bytes: () => Buffer;
}

function plan(sharedTuning: boolean): Planned[] {
  const out: Planned[] = [];
  let packages = 0;
  const tuningOf = (p: number) => (sharedTuning ? SHARED_TUNING.flatMap((t, k) => (p % t.every === t.at ? [k] : [])) : []);
  const folders: string[] = [];
  for (let c = 0; c < CREATORS; c++) {
    for (let s = 0; s < SETS_PER_CREATOR; s++) {
      const depth = (c + s) % 4;
      folders.push([`Creator ${c}`, `Set ${s}`, "Recolours", "Extra"].slice(0, depth + 1).join("/"));
    }
  }
  const perFolder = Math.ceil(FILES / folders.length);
  let n = 0;
  for (const [f, folder] of folders.entries()) {
    const setRandom = seededRandom(f + 101);
    // The recolours of one set share a size: a mesh with textures of the same dimensions.
    const setSize = 4096 + Math.floor(setRandom() * 90_000);
    const pictureSize = 6000 + Math.floor(setRandom() * 30_000);
    for (let i = 0; i < perFolder && n < FILES; i++, n++) {
      const slot = n % 100;
      const label = `${folder.split("/")[0].replace(" ", "")}_Set${f}_${i}`;
      const seed = n + 1;
      if (slot < 60) {
        const size = slot % 3 === 0 ? 2000 + Math.floor(seededRandom(seed)() * 120_000) : setSize;
        const tuning = tuningOf(packages++);
        out.push({ rel: `${folder}/${label}.package`, bytes: () => packageOfSize(seed, size, tuning) });
      } else if (slot < 70) {
        out.push({ rel: `${folder}/${label}.ts4script`, bytes: () => scriptBytes(seed) });
      } else if (slot < 92) {
        out.push({ rel: `${folder}/${label}.png`, bytes: () => noise(seededRandom(seed), slot % 2 ? pictureSize : 3000 + (seed % 40_000)) });
      } else if (slot < 97) {
        out.push({ rel: `${folder}/${label}.package.disabled`, bytes: () => packageOfSize(seed, setSize) });
      } else {
        out.push({ rel: `${folder}/${label}.txt`, bytes: () => Buffer.from(`Leeme ${label}\n`) });
      }
    }
  }
  // Exact copies in another folder, as a set downloaded twice leaves them.
  const copies: Planned[] = [];
  const kinds: [RegExp, number][] = [
    [/\.package$/, 50],
    [/\.ts4script$/, 30],
    [/\.png$/, 40],
  ];
  for (const [pattern, every] of kinds) {
    const matching = out.filter((p) => pattern.test(p.rel));
    matching.forEach((p, i) => {
      if (i % every !== every - 1) return;
      const target = folders[(i * 7) % folders.length];
      copies.push({ rel: `${target}/copy of ${path.posix.basename(p.rel)}`, bytes: p.bytes });
    });
  }
  return [...out, ...copies];
}

function packageOfSize(seed: number, size: number, tuning: readonly number[] = []): Buffer {
  const random = seededRandom(seed);
  const resources: WriterResource[] = [{ type: 0x034aeecb, group: 0, instance: BigInt(seed), data: noise(random, 64) }];
  // An XML tuning resource the game ships, overridden: the same key in every package that tweaks it.
  for (const k of tuning) resources.push({ type: 0x545ac67a, group: 0, instance: 0x7e57_0000_0000_0000n + BigInt(k), data: Buffer.from(`<I n="tweak_${k}_${seed}"/>`) });
  const head = writeDbpf(resources, { flags: 0 });
  if (head.length >= size) return head;
  // The rest of the file is a texture's worth of its own bytes; the index stays readable at its offset.
  return Buffer.concat([head, noise(random, size - head.length)]);
}

function scriptBytes(seed: number): Buffer {
  const random = seededRandom(seed + 7);
  const files: Record<string, Uint8Array> = {};
  const count = 1 + Math.floor(random() * 5);
  for (let i = 0; i < count; i++) files[`mod_${seed}/part_${i}.pyc`] = noise(random, 300 + Math.floor(random() * 4000));
  return Buffer.from(zipSync(files, { level: 6 }));
}

/** The folder (with its shared tuning keys when asked), made once and kept while its content version holds. */
export async function generatePlayerFolder(options: { sharedTuning?: boolean } = {}): Promise<{ base: string; modsDir: string }> {
  const sharedTuning = options.sharedTuning === true;
  const base = path.join(os.tmpdir(), sharedTuning ? "kv-perf-round-player-tuning" : "kv-perf-round-player");
  const version = sharedTuning ? TUNING_CONTENT_VERSION : CONTENT_VERSION;
  const modsDir = path.join(base, "Mods");
  const marker = path.join(base, "content.json");
  if (fs.existsSync(marker) && fs.readFileSync(marker, "utf8") === version) return { base, modsDir };
  fs.rmSync(base, { recursive: true, force: true });
  const files = plan(sharedTuning);
  for (const dir of new Set(files.map((f) => path.dirname(path.join(modsDir, f.rel))))) fs.mkdirSync(dir, { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const f = files[next++];
      await fsp.writeFile(path.join(modsDir, f.rel), f.bytes());
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  fs.writeFileSync(marker, version);
  return { base, modsDir };
}
