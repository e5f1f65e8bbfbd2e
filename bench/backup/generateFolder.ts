import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { dbpfHeaderBytes } from "../../test/fixtures/modsFolder.js";

// Mods folders of realistic size for the backup benchmark. Sizes follow a
// skewed spread (many small CAS packages, a few build/buy packages of tens of
// megabytes); content is cut from a pool that is half random and half
// repetitive, so it deflates to roughly half, like real packages, and is
// written fast.

export interface BenchFolderParams {
  files: number;
  totalBytes: number;
  minBytes: number;
  maxBytes: number;
}

const CREATORS = ["Ana", "Bea", "Cleo", "Dani", "Eli", "Fran", "Gus", "Hana", "Ivo", "Juno"];
const KINDS = ["Hair", "Dress", "Top", "Shoes", "Makeup", "Build", "Trait", "Pose", "Skin", "Object"];
const PER_FOLDER = 60;
const POOL_BYTES = 8 * 1024 * 1024;

function makePool(): Buffer {
  const pool = Buffer.alloc(POOL_BYTES);
  const text = Buffer.from("CASPart_Texture_Diffuse_0x00B2D882_SimOutfit_LOD0 ");
  for (let at = 0; at < POOL_BYTES; at += 64 * 1024) {
    const block = at / (64 * 1024);
    if (block % 2 === 0) randomBytes(64 * 1024).copy(pool, at);
    else for (let i = 0; i < 64 * 1024; i += 1) pool[at + i] = text[(i + block) % text.length] ^ (i % 251 === 0 ? block & 0xff : 0);
  }
  return pool;
}

/** Deterministic pseudo-random value in [0, 1) for the n-th file. */
function unit(n: number): number {
  const x = Math.sin(n * 12.9898 + 78.233) * 43758.5453;
  return x - Math.floor(x);
}

function planSizes(params: BenchFolderParams): number[] {
  const lo = Math.log(params.minBytes);
  const hi = Math.log(params.maxBytes);
  const raw = Array.from({ length: params.files }, (_, n) => Math.exp(lo + unit(n) ** 3 * (hi - lo)));
  const scale = params.totalBytes / raw.reduce((a, b) => a + b, 0);
  return raw.map((size) => Math.max(128, Math.round(size * scale)));
}

function relPathOf(n: number): string {
  const index = Math.floor(n / PER_FOLDER);
  const creator = CREATORS[index % CREATORS.length];
  const kind = KINDS[Math.floor(index / CREATORS.length) % KINDS.length];
  const parts = [creator, kind, `Set${index}`, "Extra"].slice(0, (index % 4) + 1);
  const ext = n % 10 === 0 ? ".ts4script" : ".package";
  return `${parts.join("/")}/${creator}-${kind}_${n}_v1${ext}`;
}

/** Writes the folder and answers its total size. */
export async function generateBenchFolder(modsDir: string, params: BenchFolderParams): Promise<number> {
  const pool = makePool();
  const header = dbpfHeaderBytes();
  const sizes = planSizes(params);
  const jobs = sizes.map((size, n) => ({ file: path.join(modsDir, ...relPathOf(n).split("/")), size, n }));
  for (const dir of new Set(jobs.map((j) => path.dirname(j.file)))) fs.mkdirSync(dir, { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const start = Math.floor(unit(job.n + 7) * (POOL_BYTES - 1));
      const body = Buffer.alloc(job.size);
      header.copy(body, 0, 0, Math.min(header.length, job.size));
      for (let at = header.length; at < job.size; ) {
        const from = (start + at) % POOL_BYTES;
        const take = Math.min(job.size - at, POOL_BYTES - from);
        pool.copy(body, at, from, from + take);
        at += take;
      }
      await fsp.writeFile(job.file, body);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return sizes.reduce((a, b) => a + b, 0);
}
