import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { dbpfBytes } from "../../test/creatorToolsKit.js";

// Upload refusals through a listening server: a caller without access is
// answered while a slow 20 MB body is still arriving, with the temporary
// folder watched the whole time; the reader's and the library's refusals, a
// file failing after others were kept and a client that gives up all leave
// the folder empty.

let h: AuthHarness;
let server: http.Server;
let port = 0;
let uploadDir = "";
const tokens = new Map<string, string>();
const MB = 1024 * 1024;

beforeAll(async () => {
  h = await createAuthHarness();
  uploadDir = path.join(h.dir, "backend/data/tmp_uploads/creator-tools");
  for (const [name, status] of [["nadie", null], ["pendiente", "pending"], ["aprobada", "approved"]] as const) {
    const userId = await verifiedAccount(h, name);
    if (status) {
      await h.database.runAsync("INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, created_at, updated_at) VALUES (?, ?, ?, ?, '2026-01-01', '2026-01-01')", [userId, name, `${name}@example.com`, status]);
    }
    tokens.set(name, String((await signIn(h, `${name}@example.com`)).body.token));
  }
  server = http.createServer(h.app);
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
}, 60_000);
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await h?.close();
});

const inUploadDir = () => (fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir) : []);

/** Watches the folder every 2 ms; answers every name it ever saw. */
function watchFolder() {
  const seen = new Set<string>();
  let on = true;
  // Watcher and server share one event loop, so the pause between passes is what lets the upload
  // proceed. Stopping waits for the current pass to end before the names are read.
  const loop = (async () => {
    while (on) {
      for (const f of inUploadDir()) seen.add(f);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  return async () => {
    on = false;
    await loop;
    return [...seen];
  };
}

/**
 * A multipart body of `bytes` sent 256 KiB every 10 ms. Resolves with the
 * answer and how much had been sent when it came; `abortAfter` drops the
 * connection after that many bytes instead.
 */
function slowUpload(token: string | null, bytes: number, options: { abortAfter?: number } = {}): Promise<{ status: number; body: Record<string, unknown>; sentWhenAnswered: number } | { aborted: true }> {
  const boundary = "----slowboundary";
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="grande.zip"\r\nContent-Type: application/zip\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    // The declared length is exactly the part header, the file bytes and the closing boundary, so
    // the server has reason to expect more data until the last piece.
    const req = http.request({
      host: "127.0.0.1", port, method: "POST", path: "/api/creator-tools/assets/upload",
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": head.length + bytes + tail.length },
    }, (res) => {
      answered = true;
      const at = sent;
      let raw = "";
      res.on("data", (c: Buffer) => (raw += c.toString()));
      res.on("end", () => {
        // The body may be unsent in part; dropping the connection ends the request, which could
        // otherwise hold up the server's close in afterAll.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {}, sentWhenAnswered: at });
      });
    });
    // Breaking off a request can raise an error here as well, so an error rejects only before an
    // answer and when no abort was asked for.
    req.on("error", (err) => (answered || options.abortAfter !== undefined ? undefined : reject(err)));
    req.write(head);
    const chunk = Buffer.alloc(256 * 1024, 7);
    // 20 MB is 80 pieces of 256 KiB, so sending takes about 0.8 seconds or more. The answer is
    // checked first, so nothing is sent after it. With abortAfter at 2 MB, eight pieces go out and
    // the ninth tick drops the connection.
    const timer = setInterval(() => {
      if (answered) return clearInterval(timer);
      if (options.abortAfter !== undefined && sent >= options.abortAfter) {
        clearInterval(timer);
        req.destroy();
        return resolve({ aborted: true });
      }
      if (sent >= bytes) {
        clearInterval(timer);
        return void req.end(tail);
      }
      // The last piece is cut to what remains, which keeps the total equal to the declared length.
      const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
      sent += part.length;
      req.write(part);
    }, 10);
  });
}

describe("a caller without access", () => {
  it.each([
    ["no token", null, 401, { message: "No autorizado" }],
    ["a user who never applied", "nadie", 403, { ok: false, error: "creator_not_approved" }],
    ["a pending creator", "pendiente", 403, { ok: false, error: "creator_not_approved" }],
  ])("%s is answered before a slow 20 MB body has arrived, and nothing is stored", async (_name, who, status, body) => {
    const stop = watchFolder();
    const res = await slowUpload(who ? String(tokens.get(who)) : null, 20 * MB);
    const seen = await stop();
    if ("aborted" in res) throw new Error("aborted");
    expect([res.status, res.body]).toEqual([status, body]);
    // Had the server waited for the whole body, this would equal 20 MB.
    expect(res.sentWhenAnswered).toBeLessThan(20 * MB);
    // Holds names from the whole upload, so a file stored and later removed can show up here,
    // which a look at the end would miss.
    expect(seen).toEqual([]);
  }, 30_000);
});

describe("an approved creator", () => {
  // A function, because the case tables are built before beforeAll has filled tokens; the cases
  // wrap their upload calls in functions for the same reason.
  const auth = () => ({ Authorization: `Bearer ${tokens.get("aprobada")}` });
  async function settled(): Promise<string[]> {
    for (let i = 0; i < 100 && inUploadDir().length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    return inUploadDir();
  }
  const upload = (files: [string, Buffer][], field = "files") => {
    let req = request(server).post("/api/creator-tools/assets/upload").set(auth());
    for (const [name, bytes] of files) req = req.attach(field, bytes, name);
    return req;
  };

  // 41 files is one over the default of 40. In the last case an acceptable file comes before the
  // refused one, so its temporary copy has to go too.
  it.each([
    ["41 files", () => upload(Array.from({ length: 41 }, (_, i): [string, Buffer] => [`f${i}.txt`, Buffer.from(`f${i}`)])), 400, { ok: false, error: "too_many_files" }],
    ["a file in the wrong field", () => upload([["a.txt", Buffer.from("a")]], "file"), 400, { ok: false, error: "upload_field_unexpected" }],
    ["a refused extension", () => upload([["bien.txt", Buffer.from("bien")], ["tool.exe", Buffer.from("MZ")]]), 415, { ok: false, error: "asset_ext_not_allowed:.exe" }],
  ])("%s: refused, folder empty", async (_name, send, status, body) => {
    const res = await send();
    expect([res.status, res.body]).toEqual([status, body]);
    expect(await settled()).toEqual([]);
  });

  // The route reads the upload before it calls the handler, so the file can already be on disk
  // when the id is refused.
  it.each([
    ["a path id that is no number", "abc", 400, "pack_asset_id_required"],
    ["a link that does not exist", "987654", 404, "pack_asset_not_found"],
  ])("a replacement file sent to %s: refused, folder empty", async (_name, id, status, error) => {
    const res = await request(server).post(`/api/creator-tools/packs/assets/${id}/replace`).set(auth()).attach("file", Buffer.from("nuevo"), "nuevo.txt");
    expect([res.status, res.body]).toEqual([status, { ok: false, error }]);
    expect(await settled()).toEqual([]);
  });

  it("keeps a duplicate once and leaves the folder empty", async () => {
    const bytes = dbpfBytes("duplicado");
    const first = await upload([["casa.package", bytes]]);
    // Same bytes under another name: the content decides what is a duplicate. The second upload
    // still answers 201, but with the first asset's id and a duplicate count of 1.
    const again = await upload([["otra.package", bytes]]);
    expect([first.status, again.status, again.body.duplicates, again.body.uploaded[0].id]).toEqual([201, 201, 1, first.body.uploaded[0].id]);
    expect(await settled()).toEqual([]);
  });

  it("answers a file failing after others with those already kept, and leaves the folder empty", async () => {
    // The order matters: uno.txt is kept before the empty file fails, and the 400 still lists it,
    // so the caller can tell what was stored.
    const res = await upload([["uno.txt", Buffer.from("uno")], ["vacio.txt", Buffer.alloc(0)]]);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, error: "asset_empty_file", duplicates: 0 });
    expect(res.body.uploaded.map((a: Record<string, unknown>) => a.fileName)).toEqual(["uno.txt"]);
    expect(await settled()).toEqual([]);
  });

  it("leaves nothing behind a client that gives up half-way", async () => {
    const res = await slowUpload(String(tokens.get("aprobada")), 8 * MB, { abortAfter: 2 * MB });
    expect(res).toEqual({ aborted: true });
    // The client receives no answer, so the emptied folder is the only sign here that the server
    // cleaned up after the broken connection.
    expect(await settled()).toEqual([]);
  }, 30_000);
});
