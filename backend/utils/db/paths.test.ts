/*
 * Checks how the database path is chosen from environment values passed as plain objects, so the
 * process's own environment is not part of these calls. Cases that touch the disk take a new
 * temporary folder from `fresh`, which records it in `dirs` for removal after the test. The others
 * only compare strings.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/dbFixture.js";
import { buildDbPathFallbackCandidates, isInsidePackedArchive, pickRuntimeRootForPackagedFallback, resolveDbPath } from "./paths.js";

const dirs: string[] = [];
const fresh = () => {
  const d = tempDir("kv-paths-");
  dirs.push(d);
  return d;
};
// `splice(0)` empties the shared list while handing over its folders, so no later test tries to
// remove them again.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe("database path", () => {
  it("resolves a relative KV_DB_PATH against the working folder, DB_PATH second", () => {
    const root = fresh();
    // The spaces around the value are dropped before it is joined to the root.
    expect(resolveDbPath({ KV_WORK_ROOT: root, KV_DB_PATH: " sub/x.db ", DB_PATH: "/other.db" })).toBe(path.join(root, "sub", "x.db"));
    expect(resolveDbPath({ KV_WORK_ROOT: root, DB_PATH: "y.db" })).toBe(path.join(root, "y.db"));
  });

  it("uses the project file unless the application sits inside its packed archive", () => {
    const root = fresh();
    expect(resolveDbPath({}, "/opt/app")).toBe("/opt/app/backend/data/kelvane.db");
    // The project default would lie below `app.asar`, so the runtime root is used; with no data
    // folder variables set, that is `backend` under the working folder.
    expect(resolveDbPath({ KV_WORK_ROOT: root }, "/opt/app/resources/app.asar")).toBe(path.join(root, "backend", "data", "kelvane.db"));
  });

  it.each([
    ["/opt/resources/app.asar", true],
    ["/opt/resources/app.asar/kelvane.db", true],
    ["C:\\App\\resources\\APP.ASAR\\kelvane.db", true],
    ["/opt/resources/app.asar.unpacked/kelvane.db", false],
    ["/opt/app.asarx/kelvane.db", false],
  ])("packed archive %j -> %s", (p, expected) => {
    expect(isInsidePackedArchive(p)).toBe(expected);
  });
});

describe("runtime root for packaged installs", () => {
  it("prefers the parent of KV_DATA_DIR, then APPDATA, then LOCALAPPDATA, then backend/", () => {
    const root = fresh();
    // `state/data` resolves to `<root>/state/data`, whose parent wins although APPDATA is set too.
    expect(pickRuntimeRootForPackagedFallback({ KV_WORK_ROOT: root, KV_DATA_DIR: "state/data", APPDATA: root })).toBe(path.join(root, "state"));
    const appData = path.join(root, "appdata");
    expect(pickRuntimeRootForPackagedFallback({ APPDATA: appData })).toBe(path.join(appData, "OrvelManager", "runtime", "backend"));
    // Choosing the folder also creates it.
    expect(fs.statSync(path.join(appData, "OrvelManager", "runtime", "backend")).isDirectory()).toBe(true);
    expect(pickRuntimeRootForPackagedFallback({ KV_WORK_ROOT: root })).toBe(path.join(root, "backend"));
  });

  it("falls to the next folder name when one cannot be created", () => {
    const appData = fresh();
    // A file at this name makes creating folders below it fail, which moves the loop to its next
    // name.
    fs.writeFileSync(path.join(appData, "OrvelManager"), "a file, not a folder");
    expect(pickRuntimeRootForPackagedFallback({ APPDATA: appData })).toBe(path.join(appData, "orvelmanager", "runtime", "backend"));
  });
});

describe("candidates", () => {
  it("lists the start, the runtime root's files and the working folder's, each once ignoring case", () => {
    const root = fresh();
    const start = path.join(root, "BACKEND", "data", "kelvane.db");
    // Five candidates shrink to three: `backend/data/kelvane.db` differs from the start only in
    // case, and the first spelling is kept.
    expect(buildDbPathFallbackCandidates(start, { KV_WORK_ROOT: root })).toEqual([
      start,
      path.join(root, "backend", "kelvane.db"),
      path.join(root, "kelvane.db"),
    ]);
  });
});
