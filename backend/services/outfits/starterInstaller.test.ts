/*
 * Runs the install command as a child process and judges it by its exit status, its JSON report
 * and the files left on disk. One HTTP server serves the whole file: it counts requests and
 * answers with a whole GLB or, at one path, a broken transfer. workRoot() seeds a models folder,
 * env() points both model settings at the server, and install() joins the two. The tests differ in
 * what lies in the folder beforehand and in the URL given for the male model.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeWorkRoot, runCcCommand } from "../../../test/fixtures/ccCommands.js";

// The starter installer as a real process in a throw-away working root; the
// starter models served by a local server reached through a `.test` name.

const roots: string[] = [];
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/**
 * Header of a GLB: magic, version 2 and total length as little-endian 32-bit numbers, then filler.
 * The length is written for the full size, so a slice of the result still declares the original
 * size and reads as a truncated file.
 */
function glb(size = 4096): Buffer {
  const b = Buffer.alloc(size, 0x20);
  b.write("glTF", 0, "latin1");
  b.writeUInt32LE(2, 4);
  b.writeUInt32LE(size, 8);
  return b;
}

let server: http.Server;
let port = 0;
let requests = 0;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests++;
    if (req.url === "/cut.glb") {
      // Promises 8 KiB and closes after 2.
      res.writeHead(200, { "content-length": "8192" });
      res.write(glb(8192).subarray(0, 2048));
      // The delay lets the headers and the first 2048 bytes go out before the socket is destroyed,
      // so the client meets a body that breaks off, not a refused request.
      setTimeout(() => res.destroy(), 50);
      return;
    }
    res.end(glb());
  });
  // Port 0 asks the system for a free port; its number can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function workRoot(models: Record<string, Buffer> = {}): { root: string; models: string } {
  const root = makeWorkRoot("kv-starter-");
  roots.push(root);
  const dir = path.join(root, "backend", "data", "outfits_models");
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, data] of Object.entries(models)) fs.writeFileSync(path.join(dir, name), data);
  return { root, models: dir };
}

/**
 * A function, not a constant: the port is still 0 when the module loads and is set in beforeAll,
 * so the URLs have to be built at call time.
 */
const env = (female = "/f.glb", male = "/m.glb") => ({ KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1", KV_STARTER_FEMALE_GLB_URL: `http://starter.test:${port}${female}`, KV_STARTER_MALE_GLB_URL: `http://starter.test:${port}${male}` });
const install = (root: string, e: Record<string, string> = env()) => runCcCommand("install-starter-3d-sims", [], { root, env: e });

describe("the starter installer", () => {
  it("with both models present: no download, two exists and 7 created; a second run updates the 7", async () => {
    const t = workRoot({ "starter_michelle_female.glb": glb(), "starter_soldier_male.glb": glb() });
    const before = requests;
    const first = await install(t.root);
    expect(first.status).toBe(0);
    const report = JSON.parse(first.stdout);
    expect(report.models.map((m: { status: string }) => m.status)).toEqual(["exists", "exists"]);
    expect(report.sims).toMatchObject({ created: 7, updated: 0, totalSims: expect.any(Number) });
    expect(report.sims.details.map((d: { mode: string }) => d.mode)).toEqual(Array(7).fill("created"));
    // The counter is shared by the tests, so the check compares it with the value taken before the
    // run, not with zero.
    expect(requests).toBe(before);
    expect(fs.readFileSync(report.attributionFile, "utf8")).toMatch(/^Starter 3D Models - Attribution\nGenerated at: .+\n\n- starter_michelle_female\.glb\n  Source: .+\n  URL: .+\n\n- starter_soldier_male\.glb\n/);
    const second = JSON.parse((await install(t.root)).stdout);
    expect([second.sims.created, second.sims.updated]).toEqual([0, 7]);
    expect(second.sims.totalSims).toBe(report.sims.totalSims);
  });

  it("a file of 1024 bytes, or one that is no whole GLB, is downloaded again", async () => {
    // The first file lacks the GLB magic; the second has a valid header that declares 8192 bytes
    // but holds 3000. The server's files are 4096 bytes, so the sizes reported below prove both
    // were replaced.
    const t = workRoot({ "starter_michelle_female.glb": Buffer.alloc(1024, 1), "starter_soldier_male.glb": glb(8192).subarray(0, 3000) });
    const run = await install(t.root);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).models.map((m: { status: string; bytes: number }) => [m.status, m.bytes])).toEqual([["downloaded", 4096], ["downloaded", 4096]]);
  });

  it("a download the server cuts short fails, leaves nothing in place and the store untouched", async () => {
    const t = workRoot({ "starter_michelle_female.glb": glb() });
    const run = await install(t.root, env("/f.glb", "/cut.glb"));
    expect(run.status).toBe(1);
    // The exact listing also rules out a leftover partial file and an attribution file, which is
    // written only after both models are in place.
    expect(fs.readdirSync(t.models).sort()).toEqual(["starter_michelle_female.glb"]);
    expect(fs.existsSync(path.join(t.root, "backend", "data", "outfits_library.json"))).toBe(false);
  });
});
