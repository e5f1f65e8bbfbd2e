/*
 * Runs the server over real HTTP against a temporary Mods folder to show when a page left on disk
 * by one start may answer the next. `keptByAStart` leaves that page behind, a second `start`
 * confirms it against the folder, and the test then asks for the same page. Kept and freshly
 * listed answers can be the same bytes, so `given`, which counts a log event, is what tells them
 * apart. Each test assigns the shared `folder` before its first `start`, since the helpers read it
 * when they are called.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { makeTempModsFolder, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { serverStarts, SMALL_MODS_LAYOUT, until } from "../../../test/fixtures/serverStarts.js";
import type { Listening, TestApp } from "../../../test/httpTestApp.js";
import { FIRST_PAGE_FILE, LATEST_ANALYSIS_FILE } from "./constants.js";

// Each app stands for one start of the server over the same Mods folder and
// work root; the start's own pass over the folder runs before its first
// request, as before the server listens. The kept first page is what lasts
// from one start to the next.

const LAYOUT = SMALL_MODS_LAYOUT;
/**
 * With paginate on, page 1, no text and no deep search, `firstPageQuery` returns a key part rather
 * than null. Page size, category and order make up that part, so changing one of them asks for
 * another page.
 */
const query = (extra = "") => `/api/mods/fs/list?includeIssues=false&fast=true&paginate=true&page=1&pageSize=40&q=&category=Todas&sortBy=nombre&deepSearch=false${extra}`;
const PAGE = query();

let folder: TempModsFolder;
/**
 * Passed as a function because `folder` is still unassigned when the module loads.
 */
const starts = serverStarts(() => folder);

/** One start: the app, with its pass over the folder before any request when `pass`, as before the server listens. */
async function start(pass = true) {
  const started = await starts();
  // Awaited so that the kept page is already confirmed, or refused, when the test sends its first
  // request.
  if (pass) await started.app.parts.mods.recoverAtStart(Date.now());
  return started;
}

/**
 * Unzips a gzipped answer before resolving, so bodies compare by content whichever way they were
 * sent. `agent: false` gives each request its own connection.
 */
function get(server: Listening, route: string): Promise<{ status: number; etag: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: server.port, path: route, headers: { "accept-encoding": "gzip" }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? ""), body: res.headers["content-encoding"] === "gzip" ? zlib.gunzipSync(body) : body });
        });
      })
      .on("error", reject);
  });
}

const keptFile = () => path.join(folder.modsDir, "KV_Meta", FIRST_PAGE_FILE);
const given = (app: TestApp) => app.logLines.filter((l) => l.event === "mods.first_page.given").length;
const names = (body: Buffer) => (JSON.parse(body.toString("utf8")) as { items: { name: string }[] }).items.map((i) => i.name);


/** A start that lists the folder's first page twice (the second from its held listing, which keeps it), and its answer. */
async function keptByAStart(): Promise<Buffer> {
  const { app, server } = await start();
  await get(server, PAGE);
  await app.parts.mods.services.mods.whenRefreshIdle();
  const sent = await get(server, PAGE);
  // `keep` writes only after the answer is sent, so the response alone does not prove the file is
  // there. The next start could otherwise find nothing to confirm.
  await until(() => fs.existsSync(keptFile()), "the first page kept");
  return sent.body;
}

describe("the Mods page's first request after a start", () => {
  it("is the first page the last start kept, byte for byte, once; later asks are answered by the listing built behind it", async () => {
    folder = makeTempModsFolder(LAYOUT);
    const kept = await keptByAStart();
    const { app, server } = await start();
    const first = await get(server, PAGE);
    expect(given(app)).toBe(1);
    expect(first.status).toBe(200);
    expect(first.body.equals(kept)).toBe(true);
    await app.parts.mods.services.mods.whenRefreshIdle();
    const again = await get(server, PAGE);
    // Still 1 after two requests: `take` clears the confirmed page on its first call, so these
    // equal bytes came from the listing.
    expect(given(app)).toBe(1);
    expect(again.body.equals(kept)).toBe(true);
    expect(again.etag).toBe(first.etag);
  });

  it("is given after the folder's counts were asked first (the home page's), which open its watch and change nothing", async () => {
    folder = makeTempModsFolder(LAYOUT);
    const kept = await keptByAStart();
    const { app, server } = await start();
    expect((await get(server, "/api/mods/fs/summary")).status).toBe(200);
    expect((await get(server, PAGE)).body.equals(kept)).toBe(true);
    expect(given(app)).toBe(1);
  });

  // Each leaves the request to the listing, which shows the folder as it is.
  const cases: [string, (app?: TestApp, server?: Listening) => void | Promise<unknown>, "before" | "after", string | null][] = [
    ["a package added while the program was closed", () => fs.writeFileSync(path.join(folder.modsDir, "Ana_bolso.package"), "x".repeat(200)), "before", "Ana_bolso.package"],
    ["the meta changed while it was closed", () => fs.writeFileSync(path.join(folder.modsDir, "KV_Meta", "meta.json"), JSON.stringify({ gameVersion: "1.110", mods: {}, installs: {} })), "before", null],
    ["another analysis recorded since", () => fs.writeFileSync(path.join(folder.root, "backend", "data", LATEST_ANALYSIS_FILE), JSON.stringify({ version: 2, modsDir: folder.modsDir, recordedAt: 1, files: [] })), "after", null],
    ["a mod switched off through the server first", (_app, server) => server!.request({ method: "POST", path: "/api/mods/fs/toggle", headers: { "content-type": "application/json" }, body: JSON.stringify({ relPath: "Ana_pelo_largo.package", enabled: false }) }), "after", "Ana_pelo_largo.package.disabled"],
    ["a first page of another order asked first", (_app, server) => get(server!, query().replace("sortBy=nombre", "sortBy=popularidad")), "after", null],
  ];

  // A "before" change alters the digest, so `confirm` holds nothing. An "after" change finds a
  // confirmed page and makes `take` refuse it: the analysis stamp differs, the listing moved, or a
  // request for another order already used up the one chance.
  it.each(cases)("%s: is not given", async (_label, change, when, shows) => {
    folder = makeTempModsFolder(LAYOUT);
    await keptByAStart();
    if (when === "before") await change();
    const { app, server } = await start();
    if (when === "after") await change(app, server);
    const answer = await get(server, PAGE);
    expect(given(app)).toBe(0);
    expect(answer.status).toBe(200);
    // Checked by name only where the change shows in the list; a null case rests on the count
    // above.
    if (shows) expect(names(answer.body)).toContain(shows);
  });

  it("is not given by a start that did not pass over the folder (a cluster's other workers)", async () => {
    folder = makeTempModsFolder(LAYOUT);
    await keptByAStart();
    // The kept file exists and the folder is unchanged, yet `confirmed` is still null because
    // nothing called `confirm`.
    const { app, server } = await start(false);
    expect((await get(server, PAGE)).status).toBe(200);
    expect(given(app)).toBe(0);
  });
});
