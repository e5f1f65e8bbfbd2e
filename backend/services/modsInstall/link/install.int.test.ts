/*
 * Runs the link installer end to end against a fake HTTP server on this machine, with a real HTTP
 * client, real backups and real folders on disk. The server and client are shared by the whole
 * run, while the Mods folder, the download folder and the cache counter are made anew for each
 * test. Tests register a route, call the installer that `installer` builds, then check both its
 * answer and what lies on disk. The refusal cases also pin the error text, since callers of the
 * installer see that message.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHttpClient } from "../../../utils/httpClient.js";
import { createTestBackups, type TestBackups } from "../../../../test/fixtures/backups.js";
import { redirectTo, sendBytes, startFakeServer, type FakeServer } from "../../../../test/fakeServers/httpFake.js";
import { ensureImportsDir } from "../../modsFs/folders.js";
import { createLinkInstaller, type LinkInstallDeps } from "./install.js";
import { readLinkInstallSettings } from "./settings.js";
import { unpackZipIntoMods } from "./zip.js";

const TEST_ENV = { VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" };
const http = createHttpClient({ env: TEST_ENV, logEvent: () => {} });
let site: FakeServer;
let t: TestBackups;
let cleared: number;
let downloads: string;

beforeAll(async () => {
  site = await startFakeServer();
});
afterAll(async () => {
  await site.close();
  await http.close();
});
beforeEach(() => {
  t = createTestBackups();
  // Off by default here, so an ordinary install answers a skipped backup; the test that wants a
  // real one turns it on again.
  t.service.saveBackupAutomationConfig({ autoBackupBeforeInstall: false });
  cleared = 0;
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), "kv-link-downloads-"));
});
afterEach(() => {
  t.cleanup();
  fs.rmSync(downloads, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so they win over every default, while `env` reaches only the settings
 * reader and is how a test lowers a cap. With no `fetchInThread` given, the download runs on this
 * thread through the shared client.
 */
function installer(overrides: Partial<LinkInstallDeps> = {}, env: Record<string, string> = {}) {
  return createLinkInstaller({
    resolveModsDir: () => t.service.getModsDirRuntime(),
    ensureImportsDir,
    http,
    // Runs the install step at once, so these tests say nothing about waiting behind other work on
    // the folder.
    inQueue: (_modsDir, work) => work(),
    downloadDir: () => downloads,
    maybeCreateAutomationBackup: (o) => t.backups.maybeCreateAutomationBackup(o),
    unpackZip: unpackZipIntoMods,
    clearCache: () => void (cleared += 1),
    settings: readLinkInstallSettings(env),
    log: () => {},
    ...overrides,
  }).installFromLink;
}

const inMods = (...parts: string[]) => path.join(t.modsDir, ...parts);
/** What KV_Imports and the download folder hold: a download that failed leaves nothing in either. */
const importsHeld = () => [inMods("KV_Imports"), downloads].flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []));
const zipOf = (files: Record<string, string>) => Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, Buffer.from(v)]))));

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  // Outside the `try` on purpose: thrown inside, it would be caught and returned as if it were the
  // installer's own message.
  throw new Error("expected a failure");
}

describe("install from a link", () => {
  it("downloads a package into KV_Imports and copies it to the top of the Mods folder", async () => {
    site.route("/files/cool.package", sendBytes("DBPF-cool"));
    const answer = await installer()({ url: site.url("/files/cool.package"), label: "mods_link" });
    expect(answer).toEqual({
      ok: true,
      action: "install_from_link",
      safetyBackup: expect.objectContaining({ ok: true, skipped: true, reason: "auto_backup_before_install_disabled" }),
      downloadedTo: inMods("KV_Imports", "cool.package"),
      installedTo: t.modsDir,
      installedCount: 1,
      installedFiles: [inMods("cool.package")],
      renamed: [],
      skipped: [],
    });
    expect(fs.readFileSync(inMods("cool.package"), "utf8")).toBe("DBPF-cool");
    expect(cleared).toBe(1);
  });

  it.each([
    ["a quoted name", 'attachment; filename="real.package"', "real.package"],
    ["the UTF-8 form", "attachment; filename*=UTF-8''Vestido%20Ni%C3%B1a.package", "Vestido Niña.package"],
    ["a name with path parts", 'attachment; filename="..\\..\\evil.package"', ".._.._evil.package"],
    ["a Windows device name", 'attachment; filename="CON.package"', "_CON.package"],
  ])("names the file from Content-Disposition: %s", async (_label, header, name) => {
    // The path has no extension, so the install can only be accepted through the header's name. In
    // the path-parts case each backslash becomes an underscore, which turns `..\..\evil.package`
    // into one plain file name.
    site.route("/download/123", sendBytes("DBPF", { "content-disposition": header }));
    const answer = await installer()({ url: site.url("/download/123"), label: "mods_link" });
    expect(answer.installedFiles).toEqual([inMods(name)]);
  });

  // `/folder/` ends in an empty segment, so the name falls back to the label plus `.bin`, here
  // `mods_link.bin`, and is refused for that extension.
  it.each([
    ["/notes.txt", "extension_no_permitida: .txt"],
    ["/noext", "extension_no_permitida: none"],
    ["/folder/", "extension_no_permitida: .bin"],
  ])("refuses %s with %j and writes nothing", async (pathname, message) => {
    site.route(pathname, sendBytes("text"));
    expect(await failure(installer()({ url: site.url(pathname), label: "mods_link" }))).toBe(message);
    expect(importsHeld()).toEqual([]);
  });

  it("takes the automation backup after the download and before the install", async () => {
    site.route("/files/a.package", sendBytes("DBPF"));
    const seen: Array<{ downloaded: boolean; installed: boolean; reason: string }> = [];
    const answer = await installer({
      maybeCreateAutomationBackup: (o) => {
        // Looks at the disk at the moment of the backup call: the download is already in
        // KV_Imports, but the top level has no copy yet.
        seen.push({ downloaded: fs.existsSync(inMods("KV_Imports", "a.package")), installed: fs.existsSync(inMods("a.package")), reason: o.reason });
        return { ok: false, skipped: false, error: "backup_not_available" };
      },
    })({ url: site.url("/files/a.package"), label: "x" });
    expect(seen).toEqual([{ downloaded: true, installed: false, reason: "before_install_link" }]);
    // The backup above answered a failure, and the install still went ahead: the result is
    // reported, not used as a condition.
    expect(answer.installedCount).toBe(1);
  });

  it("answers the backup taken before the install when the automation asks for one", async () => {
    site.route("/files/b.package", sendBytes("DBPF"));
    fs.writeFileSync(inMods("old.package"), "DBPF");
    t.service.saveBackupAutomationConfig({ autoBackupBeforeInstall: true });
    const answer = await installer()({ url: site.url("/files/b.package"), label: "x" });
    expect(answer.safetyBackup).toMatchObject({ ok: true, skipped: false, mode: "local", fileName: expect.stringContaining("before_install_link") });
    const fileName = (answer.safetyBackup as { fileName: string }).fileName;
    expect(fs.existsSync(inMods("KV_Backups", fileName))).toBe(true);
  });

  it.each([
    ["the machine itself", "http://127.0.0.1:9/x.package"],
    ["a private network", "http://192.168.1.20/x.package"],
  ])("refuses a link to %s by default", async (_label, url) => {
    // A client of its own, without the loopback allowance, so it must also be closed here.
    const guarded = createHttpClient({ env: {}, logEvent: () => {} });
    expect(await failure(installer({ http: guarded })({ url, label: "x" }))).toContain("address_not_allowed");
    await guarded.close();
  });

  it("refuses a redirect to the metadata address", async () => {
    // The first hop is allowed because the shared client accepts loopback, so the refusal can only
    // come from checking the redirect's target.
    site.route("/go", redirectTo("http://169.254.169.254/latest/x.package"));
    expect(await failure(installer()({ url: site.url("/go"), label: "x" }))).toContain("address_not_allowed");
  });

  it("stops a download past the size cap and keeps no part of it", async () => {
    site.route("/big.package", sendBytes(Buffer.alloc(3 * 1024 * 1024)));
    // A 1 MiB cap against a 3 MiB body: the save fails part way, and the temporary file must be
    // gone from the download folder afterwards.
    const install = installer({}, { KV_LINK_INSTALL_MAX_BYTES: String(1024 * 1024) });
    expect(await failure(install({ url: site.url("/big.package"), label: "x" }))).toContain("response_too_large");
    expect(importsHeld()).toEqual([]);
  });
});

describe("install from a ZIP link", () => {
  it("unpacks mod files under their archive paths and ignores the rest", async () => {
    site.route("/pack.zip", sendBytes(zipOf({ "Pack/a.package": "A", "readme.txt": "r", "b.ts4script": "B" })));
    const answer = await installer()({ url: site.url("/pack.zip"), label: "x" });
    expect(answer.installedCount).toBe(2);
    // Sorted so that the order in which entries are written doesn't matter; `Pack` comes before
    // `b` because capitals sort first.
    expect([...answer.installedFiles].sort()).toEqual([inMods("Pack", "a.package"), inMods("b.ts4script")]);
    expect(fs.existsSync(inMods("readme.txt"))).toBe(false);
    expect(fs.existsSync(inMods("KV_Imports", "pack.zip"))).toBe(true);
  });

  it("keeps every entry inside the Mods folder and writes a nested archive as a file", async () => {
    // Three entries would leave the folder, two by climbing and one by a drive letter. `inner.zip`
    // is the only one installed, and it is stored as it is, without being opened.
    site.route("/evil.zip", sendBytes(zipOf({ "../../evil.package": "E", "ok/../../up.package": "U", "inner.zip": "PK", "C:/x.package": "C" })));
    const answer = await installer()({ url: site.url("/evil.zip"), label: "x" });
    expect(answer.installedFiles).toEqual([inMods("inner.zip")]);
    expect(fs.existsSync(path.join(t.root, "evil.package"))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(t.root), "evil.package"))).toBe(false);
  });

  it("stops an archive that unpacks past the cap", async () => {
    // 1.5 MiB of one repeated letter compresses to very little, so the archive downloads easily
    // and only the 1 MiB limit on unpacked bytes can stop it.
    site.route("/bomb.zip", sendBytes(zipOf({ "a.package": "x".repeat(1536 * 1024) })));
    const install = installer({}, { KV_LINK_INSTALL_MAX_UNPACKED_BYTES: String(1024 * 1024) });
    expect(await failure(install({ url: site.url("/bomb.zip"), label: "x" }))).toBe("zip_unpacked_too_large");
    expect(fs.existsSync(inMods("a.package"))).toBe(false);
    // The cache is cleared even though the install failed, because an unpack that stops midway may
    // already have changed the folder.
    expect(cleared).toBe(1);
  });

  it("fails on a damaged archive", async () => {
    site.route("/broken.zip", sendBytes("PK\u0003\u0004 not really a zip"));
    // Only the failure itself is pinned, not its wording; an install that succeeded would make
    // `failure` throw.
    expect(await failure(installer()({ url: site.url("/broken.zip"), label: "x" }))).not.toBe("");
  });
});
