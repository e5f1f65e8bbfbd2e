/*
 * Runs ticket diagnoses over HTTP against an app working on a generated Mods folder, and compares
 * the names on disk, the library's listing and the ticket before and after. beforeAll makes three
 * accounts and one ticket that the first block shares, so order counts there: the thread grows by
 * one line with each completed diagnosis, and the failed-backup case needs the backup folder left
 * by the fix before it. Cases that switch files off undo their own sessions, which hands the next
 * one the same folder. The second block builds a separate app for each row, with no usable folder.
 */
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { faultyFolder, realPkg } from "../../test/fixtures/repairs.js";
import { makeTempModsFolder, namesOnDisk, type TempModsFolder } from "../../test/fixtures/modsFolder.js";

// A ticket's diagnosis through the whole app on a generated Mods folder with
// planted broken packages: its counts are the assistant's analysis; an
// analysis changes nothing; a fix leaves a backup and files switched off
// that the repairs' undo gives back, names and meta alike; the thread keeps
// what was written during a diagnosis; and the refusals leave the ticket as
// it was.

let folder: TempModsFolder;
let h: AuthHarness;
const tokens: Record<string, string> = {};
let ticketId = "";

beforeAll(async () => {
  const layout = faultyFolder();
  // Sixty sound packages over six folders, ten in each: Set 0 gets pieces 0, 6, 12 and so on up to
  // 54.
  for (let i = 0; i < 60; i++) layout[`Healthy/Set ${i % 6}/piece_${i}.package`] = realPkg();
  folder = makeTempModsFolder(layout, "kv-support-diag-");
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: folder.modsDir } });
  for (const name of ["ana", "bob", "jefa"]) {
    await verifiedAccount(h, name);
    tokens[name] = String((await signIn(h, `${name}@example.com`)).body.token);
  }
  // Her token was issued while she was still a plain user. Later cases have her diagnose and close
  // a ticket of ana's, so they also show that the present role counts.
  await h.database.runAsync("UPDATE users SET role = 'admin' WHERE username = 'jefa'");
  const created = await call("ana", "post", "/api/support/tickets/create", { subject: "Se cierra al cargar", description: "Desde ayer" });
  expect(created.status).toBe(201);
  ticketId = created.body.ticket.id;
}, 60_000);

afterAll(async () => {
  await h?.close();
  folder?.cleanup();
});

/**
 * A null caller sends no authorization header, and a post without a body sends an empty object.
 * The request goes out only once the result is awaited or then is called on it.
 */
function call(who: string | null, method: "get" | "post", route: string, body?: unknown, headers: Record<string, string> = {}) {
  const req = request(h.app)[method](route).set({ ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}), ...headers });
  return method === "post" ? req.send((body ?? {}) as object) : req;
}

const diagnose = (who: string | null, body: Record<string, unknown>, headers?: Record<string, string>) => call(who, "post", "/api/support/tickets/diagnose", body, headers);
/**
 * Read as the ticket's owner whoever ran the diagnosis, so the snapshots before and after are the
 * same view.
 */
const ticket = async () => (await call("ana", "get", `/api/support/tickets/one?ticketId=${ticketId}`)).body.ticket;
const globalBackups = () => fs.readdirSync(path.join(folder.root, "KV_GlobalBackups"), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
/**
 * The folder may not be there before a first backup, and readdirSync would throw, so a missing
 * folder reads as no backups.
 */
const globalBackupsIfAny = () => (fs.existsSync(path.join(folder.root, "KV_GlobalBackups")) ? globalBackups() : []);

/** Every file as the library lists it: its place, whether it is on, and what its meta says switched it off (an on written out and an on by default read alike). */
async function folderState() {
  // The whole folder has to fit in this one page of 500, because files beyond it would be left out
  // of the comparison unnoticed.
  const listed = await call("ana", "get", "/api/mods/fs/list?force=true&pageSize=500");
  return (listed.body.items as Array<{ type: string; relPath: string; enabled: boolean; storedMeta?: Record<string, unknown> }>)
    .filter((item) => item.type === "file")
    .map((item) => {
      const meta = item.storedMeta ?? {};
      // Each file becomes one string, with null for meta that is not set, so the lists can be
      // sorted and compared whatever order the library returns them in.
      return JSON.stringify([item.relPath, item.enabled, meta.enabled !== false, meta.disabledBy ?? null, meta.lockedDisabled ?? null, meta.disabledAt ?? null]);
    })
    .sort();
}

describe("a ticket's diagnosis", () => {
  it("analyses only: the assistant's counts, a thread line, and nothing changed", async () => {
    const names = namesOnDisk(folder.modsDir);
    const before = await ticket();
    const res = await diagnose("ana", { ticketId, userId: 99, role: "admin" });
    expect(res.status).toBe(200);
    const { report } = res.body;
    // Asked for after the diagnosis, on a folder that must not have changed in between; otherwise
    // the two summaries could not be expected to match.
    const analysis = await call("ana", "post", "/api/ai/broken/analyze", { limit: 120, includeDisabled: true });
    expect(report.brokenSummary).toEqual(analysis.body.summary);
    expect(report.brokenSummary.high).toBeGreaterThan(0);
    expect(report).toMatchObject({ applyFix: false, profile: "auto", includeMediumRisk: false, backup: { ok: true, skipped: true }, undoSessionIds: [], switchedOff: 0 });
    expect(report.quickPlan.length).toBeGreaterThan(0);
    expect(report.optimization).toMatchObject({ ok: true, mode: "analyze" });
    const s = report.brokenSummary;
    const last = res.body.ticket.messages.at(-1);
    // The line is built from the report's own counts: 3 high, 1 medium and 0 low would read High:
    // 3 | Medium: 1 | Low: 0.
    expect(last).toMatchObject({ role: "system", userId: 0, username: "KV-AI", message: `Diagnostico ejecutado. High: ${s.high} | Medium: ${s.medium} | Low: ${s.low}. Solo analisis (sin cambios).` });
    // The length entry checks that the thread grew by exactly one message without spelling the
    // messages out.
    expect(res.body.ticket).toMatchObject({ status: before.status, diagnostics: { ...report, optimization: expect.any(Object) }, messages: { length: before.messages.length + 1 } });
    expect(namesOnDisk(folder.modsDir)).toEqual(names);
    expect(globalBackupsIfAny()).toEqual([]);
  });

  it.each([
    ["the text true", { applyFix: "true" }, "ana", 400, "invalid_body"],
    ["another user", {}, "bob", 403, "ticket_forbidden"],
    ["a guest", {}, null, 403, "ticket_forbidden"],
    ["a ticket that is not there", { ticketId: "ticket_0_000000" }, "ana", 404, "ticket_not_found"],
  ] as Array<[string, Record<string, unknown>, string | null, number, string]>)("refuses %s and leaves the ticket and the folder as they were", async (_case, extra, who, status, error) => {
    const [names, before] = [namesOnDisk(folder.modsDir), await ticket()];
    // The row's fields are spread last, so the row with an unknown ticket replaces the real id
    // while the others keep it.
    const res = await diagnose(who, { ticketId, ...extra });
    expect([res.status, res.body.error]).toEqual([status, error]);
    expect([namesOnDisk(folder.modsDir), await ticket()]).toEqual([names, before]);
  });

  it("refuses a caller from elsewhere before reading anything", async () => {
    const before = await ticket();
    // The token is the owner's own and still does not help: where the call comes from is judged
    // apart from who makes it.
    const remote = await diagnose("ana", { ticketId, applyFix: true }, { "x-forwarded-for": "198.51.100.20" });
    expect([remote.status, remote.body.error]).toEqual([403, "local_caller_required"]);
    // A page of another site in a sandboxed frame, on this very machine (the origin null is not on the CORS list).
    const foreignPage = await diagnose("ana", { ticketId, applyFix: true }, { origin: "null" });
    expect([foreignPage.status, foreignPage.body.error]).toEqual([403, "cors_origin_not_allowed"]);
    expect(await ticket()).toEqual(before);
  });

  it("fixes after a global backup, and the undo of its sessions gives every name and meta back", async () => {
    const [names, state] = [namesOnDisk(folder.modsDir), await folderState()];
    const res = await diagnose("ana", { ticketId, applyFix: true });
    expect(res.status).toBe(200);
    const { report } = res.body;
    expect(report.backup).toMatchObject({ ok: true, fileName: expect.stringMatching(/^KV_GLOBAL_support_auto_.+\.zip$/) });
    expect(globalBackups()).toContain(report.backup.fileName);
    // Switching a file off renames it, so a.package turned into a.package.disabled shows up as a
    // name that was not there before. The number of such names must equal the report's count and
    // the one in the thread line.
    const switched = namesOnDisk(folder.modsDir).filter((name) => !names.includes(name));
    expect(switched.length).toBeGreaterThan(0);
    expect(switched.every((name) => name.endsWith(".disabled"))).toBe(true);
    expect(report.switchedOff).toBe(switched.length);
    expect(await folderState()).not.toEqual(state);
    expect(res.body.ticket.messages.at(-1).message).toMatch(new RegExp(`\\. Cambios aplicados: ${switched.length}\\.$`));
    expect(report.undoSessionIds.length).toBeGreaterThan(0);
    // One diagnosis can leave several repair sessions, and each must be undone before the names
    // and meta are compared with the state taken at the start.
    for (const sessionId of report.undoSessionIds) {
      const undone = await call("ana", "post", "/api/mods/fs/undo-last-repair", { sessionId });
      expect(undone.status, JSON.stringify(undone.body)).toBe(200);
    }
    expect(namesOnDisk(folder.modsDir)).toEqual(names);
    expect(await folderState()).toEqual(state);
  });

  it("records a failed backup and still runs the optimisation", async () => {
    const backups = path.join(folder.root, "KV_GlobalBackups");
    const aside = `${backups}.aside`;
    // Needs the folder made by the previous case, since renaming a missing one throws. With a
    // plain file in its place, the backup cannot be written there, while the Mods folder stays
    // usable.
    fs.renameSync(backups, aside);
    fs.writeFileSync(backups, "not a folder");
    try {
      const res = await diagnose("jefa", { ticketId, applyFix: true, includeMediumRisk: true, profile: "balanced" });
      expect(res.status).toBe(200);
      expect(res.body.report).toMatchObject({ applyFix: true, profile: "balanced", includeMediumRisk: true, backup: { ok: false, error: expect.any(String) }, optimization: { ok: true, mode: "apply" } });
      // Undoes what this run switched off, so the next case starts from the same folder.
      for (const sessionId of res.body.report.undoSessionIds) expect((await call("ana", "post", "/api/mods/fs/undo-last-repair", { sessionId })).status).toBe(200);
    } finally {
      // The file has to go first, because a folder cannot be renamed onto an existing file.
      fs.rmSync(backups);
      fs.renameSync(aside, backups);
    }
  });

  it("keeps a message written to the thread while a diagnosis runs, and replaces the report with the latest", async () => {
    const queue = h.built.parts.mods.queue;
    const run = queue.run.bind(queue);
    let entered: () => void = () => {};
    const reachedTurn = new Promise<void>((resolve) => (entered = resolve));
    // Each task is still passed on to the real queue; the spy only signals when the diagnosis asks
    // for its turn.
    const spy = vi.spyOn(queue, "run").mockImplementation((name, modsDir, task) => {
      if (name === "supportDiagnoseFix") entered();
      return run(name, modsDir, task);
    });
    let release: () => void = () => {};
    // Occupies the folder's turn until release is called. The variable does nothing until this
    // task has started and handed over its resolve function.
    const held = run("held", folder.modsDir, () => new Promise<void>((resolve) => (release = resolve)));
    // Calling then sends the request at once. Without it nothing would go out before the await
    // further down, and the wait for the signal would never end.
    const running = diagnose("ana", { ticketId, applyFix: true }).then((res) => res);
    // The diagnosis has read the ticket and waits for the folder's turn; the owner writes meanwhile.
    await reachedTurn;
    const written = await call("ana", "post", "/api/support/tickets/message", { ticketId, message: "Ahora tambien falla el CAS" });
    expect(written.status).toBe(200);
    release();
    await held;
    const res = await running;
    spy.mockRestore();
    expect(res.status).toBe(200);
    const thread = res.body.ticket.messages.map((m: { role: string; message: string }) => `${m.role}:${m.message.split(".")[0]}`);
    expect(thread).toContain("user:Ahora tambien falla el CAS");
    // Four diagnoses have completed on this ticket: the analysis, the fix, the one with the failed
    // backup and this one. The refused calls left no line. Cutting each message at its first full
    // stop drops the counts, so the lines compare equal.
    expect(thread.filter((line: string) => line === "system:Diagnostico ejecutado")).toHaveLength(4);
    expect(thread.at(-1)).toBe("system:Diagnostico ejecutado");
    const kept = (await ticket()).diagnostics;
    // Optimization is blanked on both sides because the ticket's copy is shortened; everything
    // else must match the latest report exactly.
    expect({ ...kept, optimization: null }).toEqual({ ...res.body.report, optimization: null });
    // The ticket keeps the optimisation's lists short, with their lengths.
    const rows = res.body.report.optimization.antiLag.loadOrderRecommended;
    // With 25 rows the ticket keeps the first ten and a count of 25; with ten or fewer it keeps
    // them all, and no count is checked.
    expect(kept.optimization.antiLag.loadOrderRecommended).toEqual(rows.slice(0, 10));
    if (rows.length > 10) expect(kept.optimization.antiLag.loadOrderRecommendedCount).toBe(rows.length);
    for (const sessionId of res.body.report.undoSessionIds) expect((await call("ana", "post", "/api/mods/fs/undo-last-repair", { sessionId })).status).toBe(200);
  });

  it("leaves a closed ticket closed", async () => {
    // Closes the ticket the whole block shares, so this case belongs at its end.
    expect((await call("jefa", "post", "/api/support/tickets/update", { ticketId, status: "closed" })).status).toBe(200);
    const res = await diagnose("ana", { ticketId });
    expect(res.body.ticket.status).toBe("closed");
  });
});

describe("a diagnosis without a Mods folder", () => {
  it.each([
    ["none chosen", {}, "mods_dir_not_set"],
    ["the chosen one gone", { KV_SIMS_MODS_PATH: "/nonexistent/kv-support/Mods" }, "mods_dir_missing"],
  ] as Array<[string, Record<string, string>, string]>)("with %s answers 400 %s and leaves the ticket unchanged", async (_case, env, code) => {
    // The folder's path is given when the app is built, so each row needs its own app, account and
    // ticket.
    const bare = await createAuthHarness({ env });
    try {
      await verifiedAccount(bare, "ana");
      const token = String((await signIn(bare, "ana@example.com")).body.token);
      const as = (method: "get" | "post", route: string, body?: unknown) => request(bare.app)[method](route).set({ authorization: `Bearer ${token}` }).send(body as object);
      const id = (await as("post", "/api/support/tickets/create", { subject: "s", description: "d" })).body.ticket.id;
      const before = (await as("get", `/api/support/tickets/one?ticketId=${id}`)).body.ticket;
      // An analysis and a fix must fail alike, and the single comparison after the loop covers
      // both attempts.
      for (const applyFix of [false, true]) {
        const res = await as("post", "/api/support/tickets/diagnose", { ticketId: id, applyFix });
        expect([res.status, res.body]).toEqual([400, { ok: false, error: code }]);
      }
      expect((await as("get", `/api/support/tickets/one?ticketId=${id}`)).body.ticket).toEqual(before);
    } finally {
      await bare.close();
    }
  });
});
