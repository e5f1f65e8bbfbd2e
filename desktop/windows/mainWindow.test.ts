/*
 * Drives the main window on the in-memory host: each test boots a shell, acts on the fake window
 * or sends a channel request, then reads the window's state, the host's records and the logs. The
 * groups cover how the window is created, which addresses it may go to, layout requests, and
 * recovery after its page is lost or hangs. Time is the host's own scheduler, which moves only
 * when a test advances it, so the recovery tests depend on the exact order of crash, advance and
 * check.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { bootShell } from "../../test/desktopApp.js";
import type { FakeHostOptions, FakeWindow } from "../host/fakeHost.js";
import type { HostDisplay } from "../host/hostPort.js";

const bootMain = bootShell;

describe("main window: creation", () => {
  it("opens at once with its fixed options, isolated, carrying the bridge", () => {
    const { main } = bootMain();
    const w = main()!;
    expect(w.options).toMatchObject({ width: 1280, height: 800, minWidth: 1180, minHeight: 760, show: true, backgroundColor: "#121212", bridge: true });
    // Compared with toEqual, unlike the options above, so a page setting that is added, dropped or
    // loosened fails the test.
    expect(w.options.page).toEqual({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, devTools: true, backgroundThrottling: true });
    expect(w.isVisible()).toBe(true);
  });

  it("loads the frontend in development, the build's sign-in route when packaged, and falls back when the build is missing", () => {
    const dev = bootMain();
    expect(dev.main()!.loads).toEqual(["https://app.orvel.test"]);

    // Packaged, but with no index.html on disk: the window takes the frontend address from the
    // environment, and the log names the file it looked for. Developer tools are off here, while
    // the development window has them on.
    const missing = bootMain({ isPackaged: true, env: { KV_PACKAGED_FRONTEND_URL: "https://app.orvel.test" } });
    expect(missing.main()!.loads).toEqual(["https://app.orvel.test"]);
    expect(missing.main()!.options.page.devTools).toBe(false);
    const index = path.join(missing.base, "app", "dist", "pages", "index.html");
    expect(missing.startupLog()).toContain(`frontend:index_missing_fallback_to_url ${JSON.stringify({ localIndex: index, FRONTEND_URL: "https://app.orvel.test" })}`);

    const built = bootMain({ isPackaged: true });
    const file = path.join(built.base, "app", "dist", "pages", "index.html");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "<!doctype html>");
    // The build was written after the boot had already made a window, so createWindow runs again
    // to have the page chosen with the file in place.
    built.windows.main.createWindow();
    expect(built.main()!.loads).toEqual([`${built.pageUrl}#/login`]);
  });
});

describe("main window: where it may go", () => {
  // Booted in the describe body rather than in a test, because the table below needs the page
  // address while the tests are being collected. All rows share this one shell.
  const ours = bootMain();
  const build = ours.pageUrl;
  it.each([
    ["our page build", "https://api.orvel.test", build.replace("index.html", "assets/about.html"), true, false],
    ["a file outside the build", "https://api.orvel.test", "file:///etc/hosts", false, false],
    ["a file beside the build", "https://api.orvel.test", build.replace("/pages/index.html", "/pages-evil/index.html"), false, false],
    ["the frontend over https", "https://api.orvel.test", "https://app.orvel.test/mods?x=1", true, false],
    ["the backend over https", "https://api.orvel.test:8443", "https://api.orvel.test:8443/admin", true, false],
    ["the backend over http on loopback", "http://127.0.0.1:5050", "http://127.0.0.1:5050/login", true, false],
    ["the backend over http on a remote host", "http://192.168.1.20:5050", "http://192.168.1.20:5050/login", false, true],
    ["another https address", "https://api.orvel.test", "https://www.thesimsresource.com/", false, true],
    ["a mailto: link", "https://api.orvel.test", "mailto:help@orvel.test", false, false],
    ["an address that does not parse", "https://api.orvel.test", "http://[::1", false, false],
  ])("%s", (_name, backendUrl, target, allowed, outside) => {
    // Set for each row, since the shared shell still holds the previous row's backend.
    ours.ctx.backend.setRuntimeBackendUrl(backendUrl);
    const w = ours.main()!;
    // Earlier rows may already have sent addresses out, so only entries added after this point are
    // compared.
    const before = ours.host.external.length;
    expect(w.navigate(target)).toBe(allowed);
    expect(ours.host.external.slice(before)).toEqual(outside ? [target] : []);
    // A server redirect must not reach what a direct navigation may not. It runs after the
    // external list was compared, so that check concerns the navigation alone.
    if (!allowed) expect(w.redirect(target)).toBe(false);
  });

  it("never opens a new window; web addresses go to the system browser", () => {
    const { main, host } = bootMain();
    const w = main()!;
    for (const url of ["https://www.patreon.com/x", "https://app.orvel.test/mods", "mailto:a@b.test", "javascript:alert(1)"]) expect(w.requestWindow(url)).toEqual({ action: "deny" });
    // Even the frontend's own address goes to the system browser when it is asked for as a new
    // window; the mailto: and javascript: requests are denied and go nowhere.
    expect(host.external).toEqual(["https://www.patreon.com/x", "https://app.orvel.test/mods"]);
    expect(host.openWindows()).toHaveLength(1);
  });

  it("stays at 100 %: zoom keys and zoom changes are swallowed, other keys pass", () => {
    const w = bootMain().main()!;
    // pressKey answers whether the key gets through to the page. "=" and "_" are tested because
    // they share keys with "+" and "-" on common keyboards. The soft expectations let one run
    // report every key that fails.
    expect.soft(w.pressKey("+", { control: true })).toBe(false);
    expect.soft(w.pressKey("=", { meta: true })).toBe(false);
    expect.soft(w.pressKey("-", { control: true })).toBe(false);
    expect.soft(w.pressKey("_", { control: true })).toBe(false);
    expect.soft(w.pressKey("0", { control: true })).toBe(false);
    expect.soft(w.pressKey("a", { control: true })).toBe(true);
    // Without a modifier "+" is ordinary typing and must reach the page.
    expect.soft(w.pressKey("+")).toBe(true);
    expect(w.zoom("in")).toBe(false);
    expect(w.state.zoomFactor).toBe(1);
    expect(w.state.zoomLevel).toBe(0);
  });
});

describe("main window: layout on request", () => {
  // The work areas are 40, 40 and 30 pixels shorter than their displays, so a result shows which
  // of the two rectangles was used. The third display, with 1024 by 690 usable, is smaller than
  // the window's minimum of 1180 by 760.
  const displays: HostDisplay[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
    { id: 3, bounds: { x: 0, y: 1080, width: 1024, height: 720 }, workArea: { x: 0, y: 1080, width: 1024, height: 690 } },
  ];

  it("leaves the frame alone by default and answers the bounds at zoom 1", async () => {
    const { host, main } = bootMain({ displays });
    const w = main()!;
    w.setBounds({ x: 2100, y: 40, width: 1300, height: 820 });
    // Moved away from 1 first, so the zoom of 1 in the answer is not just the value the window
    // already had.
    w.state.zoomFactor = 1.5;
    const answer = await host.invoke("main-window:normalize-layout", [{}]);
    expect(answer).toEqual({ ok: true, bounds: { x: 2100, y: 40, width: 1300, height: 820 }, zoomFactor: 1 });
    expect(w.state.maximized).toBe(false);
    expect(w.state.repaints).toBe(1);
    expect(w.scripts).toEqual(["window.dispatchEvent(new Event('resize')); true;"]);
    // The count stays at 1 because this request opts out of the repaint that the first one caused
    // by default.
    await host.invoke("main-window:normalize-layout", [{ invalidate: false }]);
    expect(w.state.repaints).toBe(1);
  });

  // Each row gives the environment, the starting bounds, the request, the final bounds and whether
  // the window ends maximised. A start at x 2100 lies on the second display, which spans 1920 to
  // 4480, so that display's work area is filled. On the small display the minimum size wins: the
  // window sits at the display's origin, 0 and 1080, but measures 1180 by 760 and so extends past
  // its edges.
  it.each([
    ["on the second display, by request", {}, { x: 2100, y: 40, width: 1300, height: 820 }, { allowFrameMutation: true }, { x: 1920, y: 0, width: 2560, height: 1400 }, true],
    ["by the environment switch", { KV_ALLOW_MAIN_FRAME_MUTATION: "1" }, { x: 100, y: 40, width: 1300, height: 820 }, {}, { x: 0, y: 0, width: 1920, height: 1040 }, true],
    ["on a display smaller than the minimum", {}, { x: 10, y: 1100, width: 1200, height: 780 }, { allowFrameMutation: true }, { x: 0, y: 1080, width: 1180, height: 760 }, true],
    ["without maximising when asked not to", {}, { x: 2100, y: 40, width: 1300, height: 820 }, { allowFrameMutation: true, forceMaximize: false }, { x: 2100, y: 40, width: 1300, height: 820 }, false],
  ])("moves the frame %s", async (_name, env, start, request, end, maximized) => {
    const { host, main } = bootMain({ displays, env });
    const w = main()!;
    w.setBounds(start);
    // Minimised beforehand to show that the request restores the window, even in the row that does
    // not maximise it.
    w.minimize();
    const answer = await host.invoke("main-window:normalize-layout", [request]);
    expect(answer).toEqual({ ok: true, bounds: end, zoomFactor: 1 });
    expect(w.state.minimized).toBe(false);
    expect(w.state.maximized).toBe(maximized);
  });

  it("fills a full-screen window's whole display", async () => {
    const { host, main } = bootMain({ displays });
    const w = main()!;
    w.setBounds({ x: 1920, y: 0, width: 2560, height: 1440 });
    // Full screen decides the height here: 1440 is the whole display, where the work area would
    // give 1400.
    w.state.fullScreen = true;
    expect(await host.invoke("main-window:normalize-layout", [{ allowFrameMutation: true }])).toMatchObject({ bounds: { x: 1920, y: 0, width: 2560, height: 1440 } });
  });

  it("answers not ready without a main window, and refuses other senders before touching it", async () => {
    const { host, main } = bootMain({ displays });
    const w = main()!;
    w.setBounds({ x: 2100, y: 40, width: 1300, height: 820 });
    // The request asks for a frame change, so unchanged bounds and a repaint count of 0 show that
    // the refusal came before any work on the window.
    const refused = await host.invoke("main-window:normalize-layout", [{ allowFrameMutation: true }], { url: "https://evil.example/" });
    expect(refused).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    expect(w.getBounds()).toEqual({ x: 2100, y: 40, width: 1300, height: 820 });
    expect(w.state.repaints).toBe(0);
    w.close();
    expect(await host.invoke("main-window:normalize-layout", [{}])).toEqual({ ok: false, message: "main_window_not_ready" });
  });

  it("accepts the analysis channels without showing or locking anything", async () => {
    const { host } = bootMain();
    expect(await host.invoke("analysis-report:open", [{ html: "<p>x</p>", focus: true }])).toEqual({ ok: true, disabled: true });
    expect(await host.invoke("analysis-report:update", [{ html: "<p>y</p>" }])).toEqual({ ok: true, disabled: true });
    expect(await host.invoke("analysis-report:close", [])).toEqual({ ok: true });
    // The lock was asked to be active, yet the state comes back inactive and empty, so a caller
    // must read the state and not rely on ok alone.
    expect(await host.invoke("analysis-window-lock:set", [{ active: true }])).toEqual({ ok: true, state: { active: false, reason: "", startedAt: 0, snapshot: null } });
    expect(host.openWindows()).toHaveLength(1);
  });
});

describe("main window: recovery of its page", () => {
  // Picks the recovery attempts out of the startup log, one line for each attempt, in the order
  // they were made.
  const recoverLines = (log: string) => log.split("\n").filter((l) => l.includes("renderer:recover_attempt"));

  it("leaves a clean exit alone", () => {
    const b = bootMain();
    b.main()!.crash({ reason: "clean-exit", exitCode: 0 });
    b.host.scheduler.advance(10_000);
    expect(b.main()!.state.reloads).toBe(0);
    expect(b.host.created).toHaveLength(1);
    // The exit is still written to the fatal log; only the recovery is skipped.
    expect(b.fatalLog()).toContain("render-process-gone\n{\"reason\":\"clean-exit\",\"exitCode\":0}");
  });

  it("re-creates the window at the first out-of-memory loss, without ending the application", () => {
    const b = bootMain();
    const first = b.main()!;
    first.crash({ reason: "OOM" });
    b.host.scheduler.advance(260);
    expect(first.isDestroyed()).toBe(true);
    // Checked in the gap where the old window is gone and the new one is not yet made. Having no
    // window open must not be taken for the user closing the last one, which does end the
    // application.
    expect(b.host.callsOf("app", "quit")).toEqual([]);
    b.host.scheduler.advance(900);
    expect(b.main()).not.toBe(first);
    expect(b.main()!.loads).toEqual(["https://app.orvel.test"]);
    // The reason was sent as "OOM" and is logged in lower case. The counters show the state before
    // this attempt, so both are 0 although a re-creation is under way.
    expect(recoverLines(b.startupLog())[0]).toContain('{"reason":"oom","strategy":"recreate","reloadAttempts":0,"recreateAttempts":0}');
  });

  it("reloads twice, then re-creates, while the reloads never finish loading", () => {
    const b = bootMain();
    const first = b.main()!;
    // Steps of 2000 ms let each crash count as a new attempt instead of falling into the
    // cool-down. No load finishes in between, so the reloads add up: the first two crashes reload
    // and the third re-creates.
    for (let i = 0; i < 3; i += 1) {
      first.crash({ reason: "crashed" });
      b.host.scheduler.advance(2000);
    }
    expect(first.state.reloads).toBe(2);
    expect(first.isDestroyed()).toBe(true);
    expect(b.main()).not.toBe(first);
    expect(recoverLines(b.startupLog()).map((l) => JSON.parse(l.slice(l.indexOf("{"))).strategy)).toEqual(["reload", "reload", "recreate"]);
  });

  it("keeps reloading a page that crashes only after complete loads", () => {
    const b = bootMain();
    const w = b.main()!;
    for (let i = 0; i < 4; i += 1) {
      w.crash({ reason: "crashed" });
      b.host.scheduler.advance(2000);
      // A finished load clears the reload count. Without it the third crash would re-create the
      // window, as in the test before.
      w.finishLoad();
    }
    expect(w.state.reloads).toBe(4);
    expect(w.isDestroyed()).toBe(false);
  });

  it("starts counting afresh after 90 s", () => {
    const b = bootMain();
    const w = b.main()!;
    w.crash({ reason: "crashed" });
    b.host.scheduler.advance(2000);
    w.crash({ reason: "crashed" });
    // Two reloads are already used up, so a third crash soon after would re-create the window.
    // Coming 91 s after the second, it meets a fresh count and reloads again.
    b.host.scheduler.advance(91_000);
    w.crash({ reason: "crashed" });
    b.host.scheduler.advance(2000);
    expect(w.state.reloads).toBe(3);
    expect(w.isDestroyed()).toBe(false);
  });

  it("folds triggers within the cool-down into one attempt and never retries them", () => {
    const b = bootMain();
    const w = b.main()!;
    w.crash({ reason: "crashed" });
    b.host.emitApp("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 9 });
    b.host.scheduler.advance(1000);
    // Still within the cool-down 1000 ms after the first crash. The long advance that follows
    // shows that folded triggers are dropped, not kept for later: one reload and one log line
    // remain.
    w.crash({ reason: "crashed" });
    b.host.scheduler.advance(60_000);
    expect(w.state.reloads).toBe(1);
    expect(recoverLines(b.startupLog())).toHaveLength(1);
  });

  it("reloads a page unresponsive for 12 s, restarting the wait at each report", () => {
    const b = bootMain();
    const w = b.main()!;
    w.emit("unresponsive");
    b.host.scheduler.advance(10_000);
    // The second report at 10 s moves the deadline from 12 s to 22 s. At 20 s nothing has happened
    // yet, and the last 2 s bring the reload.
    w.emit("unresponsive");
    b.host.scheduler.advance(10_000);
    expect(w.state.reloads).toBe(0);
    b.host.scheduler.advance(2000);
    expect(w.state.reloads).toBe(1);
    expect(b.fatalLog()).toContain("window-unresponsive\nmain_window_unresponsive");
    expect(b.startupLog()).toContain('renderer:unresponsive {"reloadAttempts":0,"recreateAttempts":0}');
    expect(recoverLines(b.startupLog())[0]).toContain('"reason":"window_unresponsive_timeout","strategy":"reload"');
  });

  it.each([
    ["a responsive report", (w: FakeWindow) => w.emit("responsive")],
    ["a finished load", (w: FakeWindow) => w.finishLoad()],
  ])("drops the unresponsive wait on %s", (_name, settle) => {
    const b = bootMain();
    const w = b.main()!;
    w.emit("unresponsive");
    b.host.scheduler.advance(5000);
    // Settled 5 s into the wait. The 30 s that follow go well past the 12 s limit, and the pending
    // count shows that the timer was removed, not merely ignored when it fired.
    settle(w);
    b.host.scheduler.advance(30_000);
    expect(w.state.reloads).toBe(0);
    // Only the browser view's link scan ticks on.
    expect(b.host.scheduler.pending()).toBe(1);
  });

  // The last column is the number of reloads expected. Both the process type and the reason
  // matter: a GPU process that exits cleanly and a crashed utility process are logged, but leave
  // the page alone.
  it.each([
    ["the GPU process", { type: "GPU", reason: "crashed", exitCode: 5 }, 1],
    ["the GPU process ending cleanly", { type: "GPU", reason: "clean-exit" }, 0],
    ["a utility process", { type: "Utility", reason: "crashed", serviceName: "network.mojom.NetworkService" }, 0],
  ])("logs the loss of %s and reloads only for a GPU crash", (_name, details, reloads) => {
    const b = bootMain();
    b.host.emitApp("child-process-gone", details);
    b.host.scheduler.advance(500);
    expect(b.main()!.state.reloads).toBe(reloads);
    const line = b.startupLog().split("\n").find((l) => l.includes("app:child-process-gone"))!;
    // Fields the event leaves out are logged as 0 or an empty string. The row's own details are
    // spread last, so they replace these defaults.
    const blank: Record<string, unknown> = { exitCode: 0, serviceName: "", name: "" };
    expect(JSON.parse(line.slice(line.indexOf("{")))).toEqual({ ...blank, ...details });
  });

  it("re-creates the window when a reload cannot be started", () => {
    const b = bootMain();
    const first = b.main()!;
    // Replaced on this one window, so the reload throws as soon as it is tried. The same crash
    // then leads on to a re-creation, with no second crash needed.
    first.webContents.reloadIgnoringCache = () => {
      throw new Error("reload refused");
    };
    first.crash({ reason: "crashed" });
    b.host.scheduler.advance(260);
    expect(first.isDestroyed()).toBe(true);
    b.host.scheduler.advance(900);
    expect(b.main()).not.toBe(first);
    expect(b.startupLog()).toContain('renderer:reload_failed {"error":"reload refused"}');
  });

  it("starts nothing once the application quits", () => {
    const b = bootMain();
    // Comes before the crash, because an out-of-memory loss would otherwise re-create the window
    // at once. Afterwards the old window stays and no attempt is even logged.
    b.host.emitApp("before-quit");
    b.main()!.crash({ reason: "oom" });
    b.host.scheduler.advance(5000);
    expect(b.main()!.isDestroyed()).toBe(false);
    expect(recoverLines(b.startupLog())).toEqual([]);
  });

  it("re-creates the main window while an overlay stays open", async () => {
    const b = bootMain();
    await b.host.invoke("vr-overlay:open", [{}]);
    const first = b.main()!;
    first.crash({ reason: "oom" });
    // Covers both steps of a re-creation, which the tests above see done after 260 ms and a
    // further 900 ms, 1160 ms in all.
    b.host.scheduler.advance(1200);
    expect(b.main()).not.toBe(first);
    // Two entries mean the overlay and the replacement; a first window left open would add a
    // third.
    expect(b.host.openWindows().map((w) => w.options.backgroundColor)).toEqual(["#121212", "#121212"]);
  });

  it("ends the application when the user closes the last window", () => {
    // The platform is fixed because desktop applications differ here: on macOS they usually keep
    // running without windows.
    const b = bootMain({ platform: "win32" });
    b.main()!.close();
    expect(b.host.callsOf("app", "quit")).toHaveLength(1);
  });

  it("keeps no timer but the link scan's while nothing happens", () => {
    const b = bootMain();
    expect(b.host.scheduler.pending()).toBe(1);
    b.main()!.close();
    // Closing the window stops the link scan too, so no timer is left behind.
    expect(b.host.scheduler.pending()).toBe(0);
  });
});
