/*
 * Checks that the walk up to package.json gives one folder from both a source path and a deeper
 * build path.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { appRootAbove } from "./appRoot.js";
import { defaultAppRoot } from "./db/paths.js";

let dir = "";
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("appRootAbove", () => {
  it("finds the folder with package.json from the sources and from the deeper build alike", () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-approot-")));
    fs.writeFileSync(path.join(dir, "package.json"), "{}");
    // Neither module file is created, as only their paths matter. From the built one, three levels
    // up is dist/server, so the right answer must come from finding package.json.
    const source = path.join(dir, "backend", "utils", "db", "paths.ts");
    const built = path.join(dir, "dist", "server", "backend", "utils", "db", "paths.js");
    expect(appRootAbove(pathToFileURL(source).href, 3)).toBe(dir);
    expect(appRootAbove(pathToFileURL(built).href, 3)).toBe(dir);
    expect(defaultAppRoot()).toBe(path.resolve(import.meta.dirname, "..", ".."));
  });
});
