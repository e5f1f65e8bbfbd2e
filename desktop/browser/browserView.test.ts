/*
 * Tests the embedded browser view through its channels, on a shell booted over a fake host. A test
 * invokes a channel, then reads what the fake view, window and session recorded and which messages
 * were pushed to the main window. Each test boots its own shell, so views, history and suppression
 * don't leak between tests. Load results and time are set through the host, which lets failures
 * and long waits be played out without a network or a real delay.
 */
import { describe, expect, it } from "vitest";
import { bootShell } from "../../test/desktopApp.js";
import type { FakeView } from "../host/fakeBrowser.js";
import type { HostDisplay } from "../host/hostPort.js";
import { isPermissionGranted, resolveBrowserUserAgent } from "./browserView.js";

/**
 * Without `displays` the shell keeps its default screen. The helpers are spread over the booted
 * shell, so tests can still reach `host`, `windows` and `base`.
 */
function boot(displays?: HostDisplay[]) {
  const b = bootShell(displays ? { displays } : {});
  // A function rather than a value, because a new main window brings a new view and tests then
  // need the latest one.
  const view = () => b.host.views.created.at(-1) as FakeView;
  const invoke = (channel: string, ...args: unknown[]) => b.host.invoke(channel, args) as Promise<Record<string, unknown>>;
  // Keeps the order of sending, so `.at(-1)` is the newest message on that channel.
  const pushed = (channel: string) => b.main()!.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  return { ...b, view, invoke, pushed };
}

describe("browser view: creation", () => {
  it("ends the main window's creation, unattached, isolated, in the persistent partition, at the home page", () => {
    const b = boot();
    const v = b.view();
    // An exact comparison: a changed or an added page setting fails here, not only a missing one.
    expect(v.options).toEqual({ partition: "persist:kv-browser", page: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, devTools: true } });
    // Creation doesn't attach the view to the window; that waits for the first `browser:show`.
    expect(b.main()!.getBrowserView()).toBeNull();
    expect(v.loads).toEqual(["https://duckduckgo.com/"]);
    expect(v.state.userAgent).not.toMatch(/Electron\//);
    expect(v.state.userAgent).toContain("orvel-manager/1.0.0");
  });

  it("falls back to a plain desktop agent when the host's reads nothing", () => {
    // Electron's token is all this agent holds, so nothing usable is left without it. A reader
    // that throws, below, is likewise answered with a built-in agent.
    expect(resolveBrowserUserAgent(() => " Electron/41.0.0 ")).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0/);
    expect(resolveBrowserUserAgent(() => {
      throw new Error("gone");
    })).toMatch(/Chrome\/140/);
  });

  it.each([
    ["fullscreen", true],
    ["clipboard-sanitized-write", true],
    ["FullScreen", true],
    ["media", false],
    ["clipboard-read", false],
    ["notifications", false],
    ["mediaKeySystem", false],
    ["geolocation", false],
  ])("permission %s granted: %s", (name, granted) => {
    // Checks the rule by itself and then through the partition's permission handler, so a handler
    // that was never connected would fail too. "FullScreen" shows that case doesn't matter.
    expect(isPermissionGranted(name)).toBe(granted);
    expect(boot().host.sessions.partition("persist:kv-browser").askPermission(name)).toBe(granted);
  });
});

describe("browser view: bounds", () => {
  // The work area is 40 lower than the screen, which lets the cases tell which of the two was
  // used: 942 is 1040 - 98, not 1080 - 98.
  const area: HostDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const zero = { x: 0, y: 0, width: 0, height: 0 };
  // The view starts at y 98 and its height is reduced by the same 98. With every reading 0 the
  // work area takes over: 1920 wide and 1040 - 98 = 942 high. With only the outer size known, 1280
  // x 800 counts as 1264 x 760, 16 and 40 less, and 760 - 98 = 662.
  it.each([
    ["a normal window", {}, { x: 0, y: 98, width: 1280, height: 662 }],
    ["every size reading 0, on a 1920 x 1040 work area", { outer: zero, content: zero, contentSize: [0, 0] as [number, number] }, { x: 0, y: 98, width: 1920, height: 942 }],
    ["1280 x 800 outside, content 0 x 0", { outer: { x: 0, y: 0, width: 1280, height: 800 }, content: zero, contentSize: [0, 0] as [number, number] }, { x: 0, y: 98, width: 1264, height: 662 }],
  ])("%s", async (_name, readings, expected) => {
    const b = boot([area]);
    // Set after boot and before `browser:show`, so the bounds under test are worked out from these
    // readings.
    Object.assign(b.main()!.readings, readings);
    await b.invoke("browser:show");
    expect(b.view().getBounds()).toEqual(expected);
    // Automatic resizing is off in both directions, so the view's size comes from the bounds it is
    // given.
    expect(b.view().state.autoResize).toEqual({ width: false, height: false });
  });

  // Here the display can't help either. With every size 0 the result is that of a 1280 x 720 area,
  // 720 - 98 = 622. A width of 300 is raised to 320, while the height still follows the window:
  // 760 - 98 = 662.
  it.each([
    ["every size 0 and no display", { outer: zero, content: zero, contentSize: [0, 0] as [number, number] }, { x: 0, y: 98, width: 1280, height: 622 }],
    ["300 wide and no display", { outer: { x: 0, y: 0, width: 300, height: 800 }, content: { x: 0, y: 0, width: 300, height: 760 }, contentSize: [300, 760] as [number, number] }, { x: 0, y: 98, width: 320, height: 662 }],
  ])("%s", async (_name, readings, expected) => {
    const b = boot([area]);
    Object.assign(b.main()!.readings, readings);
    // Replaced only after boot, so creating the window and the view still finds a display and just
    // the bounds calculation meets the error.
    b.host.screen.getDisplayMatching = () => {
      throw new Error("no display");
    };
    await b.invoke("browser:show");
    expect(b.view().getBounds()).toEqual(expected);
  });
});

describe("browser view: show, hide, suppression", () => {
  it("attaches on show and stays attached; hide is zero bounds; both repeat to the same state", async () => {
    const b = boot();
    expect(await b.invoke("browser:show")).toEqual({ ok: true });
    expect(await b.invoke("browser:show")).toEqual({ ok: true });
    expect(b.main()!.getBrowserView()).toBe(b.view());
    // Two shows made one attachment: the second finds the view in place and doesn't set it again.
    expect(b.host.callsOf("windows", "setBrowserView")).toHaveLength(1);
    expect(b.pushed("browser:url").at(-1)).toEqual({ url: "https://duckduckgo.com/" });
    expect(await b.invoke("browser:hide")).toEqual({ ok: true });
    expect(await b.invoke("browser:hide")).toEqual({ ok: true });
    expect(b.view().getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // Hiding shrinks the view to nothing but leaves it attached, so the window still holds the
    // same view.
    expect(b.main()!.getBrowserView()).toBe(b.view());
  });

  it("keeps the view hidden while suppressed, and clearing it shows the view even after a hide", async () => {
    const b = boot();
    await b.invoke("browser:hide");
    expect(await b.invoke("browser:set-suppressed", { suppressed: true })).toEqual({ ok: true, suppressed: true, hidden: true });
    expect(await b.invoke("browser:set-suppressed", { suppressed: true })).toEqual({ ok: true, suppressed: true, hidden: true });
    // A show under suppression succeeds and says so with `suppressed: true`, but the bounds stay
    // at zero.
    expect(await b.invoke("browser:show")).toEqual({ ok: true, suppressed: true });
    expect(b.view().getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(await b.invoke("browser:set-suppressed", { suppressed: false })).toEqual({ ok: true, suppressed: false, hidden: false });
    expect(await b.invoke("browser:set-suppressed", { suppressed: false })).toEqual({ ok: true, suppressed: false, hidden: false });
    // Clearing the suppression brings the bounds back by itself, with no further show. A y of 98
    // is enough to tell this from the hidden state, where it is 0.
    expect(b.view().getBounds().y).toBe(98);
  });

  it("answers not ready without a main window", async () => {
    const b = boot();
    b.main()!.close();
    expect(await b.invoke("browser:show")).toEqual({ ok: false });
    expect(await b.invoke("browser:hide")).toEqual({ ok: false });
    // This channel names its reason, whereas show and hide answer only `ok: false`.
    expect(await b.invoke("browser:set-suppressed", { suppressed: true })).toEqual({ ok: false, message: "browser_not_ready" });
  });
});

describe("browser view: driving it", () => {
  it("navigates with https in front, answers the load error, and pushes no error for an aborted load", async () => {
    const b = boot();
    expect(await b.invoke("browser:navigate", "modthesims.info")).toEqual({ ok: true, url: "https://modthesims.info" });
    // Set after the first navigation, so that one succeeds and only the loads that follow fail.
    b.host.loadOutcome = () => ({ fail: "net::ERR_NAME_NOT_RESOLVED" });
    expect(await b.invoke("browser:navigate", "http://nope.test")).toEqual({ ok: false, message: "net::ERR_NAME_NOT_RESOLVED" });
    expect(b.pushed("browser:load-error").at(-1)).toEqual({ code: -105, message: "net::ERR_NAME_NOT_RESOLVED", url: "http://nope.test" });
    // The count is taken after the genuine failure. Neither an aborted main-frame load (-3) nor a
    // failure inside a subframe may add to it.
    const before = b.pushed("browser:load-error").length;
    b.view().failLoad({ code: -3, description: "aborted", url: "https://a.test", isMainFrame: true });
    b.view().failLoad({ code: -2, description: "", url: "https://frame.test", isMainFrame: false });
    expect(b.pushed("browser:load-error")).toHaveLength(before);
  });

  it("holds a navigation while the view's own home load is under way, up to a bound for a home that never answers", async () => {
    // Uses `bootShell` directly because the outcome must be in place before boot: the view starts
    // its home load while it is being created.
    const b = bootShell({ loadOutcome: (url) => (url === "https://duckduckgo.com/" ? "hang" : "ok") });
    const view = b.host.views.created.at(-1) as FakeView;
    let answer: unknown = null;
    const going = (b.host.invoke("browser:navigate", ["https://a.test/1"]) as Promise<unknown>).then((a) => (answer = a));
    // Lets pending promise callbacks run. Without it the check below would pass even if the
    // navigation were merely a few turns late rather than held.
    await new Promise((resolve) => setImmediate(resolve));
    expect(view.loads).toEqual(["https://duckduckgo.com/"]);
    // Stops one millisecond short of the 15,000 limit to show the navigation is still held; the
    // single millisecond further down releases it.
    b.host.scheduler.advance(14_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBeNull();
    b.host.scheduler.advance(1);
    await going;
    expect(answer).toEqual({ ok: true, url: "https://a.test/1" });
    expect(view.loads).toEqual(["https://duckduckgo.com/", "https://a.test/1"]);
  });

  it("loads an http(s) new-window request in the view and ignores a mail link", async () => {
    const b = boot();
    // Both requests are denied a window of their own. The difference lies in `loads`, where only
    // the web address turns up.
    expect(b.view().requestWindow("mailto:a@b.test")).toEqual({ action: "deny" });
    expect(b.view().requestWindow("https://www.patreon.com/posts/1")).toEqual({ action: "deny" });
    // The load begins after the request has been answered, so one promise turn must pass before
    // `loads` is read.
    await Promise.resolve();
    expect(b.view().loads).toEqual(["https://duckduckgo.com/", "https://www.patreon.com/posts/1"]);
    expect(b.host.external).toEqual([]);
  });

  it("moves through history, counts and clears the partition, opens outside only web addresses", async () => {
    const b = boot();
    await b.invoke("browser:navigate", "https://a.test/1");
    // History holds the home page and a.test/1 at this point, so one step back is the home page
    // and one forward is a.test/1 again.
    expect(await b.invoke("browser:back")).toEqual({ ok: true });
    expect(await b.invoke("browser:getUrl")).toEqual({ ok: true, url: "https://duckduckgo.com/" });
    await b.invoke("browser:forward");
    expect(await b.invoke("browser:getUrl")).toEqual({ ok: true, url: "https://a.test/1" });
    // Put straight into the fake partition, so the count of 1 and the later 0 show that both
    // channels work on the view's own partition.
    b.host.sessions.partition("persist:kv-browser").cookies.push({ name: "s", value: "1", domain: "a.test", path: "/" });
    expect(await b.invoke("browser:getSessionInfo")).toEqual({ ok: true, partition: "persist:kv-browser", cookiesCount: 1, persisted: true });
    expect(await b.invoke("browser:clearData")).toEqual({ ok: true });
    expect(await b.invoke("browser:getSessionInfo")).toMatchObject({ cookiesCount: 0 });
    expect(await b.invoke("browser:openExternal", "")).toEqual({ ok: true, url: "https://a.test/1" });
    // The refusal returns the address along with the reason, and a `file:` address isn't opened.
    expect(await b.invoke("browser:openExternal", "file:///etc/passwd")).toEqual({ ok: false, message: "invalid_url", url: "file:///etc/passwd" });
    expect(b.view().state.zoomFactor).toBe(1);
    expect(b.view().zoom("in")).toBe(false);
  });

  it("shows the URL hint in a message box on the main window", async () => {
    const b = boot();
    // `r` is the message box's own result; response 0 is the index of its only button.
    expect(await b.invoke("browser:pickUrl")).toEqual({ ok: true, r: { response: 0 } });
    expect(b.host.messageBoxes[0]).toMatchObject({ message: "Pega una URL en la barra del navegador interno (arriba).", buttons: ["OK"] });
  });

  it("makes a new view for a new main window, keeping the suppression", async () => {
    const b = boot();
    // Set before the window is replaced. The new view must still report it on `browser:show`, so
    // the suppression can't be kept in the view itself.
    await b.invoke("browser:set-suppressed", { suppressed: true });
    const first = b.view();
    b.windows.main.createWindow();
    expect(b.view()).not.toBe(first);
    expect(b.view().loads).toEqual(["https://duckduckgo.com/"]);
    expect(await b.invoke("browser:show")).toEqual({ ok: true, suppressed: true });
  });

  it("saves a file the main window's own page downloads, unrequested and not installed", async () => {
    const b = boot();
    // This download is announced on a different session from the view's partition, yet it must be
    // saved and reported as well.
    b.host.sessions.partition("").announceDownload({ url: "blob:file:///preset", filename: "preset.json" }).finish("completed");
    // The completion is handled asynchronously, so the pushed messages are read one turn later.
    await new Promise((r) => setImmediate(r));
    const savePath = `${b.base}/userData/Downloads/preset.json`;
    // Comparing the whole list also proves that the finished download was reported once only.
    expect(b.pushed("browser:download-done")).toEqual([{ state: "completed", fileName: "preset.json", savePath, requested: false }]);
    expect(b.pushed("mods:installed")).toEqual([]);
  });

  it("refuses every browser channel to a page that is not ours", async () => {
    const b = boot();
    // The list comes from the handlers actually registered, so a new `browser:` or `system:`
    // channel is covered without touching this test.
    for (const channel of b.host.handledChannels().filter((c) => c.startsWith("browser:") || c.startsWith("system:") || c === "get-user-download-path")) {
      const answer = (await b.host.invoke(channel, [{}], { url: "https://evil.test/" })) as { ok: boolean; error?: { message?: string } };
      // The channel name is put on both sides only so that a failure shows which channel answered
      // wrongly.
      expect({ channel, ok: answer.ok, message: answer.error?.message }).toEqual({ channel, ok: false, message: "sender_not_allowed" });
    }
  });
});
