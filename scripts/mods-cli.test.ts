/*
 * Runs the listing in process, with its output caught in a string, and as a child process to see
 * the exit statuses. Each test builds its own temporary Mods folder, removed afterwards.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../test/fixtures/modsFolder.js";
import { runModsCli } from "./mods-cli.js";

let tmp: TempModsFolder;
afterEach(() => tmp?.cleanup());

describe("mods command", () => {
  it("lists the files with their state and a count line", async () => {
    // The package under KV_Backups must not be listed: the expected count is two files in one
    // folder.
    tmp = makeTempModsFolder({ "CC/Long Hair.package": pkg(), "tool.ts4script.disabled": script(), "KV_Backups/b.package": pkg() });
    let text = "";
    expect(await runModsCli(["list", tmp.modsDir], (t) => void (text += t))).toBe(0);
    const lines = text.trim().split("\n");
    expect(lines[0]).toBe(`Carpeta Mods: ${tmp.modsDir}`);
    // Sorting frees the test from the scan order; "off" comes before "on".
    expect(lines.slice(1, -1).sort()).toEqual([
      expect.stringMatching(/^off {2}\.ts4script .* Script +tool\.ts4script\.disabled$/),
      expect.stringMatching(/^on {3}\.package .* Cabello +CC\/Long Hair\.package$/),
    ]);
    expect(lines.at(-1)).toBe("2 archivos (1 activos, 1 inactivos; 1 .package, 1 .ts4script) en 1 carpetas");
  });

  it("runs as a command and refuses a missing folder", () => {
    tmp = makeTempModsFolder({ "a.package": pkg() });
    // The script path is relative, so the tests must be started from the repository root.
    // `--import tsx` lets Node load the TypeScript source.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join("scripts", "mods-cli.ts"), ...args], { encoding: "utf8" });
    const ok = run("list", tmp.modsDir, "--json");
    expect(ok.status).toBe(0);
    expect(JSON.parse(ok.stdout).items).toHaveLength(1);
    expect(run("list", path.join(tmp.root, "none")).status).toBe(1);
    expect(run().status).toBe(2);
  });
});
