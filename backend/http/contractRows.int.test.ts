import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS, fillPath, type Operation } from "../../contract/index.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { rowCounts } from "../../test/dbFixture.js";

// The contract's rows against the whole app over real connections: every
// local-only row refuses a caller on another address of this machine, every
// row that changes the Mods folder refuses a body that is not JSON, and every
// changing row refuses a field it does not declare; in each case nothing on
// disk or in the database changes.

let tmp: TempModsFolder;
let h: AuthHarness;
let server: http.Server;
let port = 0;
let token = "";
let ownerToken = "";

/** This machine's own address on a real network interface: not loopback, so the server sees a caller from elsewhere. */
function outsideAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return null;
}
const outside = outsideAddress();
if (!outside) console.warn("contractRows: this machine has no non-loopback address; the remote-caller table is skipped");

beforeAll(async () => {
  tmp = makeTempModsFolder({ "CC/Hair.package": pkg(), "Sofa.package.disabled": pkg(), "Scripts/tool.ts4script": script() });
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: tmp.modsDir } });
  await verifiedAccount(h, "ana");
  token = String((await signIn(h, "ana@example.com")).body.token);
  const owner = await verifiedAccount(h, "olga");
  await h.database.runAsync("UPDATE users SET role = 'owner' WHERE id = ?", [owner]);
  ownerToken = String((await signIn(h, "olga@example.com")).body.token);
  // What the leader seeds at start (the community's defaults, the market settings, a development catalogue).
  await h.built.parts.community.seedDefaults();
  await h.built.parts.marketplace.seedDefaults();
  server = http.createServer(h.app);
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  port = (server.address() as AddressInfo).port;
}, 30_000);
afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  await h?.close();
  tmp?.cleanup();
});

/** Every file and folder under the Mods folder's parent and the work root (the accounts database aside), with its size and change time. */
function diskState(): string[] {
  const out: string[] = [];
  for (const root of [tmp.root, h.dir]) {
    for (const name of fs.readdirSync(root, { recursive: true }).map(String)) {
      if (name.startsWith("kelvane.db")) continue;
      const st = fs.lstatSync(path.join(root, name));
      out.push(`${root}/${name}|${st.isDirectory() ? "d" : st.size}|${st.mtimeMs}`);
    }
  }
  return out.sort();
}

function send(host: string, row: Operation, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request(
      { host, port, method: row.method.toUpperCase(), path: fillPath(row.path, { id: "1", fileName: "m.glb", jobId: "1", packId: "1", versionId: "1", assetId: "1", packAssetId: "1" }), headers: { ...headers, "content-length": Buffer.byteLength(body) }, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        // A page (the review mail's decision) answers HTML: its record is empty.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: text.startsWith("{") ? (JSON.parse(text) as Record<string, unknown>) : {} }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const rows: readonly Operation[] = OPERATIONS;
const localOnly = rows.filter((row) => row.localOnly);
const mutating = rows.filter((row) => row.mutates);
const label = (row: Operation) => `${row.method.toUpperCase()} ${row.path}`;

describe.skipIf(!outside)("a caller on another address of this machine", () => {
  it.each(localOnly.map((row) => [label(row), row] as const))("is refused on %s and nothing changes", async (_label, row) => {
    const before = diskState();
    const body = row.method === "get" ? "" : JSON.stringify({ relPath: "CC/Hair.package", enabled: false, dryRun: false, apply: true });
    const answer = await send(outside!, row, { "content-type": "application/json", host: `${outside}:${port}`, authorization: `Bearer ${token}` }, body);
    // A signed-in user elsewhere meets the local-caller check itself, not some later refusal (rights, a missing field):
    // the Mods rows give its moved-to-the-desktop answer, an area that also serves remote users its 403.
    const refusals = [
      [410, "deprecated_local_fs_endpoint"],
      [403, "local_caller_required"],
    ];
    expect(refusals).toContainEqual([answer.status, answer.json.error]);
    expect(answer.json).toMatchObject({ ok: false, message: expect.stringMatching(/^(Este endpoint local se movio|Esta accion solo se permite desde el equipo)/) });
    expect(diskState()).toEqual(before);
  });
});

describe("a body that is not JSON", () => {
  const bodies: [string, Record<string, string>, string][] = [
    ["text/plain", { "content-type": "text/plain" }, '{"dryRun":true,"relPath":"CC/Hair.package","enabled":false}'],
    ["a form", { "content-type": "application/x-www-form-urlencoded" }, "dryRun=true&relPath=CC%2FHair.package&enabled=false"],
    ["no type", {}, '{"dryRun":true,"relPath":"CC/Hair.package","enabled":false}'],
    ["a form with a file", { "content-type": "multipart/form-data; boundary=b" }, '--b\r\nContent-Disposition: form-data; name="file"; filename="a.package"\r\n\r\nDBPF\r\n--b--\r\n'],
  ];
  const cases = mutating.flatMap((row) => bodies.filter(([kind]) => !(row.upload && kind === "a form with a file")).map(([kind, headers, body]) => [label(row), kind, row, headers, body] as const));

  it.each(cases)("%s with %s answers 415 and changes nothing", async (_label, _kind, row, headers, body) => {
    const before = diskState();
    const answer = await send("127.0.0.1", row, { ...headers, host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` }, body);
    expect([answer.status, answer.json.error]).toEqual([415, "unsupported_media_type"]);
    expect(diskState()).toEqual(before);
  });

  it.each(mutating.filter((row) => !row.upload).map((row) => [label(row), row] as const))("%s still takes JSON", async (_label, row) => {
    const answer = await send("127.0.0.1", row, { "content-type": "application/json", host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` }, JSON.stringify({ dryRun: true }));
    expect(answer.status).not.toBe(415);
  });
});

describe("a field its row does not declare", () => {
  // The owner's token passes every guard a row has, so the body check itself answers.
  const strict = rows.filter((row) => row.method !== "get" && row.body?.fields !== null && !row.unbuilt);
  const cases = strict.flatMap((row) => ["notAField", ...(row.body?.fields?.includes("dryRun") ? [] : ["dryRun"])].map((field) => [label(row), field, row] as const));

  it.each(cases)("%s with %s answers 400 unknown_field and changes nothing", async (_label, field, row) => {
    // Past the per-user windows of the rows that count their callers (the chat's quotas share one window per kind).
    h.clock.advance(60_000);
    // The listing's own cache may still be written by an earlier case's listing: it is no change of this request.
    const state = () => [diskState().filter((line) => !/mods_fast_snapshot|\/backend\/data\|d\|/.test(line)), rowCounts(h.database)];
    const before = state();
    const type = row.upload ? { "content-type": "multipart/form-data; boundary=b" } : { "content-type": "application/json" };
    const body = row.upload ? `--b\r\nContent-Disposition: form-data; name="${field}"\r\n\r\ntrue\r\n--b--\r\n` : JSON.stringify({ [field]: true });
    const answer = await send("127.0.0.1", row, { ...type, host: `127.0.0.1:${port}`, authorization: `Bearer ${ownerToken}` }, body);
    expect([answer.status, answer.json]).toEqual([400, { ok: false, error: "unknown_field", field, message: `La solicitud no admite el campo "${field}".` }]);
    expect(state()).toEqual(before);
  });
});

describe("a read", () => {
  // What a read may not change: the database's rows and the Mods folder's names (its caches and logs aside).
  // The hub's overview alone writes, as it is made to: it stores the language it is asked in and is the one producer
  // of the user's notifications (its smart alerts).
  const modsNames = () => fs.readdirSync(tmp.modsDir, { recursive: true }).map(String).filter((name) => !name.startsWith("KV_Meta")).sort();
  const reads = rows.filter((row) => row.method === "get" && !row.unbuilt && row.name !== "hubOverview");

  it.each(reads.map((row) => [label(row), row] as const))("%s writes no row and moves no file", async (_label, row) => {
    h.clock.advance(60_000);
    const before = [rowCounts(h.database), modsNames()];
    await send("127.0.0.1", row, { host: `127.0.0.1:${port}`, authorization: `Bearer ${ownerToken}` }, "");
    expect([rowCounts(h.database), modsNames()]).toEqual(before);
  });
});

describe("a plan asked of a row that makes one", () => {
  // Every row that declares `dryRun` plans with it (its row says so) and, asked for the plan of a change that would
  // switch files off, moves no file of the Mods folder and writes no row.
  const modsNames = () => fs.readdirSync(tmp.modsDir, { recursive: true }).map(String).filter((name) => !name.startsWith("KV_Meta")).sort();
  const planning = rows.filter((row) => row.method !== "get" && row.body?.fields?.includes("dryRun"));

  it("is every row that declares dryRun, and each says it plans", () => {
    expect(planning.length).toBeGreaterThanOrEqual(6);
    expect(planning.filter((row) => !row.plansOnDryRun).map(label)).toEqual([]);
  });

  it.each(planning.map((row) => [label(row), row] as const))("%s with dryRun moves no file", async (_label, row) => {
    h.clock.advance(60_000);
    const given: Record<string, unknown> = { dryRun: true };
    for (const [name, value] of [["relPath", "CC/Hair.package"], ["enabled", false], ["relPaths", ["CC/Hair.package", "Scripts/tool.ts4script"]], ["items", [{ relPath: "CC/Hair.package", enabled: false }]]] as const) {
      if (row.body?.fields?.includes(name)) given[name] = value;
    }
    const before = [rowCounts(h.database), modsNames()];
    const answer = await send("127.0.0.1", row, { "content-type": "application/json", host: `127.0.0.1:${port}`, authorization: `Bearer ${ownerToken}` }, JSON.stringify(given));
    expect(answer.status, JSON.stringify(answer.json).slice(0, 300)).toBeLessThan(500);
    expect([rowCounts(h.database), modsNames()]).toEqual(before);
  });
});
