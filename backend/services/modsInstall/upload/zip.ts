import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { resolveInsideRoot, toSafeRelativePath } from "../../../utils/pathGuard.js";
import { sha256File } from "../../../utils/fsUtils.js";
import { withArchive, type ArchiveEntry, type OpenArchive } from "../../../utils/zip/archiveReader.js";
import { extOf, isProbablyValidMod, normalizeName, freeAlternativePath, ZIP_TAKEN_EXTENSIONS } from "./rules.js";

// Installs the mods and pictures of an uploaded ZIP, each flattened into its
// landing folder. Entries are streamed to a temporary file beside their
// target, hashed on the way, and counted against the archive's limits; an
// entry whose name is unsafe, or which would pass a limit, is never written.

export interface ZipLandings {
  imports: string;
  pngs: string;
}

export interface ZipLimits {
  maxZipEntries: number;
  maxUnpackedBytes: number;
}

export interface ZipInstallResult {
  action: "zip_installed";
  installedCount: number;
  installedModsCount: number;
  installedPngCount: number;
  installedTo: string;
  installedPngTo: string;
  installed: string[];
  skipped: { entry: string; reason: string }[];
  issues: { file: string; reason: string }[];
}

const TOO_LARGE = "Limite de tamano descomprimido del ZIP superado";
const TOO_MANY = "Demasiadas entradas en el ZIP";

class LimitReached extends Error {}

const lastComponent = (name: string): string => name.split(/[\\/]/).pop() ?? "";

function isSafeEntryName(name: string): boolean {
  try {
    toSafeRelativePath(name);
    // "a.package:stream" would write an alternate data stream on Windows.
    return !name.includes(":");
  } catch {
    return false;
  }
}

function meter(entry: ArchiveEntry, budget: { left: number }, hash: crypto.Hash): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      budget.left -= chunk.length;
      if (budget.left < 0) return done(new LimitReached(TOO_LARGE));
      crc = zlib.crc32(chunk, crc);
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === entry.raw.crc32 >>> 0 ? null : new Error(`zip_entry_corrupt: ${entry.name}`));
    },
  });
}

async function streamToTemp(archive: OpenArchive, entry: ArchiveEntry, folder: string, budget: { left: number }) {
  const temp = path.join(folder, `.kv-upload-${crypto.randomBytes(6).toString("hex")}.part`);
  const hash = crypto.createHash("sha256");
  try {
    if (entry.size > budget.left) throw new LimitReached(TOO_LARGE);
    await pipeline(await archive.openStream(entry), meter(entry, budget, hash), fs.createWriteStream(temp, { flags: "wx" }));
    return { temp, sha256: hash.digest("hex") };
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export interface ZipInstallDeps {
  landings: ZipLandings;
  limits: ZipLimits;
  now: () => number;
}

export async function installZip(zipFile: string, deps: ZipInstallDeps): Promise<ZipInstallResult> {
  const { imports, pngs } = deps.landings;
  const result: ZipInstallResult = {
    action: "zip_installed",
    installedCount: 0,
    installedModsCount: 0,
    installedPngCount: 0,
    installedTo: imports,
    installedPngTo: pngs,
    installed: [],
    skipped: [],
    issues: [],
  };
  const budget = { left: deps.limits.maxUnpackedBytes };
  let seen = 0;

  async function installEntry(archive: OpenArchive, entry: ArchiveEntry): Promise<void> {
    const base = lastComponent(entry.name);
    const ext = extOf(base);
    if (!ZIP_TAKEN_EXTENSIONS.has(ext)) return void result.skipped.push({ entry: entry.name, reason: "Ext no soportada" });
    if (entry.isSymlink || !isSafeEntryName(entry.name)) return void result.skipped.push({ entry: entry.name, reason: "Ruta no segura" });
    const folder = ext === ".png" ? pngs : imports;
    const targetName = normalizeName(base);
    let temp: string | null = null;
    try {
      const streamed = await streamToTemp(archive, entry, folder, budget);
      temp = streamed.temp;
      let target = resolveInsideRoot(folder, targetName);
      if (fs.existsSync(target)) {
        if (sha256File(target) === streamed.sha256) return void result.skipped.push({ entry: entry.name, reason: "Duplicado exacto" });
        target = freeAlternativePath(folder, targetName, deps.now());
      }
      fs.renameSync(temp, target);
      temp = null;
      if (ext !== ".png") {
        const validity = isProbablyValidMod(target, base);
        if (!validity.ok) {
          fs.rmSync(target, { force: true });
          return void result.issues.push({ file: path.basename(target), reason: validity.reason });
        }
      }
      result.installed.push(target);
      if (ext === ".png") result.installedPngCount += 1;
      else result.installedModsCount += 1;
    } catch (err) {
      result.issues.push({ file: targetName, reason: (err as Error).message || "zip_extract_failed" });
      if (err instanceof LimitReached) throw err;
    } finally {
      if (temp) fs.rmSync(temp, { force: true });
    }
  }

  await withArchive(zipFile, async (archive) => {
    for await (const entry of archive.entries()) {
      if (entry.isDirectory) continue;
      seen += 1;
      if (seen > deps.limits.maxZipEntries) {
        result.issues.push({ file: entry.name, reason: TOO_MANY });
        break;
      }
      try {
        await installEntry(archive, entry);
      } catch (err) {
        if (err instanceof LimitReached) break;
        throw err;
      }
    }
  });
  result.installedCount = result.installed.length;
  return result;
}
