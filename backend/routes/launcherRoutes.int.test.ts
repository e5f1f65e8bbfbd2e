/*
 * Walks the launcher's endpoints in the order a user would meet them: access checks, an
 * unconfigured preflight, saving an executable, profiles, then optimising and recovering mods. The
 * tests build on each other, because the profile saved in one is what later ones read, and the
 * preflight test needs a store without an executable. Results are checked three ways: in the
 * answer, in the file names on disk and in the launcher's JSON store. One test also holds the Mods
 * folder's queue to show which operations wait for it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { makeTempModsFolder, pkg, script, type FakeEntry, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { LAUNCHER_OPERATIONS } from "../../contract/launcher.js";

// The launcher over HTTP on the server's simulated Windows machine, with a
// generated Mods folder: the whole app as the server composes it.

let h: AuthHarness;
let tmp: TempModsFolder;
let simRoot: string;
let server: Listening;
let token: string;

/**
 * Only the folder is sent when the profile is saved; the server is expected to find the executable
 * below it and store that full path.
 */
const GAME = "D:\\Juegos\\The Sims 4";
const EXE = `${GAME}\\Game\\Bin\\TS4_x64.exe`;
const remote = "127.0.0.2";

/**
 * Every twentieth file is a script and the rest are packages, spread over twelve folders. Index 25
 * becomes Pack01/mod_025.package and index 40 becomes Pack04/mod_40.ts4script. With 240 files that
 * makes 12 scripts and 228 packages, all enabled.
 */
function generatedMods(count: number): Record<string, FakeEntry> {
  const layout: Record<string, FakeEntry> = {};
  for (let i = 0; i < count; i += 1) {
    const folder = `Pack${String(i % 12).padStart(2, "0")}`;
    layout[i % 20 === 0 ? `${folder}/mod_${i}.ts4script` : `${folder}/mod_${String(i).padStart(3, "0")}.package`] = i % 20 === 0 ? script() : pkg();
  }
  return layout;
}

function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name.startsWith("KV_") || e.name.startsWith("_KV") ? [] : walk(p, base);
    return [path.relative(base, p).split(path.sep).join("/")];
  });
}
const onDisk = () => walk(tmp.modsDir).sort();

beforeAll(async () => {
  tmp = makeTempModsFolder(generatedMods(240));
  simRoot = path.join(tmp.root, "windows");
  fs.mkdirSync(path.join(simRoot, "D", "Juegos", "The Sims 4", "Game", "Bin"), { recursive: true });
  fs.writeFileSync(path.join(simRoot, "D", "Juegos", "The Sims 4", "Game", "Bin", "TS4_x64.exe"), "MZ");
  const env = { KV_WORK_ROOT: tmp.root, KV_SIMS_MODS_PATH: tmp.modsDir, KV_SIMULATED_WINDOWS_ROOT: simRoot };
  h = await createAuthHarness({ env });
  server = await listen(h.app);
  await verifiedAccount(h, "ana");
  token = (await signIn(h, "ana@example.com")).body.token;
});
afterAll(async () => {
  await server?.close();
  tmp?.cleanup();
  await h?.close();
});

interface Call {
  method?: string;
  path: string;
  body?: unknown;
  auth?: boolean;
  from?: string;
}

/**
 * Sends the token unless auth is false, which is how the 401 case is made. The from address sets
 * the connection's source, so the server can take the caller for another machine.
 */
async function call({ method = "GET", path: p, body, auth = true, from }: Call) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (auth) headers.authorization = `Bearer ${token}`;
  const answer = await server.request({ method, path: `/api/launcher${p}`, headers, body: body === undefined ? undefined : JSON.stringify(body), localAddress: from });
  return { status: answer.status, body: answer.json() as Record<string, unknown> };
}

/**
 * A function and not a constant, because the temporary folder doesn't exist until beforeAll has
 * run.
 */
const storeFile = () => path.join(tmp.root, "backend", "data", "launcher_profile.json");
const readStore = () => JSON.parse(fs.readFileSync(storeFile(), "utf8")) as { sessions: { history: { type: string; at: string }[]; pendingRecovery: unknown } };
/**
 * Only a cast for the type checker; nothing is verified at run time, so a missing object shows up
 * as an error on the next property access.
 */
const rec = (v: unknown) => v as Record<string, unknown>;

describe("/api/launcher on the simulated Windows machine", () => {
  // The cases come from the contract's own list, so an operation added there is covered without a
  // change here. The prefix is cut off because call adds it again. The token is left out in the
  // first request and present in the second, which separates the 401 from the 403.
  it.each(LAUNCHER_OPERATIONS.map((r) => [r.method.toUpperCase(), r.path.replace("/api/launcher", "")]))("%s %s needs the access token and this machine", async (method, p) => {
    expect((await call({ method, path: p, auth: false, body: {} })).status).toBe(401);
    expect(await call({ method, path: p, from: remote, body: {} })).toMatchObject({ status: 403, body: { ok: false, error: "local_caller_required" } });
  });

  it("the preflight answers in the envelope, the data's fields repeated at the top", async () => {
    const answer = await call({ path: "/preflight" });
    expect(answer.status).toBe(200);
    const data = rec(answer.body.data);
    expect(answer.body).toMatchObject({ ok: true, error: null, meta: { endpoint: "/api/launcher/preflight" } });
    for (const field of ["readiness", "profile", "hardware", "mods", "gameContext"]) expect(answer.body[field]).toEqual(data[field]);
    const readiness = rec(data.readiness);
    // Relies on no executable having been saved yet, so this test has to run before the one that
    // stores it.
    expect(readiness).toMatchObject({ canLaunch: false, gameId: "sims4" });
    expect(rec((readiness.issues as unknown[])[0]).code).toBe("exe_path_not_configured");
    expect(readiness.installations).toBeDefined();
    // Of the values tried, only 0 turns detection off; the word false, 1 and an empty value all
    // keep the installations in the answer.
    for (const value of ["false", "1", ""]) expect(rec((await call({ path: `/preflight?includeDetection=${value}` })).body.readiness).installations).toBeDefined();
    expect(rec((await call({ path: "/preflight?includeDetection=0" })).body.readiness).installations).toBeUndefined();
  });

  it("refuses a path that is no executable and leaves the store as it was", async () => {
    // Null stands for a store that doesn't exist yet, so a refused request that created the file
    // would fail the comparison too.
    const before = fs.existsSync(storeFile()) ? fs.readFileSync(storeFile(), "utf8") : null;
    const answer = await call({ method: "POST", path: "/profile", body: { profile: { originalExe: "D:\\Juegos\\leeme.txt" } } });
    expect(answer).toEqual({ status: 400, body: { ok: false, error: "invalid_exe_path_format" } });
    expect(fs.existsSync(storeFile()) ? fs.readFileSync(storeFile(), "utf8") : null).toBe(before);
  });

  it("stores the executable inside the game folder given, after which the game can start", async () => {
    const saved = await call({ method: "POST", path: "/profile", body: { profile: { originalExe: GAME } } });
    // Saving the main executable leaves the elevated one unset: "Auto" then starts the game plainly.
    expect(saved).toMatchObject({ status: 200, body: { ok: true, profile: { originalExe: EXE, modifiedExe: "" } } });
    const readiness = rec((await call({ path: "/preflight" })).body.readiness);
    expect(readiness).toMatchObject({ canLaunch: true, issues: [], resolved: { exePath: EXE } });
    // The assistant reads the same check.
    const asked = await server.request({ method: "POST", path: "/api/ai/copilot/ask", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ text: "estado del launcher" }) });
    expect(asked.text).toContain("Launcher listo para The Sims 4 (modo normal)");
    // Sent without the profile wrapper used above, so both body shapes are exercised. The path has
    // a valid form but no file behind it: it is stored, and the preflight for the modified mode
    // reports it as missing.
    await call({ method: "POST", path: "/profile", body: { modifiedExe: "D:\\Admin\\TS4_x64.exe" } });
    const modified = rec((await call({ path: "/preflight?mode=modified" })).body.readiness);
    expect(modified.issues).toEqual([{ code: "exe_not_found", message: "El ejecutable configurado no existe en disco." }]);
  });

  it("answers installations, profile creation and selection with their statuses and codes", async () => {
    const found = await call({ path: "/installations" });
    expect(found).toMatchObject({ status: 200, body: { ok: true, meta: { endpoint: "/api/launcher/installations" }, gameId: "sims4", suggestedExe: EXE } });
    expect(rec(found.body.data).suggestedExe).toBe(EXE);
    // The spaces around the name are trimmed, and the new profile starts with the executable
    // already saved. It also becomes the active one, so selecting default at the end returns the
    // later tests to the first profile.
    const created = await call({ method: "POST", path: "/profile/create", body: { name: "  Rapido " } });
    expect(created).toMatchObject({ status: 200, body: { ok: true, profile: { name: "Rapido", originalExe: EXE } } });
    const createdId = String(created.body.activeProfileId);
    expect(createdId).toMatch(/^p_\d+$/);
    expect(await call({ method: "POST", path: "/profile/select", body: { profileId: "nope" } })).toEqual({ status: 400, body: { ok: false, error: "profile_not_found" } });
    expect(await call({ method: "POST", path: "/profile/select", body: { profileId: " default " } })).toMatchObject({ status: 200, body: { activeProfileId: "default" } });
  });

  it("optimises 240 mods down to the target on disk and recovers every file name", async () => {
    const before = onDisk();
    const optimized = await call({ method: "POST", path: "/optimize", body: { targetActiveMods: 100 } });
    expect(optimized.status).toBe(200);
    const body = optimized.body;
    expect(body).toMatchObject({ ok: true, optimization: { ok: true, targetActiveMods: 100, totalEnabled: 240, enabledAfter: 100 }, profile: { targetActiveMods: 100 } });
    for (const step of ["antiLag", "compatibilityGuard", "healthGuard", "scriptsRescue", "diskSync"]) expect(body[step]).toBeTypeOf("object");
    expect(body.updated).toBeGreaterThan(0);
    const disabled = onDisk().filter((p) => p.endsWith(".disabled"));
    // Going from 240 to 100 means at least 140 files switched off. The check is a lower bound,
    // which leaves room for the other steps of the same request to disable more.
    expect(disabled.length).toBeGreaterThanOrEqual(140);
    expect(rec((await call({ path: "/profile" })).body.status).pendingRecovery).toBe(true);

    const recovered = await call({ method: "POST", path: "/recover" });
    expect(recovered).toMatchObject({ status: 200, body: { ok: true } });
    expect(recovered.body.recovered).toBeGreaterThanOrEqual(140);
    expect(onDisk()).toEqual(before);
    // With no snapshot left, the call still answers 200 and puts the failure in the body. It adds
    // no event either, as the newest history entry is still the recovery before it.
    expect(await call({ method: "POST", path: "/recover" })).toEqual({ status: 200, body: { ok: false, error: "no_pending_recovery" } });
    expect(readStore().sessions.history[0].type).toBe("recovery_applied");
  });

  it("runs the rows that change the Mods folder on its queue, behind a change already holding it, while reads answer", async () => {
    const queue = h.built.parts.mods.queue;
    // The queue's events carry the resolved path as their key, so a temporary folder reached
    // through a symbolic link would not match without realpath.
    const key = fs.realpathSync(tmp.modsDir);
    const runs: string[] = [];
    // Records the name of each outermost job as it starts on this folder. Nested jobs are skipped
    // because they run inside one that is already counted.
    const stop = queue.observe((e) => void (e.phase === "start" && !e.nested && e.key === key && runs.push(e.name)));
    let open: () => void = () => undefined;
    // Occupies the folder with a job that ends only when open is called. The real resolve function
    // is put into open once the job starts, until then it is a placeholder that does nothing.
    const held = queue.run("held", tmp.modsDir, () => new Promise<void>((resolve) => (open = resolve)));
    const rows = LAUNCHER_OPERATIONS.filter((row) => row.mutates);
    const answered: string[] = [];
    // Operations whose contract lists a target number of mods get one; the others are sent an
    // empty object.
    const bodyOf = (row: (typeof rows)[number]) => (row.body?.fields?.includes("targetActiveMods") ? { targetActiveMods: 100 } : {});
    const sent = rows.map((row) => call({ method: "POST", path: row.path.replace("/api/launcher", ""), body: bodyOf(row) }).then(() => void answered.push(row.name)));
    expect((await call({ path: "/profile" })).status).toBe(200);
    // Held must be the only job started. The wait also makes sure that open has its real function
    // before it is called.
    await vi.waitFor(() => expect(runs).toEqual(["held"]));
    expect(answered).toEqual([]);
    open();
    await Promise.all([held, ...sent]);
    stop();
    // Looks only for names that never ran on the queue; the order in which the waiting operations
    // started isn't checked.
    expect(rows.map((row) => row.name).filter((name) => !runs.includes(name))).toEqual([]);
    await call({ method: "POST", path: "/recover" });
  });

  it("marks a session stable, dropping the snapshot, and keeps the newest 20 events first", async () => {
    await call({ method: "POST", path: "/optimize", body: { targetActiveMods: 100 } });
    expect(readStore().sessions.pendingRecovery).not.toBeNull();
    expect(await call({ method: "POST", path: "/session/stable" })).toEqual({ status: 200, body: { ok: true } });
    expect(readStore().sessions.pendingRecovery).toBeNull();
    expect(rec((await call({ path: "/profile" })).body.status).pendingRecovery).toBe(false);
    // Two more than the limit, so the cap of 20 is reached whatever the history held before.
    for (let i = 0; i < 22; i += 1) await call({ method: "POST", path: "/session/stable" });
    const history = readStore().sessions.history;
    expect(history).toHaveLength(20);
    // Sorting compares the timestamps as text, which works only while their format sorts in time
    // order. Equal timestamps do no harm, since swapping them changes nothing.
    expect(history.map((e) => e.at)).toEqual([...history.map((e) => e.at)].sort().reverse());
    await call({ method: "POST", path: "/recover" });
  });
});
