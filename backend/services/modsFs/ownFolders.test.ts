/*
 * Checks that a KV_ folder replaced by a link out of the Mods folder makes its writer fail with
 * INTERNAL_FOLDER_OUTSIDE before anything is created. linkOwnFolder has to follow
 * createTestBackups, since it places both link and target by the paths in t, and it leaves the
 * target in outside for the final listing.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dbpfHeaderBytes, pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestBackups, listTree, type TestBackups } from "../../../test/fixtures/backups.js";
import { createModsInstallService } from "../modsInstall/upload/service.js";
import { defaultMeta } from "./meta/metaStore.js";
import { INTERNAL_FOLDER_OUTSIDE, ownFolder } from "./folders.js";

// Our own folders inside the Mods folder, each replaced by a real link to a
// folder elsewhere: nothing may be written through it.

let t: TestBackups;
let outside: string;
afterEach(() => t?.cleanup());

function linkOwnFolder(name: string): void {
  outside = fs.mkdtempSync(path.join(t.root, "elsewhere-"));
  fs.symlinkSync(outside, path.join(t.modsDir, name), "dir");
}

describe("our folders as links leading outside", () => {
  it.each([
    ["KV_Imports", async () => {
      const upload = path.join(t.root, "upload.bin");
      fs.writeFileSync(upload, dbpfHeaderBytes());
      const installer = createModsInstallService({ getModsPath: () => t.modsDir, candidates: () => [], log: () => undefined });
      await installer.installFromLocalFile(upload, "hair.package");
    }],
    ["KV_Backups", () => t.backups.backupFs("manual")],
    ["KV_Meta", () => t.metaStore.writeMeta(t.modsDir, defaultMeta())],
  ])("%s is refused with its code and nothing lands outside", async (name, write) => {
    t = createTestBackups({ "a.package": pkg() });
    linkOwnFolder(name);
    // writeMeta throws at once instead of returning a promise; calling the writer inside then
    // turns that into a rejection, so all three cases are checked alike.
    await expect(Promise.resolve().then(write)).rejects.toMatchObject({ code: INTERNAL_FOLDER_OUTSIDE });
    expect(listTree(outside)).toEqual([]);
  });

  it("accepts a link that stays inside the Mods folder, and a dangling one is not followed out", () => {
    t = createTestBackups({ "Real/a.package": pkg() });
    fs.symlinkSync(path.join(t.modsDir, "Real"), path.join(t.modsDir, "KV_Backups"), "dir");
    // The result is the link's own path, not the folder it resolves to.
    expect(ownFolder(t.modsDir, "KV_Backups")).toBe(path.join(t.modsDir, "KV_Backups"));
    const gone = path.join(t.root, "gone");
    fs.symlinkSync(gone, path.join(t.modsDir, "KV_Meta"), "dir");
    // A read is refused too, because metaFile checks the folder before anything is loaded.
    expect(() => t.metaStore.readMeta(t.modsDir)).toThrow(INTERNAL_FOLDER_OUTSIDE);
    expect(fs.existsSync(gone)).toBe(false);
  });
});
