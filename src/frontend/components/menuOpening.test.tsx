/*
 * Checks when a menu entry starts its page's first requests: as the main button is released over
 * an entry it was pressed on, or otherwise once the entry is clicked. The mocked openRoute counts
 * openings in the shared made counter, and the mocked page prints the number it was handed, so a
 * test can tell a reused opening from a fresh one. Each test mounts the navbar and routes at /mods
 * with the drawer already open.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryRouter, Route, Routes } from "react-router";
import { installPageClient } from "../lib/api";
import type { ApiClient } from "../lib/api/client";
import { EMPTY_LIVE_STATUS } from "../lib/sessionState";
import { loadPage, PAGES } from "../routes";
import { Navbar } from "./Navbar";

// The Music page stands in for any page with an opening: each opening is
// numbered, and the page shows the number of the one it was handed.
let made = 0;
// Vitest hoists this call above the imports; that works with made because it is read only when
// openRoute runs, not when the factory does.
vi.mock("../pages/music/MusicPage", () => ({
  default: ({ opening }: { opening?: Record<string, unknown> }) => <div data-testid="opened">{String(opening?.n ?? "none")}</div>,
  openRoute: () => {
    made += 1;
    return { overview: Promise.resolve(null), n: made };
  },
}));

beforeAll(async () => {
  installPageClient({} as ApiClient);
  // The first test expects made to be 1 synchronously after the release, so the page's module has
  // to be loaded beforehand.
  await loadPage("music");
});
afterEach(() => {
  cleanup();
  // The tests compare absolute numbers, so a count carried over would shift them.
  made = 0;
});

function shell() {
  render(
    <MemoryRouter initialEntries={["/mods"]}>
      <Navbar user={{ id: 1, username: "ana", email: "", role: "user" }} backendOk liveStatus={EMPTY_LIVE_STATUS} creatorTools={{ loading: false, toolsEnabled: false, status: "" }} />
      <Routes>
        <Route path="/mods" element={<div data-testid="mods" />} />
        <Route path="/music" element={<PAGES.music />} />
      </Routes>
    </MemoryRouter>,
  );
  fireEvent.click(screen.getByTestId("nav-drawer-open"));
}

const entry = () => screen.getByTestId("nav-entry-music");

describe("a menu entry's page, opened as a press on the entry is released", () => {
  it("sends its first requests before the click renders the route, and the route's page takes them", () => {
    shell();
    fireEvent.pointerDown(entry(), { button: 0 });
    fireEvent.pointerUp(entry(), { button: 0 });
    expect(made).toBe(1);
    fireEvent.click(entry());
    expect(screen.getByTestId("opened").textContent).toBe("1");
    // Still 1: drawing the route took the opening made on release instead of making a second.
    expect(made).toBe(1);
  });

  it("drops an opening that no click took in the release's task, so a later visit opens its own", async () => {
    shell();
    fireEvent.pointerDown(entry(), { button: 0 });
    fireEvent.pointerUp(entry(), { button: 0 });
    // The zero timeout lets the release's task end, which discards opening 1; the click below
    // therefore shows 2.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(entry());
    expect(screen.getByTestId("opened").textContent).toBe("2");
  });

  // Each row's action must leave made at 0, so that the single opening comes from the click that
  // follows.
  it.each([
    ["a click from the keyboard", () => undefined],
    ["a release of another button", () => (fireEvent.pointerDown(entry(), { button: 2 }), fireEvent.pointerUp(entry(), { button: 2 }))],
    ["a release after a press elsewhere", () => (fireEvent.pointerDown(screen.getByTestId("nav-drawer-close"), { button: 0 }), fireEvent.pointerUp(entry(), { button: 0 }))],
  ])("leaves %s to open the page with its drawing", (_case, before) => {
    shell();
    before();
    expect(made).toBe(0);
    fireEvent.click(entry());
    expect(screen.getByTestId("opened").textContent).toBe("1");
    expect(made).toBe(1);
  });
});
