/*
 * Exercises the route pages through React and the plain lookups behind them: what is drawn before
 * and after a page's module arrives, which page an opening address names, and how long the shell
 * waits for a page opened ahead. Order matters: RoutePage draws the Loader only while loadedPage
 * has nothing for simlishOverlay, so the case that expects the Loader runs before those that load
 * that module.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Loader } from "./components/Loader";
import { pageAheadSettled } from "./pageModules";
import { loadPage, openPageAhead, PAGES, routerPath, sessionPageAt } from "./routes";

// Real timers come back here even when a case fails halfway, so fake ones cannot leak into the
// next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets React's scheduler run (it does not use setTimeout) until `seen` holds, or gives up. */
async function until(seen: () => unknown): Promise<boolean> {
  // setImmediate is not among the faked functions, so these turns pass while setTimeout stands
  // still.
  for (let i = 0; i < 400; i += 1) {
    if (seen()) return true;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return !!seen();
}

describe("a page module on first use", () => {
  it("shows the Loader, then the page as soon as its module has loaded, with no timer in between", async () => {
    // Outside act, as in a browser: React holds a boundary's content back
    // behind a timer after it showed its fallback, and no timer runs here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // While this flag is true, React expects updates to be wrapped in act; false lets its own
    // scheduler do the work.
    const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnv.IS_REACT_ACT_ENVIRONMENT;
    actEnv.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.body.appendChild(document.createElement("div"));
    const root = createRoot(host);
    try {
      const Page = PAGES.simlishOverlay;
      root.render(<Suspense fallback={<Loader />}><Page /></Suspense>);
      expect(await until(() => host.querySelector("[data-testid=loader]"))).toBe(true);
      await loadPage("simlishOverlay");
      expect(await until(() => host.querySelector("[data-testid=simlish-overlay-window]"))).toBe(true);
      expect(host.textContent).toContain("SUBTITULOS | OFF");
    } finally {
      // cleanup() knows only the roots made by render, so this one is taken down by hand, before
      // the flag is restored.
      root.unmount();
      host.remove();
      actEnv.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it("draws a module loaded ahead of use at once, without the Loader", async () => {
    // With the module in, RoutePage's state initialiser finds it on the first render, so the text
    // can be read without waiting.
    await loadPage("simlishOverlay");
    const Page = PAGES.simlishOverlay;
    render(<Suspense fallback={<Loader />}><Page /></Suspense>);
    expect(screen.getByTestId("simlish-overlay-window-subtitle").textContent).toBe("Traductor Simlish desactivado.");
  });
});

describe("the page of the address a window opened at", () => {
  it.each([
    ["http:", "/chat", "", "chat"],
    ["http:", "/chat/", "", "chat"],
    ["http:", "/watch-party", "#x", "watchParty"],
    ["http:", "/", "", null],
    ["http:", "/login", "", null],
    ["http:", "/nada", "", null],
    // Pages opened from files route by the hash.
    ["file:", "/opt/app/pages/index.html", "#/chat?tab=1", "chat"],
    ["file:", "/opt/app/pages/index.html", "", null],
  ])("%s %s %s is %s", (protocol, pathname, hash, page) => {
    // With file: the pathname plays no part: "#/chat?tab=1" gives chat, while an empty hash gives
    // null.
    expect(sessionPageAt(routerPath({ protocol, pathname, hash }))).toBe(page);
  });
});

describe("the shell's first drawing and the page opened ahead of it", () => {
  // Each case opens a page ahead once more; the last opening is the one waited for.
  it("settles once the page's module and the client are in, and after its bound when they never come", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    openPageAhead("simlishOverlay", async () => undefined);
    // The faked clock is not advanced here, so returning at all shows that the loading ended the
    // wait and not the 60,000 ms bound.
    await pageAheadSettled(60_000);
    render(<Suspense fallback={<Loader />}><PAGES.simlishOverlay /></Suspense>);
    expect(screen.queryByTestId("loader")).toBeNull();
    cleanup();

    // This client never arrives, which leaves only the bound: still waiting at 149 ms, settled at
    // 150.
    openPageAhead("simlishOverlay", () => new Promise<void>(() => undefined));
    let settled = false;
    void pageAheadSettled(150).then(() => void (settled = true));
    await vi.advanceTimersByTimeAsync(149);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
