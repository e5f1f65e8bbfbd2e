import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootDesktop, type BootedDesktop } from "../../../test/desktopApp.js";
import { filesUnder, makeTone, MEDIA } from "../../../test/fixtures/audio.js";
import { defaultServerPieces } from "../serverPieces.js";

// The music rows through the desktop's "local-api:request", as the pages
// send them: the custom folder beside the player's Mods folder, an import,
// the repair and the player, with the desktop's own files in its runtime
// folder and none in its working directory.

let docs: string;
let desktop: BootedDesktop;

interface Answer {
  status: number;
  ok: boolean;
  payload: Record<string, any>;
}

const ask = async (method: string, p: string, body?: unknown): Promise<Answer> =>
  ((await desktop.host.invoke("local-api:request", [{ method, path: p, body }])) as { response: Answer }).response;

beforeAll(() => {
  docs = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-desktop-")));
  const mods = path.join(docs, "The Sims 4", "Mods");
  fs.mkdirSync(mods, { recursive: true });
  // The server code run here keeps its own state under a work root of this test, never the clone's backend/data.
  const env = { ...process.env, KV_SIMS_MODS_PATH: mods, KV_WORK_ROOT: path.join(docs, "work") };
  desktop = bootDesktop((places) => defaultServerPieces(env, places), { env: { KV_SIMS_MODS_PATH: mods } });
});
afterAll(() => {
  if (desktop) fs.rmSync(desktop.base, { recursive: true, force: true });
  fs.rmSync(docs, { recursive: true, force: true });
});

describe.skipIf(!MEDIA.ffmpeg)("music in the desktop", () => {
  it("answers the folder, an import, the repair and the player in process", async () => {
    const base = path.join(docs, "The Sims 4", "Custom Music");
    const overview = await ask("GET", "/api/music/custom/overview");
    expect(overview).toMatchObject({ status: 200, payload: { baseDir: base, source: "mods_root" } });
    expect(fs.readdirSync(base)).toHaveLength(13);
    const song = makeTone(path.join(docs, "elegida.mp3"), "mp3");
    expect((await ask("POST", "/api/music/custom/import", { station: "Rock", filePaths: [song] })).payload).toMatchObject({ station: "Pop", copiedCount: 1 });
    expect((await ask("POST", "/api/music/custom/repair", {})).payload).toMatchObject({ ok: true, targetStation: "Pop" });
    expect((await ask("POST", "/api/music/play", { trackId: "trk_004" })).status).toBe(200);
    expect((await ask("GET", "/api/music/overview")).payload).toMatchObject({ userKey: "guest", player: { playing: true, currentTrack: { id: "trk_004" } } });
    expect(await ask("GET", "/api/music/play")).toMatchObject({ status: 404, payload: { error: "music_local_route_not_found", route: "/api/music/play", method: "GET", query: {} } });
    expect(await ask("POST", "/api/music/custom/import", {})).toMatchObject({ status: 400, payload: { error: "files_required" } });
    expect(filesUnder(path.join(base, "Pop"))).toEqual(["elegida.mp3"]);
  });

  it("keeps the player in its runtime folder, never in its working directory", () => {
    expect(fs.existsSync(path.join(desktop.base, "backend"))).toBe(false);
    expect(filesUnder(desktop.base).some((f) => f.includes(path.join("music_state", "guest.json")))).toBe(true);
  });
});
