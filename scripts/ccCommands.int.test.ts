/*
 * Runs the CC commands as child processes and checks their exit status, their output and the files
 * they leave. The first suite shares one build folder: its first test fills it, so the two tests
 * after it depend on that one having run. The second suite does without that build and goes
 * through runCcCommand on a temporary Mods folder. The build folder, and the work folders noted in
 * a shared list, are removed once both suites have ended.
 */
import crypto from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { filesUnder, makeWorkRoot, runCcCommand, standIn } from "../test/fixtures/ccCommands.js";
import { garmentPackage, presetPackage } from "../test/fixtures/ccPackages.js";
import { makeTempModsFolder, pkg } from "../test/fixtures/modsFolder.js";
import { BUILT_COMMANDS, ensureServerBuilt, REPO } from "./server-build.mjs";

// The CC commands as `npm run` starts them: from the server's build (here
// one of its own, inside the checkout so it finds node_modules), the batch
// converter starting the built processor beside it.

const dist = path.join(REPO, "dist", `test-cc-${crypto.randomBytes(4).toString("hex")}`);
/**
 * Tests push their work folders here as soon as they have them, so a failed expectation still
 * leaves them to afterAll.
 */
const roots: string[] = [];
afterAll(() => {
  fs.rmSync(dist, { recursive: true, force: true });
  roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true }));
});

/**
 * Blocks until the command exits, so status and output are complete on return. The given env
 * replaces the inherited one: only PATH, a HOME inside the work folder and the test's own settings
 * get through, and the shell that runs the tests cannot change the result.
 */
function built(name: string, args: string[], root: string, env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [path.join(dist, "backend", `${name}.js`), ...args], { cwd: root, env: { PATH: process.env.PATH ?? "", HOME: root, ...env }, encoding: "utf8" });
}

describe("the commands from the build", () => {
  it("npm scripts start each command through run-built, and the build holds each", () => {
    const scripts = (JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
    const named = ["cc:process", "cc:convert-all", "manifest:generate", "manifest:from-mods", "manifest:sanity"].map((s) => scripts[s]);
    // Compared by position: both lists must keep the same order.
    expect(named).toEqual(["auto-cc-processor", "convertir-mods", "auto-manifest-generator", "generate-cc-manifest", "sanity-check"].map((n) => `node scripts/run-built.mjs ${n}`));
    // The build the next two tests run from; it is made nowhere else in this suite.
    ensureServerBuilt({ dist, log: () => {} });
    for (const name of BUILT_COMMANDS) expect(fs.existsSync(path.join(dist, "backend", `${name}.js`))).toBe(true);
  });

  it("the built processor answers the converter check with its one line", () => {
    const root = makeWorkRoot();
    roots.push(root);
    const none = built("auto-cc-processor", ["--json", "--check-converter"], root);
    // ok says the check itself ran, ready carries its answer, and the exit status follows ready: 1
    // here, although ok is true. Parsing the whole stdout also fails if anything but the JSON is
    // printed.
    expect([none.status, JSON.parse(none.stdout)]).toMatchObject([1, { ok: true, result: { ready: false, reason: "converter_not_configured" } }]);
    const ready = built("auto-cc-processor", ["--json", "--check-converter"], root, standIn());
    expect([ready.status, JSON.parse(ready.stdout)]).toMatchObject([0, { ok: true, result: { ready: true, tool: "custom_cmd" } }]);
  });

  it("the built batch converter runs the built processor beside it", () => {
    const root = makeWorkRoot();
    roots.push(root);
    fs.mkdirSync(path.join(root, "mods"));
    fs.writeFileSync(path.join(root, "mods", "a_top.package"), garmentPackage());
    fs.writeFileSync(path.join(root, "mods", "preset.package"), presetPackage());
    const run = built("convertir-mods", [], root, standIn());
    expect(run.status).toBe(0);
    // Two packages go in and one GLB comes out: the preset gives no model, yet the run still ends
    // with 0 and writes its report.
    expect(filesUnder(path.join(root, "modelos"))).toEqual(["a_top.glb", "reporte_conversion_mods.json"]);
  });
});

describe("the manifest from the Mods folder", () => {
  it("lists the Mods folder and writes through the catalogue writer", async () => {
    // Two enabled packages and one disabled by its suffix: the counts below are 3 with it and 2
    // without.
    const mods = makeTempModsFolder({ "CAS/Hair/Long Bob.package": pkg(), "af_summer_dress.package": pkg(), "Old/old_shirt.package.disabled": pkg() });
    roots.push(mods.root);
    const all = await runCcCommand("generate-cc-manifest", [], { root: mods.root, env: { KV_SIMS_MODS_PATH: mods.modsDir } });
    expect(all.status).toBe(0);
    expect(all.stdout).toMatch(/^cc-manifest generado con exito\nArchivo: .*cc-manifest\.json\nItems: \d+\nEscaneados: 3\nProcesados: 3\n$/);
    // With both flags in this order the disabled package is left out, 3 - 1 = 2. A --max that is
    // no number does not limit the run, and the relative --out lands under the work folder.
    const enabled = await runCcCommand("generate-cc-manifest", ["--include-disabled", "--only-enabled", "--max", "x", "--out=assets/enabled.json"], { root: mods.root, env: { KV_SIMS_MODS_PATH: mods.modsDir } });
    expect(enabled.stdout).toContain("Procesados: 2\n");
    expect(fs.existsSync(path.join(mods.root, "assets", "enabled.json"))).toBe(true);
    const help = await runCcCommand("generate-cc-manifest", ["-h"], { root: mods.root });
    expect(help.stdout.split("\n").slice(3, 8)).toEqual(["Opciones:", "  --only-enabled      Excluye mods deshabilitados", "  --include-disabled  Incluye mods deshabilitados (default)", "  --out <ruta>        Archivo de salida (default: cc-manifest.json)", "  --max <n>           Limitar items procesados (0 = sin limite)"]);
    // With no Mods path set and an empty environment of its own, the command must fail with a
    // message, not write an empty manifest.
    const unset = await runCcCommand("generate-cc-manifest", [], { root: makeWorkRoot() });
    expect(unset.status).toBe(1);
    expect(unset.stderr).toMatch(/^Error: /m);
  });
});
