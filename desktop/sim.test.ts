/*
 * Starts the desktop:sim command in its own process and checks what a caller sees: printed JSON
 * lines, exit status, open windows, and whether folders or child processes remain. runSim blocks
 * until the command ends, which suits most cases; spawnAsync is for pages served by this test
 * process, and the hold test manages its child directly to act on it midway. The groups cover
 * single bridge requests, expressions run in a page, and the full boot with its backend child.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

// The by-hand command, run as a person runs it: its throw-away folders must not outlive it.

function runSim(args: string[], env: Record<string, string> = {}) {
  // Each run gets its own temp root through TMPDIR, so folders left by other runs or by parallel
  // tests cannot be mistaken for this one's.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simtest-"));
  const result = spawnSync(process.execPath, ["--import", "tsx", "desktop/sim.ts", ...args], {
    env: { ...process.env, TMPDIR: tmp, KV_WORK_ROOT: "", KV_SIMS_MODS_PATH: "", ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
  // Must be read before the next line removes the whole root.
  const left = fs.readdirSync(tmp).filter((n) => n.startsWith("kv-desktop-sim-"));
  fs.rmSync(tmp, { recursive: true, force: true });
  // A run that printed no answer says how it ended, so a failure here names its cause.
  const ended = () => `status ${result.status}, signal ${result.signal}, error ${result.error?.message ?? "none"}; stderr: ${(result.stderr ?? "").slice(-2000)}`;
  // Empty output still yields one empty string, which fails to parse and so raises the descriptive
  // error instead of returning no lines.
  const lines = result.stdout
    .trim()
    .split("\n")
    .map((l) => {
      try {
        return JSON.parse(l) as Record<string, unknown>;
      } catch {
        throw new Error(`desktop:sim printed ${JSON.stringify(l.slice(0, 200))} (${ended()})`);
      }
    });
  return { status: result.status, lines, last: lines[lines.length - 1] ?? null, left };
}

/** A page build of one page, so the command needs no real build. */
function pageBuild() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simpages-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>ours</title>");
  return { dir, url: pathToFileURL(path.join(dir, "index.html")).href };
}

describe("desktop:sim invoke", () => {
  // Status 0 means the request was answered, and 2 is expected for an unknown channel. Both still
  // print an answer with an ok field, and both must clean up.
  it.each([
    ["an answered request", ["invoke", "storage:get-paths"], 0],
    ["a channel that does not exist", ["invoke", "no-such:channel", "{}"], 2],
  ])("removes its temporary folder after %s", (_name, args, status) => {
    const run = runSim(args);
    expect(run.status).toBe(status);
    expect(run.last).toHaveProperty("ok");
    expect(run.left).toEqual([]);
  }, 90_000);

  it("answers several requests in order and lists the open windows last", () => {
    const run = runSim(["invoke", "--windows", "simlish-overlay:open", '{"x":5,"y":6}', "backend:get-url", "simlish-overlay:status"]);
    expect(run.status).toBe(0);
    // Three answers come first. The window list printed by --windows has no ok field, hence the
    // final undefined.
    expect(run.lines.map((l) => l.ok)).toEqual([true, true, true, undefined]);
    expect(run.lines[2]).toMatchObject({ open: true, bounds: { x: 5, y: 6 } });
    // The request gave only x and y, so the width and height of the overlay are its own defaults.
    // toEqual checks the whole list, so an extra window would fail it.
    expect(run.last).toEqual({
      windows: [
        { role: "main", url: expect.any(String), bounds: { x: 40, y: 40, width: 1280, height: 800 }, visible: true, bridge: true, alwaysOnTop: null, contextIsolation: true, sandbox: true },
        { role: "simlish-overlay", url: expect.stringMatching(/\/simlish-overlay$/), bounds: { x: 5, y: 6, width: 1240, height: 170 }, visible: true, bridge: true, alwaysOnTop: "screen-saver", contextIsolation: true, sandbox: true },
      ],
    });
  }, 90_000);

  it.each([
    ["another origin", ["--from", "https://evil.example/"]],
    ["a sub-frame of our page", ["--subframe"]],
  ])("refuses %s and opens nothing", (_name, flags) => {
    const run = runSim(["invoke", ...flags, "--windows", "vr-overlay:open", "{}"]);
    expect(run.lines[0]).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    // The refusal alone is not enough: the list must show that no overlay was opened in spite of
    // it.
    expect((run.last as { windows: Array<{ role: string }> }).windows.map((w) => w.role)).toEqual(["main"]);
  }, 90_000);
});

describe("desktop:sim page", () => {
  it("runs the expression in Chromium with the real bridge, answering our page and refusing another origin", async () => {
    const build = pageBuild();
    const env = { KV_FRONTEND_DIST: build.dir };
    // The expression checks three things at once: a bridge call is answered, both global names
    // refer to the same object, and the runtime flag is present, whatever its value.
    const ours = runSim(["page", build.url, "Promise.all([kv.system.getBackendUrl().then((a) => a.ok), KV === kv, typeof KV_RUNTIME_FLAGS.localFsV2])"], env);
    expect([ours.status, ours.last, ours.left]).toEqual([0, [true, true, "boolean"], []]);
    // The configured home address must reach both the browser view and the page's own global.
    const view = runSim(["page", build.url, "kv.browser.getUrl().then((a) => [a, KV_BROWSER_HOME_URL])"], { ...env, KV_BROWSER_HOME_URL: "http://home.test/" });
    expect([view.status, view.last]).toEqual([0, [{ ok: true, url: "http://home.test/" }, "http://home.test/"]]);
    const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>theirs</title>"));
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    try {
      const port = (server.address() as AddressInfo).port;
      const url = `http://127.0.0.1:${port}/`;
      // PORT does not name this server here, so being on the loopback address does not make the
      // page ours. runSim would block the event loop, and the server in this process could never
      // answer.
      const theirs = await spawnAsync(["page", url, "kv.simlishOverlay.open({})"], env);
      expect(theirs.last).toMatchObject({ ok: false, error: { code: "permission_denied" } });
      // The same server as the local server npm start runs (its port), under either loopback name, is ours.
      for (const local of [`http://localhost:${port}/`, `http://127.0.0.1:${port}/`]) {
        const answered = await spawnAsync(["page", local, "kv.simlishOverlay.open({}).then((a) => a.ok)"], { ...env, PORT: String(port) });
        // Pairing the result with its address makes a failure show which of the two names was
        // refused.
        expect([local, answered.last]).toEqual([local, true]);
      }
    } finally {
      // Runs even when an assertion fails; an open server would otherwise outlive the test.
      server.close();
      fs.rmSync(build.dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/** The same run without blocking this process, which serves the page meanwhile. */
async function spawnAsync(args: string[], env: Record<string, string>) {
  // Uses the normal temp folder and does not look for leftovers, unlike runSim.
  const child = spawn(process.execPath, ["--import", "tsx", "desktop/sim.ts", ...args], { env: { ...process.env, KV_WORK_ROOT: "", ...env } });
  let out = "";
  child.stdout.on("data", (d) => (out += String(d)));
  const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
  const lines = out.trim().split("\n");
  // Only the last line is parsed, so earlier output does not affect the result.
  return { status, last: JSON.parse(lines[lines.length - 1]) as Record<string, unknown> };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * is gone. Any error counts as not alive.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("desktop:sim boot", () => {
  it("starts this server as the child, opens the main window on the page build, and stops the child when it quits", () => {
    const build = pageBuild();
    const run = runSim(["boot"], { KV_FRONTEND_DIST: build.dir });
    // Removed before the first assertion, so a failed check does not leave the folder behind. The
    // command has already ended and no longer needs it.
    fs.rmSync(build.dir, { recursive: true, force: true });
    // One line is the whole output: boot without --hold prints a single report and quits.
    expect([run.status, run.lines.length, run.left]).toEqual([0, 1, []]);
    const report = run.last as { backend: { pid: number }; windows: Array<{ role: string }> };
    expect(report).toMatchObject({
      ready: true,
      registration: { ok: true },
      backend: { ok: true, started: true, reused: false, backendUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), error: null },
      updater: { enabled: false, ready: false },
    });
    expect(report.windows.map((w) => w.role)).toEqual(["main"]);
    // In development too: the page dev server only when it is named or there is no build.
    expect((report.windows as Array<{ url?: string }>)[0].url).toBe(`${build.url}#/login`);
    // The command has exited by now, so a live pid here would be an orphaned backend.
    expect(isAlive(report.backend.pid)).toBe(false);
  }, 120_000);

  it("with --hold reports the child's death and its recovery, until SIGTERM", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "desktop/sim.ts", "boot", "--hold"], { env: { ...process.env, KV_WORK_ROOT: "", KV_SIMS_MODS_PATH: "" } });
    const lines: Array<Record<string, unknown>> = [];
    // Holds an unfinished line between chunks, since output may be cut anywhere. After
    // '{"a":1}\n{"b' the first object is stored and '{"b' waits for the rest.
    let pending = "";
    child.stdout.on("data", (d) => {
      pending += String(d);
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const text of parts) if (text.trim()) lines.push(JSON.parse(text) as Record<string, unknown>);
    });
    // Listening starts before any signal is sent, so the close event cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
    // Polls up to 600 times, 50 ms apart, so about 30 seconds. The final expect turns a timeout
    // into a failure at this step.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 600 && !test(); i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(test()).toBe(true);
    };
    await until(() => lines.length >= 1);
    const first = (lines[0].backend as { pid: number }).pid;
    // SIGKILL cannot be handled, so the backend dies without a chance to shut down, like a crash.
    process.kill(first, "SIGKILL");
    await until(() => lines.some((l) => l.event === "recover"));
    expect(lines.slice(1).map((l) => l.event)).toEqual(["child_exit", "child_started", "recover"]);
    expect(lines[1]).toMatchObject({ pid: first, signal: "SIGKILL" });
    const second = Number(lines[2].pid);
    // The recovery must name the process that child_started announced, not the killed one.
    expect(lines[3]).toMatchObject({ reason: "process_exit", ok: true, pid: second });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // Stopping the command must also stop the replacement backend, not just the one it first
    // started.
    expect(isAlive(second)).toBe(false);
  }, 120_000);
});
