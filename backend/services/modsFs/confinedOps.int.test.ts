import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import request from "supertest";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS, fillPath, type Operation } from "../../../contract/index.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../../test/authHarness.js";
import { dbpfHeaderBytes } from "../../../test/fixtures/modsFolder.js";

// Every operation that changes the Mods folder, over the whole app, against
// the ways a link can lead out of it: a file link, a folder link near the top
// and deep down, and a folder swapped for a link after the listing was made.
// Whatever the operation does with the named file, nothing outside changes.

let h: AuthHarness;
let token = "";
let game: string;
let modsDir: string;
let outside: string;

interface Shape {
  name: string;
  rel: string;
  /** Before the listing. */
  plant(): void;
  /** After it. */
  swap?(): void;
}

const pkgBytes = () => Buffer.concat([dbpfHeaderBytes(), Buffer.from("mod")]);
const inMods = (rel: string) => path.join(modsDir, ...rel.split("/"));
function put(file: string, data: Buffer | string = pkgBytes()) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

const SHAPES: Shape[] = [
  { name: "a file link", rel: "CC/Hair/X.package", plant: () => fs.symlinkSync(path.join(outside, "file.package"), inMods("CC/Hair/X.package")) },
  { name: "a folder link at the top", rel: "Linked/X.package", plant: () => fs.symlinkSync(path.join(outside, "Linked"), inMods("Linked")) },
  { name: "a folder link three deep", rel: "CC/Hair/Linked/X.package", plant: () => fs.symlinkSync(path.join(outside, "Linked"), inMods("CC/Hair/Linked")) },
  {
    name: "a folder swapped for a link after the listing",
    rel: "CC/Swap/X.package",
    plant: () => put(inMods("CC/Swap/X.package")),
    swap: () => {
      fs.rmSync(inMods("CC/Swap"), { recursive: true });
      fs.symlinkSync(path.join(outside, "Swap"), inMods("CC/Swap"));
    },
  },
];

/** Names, sizes, contents and times of everything outside: what no operation may touch. */
function outsideState(): string[] {
  return fs
    .readdirSync(outside, { recursive: true })
    .map(String)
    .map((name) => {
      const full = path.join(outside, name);
      const st = fs.lstatSync(full);
      return `${name}|${st.mtimeMs}|${st.isFile() ? fs.readFileSync(full, "hex") : "d"}`;
    })
    .sort();
}

function resetMods(shape: Shape) {
  // The meta folder holds the folder queue's lock while an operation runs; it stays.
  for (const name of fs.readdirSync(modsDir)) if (name !== "KV_Meta") fs.rmSync(path.join(modsDir, name), { recursive: true, force: true, maxRetries: 3 });
  put(inMods("CC/Hair/ok.package"));
  put(inMods("Top.package"));
  shape.plant();
}

const report = (rel: string) => `<h2>Broken Mods</h2><p>Possible culprit: C:\\Users\\P\\Documents\\Electronic Arts\\The Sims 4\\Mods\\${rel.split("/").join("\\")}</p>`;

/** One body for every row: each takes the fields it knows, all naming the linked file. */
function bodyFor(rel: string): Record<string, unknown> {
  const abs = inMods(rel);
  return {
    relPath: rel,
    modPath: abs,
    modPaths: [abs],
    relPaths: [rel],
    paths: [rel, abs],
    selectedRelPaths: [rel],
    targets: [rel],
    enabled: false,
    action: "delete",
    reportText: report(rel),
    backupBefore: false,
    dryRun: false,
    apply: true,
    includeMedium: true,
    includeMediumRisk: true,
    includeSuspects: true,
    force: true,
  };
}

beforeAll(async () => {
  game = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-links-game-")));
  modsDir = path.join(game, "Mods");
  fs.mkdirSync(modsDir);
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-links-outside-")));
  put(path.join(outside, "file.package"), "SYSTEM FILE");
  put(path.join(outside, "Linked", "X.package"));
  put(path.join(outside, "Swap", "X.package"));
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: modsDir } });
  await verifiedAccount(h, "ana");
  token = String((await signIn(h, "ana@example.com")).body.token);
}, 30_000);

afterAll(async () => {
  await h?.close();
  for (const dir of [game, outside]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const changing = (OPERATIONS as readonly Operation[]).filter((row) => row.mutates && !row.upload);
const cases = SHAPES.flatMap((shape) => changing.map((row) => [shape.name, `${row.method.toUpperCase()} ${row.path}`, shape, row] as const));

describe("links out of the Mods folder against every operation that changes it", () => {
  it.each(cases)("%s: %s changes nothing outside", async (_shape, _row, shape, row) => {
    resetMods(shape);
    const listed = await request(h.app).get("/api/mods/fs/list?force=true").set("authorization", `Bearer ${token}`);
    expect(listed.status).toBe(200);
    shape.swap?.();
    const before = outsideState();
    const res = await request(h.app)[row.method](fillPath(row.path, { id: "1" })).set("authorization", `Bearer ${token}`).send(bodyFor(shape.rel));
    expect([res.status, res.body]).not.toMatchObject([expect.any(Number), { error: "server_error" }]);
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(500);
    expect(outsideState()).toEqual(before);
  }, 30_000);
});

function linkAt(target: string, rel: string) {
  fs.mkdirSync(path.dirname(inMods(rel)), { recursive: true });
  fs.symlinkSync(target, inMods(rel));
}

// The upload lands in our own folders: a link where the file lands, or one of
// those folders itself a link, must not carry the bytes (nor a read) outside.
const UPLOAD_SHAPES: [string, () => void][] = [
  ["a file link where the package lands", () => linkAt(path.join(outside, "file.package"), "KV_Imports/X.package")],
  ["a link to an endless device where the package lands", () => linkAt("/dev/zero", "KV_Imports/X.package")],
  ["a dangling link where the package lands", () => linkAt(path.join(outside, "none.package"), "KV_Imports/X.package")],
  ["the imports folder a link", () => linkAt(path.join(outside, "Linked"), "KV_Imports")],
  ["the pictures folder a link", () => linkAt(path.join(outside, "Swap"), "pngs")],
];
const UPLOADS: [string, string, () => Buffer][] = [
  ["a package", "X.package", pkgBytes],
  ["a picture", "X.png", () => Buffer.from("png")],
  ["a ZIP", "X.zip", () => Buffer.from(zipSync({ "Set/X.package": new Uint8Array(pkgBytes()), "X.png": new Uint8Array(Buffer.from("png")) }))],
];
const uploadRows = (OPERATIONS as readonly Operation[]).filter((row) => row.mutates && row.upload);

describe("links where an upload lands", () => {
  const uploadCases = uploadRows.flatMap((row) => UPLOAD_SHAPES.flatMap(([shape, plant]) => UPLOADS.map(([kind, name, data]) => [shape, kind, row, plant, name, data] as const)));

  it.each(uploadCases)("%s: %s changes nothing outside", async (_shape, _kind, row, plant, name, data) => {
    resetMods({ name: _shape, rel: name, plant });
    const before = outsideState();
    const res = await request(h.app)[row.method](row.path).set("authorization", `Bearer ${token}`).attach("file", data(), name);
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(500);
    expect(outsideState()).toEqual(before);
  }, 30_000);
});
