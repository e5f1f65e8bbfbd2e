/*
 * Compares the Mods folder before, during and after one launch to show that the plan predicts the
 * launch and that recover reverses it. The plan is requested first and must leave the disk alone;
 * the launch then switches files off, and recover has to report the same number. The single test
 * shares its folder with the setup, and the game process it starts is killed in afterAll.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { makeTempModsFolder, pkg, script, type FakeEntry, type TempModsFolder } from "../../test/fixtures/modsFolder.js";

// A launch with the profile's defaults on the simulated Windows machine
// switches mods off (too many scripts for a quick start); recover then gives
// the disk back exactly the names it had, files whose names differ only in
// case included.

let h: AuthHarness;
let tmp: TempModsFolder;
let server: Listening;
let token: string;
let marker: string;

function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name.startsWith("KV_") || e.name.startsWith("_KV") ? [] : walk(p, base);
    return [path.relative(base, p).split(path.sep).join("/")];
  });
}
/**
 * Sorted so that two listings can be compared directly, whatever order the file system returns.
 */
const onDisk = () => walk(tmp.modsDir).sort();

beforeAll(async () => {
  // The pairs that differ only in case need a case-sensitive file system; elsewhere the second
  // file would overwrite the first. With the loops below this gives 26 scripts and 42 packages
  // enabled, 68 in all, plus one package disabled from the start.
  const layout: Record<string, FakeEntry> = {
    "Scripts/Tool.ts4script": script(),
    "Scripts/tool.ts4script": script(),
    "CAS/Pelo.package": pkg(),
    "CAS/pelo.package": pkg(),
    "CAS/Viejo.package.disabled": pkg(),
  };
  for (let i = 0; i < 24; i += 1) layout[`Scripts/mod_${i}.ts4script`] = script();
  for (let i = 0; i < 40; i += 1) layout[`CAS/ropa_${i}.package`] = pkg();
  tmp = makeTempModsFolder(layout);
  const simRoot = path.join(tmp.root, "windows");
  marker = path.join(tmp.root, "game.pid");
  const exe = path.join(simRoot, "C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin", "TS4_x64.exe");
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, `#!/bin/sh\necho $$ > "${marker}"\nexec sleep 60\n`, { mode: 0o755 });
  fs.mkdirSync(path.join(simRoot, "C", "Users", "Player", "Documents", "Electronic Arts", "The Sims 4"), { recursive: true });
  h = await createAuthHarness({ env: { KV_WORK_ROOT: tmp.root, KV_SIMS_MODS_PATH: tmp.modsDir, KV_SIMULATED_WINDOWS_ROOT: simRoot } });
  server = await listen(h.app);
  await verifiedAccount(h, "ana");
  token = (await signIn(h, "ana@example.com")).body.token;
});
afterAll(async () => {
  // The game has to be killed here because it runs detached and would outlive the test run until
  // its sleep ends.
  try {
    process.kill(Number(fs.readFileSync(marker, "utf8")), "SIGKILL");
  } catch {
    // Never started, or gone.
  }
  await server?.close();
  tmp?.cleanup();
  await h?.close();
});

async function call(method: string, p: string, body?: unknown) {
  const answer = await server.request({
    method,
    path: `/api/launcher${p}`,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: answer.json() as Record<string, any> };
}

describe("recover after a launch with the defaults", () => {
  it("gives the disk back the names it had before the launch", async () => {
    const before = onDisk();
    // The question the page asks first: the plan of the same launch, which changes nothing.
    const plan = await call("POST", "/launch-plan", {});
    expect(onDisk()).toEqual(before);
    const launch = await call("POST", "/launch", {});
    expect(launch.status).toBe(200);
    // Waits for the script's id, since afterAll can only kill a process whose id has reached the
    // marker.
    await vi.waitFor(() => expect(Number(fs.readFileSync(marker, "utf8"))).toBeGreaterThan(0));
    const during = onDisk();
    // Leaves out the package that was already disabled. Counting it would make the number one
    // higher than what the plan announces and recover gives back.
    const switchedOff = during.filter((n) => n.endsWith(".disabled") && !before.includes(n));
    expect(switchedOff.length).toBeGreaterThan(0);
    expect(plan.body).toMatchObject({ ok: true, count: switchedOff.length, activeMods: before.filter((n) => !n.endsWith(".disabled")).length });

    const recovered = await call("POST", "/recover");
    expect(recovered.body).toMatchObject({ ok: true, recovered: switchedOff.length });
    expect(onDisk()).toEqual(before);
  });
});
