/*
 * Checks the folder choices of the storage paths against an empty temporary home.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createPaths } from "../../utils/paths.js";
import { createStoragePaths } from "./storagePaths.js";

let tmp: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link, so it is resolved first, as paths
  // are compared as text.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-storage-")));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const storage = () =>
  createStoragePaths(createPaths({ platform: "linux", env: { KV_WORK_ROOT: tmp }, homedir: () => tmp, log: () => undefined }));

it("uses Descargas only where no Downloads folder exists, creating it", () => {
  expect(storage().getDownloadsDir()).toBe(path.join(tmp, "Descargas"));
  fs.mkdirSync(path.join(tmp, "Downloads"));
  // Downloads is looked for on each call, so it wins as soon as it exists.
  expect(storage().getDownloadsDir()).toBe(path.join(tmp, "Downloads"));
});

it("falls back to the usual Mods folder without creating it", () => {
  const expected = path.join(tmp, "Documents", "Electronic Arts", "The Sims 4", "Mods");
  expect(storage().getSimsModsDir()).toBe(expected);
  // Unlike the downloads folder, this path is returned without passing through `ensureDir`.
  expect(fs.existsSync(expected)).toBe(false);
});
