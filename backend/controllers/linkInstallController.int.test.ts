/*
 * Sends HTTP requests through the real controller, installer, backups and provider code, with
 * downloads coming from a local fake server. The server and the HTTP client are shared by the
 * whole run, while the mods folder and the app are rebuilt before each test, so an installed file
 * cannot leak into the next case.
 */
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestBackups, type TestBackups } from "../../test/fixtures/backups.js";
import { pkg } from "../../test/fixtures/modsFolder.js";
import { sendBytes, startFakeServer, type FakeServer } from "../../test/fakeServers/httpFake.js";
import { modsRoutesApp } from "../../test/modsRoutesApp.js";
import { createHttpClient } from "../utils/httpClient.js";
import { ensureImportsDir } from "../services/modsFs/folders.js";
import { createLinkInstaller } from "../services/modsInstall/link/install.js";
import { linkDownloadDir } from "../services/modsInstall/link/service.js";
import { readLinkInstallSettings } from "../services/modsInstall/link/settings.js";
import { unpackZipIntoMods } from "../services/modsInstall/link/zip.js";
import { createOfficialProviders } from "../services/modsInstall/link/providers/officialProviders.js";
import { readProviderSettings } from "../services/modsInstall/link/providers/providerSettings.js";
import { createLinkInstallController } from "./linkInstallController.js";

/**
 * The variables are handed to this client as an object, so process.env is left untouched. The
 * installer and the providers both use this client.
 */
const http = createHttpClient({ env: { VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" }, logEvent: () => {} });
let site: FakeServer;
/**
 * Reassigned before each test; the installer's callbacks read it when called, so they reach the
 * current folder and backups.
 */
let t: TestBackups;
let app: ReturnType<typeof modsRoutesApp>;

beforeAll(async () => {
  site = await startFakeServer();
  site.route("/cc/Top.package", sendBytes("DBPF"));
  site.route("/notes.txt", sendBytes("hello"));
});
afterAll(async () => {
  await site.close();
  await http.close();
});
beforeEach(() => {
  // A mod already there: a backup of an empty folder restores nothing and counts as failed.
  t = createTestBackups({ "Old.package": pkg() });
  const installer = createLinkInstaller({
    resolveModsDir: () => t.service.getModsDirRuntime(),
    ensureImportsDir,
    http,
    // Runs the work at once instead of queueing it, which is enough because each test sends a
    // single request.
    inQueue: (_modsDir, work) => work(),
    downloadDir: linkDownloadDir,
    maybeCreateAutomationBackup: (o) => t.backups.maybeCreateAutomationBackup(o),
    unpackZip: unpackZipIntoMods,
    clearCache: () => t.service.clearCache(),
    settings: readLinkInstallSettings({}),
    log: () => {},
  });
  const providers = createOfficialProviders({ http, settings: readProviderSettings({}), log: () => {} });
  // The controller takes the installer's and the providers' operations in one object; the silent
  // log is placed last so it wins over any spread before it.
  const controller = createLinkInstallController({ ...installer, ...providers, log: () => {} });
  // Paths are given without the /api/mods prefix that the requests below use.
  app = modsRoutesApp([
    { method: "post", path: "/fs/install-link", name: "installLink", handler: controller.installLink },
    { method: "get", path: "/fs/providers", name: "providers", handler: controller.providers },
  ]);
});
afterEach(() => t.cleanup());

describe("POST /api/mods/fs/install-link", () => {
  // Covers a missing url, one of spaces only, and one that is not text.
  it.each([[{}], [{ url: "   " }], [{ url: ["x"] }]])("answers 400 without a url: %j", async (body) => {
    const res = await request(app).post("/api/mods/fs/install-link").send(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error: "url requerido" });
  });

  it("installs a direct file after the automation backup", async () => {
    const res = await request(app).post("/api/mods/fs/install-link").send({ url: site.url("/cc/Top.package"), label: "mods_link" });
    expect(res.status).toBe(200);
    // The backup counts as done, not skipped, because Old.package was already in the folder.
    expect(res.body).toMatchObject({ ok: true, installedCount: 1, safetyBackup: { ok: true, skipped: false, mode: "local" } });
    // Checks the disk as well as the answer: the file keeps the last part of the url as its name.
    expect(fs.existsSync(path.join(t.modsDir, "Top.package"))).toBe(true);
  });

  it("answers a refused file type with 415 and the reason", async () => {
    const res = await request(app).post("/api/mods/fs/install-link").send({ url: site.url("/notes.txt") });
    // The server does serve this file, so the refusal comes from its type and not from a failed
    // download.
    expect(res.status).toBe(415);
    expect(res.body).toEqual({ ok: false, error: "extension_no_permitida: .txt" });
  });
});

describe("GET /api/mods/fs/providers", () => {
  it("passes the query text on", async () => {
    const res = await request(app).get("/api/mods/fs/providers").query({ q: "hair" });
    expect(res.status).toBe(200);
    // With provider settings read from an empty object, CurseForge is offered as links only.
    expect(res.body).toMatchObject({ ok: true, query: "hair", curseForge: { mode: "link_only" } });
  });
});
