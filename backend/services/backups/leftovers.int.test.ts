import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { events, freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";
import { sweepModsLeftovers } from "./leftovers.js";

// A backup cut by kill -9 in the real server, then a restart.

let runs: ServerRun[] = [];
let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(runs.map((r) => r.stop()));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  runs = [];
  dirs = [];
});

function bigModsFolder(): string {
  const user = fs.mkdtempSync(path.join(os.tmpdir(), "kv-leftovers-"));
  dirs.push(user);
  const mods = path.join(user, "Mods");
  fs.mkdirSync(mods);
  // Random bytes do not compress, so the archive takes a while to write.
  for (let i = 0; i < 40; i += 1) fs.writeFileSync(path.join(mods, `mod_${i}.package`), crypto.randomBytes(4 * 1024 * 1024));
  return mods;
}

function server(mods: string, port: number): ServerRun {
  const run = spawnServer({ KV_ENABLE_CLUSTER: "0", PORT: String(port), KV_SIMS_MODS_PATH: mods });
  runs.push(run);
  return run;
}

const ready = (lines: ServerRun["lines"]) => events(lines, "server.ready").length >= 1;
const partials = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.includes(".partial-")) : []);

async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("crash leftovers", () => {
  it("removes a backup cut by kill -9 at the next start once it is old, and keeps what is not ours", async () => {
    const mods = bigModsFolder();
    const backups = path.join(mods, "KV_Backups");
    const port = await freePort();
    const first = server(mods, port);
    await first.waitFor(ready);
    void fetch(`http://127.0.0.1:${port}/api/mods/fs/backup`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }).catch(() => {});
    await waitFor(() => partials(backups).length > 0 && fs.statSync(path.join(backups, partials(backups)[0])).size > 0);
    first.child.kill("SIGKILL");
    await first.exited;
    const [cut] = partials(backups);
    expect(cut).toMatch(/\.zip\.partial-\d+-[0-9a-f]{8}$/);

    // As if the crash were an hour ago; a foreign file with a look-alike name and a fresh temp file stay.
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(path.join(backups, cut), hourAgo, hourAgo);
    fs.writeFileSync(path.join(backups, "mine.zip.partial-keep"), "x");
    fs.utimesSync(path.join(backups, "mine.zip.partial-keep"), hourAgo, hourAgo);
    fs.mkdirSync(path.join(mods, "KV_Meta"), { recursive: true });
    const oldTemp = path.join(mods, "KV_Meta", "meta.json.4242.0a1b2c3d.tmp");
    const oldAnswerTemp = path.join(mods, "KV_Meta", "mods_full_answer.bin.4242.0a1b2c3f.tmp");
    const liveTemp = path.join(mods, "KV_Meta", "meta.json.4243.0a1b2c3e.tmp");
    for (const temp of [oldTemp, oldAnswerTemp]) {
      fs.writeFileSync(temp, "{");
      fs.utimesSync(temp, hourAgo, hourAgo);
    }
    fs.writeFileSync(liveTemp, "{");

    // A restore folder a crash left two days ago, and a repair cut short after writing its session.
    const dayOld = new Date(Date.now() - 2 * 86_400_000);
    fs.mkdirSync(path.join(backups, "_tmp_restore_local_1", "Hair"), { recursive: true });
    fs.writeFileSync(path.join(backups, "_tmp_restore_local_1", "Hair", "a.package"), "x");
    fs.utimesSync(path.join(backups, "_tmp_restore_local_1"), dayOld, dayOld);
    const sessions = path.join(mods, "KV_Meta", "repair_sessions");
    fs.mkdirSync(sessions, { recursive: true });
    const cutShort = { ok: true, sessionId: "repair_cut", createdAt: "2026-01-01T00:00:00.000Z", status: "in_progress", plannedMoves: [], metaChanges: [] };
    fs.writeFileSync(path.join(sessions, "repair_session_repair_cut.json"), JSON.stringify(cutShort));

    const secondPort = await freePort();
    const second = server(mods, secondPort);
    await second.waitFor(ready);
    await second.waitFor((lines) => events(lines, "backups.leftovers_removed").length >= 2);
    expect(fs.readdirSync(backups).sort()).toEqual(["mine.zip.partial-keep"]);
    expect(fs.existsSync(oldTemp)).toBe(false);
    expect(fs.existsSync(oldAnswerTemp)).toBe(false);
    expect(fs.existsSync(liveTemp)).toBe(true);
    // The listing says a repair was interrupted, and its undo clears that.
    const list = async () => (await (await fetch(`http://127.0.0.1:${secondPort}/api/mods/fs/list`)).json()) as { repairStatus?: unknown };
    expect((await list()).repairStatus).toMatchObject({ interrupted: true, sessionId: "repair_cut" });
    const undo = await fetch(`http://127.0.0.1:${secondPort}/api/mods/fs/undo-last-repair`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect(await undo.json()).toMatchObject({ ok: true, status: "complete", sessionId: "repair_cut" });
    expect((await list()).repairStatus).toBeUndefined();
  }, 60_000);

  it("leaves folders alone that do not exist, and creates none", () => {
    const user = fs.mkdtempSync(path.join(os.tmpdir(), "kv-leftovers-"));
    dirs.push(user);
    const mods = path.join(user, "Mods");
    fs.mkdirSync(mods);
    expect(sweepModsLeftovers(mods, { now: Date.now(), log: () => undefined })).toBe(0);
    expect(fs.readdirSync(user)).toEqual(["Mods"]);
    expect(fs.readdirSync(mods)).toEqual([]);
  });
});
