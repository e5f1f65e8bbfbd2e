/*
 * Starts the desktop main process on a fake host that records each call, then checks the load
 * sequence through those records, the log files and the messages sent to windows. Every boot gets
 * its own temporary folder, so logs and settings of one start do not reach another. Tests that
 * need the running context unwrap it first; the others read the host alone, which is all that a
 * refused start leaves behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createFakeHost, type FakeHostOptions } from "./host/fakeHost.js";
import { startDesktopMain, type DesktopMainContext } from "./main.js";

/**
 * The temporary and working folders default to the new base, and a test's options may replace
 * them. The environment is merged separately, so passing one variable does not lose APPDATA.
 */
function boot(options: FakeHostOptions = {}) {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-desktop-main-")));
  const host = createFakeHost({ tmpdir: base, cwd: base, ...options, env: { APPDATA: path.join(base, "Roaming"), ...options.env } });
  const started = startDesktopMain(host);
  const runtime = path.join(base, "userData", "runtime");
  // Read at the moment of the call, because the lines a test looks for are written after boot
  // returns.
  const startupLog = () => fs.readFileSync(path.join(runtime, "startup.log"), "utf8");
  return { host, started, base, runtime, startupLog };
}

/**
 * Narrows the start result to its running form; a refused start has no context, so the test stops
 * here with a clear message.
 */
function running(started: ReturnType<typeof startDesktopMain>): DesktopMainContext {
  if (started.status !== "running") throw new Error("expected a running main process");
  return started.ctx;
}

describe("desktop load sequence", () => {
  it("runs its steps in order on the host it is given", () => {
    // Packaged and win32 together: the application user model id is set on Windows only, and its
    // step would be missing elsewhere.
    const { host } = boot({ isPackaged: true, platform: "win32" });
    // Gives the position of the first matching call among all recorded ones, or -1 when it was
    // never made.
    const step = (area: string, method: string, first?: unknown) =>
      host.calls.findIndex((c) => c.area === area && c.method === method && (first === undefined || c.args[0] === first));
    const order = [
      step("env", "set", "KV_BUILD_FLAVOR"),
      step("env", "set", "VITE_ENABLE_ADMIN_UI"),
      step("env", "set", "KV_DB_PATH"),
      step("app", "disableHardwareAcceleration"),
      step("app", "appendSwitch", "autoplay-policy"),
      step("env", "set", "KV_BACKEND_URL"),
      step("app", "requestSingleInstanceLock"),
      step("app", "setAppUserModelId"),
      step("app", "setName"),
      step("ipc", "handle", "backend:get-url"),
      step("app", "on", "ready"),
    ];
    // Must come before the order check: a missing first step gives -1, which would still sort into
    // place.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sorting in place would compare the list with itself, and by number,
    // since the default sort compares text and puts 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Keeps repeated writes: KV_FORCE_REMOTE_BACKEND is expected third and again ninth. The cut at
    // nine leaves later writes of these names out of the comparison.
    const flagWrites = host.callsOf("env", "set").map((c) => c.args[0]).filter((n) => String(n).includes("_FS_") || String(n).includes("ADMIN") || String(n).includes("FLAVOR") || String(n).includes("FORCE_REMOTE")).slice(0, 9);
    expect(flagWrites).toEqual(["KV_BUILD_FLAVOR", "KV_ADMIN_UI_LOCKED", "KV_FORCE_REMOTE_BACKEND", "KV_LOCAL_FS_V2", "KV_ALLOW_LEGACY_FS_HTTP", "KV_DISABLE_REMOTE_FS_ENDPOINTS", "KV_ENABLE_ADMIN_UI", "VITE_ENABLE_ADMIN_UI", "KV_FORCE_REMOTE_BACKEND"]);
    expect(host.callsOf("app", "setAppUserModelId")[0].args).toEqual(["com.orvelmanager.desktop"]);
    expect(host.callsOf("app", "setName")[0].args).toEqual(["Orvel Manager"]);
  });

  it("never makes the vault key out of the token secret", () => {
    const { host } = boot({ isPackaged: true, env: { JWT_SECRET: "Token-Secret-0123456789-abcdefghij" } });
    expect(host.process.env.SECURITY_MASTER_KEY).toBeUndefined();
    // Compares the written values and not the names, so a copy of the secret under another
    // variable would fail too.
    expect(host.callsOf("env", "set").some((c) => String(c.args[1]) === "Token-Secret-0123456789-abcdefghij")).toBe(false);
  });

  it("refuses remote debugging in a packaged user build and opens it in development", () => {
    const packaged = boot({ isPackaged: true, env: { KV_ENABLE_REMOTE_DEBUG: "1" } });
    // The full list of switches is compared, so a debugging port opened next to the refusal would
    // show up here.
    expect(packaged.host.callsOf("app", "appendSwitch").map((c) => c.args[0])).toEqual(["autoplay-policy"]);
    expect(packaged.startupLog()).toMatch(/\] startup:remote_debug_refused \{"flavor":"user","packaged":true\}\n/);
    const dev = boot({ isPackaged: false, env: { KV_ENABLE_REMOTE_DEBUG: "1", KV_REMOTE_DEBUG_PORT: "9300" } });
    // The port reaches the host as text, because switches are passed as strings.
    expect(dev.host.callsOf("app", "appendSwitch").map((c) => c.args)).toContainEqual(["remote-debugging-port", "9300"]);
  });

  it("a refused second start of a packaged build ends at once with status 0 and logs the lock", () => {
    const { host, started, base } = boot({ isPackaged: true, lockGranted: false, pid: 77 });
    expect(started.status).toBe("second_instance_quit");
    // The fake host only records the exit and lets the code go on, so it is the return after it
    // that keeps the later steps from running; the empty ipc list below proves that no channel was
    // registered.
    expect(host.exitCodes).toEqual([0]);
    expect(host.callsOf("ipc")).toEqual([]);
    expect(fs.readFileSync(path.join(base, "orvelmanager-single-instance.log"), "utf8")).toMatch(/^\[[^\]]+\] pid=77 gotLock=false\n$/);
    // The same refused lock in an unpackaged build does not end the start.
    const unpacked = boot({ isPackaged: false, lockGranted: false });
    expect(unpacked.started.status).toBe("running");
  });

  it("logs page reports and last-resort failures, and keeps running", () => {
    const { host, started, runtime, startupLog } = boot();
    const ctx = running(started);
    // Badly typed on purpose: 1 becomes true, the number 5 is no address and becomes empty text,
    // and the absent ts is filled from the host's clock.
    host.sendFromPage("preload:ready", [{ ok: 1, backendUrl: 5 }]);
    // The level is trimmed and put in lower case, and 5000 characters of message are cut to 1000.
    host.sendFromPage("renderer:runtime-error", [{ level: "  WARN ", message: "m".repeat(5000) }]);
    host.sendFromPage("renderer:runtime-error", ["plain text"]);
    // Drops the stamp and event name before the first brace and parses the rest. The fixed
    // positions below rely on the start itself logging nothing ahead of these three messages.
    const lines = startupLog().trim().split("\n").map((l) => JSON.parse(l.slice(l.indexOf("{"))));
    expect(lines[0]).toEqual({ ok: true, backendUrl: "", ts: host.clock.now() });
    expect(lines[1]).toMatchObject({ level: "warn", source: "renderer", message: "m".repeat(1000) });
    expect(lines[2]).toMatchObject({ level: "error", message: "renderer_runtime_error", at: new Date(host.clock.now()).toISOString() });

    host.fireUncaughtException(new Error("boom"));
    host.fireUnhandledRejection("just text");
    const fatal = fs.readFileSync(path.join(runtime, "fatal-main.log"), "utf8");
    // The open middle part takes in the error's stack, whose text varies; both entries must be
    // there in order, each closed by a blank line.
    expect(fatal).toMatch(/\] uncaughtException\nError: boom\n[\s\S]*\n\n\[[^\]]+\] unhandledRejection\njust text\n\n$/);
    // The flag is set even though this boot passes no lifecycle handlers.
    host.emitApp("before-quit");
    expect(ctx.appQuitRequested).toBe(true);
  });

  it("writes the fatal log to the temporary folder when the host gives no user-data folder", () => {
    // Without a user-data folder the runtime folder is null, and the log falls back to the
    // temporary folder, which is the base here.
    const { host, base } = boot({ missingPaths: ["userData"] });
    host.fireUncaughtException(new Error("early"));
    expect(fs.readFileSync(path.join(base, "orvelmanager-runtime", "fatal-main.log"), "utf8")).toContain("Error: early");
  });

  it("answers the backend address and pushes switches to the main window", async () => {
    const { host, started, base } = boot({ env: { KV_BACKEND_URL: "http://127.0.0.1:5000" } });
    const ctx = running(started);
    // The channel checks its sender, so the frame must be a page inside the page build folder;
    // otherwise the answer is a refusal with an empty address.
    host.defaultFrameUrl = pathToFileURL(path.join(base, "app", "dist", "pages", "index.html")).href;
    expect(await host.invoke("backend:get-url")).toEqual({
      ok: true,
      backendUrl: "http://127.0.0.1:5000",
      backendCandidates: ["http://127.0.0.1:5000", "http://127.0.0.1:5050"],
    });
    // No window is open yet, so this switch is pushed to nobody; the single message expected below
    // belongs to the next one.
    ctx.backend.setRuntimeBackendUrl("http://127.0.0.1:5050");
    const window = host.openMainWindow();
    ctx.backend.setRuntimeBackendUrl("http://127.0.0.1:5001");
    // The candidates run from the newest address back to the first: 5001, then 5050, then the 5000
    // it started with.
    expect(window.sent).toEqual([
      { channel: "backend:url-updated", payload: { backendUrl: "http://127.0.0.1:5001", backendCandidates: ["http://127.0.0.1:5001", "http://127.0.0.1:5050", "http://127.0.0.1:5000"] } },
    ]);
    // Sending after the window is gone must neither throw nor add a message.
    window.destroy();
    ctx.emitToRenderer("x", 1);
    expect(window.sent).toHaveLength(1);
  });
});
