/*
 * Checks that a repair or an anti-lag apply killed with SIGKILL can be picked up by a later start
 * over the same folder. Each test builds a temporary Mods folder, runs the operation in a child
 * process until it exits, then calls freshStart to recover in this process. A repair must be
 * undoable to the exact starting contents, while an interrupted anti-lag apply must be carried
 * through to its end. The folder and the repairs object are module variables that afterEach
 * clears, so the tests must not run concurrently.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { listTree } from "../../../test/fixtures/backups.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestRepairs, type TestRepairs } from "../../../test/fixtures/repairs.js";

// A repair in a process of its own, killed at several points; then a fresh
// start over the same folder: what it finds, and what its undo leaves.

const CHILD = fileURLToPath(new URL("../../../test/fixtures/repairCrashChild.ts", import.meta.url));
/**
 * Resolved from this file, so the child's --import gets a full module URL and does not depend on
 * its working directory.
 */
const TSX = import.meta.resolve("tsx");
const SAFE = { autoFixEligible: true, decisionLevel: "confirmed_safe", confidenceLevel: "confirmed", finalDecision: "disable" };

let folder: TempModsFolder | undefined;
let t: TestRepairs | undefined;
// Either variable may still be unset if a test failed early, hence the optional calls. The repairs
// object is cleaned up before the folder it works in.
afterEach(() => {
  t?.cleanup();
  folder?.cleanup();
  t = folder = undefined;
});

/**
 * A killed child resolves with a signal and a null code, a normal exit with a code and a null
 * signal; the promise rejects when the process cannot be started. Both output streams are gathered
 * in out, to explain a failed assertion.
 */
function runChild(operation: string, point: string, n: number, findings: Record<string, object>): Promise<{ signal: string | null; code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", TSX, CHILD, folder!.root, operation, point, String(n), JSON.stringify(findings)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve({ code, signal, out }));
  });
}

/** Every file of the Mods folder but our own folders, with a hash of its bytes. */
function contents(modsDir: string): Record<string, string> {
  // Metadata and backups may differ after a repair and its undo, so they are left out. The keys
  // are file names, so a leftover .disabled suffix fails the comparison even when the bytes match.
  const files = listTree(modsDir).filter((f) => !f.startsWith("KV_Meta/") && !f.startsWith("KV_Backups/"));
  return Object.fromEntries(files.map((f) => [f, createHash("sha256").update(fs.readFileSync(path.join(modsDir, f))).digest("hex")]));
}

/** The server starting again over the folder the killed process left. */
async function freshStart() {
  // The no-op cleanup keeps this repairs object from removing a folder that afterEach owns.
  t = createTestRepairs({}, {}, { ...folder!, cleanup: () => undefined });
  return t.repairs.recoverAtStart();
}

describe("analyse-and-repair-all killed part way", () => {
  // Files without a finding must come through untouched, which the final comparison of contents
  // also covers.
  const layout = () => ({
    ...Object.fromEntries([1, 2, 3, 4, 5].map((i) => [`A/bad${i}.package`, pkg()])),
    "C/off.package": pkg(),
    "keep.package": pkg(),
    "B/keep2.package": pkg(),
  });
  // The two issue types exercise two kinds of repair: the five corrupt packages are moved away,
  // and C/off.package has its enabled state changed.
  const findings = {
    ...Object.fromEntries([1, 2, 3, 4, 5].map((i) => [`A/bad${i}.package`, { ...SAFE, issueType: "corrupt_package" }])),
    "C/off.package": { ...SAFE, issueType: "possible_conflict" },
  };

  // The last column says whether a session should exist on disk at the moment of the kill, which
  // decides between the two branches below.
  it.each([
    ["before the session is written", "analysis", 1, false],
    ["before the first move", "before_rename", 1, true],
    ["right after a move, before its log line", "after_rename", 2, true],
    ["mid-way", "before_rename", 4, true],
    ["before the session is marked complete", "analysis", 2, true],
  ])("%s: the next start finds it, and undo leaves the folder byte for byte as before", async (_when, point, n, sessionWritten) => {
    folder = makeTempModsFolder(layout(), "kv-crash-");
    const before = contents(folder.modsDir);
    const child = await runChild("repair_all", point, n, findings);
    // Guards the rest of the test: if the child finished or failed by itself, the crash point was
    // not reached. Its output is shown as the failure message.
    expect(child.signal, child.out).toBe("SIGKILL");

    const found = await freshStart();
    // With no session recorded there is nothing to undo, and the comparison further down shows
    // that no file had been touched either.
    if (!sessionWritten) {
      expect(found.interrupted).toBeNull();
      expect(await t!.repairs.undoLastRepairSession()).toMatchObject({ ok: false, error: "no_repair_session_found" });
    } else {
      expect(found.interrupted).toMatchObject({ interrupted: true });
      expect(await t!.repairs.repairStatus()).toMatchObject({ interrupted: true });
      // Another process serving the same folder (a cluster's worker) reads the same status.
      const worker = createTestRepairs({}, {}, { ...folder!, cleanup: () => undefined });
      expect(await worker.repairs.repairStatus()).toMatchObject({ interrupted: true });
      worker.cleanup();
      expect(await t!.repairs.undoLastRepairSession()).toMatchObject({ ok: true, status: "complete", counts: { skipped: 0 } });
      expect(await t!.repairs.repairStatus()).toBeNull();
    }
    expect(contents(folder.modsDir)).toEqual(before);
    // The quarantine lies beside the Mods folder, so contents does not see it; a copy left behind
    // there needs this check of its own.
    const quarantine = path.join(folder.root, "_KV_Quarantine");
    expect(listTree(quarantine)).toEqual([]);
  });

  it("completes without a crash, and the undo after a fresh start is the same", async () => {
    folder = makeTempModsFolder(layout(), "kv-crash-");
    const before = contents(folder.modsDir);
    expect((await runChild("repair_all", "none", 0, findings)).code).toBe(0);
    expect((await freshStart()).interrupted).toBeNull();
    // Five moves for the corrupt packages and one restored state for C/off.package.
    expect(await t!.repairs.undoLastRepairSession()).toMatchObject({ ok: true, status: "complete", counts: { movedBack: 5, statesRestored: 1 } });
    expect(contents(folder.modsDir)).toEqual(before);
  });
});

describe("an anti-lag apply killed between the meta and the renames", () => {
  it.each([
    ["before the first rename", "before_rename", 1],
    ["after the first rename", "after_rename", 1],
  ])("%s: the journal is finished at start, and the listing, the meta and the disk agree", async (_when, point, n) => {
    // Four files are far below the minimum target of 120, so the budget trim cannot take part and
    // the high risk level alone selects r1 to r3.
    folder = makeTempModsFolder({ "r1.package": pkg(), "r2.package": pkg(), "r3.package": pkg(), "keep.package": pkg() }, "kv-crash-");
    const risky = { "r1.package": { level: "high" }, "r2.package": { level: "high" }, "r3.package": { level: "high" } };
    expect((await runChild("anti_lag", point, n, risky)).signal).toBe("SIGKILL");
    const journals = path.join(folder.modsDir, "KV_Meta", "state_journals");
    // One journal still on disk shows that the kill landed while the apply was pending; without it
    // the recovery below would have nothing to finish.
    expect(listTree(journals).filter((f) => f.endsWith(".json"))).toHaveLength(1);

    const found = await freshStart();
    expect(found.journals).toEqual(["anti_lag_optimizer"]);
    expect(listTree(journals)).toEqual([]);
    // Recovery goes forward, not back: all three files end up renamed even when the kill came
    // before the first rename.
    expect(listTree(folder.modsDir).filter((f) => !f.startsWith("KV_"))).toEqual(["keep.package", "r1.package.disabled", "r2.package.disabled", "r3.package.disabled"]);
    const meta = t!.metaStore.readMeta(folder.modsDir).mods;
    // The metadata is looked up under the original names, without the .disabled suffix the files
    // now carry.
    for (const r of Object.keys(risky)) expect(meta[r]).toMatchObject({ enabled: false, disabledBy: "anti_lag_optimizer" });
    const listed = await t!.service.listFs({ force: true });
    // A failed listing becomes null, which cannot equal the expected array.
    const enabled = listed.ok ? listed.items.filter((i) => i.type === "file" && i.enabled).map((i) => i.relPath) : null;
    expect(enabled).toEqual(["keep.package"]);
  });
});
