/*
 * Renders the whole outfits page and checks what the user sees against answers chosen by each
 * test. A test hands `desktop` a function from path to reply, renders the page, then waits on
 * elements found by test id. The array `desktop` returns records the requests, which lets a test
 * check what was asked as well as what was drawn. The bridge has to be installed before rendering,
 * because the page loads its data on mount.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DialogProvider } from "../../components/Dialogs";
import { OutfitsPage } from "./OutfitsPage";

// The page over a stubbed desktop bridge (the outfits paths go to its local
// API); the 3D stage itself is left out, jsdom has no WebGL.

vi.mock("../../components/Preview3D", () => ({ Preview3D: () => <div data-testid="preview-stage" /> }));

type Sent = { method: string; path: string; body?: Record<string, unknown> };
type Reply = { status: number; payload: unknown } | Promise<{ status: number; payload: unknown }>;

/**
 * The answer function gets the path without its query, so tests can compare plain routes; the
 * untouched request comes as the second argument for those that need the page number. A reply may
 * be a promise, which keeps that request pending until the test resolves it.
 */
function desktop(answer: (path: string, sent: Sent) => Reply) {
  const sent: Sent[] = [];
  Reflect.set(window, "kv", {
    localApi: {
      request: async (r: Sent) => {
        // Recorded before the answer is awaited, so a request still in flight is already visible
        // to the test.
        sent.push(r);
        const a = await answer(r.path.split("?")[0], r);
        // The outer ok says that the bridge itself worked and stays true for a 500. The inner ok
        // follows the status: 200 gives true, 500 gives false.
        return { ok: true, response: { status: a.status, ok: a.status < 400, payload: a.payload } };
      },
    },
  });
  return sent;
}

// The page is unmounted before the bridge goes, so no mounted component is left without it, and
// the next test starts from a clean window.
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, "kv");
});

const ok = (payload: unknown) => ({ status: 200, payload: { ok: true, ...(payload as object) } });
/**
 * Bea comes second but has a model file that isn't a starter one. The first test relies on this:
 * picking simply the first sim would give sim_a.
 */
const sims = [
  { id: "sim_a", name: "Ana", archetype: "female", modelFile: "starter_cesium_man.glb", modelUrl: "/api/outfits/models/starter_cesium_man.glb" },
  { id: "sim_b", name: "Bea", archetype: "unisex", modelFile: "bea.glb", modelUrl: "/api/outfits/models/bea.glb" },
];
const row = (i: number) => ({ slot: "torso", relPath: `CC/Top_${i}.package`, name: `Top ${i}` });

describe("the outfit manager page", () => {
  it("a failed presets load still shows the sims, picks the sim with its own model and shows the failure", async () => {
    const sent = desktop((path) => {
      if (path === "/api/outfits/sims") return ok({ sims });
      // Only this route fails. The sims and the overview totals 7 and 3 must still reach the
      // status line, while the error text appears beside them.
      if (path === "/api/outfits/presets") return { status: 500, payload: { ok: false, error: "presets_store_broken" } };
      if (path === "/api/outfits/overview") return ok({ totalItems: 7, enabledItems: 3, sims: [], presets: [] });
      if (path === "/api/outfits/catalog") return ok({ total: 0, data: [], pagination: { currentPage: 1, hasNext: false } });
      return ok({});
    });
    render(<DialogProvider><OutfitsPage comingSoon={false} /></DialogProvider>);
    await waitFor(() => expect(screen.getByTestId("outfits-status-line").textContent).toBe("Items: 7 | Activos: 3 | Sim: Bea | Mobile: no"));
    expect(screen.getByTestId("outfits-error").textContent).toBe("presets_store_broken");
    expect((screen.getByTestId("outfits-sim-select") as HTMLSelectElement).value).toBe("sim_b");
    expect(screen.getByText("No hay presets guardados aun.")).toBeTruthy();
    await waitFor(() => expect(sent.some((r) => r.path.startsWith("/api/outfits/catalog"))).toBe(true));
    expect(sent.find((r) => r.path.startsWith("/api/outfits/catalog"))?.path).toBe("/api/outfits/catalog?limitPerSlot=1200&paginate=true&page=1&limit=80");
  });

  it("with no sims the sim buttons are off and the line says Sin dato; the coming-soon page asks nothing", async () => {
    const sent = desktop(() => ok({ sims: [], presets: [], data: [] }));
    const { unmount } = render(<DialogProvider><OutfitsPage comingSoon /></DialogProvider>);
    expect(screen.getByText("PROXIMAMENTE")).toBeTruthy();
    // Gives mount effects time to send something. Without the pause the empty list would prove
    // little, as a request started slightly later would be missed.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
    // The second render uses the same test ids, so the first page has to go or the lookups would
    // find stale elements.
    unmount();
    render(<DialogProvider><OutfitsPage comingSoon={false} /></DialogProvider>);
    await waitFor(() => expect(screen.getByTestId("outfits-status-line").textContent).toContain("Sim: Sin dato"));
    for (const id of ["outfits-edit-sim", "outfits-remove-sim", "outfits-convert"]) expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
  });

  it("asks for the next catalogue page one at a time, and merges rows met twice once", async () => {
    // Does nothing until page 2 is requested, when it is replaced by the function that resolves
    // that reply. The test must therefore see "2" in `pages` before calling it.
    let release: () => void = () => {};
    const pages: string[] = [];
    desktop((path, r) => {
      if (path === "/api/outfits/sims") return ok({ sims });
      if (path === "/api/outfits/presets") return ok({ presets: [] });
      if (path === "/api/outfits/catalog") {
        // The bridge path is relative and URL needs a base to parse it; the host given here is
        // never contacted.
        const page = Number(new URL(r.path, "http://x").searchParams.get("page"));
        pages.push(String(page));
        if (page === 1) return ok({ total: 3, data: [row(1), row(2)], pagination: { currentPage: 1, hasNext: true } });
        return new Promise((resolve) => {
          release = () => resolve(ok({ total: 3, data: [row(2), row(3)], pagination: { currentPage: 2, hasNext: false } }));
        });
      }
      return ok({});
    });
    render(<DialogProvider><OutfitsPage comingSoon={false} /></DialogProvider>);
    // jsdom lays nothing out, so the grid never overflows and the studio keeps asking while more pages exist.
    await waitFor(() => expect(pages).toEqual(["1", "2"]));
    const grid = screen.getByTestId("cas-grid");
    // Page 2 is still pending here, so three scrolls must not produce a third request.
    for (let i = 0; i < 3; i++) fireEvent.scroll(grid);
    expect(pages).toEqual(["1", "2"]);
    // Resolving inside act lets React apply the updates caused by the reply before the test goes
    // on.
    await act(async () => release());
    fireEvent.click(screen.getByTestId("cas-subcat-all"));
    // Page 1 brings Top_1 and Top_2, page 2 brings Top_2 and Top_3: four rows received, three
    // tiles shown, in order of first arrival.
    await waitFor(() => expect(screen.getAllByTestId("cas-item").map((e) => e.getAttribute("data-relpath"))).toEqual(["CC/Top_1.package", "CC/Top_2.package", "CC/Top_3.package"]));
    expect(screen.getByTestId("cas-title").textContent).toBe("TOP (3)");
    expect(pages).toEqual(["1", "2"]);
  });

  it("2,000 matches give 1,500 tiles, the count 2,000 and the note above the grid", async () => {
    desktop((path) => {
      if (path === "/api/outfits/sims") return ok({ sims });
      // All 2,000 rows arrive in one page with hasNext false, so the 1,500 limit seen below comes
      // from drawing and not from paging.
      if (path === "/api/outfits/catalog") return ok({ total: 2000, data: Array.from({ length: 2000 }, (_, i) => row(i)), pagination: { currentPage: 1, hasNext: false } });
      return ok({ presets: [] });
    });
    render(<DialogProvider><OutfitsPage comingSoon={false} /></DialogProvider>);
    await waitFor(() => expect(screen.getByTestId("cas-subcat-all")).toBeTruthy());
    fireEvent.click(screen.getByTestId("cas-subcat-all"));
    await waitFor(() => expect(screen.getByTestId("cas-title").textContent).toBe("TOP (2000)"));
    // The grid is drawn a batch per frame.
    await waitFor(() => expect(screen.getAllByTestId("cas-item")).toHaveLength(1500));
    expect(screen.getByTestId("cas-grid-note").textContent).toBe("Mostrando 1500 de 2000 resultados. Usa filtros para afinar.");
  });

  it("shows outside names and paths as text and loads no picture from a script address", async () => {
    // The name and the thumbnail address would each set window.__pwned if they were run, so the
    // single check at the end covers both.
    const hostile = { slot: "torso", relPath: "CC/<b>x</b>.package", name: '<img src=x onerror="window.__pwned=1">', author: "<script>", thumbnailUrl: "javascript:window.__pwned=1" };
    desktop((path) => {
      if (path === "/api/outfits/sims") return ok({ sims });
      if (path === "/api/outfits/catalog") return ok({ total: 1, data: [hostile], pagination: { currentPage: 1, hasNext: false } });
      return ok({ presets: [] });
    });
    render(<DialogProvider><OutfitsPage comingSoon={false} /></DialogProvider>);
    await waitFor(() => expect(screen.getByTestId("cas-subcat-all")).toBeTruthy());
    fireEvent.click(screen.getByTestId("cas-subcat-all"));
    const tile = await screen.findByTestId("cas-item");
    // The null covers two cases at once: the name wasn't parsed into an img element, and the
    // thumbnail address didn't produce one either. The text must equal the name character for
    // character.
    expect([tile.getAttribute("data-relpath"), tile.querySelector("img"), tile.textContent]).toEqual(["CC/<b>x</b>.package", null, hostile.name]);
    expect(Reflect.get(window, "__pwned")).toBeUndefined();
  });
});
