/*
 * Changes a Mods folder through the HTTP routes, then compares what the listings answer with a
 * fresh walk of the disk. The first suite runs the app in process over a small layout; the second
 * spawns a real server, since it has to be killed while it renames. `diskStates` supplies the
 * expected values for both, and `expectListingsEqualDisk` takes any caller that returns a body, so
 * the same checks serve both. Each scenario ends in bulk switches whose counts must match the
 * names on disk.
 */
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { buildTestApp, type TestApp } from "../../../test/httpTestApp.js";
import { freePort, spawnServer, events, type ServerRun } from "../../../test/serverProcess.js";

// Whatever happened to the folder (a restore, its undo, a bulk switch cut by
// kill -9), every listing says what the file names say, and the next bulk
// switch renames exactly the files whose names need it.

const LAYOUT = {
  "Ana_vestido.package": pkg(),
  "Ana_pelo.package": pkg(),
  "CC/Luz_cocina.package": pkg(),
  "CC/Luz_mesa.package.disabled": pkg(),
  "Scripts/mc_cmd.ts4script": script(),
  // A zip under a package's name: the repairs take it out of the folder.
  "CC/Roto.package": bytes(Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(400, 7)])),
};

let folder: TempModsFolder | undefined;
let app: TestApp | undefined;
let runs: ServerRun[] = [];
// The app and the spawned servers stop before the folder they use is removed. The variables are
// then emptied, so a test that sets only some of them does not close the previous test's again.
afterEach(async () => {
  await app?.close();
  await Promise.all(runs.map((r) => r.stop()));
  folder?.cleanup();
  app = folder = undefined;
  runs = [];
});

/** Every mod file under the folder (our own folders left out), by relative path: whether its name says on. */
function diskStates(modsDir: string): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) {
        if (!e.name.startsWith("KV_") && e.name !== "_KV_Quarantine") walk(path.join(dir, e.name));
      } else if (/\.(package|ts4script)(\.disabled)?$/i.test(e.name)) {
        // The key keeps the whole file name, suffix included: `CC/Luz_mesa.package.disabled` maps
        // to false under that very path. A listing that gives the right state under the old name
        // therefore fails too.
        out[path.relative(modsDir, path.join(dir, e.name)).split(path.sep).join("/")] = !/\.disabled$/i.test(e.name);
      }
    }
  };
  walk(modsDir);
  return out;
}

type Item = { type: string; relPath: string; enabled: boolean };
/**
 * Entries of other types are dropped, because the disk walk records files only.
 */
const statesOf = (items: Item[]) => Object.fromEntries(items.filter((i) => i.type === "file").map((i) => [i.relPath, i.enabled]));

/** Every listing the pages read: the fast one, the whole one, a page of it, a search, and the counts. */
async function expectListingsEqualDisk(call: (route: string) => Promise<{ body: Record<string, unknown> }>, modsDir: string) {
  // The disk is read once, so nothing may change the folder while the listings below are asked
  // for.
  const disk = diskStates(modsDir);
  const fast = await call("/api/mods/fs/list?fast=true");
  expect(statesOf(fast.body.items as Item[])).toEqual(disk);
  const full = await call("/api/mods/fs/list?fast=false&force=true");
  expect(statesOf(full.body.items as Item[])).toEqual(disk);
  const paged = await call("/api/mods/fs/list?page=1&pageSize=2");
  // A page holds only part of the files, so each item is looked up by itself. A path that is not
  // on disk gives undefined and fails.
  for (const item of paged.body.items as Item[]) expect(item.enabled).toBe(disk[item.relPath]);
  const found = await call("/api/mods/fs/list?q=Luz");
  // In the small layout this leaves the two `CC/Luz_` files; in the layout of the kill test no
  // path matches, so the search must come back empty.
  expect(statesOf(found.body.items as Item[])).toEqual(Object.fromEntries(Object.entries(disk).filter(([k]) => k.includes("Luz"))));
  const summary = await call("/api/mods/fs/summary");
  const on = Object.values(disk).filter(Boolean).length;
  expect(summary.body.summary).toMatchObject({ total: Object.keys(disk).length, active: on });
}

function inApp() {
  folder = makeTempModsFolder(LAYOUT);
  app = buildTestApp({ KV_WORK_ROOT: folder.root, KV_SIMS_MODS_PATH: folder.modsDir, KV_DISABLE_AI_WORKER: "1" });
  const a = app;
  // Any status but 200 fails the test at that step, so a scenario cannot pass because one of its
  // changes was refused.
  const get = (route: string) => request(a.app).get(route).expect(200);
  const post = (route: string, body: object = {}) => request(a.app).post(route).send(body).expect(200);
  return { modsDir: folder.modsDir, get, post };
}

const onCount = (states: Record<string, boolean>) => Object.values(states).filter(Boolean).length;

describe("listings after changes the meta did not make", () => {
  it.each([
    {
      name: "a restore of a backup taken before a switch",
      run: async ({ post }: ReturnType<typeof inApp>) => {
        const backup = await post("/api/mods/fs/backup");
        await post("/api/mods/fs/toggle", { modPath: "Ana_pelo.package", enabled: false });
        await post("/api/mods/fs/restore", { fileName: backup.body.fileName });
      },
    },
    {
      name: "a restore after a bulk switch-off",
      run: async ({ post }: ReturnType<typeof inApp>) => {
        const backup = await post("/api/mods/fs/backup");
        await post("/api/mods/fs/toggle-bulk", { enabled: false });
        await post("/api/mods/fs/restore", { fileName: backup.body.fileName });
      },
    },
    {
      name: "the undo of a restore",
      run: async ({ post }: ReturnType<typeof inApp>) => {
        await post("/api/mods/fs/toggle-bulk", { enabled: false });
        const backup = await post("/api/mods/fs/backup");
        await post("/api/mods/fs/toggle-bulk", { enabled: true });
        await post("/api/mods/fs/restore", { fileName: backup.body.fileName });
        await post("/api/mods/fs/undo-last-restore");
      },
    },
    {
      name: "the undo of a repair",
      run: async ({ post }: ReturnType<typeof inApp>) => {
        const repair = await post("/api/mods/fs/analyze-repair-all", { dryRun: false });
        // Without at least one fixed file, the undo below would have nothing to give back and the
        // row would prove nothing.
        expect(repair.body.summary.fixed).toBeGreaterThan(0);
        const undo = await post("/api/mods/fs/undo-last-repair");
        expect(undo.body).toMatchObject({ ok: true });
      },
    },
  ])("$name", async ({ run }) => {
    const t = inApp();
    // Listing first means the scenario changes a folder the app has already answered for, which is
    // when an outdated answer could show.
    await t.get("/api/mods/fs/list?fast=true");
    await run(t);
    await expectListingsEqualDisk(t.get, t.modsDir);
    // The next bulk switch-off renames exactly the files that were on, and a second one none.
    const before = diskStates(t.modsDir);
    const off = await t.post("/api/mods/fs/toggle-bulk", { enabled: false });
    // On the untouched layout, six files with five on, this would expect 1 already in the desired
    // state and 5 renamed. `before` has to be read ahead of the switch, as the names change with
    // it.
    expect(off.body).toMatchObject({ alreadyInDesiredState: Object.keys(before).length - onCount(before), diskSync: { renamed: onCount(before) } });
    expect(onCount(diskStates(t.modsDir))).toBe(0);
    const again = await t.post("/api/mods/fs/toggle-bulk", { enabled: false });
    expect(again.body.diskSync).toMatchObject({ skipped: true });
    await expectListingsEqualDisk(t.get, t.modsDir);
  });
});

describe("a bulk switch cut by kill -9", () => {
  it("is finished from its journal at the next start, which lists the disk, and its undo gives every name back", async () => {
    const layout: Record<string, ReturnType<typeof pkg>> = {};
    // Three thousand files, a hundred in each of thirty folders, make the switch long enough to be
    // caught halfway.
    for (let i = 0; i < 3000; i += 1) layout[`F${i % 30}/mod_${i}.package`] = pkg();
    folder = makeTempModsFolder(layout);
    const modsDir = folder.modsDir;
    const started = async () => {
      const port = await freePort();
      const run = spawnServer({ KV_ENABLE_CLUSTER: "0", PORT: String(port), KV_SIMS_MODS_PATH: modsDir, KV_DISABLE_AI_WORKER: "1" });
      // Registered before the wait, so the cleanup stops the process even if it never reports
      // ready.
      runs.push(run);
      await run.waitFor((lines) => events(lines, "server.ready").length >= 1, 60_000);
      const call = async (route: string, body?: object) => {
        // A body, even an empty one, makes the call a POST; without one it is a GET.
        const res = await fetch(`http://127.0.0.1:${port}${route}`, body ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {});
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      return { run, call };
    };
    const first = await started();
    await first.call("/api/mods/fs/list?fast=false");
    // Not awaited, since the kill must land while it runs. The broken connection rejects the call,
    // and the catch keeps that from surfacing as an unhandled rejection.
    void first.call("/api/mods/fs/toggle-bulk", { enabled: false }).catch(() => undefined);
    const off = () => Object.values(diskStates(modsDir)).filter((on) => !on).length;
    // Progress is read from the file names themselves: the kill waits for at least 50 files to be
    // off.
    for (let waited = 0; off() < 50; waited += 5) {
      if (waited > 60_000) throw new Error("the switch never started renaming");
      await new Promise((r) => setTimeout(r, 5));
    }
    first.run.child.kill("SIGKILL");
    // Once the process has exited it can rename nothing more, so the states read next are final.
    await first.run.exited;
    const cut = diskStates(modsDir);
    const left = onCount(cut);
    // Some files must still be on, or the switch had already finished and the restart would have
    // nothing to complete.
    expect(left).toBeGreaterThan(0);

    // The switch-off runs as a session with its journal: the next start finishes what the player asked,
    // and its undo gives every file its name back.
    const second = await started();
    // Checked as soon as the server reports ready, with no polling, so the remaining renames must
    // be done by then.
    expect(onCount(diskStates(modsDir))).toBe(0);
    await expectListingsEqualDisk(second.call, modsDir);
    const again = await second.call("/api/mods/fs/toggle-bulk", { enabled: false });
    expect(again.body).toMatchObject({ alreadyInDesiredState: 3000, updated: 0 });
    const undone = await second.call("/api/mods/fs/undo-last-repair", {});
    // The undo covers the files renamed before the kill as well as those finished after the
    // restart, hence all 3000.
    expect(undone.body).toMatchObject({ ok: true, restored: 3000 });
    expect(onCount(diskStates(modsDir))).toBe(3000);
    await expectListingsEqualDisk(second.call, modsDir);
  }, 180_000);
});
