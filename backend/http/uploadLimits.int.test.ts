/*
 * Sends the same body twice to a running test app, once with its length declared and once in
 * chunks, and expects one status for both. The tests share the server and the temporary mods
 * folder set up before them, and the last one reads what the first table row installed, so their
 * order matters.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dbpfHeaderBytes, makeTempModsFolder, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { buildTestApp, listen, type Listening, type TestApp } from "../../test/httpTestApp.js";

// One limit per upload route, whether the body declares its length or comes
// in chunks; every other route keeps the JSON limit, both ways too.

const MIB = 1024 * 1024;
let tmp: TempModsFolder;
let app: TestApp;
let server: Listening;

beforeAll(async () => {
  tmp = makeTempModsFolder({});
  // 10 MiB lies between the two upload sizes, so 7 MiB passes and 11 MiB does not. The JSON row's
  // 7 MiB lies below it too, so its 413 shows that the upload limit does not reach that route.
  app = buildTestApp({ KV_SIMS_MODS_PATH: tmp.modsDir, KV_MODS_INSTALL_MAX_UPLOAD_BYTES: String(10 * MIB), KV_DISABLE_AI_WORKER: "1" });
  server = await listen(app.app);
});
afterAll(async () => {
  await server.close();
  await app.close();
  tmp.cleanup();
});

function form(name: string, size: number): { body: Buffer; type: string } {
  const boundary = "----kvlimit";
  // The header counts towards the size and the filler makes up the rest, so the file part is
  // exactly `size` bytes; a size smaller than the header would make Buffer.alloc throw.
  const file = Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(size - dbpfHeaderBytes().length, 1)]);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  return { body: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

const send = (path: string, body: Buffer, type: string, chunked: boolean) =>
  server.request({ method: "POST", path, body, headers: { "content-type": type, ...(chunked ? { "transfer-encoding": "chunked" } : {}) } });

describe("body limits", () => {
  it.each([
    ["a 7 MB package upload", "/api/mods/install", () => form("grande.package", 7 * MIB), 200],
    ["an upload past the route's own limit", "/api/mods/install", () => form("enorme.package", 11 * MIB), 413],
    ["a 7 MB JSON body", "/api/mods/fs/toggle", () => ({ body: Buffer.from(JSON.stringify({ relPath: "x".repeat(7 * MIB) })), type: "application/json" }), 413],
  ])("%s answers %i with a declared length and in chunks alike", async (_label, path, make, status) => {
    const { body, type } = make();
    const declared = await send(path, body, type, false);
    const chunked = await send(path, body, type, true);
    expect([declared.status, chunked.status]).toEqual([status, status]);
    if (status === 413) expect(typeof (declared.json() as { message?: unknown }).message).toBe("string");
  }, 60_000);

  it("installs the 7 MB package", () => {
    expect(fs.readdirSync(`${tmp.modsDir}/KV_Imports`).filter((n) => n.startsWith("grande"))).not.toEqual([]);
  });
});
