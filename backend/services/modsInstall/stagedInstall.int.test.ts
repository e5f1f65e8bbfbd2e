/*
 * Checks crash recovery across two processes: a child runs the install and is killed, then this
 * process plays the next start on whatever was left on disk. The fixture gives both the same Mods
 * folder, and the child's pid leads to its upload under UPLOADS_TEMP. The kill is awaited before
 * anything is asserted, because recovery works on the same staging folder the child was writing
 * to.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { dbpfHeaderBytes } from "../../../test/fixtures/modsFolder.js";
import { sweepOwnTemporaries, UPLOADS_TEMP } from "./ownTemporaries.js";
import { recoverStagedInstalls } from "./stagedInstall.js";

// A real process installing a 120-entry archive, killed with SIGKILL at three
// points of the install; then what a start does. The folder holds all of the
// archive's files or none, never some, and the upload's temporary file goes.

const CHILD = fileURLToPath(new URL("../../../test/children/archiveInstall.ts", import.meta.url));
const ENTRIES = 120;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function fixture() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-staged-"));
  dirs.push(base);
  const modsDir = path.join(base, "Mods");
  fs.mkdirSync(modsDir);
  // Names and bytes differ for each i, so no entry clashes with or repeats another and the count
  // in KV_Imports can reach exactly 120.
  const entries = Object.fromEntries(Array.from({ length: ENTRIES }, (_, i) => [`Pack/Pieza_${String(i).padStart(3, "0")}.package`, Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(2048, i)])]));
  const archive = path.join(base, "pack.zip");
  fs.writeFileSync(archive, zipSync(entries));
  return { base, modsDir, archive };
}

/** Runs the install until it says it stopped, then kills it; answers its pid. */
function killAt(stopAt: string, modsDir: string, archive: string): Promise<number> {
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), CHILD, modsDir, archive], { env: { ...process.env, KV_TEST_STOP_AT: stopAt }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("stopped")) child.kill("SIGKILL");
    });
    // Settles on the exit, not on the kill call, so the child can write nothing more once the
    // folder is inspected. A child that ends by itself never carries SIGKILL and rejects, which
    // keeps a missed stop from passing as a crash.
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(child.pid ?? 0) : reject(new Error(`child ended without being stopped (${signal})`))));
  });
}

const installed = (modsDir: string) => {
  const imports = path.join(modsDir, "KV_Imports");
  return fs.existsSync(imports) ? fs.readdirSync(imports).filter((n) => n.endsWith(".package")).length : 0;
};

describe("an archive install killed half-way, then a start", () => {
  // The moved step is reported after its rename, so a stop at 60 leaves 60 files placed and 60
  // staged. Recovery replays all 120 journal moves: the first 60 no longer have a source and are
  // passed over, the other 60 are renamed.
  it.each([
    ["once everything is unpacked, before the moves are recorded", "staged", 0, 0],
    ["once the moves are recorded, before the first", "journal_written", 0, ENTRIES],
    ["half-way through the moves", "moved:60", 60, ENTRIES],
  ])("%s (%s): %i files in the folder at the kill, %i after the start", async (_label, stopAt, atKill, expected) => {
    const { modsDir, archive } = fixture();
    const pid = await killAt(stopAt, modsDir, archive);
    expect(installed(modsDir)).toBe(atKill);
    // Proves the upload outlived the kill; without this, its absence after the sweep would show
    // nothing.
    expect(fs.existsSync(path.join(os.tmpdir(), UPLOADS_TEMP, String(pid), "upload.zip"))).toBe(true);
    const log: string[] = [];
    recoverStagedInstalls(modsDir, (_level, event) => void log.push(String(event)));
    sweepOwnTemporaries([UPLOADS_TEMP], () => undefined);
    expect(installed(modsDir)).toBe(expected);
    // The staging root stays but must be empty: both the journal and the stage folder are gone.
    expect(fs.readdirSync(path.join(modsDir, "KV_Meta", "install_staging"))).toEqual([]);
    expect(fs.existsSync(path.join(os.tmpdir(), UPLOADS_TEMP, String(pid)))).toBe(false);
    // An expected count of 0 is falsy and selects the discard event; 120 selects the recovery
    // event.
    expect(log).toContain(expected ? "mods.install.recovered" : "mods.install.stage_discarded");
  }, 30_000);
});
