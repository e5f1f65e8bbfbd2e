import path from "node:path";
import type { Env } from "../../utils/env.js";
import { fixedBackendDataDir } from "../../utils/workRoot.js";
import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { readJsonRecordSync, writeTextFileAtomicChunks } from "../../utils/stateFile.js";
import { FAST_SNAPSHOT_FILE } from "./constants.js";
import { createScanStats } from "./walk.js";
import type { FastListing } from "./listingState.js";
import type { ListingRecord, ScanStats } from "./types.js";

// The last fast listing on disk, so the first fast answer after a restart is
// the folder as it was rather than an empty list.

export interface SnapshotDeps {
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
    if (value.modsDir !== modsDir) return null;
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

const ITEMS_PER_PIECE = 500;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function indentJson(value: unknown, indent: string): string {
  return JSON.stringify(value, null, 2).replace(/\n/g, `\n${indent}`);
}

/**
 * The same text as the whole document written with two-space indentation, in
 * pieces of a few hundred items: 20,000 items in one JSON.stringify would hold
 * the event loop for tens of milliseconds.
 */
export async function* snapshotPieces(doc: Record<string, unknown>, listKey: string): AsyncGenerator<string> {
  const keys = Object.keys(doc).filter((k) => doc[k] !== undefined);
  yield "{\n";
  for (const [n, key] of keys.entries()) {
    const tail = n < keys.length - 1 ? ",\n" : "\n";
    const value = doc[key];
    if (key !== listKey || !Array.isArray(value) || value.length === 0) {
      yield `  ${JSON.stringify(key)}: ${indentJson(value, "  ")}${tail}`;
      continue;
    }
    yield `  ${JSON.stringify(key)}: [\n`;
    for (let i = 0; i < value.length; i += ITEMS_PER_PIECE) {
      const piece = value.slice(i, i + ITEMS_PER_PIECE).map((item) => `    ${indentJson(item, "    ")}`);
      yield piece.join(",\n") + (i + ITEMS_PER_PIECE < value.length ? ",\n" : "\n");
      await nextTurn();
    }
    yield `  ]${tail}`;
  }
  yield "}\n";
}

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
  await writeTextFileAtomicChunks(snapshotFile(deps.env), snapshotPieces(snapshot, "items"));
}
