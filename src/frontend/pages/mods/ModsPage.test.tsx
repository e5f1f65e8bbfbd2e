/*
 * Renders the whole Mods page against a fake desktop bridge and reads the four count tiles. Each
 * test decides how the list route answers, while the other routes get a plain success. One holds
 * the answer back to see the loading text, and the other returns a 500.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider } from "../../components/Dialogs";
import ModsPage from "./ModsPage";

// The Mods page's counts come from the list answer only: before it, and
// after a load that failed, no tile shows a zero it was never given.

type Sent = { method: string; path: string };
type Answer = { status: number; payload: unknown };

/**
 * Installs the bridge on window, so it must run before the page is rendered.
 */
function desktop(answer: (path: string) => Answer | Promise<Answer>) {
  Reflect.set(window, "kv", {
    localApi: {
      request: async (r: Sent) => {
        // Drops the query string, so a list request with paging parameters still matches the bare
        // path. Awaiting lets a test return a ready answer or a pending promise.
        const a = await answer(r.path.split("?")[0]);
        // The outer ok says that the bridge delivered an answer. The HTTP result sits inside, so a
        // 500 has outer ok true and inner ok false.
        return { ok: true, response: { status: a.status, ok: a.status < 400, payload: a.payload } };
      },
    },
  });
}

afterEach(() => {
  // Unmounts the page before its bridge is taken away.
  cleanup();
  Reflect.deleteProperty(window, "kv");
});

const items = [
  { type: "file", name: "a.package", relPath: "a.package", path: "/m/a.package", enabled: true, size: 1 },
  { type: "file", name: "b.package.disabled", relPath: "b.package.disabled", path: "/m/b.package.disabled", enabled: false, size: 1 },
];
const TILES = ["mods-total", "mods-active", "mods-inactive", "mods-conflicts"];
const tiles = () => TILES.map((id) => screen.getByTestId(id).textContent);

describe("the Mods page's counts", () => {
  it("say they are loading until the list answers, then show its figures", async () => {
    // The promise constructor runs its callback at once, so the real resolver has replaced this
    // placeholder before anything is rendered.
    let answerList: (a: Answer) => void = () => undefined;
    const list = new Promise<Answer>((resolve) => (answerList = resolve));
    desktop((path) => (path === "/api/mods/fs/list" ? list : { status: 200, payload: { ok: true } }));
    render(<DialogProvider><ModsPage /></DialogProvider>);
    await waitFor(() => expect(tiles()).toEqual(["Cargando...", "Cargando...", "Cargando...", "Cargando..."]));
    answerList({ status: 200, payload: { ok: true, items, totals: { full: { total: 2, active: 1, inactive: 1 } } } });
    // The list carries no analysis, so the fourth tile, conflicts, is left out of this comparison.
    await waitFor(() => expect(tiles().slice(0, 3)).toEqual(["2", "1", "1"]));
  });

  it("say they are not available after a load that failed", async () => {
    desktop((path) => (path === "/api/mods/fs/list" ? { status: 500, payload: { ok: false, error: "boom" } } : { status: 200, payload: { ok: true } }));
    render(<DialogProvider><ModsPage /></DialogProvider>);
    // The conflicts tile is included here: without a list answer it follows the same wording as
    // the other three.
    await waitFor(() => expect(tiles()).toEqual(["No disponible", "No disponible", "No disponible", "No disponible"]));
  });
});
