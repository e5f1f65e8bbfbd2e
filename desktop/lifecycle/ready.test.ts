/*
 * Runs the ready sequence, the Mods-path sync and the second-start handler, each against a fake
 * host or a throwaway HTTP server. The sequence tests share one array into which the stub
 * supervisor, updater and callbacks write their names, so the order of steps can be compared as a
 * list. Time is moved by hand through the host's scheduler, and the startup log is read back from
 * a temporary folder that is removed after each test.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeHost, type FakeHost } from "../host/fakeHost.js";
import { startDesktopMain, type DesktopMainContext } from "../main.js";
import type { BackendBootResult, BackendSupervisor } from "../supervisor/supervisor.js";
import { syncModsPathToLocalBackend } from "./modsPathSync.js";
import { onSecondInstance, runReadySequence, type ReadyDeps } from "./ready.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts the main process far enough to get a context, without running the ready sequence. The
 * platform is fixed to win32 because the sequence sets the application's identity only there.
 */
function context(packaged = false): { host: FakeHost; ctx: DesktopMainContext; log: () => string } {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-ready-")));
  dirs.push(base);
  const host = createFakeHost({ tmpdir: base, cwd: base, appPath: path.join(base, "app"), isPackaged: packaged, platform: "win32" });
  const start = startDesktopMain(host);
  if (start.status !== "running") throw new Error("expected a running main process");
  const log = () => {
    try {
      return fs.readFileSync(path.join(base, "userData", "runtime", "startup.log"), "utf8");
    } catch {
      // Before anything is logged the file may not exist; an empty text lets the expectation fail
      // with a readable difference instead of a read error.
      return "";
    }
  };
  return { host, ctx: start.ctx, log };
}

/**
 * Builds a supervisor with just the three methods the ready sequence calls, hence the cast through
 * unknown. The recovery entry carries its reason and delay, so the order list checks the arguments
 * as well.
 */
function recorder(boot: BackendBootResult, order: string[]) {
  const supervisor = {
    ensureManagedBackend: async () => {
      order.push("ensureManagedBackend");
      return boot;
    },
    scheduleBackendRecovery: (reason: string, delayMs: number) => void order.push(`scheduleBackendRecovery:${reason}:${delayMs}`),
    startBackendWatchdog: () => void order.push("startBackendWatchdog"),
  } as unknown as BackendSupervisor;
  const updater: ReadyDeps["updater"] = {
    initAutoUpdater: () => void order.push("initAutoUpdater"),
    checkForAppUpdates: async (trigger) => void order.push(`checkForAppUpdates:${trigger}`),
    state: () => ({}),
  };
  return { supervisor, updater };
}

describe("ready sequence", () => {
  it("runs its steps in order, and a failed boot is logged, schedules a recovery in 900 ms and still opens the window", async () => {
    const { ctx, log, host } = context();
    const order: string[] = [];
    const { supervisor, updater } = recorder({ ok: false, error: "backend_start_timeout" }, order);
    const report = await runReadySequence({
      ctx,
      registerIpc: () => {
        order.push("registerIpc");
        // The empty error text is deliberate input: the sequence replaces it with
        // "register_failed" in the log line checked below.
        return { ok: false, results: [{ name: "mods", ok: false, error: "" }] };
      },
      supervisor,
      createWindow: () => void order.push("createWindow"),
      updater,
      getSimsModsPath: () => "",
      modsPathSync: async () => {
        order.push("modsPathSync");
        return "skipped_remote";
      },
    });
    // The recovery is scheduled before the window is created, and the watchdog starts even though
    // the boot failed. No update check appears, as this context is not packaged and the checks are
    // timed only for packaged builds.
    expect(order).toEqual(["registerIpc", "ensureManagedBackend", "scheduleBackendRecovery:startup_failed:900", "createWindow", "startBackendWatchdog", "initAutoUpdater", "modsPathSync"]);
    expect(report.backend).toEqual({ ok: false, error: "backend_start_timeout" });
    expect(log()).toContain('app:backend_boot_failed {"ok":false,"error":"backend_start_timeout"}');
    expect(log()).toContain('ipc:register_partial_failed {"failed":[{"name":"mods","error":"register_failed"}]}');
    // One call comes from the ready sequence; the other was made earlier, while the context was
    // being started.
    expect(host.callsOf("app", "setAppUserModelId")).toHaveLength(2);
    // The child and the in-process modules share the database, not their JSON state files.
    const root = path.join(host.app.getPath("userData"), "runtime");
    expect([host.process.env.KV_DB_PATH, host.process.env.KV_DATA_DIR]).toEqual([path.join(root, "backend", "data", "kelvane.db"), path.join(root, "backend", "desktop-data")]);
  });

  it("goes on to the server and the window when no registrar loads", async () => {
    const { ctx, log } = context();
    const order: string[] = [];
    const { supervisor, updater } = recorder({ ok: true, reused: true }, order);
    await runReadySequence({
      ctx,
      registerIpc: () => {
        throw new Error("registrars missing");
      },
      supervisor,
      createWindow: () => void order.push("createWindow"),
      updater,
      getSimsModsPath: () => "",
      modsPathSync: async () => "skipped_remote",
    });
    expect(log()).toContain('ipc:register_failed {"error":"registrars missing"}');
    // A throwing registerIpc never writes its name, so the server boot is the first entry.
    expect(order.slice(0, 2)).toEqual(["ensureManagedBackend", "createWindow"]);
  });

  it("checks for updates 12 s after ready and every 6 hours in a packaged build", async () => {
    const { ctx, host } = context(true);
    const order: string[] = [];
    const { supervisor, updater } = recorder({ ok: true }, order);
    await runReadySequence({ ctx, registerIpc: () => ({ ok: true, results: [] }), supervisor, createWindow: () => undefined, updater, getSimsModsPath: () => "", modsPathSync: async () => "skipped_remote" });
    const checks = () => order.filter((o) => o.startsWith("checkForAppUpdates"));
    // Both timers are set at time 0. One millisecond short of 12,000 nothing has run; the next
    // millisecond brings the startup check. Advancing another 43,200,000 ms reaches 43,212,000,
    // which passes the interval marks at 21,600,000 and 43,200,000 but not the third at
    // 64,800,000, so exactly two interval checks follow.
    host.scheduler.advance(11_999);
    expect(checks()).toEqual([]);
    host.scheduler.advance(1);
    host.scheduler.advance(2 * 6 * 60 * 60 * 1000);
    expect(checks()).toEqual(["checkForAppUpdates:startup", "checkForAppUpdates:interval_6h", "checkForAppUpdates:interval_6h"]);
  });
});

describe("Mods-path sync", () => {
  // Starts a loopback server on a port the system picks and records each request once its body has
  // fully arrived, before answering. The recorded methods show whether the sync stopped after the
  // GET or went on to the POST.
  async function server(answer: (req: http.IncomingMessage, body: string) => [number, unknown]) {
    const seen: Array<{ method: string; body: string }> = [];
    const srv = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += String(c)));
      req.on("end", () => {
        seen.push({ method: String(req.method), body });
        const [status, json] = answer(req, body);
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
      });
    });
    await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
    return { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, seen, close: () => new Promise<void>((r) => srv.close(() => r())) };
  }

  // Each row gives the server's answer, the desktop's own path, the expected outcome and the
  // requests made. The path of a single space in the third row shows that blank text counts as no
  // path. In the fourth, the 500 ends the sync at the GET, so nothing is posted.
  it.each([
    ["a server that knows its Mods folder", [200, { modsPath: "C:\\Mods" }], "C:\\Users\\P\\Mods", "already_set", ["GET"]],
    ["a server without one, and a local path", [200, { modsPath: "" }], "C:\\Users\\P\\Mods", "posted", ["GET", "POST"]],
    ["a server without one, and no local path", [200, { modsPath: " " }], "", "no_local_path", ["GET"]],
    ["a server that fails", [500, { error: "x" }], "C:\\Users\\P\\Mods", "failed", ["GET"]],
  ] as const)("%s", async (_name, answer, local, outcome, methods) => {
    const s = await server(() => [answer[0], answer[1]]);
    const said: string[] = [];
    try {
      expect(await syncModsPathToLocalBackend({ backendUrl: () => s.url, getSimsModsPath: () => local, say: (l) => void said.push(l) })).toBe(outcome);
      expect(s.seen.map((r) => r.method)).toEqual(methods);
      if (outcome === "posted") expect(JSON.parse(s.seen[1].body)).toEqual({ modsPath: local });
      // Only a failure is spoken; the other outcomes are told by the return value alone.
      expect(said).toEqual(outcome === "failed" ? ["No se pudo sincronizar sims-path con backend: HTTP 500"] : []);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server listening.
      await s.close();
    }
  });

  it("asks nothing of a remote server and says why when there is no address", async () => {
    const said: string[] = [];
    let asked = 0;
    // The count matters more than the exception: the sync would turn a throw into "failed", which
    // is also the outcome expected for the empty address. Only a count of 0 proves that no request
    // was made.
    const fetchImpl = async () => {
      asked += 1;
      throw new Error("no");
    };
    expect(await syncModsPathToLocalBackend({ backendUrl: () => "https://api.orvel.example", getSimsModsPath: () => "x", fetch: fetchImpl })).toBe("skipped_remote");
    expect(await syncModsPathToLocalBackend({ backendUrl: () => "", getSimsModsPath: () => "x", fetch: fetchImpl, say: (l) => void said.push(l) })).toBe("failed");
    expect([asked, said]).toEqual([0, ["No se pudo sincronizar sims-path con backend: backend_url_not_available"]]);
  });
});

describe("second start", () => {
  // A window in front is minimised and gets no focus. A minimised one is restored but not shown,
  // because it already reports itself visible; a hidden one is shown but not restored.
  it.each([
    ["in front", { visible: true, minimized: false }, ["minimize"]],
    ["minimised", { visible: true, minimized: true }, ["restore", "focus"]],
    ["hidden", { visible: false, minimized: false }, ["show", "focus"]],
  ])("a main window %s", (_name, state, steps) => {
    const { ctx, host } = context();
    const window = host.openMainWindow();
    const calls: string[] = [];
    // Each method is wrapped to note its name and then still run the real one, so the list holds
    // the calls in the order they were made.
    for (const step of ["minimize", "restore", "show", "focus"] as const) {
      const real = window[step].bind(window);
      window[step] = () => {
        calls.push(step);
        real();
      };
    }
    // These answers stay fixed even after restore or show has run, so the steps follow from the
    // row's state and not from the fake window's changes.
    window.isVisible = () => state.visible;
    window.isMinimized = () => state.minimized;
    onSecondInstance(ctx);
    expect(calls).toEqual(steps);
  });

  it("does nothing without a main window", () => {
    const { ctx, host } = context();
    onSecondInstance(ctx);
    expect(host.calls.filter((c) => c.area === "window")).toEqual([]);
  });
});
