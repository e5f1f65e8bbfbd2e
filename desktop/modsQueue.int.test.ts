/*
 * Watches the Mods queue through its start and end events while changes arrive by different doors.
 * The first group puts real server rows behind a desktop that shares the server's queue, the
 * second calls the test app's handlers directly, and the third puts handlers that do nothing
 * behind the bridge, so that the turns seen there are the bridge's own. Each group builds its
 * folder and queue in its async describe body, before its tests run, and the tests of a group
 * share that state.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MODS_OPERATIONS } from "../contract/mods.js";
import type { Operation } from "../contract/operation.js";
import type { PlainHandler } from "../backend/controllers/modsHandlerController.js";
import { createModsQueue, type QueueEvent } from "../backend/services/modsQueue/index.js";
import { invokeControllerHandler } from "./local/api/controllerBridge.js";
import { bootDesktop } from "../test/desktopApp.js";
import { makeTempModsFolder, pkg } from "../test/fixtures/modsFolder.js";
import { buildTestApp } from "../test/httpTestApp.js";
import { createTestModsServer } from "../test/modsServerRows.js";

// The Mods folder's one queue seen from its doors: the desktop bridge runs a
// restore and a toggle sent together one after the other, every row that
// changes the folder takes the queue on the server and on the bridge, and
// reads, plans and dry runs never wait for it.

// A row that fetches first takes the queue itself, for its change only: an empty request never gets that far.
const MUTATING = MODS_OPERATIONS.filter((row: Operation) => row.mutates && row.fetchesFirst !== true);
/**
 * A promise opened from outside. The executor runs at once, so `open` already holds the real
 * resolver when the object is returned; the empty function is only its first value.
 */
const deferred = () => {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
};
/**
 * Leaves out nested starts, so a change that runs inside another's turn is not counted as a turn
 * of its own.
 */
const starts = (events: QueueEvent[]) => events.filter((e) => e.phase === "start" && !e.nested).map((e) => e.name);

describe("a restore and a toggle through the desktop bridge", async () => {
  const server = createTestModsServer({ "CC/x.package": pkg(), "CC/other.package": pkg() });
  await server.settle();
  // The bridge gets the very queue the server's rows use; with a queue of its own, the two changes
  // would not wait for each other.
  const d = bootDesktop(() => ({ modsRoutes: server.rows, installer: server.installer, serverEnv: {}, modsQueue: server.queue }), { env: { KV_SIMS_MODS_PATH: server.modsDir } });
  afterAll(() => server.cleanup());
  const ask = async (method: "GET" | "POST", route: string, body?: Record<string, unknown>) =>
    ((await d.host.invoke("local-api:request", [{ method, path: `/api/mods/fs${route}`, body }])) as { response: { status: number; payload: Record<string, unknown> } }).response;
  const cc = path.join(server.modsDir, "CC");
  // Matches both "x.package" and "x.package.disabled", so a length of 2 means the mod exists under
  // two names and 0 means it is lost.
  const names = () => fs.readdirSync(cc).filter((n) => n.startsWith("x.package"));
  // Flips whatever state the mod is in. The name is read when the request is sent, not when its
  // turn comes, so a restore running first may have renamed the file by then.
  const toggle = () => {
    const now = names()[0];
    return ask("POST", "/toggle", { relPath: `CC/${now}`, enabled: now.endsWith(".disabled") });
  };
  // Taken while the mod is still enabled, so restoring it brings back the plain "x.package".
  const backup = await ask("POST", "/backup", { label: "puente" });
  const fileName = String(backup.payload.fileName);

  it("sent together three times: both succeed, and the folder never holds the mod under two names", async () => {
    const seen: string[][] = [];
    // Looks at the folder at the end of each queued run, which also catches a bad state that a
    // later run would have covered up.
    const stop = server.queue.observe((e) => e.phase === "end" && seen.push(names()));
    for (let round = 0; round < 3; round += 1) {
      // Each restore's safety backup is named after the (test) clock.
      server.backups.clock.advance(1000);
      // Both requests are sent before either is awaited, so they really compete for the folder,
      // and both must succeed even when the toggle names a file the restore has just renamed.
      const [restore, toggled] = await Promise.all([ask("POST", "/restore", { fileName }), toggle()]);
      expect([restore, toggled].map((a) => [a.status, a.payload.ok])).toEqual([
        [200, true],
        [200, true],
      ]);
      expect(names()).toHaveLength(1);
    }
    stop();
    // Lists the bad snapshots instead of counting them, so a failure shows which names were found
    // together.
    expect(seen.filter((n) => n.length !== 1)).toEqual([]);
  });

  it("a restore right after a toggle keeps one name, and its undo brings back the toggled one", async () => {
    // The test before may leave the mod in either state; this brings it back to enabled, so the
    // next toggle surely disables it.
    if (names()[0] !== "x.package") await toggle();
    expect((await toggle()).payload.ok).toBe(true);
    expect(names()).toEqual(["x.package.disabled"]);
    server.backups.clock.advance(1000);
    expect((await ask("POST", "/restore", { fileName })).payload).toMatchObject({ ok: true });
    expect(names()).toEqual(["x.package"]);
    // Undo returns to the state just before the restore, which is the disabled mod, and not to the
    // one stored in the backup.
    expect((await ask("POST", "/undo-last-restore", {})).payload).toMatchObject({ ok: true });
    expect(names()).toEqual(["x.package.disabled"]);
  });
});

describe("every row that changes the Mods folder takes its queue", async () => {
  const folder = makeTempModsFolder({ "a.package": pkg(), "CC/b.package": pkg() });
  const app = buildTestApp({ KV_WORK_ROOT: folder.root, KV_SIMS_MODS_PATH: folder.modsDir });
  const { queue, handlers } = app.parts.mods;
  afterAll(async () => {
    // Lets queued changes finish before the app closes and the folder is removed under them.
    await queue.idle();
    await app.close();
    folder.cleanup();
  });

  it("on the server: each one's own turn, under its row's name", async () => {
    const events: QueueEvent[] = [];
    const stop = queue.observe((e) => events.push(e));
    const escaped: string[] = [];
    for (const row of MUTATING) {
      // Marks where this row's events begin, so that an earlier row's turn cannot count for it.
      const before = events.length;
      // An empty request: many refuse it, but only after their turn came.
      await invokeControllerHandler(handlers[row.name], { method: row.method.toUpperCase(), body: {}, query: {} });
      // Collects names instead of failing at the first, so one run reports every row that took no
      // turn.
      if (!starts(events.slice(before)).includes(row.name)) escaped.push(row.name);
    }
    stop();
    expect(escaped).toEqual([]);
    // Each turn must be keyed by the folder's resolved path; a second key in the set would be a
    // turn taken outside this folder's line.
    expect(new Set(events.filter((e) => e.phase === "start" && !e.nested).map((e) => e.key))).toEqual(new Set([fs.realpathSync(folder.modsDir)]));
  });

  it("reads, plans and dry runs answer while a change holds the folder; a change waits for it", async () => {
    const hold = deferred();
    // Not awaited here: the run ends only when the hold opens, so waiting for it now would block
    // the test for good.
    const held = queue.run("restore", folder.modsDir, () => hold.opened);
    const reads: [string, Record<string, unknown>][] = [
      ["list", {}],
      ["listSummary", {}],
      ["health", {}],
      ["listBackups", {}],
      ["restoreSessions", {}],
      ["batchRepairPlan", {}],
      ["safeAutoFix", { dryRun: true }],
      ["analyzeAndRepairAll", { dryRun: true }],
    ];
    // The hold is still closed, so a read that waited for the queue would never answer and the
    // test would time out.
    const answered = await Promise.all(reads.map(([name, body]) => invokeControllerHandler(handlers[name], { body, query: {} }).then((a) => [name, a.status])));
    // A refusal below 500 counts as an answer, since the point is that the read did not wait. The
    // names are compared too, so a failure shows which read broke.
    expect(answered.map(([name, status]) => [name, Number(status) < 500])).toEqual(reads.map(([name]) => [name, true]));
    let toggled = false;
    // The flag turns true only once the toggle has answered, and the answer is passed on for the
    // last check.
    const toggle = invokeControllerHandler(handlers.toggle, { body: { relPath: "a.package", enabled: false } }).then((a) => ((toggled = true), a));
    // However many turns pass, the toggle cannot start before the hold ends.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((r) => setImmediate(r));
    expect(toggled).toBe(false);
    hold.open();
    // The held change ends first; only then can the toggle get its turn and succeed.
    await held;
    expect((await toggle).payload).toMatchObject({ ok: true });
  });
});

describe("the bridge's own changes take the queue it is given", async () => {
  const folder = makeTempModsFolder({ "a.package": pkg() });
  const queue = createModsQueue({ log: () => undefined });
  // Answers at once without touching the folder or the queue, so a turn seen in this group can
  // only have been taken by the bridge.
  const stub = (name: string): PlainHandler => (_req, res) => void res.status(200).json({ ok: true, handledBy: name });
  const d = bootDesktop(
    () => ({ modsRoutes: MODS_OPERATIONS.map((row) => ({ name: row.name, handler: stub(row.name) })), installer: { installFromLocalFile: async () => ({ action: "installed" }) }, serverEnv: {}, modsQueue: queue }),
    { env: { KV_SIMS_MODS_PATH: folder.modsDir } },
  );
  afterAll(() => folder.cleanup());

  it("every bridged row that changes the folder, and none of the reads", async () => {
    const events: QueueEvent[] = [];
    queue.observe((e) => events.push(e));
    // Limited to the rows under the Mods folder path that the bridge serves; the others would not
    // reach these handlers.
    const bridged = MODS_OPERATIONS.filter((row: Operation) => row.viaBridge && row.path.startsWith("/api/mods/fs/"));
    for (const row of bridged) await d.host.invoke("local-api:request", [{ method: row.method.toUpperCase(), path: row.path, body: {} }]);
    // Compares sorted lists and not sets, so it fails on a changing row without a turn, on a read
    // that took one, and on a row that took two.
    expect(starts(events).sort()).toEqual(bridged.filter((row: Operation) => row.mutates && row.fetchesFirst !== true).map((row) => row.name).sort());
  });
});
