/*
 * Opens, reuses, moves and closes the four overlay windows on request. A channel handler turns its
 * untyped payload into a record, settles the address, then gets a window, which is made when none
 * is live, and loads the page before showing it. The open windows and the two overlay states live
 * in one closure: a window leaves the map when it closes, while the states outlast it and are
 * pushed again when a page finishes loading. Playback commands go to the player first and to the
 * music overlay otherwise.
 */
import { SHELL_CHANNELS, SHELL_EVENTS } from "../../../contract/bridgeChannels.js";
import { isoNow } from "../../../backend/utils/clock.js";
import type { HostBounds, HostCancelable, HostWindow, HostWindowOptions } from "../../host/hostPort.js";
import { applyWindowIcon, resolveAppIconPath } from "../../startup/appIcon.js";
import { guardBridgeNavigation, isAllowedAppNavigation, openOutside } from "../navigationGuard.js";
import { isSafeHttpUrl } from "../../startup/shared.js";
import type { HandleShellChannel } from "../shellChannel.js";
import { isolatedPage } from "../shellWindows.js";
import type { WindowsDeps } from "../windowsDeps.js";
import { SIMLISH_OVERLAY_DEFAULTS } from "../../../contract/overlayStyle.js";
import { playbackScript } from "./playbackScripts.js";
import {
  clampNum,
  positionOf,
  sanitizeSimlishOverlayState,
  sanitizeVrOverlayState,
  VR_DEFAULTS,
  type SimlishOverlayState,
  type VrOverlayState,
} from "./overlayStates.js";

// The windows above the game: the music overlay and its playback window, the
// Simlish subtitle strip and the VR panel, one of each at most, and the two
// overlay states that any page may update and that are pushed to their window.

type Kind = "music" | "playback" | "simlish" | "vr";
type Rec = Record<string, unknown>;

/**
 * Width and height read as minimum, maximum and default for a requested size; min is the limit the
 * window itself enforces when it is resized.
 */
interface Shape {
  role: "music-overlay" | "music-playback" | "simlish-overlay" | "vr-overlay";
  width: [number, number, number];
  height: [number, number, number];
  min: [number, number];
  background: string;
  bridge: boolean;
  route: string;
  extra: Partial<HostWindowOptions>;
}

/**
 * The bridge flag also picks the navigation rules in wireNavigation, so changing it changes where
 * a window may go. The Simlish strip takes its size from simlishBounds, which depends on the
 * display.
 */
const SHAPES: Record<Kind, Shape> = {
  music: { role: "music-overlay", width: [320, 1400, 460], height: [220, 1100, 680], min: [320, 220], background: "#111111", bridge: true, route: "/music-overlay", extra: {} },
  playback: { role: "music-playback", width: [420, 1800, 980], height: [260, 1200, 700], min: [420, 260], background: "#101317", bridge: false, route: "", extra: { title: "Orvel Music Player" } },
  simlish: {
    role: "simlish-overlay",
    width: [500, 1800, 0],
    height: [110, 420, 170],
    min: [500, 100],
    background: "#00000000",
    bridge: true,
    route: "/simlish-overlay",
    extra: { frame: false, transparent: true, hasShadow: false, skipTaskbar: true },
  },
  vr: { role: "vr-overlay", width: [360, 1800, 640], height: [180, 1200, 280], min: [360, 170], background: "#121212", bridge: true, route: "/vr-overlay", extra: { skipTaskbar: true } },
};

const MUSIC_OVERVIEW_TIMEOUT_MS = 2200;

/**
 * Looks at the start of the trimmed text alone and does not parse the address; null and undefined
 * read as "" and fail.
 */
export function isHttpUrl(value: unknown): boolean {
  return /^https?:\/\//i.test(String(value ?? "").trim());
}

/**
 * Arrays count as empty records here, so spreading a payload into a state cannot add index keys.
 */
const asRecord = (v: unknown): Rec => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});

interface OverlayDeps extends WindowsDeps {
  fetch?: typeof fetch;
}

export function createOverlayWindows(deps: OverlayDeps) {
  const { host } = deps;
  // Holds at most one window per kind. Read it through live, since an entry may already be
  // destroyed.
  const open: Partial<Record<Kind, HostWindow>> = {};
  // Both states start as copies, and updates replace the whole object, so the shared defaults stay
  // untouched.
  let simlishState: SimlishOverlayState = { ...SIMLISH_OVERLAY_DEFAULTS };
  let vrState: VrOverlayState = { ...VR_DEFAULTS };
  const live = (kind: Kind): HostWindow | null => {
    const w = open[kind];
    return w && !w.isDestroyed() ? w : null;
  };
  // Trailing slashes go, because the routes joined to this start with one.
  const frontend = () => deps.backend.getFrontendUrl().replace(/\/+$/, "");

  // A blank address gives the overlay's own route, and a path is joined to the frontend, so even
  // "//a/b" stays on the frontend's host. A full address passes if it is one of our pages;
  // anything else silently becomes the route instead of an error.
  function normalizeUrl(raw: unknown, route: string): string {
    const t = String(raw ?? "").trim();
    if (!t) return frontend() + route;
    if (t.startsWith("/")) return frontend() + t;
    if (isHttpUrl(t) && isAllowedAppNavigation(t, deps.senders)) return t;
    return frontend() + route;
  }
  const normalizeOverlayUrl = (raw: unknown) => normalizeUrl(raw, SHAPES.music.route);
  const normalizeSimlishOverlayUrl = (raw: unknown) => normalizeUrl(raw, SHAPES.simlish.route);
  const normalizeVrOverlayUrl = (raw: unknown) => normalizeUrl(raw, SHAPES.vr.route);

  // Sends the whole state, not the change, so a page that missed a push is up to date after the
  // next one.
  function emit(kind: "simlish" | "vr"): void {
    const w = live(kind);
    if (!w || w.webContents.isDestroyed()) return;
    try {
      w.webContents.send(kind === "simlish" ? SHELL_EVENTS.simlishUpdate : SHELL_EVENTS.vrUpdate, kind === "simlish" ? simlishState : vrState);
    } catch {
      // a page going away misses this push; it reads the state when it starts
    }
  }

  /** A bridge window keeps to our pages; the playback window keeps to web pages. */
  function wireNavigation(kind: Kind, window: HostWindow): void {
    const page = window.webContents;
    const loadHere = (url: string) => void page.loadURL(url).catch(() => undefined);
    if (!SHAPES[kind].bridge) {
      // The player page goes where it likes on the web, and nowhere else.
      page.setWindowOpenHandler(({ url }) => {
        // The popup is denied in either case; a web address replaces the page in this same window.
        if (isSafeHttpUrl(url)) loadHere(url);
        return { action: "deny" };
      });
      const webOnly = (event: HostCancelable, url: string) => {
        if (!isSafeHttpUrl(url)) event.preventDefault();
      };
      page.on("will-navigate", webOnly);
      page.on("will-redirect", webOnly);
      return;
    }
    page.setWindowOpenHandler(({ url }) => {
      // Differs from denyNewWindows in that our own pages open here, in the overlay, and not in
      // the system browser.
      if (isAllowedAppNavigation(url, deps.senders)) loadHere(url);
      else openOutside(host, url);
      return { action: "deny" };
    });
    guardBridgeNavigation(host, page, deps.senders);
  }

  // The window starts hidden; the callers show it once its page has loaded, so no empty frame
  // appears.
  function make(kind: Kind, bounds: { width: number; height: number; x?: number; y?: number }): HostWindow {
    const shape = SHAPES[kind];
    const icon = resolveAppIconPath(host);
    const window = deps.shellWindows.open(shape.role, {
      ...bounds,
      minWidth: shape.min[0],
      minHeight: shape.min[1],
      show: false,
      backgroundColor: shape.background,
      resizable: true,
      movable: true,
      fullscreenable: false,
      ...shape.extra,
      ...(icon ? { icon } : {}),
      bridge: shape.bridge,
      page: isolatedPage(deps.allowDevtools, false),
    });
    // Must come before the load handler can run, as emit finds its window through this map.
    open[kind] = window;
    applyWindowIcon(host, window);
    deps.shellWindows.floatAbove(window);
    if (kind === "music" || kind === "playback") window.webContents.setAudioMuted(false);
    if (kind === "simlish") window.setIgnoreMouseEvents(false);
    wireNavigation(kind, window);
    // Runs after reloads and navigations too, since a freshly loaded page has not received any
    // earlier push.
    if (kind === "simlish" || kind === "vr") window.webContents.on("did-finish-load", () => emit(kind));
    window.on("closed", () => {
      // A late closed event from an old window must not remove a newer one of the same kind.
      if (open[kind] === window) delete open[kind];
    });
    return window;
  }

  /** Music overlay, playback window, VR overlay. */
  function createOrReuse(kind: "music" | "playback" | "vr", options: Rec): HostWindow {
    const shape = SHAPES[kind];
    const width = clampNum(options.width, shape.width[0], shape.width[1], shape.width[2]);
    const height = clampNum(options.height, shape.height[0], shape.height[1], shape.height[2]);
    const x = positionOf(options.x);
    const y = positionOf(options.y);
    // One coordinate alone is ignored, so a window is not moved along a single axis.
    const placed = x !== null && y !== null;
    const existing = live(kind);
    if (existing) {
      // The size is applied either way: reopening the music overlay without one sets it back to
      // 460 x 680.
      if (placed) existing.setBounds({ x, y, width, height });
      else existing.setSize(width, height);
      return existing;
    }
    return make(kind, placed ? { width, height, x, y } : { width, height });
  }

  function simlishBounds(options: Rec): HostBounds {
    let area: HostBounds = { x: 0, y: 0, width: 1280, height: 720 };
    try {
      // Follows the pointer, so the strip appears on the display in use; the work area leaves out
      // the taskbar.
      area = host.screen.getDisplayNearestPoint(host.screen.getCursorScreenPoint()).workArea ?? area;
    } catch {
      // no display to ask: the strip goes on a 1280 x 720 area
    }
    // A width of 1920 gives 1382, capped at 1240; 1280 gives 921; 1000 gives 720, raised to 780.
    const defaultWidth = Math.min(1240, Math.max(780, Math.trunc(area.width * 0.72)));
    const width = clampNum(options.width, 500, 1800, defaultWidth);
    const height = clampNum(options.height, 110, 420, 170);
    const x = positionOf(options.x) ?? area.x + Math.max(0, Math.trunc((area.width - width) / 2));
    // Leaves 36 below the strip. On a 1040 high area with a 170 high strip, y is 834; the floor of
    // 0 keeps the top edge inside a very low area.
    const y = positionOf(options.y) ?? area.y + Math.max(0, area.height - height - 36);
    return { x, y, width, height };
  }

  function createSimlishOverlayWindow(options: Rec): HostWindow {
    const bounds = simlishBounds(options);
    const existing = live("simlish");
    if (existing) {
      // Unlike createOrReuse, this sets the place as well, so reopening without x and y centres
      // the strip again.
      existing.setBounds(bounds);
      return existing;
    }
    return make("simlish", bounds);
  }

  async function loadUnlessShown(window: HostWindow, url: string): Promise<void> {
    // Asking for the address already shown keeps the running page and whatever it holds.
    if (window.webContents.getURL() === url) return;
    await window.webContents.loadURL(url);
  }

  async function openOrNavigate(kind: "music" | "simlish" | "vr", options: Rec, url: string, focus: boolean) {
    const window = kind === "simlish" ? createSimlishOverlayWindow(options) : createOrReuse(kind, options);
    // A failed load rejects here, before show, so a newly made window stays open but hidden and
    // the caller gets the error.
    await loadUnlessShown(window, url);
    if (kind === "music") window.webContents.setAudioMuted(false);
    window.show();
    if (focus) window.focus();
    // Needed even after a load handler's push, because no load event comes when the address was
    // unchanged.
    if (kind !== "music") emit(kind);
    return window;
  }

  async function ensureMusicPlaybackSource(raw: unknown, options: Rec) {
    const url = String(raw ?? "").trim();
    // Checked before a window is made. Any web host will do, as the player has no bridge.
    if (!isHttpUrl(url)) return { ok: false, message: "invalid_playback_url" };
    const window = createOrReuse("playback", options);
    await loadUnlessShown(window, url);
    window.webContents.setAudioMuted(false);
    // The two options have opposite defaults: shown unless show is false, focused just when focus
    // is true.
    if (options.show !== false) window.show();
    if (options.focus === true) window.focus();
    return { ok: true, url, bounds: window.getBounds(), visible: window.isVisible() };
  }

  // Asks the backend for the current track's outside address. Every failure, from a refused
  // connection to a timeout or a malformed body, gives "", which the caller takes as no outside
  // player.
  async function resolveExternalSourceUrl(): Promise<string> {
    const doFetch = deps.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    // The timer runs until finally cancels it, so it also limits the reading of the body, not just
    // the wait for the response.
    const cancel = host.scheduler.after(MUSIC_OVERVIEW_TIMEOUT_MS, () => controller.abort());
    try {
      const base = deps.backend.getRuntimeBackendUrl().replace(/\/+$/, "");
      const res = await doFetch(`${base}/api/music/overview`, { credentials: "omit", signal: controller.signal });
      const body = asRecord(await res.json());
      const track = asRecord(asRecord(body.player).currentTrack);
      return track.external === true && isHttpUrl(track.externalUrl) ? String(track.externalUrl) : "";
    } catch {
      return "";
    } finally {
      cancel();
    }
  }

  async function playbackCommand(raw: unknown) {
    let target = live("playback") ?? live("music");
    if (!target) return { ok: false, error: "overlay_not_open" };
    // Reached with the music overlay as target, when its page has no web address, for instance
    // while the first load is still under way.
    if (target === live("music") && !isHttpUrl(target.webContents.getURL())) {
      const external = await resolveExternalSourceUrl();
      if (external) {
        // A failed player load does not end the command; it then runs in the music overlay.
        const set = await ensureMusicPlaybackSource(external, { show: true, focus: false }).catch(() => ({ ok: false }));
        // Looked up again, since the window may have closed while its page was loading.
        const playback = live("playback");
        if (set.ok && playback) target = playback;
      }
    }
    const command = String(raw).toLowerCase();
    const result = await target.webContents.executeJavaScript(playbackScript(command), true);
    target.webContents.setAudioMuted(false);
    // The ok means the script ran; result carries the page's own answer, which may still be a
    // refusal.
    return { ok: true, result, url: target.webContents.getURL() };
  }

  const view = (w: HostWindow) => ({ isVisible: w.isVisible(), isFocused: w.isFocused(), url: w.webContents.getURL(), bounds: w.getBounds() });
  const closeIfOpen = (kind: Kind) => live(kind)?.close();

  function setSimlishBounds(raw: unknown) {
    const w = live("simlish");
    if (!w) return { ok: false, message: "overlay_not_open" };
    const p = asRecord(raw);
    const cur = w.getBounds();
    // Missing fields keep the current bounds. These limits are wider than those for opening, so a
    // resized strip may be up to 2200 wide.
    w.setBounds({
      x: positionOf(p.x) ?? cur.x,
      y: positionOf(p.y) ?? cur.y,
      width: clampNum(p.width, 220, 2200, cur.width),
      height: clampNum(p.height, 90, 1400, cur.height),
    });
    // Read back from the window because its own minimum may apply: a requested width of 100 is
    // clamped to 220 and ends as 500.
    return { ok: true, bounds: w.getBounds() };
  }

  function updateSimlish(raw: unknown) {
    // The order of the spreads matters: the update overrides the old state, and the time comes
    // last so a page cannot set it. The state changes even when no strip is open.
    simlishState = sanitizeSimlishOverlayState({ ...simlishState, ...asRecord(raw), updatedAt: isoNow(host.clock) });
    emit("simlish");
    return { ok: true, state: simlishState };
  }

  function updateVr(raw: unknown) {
    // The merge is shallow, so a players list in the update replaces the earlier list as a whole.
    vrState = sanitizeVrOverlayState({ ...vrState, ...asRecord(raw), updatedAt: isoNow(host.clock) });
    emit("vr");
    return { ok: true, state: vrState };
  }

  // Handlers let errors escape: a rejected load becomes a failed answer in handle, with the
  // fallback given here at hand.
  function register(handle: HandleShellChannel): void {
    const C = SHELL_CHANNELS;
    const playbackStatus = () => {
      const p = live("playback");
      return { playbackOpen: Boolean(p), playbackUrl: p ? p.webContents.getURL() : "" };
    };
    handle(C.musicOpen, { fallback: "music_overlay_open_failed" }, async (o) => {
      const options = asRecord(o);
      const url = normalizeOverlayUrl(options.url);
      const w = await openOrNavigate("music", options, url, true);
      return { ok: true, url, isVisible: w.isVisible(), bounds: w.getBounds() };
    });
    handle(C.musicNavigate, { fallback: "music_overlay_navigate_failed" }, async (u) => {
      const url = normalizeOverlayUrl(u);
      // The empty options mean default size and unchanged place; a missing overlay is opened, and
      // the focus stays where it was.
      const w = await openOrNavigate("music", {}, url, false);
      return { ok: true, url, bounds: w.getBounds() };
    });
    handle(C.musicSetPlaybackSource, { fallback: "set_playback_source_failed" }, (o) => ensureMusicPlaybackSource(asRecord(o).url, asRecord(o)));
    handle(C.musicClose, { fallback: "music_overlay_close_failed" }, () => {
      closeIfOpen("music");
      // The player belongs to the music overlay and must not play on after it is closed.
      closeIfOpen("playback");
      return { ok: true };
    });
    handle(C.musicStatus, { fallback: "music_overlay_status_failed" }, () => {
      const w = live("music");
      // The playback fields are present in both answers, as the player can be open without the
      // overlay.
      return w ? { ok: true, open: true, ...view(w), ...playbackStatus() } : { ok: true, open: false, ...playbackStatus() };
    });
    handle(C.musicPlaybackCommand, { fallback: "overlay_command_failed", field: "error" }, (c) => playbackCommand(c));

    handle(C.simlishOpen, { fallback: "simlish_overlay_open_failed" }, async (o) => {
      const options = asRecord(o);
      const url = normalizeSimlishOverlayUrl(options.url);
      const w = await openOrNavigate("simlish", options, url, true);
      return { ok: true, url, isVisible: w.isVisible(), bounds: w.getBounds(), state: simlishState };
    });
    handle(C.simlishNavigate, { fallback: "simlish_overlay_navigate_failed" }, async (u) => {
      const url = normalizeSimlishOverlayUrl(u);
      // With no options the strip also returns to its computed place, so navigating undoes an
      // earlier move.
      const w = await openOrNavigate("simlish", {}, url, false);
      return { ok: true, url, bounds: w.getBounds(), state: simlishState };
    });
    handle(C.simlishClose, { fallback: "simlish_overlay_close_failed" }, () => {
      closeIfOpen("simlish");
      return { ok: true };
    });
    handle(C.simlishStatus, { fallback: "simlish_overlay_status_failed" }, () => {
      const w = live("simlish");
      // The state is answered for a closed strip too, so a page can read the settings before
      // opening it.
      return w ? { ok: true, open: true, ...view(w), state: simlishState } : { ok: true, open: false, state: simlishState };
    });
    handle(C.simlishSetBounds, { fallback: "simlish_overlay_set_bounds_failed" }, (b) => setSimlishBounds(b));
    handle(C.simlishUpdateState, { fallback: "simlish_overlay_update_failed" }, (s) => updateSimlish(s));
    handle(C.simlishGetState, { fallback: "simlish_overlay_get_state_failed" }, () => ({ ok: true, state: simlishState }));

    handle(C.vrOpen, { fallback: "vr_overlay_open_failed" }, async (o) => {
      const options = asRecord(o);
      const url = normalizeVrOverlayUrl(options.url);
      const w = await openOrNavigate("vr", options, url, true);
      return { ok: true, url, isVisible: w.isVisible(), bounds: w.getBounds(), state: vrState };
    });
    handle(C.vrNavigate, { fallback: "vr_overlay_navigate_failed" }, async (u) => {
      const url = normalizeVrOverlayUrl(u);
      // Resets the panel to 640 x 280 where it stands, since the empty options carry no position.
      const w = await openOrNavigate("vr", {}, url, false);
      return { ok: true, url, bounds: w.getBounds(), state: vrState };
    });
    handle(C.vrClose, { fallback: "vr_overlay_close_failed" }, () => {
      closeIfOpen("vr");
      return { ok: true };
    });
    handle(C.vrStatus, { fallback: "vr_overlay_status_failed" }, () => {
      const w = live("vr");
      return w ? { ok: true, open: true, ...view(w), state: vrState } : { ok: true, open: false, state: vrState };
    });
    handle(C.vrUpdateState, { fallback: "vr_overlay_update_failed" }, (s) => updateVr(s));
    handle(C.vrGetState, { fallback: "vr_overlay_get_state_failed" }, () => ({ ok: true, state: vrState }));
  }

  return { register, normalizeOverlayUrl, normalizeSimlishOverlayUrl, normalizeVrOverlayUrl, resolveExternalSourceUrl, anyOpen: () => (["music", "playback", "simlish", "vr"] as Kind[]).some((k) => live(k)) };
}

/**
 * Derived from the factory, so a member added to its return value shows up here without a second
 * declaration.
 */
export type OverlayWindows = ReturnType<typeof createOverlayWindows>;
