/*
 * Checks which calls the interface makes on the desktop bridge, and in what order. A fake
 * window.kv appends each call as text to the shared calls list; route changes drive the guard,
 * drawer clicks drive the navbar, and openExternalUrl is called directly. The list and the bridge
 * are made anew before each test, so expected lists hold only that test's calls.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryRouter, useNavigate } from "react-router";
import { BrowserViewRouteGuard } from "./BrowserViewRouteGuard";
import { Navbar } from "./Navbar";
import { EMPTY_LIVE_STATUS } from "../lib/sessionState";
import { isWebAddress, openExternalUrl } from "../lib/externalLinks";

let calls: string[] = [];
beforeEach(() => {
  calls = [];
  // A call with arguments is logged with them in brackets, one without as the bare name, so the
  // expected lists tell setSuppressed(true) from setSuppressed(false).
  const record = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name}(${args.join(",")})` : name);
  Reflect.set(window, "kv", {
    browser: { setSuppressed: record("setSuppressed"), show: record("show"), hide: record("hide"), forceLayout: record("forceLayout"), openExternal: async (url: string) => (calls.push(`openExternal(${url})`), { ok: true }) },
  });
});
afterEach(() => {
  cleanup();
  // Restoring the clock here, not at the end of the route test, gives later tests real timers even
  // when that test fails midway.
  vi.useRealTimers();
  Reflect.deleteProperty(window, "kv");
});

let go: (path: string) => void = () => undefined;
/**
 * Hands the router's navigate function to the test, which can then change route from outside the
 * tree. It must be mounted inside the MemoryRouter, since useNavigate throws elsewhere.
 */
function Nav() {
  go = useNavigate();
  return null;
}

describe("the embedded browser view", () => {
  it("is suppressed and hidden off the browser page, shown on it, each twice 350 ms apart", () => {
    vi.useFakeTimers();
    render(<MemoryRouter initialEntries={["/browser"]}><Nav /><BrowserViewRouteGuard /></MemoryRouter>);
    act(() => void vi.advanceTimersByTime(400));
    expect(calls).toEqual(["setSuppressed(false)", "show", "forceLayout", "setSuppressed(false)", "show", "forceLayout"]);
    calls = [];
    act(() => go("/mods"));
    // 100 ms is short of the 350 ms repeat, so /mods logs one pair; /backup then logs its own pair
    // and its repeat, three in all.
    act(() => void vi.advanceTimersByTime(100));
    act(() => go("/backup"));
    act(() => void vi.advanceTimersByTime(400));
    // The repeat of the first change is cancelled by the second.
    expect(calls).toEqual(["setSuppressed(true)", "hide", "setSuppressed(true)", "hide", "setSuppressed(true)", "hide"]);
  });

  it("is hidden while the drawer is open and shown again when picking the browser", async () => {
    render(
      <MemoryRouter initialEntries={["/mods"]}>
        <Navbar user={{ id: 1, username: "ana", email: "", role: "user" }} backendOk liveStatus={EMPTY_LIVE_STATUS} creatorTools={{ loading: false, toolsEnabled: false, status: "" }} />
      </MemoryRouter>,
    );
    // Listening starts after the render, so the list holds the events of the two clicks below.
    const heard: unknown[] = [];
    window.addEventListener("kv:main-drawer", (e) => heard.push((e as CustomEvent).detail));
    fireEvent.click(screen.getByTestId("nav-drawer-open"));
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId("nav-entry-browser"));
    await waitFor(() => expect(calls).toEqual(["hide", "show"]));
    expect(heard).toEqual([{ open: true }, { open: false }]);
  });
});

describe("outside addresses", () => {
  it("leave only as http(s), through the desktop's system browser", async () => {
    expect([isWebAddress("https://x.example"), isWebAddress("file:///C:/x"), isWebAddress("javascript:alert(1)")]).toEqual([true, false, false]);
    expect(await openExternalUrl("javascript:alert(1)")).toEqual({ ok: false, message: "invalid_url" });
    expect(await openExternalUrl("https://mods.example/a b")).toEqual({ ok: true, mode: "system" });
    // The space arrives encoded as %20, and the refused javascript: address left no entry.
    expect(calls).toEqual(["openExternal(https://mods.example/a%20b)"]);
  });
});
