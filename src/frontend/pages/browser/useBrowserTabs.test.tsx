/*
 * Runs the two hooks in a rendered test component and checks the page state and the calls that
 * reach a fake view. The tab tests share a recorder of navigated addresses and swap the
 * navigation's behaviour between steps, so each step starts from the tabs and error text the
 * previous one left. The picker tests start with the hidden flag set and compare the order of view
 * calls and the flag's final value.
 */
import { act, renderHook } from "@testing-library/react";
import { useRef, useState } from "react";
import { describe, expect, it } from "vitest";
import type { PageWindow } from "../../lib/api/types";
import { useBrowserTabs } from "./useBrowserTabs";
import { useShowBrowserAfterPicker } from "./useShowBrowserAfterPicker";

// The tab operations over a stand-in view whose navigation fails as the test
// says: refused with or without a message, or thrown.

const HOME = "https://search.example/";
type Navigate = (target: unknown) => Promise<unknown>;

/**
 * The comma expression records the address before navigating, so refused and thrown attempts
 * appear in `sent` too. `sent` is the live array and grows after it is returned.
 */
function viewWin(navigate: Navigate) {
  const sent: unknown[] = [];
  const win: PageWindow = { kv: { browser: { navigate: (t: unknown) => (sent.push(t), navigate(t)) } } };
  return { win, sent };
}

/**
 * The counter sits outside the render callback, so the clock goes on across renders: 1000, 1001,
 * 1002. With `random` fixed, time is the one input that differs between two new tabs.
 */
function renderTabs(win: PageWindow | null) {
  let n = 0;
  return renderHook(() => {
    const [url, setUrl] = useState(HOME);
    const [currentUrl, setCurrentUrl] = useState("");
    const [err, setErr] = useState("");
    const tabs = useBrowserTabs({
      url, currentUrl, setUrl, setCurrentUrl, setErr, win, homeUrl: HOME, now: () => 1000 + n++, random: () => 0.5,
      buildTarget: (text) => (/^https?:\/\//.test(text) ? text : text.includes(".") ? `https://${text}` : `https://search.example/?q=${encodeURIComponent(text)}`),
    });
    return { url, currentUrl, err, ...tabs };
  });
}

const urls = (tabs: Array<{ url: string }>) => tabs.map((t) => t.url);

describe("virtual browser tabs", () => {
  it("starts with one start-page tab, active, and renames it from the view's address; an over-long address changes no tab", async () => {
    // Null means no desktop window; leaving `win` undefined would make the hook look up the page's
    // own.
    const { result } = renderTabs(null);
    expect(urls(result.current.browserTabs)).toEqual([HOME]);
    // The active id starts empty and is set by an effect, which has already run when `renderHook`
    // returns.
    expect(result.current.activeBrowserTabId).toBe(result.current.browserTabs[0].id);
    act(() => result.current.updateActiveBrowserTabFromUrl("https://www.example.com/"));
    expect(result.current.browserTabs[0]).toMatchObject({ url: "https://www.example.com/", title: "example.com" });
    const before = result.current.browserTabs;
    // The address is 2220 characters long: 20 before the run of letters, then 2200.
    act(() => result.current.updateActiveBrowserTabFromUrl(`https://example.com/${"a".repeat(2200)}`));
    act(() => result.current.updateActiveBrowserTabFromUrl("ftp://example.com/x"));
    // Compares identity, so even an equal copy of the list would fail: a refused address must not
    // commit anything.
    expect(result.current.browserTabs).toBe(before);
  });

  it("opens, switches and closes with the view navigated each time, reporting each failure in Spanish", async () => {
    let navigate: Navigate = async () => ({ ok: false, message: "ERR_NAME_NOT_RESOLVED" });
    // The wrapper looks up `navigate` at each call, so the reassignments below change the view
    // already handed to the hook.
    const { win, sent } = viewWin((t) => navigate(t));
    const { result } = renderTabs(win);

    await act(() => result.current.openNewBrowserTab("example.com/a"));
    expect(urls(result.current.browserTabs)).toEqual([HOME, "https://example.com/a"]);
    // Both addresses move although the view refused, because they are written before it is asked.
    // The view's own message wins over the Spanish fallback.
    expect([result.current.url, result.current.currentUrl, result.current.err]).toEqual(["https://example.com/a", "https://example.com/a", "ERR_NAME_NOT_RESOLVED"]);
    expect(result.current.activeBrowserTabId).toBe(result.current.browserTabs[1].id);

    // No seed: the current address is opened again.
    navigate = async () => ({ ok: false });
    await act(() => result.current.openNewBrowserTab());
    expect(urls(result.current.browserTabs)).toEqual([HOME, "https://example.com/a", "https://example.com/a"]);
    expect(result.current.err).toBe("No se pudo abrir nueva pestana");

    navigate = async () => {
      // A thrown error's text must not reach the page; the expected message is the fallback for
      // switching.
      throw new Error("Error invoking remote method 'browser:navigate'");
    };
    const first = result.current.browserTabs[0].id;
    await act(() => result.current.switchBrowserTab(first));
    expect([result.current.activeBrowserTabId, result.current.currentUrl, result.current.err]).toEqual([first, HOME, "No se pudo cambiar de pestana"]);
    // An unknown id ends the switch before activation and navigation, which is why `sent` below
    // holds three addresses and not four.
    await act(() => result.current.switchBrowserTab("tab_none"));
    expect(result.current.activeBrowserTabId).toBe(first);
    expect(sent).toEqual(["https://example.com/a", "https://example.com/a", HOME]);

    navigate = async (t) => ({ ok: true, url: t });
    await act(() => result.current.updateActiveBrowserTabFromUrl("https://example.com/b"));
    // The successful switch leaves the old error text standing; the close that follows is what
    // clears it.
    await act(() => result.current.switchBrowserTab(result.current.browserTabs[1].id));
    const [, middle, last] = result.current.browserTabs;
    await act(() => result.current.closeCurrentBrowserTab());
    expect(result.current.err).toBe("");
    expect(urls(result.current.browserTabs)).toEqual(["https://example.com/b", "https://example.com/a"]);
    // Closing the middle of three tabs activates its right neighbour. Both have the same address,
    // so the ids are what tell them apart.
    expect(result.current.activeBrowserTabId).toBe(last.id);
    expect(result.current.browserTabs.map((t) => t.id)).not.toContain(middle.id);

    navigate = async () => ({ ok: false });
    await act(() => result.current.closeCurrentBrowserTab());
    // The closed tab was the rightmost, so the one to its left takes over. The tab stays closed
    // even though navigation failed.
    expect(urls(result.current.browserTabs)).toEqual(["https://example.com/b"]);
    expect([result.current.currentUrl, result.current.err]).toEqual(["https://example.com/b", "No se pudo cerrar pestana actual"]);

    await act(() => result.current.closeCurrentBrowserTab());
    // Closing the sole tab puts a start-page tab in its place, so the list does not become empty.
    expect(urls(result.current.browserTabs)).toEqual([HOME]);
    expect(result.current.activeBrowserTabId).toBe(result.current.browserTabs[0].id);
    expect([sent.at(-1), result.current.url]).toEqual([HOME, HOME]);
  });

  it("without the desktop changes only the page's state", async () => {
    // The window exists but offers no browser view, so navigation is skipped and no error is set,
    // unlike a view that refuses.
    const { result } = renderTabs({ kv: {} });
    await act(() => result.current.openNewBrowserTab("sims 4 cc"));
    expect(urls(result.current.browserTabs)).toEqual([HOME, "https://search.example/?q=sims%204%20cc"]);
    await act(() => result.current.closeCurrentBrowserTab());
    expect([urls(result.current.browserTabs), result.current.err]).toEqual([[HOME], ""]);
  });
});

describe("showing the view after the picker", () => {
  // The flag starts as true, so a final false proves that the hook cleared it.
  function renderShow(win: PageWindow | null, showBrowserPanel: boolean) {
    return renderHook(() => {
      const pickerBrowserHiddenRef = useRef(true);
      return { pickerBrowserHiddenRef, ...useShowBrowserAfterPicker({ showBrowserPanel, pickerBrowserHiddenRef, win }) };
    });
  }
  const view = (calls: string[], extra: Record<string, unknown> = {}) => ({
    kv: {
      browser: {
        setSuppressed: async (s: boolean) => void calls.push(`setSuppressed:${s}`),
        show: async () => void calls.push("show"),
        // Records the call, then fails: the awaited call in the test would reject if the hook let
        // this error through.
        forceLayout: async () => {
          calls.push("forceLayout");
          throw new Error("gone");
        },
        ...extra,
      },
    },
  });

  // Columns are the title, whether the panel is shown, members that override the fake view, the
  // expected calls in order, and the flag afterwards. An override of undefined takes a member
  // away, because `extra` is spread last.
  it.each([
    ["lifts the suppression, shows, then lays out", false, {}, ["setSuppressed:false", "show", "forceLayout"], false],
    ["skips a missing suppression member", false, { setSuppressed: undefined }, ["show", "forceLayout"], false],
    ["only clears the flag while the panel is shown", true, {}, [], false],
  ])("%s", async (_name, panel, extra, want, flag) => {
    const calls: string[] = [];
    const { result } = renderShow(view(calls, extra), panel);
    await act(() => result.current.showBrowserAfterPicker());
    expect([calls, result.current.pickerBrowserHiddenRef.current]).toEqual([want, flag]);
  });

  it("does nothing without the view's show", async () => {
    const { result } = renderShow({ kv: { browser: {} } }, false);
    await act(() => result.current.showBrowserAfterPicker());
    // With no way to show the view, the flag keeps saying that it is hidden.
    expect(result.current.pickerBrowserHiddenRef.current).toBe(true);
  });
});
