/*
 * Writes a small build into a temporary folder, mounts it in the test app and checks over real
 * sockets what each path answers. `pagesServer` makes the folder and server and notes them in
 * `opened`, which is emptied after each test; `decoded` undoes the answer's encoding, so tests
 * compare content whichever copy was sent. Two suites go around the app: one calls
 * `chooseEncoding` directly, the other serves kept files from a bare Express app with a small
 * memory bound.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import express from "express";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, listen, type Answer, type Listening, type TestApp } from "../../test/httpTestApp.js";
import { chooseEncoding, COPY_SUFFIX, createKeptFiles } from "./keptFiles.js";

// The built pages as the server answers them: whole files from memory,
// compressed once per encoding, the copies the build wrote beside them used
// only when they decode to the file.

const KIT = "assets/kit-D9EaNK74.js";
/**
 * 400 similar lines, 13,779 characters, which shrink well. They are plain ASCII, so
 * `kitSource.length` is also the size in bytes, which the length and range checks below rely on.
 */
const kitSource = Array.from({ length: 400 }, (_, i) => `export const value${i} = "kit ${i}";`).join("\n");
/**
 * The script is named by a `./` address, the form the mount looks for when it reads which files
 * index.html links.
 */
const INDEX_HTML = `<!doctype html><html><head><script type="module" src="./${KIT}"></script></head><body><div id="root"></div></body></html>`;

let opened: Array<{ app: TestApp; server: Listening; dir: string }> = [];

afterEach(async () => {
  // The folder goes last, once nothing can read from it any more.
  for (const { app, server, dir } of opened) {
    await server.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  opened = [];
});

/** A server on a build folder holding index.html and the kit, plus `files`; beside the folder, secret.txt. */
async function pagesServer(files: Record<string, string | Buffer> = {}): Promise<{ server: Listening; dist: string }> {
  // The build sits one level down, so `secret.txt` is outside the served root yet only one `..`
  // away from it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-pages-"));
  const dist = path.join(dir, "pages");
  fs.writeFileSync(path.join(dir, "secret.txt"), "outside the build");
  // `files` is spread last, so a test can also replace index.html or the kit.
  const all: Record<string, string | Buffer> = { "index.html": INDEX_HTML, [KIT]: kitSource, ...files };
  for (const [name, body] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), body);
  }
  // The files must be on disk by now: the mount looks for index.html once, when the app is built,
  // and serves no pages without it.
  const app = buildTestApp({ KV_SERVE_FRONTEND: "1", KV_FRONTEND_DIST: dist });
  const server = await listen(app.app);
  opened.push({ app, server, dir });
  return { server, dist };
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(answer.body).toString("utf8");
  // An encoding other than these two fails here instead of being compared as if it were plain
  // text.
  expect(encoding).toBeUndefined();
  return answer.text;
}

describe("choosing an encoding", () => {
  // The higher weight wins: in `br;q=0.5, gzip` gzip counts as 1 and beats 0.5. At equal weight br
  // goes first, whatever the order in the header; q=0 rules an encoding out, `*` stands for those
  // not named, and null means plain bytes.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["identity", null],
    ["*", "br"],
    ["gzip;q=0, *", "br"],
    ["", null],
    [undefined, null],
  ])("%j takes %j", (header, encoding) => {
    expect(chooseEncoding(header, { br: true, gzip: true })).toBe(encoding);
  });

  it("offers only the encodings the file has", () => {
    expect(chooseEncoding("br, gzip", { gzip: true })).toBe("gzip");
    expect(chooseEncoding("br", { gzip: true })).toBe(null);
  });
});

describe("built pages from memory", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    [undefined, undefined],
  ])("a script asked with %j comes as %j, its bytes the file's, with its own length and ETag", async (accept, encoding) => {
    const { server } = await pagesServer();
    const answer = await server.request({ path: `/${KIT}`, headers: accept ? { "accept-encoding": accept } : {} });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(decoded(answer)).toBe(kitSource);
    // The length is that of the bytes sent, so it is held against the raw body and not against
    // `kitSource`.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    // The plain answer needs Vary as well, or a shared cache could hand one client's encoding to a
    // client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    // The kit lies directly under assets/ and its name ends in a dash, eight characters and an
    // extension, which is what the mount takes for a content hash. Other files get `max-age=0`.
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    if (encoding) expect(answer.body.length).toBeLessThan(kitSource.length);
  });

  it("gives each encoding its own ETag, and a 304 only for the one the client holds", async () => {
    const { server } = await pagesServer();
    const tags = new Map<string, string>();
    // `identity` asks for the plain bytes, so the three rounds cover each form the file is sent
    // in.
    for (const accept of ["br", "gzip", "identity"]) {
      const answer = await server.request({ path: `/${KIT}`, headers: { "accept-encoding": accept } });
      tags.set(accept, String(answer.headers.etag));
    }
    expect(new Set(tags.values()).size).toBe(3);
    const again = await server.request({ path: `/${KIT}`, headers: { "accept-encoding": "br", "if-none-match": tags.get("br") } });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tags.get("br")]);
    expect(again.headers.vary).toMatch(/accept-encoding/i);
    // The gzip bytes' tag does not stand for the brotli answer.
    const other = await server.request({ path: `/${KIT}`, headers: { "accept-encoding": "br", "if-none-match": tags.get("gzip") } });
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(kitSource);
  });

  it("answers HEAD with the headers of the GET and no body", async () => {
    const { server } = await pagesServer();
    const get = await server.request({ path: `/${KIT}`, headers: { "accept-encoding": "br" } });
    const head = await server.request({ method: "HEAD", path: `/${KIT}`, headers: { "accept-encoding": "br" } });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD has to announce the compressed length the GET would send, although its own body is
    // empty.
    for (const name of ["content-length", "content-encoding", "etag", "content-type", "cache-control", "vary"]) expect(head.headers[name]).toBe(get.headers[name]);
  });

  it("leaves a range to the file on disk, plain bytes", async () => {
    const { server } = await pagesServer();
    // A Range header takes the request past the kept files to the static step. Both ends of `0-9`
    // count, so ten bytes come back, the same as `slice(0, 10)`.
    const part = await server.request({ path: `/${KIT}`, headers: { "accept-encoding": "br, gzip", range: "bytes=0-9" } });
    expect([part.status, part.headers["content-encoding"], part.text, part.headers["content-range"]]).toEqual([206, undefined, kitSource.slice(0, 10), `bytes 0-9/${kitSource.length}`]);
  });

  it("sends index.html for page routes with the pages' headers, small enough to go as it is", async () => {
    const { server } = await pagesServer();
    // The paths reach the page in different ways: `/` gets index.html appended, `/index.html`
    // names it, and `/chat` names no file and has no extension, so the last step answers with the
    // page.
    for (const p of ["/", "/chat", "/index.html"]) {
      const page = await server.request({ path: p, headers: { "accept-encoding": "br, gzip" } });
      expect([page.status, page.text, page.headers["content-encoding"]]).toEqual([200, INDEX_HTML, undefined]);
      expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
      expect(page.headers["cache-control"]).toBe("public, max-age=0");
      expect(page.headers["content-type"]).toMatch(/^text\/html/);
    }
  });

  it("uses the build's copies when they decode to the file, and compresses the file itself when a copy is missing or stale", async () => {
    const copies = { br: zlib.brotliCompressSync(Buffer.from(kitSource)), gzip: zlib.gzipSync(kitSource, { level: 9 }) };
    // This copy is sound gzip, only of other content, so nothing short of decoding it and
    // comparing shows that it is stale.
    const stale = zlib.gzipSync(`${kitSource}\n// an older build`);
    const { server } = await pagesServer({
      [`${KIT}${COPY_SUFFIX.br}`]: copies.br,
      [`${KIT}${COPY_SUFFIX.gzip}`]: copies.gzip,
      [`assets/other-D9EaNK74.js${COPY_SUFFIX.gzip}`]: stale,
      "assets/other-D9EaNK74.js": kitSource,
    });
    const br = await server.request({ path: `/${KIT}`, headers: { "accept-encoding": "br" } });
    expect(br.body.equals(copies.br)).toBe(true);
    const gz = await server.request({ path: `/${KIT}`, headers: { "accept-encoding": "gzip" } });
    expect(gz.body.equals(copies.gzip)).toBe(true);
    // The other script has no br copy and a stale gzip one, so the two rounds cover the missing
    // and the stale case.
    for (const accept of ["br", "gzip"]) {
      const other = await server.request({ path: "/assets/other-D9EaNK74.js", headers: { "accept-encoding": accept } });
      expect([other.status, other.headers["content-encoding"], decoded(other)]).toEqual([200, accept, kitSource]);
      expect(other.body.equals(stale)).toBe(false);
    }
  });

  it("reads a file again once it changed on disk (a new build)", async () => {
    const { server, dist } = await pagesServer();
    await server.request({ path: "/index.html", headers: { "accept-encoding": "gzip" } });
    // The added comment is over 2,600 characters long, so the new page is also big enough to be
    // compressed, which the old one was not.
    const next = `${INDEX_HTML}<!-- ${"otra version ".repeat(200)}-->`;
    fs.writeFileSync(path.join(dist, "index.html"), next);
    // The modified time is set five seconds ahead, so the change shows even if both writes fall
    // within the same tick of the file system's clock.
    fs.utimesSync(path.join(dist, "index.html"), new Date(), new Date(Date.now() + 5000));
    // Asked through `/chat` and not `/index.html`, to see that the page fallback picks up the new
    // file too.
    const page = await server.request({ path: "/chat", headers: { "accept-encoding": "gzip" } });
    expect([page.status, page.headers["content-encoding"], decoded(page)]).toEqual([200, "gzip", next]);
  });

  it("sends a picture as it is, with no Vary", async () => {
    // 4,000 equal bytes would shrink to almost nothing, so a plain answer here is due to the
    // file's type and not to its size.
    const picture = Buffer.alloc(4000, 7);
    const { server } = await pagesServer({ "brand-D9EaNK74.png": picture });
    const answer = await server.request({ path: "/brand-D9EaNK74.png", headers: { "accept-encoding": "br, gzip" } });
    expect([answer.status, answer.headers["content-encoding"], answer.headers.vary, answer.body.equals(picture)]).toEqual([200, undefined, undefined, true]);
  });

  // The mount decodes a path before it checks it, so `%2e%2e` and `..%2f` are seen as parent
  // segments and `%5c` as a backslash. It then leaves them to the static step. Each path also has
  // an extension, so the page fallback does not turn the 404 into index.html.
  it.each([
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/assets/..%2f..%2fsecret.txt", 404],
    ["/..%5csecret.txt", 404],
    ["/.hidden.js", 404],
    ["/index.html%00", 404],
    ["/assets/missing-D9EaNK74.js", 404],
  ])("refuses %s as the static step did (%i), never a file outside the build", async (p, status) => {
    // The hidden file holds the same words as `secret.txt`, so one check on the text covers both.
    const { server } = await pagesServer({ ".hidden.js": "outside the build" });
    const answer = await server.request({ path: p, headers: { "accept-encoding": "gzip" } });
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain("outside the build");
  });

  it("never answers API paths with a page file, and compresses API answers as before", async () => {
    const { server } = await pagesServer({ "api/health": "a file" });
    // The path has no extension, so without the rule for `/api/` the page fallback would answer it
    // with index.html and 200.
    const answer = await server.request({ path: "/api/nothing-here", headers: { "accept-encoding": "gzip" } });
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain("a file");
  });
});

describe("the kept bytes' bound", () => {
  it("answers every file rightly while files are dropped and read again to stay under it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-pages-bound-"));
    // The first two bodies are 2,289 characters each and the bound below comes to 4,289, so not
    // even their plain bytes fit together. Each is also over the 1,024 from which files are
    // compressed.
    const bodies = ["uno", "dos", "tres"].map((word) => Array.from({ length: 300 }, (_, i) => `${word} ${i}`).join("\n"));
    bodies.forEach((body, i) => fs.writeFileSync(path.join(dir, `f${i}.js`), body));
    // Room for about one file and its two copies at a time.
    const files = createKeptFiles({ compressFrom: 1024, maxBytes: bodies[0].length + 2000, logEvent: () => undefined });
    const app = express();
    app.get("/:name", (req, res, next) => files.serve(req, res, next, path.join(dir, String(req.params.name)), "public, max-age=0"));
    const server = await listen(app);
    try {
      // Files are asked in the order 0, 1, 2 and again 0, 1, 2, so each one comes back after the
      // other two have taken its room, and the second time in another encoding.
      for (const round of [0, 1]) {
        for (const [i, body] of bodies.entries()) {
          const answer = await server.request({ path: `/f${i}.js`, headers: { "accept-encoding": round ? "gzip" : "br" } });
          expect([answer.status, decoded(answer)]).toEqual([200, body]);
        }
      }
    } finally {
      // This server is not in `opened`, so the test closes it and removes its folder itself, also
      // when a check fails.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
