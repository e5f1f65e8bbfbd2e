/*
 * Drives the install route through a booted desktop app with real files on disk, so source checks,
 * queueing and clean-up run as the bridge composes them. The server is reduced to a real upload
 * installer and one toggle handler that can be held open. Both write to a shared event list, which
 * is how the last test proves that an install waits for a running change.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createModsInstallService } from "../../../backend/services/modsInstall/upload/service.js";
import { createModsQueue } from "../../../backend/services/modsQueue/index.js";
import type { Env } from "../../../backend/utils/env.js";
import { dbpfHeaderBytes } from "../../../test/fixtures/modsFolder.js";
import { bootDesktop } from "../../../test/desktopApp.js";
import type { ServerPieces } from "../serverShape.js";

function desktop(env: Env = {}) {
  // Starts empty, and the installer below reads the Mods path from it at install time. An install
  // therefore lands in the managed folder only if the desktop has pinned that folder first.
  const serverEnv: Env = {};
  // Starts already resolved, so a toggle passes straight through. The handler reads `gate.opened`
  // when it runs; a test that wants to hold it must replace the promise before sending the toggle.
  const gate = { open: () => undefined as void, opened: Promise.resolve() };
  const events: string[] = [];
  const modsQueue = createModsQueue({ log: () => undefined });
  const server = (): ServerPieces => ({
    serverEnv,
    modsQueue,
    installer: {
      installFromLocalFile: async (file, name) => {
        events.push("install");
        return createModsInstallService({ getModsPath: () => serverEnv.KV_SIMS_MODS_PATH ?? "", candidates: () => [] }).installFromLocalFile(file, name);
      },
    },
    modsRoutes: [
      {
        name: "toggle",
        handler: async (_req, res) => {
          events.push("toggle:start");
          await gate.opened;
          events.push("toggle:end");
          res.status(200).json({ ok: true });
        },
      },
    ],
  });
  const d = bootDesktop(server, { env });
  const home = path.join(d.base, "home");
  // By default writes a package header followed by 64 zero bytes, because the installer looks at
  // content as well as the extension, as the HTML case below shows.
  const put = (rel: string, data: Buffer | string = Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(64)])) => {
    const file = path.join(d.base, ...rel.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return file;
  };
  // `extra` is laid beside `body`, at the top level of the request, which is where form data is
  // expected.
  const install = async (body: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    ((await d.host.invoke("local-api:request", [{ method: "POST", path: "/api/mods/install", body, ...extra }])) as { response: { status: number; payload: Record<string, unknown> } }).response;
  const modsPath = () => d.app.bridge.pathManager().getPaths().modsPath;
  return { d, home, put, install, modsPath, events, gate };
}

describe("install from a picked file", () => {
  it("installs a package from the user's Downloads, then sees it as a duplicate, and keeps the user's file", async () => {
    const t = desktop();
    const file = t.put("home/Downloads/pelo.package");
    expect(await t.install({ filePath: file })).toMatchObject({ status: 200, payload: { ok: true, action: "installed", installedTo: path.join(t.modsPath(), "KV_Imports", "pelo.package") } });
    // The second install of the same file is still a success with status 200; only the action
    // tells that nothing new was added.
    expect(await t.install({ filePath: file })).toMatchObject({ status: 200, payload: { action: "skipped_duplicate" } });
    expect(fs.existsSync(file)).toBe(true);
  });

  it.each([
    ["keeps a captured download without cleanupDownloaded", {}, true],
    ["removes a captured download with cleanupDownloaded", { cleanupDownloaded: true }, false],
  ])("%s", async (_name, extra, stays) => {
    const t = desktop();
    // This folder lies under user data, not the user's home, so it counts as a captured download
    // and the flag alone decides whether the file stays.
    const captured = t.put("userData/Downloads/captured.package");
    expect((await t.install({ filePath: captured, ...extra })).status).toBe(200);
    expect(fs.existsSync(captured)).toBe(stays);
  });

  // The upper-case words are keys into the `files` map, since the real paths exist only once the
  // test has made its folders. Refusals about the source answer 500; those whose text says
  // "permitida" or "invalido" answer 400.
  it.each([
    ["a form file under another field", {}, { formData: { files: { other: [{ path: "/x.package" }] } } }, 500, "file_required"],
    ["a form file without a path", {}, { formData: { files: { file: [{ name: "x.package" }] } } }, 500, "file_path_required"],
    ["a file outside every readable root", { filePath: "OUTSIDE" }, {}, 500, "filePath is outside allowed roots"],
    ["a link in Downloads leading out", { filePath: "LINK" }, {}, 500, "filePath is outside allowed roots"],
    ["a missing file", { filePath: "MISSING" }, {}, 500, "file_not_found"],
    ["a folder", { filePath: "FOLDER" }, {}, 500, "file_not_found"],
    ["a kind the installer does not take", { filePath: "RAR" }, {}, 400, "Extension no permitida (.rar). Permitidas: .package, .ts4script, .zip, .png"],
    ["an HTML page named as a mod", { filePath: "HTML" }, {}, 400, "Archivo invalido: Archivo HTML (no es mod real)"],
  ])("refuses %s", async (_name, body, extra, status, error) => {
    const t = desktop();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "kv-install-outside-"));
    // A valid package, so nothing but its location can be the reason for refusing it.
    fs.writeFileSync(path.join(outside, "x.package"), Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(64)]));
    fs.mkdirSync(path.join(t.home, "Downloads"), { recursive: true });
    // The link's own path is inside Downloads; it is refused only if the check follows it to its
    // target.
    fs.symlinkSync(path.join(outside, "x.package"), path.join(t.home, "Downloads", "link.package"));
    const files: Record<string, string> = {
      OUTSIDE: path.join(outside, "x.package"),
      LINK: path.join(t.home, "Downloads", "link.package"),
      MISSING: path.join(t.home, "Downloads", "none.package"),
      FOLDER: path.join(t.home, "Downloads"),
      RAR: t.put("home/Downloads/pack.rar"),
      HTML: t.put("home/Downloads/page.package", "<!DOCTYPE html><html><body>descarga</body></html>".padEnd(200, " ")),
    };
    const resolved = "filePath" in body ? { filePath: files[String(body.filePath)] } : body;
    expect(await t.install(resolved, extra)).toMatchObject({ status, payload: { ok: false, error } });
  });

  it("takes the body's path over a form file, answers 404 off its route, and refuses an unreadable file", async () => {
    const t = desktop();
    const file = t.put("home/Downloads/a.package");
    // The form entry names a file that does not exist, so a 200 shows that the body's path was the
    // one used.
    expect((await t.install({ filePath: file }, { formData: { files: { file: [{ path: "/nope.package" }] } } })).status).toBe(200);
    const get = (await t.d.host.invoke("local-api:request", [{ method: "GET", path: "/api/mods/install" }])) as { response: unknown };
    expect(get.response).toEqual({ status: 404, ok: false, payload: { ok: false, error: "mods_install_local_route_not_found" } });
    // Root can read a file whatever its mode, so the unreadable case would prove nothing there.
    if (process.getuid?.() !== 0) {
      const locked = t.put("home/Downloads/locked.package");
      fs.chmodSync(locked, 0o000);
      expect(await t.install({ filePath: locked })).toMatchObject({ status: 500, payload: { error: "file_not_readable" } });
    }
  });

  it("waits its turn behind a change already running on the Mods folder", async () => {
    const t = desktop();
    let open: () => void = () => undefined;
    // Must come before the toggle is sent, or the handler would wait on the resolved promise and
    // finish at once.
    t.gate.opened = new Promise<void>((resolve) => (open = resolve));
    const file = t.put("home/Downloads/b.package");
    const toggling = t.d.host.invoke("local-api:request", [{ method: "POST", path: "/api/mods/fs/toggle", body: {} }]);
    // Lets the toggle reach the chain and start before the install is sent; the order under test
    // depends on that.
    await new Promise((resolve) => setImmediate(resolve));
    const installing = t.install({ filePath: file });
    await new Promise((resolve) => setImmediate(resolve));
    // The install has been sent and given a turn, yet its event is absent: it is waiting behind
    // the toggle.
    expect(t.events).toEqual(["toggle:start"]);
    open();
    await Promise.all([toggling, installing]);
    expect(t.events).toEqual(["toggle:start", "toggle:end", "install"]);
  });
});
