/*
 * Saves a fast listing as one JSON file in the backend data folder and rebuilds it from there.
 * Writer and reader share one path that does not depend on the Mods folder, so a write replaces
 * the listing of whichever folder came before. A failed read is logged and gives null, while a
 * failed write rejects to the caller.
 */
import path from "node:path";
import type { Env } from "../../utils/env.js";
import { fixedBackendDataDir } from "../../utils/workRoot.js";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { readJsonRecordSync, serialiseStateInPieces, writeTextFileAtomicChunks } from "../../utils/stateFile.js";
import { FAST_SNAPSHOT_FILE } from "./constants.js";
import { createScanStats } from "./walkRecords.js";
import type { FastListing } from "./listingState.js";
import type { ListingRecord, ScanStats } from "./types.js";

// The last fast listing on disk, so the first fast answer after a restart is
// the folder as it was rather than an empty list.

interface SnapshotDeps {
  env: Env;
  clock: Clock;
  log: LogFn;
}

export function snapshotFile(env: Env): string {
  return path.join(fixedBackendDataDir(env), FAST_SNAPSHOT_FILE);
}

export function readFastSnapshot(deps: SnapshotDeps, modsDir: string): FastListing | null {
  try {
    const { value } = readJsonRecordSync(snapshotFile(deps.env), { log: deps.log, clock: deps.clock });
    // The file may hold another folder's listing, whose paths would be wrong here.
    if (value.modsDir !== modsDir) return null;
    // The null test is needed because typeof null is also "object".
    const isRecord = value.outfitContext !== null && typeof value.outfitContext === "object";
    return {
      ok: true,
      modsDir,
      gameVersion: typeof value.gameVersion === "string" ? value.gameVersion : null,
      outfitContext: isRecord ? (value.outfitContext as FastListing["outfitContext"]) : {},
      scan: value.scan && typeof value.scan === "object" ? (value.scan as ScanStats) : createScanStats(),
      issues: [],
      items: Array.isArray(value.items) ? (value.items as ListingRecord[]) : [],
    };
  } catch (err) {
    deps.log("warn", "mods.snapshot.read_failed", { message: (err as Error).message });
    return null;
  }
}

/**
 * Issues are left out of the file, and the fingerprint is written but not part of what
 * readFastSnapshot returns.
 */
export async function writeFastSnapshot(deps: SnapshotDeps, answer: FastListing, fingerprint: string): Promise<void> {
  const snapshot = {
    generatedAt: isoNow(deps.clock),
    modsDir: answer.modsDir,
    gameVersion: answer.gameVersion,
    outfitContext: answer.outfitContext ?? {},
    scan: answer.scan,
    items: answer.items,
    fingerprint,
  };
  // In pieces: 20,000 items in one JSON.stringify would hold the event loop for tens of milliseconds.
  await writeTextFileAtomicChunks(snapshotFile(deps.env), serialiseStateInPieces(snapshot));
}
