import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { dbpfHeaderBytes, emptyZipBytes } from "../../test/fixtures/modsFolder.js";

// A large fake Mods folder for benchmarks: creator folders nested up to three
// levels, packages with a valid DBPF header, scripts, images beside them,
// switched-off copies, archives and stray text files (or all of it in the
// Mods folder itself). Kept between runs and
// reused when it was made with the same parameters.

interface ModsFolderParams {
  files: number;
  /** Files per folder before a new one is started. */
  perFolder: number;
  /** Extra bytes after each package header, to vary sizes. */
  packagePadding: number;
  /** Every file in the Mods folder itself, as many players keep them. */
  flat: boolean;
}

const DEFAULT_PARAMS: ModsFolderParams = { files: 20_000, perFolder: 60, packagePadding: 160, flat: false };

export interface GeneratedModsFolder {
  base: string;
  modsDir: string;
  reused: boolean;
  params: ModsFolderParams;
}

const CREATORS = ["Ana", "Bea", "Cleo", "Dani", "Eli", "Fran", "Gus", "Hana", "Ivo", "Juno"];
const KINDS = ["Hair", "Dress", "Top", "Shoes", "Makeup", "Build", "Trait", "Pose", "Skin", "Object"];

/** Deterministic kind of the n-th file: mostly packages, as in real folders. */
function fileName(n: number): { name: string; data: Buffer } {
  const label = `${CREATORS[n % CREATORS.length]}-${KINDS[(n >> 3) % KINDS.length]}_${n}_v1.${n % 9}`;
  const slot = n % 100;
  if (slot < 68) return { name: `${label}.package`, data: Buffer.alloc(0) };
  if (slot < 78) return { name: `${label}.ts4script`, data: emptyZipBytes() };
  if (slot < 88) return { name: `${label}.png`, data: Buffer.from("png") };
  if (slot < 93) return { name: `${label}.package.disabled`, data: Buffer.alloc(0) };
  if (slot < 95) return { name: `${label}.package (2)`, data: Buffer.alloc(0) };
  if (slot < 98) return { name: `${label}.zip`, data: emptyZipBytes() };
  return { name: `${label}.txt`, data: Buffer.from("readme") };
}

function folderOf(index: number): string {
  const creator = CREATORS[index % CREATORS.length];
  const kind = KINDS[Math.floor(index / CREATORS.length) % KINDS.length];
  const depth = index % 4;
  const parts = [creator, kind, `Set${index}`, "Extra"].slice(0, depth + 1);
  return parts.join("/");
}

async function writeAll(modsDir: string, params: ModsFolderParams): Promise<void> {
  const pkg = Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(params.packagePadding)]);
  const jobs: { file: string; data: Buffer }[] = [];
  for (let n = 0; n < params.files; n += 1) {
    const folder = params.flat ? modsDir : path.join(modsDir, ...folderOf(Math.floor(n / params.perFolder)).split("/"));
    const { name, data } = fileName(n);
    jobs.push({ file: path.join(folder, name), data: name.includes(".package") ? pkg : data });
  }
  for (const dir of new Set(jobs.map((j) => path.dirname(j.file)))) fs.mkdirSync(dir, { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      await fsp.writeFile(job.file, job.data);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}

export async function generateModsFolder(
  params: Partial<ModsFolderParams> = {},
  base = path.join(os.tmpdir(), "kv-bench-mods"),
): Promise<GeneratedModsFolder> {
  const full = { ...DEFAULT_PARAMS, ...params };
  const dir = `${base}-${full.files}${full.flat ? "-flat" : ""}`;
  const modsDir = path.join(dir, "Mods");
  const marker = path.join(dir, "params.json");
  const wanted = JSON.stringify(full);
  if (fs.existsSync(marker) && fs.readFileSync(marker, "utf8") === wanted) return { base: dir, modsDir, reused: true, params: full };
  fs.rmSync(dir, { recursive: true, force: true });
  await writeAll(modsDir, full);
  fs.writeFileSync(marker, wanted);
  return { base: dir, modsDir, reused: false, params: full };
}
