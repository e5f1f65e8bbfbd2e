import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { events, freePort, spawnServer, type ServerRun } from "../test/serverProcess.js";
import { writeFakeModsFolder, pkg } from "../test/fixtures/modsFolder.js";

// The server program as `npm start` runs it, clustered, over one Mods folder:
// a restore and a toggle sent together, each likely served by another worker,
// run one after the other, and the folder never holds a mod under two names.

let run: ServerRun;
let port: number;
let mods: string;
let backupName: string;
const ON = "CC/x.package";
const OFF = `${ON}.disabled`;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(method: "GET" | "POST", route: string, body?: unknown): Promise<Answer> {
  // A new connection each time, so the primary hands requests to both workers.
  const res = await fetch(`http://127.0.0.1:${port}/api/mods${route}`, {
    method,
    headers: { "content-type": "application/json", connection: "close" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const namesOfX = () => fs.readdirSync(path.join(mods, "CC")).filter((n) => n.toLowerCase().startsWith("x.package"));

/** Looks at the folder every millisecond or so while `work` runs; any moment with both names is kept. */
async function watchingTwins<T>(work: () => Promise<T>): Promise<{ result: T; doubles: string[][] }> {
  const doubles: string[][] = [];
  let on = true;
  const look = () => {
    if (!on) return;
    const names = namesOfX();
    if (names.length > 1) doubles.push(names);
    setTimeout(look, 1);
  };
  look();
  try {
    return { result: await work(), doubles };
  } finally {
    on = false;
  }
}

/** The toggle's target under its current name, switched to the other state. */
async function toggleX(): Promise<Answer> {
  const now = namesOfX()[0];
  return call("POST", "/fs/toggle", { relPath: now.replace(/^/, "CC/"), enabled: now.endsWith(".disabled") });
}

beforeAll(async () => {
  port = await freePort();
  const layout = Object.fromEntries([ON, ...Array.from({ length: 300 }, (_, i) => `Pile/p${i}.package`)].map((rel) => [rel, pkg()]));
  const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "kv-queue-cluster-"));
  mods = path.join(root, "Mods");
  writeFakeModsFolder(mods, layout);
  run = spawnServer({ KV_CLUSTER_WORKERS: "2", PORT: String(port), KV_SIMS_MODS_PATH: mods, KV_HTTP_LOG_ALL: "1" }, undefined, root);
  await run.waitFor((lines) => events(lines, "server.ready").length >= 2, 60_000);
  // Both workers list once, so their toggles find the mod.
  for (let i = 0; i < 4; i += 1) expect((await call("GET", "/fs/list?force=true")).status).toBe(200);
  const backup = await call("POST", "/fs/backup", {});
  expect(backup.body).toMatchObject({ ok: true });
  backupName = String(backup.body.fileName);
}, 90_000);

afterAll(async () => {
  await run?.kill();
  if (run) fs.rmSync(run.dir, { recursive: true, force: true });
});

describe("a restore and a toggle of one Mods folder on a clustered server", () => {
  it("sent together three times: both succeed, one after the other, and the mod never has two names", async () => {
    for (let round = 0; round < 3; round += 1) {
      const { result, doubles } = await watchingTwins(() => Promise.all([call("POST", "/fs/restore", { fileName: backupName }), toggleX()]));
      const [restore, toggle] = result;
      expect(restore, `round ${round}`).toMatchObject({ status: 200, body: { ok: true } });
      expect(toggle, `round ${round}`).toMatchObject({ status: 200, body: { ok: true } });
      expect(doubles).toEqual([]);
      expect(namesOfX()).toHaveLength(1);
    }
    const served = events(run.lines, "http.request").filter((l) => ["/api/mods/fs/restore", "/api/mods/fs/toggle"].includes(String(l.payload.path)));
    expect(new Set(served.map((l) => l.pid)).size).toBe(2);
  }, 60_000);

  it("toggles from eight clients over both workers while a restore runs: every one succeeds and no lock is lost", async () => {
    const files = Array.from({ length: 40 }, (_, i) => `Pile/p${i}.package`);
    let next = 0;
    const restore = call("POST", "/fs/restore", { fileName: backupName });
    const answers: Answer[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < files.length) answers.push(await call("POST", "/fs/toggle", { relPath: files[next++], enabled: false }));
      }),
    );
    expect((await restore).body).toMatchObject({ ok: true });
    expect(answers.filter((a) => a.status !== 200 || a.body.ok !== true)).toEqual([]);
    // Whichever came first, the restore or a toggle, each mod is there under one name.
    const pile = new Set(fs.readdirSync(path.join(mods, "Pile")));
    expect(files.filter((rel) => pile.has(path.basename(rel)) === pile.has(`${path.basename(rel)}.disabled`))).toEqual([]);
    expect(events(run.lines, "mods.queue.lock_lost")).toEqual([]);
  }, 60_000);

  it("a restore right after a toggle brings the mod back under its backed-up name only, and its undo brings back the toggled one", async () => {
    if (namesOfX()[0] !== "x.package") expect((await toggleX()).body).toMatchObject({ ok: true });
    expect((await toggleX()).body).toMatchObject({ ok: true });
    expect(namesOfX()).toEqual(["x.package.disabled"]);
    const { result: restore, doubles } = await watchingTwins(() => call("POST", "/fs/restore", { fileName: backupName }));
    expect(restore).toMatchObject({ status: 200, body: { ok: true } });
    expect(namesOfX()).toEqual(["x.package"]);
    // The toggled-off copy the restore replaced is set aside, never deleted.
    const safety = String((restore.body.safetyBackup as { fileName: string }).fileName).replace(/\.zip$/, "");
    expect(fs.existsSync(path.join(mods, "KV_Backups", `${safety}.aside`, OFF))).toBe(true);
    const undo = await watchingTwins(() => call("POST", "/fs/undo-last-restore", {}));
    expect(undo.result).toMatchObject({ status: 200, body: { ok: true } });
    expect(namesOfX()).toEqual(["x.package.disabled"]);
    expect([...doubles, ...undo.doubles]).toEqual([]);
  }, 60_000);
});
