/*
 * Runs the whole app on a temporary Mods folder with two signed-in players in one room, and
 * compares the file names on disk before and after their calls. `start` prepares the folder, the
 * harness, the accounts and the room, and returns `call` for requests as either player. One app
 * serves both, so host and guest act on the same folder: a difference arises when files are
 * switched after the host has published. `afterEach` releases whatever `start` managed to create.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { createAuthHarness, TEST_SECRET, type AuthHarness } from "../../test/authHarness.js";
import { makeTempModsFolder, namesOnDisk, pkg, type FakeEntry, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { signedAccount } from "../../test/multiplayerKit.js";
import { signAccessToken } from "../security/tokens.js";

// Build snapshots and shares on real Mods folders through the whole app: a
// host publishes, a file is switched each way, a player compares and follows
// the host's build with the disk renamed to match; shared items match this
// folder's files whatever their letter case, slashes or ".disabled", and a
// path leading out of the folder touches nothing; 7,000 files follow a
// build in one sync; a queue held by another process leaves the folder as
// it was.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Run as a separate process in the last test, because the lock has to belong to someone other than
 * the app.
 */
const HOLDER = path.join(REPO, "test", "modsLockHolder.ts");

interface Player {
  id: number;
  username: string;
  token: string;
}

let tmp: TempModsFolder | null = null;
let h: AuthHarness | null = null;
afterEach(async () => {
  // The app is closed before its folder is deleted, so it is not left working on files that
  // vanish.
  await h?.close();
  tmp?.cleanup();
  h = null;
  tmp = null;
});

/**
 * Variables in `env` come after the folder path, so a test can add settings or replace that path.
 * The room calls are checked here so that a broken setup fails at once and not as a strange result
 * later.
 */
async function start(layout: Record<string, FakeEntry>, env: Record<string, string> = {}) {
  tmp = makeTempModsFolder(layout);
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: tmp.modsDir, ...env } });
  // The shared `h` can be null and is reset after the test; the closures below hold on to this
  // constant instead.
  const harness = h;
  const sign = (user: { id: number; username: string; role: string }) => signAccessToken({ secret: TEST_SECRET, user, clock: harness.clock });
  const host = await signedAccount(harness.database, sign, "hostia");
  const guest = await signedAccount(harness.database, sign, "invitado");
  const call = (method: "get" | "post", route: string, who: Player, body?: object) => {
    const test = request(harness.app)[method](`/api/multiplayer${route}`).set("Authorization", `Bearer ${who.token}`);
    return body ? test.send(body) : test;
  };
  expect((await call("post", "/room/create", host, { roomCode: "obra" })).status).toBe(200);
  expect((await call("post", "/room/join", guest, { roomCode: "obra" })).status).toBe(200);
  return { host, guest, call, modsDir: tmp.modsDir, app: harness.app };
}

describe("build snapshots on this machine's Mods folder", () => {
  it("publishes the switched-on files, compares after a switch each way, and syncs the disk back to the host's build", async () => {
    const { host, guest, call, modsDir, app } = await start({ "a.package": pkg(), "b.package": pkg(), "CC/Hair.package": pkg(), "off.package.disabled": pkg() });
    const published = await call("post", "/build/publish", host, { roomCode: "obra" });
    expect(published.status).toBe(200);
    expect(published.body.snapshot.items.map((i: { relPath: string }) => i.relPath).sort()).toEqual(["CC/Hair.package", "a.package", "b.package"]);

    // One file goes off and another on, so the comparison has both a missing and an extra file to
    // report.
    for (const [relPath, enabled] of [["a.package", false], ["off.package.disabled", true]] as const) {
      expect((await request(app).post("/api/mods/fs/toggle").send({ relPath, enabled })).status).toBe(200);
    }
    expect(namesOnDisk(modsDir)).toEqual(["CC/Hair.package", "a.package.disabled", "b.package", "off.package"]);

    // The host published three files and two of them, `CC/Hair.package` and `b.package`, are still
    // on: 2 of 3 rounds to 67.
    const compared = await call("get", "/build/compare?roomCode=obra", guest);
    expect(compared.status).toBe(200);
    expect([compared.body.missing.map((i: { relPath: string }) => i.relPath), compared.body.extra.map((e: { relPath: string }) => e.relPath), compared.body.matchPct]).toEqual([
      ["a.package"],
      ["off.package"],
      67,
    ]);

    const synced = await call("post", "/build/sync", guest, { roomCode: "obra" });
    expect(synced.status).toBe(200);
    // Two files are renamed, one each way. The 67 is the match found before the renames; the
    // comparison afterwards gives 100.
    expect([synced.body.roomCode, synced.body.updated, synced.body.matchPct]).toEqual(["obra", 2, 67]);
    expect(namesOnDisk(modsDir)).toEqual(["CC/Hair.package", "a.package", "b.package", "off.package.disabled"]);
    // The folder now is the host's build.
    expect((await call("get", "/build/compare?roomCode=obra", guest)).body).toMatchObject({ missing: [], extra: [], matchPct: 100 });
  });

  it("applies a share by this folder's own names, and a path out of the folder is never part of it", async () => {
    const { host, guest, call, modsDir } = await start({ "cc/hair.package.disabled": pkg(), "Sofa.package": pkg() });
    const outside = path.join(path.dirname(modsDir), "outside.package");
    fs.writeFileSync(outside, "fuera");
    // Content alone would not reveal a file rewritten with the same text, so the modification time
    // and inode are compared as well.
    const before = fs.statSync(outside);

    // With every path leading out of the folder nothing remains to share, and the request is
    // refused as if it had no items.
    expect((await call("post", "/share", host, { roomCode: "obra", items: [{ relPath: "../outside.package" }, { relPath: "C:\\outside.package" }] })).body).toMatchObject({
      ok: false,
      error: "items_required",
    });
    // The first item finds `cc/hair.package.disabled` despite its capitals, backslash and lack of
    // suffix. The second is dropped without failing the request. The third stays in the share,
    // marked as not present here.
    const shared = await call("post", "/share", host, { roomCode: "obra", items: [{ relPath: "CC\\Hair.package" }, { relPath: "../outside.package" }, { relPath: "Nada.package" }] });
    expect(shared.status).toBe(200);
    expect(shared.body.share.items.map((i: { relPath: string; existsLocal: boolean }) => [i.relPath, i.existsLocal])).toEqual([
      ["CC\\Hair.package", true],
      ["Nada.package", false],
    ]);

    const applied = await call("post", "/share/apply", guest, { roomCode: "obra", shareId: shared.body.share.id });
    expect(applied.status).toBe(200);
    // The answer repeats the spelling used in the share, while the file on disk keeps its own and
    // loses just the suffix.
    expect([applied.body.updated, applied.body.found, applied.body.missing]).toEqual([1, ["CC\\Hair.package"], ["Nada.package"]]);
    expect(namesOnDisk(modsDir)).toEqual(["Sofa.package", "cc/hair.package"]);
    const after = fs.statSync(outside);
    expect([fs.readFileSync(outside, "utf8"), after.mtimeMs, after.ino]).toEqual(["fuera", before.mtimeMs, before.ino]);

    // Without `enable` the share switched its files on; with `enable: false` the same share
    // switches them off again.
    const off = await call("post", "/share/apply", guest, { roomCode: "obra", shareId: shared.body.share.id, enable: false });
    expect([off.body.updated, namesOnDisk(modsDir)]).toEqual([1, ["Sofa.package", "cc/hair.package.disabled"]]);
  });

  it("follows a build of 7,000 files in one sync, and counts each renamed file once", async () => {
    const layout: Record<string, FakeEntry> = {};
    // Odd numbers start switched off: 7 gives `Lote7/m0007.package.disabled`. That leaves the
    // 3,500 even files for the host to publish.
    for (let i = 0; i < 7_000; i++) layout[`Lote${i % 10}/m${String(i).padStart(4, "0")}.package${i % 2 ? ".disabled" : ""}`] = pkg();
    const { host, guest, call, modsDir } = await start(layout);
    const published = await call("post", "/build/publish", host, { roomCode: "obra" });
    expect(published.body.snapshot.items).toHaveLength(3_500);

    // Everything the other way round, by hand: the even files off, the odd ones on.
    const names = namesOnDisk(modsDir);
    // ".disabled" has nine characters, hence the slice. `names` keeps the starting state, which
    // the sync must restore exactly.
    for (const name of names) fs.renameSync(path.join(modsDir, name), path.join(modsDir, name.endsWith(".disabled") ? name.slice(0, -9) : `${name}.disabled`));
    // These renames bypass the app, which may take a while to notice them, so the comparison is
    // repeated until it shows the swapped folder. An answer without the lists gives undefined and
    // leads to another try.
    await expect
      .poll(async () => {
        const compared = await call("get", "/build/compare?roomCode=obra", guest);
        return [compared.body.missing?.length, compared.body.extra?.length, compared.body.matchPct];
      }, { timeout: 20_000 })
      .toEqual([3_500, 3_500, 0]);
    const synced = await call("post", "/build/sync", guest, { roomCode: "obra" });
    // The 3,500 files to switch on and the 3,500 to switch off add up to 7,000, with none counted
    // twice.
    expect([synced.status, synced.body.updated]).toEqual([200, 7_000]);
    expect(namesOnDisk(modsDir)).toEqual(names);
  }, 120_000);

  it("waits for the folder's queue held by another process, and answers busy with the folder as it was", async () => {
    // The short queue wait makes the busy answer arrive after a fraction of a second.
    const { host, guest, call, modsDir } = await start({ "a.package": pkg(), "b.package.disabled": pkg() }, { KV_MODS_QUEUE_WAIT_MS: "300" });
    await call("post", "/build/publish", host, { roomCode: "obra" });
    // Gives the sync one file to switch back. Without it, an unchanged folder would not show that
    // the sync had been held off.
    fs.renameSync(path.join(modsDir, "a.package"), path.join(modsDir, "a.package.disabled"));
    const holder = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), HOLDER, modsDir], { stdio: ["ignore", "pipe", "inherit"] });
    // Registered right after the start, so the wait in `finally` also ends if the holder has
    // exited long before.
    const exited = new Promise<void>((resolve) => holder.once("exit", () => resolve()));
    try {
      // Goes on once the holder reports that it has the lock. If it exits first the test fails
      // with its exit code; an exit after that no longer matters, as the promise is settled.
      await new Promise<void>((resolve, reject) => {
        holder.once("exit", (code) => reject(new Error(`holder exited ${code}`)));
        holder.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("held") && resolve());
      });
      const busy = await call("post", "/build/sync", guest, { roomCode: "obra" });
      expect([busy.status, busy.body.error]).toEqual([409, "mods_folder_busy"]);
      expect(namesOnDisk(modsDir)).toEqual(["a.package.disabled", "b.package.disabled"]);
    } finally {
      // SIGKILL gives the holder no chance to release its lock, so the next sync meets one left by
      // a dead process. Waiting for the exit makes sure the owner really is gone by then.
      holder.kill("SIGKILL");
      await exited;
    }
    // The owner is gone: its lock is taken over and the sync runs.
    const synced = await call("post", "/build/sync", guest, { roomCode: "obra" });
    expect([synced.status, synced.body.updated]).toEqual([200, 1]);
    expect(namesOnDisk(modsDir)).toEqual(["a.package", "b.package.disabled"]);
  }, 60_000);
});
