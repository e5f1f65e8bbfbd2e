import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS, fillPath, type Operation } from "../../contract/index.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../test/fixtures/modsFolder.js";

// Every row of the contract that takes a body, over the whole app, against
// bodies of the wrong shape: each is a mistake of the caller, so the answer is
// a 4xx in the usual envelope (or the row's own answer), never a server fault.

let tmp: TempModsFolder;
let h: AuthHarness;
let token = "";

beforeAll(async () => {
  tmp = makeTempModsFolder({ "CC/Hair.package": pkg(), "Sofa.package.disabled": pkg() });
  // The game's Tray folder beside the Mods folder: without one the Tray import fails as the machine's state, whatever the body.
  fs.mkdirSync(path.join(tmp.root, "Tray"));
  fs.writeFileSync(path.join(tmp.root, "Tray", "casa.trayitem"), "x");
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: tmp.modsDir, KV_DISABLE_AI_WORKER: "1" } });
  await verifiedAccount(h, "ana");
  token = String((await signIn(h, "ana@example.com")).body.token);
}, 30_000);
afterAll(async () => {
  await h?.close();
  tmp?.cleanup();
});

const odd: [string, unknown][] = [
  ["numbers for text", { relPath: 5, modPath: 7, fileName: 9, reportText: 3, action: 1, name: 2, gameId: 4, enabled: 1, label: 8, jobId: 6 }],
  ["lists for text", { relPath: ["a"], modPath: ["b"], fileName: ["c"], reportText: ["d"], action: ["delete"], gameId: ["x"], label: ["y"] }],
  ["records for text", { relPath: {}, modPath: {}, fileName: {}, reportText: {}, action: {}, relPaths: {}, paths: {}, enabled: {} }],
  ["text for lists", { relPaths: "CC/Hair.package", modPaths: "x", paths: "x", targets: "x", selectedRelPaths: "x", items: "x" }],
  ["nulls", { relPath: null, relPaths: null, fileName: null, reportText: null, action: null, enabled: null, items: null, profile: null }],
  ["an unknown action", { action: "explode", reportText: "x", relPath: "CC/Hair.package" }],
  ["a file that is not there", { relPath: "CC/Gone.package", modPath: "CC/Gone.package", relPaths: ["CC/Gone.package"], fileName: "KV_gone.zip", enabled: false }],
  ["unsafe paths", { relPath: "../../etc/passwd", relPaths: ["..", "/etc/passwd", "C:\\x"], fileName: "../x.zip", modPath: "/etc/passwd" }],
];
const rows = (OPERATIONS as readonly Operation[]).filter((row) => row.method !== "get" && !row.upload);
const cases = rows.flatMap((row) => odd.map(([kind, body]) => [`${row.method.toUpperCase()} ${row.path}`, kind, row, body] as const));

describe("a body of the wrong shape", () => {
  it.each(cases)("%s with %s is the caller's mistake, not a fault", async (_label, _kind, row, body) => {
    const res = await request(h.app)[row.method](fillPath(row.path, { id: "1", packId: "1", versionId: "1", assetId: "1", packAssetId: "1" })).set("authorization", `Bearer ${token}`).send(body as object);
    // A row whose handler has not landed says so after its checks.
    if (res.status === 501 && res.body.error === "not_available") return;
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(500);
    // The envelope names the mistake by a code or a Spanish text (the payments envelope in its error record).
    const named = res.body.error?.code ?? res.body.error ?? res.body.message;
    if (res.status >= 400) expect([res.body.ok, typeof named], JSON.stringify(res.body)).toEqual([false, "string"]);
  }, 30_000);
});
