/*
 * Starts the whole app on a real port over a temporary Mods folder and drives its model and import
 * rows over HTTP, mostly as one signed-in user. Small helpers build forms, JSON calls and a
 * minimal GLB, and the tests compare the answers with what is on disk. All tests share one server,
 * one token and one upload folder, so a file left behind by one test would fail the checks of a
 * later one. Long work is started as a job, whose id is polled until `done` before its result, and
 * in several tests the upload folder, is checked.
 */
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { NodeIO } from "@gltf-transform/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { garmentPackage, presetPackage, STAND_IN_TEMPLATE } from "../../test/fixtures/ccPackages.js";
import { makeTempModsFolder, type TempModsFolder } from "../../test/fixtures/modsFolder.js";

// Sims' models through the whole app: the token before any byte of a form is
// stored, the size limit, uploads gone after every request, conversions in
// the request and as jobs (the processor and a slow stand-in converter as
// real children, /health answering meanwhile), the path and address rows.

let h: AuthHarness;
let tmp: TempModsFolder;
let server: Listening;
/**
 * Set once in `beforeAll`, then sent by `json` on each call and by `form` unless a test turns it
 * off.
 */
let token = "";
let uploads = "";
const base = () => `http://127.0.0.1:${server.port}/api/outfits`;

// The order matters: the folder's paths go into the app's environment, the app must exist before
// it listens, and the account must be verified before it can sign in for the token.
beforeAll(async () => {
  tmp = makeTempModsFolder({});
  // The 1 MB limit lets the size tests send a buffer barely over a megabyte. The four second delay
  // keeps the converter busy long enough for polls 200 ms apart to see a job under way, and it is
  // the yardstick for the body preset test.
  h = await createAuthHarness({ env: { KV_WORK_ROOT: tmp.root, KV_SIMS_MODS_PATH: tmp.modsDir, KV_PACKAGE_TO_GLB_CMD: STAND_IN_TEMPLATE, KV_STANDIN_DELAY_MS: "4000", KV_MAX_MODEL_MB: "1" } });
  server = await listen(h.app);
  await verifiedAccount(h, "ana");
  token = (await signIn(h, "ana@example.com")).body.token;
  uploads = h.built.parts.outfits.service.getTempUploadsDir();
}, 30_000);
// The optional calls matter when `beforeAll` fails halfway: what was never created is skipped, and
// the teardown does not add a TypeError to the real failure.
afterAll(async () => {
  await server?.close();
  tmp?.cleanup();
  await h?.close();
});

// Files only: other areas keep folders of their own there.
const leftInUploads = () => (fs.existsSync(uploads) ? fs.readdirSync(uploads, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []);

/**
 * Posts a multipart form and returns status and parsed body. No content type is set, because fetch
 * must write that header itself with the boundary it chose. The text fields are appended before
 * the files, so a parser that reads the form in order knows `simId` by the time a file arrives.
 */
async function form(p: string, fields: Record<string, string>, files: [string, Buffer, string][], auth = true) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  for (const [field, data, name] of files) body.append(field, new Blob([data]), name);
  const res = await fetch(`${base()}${p}`, { method: "POST", body, headers: auth ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Goes through the harness's own client instead of fetch because `localAddress` picks the address
 * the connection comes from, which the local-caller test needs. Without a payload no body is sent,
 * as the GET calls want.
 */
async function json(method: string, p: string, payload?: unknown, from?: string) {
  const answer = await server.request({ method, path: `/api/outfits${p}`, headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: payload === undefined ? undefined : JSON.stringify(payload), localAddress: from });
  return { status: answer.status, body: answer.json() as Record<string, any> };
}

/**
 * A refused creation has no `sim` in its body, so the caller's test stops here with a TypeError
 * instead of going on with an undefined id.
 */
const newSim = async (name: string) => (await json("POST", "/sims", { name })).body.sim.id as string;

/**
 * Builds the smallest GLB these tests need: a 12-byte file header and an 8-byte chunk header,
 * together the 20 bytes allocated, followed by the JSON chunk. There is no binary chunk, as the
 * document holds no geometry.
 */
function glb(): Buffer {
  const j = Buffer.from('{"asset":{"version":"2.0"}}  ');
  const b = Buffer.concat([Buffer.alloc(20), j]);
  b.write("glTF", 0, "latin1");
  b.writeUInt32LE(2, 4);
  // The length at offset 8 counts the whole file with its headers, while the one at offset 12
  // counts the JSON chunk's data alone.
  b.writeUInt32LE(b.length, 8);
  b.writeUInt32LE(j.length, 12);
  b.write("JSON", 16, "latin1");
  return b;
}

describe("uploads", () => {
  it.each(["/sims/model", "/sims/convert-attach", "/sims/models/batch"])("%s without a token answers 401 and stores nothing", async (p) => {
    // Each route reads its files under a field name of its own. Using the right one means the
    // refusal cannot come from a misnamed field.
    const field = p === "/sims/model" ? "model" : p === "/sims/models/batch" ? "models" : "source";
    const answer = await form(p, { simId: "x" }, [[field, glb(), "a.glb"]], false);
    expect(answer.status).toBe(401);
    expect(leftInUploads()).toEqual([]);
  });

  it("a file above KV_MAX_MODEL_MB answers 413 and leaves nothing", async () => {
    const simId = await newSim("Big");
    // Ten bytes over the limit of 1,048,576, so the refusal comes from the size: the sim exists
    // and the extension is an accepted one.
    const answer = await form("/sims/model", { simId }, [["model", Buffer.alloc(1024 * 1024 + 10), "big.glb"]]);
    expect(answer).toEqual({ status: 413, body: { ok: false, error: "Archivo demasiado grande (max 1MB)" } });
    expect(leftInUploads()).toEqual([]);
  });

  it("an uploaded GLB becomes the sim's model, served by its file route; a failed upload leaves nothing", async () => {
    const simId = await newSim("Ana");
    const answer = await form("/sims/model", { simId }, [["model", glb(), "ana.glb"]]);
    expect(answer.status).toBe(200);
    // The answer's `modelUrl` starts at the server's root, so it is joined to the origin and not
    // to `base()`. The request carries no token, so the file route has to serve the model without
    // one.
    const served = await fetch(`http://127.0.0.1:${server.port}${answer.body.modelUrl}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(glb())).toBe(true);
    // Each of the two refusals has a single cause: here the sim exists and the extension is wrong,
    // in the next call the extension is right and the sim is unknown.
    expect(await form("/sims/model", { simId }, [["model", Buffer.from("hello"), "x.bin"]])).toEqual({ status: 400, body: { ok: false, error: "model_extension_not_allowed" } });
    expect(await form("/sims/model", { simId: "nope" }, [["model", glb(), "x.glb"]])).toMatchObject({ status: 404, body: { error: "sim_not_found" } });
    expect(leftInUploads()).toEqual([]);
  });

  it("81 files on the batch route answer 400 and nothing is attached", async () => {
    // The files run from m0.glb to m80.glb, each far below the size limit and with an accepted
    // extension, which leaves their number as the reason for the refusal.
    const files = Array.from({ length: 81 }, (_, i): [string, Buffer, string] => ["models", glb(), `m${i}.glb`]);
    const answer = await form("/sims/models/batch", {}, files);
    expect(answer.status).toBe(400);
    expect(leftInUploads()).toEqual([]);
  });
});

describe("CC imports", () => {
  it("an upload runs the processor in full mode as a job; the item is in the manifest once it completes", { timeout: 60_000 }, async () => {
    const ticket = await form("/upload-cc", {}, [["ccFile", garmentPackage("DST5"), "yf_Top-Blue.package"]]);
    expect(ticket.body).toMatchObject({ ok: true, async: true, progress: 5, message: "Procesando package..." });
    let job: Record<string, any> = {};
    // Up to 200 rounds of 200 ms give the job at least 40 seconds, inside the test's 60 second
    // timeout. A job that never ends therefore fails on the expectation below, which shows its
    // last state, and not on a bare timeout.
    for (let i = 0; i < 200 && !job.done; i++) {
      await new Promise((r) => setTimeout(r, 200));
      job = (await json("GET", `/upload-cc/status/${ticket.body.jobId}`)).body.job;
    }
    // Both names come from the uploaded file's name: `yf_Top-Blue.package` loses its extension and
    // separators and is lowercased for the id, while the display name has spaces for separators
    // and is in capitals.
    expect(job).toMatchObject({ status: "completed", progress: 100, message: "Importacion completada.", result: { newItem: { id: "yftopblue", displayName: "YF TOP BLUE" }, warnings: [] } });
    const manifest = JSON.parse(fs.readFileSync(path.join(tmp.root, "cc-manifest.json"), "utf8"));
    expect(manifest.content.map((e: { id: string }) => e.id)).toContain("yftopblue");
    // The folder is read right after the poll that reported `done`, so a job must have removed its
    // upload by the time it says it has ended.
    expect(leftInUploads()).toEqual([]);
    // The two status routes do not answer for each other's jobs: an import's id is unknown to the
    // conversion route, even for the user who started it.
    expect((await json("GET", `/sims/convert-attach/status/${ticket.body.jobId}`)).status).toBe(404);
  });

  it("an upload above KV_MAX_MODEL_MB answers 413 and leaves nothing", async () => {
    const answer = await form("/upload-cc", {}, [["ccFile", Buffer.alloc(1024 * 1024 + 10), "big.package"]]);
    expect(answer).toEqual({ status: 413, body: { ok: false, error: "Archivo demasiado grande (max 1MB)" } });
    expect(leftInUploads()).toEqual([]);
  });

  it("a job's status answers the user who started it alone; to another it is not found", { timeout: 60_000 }, async () => {
    await verifiedAccount(h, "bea");
    const other = (await signIn(h, "bea@example.com")).body.token as string;
    const ticket = await form("/upload-cc", {}, [["ccFile", garmentPackage("DST5"), "yf_Top-Red.package"]]);
    // Sent without the `json` helper, which would put the first user's token on the request.
    const asOther = await server.request({ method: "GET", path: `/api/outfits/upload-cc/status/${ticket.body.jobId}`, headers: { authorization: `Bearer ${other}` } });
    expect([asOther.status, asOther.json()]).toEqual([404, { ok: false, error: "job_not_found" }]);
    expect((await json("GET", `/upload-cc/status/${ticket.body.jobId}`)).body.job.jobId).toBe(ticket.body.jobId);
    // Waiting for the end checks the finished job's record for the owner, and keeps this import
    // from running on into later tests that use the same folders.
    let job: Record<string, any> = {};
    for (let i = 0; i < 200 && !job.done; i++) {
      await new Promise((r) => setTimeout(r, 200));
      job = (await json("GET", `/upload-cc/status/${ticket.body.jobId}`)).body.job;
    }
    expect(job).not.toHaveProperty("owner");
  });

  it.each([
    { name: "a .zip by path", file: "skirt.zip", status: 400, error: "only_package_allowed" },
    { name: "a missing package by path", file: "gone.PACKAGE", status: 404, error: "source_file_not_found" },
  ])("$name: $status $error", async ({ file, status, error }) => {
    // Only the .zip is written, so it is refused for its extension while it exists. The other file
    // stays absent, and its 404 shows that the capitals in `.PACKAGE` pass the extension check.
    if (file.endsWith(".zip")) fs.writeFileSync(path.join(tmp.modsDir, file), "PK");
    const answer = await json("POST", "/upload-cc/path", { sourcePath: path.join(tmp.modsDir, file), sync: "true" });
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it("a sync import by path of a package without mesh fails, and the file stays where it is", async () => {
    const mine = path.join(tmp.modsDir, "body_preset.package");
    fs.writeFileSync(mine, presetPackage());
    // `sync` is accepted in any case: with `TRUE` the failure comes back as this request's own 422
    // and not as a job's ticket.
    const answer = await json("POST", "/upload-cc/path", { sourcePath: mine, sync: "TRUE" });
    expect([answer.status, answer.body.error]).toEqual([422, "package_without_mesh_resources"]);
    expect(fs.existsSync(mine)).toBe(true);
  });
});

describe("converting and attaching", () => {
  it("as a job: the ticket, progress climbing while the converter works, then completed with a valid GLB; /health answers throughout", { timeout: 60_000 }, async () => {
    const simId = await newSim("Job");
    const ticket = await form("/sims/convert-attach", { simId, async: "1" }, [["source", garmentPackage("DST5", { geomCount: 8 }), "yf_full.package"]]);
    expect(ticket).toMatchObject({ status: 200, body: { ok: true, async: true, status: "queued", progress: 5, message: "Convirtiendo y cargando personaje 3D..." } });
    const seen: number[] = [];
    let slowestHealth = 0;
    let job: Record<string, any> = {};
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await fetch(`http://127.0.0.1:${server.port}/health`).then((r) => r.arrayBuffer());
      // Keeps the worst answer time, measured until the body is read. A conversion that blocked
      // the server's event loop would show up here as one slow round, which an average could hide.
      slowestHealth = Math.max(slowestHealth, performance.now() - t0);
      // The encoded spaces around the id check that the route trims it before looking the job up.
      job = (await json("GET", `/sims/convert-attach/status/%20${ticket.body.jobId}%20`)).body.job;
      seen.push(job.progress);
      if (job.done) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(job).toMatchObject({ status: "completed", progress: 100, done: true, error: "" });
    // The final 100 is filtered out, so the value must come from a poll made while the job was
    // running. Had no poll seen it running, the maximum of an empty list would be -Infinity and
    // the test would fail.
    expect(Math.max(...seen.filter((p) => p < 100))).toBeGreaterThan(12);
    expect(slowestHealth).toBeLessThan(250);
    const file = path.join(h.built.parts.outfits.service.getModelsDir(), job.result.modelFile);
    expect((await new NodeIO().read(file)).getRoot().getAsset().version).toBe("2.0");
    expect(job.result.converter).toEqual({ ok: true, converted: true, sourceExt: ".package", tool: "custom_cmd" });
    expect(leftInUploads()).toEqual([]);

    // Without `async` the same package is converted inside the request. The answer must have the
    // same fields as the job's result, in whatever order, so a client can read both alike.
    const sync = await form("/sims/convert-attach", { simId }, [["source", garmentPackage("DST5", { geomCount: 8 }), "yf_full.package"]]);
    expect(Object.keys(sync.body).sort()).toEqual(Object.keys(job.result).sort());
    expect(sync.body.converter).toEqual(job.result.converter);
  });

  it("a job that fails removes its upload", async () => {
    const simId = await newSim("Fails");
    const ticket = await form("/sims/convert-attach", { simId, async: "yes" }, [["source", Buffer.from("solid x"), "model.stl"]]);
    let job: Record<string, any> = {};
    for (let i = 0; i < 50 && !job.done; i++) {
      await new Promise((r) => setTimeout(r, 50));
      job = (await json("GET", `/sims/convert-attach/status/${ticket.body.jobId}`)).body.job;
    }
    // A failed job also reaches progress 100, so a client must read `status` to tell failure from
    // success. The error code carries the refused extension after the colon.
    expect(job).toMatchObject({ status: "failed", progress: 100, error: "converter_ext_not_supported:.stl", message: "Error cargando personaje." });
    expect(leftInUploads()).toEqual([]);
  });

  it("a body preset takes the fast fallback at once", async () => {
    const simId = await newSim("Preset");
    const started = performance.now();
    const answer = await form("/sims/convert-attach", { simId }, [["source", presetPackage(), "pear body preset.package"]]);
    expect(answer.body).toMatchObject({ ok: true, converter: { tool: "package_preset_fallback_fast", presetFallback: true }, sim: { tags: expect.arrayContaining(["package_preset", "fallback_parametric"]) } });
    // Half the delay configured for the converter, so a pass means the request did not wait for
    // it.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it.each([
    { name: "another machine", payload: (dir: string) => ({ simId: "x", sourcePath: path.join(dir, "a.glb") }), from: "127.0.0.2", status: 403, error: "local_caller_required" },
    { name: "a relative path", payload: () => ({ simId: "x", sourcePath: "a.glb" }), status: 400, error: "sourcePath_must_be_absolute" },
    { name: "a path outside the roots", payload: () => ({ simId: "x", sourcePath: "/etc/hostname" }), status: 403, error: "path_outside_allowed_root" },
    { name: "a missing file", payload: (dir: string) => ({ simId: "x", sourcePath: path.join(dir, "missing.glb") }), status: 404, error: "source_file_not_found" },
    { name: "no simId", payload: () => ({ sourcePath: "/x" }), status: 400, error: "simId_required" },
  ])("by path from $name: $status $error", async ({ payload, from, status, error }) => {
    const answer = await json("POST", "/sims/convert-attach/path", payload(tmp.modsDir), from);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it("by path, the user's file stays where it is, unchanged", async () => {
    const simId = await newSim("Path");
    const mine = path.join(tmp.modsDir, "mine.glb");
    fs.writeFileSync(mine, glb());
    const answer = await json("POST", "/sims/convert-attach/path", { simId, sourcePath: mine });
    expect(answer.status).toBe(200);
    expect(fs.readFileSync(mine).equals(glb())).toBe(true);
  });

  it("an address on 127.0.0.1 is refused; status and readiness rows", async () => {
    const simId = await newSim("Url");
    // The address is this test's own running server, which would answer, so the failure comes from
    // the address rule and not from a dead connection.
    const answer = await json("POST", "/sims/convert-attach/url", { simId, sourceUrl: `http://127.0.0.1:${server.port}/health` });
    expect([answer.status, answer.body.error]).toEqual([400, expect.stringMatching(/^remote_source_download_failed:address_not_allowed/)]);
    expect((await json("POST", "/sims/convert-attach/url", { simId, sourceUrl: "ftp://x" })).body.error).toBe("sourceUrl_must_be_http_or_https");
    expect(await json("GET", "/sims/convert-attach/status/nope")).toEqual({ status: 404, body: { ok: false, error: "job_not_found" } });
    const ready = await json("GET", "/converter/ready?attemptInstall=true");
    expect(ready).toMatchObject({ status: 200, body: { ok: true, converter: { ok: true, ready: true, tool: "custom_cmd" } } });
  });
});
