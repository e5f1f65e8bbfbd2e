/*
 * Drives the music service through handleLocalHttpRequest, with the handlers of a test app working
 * on a temporary folder. One app, folder and service serve the whole suite, so what one test
 * changes is still there for the next. Some tests check the answer alone; the user test also reads
 * the state back from the app's own music service.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../../test/httpTestApp.js";
import { createMusicLocalService, MUSIC_LOCAL_ROWS } from "./musicLocalService.js";

// The desktop's music rows over the server's own handlers: each row found
// by its method and path, run as this machine's player, its answer as the
// server gives it, a caller's mistake a 4xx and the rest the desktop's 500.

let app: TestApp;
let docs: string;
/**
 * Counts pinModsPath calls; tests compare it with an earlier reading, since every test adds to the
 * same counter.
 */
let pins = 0;
let service: ReturnType<typeof createMusicLocalService>;

beforeAll(async () => {
  // The temporary folder can sit behind a symlink, as on macOS; resolving it first keeps later
  // path comparisons exact.
  docs = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-local-")));
  fs.mkdirSync(path.join(docs, "The Sims 4", "Mods"), { recursive: true });
  app = buildTestApp({ KV_SIMS_MODS_PATH: path.join(docs, "The Sims 4", "Mods"), KV_WORK_ROOT: docs });
  await app.parts.music.init();
  service = createMusicLocalService({ handlers: () => app.parts.music.handlers, pinModsPath: () => void (pins += 1) });
});
afterAll(async () => {
  // The app closes before its work root is deleted from under it.
  await app.close();
  fs.rmSync(docs, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can add a field such as `user` or replace one of the first three.
 */
const ask = (method: string, pathName: string, body: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => service.handleLocalHttpRequest({ method, pathName, body, ...extra });

describe("the desktop's music rows", () => {
  it("offers the 18 rows of the folder and the player", () => {
    expect(MUSIC_LOCAL_ROWS.map((row) => row.path)).toEqual(expect.arrayContaining(["/api/music/custom/repair", "/api/music/custom/import", "/api/music/sim-state", "/api/music/playlists"]));
    // The check above tolerates further rows, so this count is what fails when a row is added or
    // dropped.
    expect(MUSIC_LOCAL_ROWS).toHaveLength(18);
  });

  it.each([
    ["an import without filePaths", "POST", "/api/music/custom/import", {}, 400, { ok: false, error: "files_required" }],
    ["a repair without a body, into Pop", "POST", "/api/music/custom/repair", {}, 200, { ok: true, targetStation: "Pop" }],
    ["a repair naming only station Blues", "POST", "/api/music/custom/repair", { station: "Blues" }, 200, { targetStation: "Blues" }],
    ["an unknown track", "POST", "/api/music/play", { trackId: "nope" }, 400, { error: "track_not_found" }],
    ["an undeclared field", "POST", "/api/music/volume", { volume: 3, extra: 1 }, 400, { error: "unknown_field", field: "extra" }],
  ])("answers %s", async (_name, method, p, body, status, payload) => {
    const answer = await ask(method, p, body);
    expect(answer).toMatchObject({ status, payload });
  });

  it("takes customMusicDir before path", async () => {
    const chosen = path.join(docs, "Musica elegida");
    expect((await ask("POST", "/api/music/custom/path", { customMusicDir: chosen, path: path.join(docs, "otra") })).payload).toEqual({ ok: true, baseDir: chosen, source: "config" });
  });

  it("answers a path or method without a row with 404, naming the route, the method and the merged query", async () => {
    const before = pins;
    // The lower-case "get" comes back as "GET", and `from=page` moves out of the path to join
    // `a=1` in the query.
    const answer = await service.handleLocalHttpRequest({ method: "get", pathName: "/api/music/play?from=page", query: { a: "1" } });
    expect(answer).toEqual({ status: 404, ok: false, payload: { ok: false, error: "music_local_route_not_found", route: "/api/music/play", method: "GET", query: { a: "1", from: "page" } } });
    // The folder is pinned once even for a request that matches no row.
    expect(pins).toBe(before + 1);
  });

  it("runs as this machine's player whatever user the request names", async () => {
    await ask("POST", "/api/music/volume", { volume: 44 }, { user: { sub: 9, username: "otra" } });
    // A context without a user reads the volume of 44, while user 9, named in the request, still
    // has 70.
    expect((await app.parts.music.service.overview({})).player.volume).toBe(44);
    expect((await app.parts.music.service.overview({ user: { sub: 9 } })).player.volume).toBe(70);
  });

  it("answers a failure that is no caller's mistake as its own 500", async () => {
    const answer = await ask("POST", "/api/music/custom/playlist/preview", { url: "https://radio.example/lista" });
    expect(answer).toMatchObject({ status: 500, payload: { ok: false, error: "playlist_link_not_supported" } });
  });
});
