/*
 * Drives the download and install routes and checks both the answers and what is left on disk. One
 * app, `s`, fetches from one fake site, and the cases register the pages and files they need on
 * it. Installed files, downloads and the site's list of requests build up from case to case, so a
 * case compares with a listing taken beforehand or uses paths of its own. Cases that need other
 * limits or folders start their own app and close it themselves.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import request from "supertest";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, type HttpClient } from "../utils/httpClient.js";
import { createAuthHarness, type AuthHarness } from "../../test/authHarness.js";
import { sendBytes, startFakeServer, type FakeServer } from "../../test/fakeServers/httpFake.js";
import { dbpfHeaderBytes, makeTempModsFolder, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { GOOD, HOSTILE_ARCHIVES, TABLE_LIMITS } from "../../test/fixtures/hostileArchives.js";

// Installs into the category folders through the whole app, from this
// machine's own user, against one fake mod site.

const toFake = (hostname: string) => (hostname.endsWith(".test") ? "127.0.0.1" : null);
/**
 * A package header from the fixtures and 64 filler bytes: enough to be recognised as a package by
 * content, which the case of a package served as a picture depends on.
 */
const PACKAGE = Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(64, 1)]);

/**
 * A running app together with the client and folders it was given, so that a case can look at the
 * disk directly. Whoever calls serve owns the result and must call close, which releases all of
 * it.
 */
interface Served {
  h: AuthHarness;
  client: HttpClient;
  mods: TempModsFolder;
  downloads: string;
  close(): Promise<void>;
}

/**
 * The extra variables are spread after the Mods path, so a caller can add limits and could also
 * replace that path. The client is built here and handed to the app, which is how requests reach
 * the fake site.
 */
async function serve(env: Record<string, string> = {}): Promise<Served> {
  const mods = makeTempModsFolder({});
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), "kv-dl-install-"));
  // A host name ending in .test is sent to loopback, so mods.test leads to the fake site; for any
  // other name toFake gives null.
  const client = createHttpClient({ env: {}, logEvent: () => {}, testDomains: toFake });
  const h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: mods.modsDir, ...env }, overrides: { http: client, downloads: { downloadsDir: () => downloads } } });
  return {
    h,
    client,
    mods,
    downloads,
    // The app goes first, then the client it fetches with, and last the folders that either might
    // still be writing to.
    close: async () => {
      await h.close();
      await client.close();
      mods.cleanup();
      fs.rmSync(downloads, { recursive: true, force: true });
    },
  };
}

let site: FakeServer;
let s: Served;
/**
 * The default for `on` is read at each call, not when the helper is defined, so it finds the app
 * that beforeAll has started by then.
 */
const post = (p: string, body: unknown, on: Served = s) => request(on.h.app).post(p).send(body as object);
/**
 * Gives the relative paths of the files at any depth, sorted so that two listings can be compared.
 * Folders are left out, so an empty category folder does not count as a change, and a missing
 * folder gives an empty list.
 */
const filesUnder = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).filter((n) => fs.statSync(path.join(dir, n)).isFile()).sort() : []);

/**
 * One installable file two folders deep, beside a page and a program that must be left out.
 */
const ARCHIVE = Buffer.from(zipSync({ "Mod/Sub/long-hair.package": PACKAGE, "Mod/readme.html": Buffer.from("<html>lee</html>"), "Mod/setup.exe": Buffer.from("MZ") }));

beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
  site.route("/post/hair", sendBytes(`<html><a href="/files/long-hair.zip">Descargar</a></html>`, { "content-type": "text/html" }));
  site.route("/files/long-hair.zip", sendBytes(ARCHIVE, { "content-type": "application/zip" }));
  // Only the opening marker is that of a RAR; that is enough, since such a file is copied as it is
  // and not unpacked.
  site.route("/files/pack.rar", sendBytes(Buffer.from("Rar!\x1a\x07\x00data"), { "content-type": "application/x-rar" }));
  // A readable ZIP whose single entry has an extension that is not installed, so the failure comes
  // from the lack of files and not from a broken archive.
  site.route("/files/empty.zip", sendBytes(Buffer.from(zipSync({ "readme.txt.lnk": Buffer.from("x") })), { "content-type": "application/zip" }));
  s = await serve();
}, 30_000);
afterAll(async () => {
  await s?.close();
  await site?.close();
});

describe("install from a post", () => {
  it("unpacks the post's .zip under the category folder with the archive's folders, skipping the read-me, and records it", async () => {
    const postUrl = site.urlOn("mods.test", "/post/hair");
    const answer = await post("/api/downloads/install", { url: postUrl, label: "Long hair", category: "CAS/Hair" });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, action: "download+install", downloadedSourceCleaned: false });
    const installed = answer.body.installedFiles as string[];
    expect(installed).toHaveLength(1);
    // The path is split so that only its ends are pinned: the default root folder first, and the
    // archive's own Mod/Sub/long-hair.package last, with the category's folders between them.
    const rel = path.relative(s.mods.modsDir, installed[0]).split(path.sep);
    expect(rel[0]).toBe("KV_Categorias_Auto");
    expect(rel.slice(-3)).toEqual(["Mod", "Sub", "long-hair.package"]);
    // The category is answered with forward slashes; splitting and joining it again gives the
    // separators of the platform the test runs on.
    expect(answer.body.installedRelativeToMods).toBe(path.join("KV_Categorias_Auto", ...String(answer.body.category).split("/")));
    expect(filesUnder(s.mods.modsDir).some((n) => /readme|setup/.test(n))).toBe(false);
    // The download stays in the Downloads folder.
    expect(fs.existsSync(answer.body.downloadedPath)).toBe(true);

    // The file must show up in the app's own Mods listing too, not just on disk.
    const listing = await request(s.h.app).get("/api/mods/fs/list?force=true&pageSize=500");
    expect(JSON.stringify(listing.body)).toContain("long-hair.package");

    // An address that was never installed is sent along, then sent alone in the next call. As it
    // matches nothing by itself, the match here must come from the installed post.
    const done = await post("/api/downloads/completed/check", { urls: [postUrl, site.urlOn("mods.test", "/post/never")] });
    expect(done.body.matchedCount).toBeGreaterThan(0);
    const other = await post("/api/downloads/completed/check", { urls: [site.urlOn("mods.test", "/post/never")] });
    expect(other.body.matchedCount).toBe(0);
  });

  it("copies a .rar packed, and removes the download only when asked", async () => {
    const answer = await post("/api/downloads/install", { url: site.urlOn("mods.test", "/files/pack.rar"), cleanupDownloaded: true });
    expect(answer.status).toBe(200);
    expect(answer.body.installedFiles[0]).toMatch(/\.rar$/);
    expect(answer.body.downloadedSourceCleaned).toBe(true);
    expect(fs.existsSync(answer.body.downloadedPath)).toBe(false);
  });

  it("answers 422 for an archive with nothing to install, and records nothing", async () => {
    const url = site.urlOn("mods.test", "/files/empty.zip");
    // Clean-up is asked for although the install is bound to fail: the download may go only after
    // a successful install, as the last check of this case confirms.
    const answer = await post("/api/downloads/install", { url, cleanupDownloaded: true, dedupeKeys: ["empty:1"] });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ ok: false, message: "Instalacion fallo: no_installable_files" });
    // Looks the install up by key and by address at once, so a record left under either of them
    // would show.
    expect((await post("/api/downloads/completed/check", { keys: ["empty:1"], urls: [url] })).body.matchedCount).toBe(0);
    // Nothing removed either: the download is still there.
    expect(fs.readdirSync(s.downloads).some((n) => n.endsWith(".zip") && n.startsWith("mods_"))).toBe(true);
  });

  it.each([
    ["blanks", "   "],
    ["dots", "..."],
  ])("takes the default root folder for a root name of %s", async (_name, root) => {
    // The category tries to climb two folders up. Had it been followed, the first part of the
    // relative path would be ".." and not the default root folder.
    const answer = await post("/api/downloads/install", { url: site.urlOn("mods.test", "/files/pack.rar"), categoryRootName: root, category: "../.." });
    expect(answer.status).toBe(200);
    expect(path.relative(s.mods.modsDir, answer.body.installedTo).split(path.sep)[0]).toBe("KV_Categorias_Auto");
  });

  it("walks the post's candidates without fetching the same dead end again", async () => {
    // Both links of the post lead to pages without any link, so there are two candidates and
    // neither ends in a file.
    site.route("/post/hub", sendBytes(`<html><a href="/download/dead-end-1">Descargar</a><a href="/download/dead-end-2">Descargar</a></html>`, { "content-type": "text/html" }));
    for (const n of [1, 2]) site.route(`/download/dead-end-${n}`, sendBytes("<html>sin enlace</html>", { "content-type": "text/html" }));
    const answer = await post("/api/downloads/install", { url: site.urlOn("mods.test", "/post/hub") });
    // Status and body are compared in one array, so that a failure prints the message beside the
    // status.
    expect([answer.status, answer.body]).toEqual([500, { ok: false, message: "extension_not_allowed:unknown" }]);
    // Once by the first download, once by the recovery's new look at the post; never again as a candidate of its own.
    for (const n of [1, 2]) expect(site.requests.filter((r) => r.url === `/download/dead-end-${n}`)).toHaveLength(2);
  });

  it("answers 400 without url", async () => {
    expect((await post("/api/downloads/install", {})).body).toEqual({ ok: false, message: "url requerido" });
  });
});

describe("hostile archives through the install", () => {
  let hs: Served;
  beforeAll(async () => {
    // The limits come from the same fixture as the archives, so the app refuses at the sizes the
    // table was written for. A separate app keeps those limits away from the other suites.
    hs = await serve({ KV_LINK_INSTALL_MAX_ZIP_ENTRIES: String(TABLE_LIMITS.maxEntries), KV_LINK_INSTALL_MAX_UNPACKED_BYTES: String(TABLE_LIMITS.maxTotalBytes) });
  }, 30_000);
  afterAll(() => hs.close());

  it.each(HOSTILE_ARCHIVES.map((c) => [c.label, c] as const))("%s", async (_label, hostile) => {
    const name = `/hostile/${hostile.hostile}.zip`;
    site.route(name, sendBytes(hostile.archive(), { "content-type": "application/zip" }));
    // The parent of the Mods folder, where an entry that climbs out with "../" would land. It is
    // listed before and after, so a new name is noticed whatever it is called.
    const outside = path.dirname(hs.mods.modsDir);
    const before = fs.readdirSync(outside).sort();
    const answer = await post("/api/downloads/install", { url: site.urlOn("mods.test", name), category: "Gameplay" }, hs);
    const landed = filesUnder(hs.mods.modsDir);
    // Holds for both outcomes below: whether the archive is refused or partly installed, no file
    // with the hostile name may be there.
    expect(landed.some((n) => n.endsWith(hostile.hostile))).toBe(false);
    expect(fs.readdirSync(outside).sort()).toEqual(before);
    // The table allows two outcomes. Either just the hostile entry is dropped and the good file
    // beside it is installed, or the whole archive fails with the error that the table names.
    if (hostile.expect.kind === "entry_left_out") {
      expect(answer.status).toBe(200);
      expect(landed.some((n) => n.endsWith(GOOD))).toBe(true);
    } else {
      expect(answer.status).toBe(500);
      expect(answer.body.message).toMatch(hostile.expect.error);
    }
  });
});

describe("install of a local file", () => {
  const local = (body: Record<string, unknown>) => post("/api/downloads/install-local", body);

  it("refuses a link in the Downloads folder that points outside, before anything is made", async () => {
    // The process id keeps the name apart from that of another run using the same temporary
    // folder.
    const outsideFile = path.join(os.tmpdir(), `kv-outside-${process.pid}.package`);
    fs.writeFileSync(outsideFile, PACKAGE);
    const linkPath = path.join(s.downloads, "planted.package");
    // The link itself lies in the Downloads folder and only its target is outside, so looking at
    // the path as written would not be enough; the real path has to be checked.
    fs.symlinkSync(outsideFile, linkPath);
    const before = filesUnder(s.mods.modsDir);
    try {
      // Asking for clean-up makes the case stricter: had the link been accepted, the outside file
      // could be removed as well as installed, hence the check that it still exists.
      const answer = await local({ filePath: linkPath, cleanupSource: true });
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ ok: false, message: "Instalacion local fallo: path_outside_allowed_root" });
      expect(fs.existsSync(outsideFile)).toBe(true);
      expect(filesUnder(s.mods.modsDir)).toEqual(before);
    } finally {
      fs.rmSync(linkPath, { force: true });
      fs.rmSync(outsideFile, { force: true });
    }
  });

  it("answers 409 for a category folder that is a link out of the Mods folder, writing nothing there", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "kv-linked-category-"));
    const root = path.join(s.mods.modsDir, "KV_Enlazada");
    // The link is the category root itself. A target such as KV_Enlazada/CAS/Hair reads as lying
    // inside Mods, while anything written there would end up in `outside`.
    fs.symlinkSync(outside, root);
    const file = path.join(s.downloads, "para-enlace.package");
    fs.writeFileSync(file, PACKAGE);
    try {
      const answer = await local({ filePath: file, category: "CAS/Hair", categoryRootName: "KV_Enlazada" });
      expect(answer.status).toBe(409);
      expect(answer.body.ok).toBe(false);
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      // Removing the link leaves its target alone, so the outside folder is deleted separately.
      fs.rmSync(root, { force: true });
      fs.rmSync(outside, { recursive: true, force: true });
      fs.rmSync(file, { force: true });
    }
  });

  it.each([
    ["no filePath", {}, 400, "filePath requerido"],
    ["a missing file", { filePath: "missing.package" }, 404, "Archivo no encontrado"],
    ["a file elsewhere", { filePath: __filename }, 403, "Instalacion local fallo: path_outside_allowed_root"],
  ])("answers %s", async (_name, body, status, message) => {
    const given = { ...body } as Record<string, unknown>;
    // The table is built while the suites are collected, before beforeAll has set `s`. The row
    // therefore holds a plain marker, exchanged here for a path inside the Downloads folder, so
    // that the answer is 404 for a missing file and not 403 for a place outside.
    if (given.filePath === "missing.package") given.filePath = path.join(s.downloads, "missing.package");
    const answer = await local(given);
    expect([answer.status, answer.body.message]).toEqual([status, message]);
  });

  it("unpacks a saved ZIP without extension, by its first bytes, and keeps the source unless asked", async () => {
    // With no extension in the name, only the content can tell that this is an archive to unpack.
    const file = path.join(s.downloads, "captured-download");
    fs.writeFileSync(file, ARCHIVE);
    const answer = await local({ filePath: file, category: "CAS/Hair" });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ action: "install-local", sourceCleaned: false });
    expect(answer.body.installedFiles[0]).toMatch(/long-hair\.package$/);
    expect(fs.existsSync(file)).toBe(true);
    // The normalised copy is gone.
    expect(fs.readdirSync(s.downloads).filter((n) => n.includes("_normalized_"))).toEqual([]);
  });

  it("installs the real file behind a saved page and answers the fallback", async () => {
    const page = path.join(s.downloads, "saved-page.html");
    fs.writeFileSync(page, `<!doctype html><html><a href="${site.urlOn("mods.test", "/files/long-hair.zip")}">Descargar</a></html>`);
    // The site has no route for this source address, so the file can only be found through the
    // link inside the saved page, which is the fallbackUrl expected below.
    const answer = await local({ filePath: page, sourceUrl: site.urlOn("mods.test", "/nothing-here"), cleanupSource: true });
    expect(answer.status).toBe(200);
    // The source to clean is the saved page: once the real file is installed in its place, the
    // page is removed as asked.
    expect(answer.body).toMatchObject({ action: "install-local-fallback", fallbackUrl: site.urlOn("mods.test", "/files/long-hair.zip"), sourceCleaned: true });
    expect(fs.existsSync(page)).toBe(false);
  });

  describe("the recovery of a saved page", () => {
    // Counts from the start of the site, not of the case, so a path used for counting must not be
    // fetched by another case.
    const hits = (p: string) => site.requests.filter((r) => r.url === p).length;
    /** A page the desktop saved in place of the mod, linking to the given site paths. */
    const savedPage = (name: string, links: string[]) => {
      // The links are written in full, since a page on disk has no address of its own to resolve a
      // short one against.
      const file = path.join(s.downloads, name);
      fs.writeFileSync(file, `<!doctype html><html><body>${links.map((l) => `<a href="${site.urlOn("mods.test", l)}">Descargar</a>`).join("")}</body></html>`);
      return file;
    };
    // The same kind of page served by the site; its links stay relative and are resolved against
    // the address it was fetched from.
    const wrapper = (links: string[]) => sendBytes(`<html><body>${links.map((l) => `<a href="${l}">Descargar</a>`).join("")}</body></html>`, { "content-type": "text/html" });
    /** Requests that the site holds open without ever answering; each ends when its caller cuts it. */
    const held: http.IncomingMessage[] = [];
    // A destroyed socket is the sign that the caller cut the download. When this equals
    // held.length, no request is left open.
    const closed = () => held.filter((r) => r.socket.destroyed).length;

    beforeAll(() => {
      // Three mirrors of one post: each page links to the same archive, which is no ZIP at all.
      for (const n of [1, 2, 3]) site.route(`/download/mirror-${n}`, wrapper(["/files/stale.zip"]));
      site.route("/files/stale.zip", sendBytes("<html>caducado</html>", { "content-type": "text/html" }));
      site.route("/download/login", wrapper([]));
      // Stores the request and writes no response, so the download stays open until the app gives
      // up on it.
      site.route("/files/held.zip", (req) => void held.push(req));
    });

    it("fetches an address that the candidates share once, and answers in Spanish when none installs", async () => {
      const page = savedPage("pelo-login.php", ["/download/mirror-1", "/download/mirror-2", "/download/mirror-3"]);
      const answer = await local({ filePath: page, sourceUrl: site.urlOn("mods.test", "/download/login"), category: "Cabello", dedupeKeys: ["pelo:1"] });
      expect(answer.status).toBe(500);
      // The text before the arrow tells why the recovery started: the file was a page. What
      // follows it is the reason the recovery failed, which this case leaves open.
      expect(String(answer.body.message)).toMatch(/^Instalacion local fallo: downloaded_wrapper_file -> /);
      // All three mirrors lead here, yet one request is enough: an address already found useless
      // is remembered across the candidates.
      expect(hits("/files/stale.zip")).toBe(1);
      for (const n of [1, 2, 3]) expect(hits(`/download/mirror-${n}`)).toBe(1);
      // The page stays where it was, and nothing is recorded as done.
      expect(fs.existsSync(page)).toBe(true);
      expect((await post("/api/downloads/completed/check", { keys: ["pelo:1"] })).body.matchedCount).toBe(0);
    });

    it("looks again at a page that an earlier candidate reached too deep to follow", async () => {
      // A → L → M → file is one level too deep from A; from L the file is in reach.
      site.route("/download/a", wrapper(["/download/l"]));
      site.route("/download/l", wrapper(["/download/m"]));
      site.route("/download/m", wrapper(["/files/long-hair.zip"]));
      // The order matters: A is tried first and reaches L at the edge of its depth. If L were then
      // written off as visited, its own turn would be skipped and the file never found.
      const page = savedPage("deep-page.html", ["/download/a", "/download/l"]);
      const answer = await local({ filePath: page });
      expect(answer.status).toBe(200);
      // The fallback is L and not A, which shows that the second candidate was the one that
      // installed.
      expect(answer.body).toMatchObject({ action: "install-local-fallback", fallbackUrl: site.urlOn("mods.test", "/download/l") });
    });

    it("stops its downloads when the caller hangs up", async () => {
      // The first link never answers and the second is the next candidate, so any attempt to go on
      // after the hang-up would show as a request for the mirror page.
      const page = savedPage("held-page.html", ["/files/held.zip", "/download/mirror-after"]);
      site.route("/download/mirror-after", wrapper(["/files/after.zip"]));
      // A real listening server and a bare http.request are used because the caller has to drop
      // its connection half way.
      const server = http.createServer(s.h.app).listen(0, "127.0.0.1");
      await new Promise((resolve) => server.once("listening", resolve));
      // The list is shared with the time-limit case, so both count from where it stood when they
      // began.
      const before = held.length;
      try {
        const call = http.request({ host: "127.0.0.1", port: (server.address() as AddressInfo).port, path: "/api/downloads/install-local", method: "POST", headers: { "content-type": "application/json" } });
        // Destroying a request that has no response yet raises an error on it; without a listener
        // that error would be uncaught and fail the run.
        call.on("error", () => {});
        call.end(JSON.stringify({ filePath: page }));
        // Waits until the site holds the download, so that the caller hangs up in the middle of it
        // and not before it began.
        await expect.poll(() => held.length, { timeout: 10_000 }).toBe(before + 1);
        call.destroy();
        // The held download is cut rather than left waiting for its idle time-out, and nothing after it is tried.
        await expect.poll(closed, { timeout: 10_000 }).toBe(held.length);
        // Still just one more than at the start: the cut download was not tried again.
        expect(held.length).toBe(before + 1);
        expect(hits("/download/mirror-after")).toBe(0);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });

    it("gives up within its time limit and says so", async () => {
      // A second app over the same folders and client, with the recovery limited to 200 ms. It is
      // closed alone, because the folders and the client belong to `s`.
      const limited = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: s.mods.modsDir }, overrides: { http: s.client, downloads: { downloadsDir: () => s.downloads, rescueTimeLimitMs: 200 } } });
      const before = held.length;
      try {
        const page = savedPage("held-limit.html", ["/files/held.zip", "/download/mirror-after"]);
        const answer = await request(limited.app).post("/api/downloads/install-local").send({ filePath: page });
        // Here the reason after the arrow is pinned: the limit is reported as such, not as a
        // failed candidate.
        expect([answer.status, answer.body]).toEqual([500, { ok: false, message: "Instalacion local fallo: downloaded_wrapper_file -> fallback_time_limit" }]);
        expect(held.length).toBe(before + 1);
        // Reaching the limit must also cut the open download, not merely stop waiting for it.
        await expect.poll(closed, { timeout: 10_000 }).toBe(held.length);
        expect(hits("/download/mirror-after")).toBe(0);
      } finally {
        await limited.close();
      }
    }, 30_000);
  });

  it("never removes a file inside the Mods folder, even when asked", async () => {
    // A Mods folder that lies inside the Downloads folder.
    const downloads = fs.mkdtempSync(path.join(os.tmpdir(), "kv-dl-nested-"));
    // The file is then inside both folders: near enough to Downloads to be accepted with 200, but
    // in Mods, where removing the source would delete an installed mod.
    const modsInside = path.join(downloads, "Mods");
    fs.mkdirSync(modsInside);
    const file = path.join(modsInside, "already.package");
    fs.writeFileSync(file, PACKAGE);
    // Borrows the client of `s`, so only the app and the temporary folder are released at the end.
    const nested = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: modsInside }, overrides: { http: s.client, downloads: { downloadsDir: () => downloads } } });
    try {
      const answer = await request(nested.app).post("/api/downloads/install-local").send({ filePath: file, cleanupSource: true });
      expect(answer.status).toBe(200);
      expect(answer.body.sourceCleaned).toBe(false);
      expect(fs.existsSync(file)).toBe(true);
    } finally {
      await nested.close();
      fs.rmSync(downloads, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("the Downloads folder listing", () => {
  it("lists mod files by name in descending code order, on both paths", async () => {
    // The answer is compared in full, so the folder must hold nothing else; the shared Downloads
    // folder has files left from earlier cases.
    const fresh = await serve();
    try {
      for (const name of ["a.zip", "b.zip", "B.zip", "notes.exe"]) fs.writeFileSync(path.join(fresh.downloads, name), "x");
      for (const p of ["/api/downloads", "/api/downloads/"]) {
        const answer = await request(fresh.h.app).get(p);
        // By character code b is 98, a is 97 and B is 66, so B.zip comes last, where an order
        // blind to case would put it beside b.zip. The .exe is not listed.
        expect(answer.body).toEqual({ ok: true, downloads: ["b.zip", "a.zip", "B.zip"].map((name) => ({ name, path: path.join(fresh.downloads, name) })) });
      }
    } finally {
      await fresh.close();
    }
  }, 30_000);
});

describe("what a download is, by its bytes", () => {
  // The opening bytes are what the content check goes by; the 32 after them are filler.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 2)]);
  // In each row the bytes disagree with the name or the served type, and the bytes decide. The
  // last column is the extension that the file is installed with, or null when it must be refused.
  it.each([
    ["a page served as a picture", "/typed/page.png", Buffer.from("<!doctype html><html><body>Descarga</body></html>"), "image/png", null],
    ["a package served as a picture", "/typed/pkg.png", PACKAGE, "image/png", ".package"],
    ["a picture served as a package", "/typed/pic.package", PNG, "application/octet-stream", ".png"],
  ])("%s", async (_label, route, body, type, installedAs) => {
    site.route(route, sendBytes(body, { "content-type": type }));
    // Earlier cases have left files in this folder, so a refusal is shown by an unchanged listing,
    // not by an empty one.
    const before = filesUnder(s.mods.modsDir);
    const answer = await post("/api/downloads/install", { url: site.urlOn("files.test", route), label: "tipado", category: "CAS/Hair" });
    if (installedAs === null) {
      expect(answer.status).toBe(415);
      expect(filesUnder(s.mods.modsDir)).toEqual(before);
      return;
    }
    expect(answer.status).toBe(200);
    // The extension is corrected on the way in: pkg.png is installed as .package, and pic.package
    // as .png.
    expect((answer.body.installedFiles as string[]).map((f) => path.extname(f))).toEqual([installedAs]);
  });
});

describe("an address the server refuses", () => {
  // None of these hosts ends in .test, so the loopback exception made for the fake site does not
  // cover them.
  it.each([
    ["the machine itself", "http://127.0.0.1:9/x.package", "address_not_allowed"],
    ["a private network", "http://192.168.1.20/x.package", "address_not_allowed"],
    ["the metadata address", "http://169.254.169.254/latest/x.package", "address_not_allowed"],
    ["an IPv4-compatible loopback", "http://[::127.0.0.1]/x.package", "address_not_allowed"],
  ])("%s is the caller's mistake on every download door", async (_label, url, code) => {
    // Three routes take an address from the caller, each with its own body, and all must refuse it
    // in the same way.
    for (const [door, body] of [
      ["/api/downloads", { url }],
      ["/api/downloads/install", { url, category: "CAS/Hair" }],
      ["/api/mods/fs/install-link", { url }],
    ] as const) {
      const answer = await post(door, body);
      // The route's name is part of both arrays because one case runs all three, and a failure
      // should tell which one answered differently.
      expect([door, answer.status, answer.body.code]).toEqual([door, 400, code]);
      expect(answer.body.ok).toBe(false);
    }
  });
});
