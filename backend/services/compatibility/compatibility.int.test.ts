import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import request from "supertest";
import { createHttpClient, type HttpClient } from "../../utils/httpClient.js";
import { createMetaStore } from "../modsFs/meta/metaStore.js";
import { createCompatibilityController } from "../../controllers/compatibilityController.js";
import { createCompatibility } from "./index.js";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { redirectTo, sendBytes, startFakeServer, type FakeServer } from "../../../test/fakeServers/httpFake.js";
import { modsRoutesApp } from "../../../test/modsRoutesApp.js";

// The live lookup through the shared outbound client against a local stand-in
// of the web-search page, over a real Mods folder and its listing.

const TEST_ENV = { VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" };
const quiet = () => {};

let fake: FakeServer;
let folder: TempModsFolder;
let mods: TestModsService;
let http: HttpClient;
let page: (req: { url?: string }) => { status?: number; body?: string | Buffer; location?: string };

const resultPage = (...urls: string[]) =>
  urls.map((u, i) => `<div class="result"><a rel="nofollow" class="result__a" href="${u}">Result <b>${i}</b></a></div>`).join("\n");

beforeAll(async () => {
  fake = await startFakeServer();
  fake.route("/html/", (req, res) => {
    const answer = page(req);
    if (answer.location) return redirectTo(answer.location)(req, res, fake);
    sendBytes(answer.body ?? "", { "content-type": "text/html" }, answer.status ?? 200)(req, res, fake);
  });
  folder = makeTempModsFolder({ "Retro Hair.package": pkg(), "Scripts/Tool.ts4script": script(), "Fine.package": pkg(), "NoMeta.package": pkg() });
  const metaStore = createMetaStore();
  metaStore.setGameVersion(folder.modsDir, "1.100");
  metaStore.setModMeta(folder.modsDir, "Retro Hair.package", { gameMax: "1.90" });
  metaStore.setModMeta(folder.modsDir, "Scripts/Tool.ts4script", { gameMin: "1.200" });
  metaStore.setModMeta(folder.modsDir, "Fine.package", { gameMin: "1.0", gameMax: "2.0" });
  mods = createTestModsService({ root: folder.root, modsDir: folder.modsDir, metaStore });
  http = createHttpClient({ env: TEST_ENV, logEvent: quiet });
});

afterAll(async () => {
  mods.service.close();
  await http.close();
  await fake.close();
  folder.cleanup();
});

afterEach(() => {
  fake.requests.length = 0;
});

function build() {
  const compat = createCompatibility({
    listFs: (options) => mods.service.listFs(options),
    http,
    log: quiet,
    env: { ...TEST_ENV, KV_COMPAT_WEB_SEARCH_URL: fake.origin },
  });
  return { compat, app: modsRoutesApp(rowsOf(compat)) };
}

function rowsOf(compat: ReturnType<typeof createCompatibility>) {
  const c = createCompatibilityController(compat, quiet);
  return [
    { method: "get" as const, path: "/fs/compatibility/suggestions", name: "compatibilitySuggestions", handler: c.compatibilitySuggestions },
    { method: "get" as const, path: "/fs/compatibility/candidates", name: "compatibilityCandidates", handler: c.compatibilityCandidates },
  ];
}

describe("live lookup against a fake search page", () => {
  it("answers parsed results and asks the page once per query within the cache lifetime", async () => {
    page = () => ({ body: resultPage("https://www.thesimsresource.com/downloads/9", "https://www.patreon.com/posts/9") });
    const { compat } = build();
    const first = await compat.lookupCompatibilityWebResults({ cleanName: "Retro Hair.package" }, { limit: 3 });
    expect(first.map((r) => r.url)).toEqual(["https://www.thesimsresource.com/downloads/9", "https://www.patreon.com/posts/9"]);
    expect(await compat.lookupCompatibilityWebResults({ name: "RETRO HAIR.package" }, { limit: 1 })).toHaveLength(1);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].url).toBe("/html/?q=Retro%20Hair%20sims%204");
    expect(fake.requests[0].headers["user-agent"]).toBe("OrvelManager/1.0");
    expect(fake.requests[0].headers.accept).toBe("text/html,application/xhtml+xml");
  });

  it.each([
    ["garbage", () => ({ body: Buffer.from([0, 159, 146, 150, 255, 60, 97, 32]) })],
    ["an error status", () => ({ status: 503, body: resultPage("https://x.example/") })],
    ["a redirect to a private address", () => ({ location: "http://10.20.30.40/html/?q=x" })],
    ["a page over the size cap", () => ({ body: resultPage("https://x.example/") + " ".repeat(3 * 1024 * 1024) })],
  ])("%s gives no live results, cached, and candidates fall back to the fixed links", async (_label, answer) => {
    page = answer;
    const { compat, app } = build();
    const res = await request(app).get("/api/mods/fs/compatibility/candidates").query({ q: "Broken Mod" });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, query: "Broken Mod sims 4", total: 5, hasCandidates: true });
    expect(res.body.candidates.map((c: { source: string }) => c.source)).toEqual([
      "fallback_tsr",
      "fallback_curseforge",
      "fallback_patreon",
      "fallback_tumblr",
      "fallback_google",
    ]);
    const asked = fake.requests.length;
    expect(await compat.lookupCompatibilityWebResults({ name: "Broken Mod" })).toEqual([]);
    expect(fake.requests.length).toBe(asked);
  });
});

describe("compatibility routes", () => {
  it("lists incompatible files (and unknown on request) with live rows only up to the live limit", async () => {
    page = () => ({ body: resultPage("https://modthesims.info/d/1") });
    const { app } = build();
    const plain = await request(app).get("/api/mods/fs/compatibility/suggestions");
    expect(plain.body).toMatchObject({ ok: true, total: 4, filtered: 2 });
    expect(plain.body.items.map((i: { relPath: string }) => i.relPath).sort()).toEqual(["Retro Hair.package", "Scripts/Tool.ts4script"]);
    const tool = plain.body.items.find((i: { relPath: string }) => i.relPath === "Scripts/Tool.ts4script");
    expect(tool).toMatchObject({
      compatibility: { status: "incompatible", reason: "requires >= 1.200" },
      recommendation: "Actualizar o reemplazar el script por una version compatible.",
    });
    expect(tool.liveResults).toBeUndefined();

    const live = await request(app)
      .get("/api/mods/fs/compatibility/suggestions")
      .query({ includeUnknown: "TRUE", liveLookup: "true", liveLookupLimit: "2abc", limit: "50" });
    expect(live.body).toMatchObject({ ok: true, filtered: 3, liveLookup: true, liveRows: 2 });
    expect(live.body.items.filter((i: { hasLiveResults?: boolean }) => i.hasLiveResults === true)).toHaveLength(2);
    expect(live.body.items.filter((i: object) => !("liveResults" in i))).toHaveLength(1);

    const all = await request(app).get("/api/mods/fs/compatibility/suggestions").query({ onlyIncompatible: "FALSE", q: "hair" });
    expect(all.body).toMatchObject({ filtered: 1, items: [{ relPath: "Retro Hair.package" }] });
    const chosen = await request(app).get("/api/mods/fs/compatibility/suggestions").query({ onlyIncompatible: "false", relPaths: " fine.package ,," });
    expect(chosen.body.items.map((i: { relPath: string }) => i.relPath)).toEqual(["Fine.package"]);
  });

  it("finds candidates for a listed file, from a query when the file is not listed, and says when there is no target", async () => {
    page = () => ({ body: resultPage("https://www.curseforge.com/sims4/mods/retro-hair", "https://www.curseforge.com/sims4/mods/retro-hair") });
    const { app } = build();
    const listed = await request(app).get("/api/mods/fs/compatibility/candidates").query({ relPath: "Retro Hair.package", limit: "3" });
    expect(listed.body).toMatchObject({
      ok: true,
      relPath: "Retro Hair.package",
      query: "Retro Hair sims 4",
      item: { name: "Retro Hair.package", compatibility: { status: "incompatible" }, recommendation: "Buscar una version actualizada del CC/mod." },
      total: 3,
    });
    expect(listed.body.candidates[0]).toMatchObject({ providerId: "tsr", source: "fallback_tsr" });
    expect(listed.body.candidates.map((c: { source: string }) => c.source)).toContain("duckduckgo");

    const fromQuery = await request(app).get("/api/mods/fs/compatibility/candidates").send({ relPath: "Gone.package", q: "Other Mod" });
    expect(fromQuery.body).toMatchObject({ ok: true, relPath: "Gone.package", query: "Other Mod sims 4", item: { name: "Other Mod" } });

    const okFile = await request(app).get("/api/mods/fs/compatibility/candidates").query({ relPath: "Fine.package", onlyIncompatible: "true" });
    expect(okFile.body).toEqual({ ok: false, error: "no_target_for_compatibility_candidates", relPath: "Fine.package", query: "", candidates: [] });
  });
});
