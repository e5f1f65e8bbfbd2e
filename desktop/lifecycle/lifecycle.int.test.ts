/*
 * Boots the desktop application on a fake host, but with a server child that is a real process run
 * from a temporary application folder. The fake host records its calls, so the order of the start
 * can be read back, and its application events are emitted by hand. Each boot is listed in a
 * shared array that the cleanup hook empties.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startDesktopApp, type DesktopApp } from "../desktopApp.js";
import { createFakeHost, type FakeHost } from "../host/fakeHost.js";
import { pageBuildDir } from "../main.js";
import { freePort } from "../../test/serverProcess.js";

// The application's lifecycle with a real server child (a small stand-in for
// the server program): the window opens after the boot, and closing the last
// window quits and stops the child.

const STUB = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "fixtures", "stubServer.mjs");
const opened: Array<{ base: string; app: DesktopApp }> = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next hook. The child is
  // stopped before its folder is deleted, because it runs from a script inside that folder.
  for (const { base, app } of opened.splice(0)) {
    await app.supervisor()?.stopManagedBackend();
    fs.rmSync(base, { recursive: true, force: true });
  }
});

async function boot(): Promise<{ host: FakeHost; app: DesktopApp; base: string }> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-lifecycle-")));
  const appDir = path.join(base, "app");
  fs.mkdirSync(path.join(appDir, "backend"), { recursive: true });
  // The stub loses its .mjs extension when copied to index.js, so this package.json is what makes
  // Node load it as an ES module.
  fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ type: "module", version: "1.0.0" }));
  fs.copyFileSync(STUB, path.join(appDir, "backend", "index.js"));
  const host = createFakeHost({
    realTime: true,
    isPackaged: true,
    tmpdir: base,
    cwd: base,
    appPath: appDir,
    env: { PATH: process.env.PATH ?? "", KV_PACKAGED_BACKEND_URL: `http://127.0.0.1:${await freePort()}`, KV_BUILD_FLAVOR: "dev" },
  });
  host.defaultFrameUrl = pathToFileURL(path.join(pageBuildDir(host), "index.html")).href;
  const app = startDesktopApp(host, {
    server: () => {
      throw new Error("no server pieces here");
    },
    log: () => undefined,
    appTreeRoot: path.join(base, "tree"),
    supervisorTimings: { startProbeDelayMs: 50, reuseProbes: [1, 10] },
  });
  // Listed before the ready event, so a start that fails halfway is still cleaned up.
  opened.push({ base, app });
  host.emitApp("ready");
  return { host, app, base };
}

describe("application lifecycle", () => {
  it("opens the main window once the server answers, and the last window closed quits and stops the child", async () => {
    const { host, app } = await boot();
    const report = await app.ready();
    expect(report.backend).toMatchObject({ ok: true, started: true });
    const steps = host.calls.map((c) => `${c.area}.${c.method}`);
    expect(steps.indexOf("processes.runScript")).toBeLessThan(steps.indexOf("windows.create"));
    const child = host.children[0];
    // Parent and child share one database file but keep separate data folders, as
    // applyRuntimeDatabase sets them up for the parent.
    expect(child.env.KV_DATA_DIR).not.toBe(host.process.env.KV_DATA_DIR);
    expect(child.env.KV_DB_PATH).toBe(host.process.env.KV_DB_PATH);
    expect(await host.invoke("backend:ensure-healthy")).toMatchObject({ ok: true, reused: true, backendUrl: report.backend?.backendUrl });
    expect(await host.invoke("backend:ensure-healthy", [], { url: "https://evil.example/" })).toMatchObject({ ok: false, error: { code: "permission_denied" }, backendUrl: "" });

    host.emitApp("window-all-closed");
    expect(host.callsOf("app", "quit")).toHaveLength(1);
    host.emitApp("before-quit");
    // Waits for the real process to exit; the quit above is only a recorded call.
    await new Promise<void>((resolve) => child.child.onExit(() => resolve()));
    expect(child.child.exited).toBe(true);
    expect(app.start.status === "running" && app.start.ctx.appQuitRequested).toBe(true);
  });
});
