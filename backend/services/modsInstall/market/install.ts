import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LogFn } from "../../../utils/logger.js";
import { resolveInsideRoot } from "../../../utils/pathGuard.js";
import { extractZip } from "../../../utils/zip/extract.js";
import { sha256FileInThread } from "../../../utils/zip/digestThread.js";
import { commitStage, createStage, discardStage } from "../stagedInstall.js";
import type { UnpackLimits } from "../link/settings.js";
import { MarketInstallError, type MarketPackageSource, type PackageRequest } from "./source.js";

// A bought item's package into Marketplace/<item id>/: fetched into a
// temporary file outside the Mods folder (no queue held meanwhile), its
// SHA-256 checked against the server's record, then on the folder's queue its
// assets/ entries unpacked into a stage and moved into place all together.
// An archive with a name that would climb out, or a link entry, is refused
// whole: nothing of it reaches the folder.

export interface MarketInstallAnswer {
  ok: true;
  itemId: number;
  /** Installed files, relative to the Mods folder, with "/" separators. */
  installedFiles: string[];
  sha256: string;
}

interface MarketInstallDeps {
  resolveModsDir(): string | null;
  source: MarketPackageSource;
  inQueue<T>(modsDir: string, work: () => Promise<T>): Promise<T>;
  /** Outside every Mods folder. */
  downloadDir(): string;
  clearCache(): void;
  limits: UnpackLimits;
  log: LogFn;
}

const ASSETS = "assets/";
const REFUSED_SKIPS = new Set(["unsafe_entry_name", "symlink_entry", "path_conflict"]);
const climbs = (name: string) => name.split(/[\\/]/).some((segment) => segment === "..") || /^([\\/]|[A-Za-z]:)/.test(name);

export const marketFolderOf = (itemId: number) => `Marketplace/${itemId}`;

export function createMarketInstaller(deps: MarketInstallDeps) {
  async function unpack(file: string, modsDir: string, itemId: number): Promise<string[]> {
    const target = resolveInsideRoot(modsDir, marketFolderOf(itemId));
    const stage = createStage(modsDir);
    const moves: { from: string; to: string }[] = [];
    let refused = "";
    try {
      await extractZip(file, {
        root: stage.dir,
        select: (entry) => (climbs(entry.name) ? "unsafe_entry_name" : null),
        place: (name) => (name.startsWith(ASSETS) && name.length > ASSETS.length ? { rel: name.slice(ASSETS.length) } : null),
        onSkip: (entry, reason) => void (REFUSED_SKIPS.has(reason) && (refused ||= `${reason}:${entry}`)),
        limits: { maxEntries: deps.limits.maxEntries, maxTotalBytes: deps.limits.maxTotalBytes },
        onWritten: (written) => moves.push({ from: written, to: path.join(target, path.relative(stage.dir, written)) }),
      });
      if (refused) throw new MarketInstallError("package_entry_unsafe", 409);
      if (!moves.length) throw new MarketInstallError("package_empty", 409);
    } catch (err) {
      discardStage(modsDir, stage);
      throw err;
    }
    const placed = commitStage(modsDir, stage, moves);
    return placed.map((abs) => path.relative(modsDir, abs).split(path.sep).join("/"));
  }

  async function installMarket(request: PackageRequest, signal?: AbortSignal): Promise<MarketInstallAnswer> {
    if (!(request.itemId > 0)) throw new MarketInstallError("itemId requerido", 400);
    if (!deps.resolveModsDir()) throw new Error("mods_dir_not_set");
    const dir = deps.downloadDir();
    fs.mkdirSync(dir, { recursive: true });
    const temp = path.join(dir, `market-${crypto.randomBytes(8).toString("hex")}.zip`);
    try {
      const { sha256 } = await deps.source.fetchTo(request, temp, signal);
      const actual = await sha256FileInThread(temp);
      if (!sha256 || actual !== sha256) throw new MarketInstallError("package_checksum_mismatch", 409);
      // The folder read again in the queue's turn: it may have been changed while the package came.
      const installedFiles = await deps.inQueue(deps.resolveModsDir() ?? "", async () => {
        const modsDir = deps.resolveModsDir();
        if (!modsDir) throw new Error("mods_dir_not_set");
        try {
          return await unpack(temp, modsDir, request.itemId);
        } finally {
          deps.clearCache();
        }
      });
      deps.log("info", "mods.install_market.done", { itemId: request.itemId, installedCount: installedFiles.length });
      return { ok: true, itemId: request.itemId, installedFiles, sha256: actual };
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  return { installMarket };
}
