/*
 * Checks when the full mods listing after a server start reuses the answer an earlier start left
 * on disk, and when it is built anew. A test makes a Mods folder, usually runs the helper that
 * leaves a kept answer, may alter the folder or the kept file, then starts a server over the same
 * folder. Reuse is told from a rebuild by counting a log event, since both can give the same
 * bytes. The folder variable is shared with the helpers, so it must be assigned before they are
 * called.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { bytes, link, makeTempModsFolder, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { serverStarts, SMALL_MODS_LAYOUT, until } from "../../../test/fixtures/serverStarts.js";
import type { Listening, TestApp } from "../../../test/httpTestApp.js";
import type { ListingPreviewResolver } from "../modsPreview/listingPreviewResolver.js";
import { FULL_ANSWER_FILE } from "./constants.js";

// Each app stands for one start of the server over the same Mods folder and
// work root; the kept answer is what lasts from one start to the next.

const LAYOUT = SMALL_MODS_LAYOUT;
const WHOLE = "/api/mods/fs/list?fast=false";

let folder: TempModsFolder;
/**
 * Given a function and not the value: `folder` is still unset when this line runs, and each test
 * assigns a new one.
 */
const start = serverStarts(() => folder);

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses the bare HTTP client so that the body arrives as sent, still compressed, and its encoding
 * can be checked. Passing {} sends no accept-encoding, which is how a test asks for a plain
 * answer; `agent: false` gives each request its own connection.
 */
function get(server: Listening, route: string, headers: http.OutgoingHttpHeaders = { "accept-encoding": "gzip" }): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: server.port, path: route, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

/**
 * Bodies are compared after inflating, so a gzip answer and a plain one with the same content
 * count as equal.
 */
const plainOf = (raw: Raw) => (raw.headers["content-encoding"] === "gzip" ? zlib.gunzipSync(raw.body) : raw.body);
const keptFile = () => path.join(folder.modsDir, "KV_Meta", FULL_ANSWER_FILE);
const found = (app: TestApp) => app.logLines.filter((l) => l.event === "mods.saved_answer.found").length;
const previewsOf = (app: TestApp) => app.parts.mods.services.mods.enrichers.previewResolver() as ListingPreviewResolver;


/** A start that lists the folder, has its packages examined and keeps its answer; then the next one. */
async function listedAndKept(): Promise<Raw> {
  // The first start's background reading of the packages writes their index: what it sent no longer holds.
  const first = await start();
  await get(first.server, WHOLE);
  await previewsOf(first.app).whenIdle();
  const second = await start();
  // The first start may already have left a file, so its time is noted, with -1 for none; the wait
  // below then ends on a newly written file and not on the old one.
  const before = fs.existsSync(keptFile()) ? fs.statSync(keptFile()).mtimeMs : -1;
  const sent = await get(second.server, WHOLE);
  // The file can be written after the answer has been sent, so returning straight away could let
  // the next start run before it is there.
  await until(() => fs.existsSync(keptFile()) && fs.statSync(keptFile()).mtimeMs !== before, "the answer kept");
  await previewsOf(second.app).whenIdle();
  return sent;
}

describe("the first full listing after a start", () => {
  it("is the answer kept by the start before, byte for byte, and later asks are answered by the build behind it", async () => {
    folder = makeTempModsFolder(LAYOUT);
    const kept = await listedAndKept();
    const { app, server } = await start();
    const again = await get(server, WHOLE);
    expect(found(app)).toBe(1);
    expect(again.status).toBe(200);
    expect(again.headers["content-encoding"]).toBe("gzip");
    expect(again.headers.etag).toBe(kept.headers.etag);
    expect(again.headers["content-type"]).toBe(kept.headers["content-type"]);
    expect(plainOf(again).equals(plainOf(kept))).toBe(true);
    // A caller that takes no gzip, one that holds the answer, and a page: the same as ever.
    const plain = await get(server, WHOLE, {});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.equals(plainOf(kept))).toBe(true);
    expect((await get(server, WHOLE, { "if-none-match": String(kept.headers.etag) })).status).toBe(304);
    const page = JSON.parse(plainOf(await get(server, `${WHOLE}&page=1&pageSize=2`)).toString("utf8"));
    expect(page.items.map((i: { name: string }) => i.name)).toEqual(["Ana_pelo_largo.package", "Ana_vestido_rojo.package"]);
    // Still one after the plain, conditional and paged asks: the kept answer was taken up once,
    // for the first.
    expect(found(app)).toBe(1);
  });

  it("is the kept answer for every caller that asks while the walk that finds it runs", async () => {
    folder = makeTempModsFolder(LAYOUT);
    const kept = await listedAndKept();
    const { app, server } = await start();
    // The requests start together, before one has been answered, and the last takes no gzip; a
    // single log line for the three shows that they shared one find.
    const answers = await Promise.all([get(server, WHOLE), get(server, WHOLE), get(server, WHOLE, {})]);
    expect(found(app)).toBe(1);
    for (const answer of answers) expect(plainOf(answer).equals(plainOf(kept))).toBe(true);
  });

  it("gives a caller that takes no gzip the kept answer inflated", async () => {
    folder = makeTempModsFolder(LAYOUT);
    const kept = await listedAndKept();
    const { app, server } = await start();
    const plain = await get(server, WHOLE, {});
    expect(found(app)).toBe(1);
    expect(plain.headers.etag).toBe(kept.headers.etag);
    expect(plain.body.equals(plainOf(kept))).toBe(true);
  });

  // Whether the change shows in the answer: either way it is built anew.
  const changes: [string, () => void, string, boolean][] = [
    ["a package added", () => fs.writeFileSync(path.join(folder.modsDir, "CC", "nuevo.package"), "x"), "build-1", true],
    ["a package rewritten", () => fs.writeFileSync(path.join(folder.modsDir, "Ana_pelo_largo.package"), "otro contenido"), "build-1", true],
    ["a picture added beside a mod", () => fs.writeFileSync(path.join(folder.modsDir, "Ana_pelo_largo.png"), "png"), "build-1", true],
    ["the meta changed", () => fs.writeFileSync(path.join(folder.modsDir, "KV_Meta", "meta.json"), JSON.stringify({ gameVersion: "1.110", mods: {}, installs: {} })), "build-1", true],
    ["a package's time changed", () => fs.utimesSync(path.join(folder.modsDir, "Ana_pelo_largo.package"), new Date(2021, 1, 1), new Date(2021, 1, 1)), "build-1", false],
    ["the preview index changed", () => fs.writeFileSync(path.join(folder.modsDir, "KV_Meta", "cc_preview_cache", "index.json"), "{}"), "build-1", false],
    ["a preview folder made beside the Mods folder", () => fs.mkdirSync(path.join(folder.root, "previews")), "build-1", false],
    ["another build", () => undefined, "build-2", false],
  ];

  it.each(changes)("is built anew after %s", async (_name, change, build, shows) => {
    folder = makeTempModsFolder(LAYOUT);
    const kept = await listedAndKept();
    change();
    const { app, server } = await start(build);
    const answer = await get(server, WHOLE);
    expect(found(app)).toBe(0);
    // With `shows` false, as for a changed file time, the rebuilt body equals the kept one, so the
    // count of zero above is what proves the rebuild; with `shows` true the bodies must differ.
    expect(plainOf(answer).equals(plainOf(kept))).toBe(!shows);
  });

  it("keeps nothing from a build that changed the meta, and keeps the next build's answer", async () => {
    // A picture named like a mod is written into the meta by the first build.
    folder = makeTempModsFolder({ ...LAYOUT, "Ana_pelo_largo.png": bytes("png") });
    const first = await start();
    await get(first.server, WHOLE);
    await previewsOf(first.app).whenIdle();
    // A file that must not appear gives nothing to wait for, so a short pause leaves time for a
    // late write before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(keptFile())).toBe(false);
    // The first build has already written the picture into the meta, so these further starts over
    // the same folder can keep their answer.
    const kept = await listedAndKept();
    const { app, server } = await start();
    expect(plainOf(await get(server, WHOLE)).equals(plainOf(kept))).toBe(true);
    expect(found(app)).toBe(1);
  });

  it("keeps nothing for a folder holding a link", async () => {
    folder = makeTempModsFolder({ ...LAYOUT, "CC/enlace.package": link("Ana_pelo_largo.package") });
    const { app, server } = await start();
    await get(server, WHOLE);
    await previewsOf(app).whenIdle();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(keptFile())).toBe(false);
  });

  /** The kept file with its header line (a JSON record) changed by `change`, the bytes after it as they were. */
  const withHeader = (bytes: Buffer, change: (header: Record<string, unknown>) => void): Buffer => {
    // The header ends at the first newline byte. The tail is cut from that byte on, which carries
    // the newline over, and JSON.stringify escapes a newline inside a value, so the header stays
    // one line even with the damaged ETag.
    const end = bytes.indexOf(0x0a);
    const header = JSON.parse(bytes.subarray(0, end).toString("utf8")) as Record<string, unknown>;
    change(header);
    return Buffer.concat([Buffer.from(JSON.stringify(header)), bytes.subarray(end)]);
  };
  // The first case flips all bits of the fifth byte from the end, so it surely differs (0x41 would
  // become 0xbe). The second leaves the answer intact and the header readable as JSON, with just a
  // bad value in it.
  const damages: [string, (bytes: Buffer) => Buffer][] = [
    ["a byte of its answer", (bytes) => ((bytes[bytes.length - 5] ^= 0xff), bytes)],
    // Sent as a header, it would fail the listing.
    ["its ETag, made no ETag of ours", (bytes) => withHeader(bytes, (header) => void (header.etag = '"a\nb"'))],
  ];

  it.each(damages)("is built anew, with a warning, when the kept file is damaged in %s", async (_name, damage) => {
    folder = makeTempModsFolder(LAYOUT);
    const kept = await listedAndKept();
    fs.writeFileSync(keptFile(), damage(fs.readFileSync(keptFile())));
    const { app, server } = await start();
    const answer = await get(server, WHOLE);
    expect(found(app)).toBe(0);
    expect(app.logLines.some((l) => l.event === "mods.saved_answer.damaged")).toBe(true);
    expect(plainOf(answer).equals(plainOf(kept))).toBe(true);
  });

  // Reading one would wait for a writer that never comes, and the listing with it.
  it.skipIf(process.platform === "win32")("is built anew when the kept file is a pipe", async () => {
    folder = makeTempModsFolder(LAYOUT);
    const kept = await listedAndKept();
    fs.rmSync(keptFile());
    // The kept file had to go first, as mkfifo fails on an existing path. Were the pipe not made,
    // the start would find no kept file and rebuild anyway, and the test would pass without having
    // tried a pipe.
    expect(spawnSync("mkfifo", [keptFile()]).status).toBe(0);
    const { app, server } = await start();
    try {
      const answer = await get(server, WHOLE);
      expect(found(app)).toBe(0);
      expect(plainOf(answer).equals(plainOf(kept))).toBe(true);
    } finally {
      // A reader left waiting on the pipe is let go (with no reader there is nothing to open).
      try {
        // Without O_NONBLOCK this open would itself wait for a reader; with it, the open fails at
        // once when there is none. Closing the write end gives a waiting reader its end of file,
        // and `finally` does so even after a failed expectation.
        fs.closeSync(fs.openSync(keptFile(), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // No reader.
      }
    }
  });

  it("is never kept nor looked for by a program without a build", async () => {
    folder = makeTempModsFolder(LAYOUT);
    const first = await start(null);
    await get(first.server, WHOLE);
    await previewsOf(first.app).whenIdle();
    // The second start gives the check its meaning: the first one's reading of the packages is
    // done, which is the point where `listedAndKept` sees an answer kept.
    const { server } = await start(null);
    await get(server, WHOLE);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(keptFile())).toBe(false);
  });
});
