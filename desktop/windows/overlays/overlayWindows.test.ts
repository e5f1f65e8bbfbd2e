/*
 * Exercises the overlay channels from end to end: a shell is booted on a fake host, channels are
 * invoked as a page would, and both the answers and what the fake windows recorded are checked.
 * Most cases boot their own shell, so states and windows do not leak between them; the address
 * table shares one on purpose. The playback cases also run a small HTTP server on loopback that
 * plays the backend, and change its reply between commands.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { bootShell } from "../../../test/desktopApp.js";
import type { FakeWindow } from "../../host/fakeHost.js";
import type { HostDisplay } from "../../host/hostPort.js";

type Answer = Record<string, unknown> & { ok: boolean; bounds?: { x: number; y: number; width: number; height: number } };

/**
 * Adds to the booted shell a way to ask a channel and lookups for the four overlay windows, which
 * are told apart by their background colour.
 */
function shell(options: Parameters<typeof bootShell>[0] = {}) {
  const b = bootShell(options);
  const ask = async (channel: string, ...args: unknown[]) => (await b.host.invoke(channel, args)) as Answer;
  // The search covers open windows, so a closed overlay gives null; several cases use that to
  // prove a window is gone.
  const byBackground = (color: string) => b.host.openWindows().find((w) => w.options.backgroundColor === color) ?? null;
  const windows = {
    music: () => byBackground("#111111"),
    playback: () => byBackground("#101317"),
    simlish: () => byBackground("#00000000"),
    // The VR panel has the same background as the main window, so the main window has to be ruled
    // out first.
    vr: () => b.host.openWindows().find((w) => w !== b.main() && w.options.backgroundColor === "#121212") ?? null,
  };
  return { ...b, ask, windows };
}

describe("overlay windows: what they are", () => {
  it("float above everything, keep their pace in the background, and carry the bridge only where they show our pages", async () => {
    const s = shell();
    await s.ask("music-overlay:open", {});
    await s.ask("music-overlay:set-playback-source", { url: "https://open.spotify.test/track/1" });
    await s.ask("simlish-overlay:open", {});
    await s.ask("vr-overlay:open", {});
    const rows = [s.windows.music(), s.windows.playback(), s.windows.simlish(), s.windows.vr()].map((w) => {
      const o = w!.options;
      // The defaults after ?? stand for options the window was opened without, so a row shows the
      // effective frame, transparency, taskbar and title values.
      return [o.bridge, o.minWidth, o.minHeight, o.frame ?? true, o.transparent ?? false, o.skipTaskbar ?? false, o.title ?? "", w!.state.alwaysOnTop, w!.state.allWorkspaces, w!.state.fullscreenable, o.page.backgroundThrottling, o.page.sandbox && o.page.contextIsolation, w!.state.muted];
    });
    // Rows follow the order music, playback, simlish, vr. The first column is the bridge, which
    // the playback window lacks because it shows pages from the open web.
    expect(rows).toEqual([
      [true, 320, 220, true, false, false, "", "screen-saver", true, false, false, true, false],
      [false, 420, 260, true, false, false, "Orvel Music Player", "screen-saver", true, false, false, true, false],
      [true, 500, 100, false, true, true, "", "screen-saver", true, false, false, true, false],
      [true, 360, 170, true, false, true, "", "screen-saver", true, false, false, true, false],
    ]);
    // The strip is transparent but must still take clicks.
    expect(s.windows.simlish()!.state.ignoreMouse).toBe(false);
  });
});

describe("overlay windows: place and size", () => {
  it("resizes an open music overlay in place, moves it only with both x and y", async () => {
    const s = shell();
    const first = await s.ask("music-overlay:open", { x: 100, y: 120 });
    // No size was sent, so 460 x 680 is the default for the music overlay.
    expect(first).toMatchObject({ ok: true, url: "https://app.orvel.test/music-overlay", isVisible: true, bounds: { x: 100, y: 120, width: 460, height: 680 } });
    expect((await s.ask("music-overlay:open", { width: 600, height: 500 })).bounds).toEqual({ x: 100, y: 120, width: 600, height: 500 });
    // An x without a y does not count as a place, so the window keeps 100, 120.
    expect((await s.ask("music-overlay:open", { width: 600, height: 500, x: 300 })).bounds).toEqual({ x: 100, y: 120, width: 600, height: 500 });
    // 99,999 is cut to the maximum of 1400, "" converts to 0 and is raised to the minimum of 220,
    // and "40" is read as a number.
    expect((await s.ask("music-overlay:open", { width: 99_999, height: "", x: "40", y: 50 })).bounds).toEqual({ x: 40, y: 50, width: 1400, height: 220 });
    // The main window and a single music overlay: each later open reused the first one.
    expect(s.host.openWindows()).toHaveLength(2);
  });

  it.each([
    ["music-overlay", { width: 460, height: 680 }],
    ["vr-overlay", { width: 640, height: 280 }],
  ])("navigating an open %s sets it back to its default size", async (name, size) => {
    const s = shell();
    await s.ask(`${name}:open`, { width: 900, height: 700, x: 10, y: 20 });
    // Navigating passes no options, so the size returns to its default, while the missing position
    // leaves x and y alone.
    expect((await s.ask(`${name}:navigate`, "/somewhere")).bounds).toEqual({ x: 10, y: 20, ...size });
  });

  it("puts the Simlish strip back, centred, 36 above the bottom of the display under the pointer", async () => {
    const displays: HostDisplay[] = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
    ];
    const s = shell({ displays });
    // 72 percent of 1920 is 1382, which is capped at 1240; that puts x at 340 and y at 834.
    expect((await s.ask("simlish-overlay:open", {})).bounds).toEqual({ x: Math.trunc((1920 - 1240) / 2), y: 1040 - 170 - 36, width: 1240, height: 170 });
    // Moves the strip away first, so the next open shows that its place is worked out anew and not
    // kept.
    await s.ask("simlish-overlay:set-bounds", { x: 5, y: 6 });
    // 2500 lies within the second display, which spans 1920 to 3200.
    s.host.setCursor({ x: 2500, y: 500 });
    const width = Math.trunc(1280 * 0.72);
    // The width is 921, so x is 1920 + 179 = 2099. The height of 999 is cut to 420, which puts y
    // at 528.
    expect((await s.ask("simlish-overlay:open", { height: 999 })).bounds).toEqual({ x: 1920 + Math.trunc((1280 - width) / 2), y: 984 - 420 - 36, width, height: 420 });
    expect(s.host.openWindows()).toHaveLength(2);
  });

  it("moves and clamps the Simlish strip on request, within its minimum size", async () => {
    const s = shell();
    expect(await s.ask("simlish-overlay:set-bounds", { x: 1 })).toEqual({ ok: false, message: "overlay_not_open" });
    await s.ask("simlish-overlay:open", { x: 100, y: 200, width: 800, height: 150 });
    // Fields left out keep the window's current values.
    expect(await s.ask("simlish-overlay:set-bounds", { x: 300 })).toEqual({ ok: true, bounds: { x: 300, y: 200, width: 800, height: 150 } });
    // The channel itself would let a height of 90 through; the window's own minimum raises it to
    // 100.
    expect(await s.ask("simlish-overlay:set-bounds", { width: 9000, height: 10 })).toEqual({ ok: true, bounds: { x: 300, y: 200, width: 2200, height: 100 } });
    // The width is first raised to 220 by the channel and then to 500 by the window's minimum.
    expect(await s.ask("simlish-overlay:set-bounds", { width: 100, y: "7" })).toEqual({ ok: true, bounds: { x: 300, y: 7, width: 500, height: 100 } });
  });
});

describe("overlay windows: addresses", () => {
  // One shell serves all the rows, so each row navigates the same strip away from the address of
  // the row before.
  const s = shell();
  // The second and third rows keep their address; the others end on the strip's own route, the
  // first because it is blank and the rest because they are not our pages.
  it.each([
    ["nothing", "", "https://app.orvel.test/simlish-overlay"],
    ["a route with a query", "/simlish-overlay?ts=1700000000", "https://app.orvel.test/simlish-overlay?ts=1700000000"],
    ["our frontend over https", "https://app.orvel.test/simlish-overlay?x=1", "https://app.orvel.test/simlish-overlay?x=1"],
    ["another host", "https://evil.example/simlish-overlay", "https://app.orvel.test/simlish-overlay"],
    ["our host over plain http", "http://app.orvel.test/simlish-overlay", "https://app.orvel.test/simlish-overlay"],
    ["a file", "file:///etc/hosts", "https://app.orvel.test/simlish-overlay"],
    ["a script address", "javascript:alert(1)", "https://app.orvel.test/simlish-overlay"],
  ])("%s", async (_name, url, loaded) => {
    expect(await s.ask("simlish-overlay:open", { url })).toMatchObject({ ok: true, url: loaded });
    // The answer reports the address that was worked out; this checks that the window really went
    // there.
    expect(s.windows.simlish()!.webContents.getURL()).toBe(loaded);
  });

  it("reloads only when the address changes", async () => {
    const t = shell();
    await t.ask("vr-overlay:open", { url: "/vr-overlay" });
    await t.ask("vr-overlay:open", { url: "/vr-overlay" });
    await t.ask("vr-overlay:navigate", "/vr-overlay?room=1");
    // Three requests but two loads, since the second open asked for the address already shown.
    expect(t.windows.vr()!.loads).toEqual(["https://app.orvel.test/vr-overlay", "https://app.orvel.test/vr-overlay?room=1"]);
  });

  it("keeps a bridge overlay on our pages, and the playback window on the web", async () => {
    const t = shell();
    await t.ask("music-overlay:open", {});
    await t.ask("music-overlay:set-playback-source", { url: "https://music.example/player" });
    const music = t.windows.music()!;
    const player = t.windows.playback()!;
    // The new window is denied, yet our own page then loads in the overlay itself, as the next
    // line checks.
    expect(music.requestWindow("https://app.orvel.test/music")).toEqual({ action: "deny" });
    expect(music.loads.at(-1)).toBe("https://app.orvel.test/music");
    music.requestWindow("https://www.youtube.com/watch?v=1");
    // Neither one of our pages nor a web address, so it goes nowhere and is missing from the
    // external list below.
    music.requestWindow("ms-settings:sound");
    expect(music.navigate("https://evil.example/")).toBe(false);
    expect(music.navigate("file:///etc/hosts")).toBe(false);
    // The refused web navigation is handed outside too, while the refused file address is not.
    expect(t.host.external).toEqual(["https://www.youtube.com/watch?v=1", "https://evil.example/"]);
    player.requestWindow("https://accounts.music.example/login");
    player.requestWindow("file:///etc/hosts");
    // The login page opened in the player itself, and the file address was dropped without a load.
    expect(player.loads).toEqual(["https://music.example/player", "https://accounts.music.example/login"]);
    // The player may move to plain http as well; the limit is the web, not a host.
    expect(player.navigate("http://music.example/next")).toBe(true);
    expect(player.navigate("file:///etc/passwd")).toBe(false);
    expect(player.redirect("chrome://settings")).toBe(false);
    // The main window, the music overlay and the player: none of the requests added a window.
    expect(t.host.openWindows()).toHaveLength(3);
  });

  it("answers a failed load with its message and leaves the window open", async () => {
    const t = shell();
    t.host.loadOutcome = (url) => (url.includes("vr-overlay") ? { fail: "ERR_CONNECTION_REFUSED" } : "ok");
    expect(await t.ask("vr-overlay:open", {})).toEqual({ ok: false, message: "ERR_CONNECTION_REFUSED" });
    // The window is made before its page loads, and a failed load does not close it.
    expect(t.windows.vr()).not.toBeNull();
  });
});

describe("overlay windows: states and pushes", () => {
  it("sanitises the Simlish state, pushes it to its overlay and keeps it across closes", async () => {
    const s = shell();
    await s.ask("simlish-overlay:open", {});
    // Nearly every field is off in some way: "Top" has the wrong case, 5 is above the range, "x"
    // is no number, and a 0 for the dynamic background is not the literal false that turns it off.
    const answer = await s.ask("simlish-overlay:update-state", { overlayTextColor: "#ABC", overlayShape: " Pill ", overlayPosition: "Top", overlayOpacity: 5, overlayFontScale: "x", subtitleRange: { startMs: "12", endMs: null }, targetLang: 0, overlayDynamicBackground: 0 });
    expect(answer.state).toMatchObject({ overlayTextColor: "#aabbcc", overlayShape: "pill", overlayPosition: "auto", overlayOpacity: 1, overlayFontScale: 1, subtitleRange: { startMs: 12, endMs: 0 }, targetLang: "es", overlayDynamicBackground: true, updatedAt: "2026-01-01T00:00:00.000Z" });
    const overlay = s.windows.simlish()!;
    expect(overlay.sent.at(-1)).toEqual({ channel: "simlish-overlay:update", payload: answer.state });
    expect(s.main()!.sent.map((m) => m.channel)).not.toContain("simlish-overlay:update");
    // Sends the subtitle alone; the colour expected after the close shows that updates merge into
    // the kept state.
    await s.ask("simlish-overlay:update-state", { subtitle: "Sul sul" });
    await s.ask("simlish-overlay:close");
    expect(await s.ask("simlish-overlay:status")).toEqual({ ok: true, open: false, state: expect.objectContaining({ overlayTextColor: "#aabbcc", subtitle: "Sul sul" }) });
    // Something other than a record counts as an empty update, so it succeeds and the subtitle
    // stays.
    expect(await s.ask("simlish-overlay:update-state", "not a record")).toMatchObject({ ok: true, state: { subtitle: "Sul sul" } });
  });

  it("keeps the first 32 VR players, and keeps them through an update without players", async () => {
    const s = shell();
    // The ids are strings and the first name is empty, so that conversion and the name's fallback
    // are covered along with the limit.
    const players = Array.from({ length: 40 }, (_, i) => ({ userId: String(i), username: i === 0 ? "" : `p${i}` }));
    const first = await s.ask("vr-overlay:update-state", { players, mode: "" });
    const kept = (first.state as { players: unknown[] }).players;
    expect(kept).toHaveLength(32);
    expect(kept[0]).toEqual({ userId: 0, username: "user", deviceProfile: "auto", socketId: "" });
    // This update has no players key, so the merge carries the earlier 32 through the sanitiser
    // again.
    const later = await s.ask("vr-overlay:update-state", { message: "hola" });
    expect(later.state).toMatchObject({ players: kept, message: "hola", mode: "cinema" });
    expect(await s.ask("vr-overlay:get-state")).toEqual({ ok: true, state: later.state });
  });

  it("pushes the state to a Simlish or VR overlay after each finished load", async () => {
    const s = shell();
    // No panel is open yet, so this is kept and not pushed; the panel must get it later.
    await s.ask("vr-overlay:update-state", { roomCode: "ABCD" });
    await s.ask("vr-overlay:open", {});
    const vr = s.windows.vr()!;
    const pushes = () => vr.sent.filter((m) => m.channel === "vr-overlay:update").length;
    // Opening pushes the state as well, so the count is taken after it and the finished load must
    // add exactly one.
    const before = pushes();
    vr.finishLoad();
    expect(pushes()).toBe(before + 1);
    expect(vr.sent.at(-1)!.payload).toMatchObject({ roomCode: "ABCD" });
  });

  it("answers status with the open windows, and closed ones with their states", async () => {
    const s = shell();
    expect(await s.ask("music-overlay:status")).toEqual({ ok: true, open: false, playbackOpen: false, playbackUrl: "" });
    expect(await s.ask("vr-overlay:status")).toMatchObject({ ok: true, open: false, state: { mode: "cinema" } });
    await s.ask("music-overlay:open", { x: 1, y: 2 });
    // A hidden playback window still counts as open in the status below.
    await s.ask("music-overlay:set-playback-source", { url: "https://music.example/p", show: false });
    expect(await s.ask("music-overlay:status")).toEqual({ ok: true, open: true, isVisible: true, isFocused: true, url: "https://app.orvel.test/music-overlay", bounds: { x: 1, y: 2, width: 460, height: 680 }, playbackOpen: true, playbackUrl: "https://music.example/p" });
    expect(s.windows.playback()!.isVisible()).toBe(false);
    // Closing the music overlay takes the playback window with it, as the two null checks show.
    expect(await s.ask("music-overlay:close")).toEqual({ ok: true });
    expect(s.windows.music()).toBeNull();
    expect(s.windows.playback()).toBeNull();
  });
});

describe("overlay windows: playback", () => {
  // Read again at each request, so a case can change the backend's reply between two commands.
  let overview: unknown = {};
  const server = http.createServer((req, res) => {
    if (req.url !== "/api/music/overview") return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(overview));
  });
  // Port 0 lets the system pick a free one; the promise resolves to the resulting address once the
  // server listens.
  const listening = new Promise<string>((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([["ftp://music.example/a.mp3"], [""], ["   "], ["music.example/a"]])("refuses the playback address %j without a window", async (url) => {
    const s = shell();
    expect(await s.ask("music-overlay:set-playback-source", { url })).toEqual({ ok: false, message: "invalid_playback_url" });
    // Just the main window: the address is checked before any window is made.
    expect(s.host.openWindows()).toHaveLength(1);
  });

  it("sends commands to the playback window first, then to the music overlay", async () => {
    const s = shell();
    expect(await s.ask("music-overlay:playback-command", "play")).toEqual({ ok: false, error: "overlay_not_open" });
    // The fake page answers by the text of the script it is given, so a command without a script
    // of its own can be told from a supported one.
    s.host.scriptResult = (_w, code) => (code.includes("unsupported") ? { ok: false, mode: "unsupported" } : { ok: true, mode: "selector" });
    s.ctx.backend.setRuntimeBackendUrl(await listening);
    overview = { player: { currentTrack: { external: false, externalUrl: "https://music.example/t/1" } } };
    await s.ask("music-overlay:open", {});
    const music = s.windows.music()!;
    // The outer ok says that the script ran; whether the page could obey is in result.
    expect(await s.ask("music-overlay:playback-command", "Rewind")).toEqual({ ok: true, result: { ok: false, mode: "unsupported" }, url: "https://app.orvel.test/music-overlay" });
    expect(music.scripts).toHaveLength(1);
    // The overlay already shows a web page, so the command went straight to it and no outside
    // player was looked up.
    expect(s.windows.playback()).toBeNull();
    // An overlay still without a web page of its own looks for the track's outside player.
    overview = { player: { currentTrack: { external: true, externalUrl: "https://music.example/t/1" } } };
    music.close();
    // A load that hangs leaves the new overlay without a web address, which is the condition for
    // asking the backend about the track.
    s.host.loadOutcome = (url) => (url.includes("music-overlay") ? "hang" : "ok");
    // Not awaited, because the hanging load would keep this answer from ever arriving.
    void s.ask("music-overlay:open", {});
    expect(await s.ask("music-overlay:playback-command", "PAUSE")).toMatchObject({ ok: true, url: "https://music.example/t/1" });
    const player = s.windows.playback()!;
    // The command that caused the player to open is also run in it.
    expect(player.scripts).toHaveLength(1);
    expect(player.isVisible()).toBe(true);
    // The player is shown without taking the focus from what the user is doing.
    expect(player.isFocused()).toBe(false);
    s.windows.music()!.close();
    expect(await s.ask("music-overlay:playback-command", "next")).toMatchObject({ ok: true, url: "https://music.example/t/1" });
    // With the music overlay gone the playback window alone is enough to take commands.
    expect(player.scripts).toHaveLength(2);
  });
});

describe("overlay windows: who may ask", () => {
  it.each([
    ["another origin", { url: "https://evil.example/" }],
    ["a sub-frame of our page", { isMainFrame: false }],
    ["a file page outside our build", { url: "file:///tmp/x.html" }],
  ])("refuses %s before opening, moving or changing anything", async (_name, frame) => {
    const s = shell();
    // Opened by a permitted page, so the refused calls have a strip to move, change or close.
    await s.ask("simlish-overlay:open", { x: 10, y: 10 });
    const strip = s.windows.simlish() as FakeWindow;
    const calls = [
      ["music-overlay:open", {}],
      ["music-overlay:set-playback-source", { url: "https://music.example/" }],
      ["simlish-overlay:set-bounds", { x: 900 }],
      ["simlish-overlay:update-state", { subtitle: "x" }],
      ["simlish-overlay:close", undefined],
      ["vr-overlay:open", {}],
      ["payments:open-paypal-checkout", { approveUrl: "https://www.paypal.com/checkoutnow?token=1" }],
    ] as const;
    for (const [channel, payload] of calls) {
      // The third argument describes the asking frame; the same channels serve the cases above
      // when it is left out.
      expect(await s.host.invoke(channel, [payload], frame)).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    }
    // The main window and the strip: nothing was opened, and the refused close left the strip in
    // place.
    expect(s.host.openWindows()).toHaveLength(2);
    expect(strip.getBounds().x).toBe(10);
    expect((await s.ask("simlish-overlay:get-state")).state).toMatchObject({ subtitle: "" });
  });
});
