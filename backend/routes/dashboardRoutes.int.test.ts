/*
 * Checks what one overview request answers, who shares a kept answer and when a new one is built.
 * The first suite and the remote-caller suite share one harness, so accounts, kept answers and the
 * test clock carry over between cases, and a case that needs a new build first moves the clock on
 * by ten seconds. The marketplace suite builds an app of its own. The last suite puts the real
 * routes, controller and cache over a fake getOverview, so that a build can be counted, slowed or
 * made to fail.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import express from "express";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardOverviewAnswer } from "../../contract/dashboard.js";
import { createCache } from "../utils/cache.js";
import { signAccessToken } from "../security/tokens.js";
import { createOptionalAuth } from "../http/optionalAuth.js";
import { createDashboardController, overviewCacheKey } from "../controllers/dashboardController.js";
import type { DashboardService } from "../services/dashboard/dashboardService.js";
import { createAuthHarness, signIn, TEST_SECRET, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { buildTestApp } from "../../test/httpTestApp.js";
import { createDashboardRoutes } from "./dashboardRoutes.js";

// GET /api/dashboard/overview through the whole app over a real Mods
// folder, and the route's cache and failures over a service the test drives.

let tmp: TempModsFolder;
/**
 * Shared state: the first case expects a MISS for ana, which holds only while nothing before it
 * has asked for her overview.
 */
let h: AuthHarness;
let token = "";

// The folder is made before the harness, which gets its path through KV_SIMS_MODS_PATH. It holds
// one package, one disabled package and one script: the total of 3 that a later case expects.
beforeAll(async () => {
  tmp = makeTempModsFolder({ "CC/Hair.package": pkg(), "Sofa.package.disabled": pkg(), "Scripts/tool.ts4script": script() });
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: tmp.modsDir } });
  await verifiedAccount(h, "ana");
  token = String((await signIn(h, "ana@example.com")).body.token);
}, 30_000);
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed part way and left one of the two
  // unset. The app is closed before its folder is deleted.
  await h?.close();
  tmp?.cleanup();
});

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names: a field
 * added, dropped or moved fails the first case.
 */
const TOP_FIELDS = ["ok", "generatedAt", "greeting", "stats", "ecosystem", "operational", "quickActions", "news", "recommendations", "tips"];

describe("the overview through the app", () => {
  it("answers the record in its order, kept per user, built for nobody when the token is forged", async () => {
    const first = await request(h.app).get("/api/dashboard/overview").set("authorization", `Bearer ${token}`);
    expect(first.status).toBe(200);
    expect(first.headers["x-cache"]).toBe("MISS");
    expect(Object.keys(first.body)).toEqual(TOP_FIELDS);
    expect(first.body.greeting).toBe("Bienvenido, ana");
    expect(Object.keys(first.body.ecosystem)).toEqual(["games", "backups", "launcher", "ai", "multiplayer", "downloads", "marketplace", "creator", "music", "simlish", "vr", "settings", "admin"]);
    expect(Object.keys(first.body.operational.statuses)).toEqual(["mods", "backups", "launcher", "support", "multiplayer", "marketplace", "creator", "browser", "chat", "ai", "simlish", "music", "immersion", "games", "settings", "admin"]);
    expect(first.body.ecosystem.games).toMatchObject({ ok: true, activeGameId: "sims4", activeGameName: "The Sims 4", totalGames: 29, compatibilitySummary: { total: 13 } });
    expect(first.body.ecosystem.games.compatibilityRows).toHaveLength(13);
    // The clock has not moved since the first request, so the kept answer still holds and the
    // whole body must come back the same.
    const again = await request(h.app).get("/api/dashboard/overview").set("authorization", `Bearer ${token}`);
    expect(again.headers["x-cache"]).toBe("HIT");
    expect(again.body).toEqual(first.body);

    // The token claims the owner role but is signed with another secret. It does not verify, so
    // the caller is treated as anonymous instead of being turned away: status 200, the greeting
    // for "Jugador" and the role "user".
    const forged = signAccessToken({ secret: "not-the-server-secret-0123456789abcdef", user: { id: 1, username: "ana", role: "owner" } });
    const anon = await request(h.app).get("/api/dashboard/overview").set("authorization", `Bearer ${forged}`);
    expect(anon.status).toBe(200);
    // A MISS here shows that the forged token did not lead to ana's kept answer, although it
    // carries her name.
    expect(anon.headers["x-cache"]).toBe("MISS");
    expect(anon.body.greeting).toBe("Bienvenido, Jugador");
    expect(anon.body.ecosystem.admin).toMatchObject({ role: "user", status: "warning" });
    // Without any token the request finds the answer that the forged one left behind, because both
    // callers count as the same anonymous user in the cache key.
    const plain = await request(h.app).get("/api/dashboard/overview");
    expect(plain.headers["x-cache"]).toBe("HIT");
  });

  it("carries the Mods summary's counts and today's chat, and the areas this server lacks as unavailable", async () => {
    const summary = (await request(h.app).get("/api/mods/fs/summary").set("authorization", `Bearer ${token}`)).body.summary;
    // Moves past the life of ana's kept answer; otherwise the overview could be the one built in
    // the case before.
    h.clock.advance(10_000);
    const body = DashboardOverviewAnswer.parse((await request(h.app).get("/api/dashboard/overview").set("authorization", `Bearer ${token}`)).body);
    const mods = body.stats?.mods;
    // Only these five counts are picked out of both records, so their other fields are free to
    // differ.
    expect({ total: mods?.total, active: mods?.active, inactive: mods?.inactive, scripts: mods?.scripts, packages: mods?.packages }).toEqual({
      total: summary.total, active: summary.active, inactive: summary.inactive, scripts: summary.scripts, packages: summary.packages,
    });
    // The comparison above would also hold if both sides were zero or undefined; the fixed number,
    // one for each file in the folder, rules that out.
    expect(mods?.total).toBe(3);
    const statuses = body.operational?.statuses ?? {};
    // The VR area serves: the immersion mode and score of the lite overview are read.
    expect(statuses.immersion).not.toBe("unavailable");
    // The Simlish translator serves: the caller's preferences and its fixed capabilities are read.
    expect(statuses.simlish).toBe("healthy");
    expect(body.ecosystem).toMatchObject({ simlish: { ok: true, backendRealtime: true, subtitlesSync: true, status: "healthy", reason: "simlish_capabilities_ready" } });
    // The creator tools serve (their status route answers): the dashboard reads them.
    expect((await request(h.app).get("/api/creator-tools/status").set("authorization", `Bearer ${token}`)).status).toBe(200);
    expect(statuses.creator).not.toBe("unavailable");
    // The multiplayer rooms serve: none yet, a co-operative game.
    expect(statuses.multiplayer).not.toBe("unavailable");
    // The community serves: no message yet today.
    expect(statuses.chat).not.toBe("unavailable");
    expect(body.news?.find((n) => n.id === "news_community")?.title).toBe("Comunidad hoy: 0 mensajes en 0 canal(es)");
    // The music area serves: the caller's player is read, and a new one is healthy.
    expect(statuses.music).toBe("healthy");
    expect(body.ecosystem).toMatchObject({ music: { ok: true, integrityStatus: "healthy", recoveredCount: 0, target: "speakers", playbackSource: "local" } });
    // The support desk serves: the caller's (empty) ticket list is read.
    expect(statuses.support).toBe("healthy");
    // The user hub serves, so the caller's settings are read.
    expect(statuses.settings).toBe("healthy");
    expect(body.ecosystem).toMatchObject({ settings: { ok: true, language: "es", theme: "dark", status: "healthy", reason: "settings_profile_loaded" } });
    // The marketplace serves its catalogue, so it is read.
    expect(statuses.marketplace).not.toBe("unavailable");
    // The matrix counts for itself, so its summary must agree with the statuses checked above: no
    // module in it is unavailable.
    expect(body.operational?.moduleMatrix?.summary?.unavailable).toBe(0);
  });

  it("the games' matrix marks unavailable exactly the modules the dashboard reads as unavailable", async () => {
    const matrix = (await request(h.app).get("/api/games/compatibility").set("authorization", `Bearer ${token}`)).body.matrix;
    // Turns the rows into a lookup from module key to status, such as music to "supported". If a
    // key came twice, the last row would win.
    const byKey = Object.fromEntries((matrix.rows as Array<{ moduleKey: string; status: string }>).map((r) => [r.moduleKey, r.status]));
    h.clock.advance(10_000);
    const statuses = (await request(h.app).get("/api/dashboard/overview").set("authorization", `Bearer ${token}`)).body.operational.statuses;
    // The first name of each pair is the key in the games' matrix, the second the key in the
    // dashboard's statuses.
    const pairs: Array<[string, string]> = [["support", "support"], ["multiplayer", "multiplayer"], ["simlish", "simlish"], ["music", "music"], ["immersion", "immersion"], ["chat", "chat"], ["launcher", "launcher"], ["mods", "mods"]];
    // Only being unavailable is compared, since the two sides use different words for a working
    // area: "supported" in the matrix, "healthy" on the dashboard. The module's name stands in
    // both arrays so that a failure tells which pair disagrees.
    for (const [module, status] of pairs) expect([module, byKey[module] === "unavailable"]).toEqual([module, statuses[status] === "unavailable"]);
    // The loop is content when both sides agree, so these four are also pinned to the status they
    // must have.
    expect([byKey.support, byKey.music, byKey.simlish, byKey.marketplace_creator]).toEqual(["supported", "supported", "supported", "supported"]);
    expect(matrix.summary.unavailable).toBe(0);
  });

  it("shows the launcher's last launch and the caller's downloads as they are on disk, and a change at the next build", async () => {
    // A new account, so that its download library is still empty when the first overview is built.
    const userId = await verifiedAccount(h, "bea");
    const bea = String((await signIn(h, "bea@example.com")).body.token);
    // Moves the clock on before each request, so that every call gives a new build and not bea's
    // kept answer from the call before.
    const overview = async () => {
      h.clock.advance(10_000);
      return (await request(h.app).get("/api/dashboard/overview").set("authorization", `Bearer ${bea}`)).body;
    };
    const dataDir = path.join(h.dir, "backend", "data");
    // The case writes straight into this folder, so it stops here if the harness keeps its data
    // somewhere else.
    expect(fs.existsSync(dataDir)).toBe(true);
    // Taken before either file is written: no launch is null, and no library is a count of zero,
    // not an error.
    const before = await overview();
    expect(before.ecosystem.launcher.lastLaunchAt).toBeNull();
    expect(before.ecosystem.downloads).toMatchObject({ ok: true, items: 0, trash: 0, connectedProviders: [] });

    const at = "2026-12-30T10:00:00.000Z";
    fs.writeFileSync(path.join(dataDir, "launcher_profile.json"), JSON.stringify({ profiles: { default: { id: "default" } }, activeProfileId: "default", sessions: { lastLaunch: { at } } }));
    // The library belongs to one account: its folder is named by the user's id, so bea's overview
    // is the one that must change.
    const library = path.join(dataDir, "downloads", "_accounts", String(userId));
    fs.mkdirSync(library, { recursive: true });
    const item = (id: string, status: string) => ({ id, filename: `${id}.package`, status, category: "General" });
    // Two items are downloaded and one is trashed, which gives items 2 and trash 1: a trashed item
    // is not counted among the items. The account marked as connected comes back by its key,
    // "tsr".
    fs.writeFileSync(path.join(library, "index.json"), JSON.stringify({ items: [item("a", "downloaded"), item("b", "downloaded"), item("c", "trashed")], accounts: { tsr: { connected: true } } }));
    const after = await overview();
    expect(after.ecosystem.launcher.lastLaunchAt).toBe(at);
    expect(after.ecosystem.downloads).toMatchObject({ ok: true, items: 2, trash: 1, connectedProviders: ["tsr"] });
  });
});

describe("an area that lands", () => {
  it("is read once its area serves: the marketplace with handlers counts its own tables, and the creator tools theirs", async () => {
    const t = buildTestApp({}, { marketplace: { handlers: { getItems: (_req, res) => void res.json({ ok: true, items: [] }) } } });
    try {
      const body = (await request(t.app).get("/api/dashboard/overview")).body;
      // Compared as a whole record. With nothing stored the counts are zero, yet the status is
      // healthy: an empty marketplace is not taken for a missing one.
      expect(body.ecosystem.marketplace).toEqual({ ok: true, totalItems: 0, pendingReview: 0, approved: 0, purchases24h: 0, status: "healthy", reason: "marketplace_estable", failedCounts: [] });
      expect(body.operational.statuses.marketplace).toBe("healthy");
      // A visitor without an account: the creator tools answer, with nothing of theirs to count.
      expect(body.ecosystem.creator).toMatchObject({ ok: true, creatorStatus: "not_applied", reason: "creator_user_not_authenticated" });
    } finally {
      await t.close();
    }
  });
});

/** This machine's own address on a real network interface: the server sees a caller from elsewhere. */
function outsideAddress(): string | null {
  // Takes the first IPv4 address that is not internal; a machine with loopback alone gives null.
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  return null;
}
/**
 * Worked out while the module loads, not in a hook, because describe.skipIf needs the value when
 * the suites are collected.
 */
const outside = outsideAddress();
if (!outside) console.warn("dashboardRoutes: this machine has no non-loopback address; the remote-caller case is skipped");

/**
 * Resolves once the whole body has arrived and been parsed, with the x-cache header beside it; a
 * failed connection rejects.
 */
function get(host: string, port: number): Promise<{ cache: string; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own, so no socket is reused
    // between the local and the remote call.
    http.get({ host, port, path: "/api/dashboard/overview", agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ cache: String(res.headers["x-cache"]), body: JSON.parse(text) as Record<string, unknown> }));
    }).on("error", reject);
  });
}

describe.skipIf(!outside)("a caller on another machine", () => {
  it("gets no figure of this machine, and never the local caller's kept answer", async () => {
    const server = http.createServer(h.app);
    await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      h.clock.advance(10_000);
      // The local call goes first on purpose, so that an answer holding the folder's path is
      // already kept when the remote one comes. Both callers are anonymous: if the key left out
      // where the caller is, the remote call would be a HIT and carry that path.
      const local = await get("127.0.0.1", port);
      expect(local.cache).toBe("MISS");
      // Shows that a local answer does contain the path, without which its absence from the remote
      // answer would prove nothing.
      expect(JSON.stringify(local.body)).toContain(tmp.modsDir);
      const remote = await get(outside!, port);
      expect(remote.cache).toBe("MISS");
      const text = JSON.stringify(remote.body);
      expect(text).not.toContain(tmp.modsDir);
      const body = DashboardOverviewAnswer.parse(remote.body);
      expect(body.stats?.mods).toMatchObject({ status: "unavailable", reason: "mods_local_only" });
      for (const key of ["backups", "launcher", "ai"] as const) expect(body.ecosystem?.[key]).toMatchObject({ status: "unavailable" });
      // Being remote closes the areas that tell about this machine, not the whole overview: the
      // games are still answered.
      expect(body.operational?.statuses?.games).not.toBe("unavailable");
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("the route's cache and failures", () => {
  // Mounts the real routes with no error handler behind them, so the JSON body of a failure can
  // only come from the controller. The key is told the caller is local, in line with
  // isLocalCaller.
  function appOver(getOverview: DashboardService["getOverview"]) {
    const cache = createCache({ env: { KV_CACHE_DRIVER: "memory" } });
    const controller = createDashboardController({ service: () => ({ getOverview }), isLocalCaller: () => true, log: () => {} });
    const app = express();
    app.use(
      "/api/dashboard",
      createDashboardRoutes({ controller, optionalAuth: createOptionalAuth({ secret: TEST_SECRET }), cache: cache.responseCache({ key: (req) => overviewCacheKey(req, true), ttlSec: 4 }) }),
    );
    return { app, close: () => cache.closeCache() };
  }
  // Holds just the two fields that these cases need; the cast stands in for the rest of the
  // record.
  const overview = (name: string) => ({ ok: true, greeting: `Bienvenido, ${name}` }) as unknown as Awaited<ReturnType<DashboardService["getOverview"]>>;
  // Signed with the secret that appOver gives to the optional auth, so the token verifies without
  // any account being made.
  const bearer = (id: number, username: string) => `Bearer ${signAccessToken({ secret: TEST_SECRET, user: { id, username, role: "user" } })}`;

  it("builds once for concurrent misses of one key, however long the build takes, and apart per user", async () => {
    const builds: string[] = [];
    const t = appOver(async (user) => {
      builds.push(user?.username ?? "anon");
      // Keeps the build open for 600 ms so that the three requests overlap. Were it instant, the
      // later ones might find a finished answer and prove nothing about waiting for a build under
      // way.
      await new Promise((r) => setTimeout(r, 600));
      return overview(user?.username ?? "Jugador");
    });
    // Three requests with the same user's token share one key, so three answers must come from a
    // single entry in builds.
    const answers = await Promise.all([1, 2, 3].map(() => request(t.app).get("/api/dashboard/overview").set("authorization", bearer(7, "eva"))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(builds).toEqual(["eva"]);
    const other = await request(t.app).get("/api/dashboard/overview").set("authorization", bearer(8, "luz"));
    expect(other.headers["x-cache"]).toBe("MISS");
    expect(other.body.greeting).toBe("Bienvenido, luz");
    expect(builds).toEqual(["eva", "luz"]);
    await t.close();
  });

  it("answers a failed build with 500 and its message, and keeps nothing", async () => {
    let fail = true;
    const t = appOver(async () => {
      if (fail) throw new Error("snapshot_assembly_failed");
      return overview("Jugador");
    });
    const failed = await request(t.app).get("/api/dashboard/overview");
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ ok: false, error: "snapshot_assembly_failed" });
    // The next request follows at once with the same key, well within the 4 seconds that an answer
    // is kept, so its MISS shows that the failure was not stored.
    fail = false;
    const next = await request(t.app).get("/api/dashboard/overview");
    expect(next.status).toBe(200);
    expect(next.headers["x-cache"]).toBe("MISS");
    await t.close();
  });
});
