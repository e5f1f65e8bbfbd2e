/*
 * Exercises the install-local handler by two ways in: the hand-off function called directly, and a
 * request through a booted desktop's bridge. Both install into the same temporary Mods folder but
 * keep separate work roots, and each has its own Downloads folder as the permitted source. A last
 * table sends every downloads operation of the contract through the bridge and checks which ones
 * are answered locally.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DOWNLOADS_OPERATIONS, type Operation } from "../../../contract/index.js";
import { defaultServerPieces } from "../serverPieces.js";
import type { ServerPieces } from "../serverShape.js";
import { createInstallHandoff } from "./installHandoff.js";
import { bootDesktop } from "../../../test/desktopApp.js";

// The hand-off of a captured download to the server's install-local handler,
// run in this process: the application's downloads folder is its only source.

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-handoff-")));
const downloads = path.join(base, "userData", "Downloads");
const mods = path.join(base, "Mods");
const elsewhere = path.join(base, "elsewhere");
// The folders are made as the module loads, since the describe bodies below already build their
// server pieces during collection, before a hook would run.
for (const dir of [downloads, mods, elsewhere]) fs.mkdirSync(dir, { recursive: true });
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("install hand-off", () => {
  const pieces = defaultServerPieces({ ...process.env, KV_WORK_ROOT: path.join(base, "work"), KV_SIMS_MODS_PATH: mods, HOME: path.join(base, "home") });
  const install = createInstallHandoff({ server: () => pieces, downloadsDir: () => downloads });

  it("installs a file of the downloads folder into its category folder", async () => {
    const file = path.join(downloads, "vestido_rojo_dress.package");
    fs.writeFileSync(file, "DBPF-bytes");
    const answer = await install(file, "https://site.test/item/2");
    expect(answer).toMatchObject({ ok: true, result: { ok: true, action: "install-local" } });
    // The value names the folder the file went into, not the file: the check below has to append
    // the file name to it.
    const rel = (answer.result as { installedRelativeToMods: string }).installedRelativeToMods;
    expect(rel.startsWith("KV_Categorias_Auto/")).toBe(true);
    expect(fs.existsSync(path.join(mods, rel, "vestido_rojo_dress.package"))).toBe(true);
  });

  it.each([
    ["outside the downloads folder", () => path.join(elsewhere, "a.package")],
    ["climbing out of it", () => path.join(downloads, "..", "..", "elsewhere", "a.package")],
  ])("refuses a file %s", async (_name, target) => {
    // The file really exists, so the refusal comes from where it lies and not from its absence.
    fs.writeFileSync(path.join(elsewhere, "a.package"), "DBPF-bytes");
    expect(await install(target(), "")).toMatchObject({ ok: false, result: { ok: false, message: expect.stringContaining("path_outside_allowed_root") } });
  });

  it("answers why when the server offers no install-local handler", async () => {
    // The other pieces stay as they were. The file named below is never created, because the
    // missing handler is noticed before the path is used.
    const bare = createInstallHandoff({ server: () => ({ ...pieces, installLocal: undefined }) as ServerPieces, downloadsDir: () => downloads });
    expect(await bare(path.join(downloads, "x.package"), "")).toEqual({ ok: false, result: { ok: false, message: "install_local_unavailable" } });
  });
});

describe("install-local through the local bridge", () => {
  const pieces = defaultServerPieces({ ...process.env, KV_WORK_ROOT: path.join(base, "work2"), KV_SIMS_MODS_PATH: mods, HOME: path.join(base, "home") });
  // The callback ignores the places the desktop offers and returns the pieces built above, so the
  // Mods folder stays the shared temporary one.
  const desktop = bootDesktop(() => pieces);
  const ask = async (path_: string, body: Record<string, unknown>) =>
    ((await desktop.host.invoke("local-api:request", [{ method: "POST", path: path_, body }])) as { response: { status: number; payload: Record<string, unknown> } }).response;

  it("installs a file the player picks in the application's Downloads folder", async () => {
    // The bridge accepts files from the booted desktop's own userData folder, not from the
    // downloads constant used by the hand-off tests.
    const own = path.join(desktop.base, "userData", "Downloads");
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, "pelo_corto_hair.package"), "DBPF-bytes");
    const answer = await ask("/api/downloads/install-local", { filePath: path.join(own, "pelo_corto_hair.package") });
    expect(answer.status).toBe(200);
    expect(answer.payload).toMatchObject({ ok: true, action: "install-local" });
  });

  it("refuses a file elsewhere", async () => {
    // Through the bridge a path outside the permitted folder shows as a 403 status, where the
    // hand-off reports it as ok false with a message.
    expect((await ask("/api/downloads/install-local", { filePath: path.join(elsewhere, "a.package") })).status).toBe(403);
  });

  // The desktop answers the downloads rows the contract gives the bridge, and no other.
  it.each(DOWNLOADS_OPERATIONS.map((row: Operation) => [`${row.method.toUpperCase()} ${row.path}`, row] as const))("%s", async (_label, row) => {
    // The path is sent as the contract writes it and with an empty body, so a bridged row may well
    // answer with an error about its input.
    const { payload } = ((await desktop.host.invoke("local-api:request", [{ method: row.method.toUpperCase(), path: row.path, body: {} }])) as { response: { payload: Record<string, unknown> } }).response;
    // For a bridged row it is enough that the error is not the one for a missing local handler.
    if (row.viaBridge) expect(payload.error).not.toBe("local_service_not_available");
    // The mount's own path is no downloads route to the router: it answers that the route is not its, and the page asks the server.
    else expect(payload).toMatchObject({ ok: false, error: row.path === "/api/downloads" ? "local_api_route_not_supported" : "downloads_local_route_not_found" });
  });
});
