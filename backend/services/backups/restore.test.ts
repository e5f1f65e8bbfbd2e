/*
 * Runs restores and their undo against real temporary folders and real zip files, then looks at
 * what is left on disk, in the answer and in the session file. Each test builds a Mods folder,
 * writes an archive into its backups folder and restores it by name; many go on to undo it. The
 * tests pin the order that makes a restore reversible: validate, take a safety backup, extract,
 * write the session, and only then change files. A settable clock makes the names that hold a time
 * predictable.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bytes, link, pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestBackups, listTree, manifestJson, writeZip, type TestBackups } from "../../../test/fixtures/backups.js";

/**
 * Shared by the helpers below, which read it when called, so a test has to assign it before it
 * builds an archive or reads a file.
 */
let t: TestBackups;
afterEach(() => t?.cleanup());

const backupsDir = () => path.join(t.modsDir, "KV_Backups");
const read = (rel: string) => fs.readFileSync(path.join(t.modsDir, rel), "utf8");
/**
 * Writes the archive and answers its bare name, the form in which restoreFs takes a backup.
 */
const archive = (name: string, entries: Parameters<typeof writeZip>[1]) => (writeZip(path.join(backupsDir(), name), entries), name);
const tempFolders = () => fs.readdirSync(backupsDir()).filter((n) => n.startsWith("_tmp_restore"));

describe("restoreFs", () => {
  it("merges the archive in: files come back, files only on disk stay, a session is written", async () => {
    t = createTestBackups({ "keep.package": bytes("disk"), "shared.package": bytes("new") });
    const name = archive("KV_old_2020-01-01T00-00-00-000Z.zip", {
      "shared.package": "old",
      "Hair/back.package": "back",
      "Hair/Long/deep.package": "deep",
      "kv_manifest.json": manifestJson({ kind: "local", label: "old", modsCount: 3 }),
    });
    // Moves the clock on by one second, which is why the safety backup and the session expected
    // below carry 00-00-01-000Z.
    t.clock.advance(1000);
    const answer = await t.backups.restoreFs(name);
    // Three of the four entries count as copied: the manifest describes the archive and is not put
    // into the Mods folder.
    expect(answer).toMatchObject({ ok: true, copiedFiles: 3, restoredTo: t.modsDir, skippedEntries: [] });
    expect([read("keep.package"), read("shared.package"), read("Hair/back.package"), read("Hair/Long/deep.package")]).toEqual(["disk", "old", "back", "deep"]);
    expect(answer.safetyBackup).toMatchObject({ ok: true, fileName: "KV_pre_restore_old_2026-03-01T00-00-01-000Z.zip" });
    const session = JSON.parse(fs.readFileSync(answer.restoreSessionFile!, "utf8"));
    // Object matching ignores the order of keys, so the order in which the session file starts is
    // compared as a list.
    expect(Object.keys(session).slice(0, 4)).toEqual(["createdAt", "sessionId", "type", "sourceFileName"]);
    expect(session).toMatchObject({ type: "local", sourceFileName: name, copiedFiles: 3, sessionId: answer.restoreSessionId });
    expect(session.sessionId).toBe("restore_2026-03-01T00-00-01-000Z_000001");
    expect(tempFolders()).toEqual([]);
  });

  // The limit is tried from both sides: 25 hours old goes, 23 hours old stays. The folder of 48
  // hours stays as well, because its name lacks the restore prefix and it may belong to something
  // else.
  it("sweeps restore folders a crash left once they are a day old, keeping younger ones", async () => {
    t = createTestBackups({ "a.package": bytes("disk") });
    const name = archive("KV_old_2020-01-01T00-00-00-000Z.zip", { "a.package": "old" });
    // The time is set last, since creating Sub inside the folder would otherwise renew its
    // modification time and make it look young.
    const leftover = (dir: string, ageMs: number) => {
      fs.mkdirSync(path.join(backupsDir(), dir, "Sub"), { recursive: true });
      fs.writeFileSync(path.join(backupsDir(), dir, "Sub", "x.package"), "x");
      const at = new Date(t.clock.now() - ageMs);
      fs.utimesSync(path.join(backupsDir(), dir), at, at);
    };
    leftover("_tmp_restore_local_1", 25 * 3_600_000);
    leftover("_tmp_restore_local_2", 23 * 3_600_000);
    leftover("_tmp_other", 48 * 3_600_000);
    await t.backups.restoreFs(name);
    expect(fs.readdirSync(backupsDir()).filter((n) => n.startsWith("_tmp")).sort()).toEqual(["_tmp_other", "_tmp_restore_local_2"]);
  });

  it("streams entries too large to read whole, one after another", async () => {
    t = createTestBackups({ "a.package": bytes("disk") });
    // Builds 5 MiB that differ by seed and by position. At index 1 the seeds 7 and 13 give the
    // bytes 7 and 13, so swapped entries show; with either seed index 0 gives 0 and index 256
    // gives 1, so a shift by one 256-byte block shows too.
    const big = (seed: number) => Buffer.from(Array.from({ length: 5 * 1024 * 1024 }, (_, i) => (i * seed + (i >> 8)) & 0xff));
    const name = archive("KV_big_2020-01-01T00-00-00-000Z.zip", { "one.package": big(7), "two.package": big(13), "small.package": "s" });
    const answer = await t.backups.restoreFs(name);
    expect(answer.copiedFiles).toBe(3);
    expect(fs.readFileSync(path.join(t.modsDir, "one.package")).equals(big(7))).toBe(true);
    expect(fs.readFileSync(path.join(t.modsDir, "two.package")).equals(big(13))).toBe(true);
  });

  it.each([
    ["a manifest that is not JSON", { "a.package": "x", "kv_manifest.json": "{" }, "backup_integrity_invalid:manifest_invalid_json"],
    ["no mod entries", { "kv_manifest.json": manifestJson({ kind: "local" }) }, "backup_integrity_invalid:no_mod_files_in_local_backup"],
  ])("refuses an archive with %s before any safety backup or copy", async (_label, entries, error) => {
    t = createTestBackups({ "a.package": bytes("disk") });
    const name = archive("KV_bad_2020-01-01T00-00-00-000Z.zip", entries);
    await expect(t.backups.restoreFs(name)).rejects.toThrow(error);
    expect(read("a.package")).toBe("disk");
    // The archive alone in the backups folder proves that neither a safety backup nor a temporary
    // folder was left by the refusal.
    expect(fs.readdirSync(backupsDir())).toEqual([name]);
  });

  // The intact a.package comes first in the archive and still must not reach the Mods folder. That
  // holds only while the whole archive is extracted before the first file is merged.
  it("stops on damaged data before copying anything and removes its temporary folder", async () => {
    t = createTestBackups({ "a.package": bytes("disk") });
    const file = writeZip(path.join(backupsDir(), "KV_rot_2020-01-01T00-00-00-000Z.zip"), {
      "a.package": "archived-content-archived-content",
      "b.package": ["second-entry-data", { level: 0 }],
    });
    const raw = fs.readFileSync(file);
    // Level 0 stores the second entry uncompressed, so its text can be found in the raw file.
    // Flipping the bits of its fourth byte (o, 0x6f, becomes 0x90) leaves the zip structure whole
    // but breaks the entry's checksum.
    raw[raw.indexOf(Buffer.from("second-entry-data")) + 3] ^= 0xff;
    fs.writeFileSync(file, raw);
    await expect(t.backups.restoreFs(path.basename(file))).rejects.toThrow(/archive_entry_corrupt/);
    expect(read("a.package")).toBe("disk");
    expect(fs.existsSync(path.join(t.modsDir, "b.package"))).toBe(false);
    expect(tempFolders()).toEqual([]);
    expect(t.logs.some((l) => l.event === "backups.restore.local")).toBe(false);
  });

  // The folder holds only KV_Meta, which does not count as something to protect. The skipped
  // safety backup is recorded as such, and a later undo therefore answers that it has none to go
  // back to, instead of throwing.
  it("restores into an emptied Mods folder without a safety backup, and says so in the session", async () => {
    t = createTestBackups({ "KV_Meta/meta.json": bytes("{}") });
    const name = archive("KV_mods_2020-01-01T00-00-00-000Z.zip", { "a.package": "back" });
    const answer = await t.backups.restoreFs(name);
    expect(answer.safetyBackup).toEqual({ ok: true, skipped: true, reason: "nothing_to_protect", fileName: null, backupPath: null, integrity: null });
    expect(read("a.package")).toBe("back");
    expect(JSON.parse(fs.readFileSync(answer.restoreSessionFile!, "utf8")).safetyBackup).toMatchObject({ skipped: true });
    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: false, error: "safety_backup_not_available" });
  });

  // Each bad entry is skipped with its own reason while the good one is still restored, so one odd
  // name does not fail the whole archive. The names cover parent steps, absolute paths, drive
  // letters with and without a slash, a colon inside a name, a folder that is a link on disk, our
  // own folders and an entry that is itself a link. The existing folder link is reported under the
  // folder's name, not the entry's.
  it("never writes outside the Mods folder nor into our own folders, whatever the entry names", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const outside = path.join(t.root, "escaped.txt");
    // This link leads from the Mods folder to its parent, so writing to via-link/escaped.txt would
    // create the very file that is checked for below.
    fs.symlinkSync(t.root, path.join(t.modsDir, "via-link"));
    const name = archive("KV_evil_2020-01-01T00-00-00-000Z.zip", {
      "good.package": "ok",
      "../escaped.txt": "x",
      "sub/../../escaped.txt": "x",
      "/tmp/kv-absolute-escape.txt": "x",
      "C:/Windows/evil.txt": "x",
      "c:evil.txt": "x",
      "dir/a:stream": "x",
      "via-link/escaped.txt": "x",
      "KV_Backups/forged.zip": "x",
      "KV_Meta/restore_sessions/restore_session_forged.json": "{}",
      "link.package": ["/etc/passwd", { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    });
    const answer = await t.backups.restoreFs(name);
    expect(read("good.package")).toBe("ok");
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.existsSync("/tmp/kv-absolute-escape.txt")).toBe(false);
    expect(fs.existsSync(path.join(backupsDir(), "forged.zip"))).toBe(false);
    expect(fs.lstatSync(path.join(t.modsDir, "via-link")).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(t.modsDir, "link.package"))).toBe(false);
    const reasons = Object.fromEntries(answer.skippedEntries.map((s) => [s.name, s.reason]));
    expect(reasons).toMatchObject({
      "via-link": "outside_target",
      "../escaped.txt": "unsafe_entry_name",
      "sub/../../escaped.txt": "unsafe_entry_name",
      "/tmp/kv-absolute-escape.txt": "unsafe_entry_name",
      "C:/Windows/evil.txt": "unsafe_entry_name",
      "c:evil.txt": "unsafe_entry_name",
      "dir/a:stream": "unsafe_entry_name",
      "KV_Backups/forged.zip": "excluded_folder",
      "KV_Meta/restore_sessions/restore_session_forged.json": "excluded_folder",
      "link.package": "symlink_entry",
    });
    expect(answer.copiedFiles).toBe(1);
  });
});

describe("restores and links", () => {
  // The check uses lstat, which does not follow links: stat would report a file even if the link
  // were still there. Both halves matter, the new content at the link's place and the old content
  // at its target.
  it("replaces a link standing where a file comes back, never writing through it", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const system = t.put("system/passwd", "SYSTEM");
    fs.symlinkSync(system, path.join(t.modsDir, "pelo.package"));
    const answer = await t.backups.restoreFs(archive("KV_x_2020-01-01T00-00-00-000Z.zip", { "pelo.package": "restored" }));
    expect(answer.copiedFiles).toBe(1);
    expect(fs.lstatSync(path.join(t.modsDir, "pelo.package")).isFile()).toBe(true);
    expect(read("pelo.package")).toBe("restored");
    expect(fs.readFileSync(system, "utf8")).toBe("SYSTEM");
  });

  // Covers a link to a file and a link to a folder through the whole round trip. a.package is
  // changed in between, so the restore has real work to do and cannot pass by doing nothing.
  it("a backup, restore and undo of a folder with links leave each link a link and the files it points to as they were", async () => {
    t = createTestBackups({ "a.package": bytes("mine"), "Shared": link("../shared") });
    const system = t.put("system/passwd", "SYSTEM");
    t.put("shared/cc.package", "SHARED");
    fs.symlinkSync(system, path.join(t.modsDir, "linked.package"));
    const made = await t.backups.backupFs("links");
    fs.writeFileSync(path.join(t.modsDir, "a.package"), "changed");
    t.clock.advance(1000);
    await t.backups.restoreFs(made.fileName);
    expect(read("a.package")).toBe("mine");
    expect((await t.backups.undoLastRestoreSession()).ok).toBe(true);
    for (const name of ["linked.package", "Shared"]) expect(fs.lstatSync(path.join(t.modsDir, name)).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(system, "utf8")).toBe("SYSTEM");
    // A single name here shows that nothing was written through the folder link in any of the
    // three steps.
    expect(fs.readdirSync(path.join(t.root, "shared"))).toEqual(["cc.package"]);
  });

  // The restore adds CC/b.package and sets CC/x.package.disabled aside for CC/x.package, so the
  // undo has moves to make in both directions inside CC. With CC now a link, following it would
  // carry off files of the same names outside the Mods folder.
  it("an undo moves nothing through a folder swapped for a link since the restore", async () => {
    t = createTestBackups({ "a.package": bytes("before"), "CC/x.package.disabled": bytes("live") });
    const name = archive("KV_x_2020-01-01T00-00-00-000Z.zip", { "a.package": "archived", "CC/x.package": "old", "CC/b.package": "added" });
    t.clock.advance(1000);
    await t.backups.restoreFs(name);
    expect(listTree(path.join(t.modsDir, "CC"))).toEqual(["b.package", "x.package"]);
    // The folder the restore filled is replaced by a link to one outside holding the same names.
    const outside = path.join(t.root, "outside");
    for (const [file, text] of [["b.package", "OUTSIDE-B"], ["x.package", "OUTSIDE-X"]]) t.put(`outside/${file}`, text);
    fs.renameSync(path.join(t.modsDir, "CC"), path.join(t.root, "cc-moved"));
    fs.symlinkSync(outside, path.join(t.modsDir, "CC"));
    // The undo still succeeds for the rest: a.package gets its old content back although the moves
    // inside CC cannot be made.
    expect((await t.backups.undoLastRestoreSession()).ok).toBe(true);
    expect(read("a.package")).toBe("before");
    expect(listTree(outside)).toEqual(["b.package", "x.package"]);
    expect([fs.readFileSync(path.join(outside, "b.package"), "utf8"), fs.readFileSync(path.join(outside, "x.package"), "utf8")]).toEqual(["OUTSIDE-B", "OUTSIDE-X"]);
  });
});

describe("undoLastRestoreSession", () => {
  // Walks through the three answers an undo can give here: no session yet, a session undone, and a
  // session already undone. The last must leave alone an edit made since, or a repeated click
  // would cost the user that change.
  it("answers no session, undoes the restore back to the folder as it was, then finds nothing to undo", async () => {
    t = createTestBackups({ "a.package": bytes("before") });
    expect(await t.backups.undoLastRestoreSession()).toEqual({ ok: false, error: "no_restore_session_found" });
    const name = archive("KV_x_2020-01-01T00-00-00-000Z.zip", { "a.package": "archived", "b.package": "added" });
    t.clock.advance(1000);
    const restored = await t.backups.restoreFs(name);
    expect(read("a.package")).toBe("archived");

    const first = await t.backups.undoLastRestoreSession();
    expect(first).toMatchObject({ ok: true, type: "local", restoredFromSafetyBackup: restored.safetyBackup?.fileName, sessionId: restored.restoreSessionId });
    expect(read("a.package")).toBe("before");
    // What the restore added is moved aside, not deleted: the folder is as it was before the restore.
    expect(fs.existsSync(path.join(t.modsDir, "b.package"))).toBe(false);
    expect(listTree(backupsDir()).filter((f) => f.endsWith("/b.package"))).toHaveLength(1);
    expect(first).toMatchObject({ restored: { addedSetAside: ["b.package"] } });
    fs.writeFileSync(path.join(t.modsDir, "a.package"), "changed again");
    const second = await t.backups.undoLastRestoreSession();
    expect(second).toMatchObject({ ok: false, error: "nothing_to_undo", sessionId: restored.restoreSessionId });
    expect(read("a.package")).toBe("changed again");
    // The undo is itself a restore of the safety backup but writes no session of its own.
    // Otherwise the second call would find that newer session and undo the undo.
    expect(fs.readdirSync(path.join(t.modsDir, "KV_Meta", "restore_sessions")).length).toBe(1);
  });

  // Three files are due and the one for b.package fails, which leaves the folder between two
  // states. The undo has to work from the session written at the start, since the restore itself
  // ended in an error.
  it("undoes a restore that failed part way, not the one before it", async () => {
    t = createTestBackups({ "a.package": bytes("before"), "CC/x.package.disabled": bytes("live") });
    const name = archive("KV_x_2020-01-01T00-00-00-000Z.zip", { "a.package": "archived", "CC/x.package": "old", "b.package": "added" });
    t.clock.advance(1000);
    // Kept from before the spy is set, because the mock passes the other renames on to it; calling
    // fs.rename there would call the mock again.
    const rename = fs.rename;
    // The disk refuses one file mid-way, after the twin of CC/x.package went aside.
    const spy = vi.spyOn(fs, "rename").mockImplementation(((src: fs.PathLike, dst: fs.PathLike, done: fs.NoParamCallback) =>
      String(dst).endsWith("b.package") ? done(Object.assign(new Error("EIO: i/o error"), { code: "EIO" })) : rename(src, dst, done)) as typeof fs.rename);
    try {
      await expect(t.backups.restoreFs(name)).rejects.toThrow("EIO");
    } finally {
      // The undo below needs working renames, and a mock left in place would also break later
      // tests.
      spy.mockRestore();
    }
    // Proves the failure struck after the first change: the live twin is already gone from its
    // place when the undo starts.
    expect(fs.existsSync(path.join(t.modsDir, "CC", "x.package.disabled"))).toBe(false);
    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: true });
    expect(listTree(t.modsDir).filter((n) => !n.startsWith("KV_"))).toEqual(["CC/x.package.disabled", "a.package"]);
    expect([read("a.package"), read("CC/x.package.disabled")]).toEqual(["before", "live"]);
  });

  // Takes a look at the session files at the moment the first of the user's files is about to be
  // renamed or replaced. If the session came later, a crash between the two would leave a changed
  // folder with no way back.
  it("has its session on disk, naming the safety backup and what it adds, before it changes the first file", async () => {
    t = createTestBackups({ "a.package": bytes("before"), "CC/x.package.disabled": bytes("live") });
    const name = archive("KV_x_2020-01-01T00-00-00-000Z.zip", { "a.package": "archived", "CC/x.package": "old", "b.package": "added" });
    t.clock.advance(1000);
    const sessionsDir = path.join(t.modsDir, "KV_Meta", "restore_sessions");
    const seen: unknown[] = [];
    // Only a change of the folder's own files counts: archives, extraction and state files are ours.
    const look = (src: fs.PathLike) => {
      // Renames outside the Mods folder or under a KV_ name are passed over, and after one
      // recorded look the rest are ignored, so seen holds at most one entry. With no sessions
      // folder that entry would be an empty list and the comparison would fail.
      const rel = path.relative(t.modsDir, String(src));
      if (seen.length || rel.startsWith("..") || rel.startsWith("KV_")) return;
      const files = fs.existsSync(sessionsDir) ? fs.readdirSync(sessionsDir) : [];
      seen.push(files.map((f) => JSON.parse(fs.readFileSync(path.join(sessionsDir, f), "utf8"))));
    };
    const [rename, renameSync] = [fs.rename, fs.renameSync];
    // Both the callback and the synchronous rename are watched, since either could make the first
    // change. Each mock looks before it passes the call on, so the files are seen as they were
    // before the move.
    const spies = [
      vi.spyOn(fs, "rename").mockImplementation(((src: fs.PathLike, dst: fs.PathLike, done: fs.NoParamCallback) => (look(dst), rename(src, dst, done))) as typeof fs.rename),
      vi.spyOn(fs, "renameSync").mockImplementation((src, dst) => (look(src), look(dst), renameSync(src, dst))),
    ];
    let answer: Awaited<ReturnType<typeof t.backups.restoreFs>>;
    try {
      answer = await t.backups.restoreFs(name);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    // The outer list is the one look and the inner list the one session file found. Only b.package
    // counts as added: a.package exists already, and CC/x.package exists under its disabled name.
    expect(seen).toEqual([[expect.objectContaining({ status: "in_progress", safetyBackup: expect.objectContaining({ fileName: answer.safetyBackup!.fileName }), added: ["b.package"] })]]);
    expect(JSON.parse(fs.readFileSync(answer.restoreSessionFile!, "utf8"))).toMatchObject({ status: "complete", sessionId: answer.restoreSessionId, added: ["b.package"], copiedFiles: 3 });
  });

  // Two failures with different outcomes: a missing safety backup makes the undo reject, while a
  // session file that cannot be parsed gives an ordinary answer with ok false.
  it("fails when the safety backup is gone, and reports a broken session file", async () => {
    t = createTestBackups({ "a.package": bytes("before") });
    const restored = await t.backups.restoreFs(archive("KV_x_2020-01-01T00-00-00-000Z.zip", { "a.package": "archived" }));
    fs.rmSync(restored.safetyBackup!.backupPath!);
    await expect(t.backups.undoLastRestoreSession()).rejects.toThrow("backup_no_existe");
    fs.writeFileSync(restored.restoreSessionFile!, "{broken");
    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: false, error: "invalid_restore_session" });
  });
});

describe("restore sessions listing", () => {
  // A broken session file keeps its row, with null for what could not be read, so one damaged file
  // does not empty the list. other.json lacks the name of a session file and gets no row, though
  // it stays on disk as the third file.
  it("lists newest first with what each file says", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const dir = path.join(t.modsDir, "KV_Meta", "restore_sessions");
    const first = await t.backups.recordRestoreSession(t.modsDir, { type: "local", sourceFileName: "A.zip", safetyBackup: { fileName: "S.zip" } });
    // Dates the first session one second after 1970, so the broken file written next is surely the
    // newer one and has to come first.
    fs.utimesSync(first.sessionFile, new Date(1000), new Date(1000));
    fs.writeFileSync(path.join(dir, "restore_session_broken.json"), "{");
    fs.writeFileSync(path.join(dir, "other.json"), "{}");
    const rows = t.backups.restoreSessionRows(t.modsDir, 20);
    expect(rows.map((r) => r.file)).toEqual(["restore_session_broken.json", path.basename(first.sessionFile)]);
    expect(rows[0]).toMatchObject({ sessionId: null, type: null, safetyBackup: null });
    expect(rows[1]).toMatchObject({ sessionId: first.sessionId, type: "local", sourceFileName: "A.zip", safetyBackup: "S.zip" });
    expect(listTree(dir)).toHaveLength(3);
  });
});

describe("a mod under its other name", () => {
  // Finds set-aside files by the .aside folder they lie in, with paths relative to the backups
  // folder.
  const aside = () => listTree(backupsDir()).filter((n) => n.includes(".aside/"));
  // The user's own files only; folders and files of ours start with KV_.
  const mods = () => listTree(t.modsDir).filter((n) => !n.startsWith("KV_"));

  // A mod switched off carries .disabled after its name, so x.package and x.package.disabled are
  // one mod. A restore that merely added its file would leave both; each row names the file the
  // archive brings and the one on disk that has to give way.
  it.each([
    ["brings back the enabled name of a mod switched off since", "CC/x.package", "CC/x.package.disabled"],
    ["brings back the disabled name of a mod switched on since", "CC/x.package.disabled", "CC/x.package"],
    ["matches the other name whatever its letter case", "CC/x.package", "CC/X.Package.DISABLED"],
  ])("%s: the live one goes aside, never deleted, and the undo puts back exactly what was there", async (_label, restored, live) => {
    t = createTestBackups({ [live]: bytes("live"), "keep.package": bytes("keep") });
    const name = archive("KV_x_2020-01-01T00-00-00-000Z.zip", { [restored]: "archived", "keep.package": "keep" });
    t.clock.advance(1000);
    const answer = await t.backups.restoreFs(name);
    expect(mods()).toEqual([restored, "keep.package"].sort());
    const safety = answer.safetyBackup!.fileName!.replace(/\.zip$/, "");
    // The folder of set-aside files takes the safety backup's name without .zip, which ties the
    // two together, and the live file keeps its relative path and letter case inside it.
    expect(aside()).toEqual([`${safety}.aside/${live}`]);
    expect(fs.readFileSync(path.join(backupsDir(), `${safety}.aside`, live), "utf8")).toBe("live");
    const session = JSON.parse(fs.readFileSync(answer.restoreSessionFile!, "utf8"));
    // Both rel and aside are relative to the Mods folder and use the platform's separators, hence
    // the normalize and join. The undo relies on this list to put each file back where it was.
    expect(session.twinMoves).toEqual([{ rel: path.normalize(live), aside: path.join("KV_Backups", `${safety}.aside`, live), replacedBy: path.normalize(restored) }]);

    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: true });
    expect(mods()).toEqual([live, "keep.package"].sort());
    expect(read(live)).toBe("live");
    // The restore's folder of set-aside files, emptied by the undo, is gone.
    expect(fs.existsSync(path.join(backupsDir(), `${safety}.aside`))).toBe(false);
    // What the restore had put in place is kept aside by the undo in turn.
    expect(aside().filter((n) => n.endsWith(restored))).toHaveLength(1);
    // A second undo finds nothing more to put back and changes nothing.
    await t.backups.undoLastRestoreSession();
    expect(mods()).toEqual([live, "keep.package"].sort());
  });

  // Both names come from the archive, so neither replaces the other: x.package is overwritten in
  // place, x.package.disabled is added beside it and nothing goes aside.
  it("keeps both names when the archive itself holds both", async () => {
    t = createTestBackups({ "x.package": bytes("live") });
    const name = archive("KV_x_2020-01-01T00-00-00-000Z.zip", { "x.package": "a", "x.package.disabled": "b" });
    await t.backups.restoreFs(name);
    expect(mods()).toEqual(["x.package", "x.package.disabled"]);
    expect(aside()).toEqual([]);
  });
});
