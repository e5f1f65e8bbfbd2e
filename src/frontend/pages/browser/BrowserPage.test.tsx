import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserViewRouteGuard } from "../../components/BrowserViewRouteGuard";
import { DialogProvider } from "../../components/Dialogs";
import { useBrowserViewCover, BrowserViewCoverProvider, type BrowserViewCover } from "../../lib/browserViewCover";
import BrowserPage from "./BrowserPage";
import { openAnalysisReportWindow } from "./analysisReport";

// The report hand-over runs for real; the spy only tells when and with what.
vi.mock("./analysisReport", async (importOriginal) => {
  const real = await importOriginal<typeof import("./analysisReport")>();
  return { ...real, openAnalysisReportWindow: vi.fn(real.openAnalysisReportWindow) };
});
const handOver = vi.mocked(openAnalysisReportWindow);

// The page over a desktop played in memory: the view's members record their
// calls, events are pushed by the test, the scan answers when the test says.

type Listener = (payload: unknown) => void;

function fakeDesktop() {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Listener[]>();
  const subscribed: string[] = [];
  const on = (name: string) => (cb: Listener) => {
    subscribed.push(name);
    listeners.set(name, [...(listeners.get(name) ?? []), cb]);
    return () => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== cb));
  };
  const member = (name: string, answer: (...args: unknown[]) => unknown = () => ({ ok: true })) => async (...args: unknown[]) => {
    calls.push([name, args]);
    return answer(...args);
  };
  let finishScan: (answer: unknown) => void = () => undefined;
  const matched: string[] = [];
  const options: { answer: unknown } = { answer: null };
  const browser: Record<string, unknown> = {
    show: member("show"),
    hide: member("hide"),
    setSuppressed: member("setSuppressed"),
    forceLayout: member("forceLayout"),
    navigate: member("navigate", (url) => ({ ok: true, url })),
    getUrl: member("getUrl", () => ({ ok: true, url: "https://blog.test/category/ropa/" })),
    getSessionInfo: member("getSessionInfo", () => ({ ok: true, persisted: true, cookiesCount: 3 })),
  };
  for (const name of ["onUrl", "onDownloadStart", "onDownloadDone", "onDownloadCandidate", "onDownloadLinks", "onLoadState", "onLoadError"]) browser[name] = on(name);
  const shell = {
    getAnalyzerOptions: member("getAnalyzerOptions", () => options.answer ?? new Promise(() => undefined)),
    analyzeSimsFindsCategory: member("analyzeSimsFindsCategory", () => new Promise((resolve) => (finishScan = resolve))),
    setScraperPaused: member("setScraperPaused"),
    onScraperProgress: on("onScraperProgress"),
    onScraperItems: on("onScraperItems"),
  };
  const localApi = {
    request: async (r: { path: string; body?: { items?: Array<{ id: string; urls: string[] }> } }) => {
      const path = r.path.split("?")[0];
      if (path === "/api/downloads/completed/check") {
        const ids = (r.body?.items ?? []).filter((i) => i.urls.some((u) => matched.includes(u))).map((i) => i.id);
        return { ok: true, response: { status: 200, ok: true, payload: { ok: true, matchedIds: ids } } };
      }
      if (path === "/api/downloads/provider-profiles") return { ok: true, response: { status: 200, ok: true, payload: { ok: true, providers: [] } } };
      return { ok: true, response: { status: 404, ok: false, payload: { ok: false, error: "not_found" } } };
    },
  };
  Reflect.set(window, "kv", { browser, localApi });
  Reflect.set(window, "electronAPI", shell);
  return {
    calls,
    subscribed,
    names: () => calls.map(([n]) => n),
    push: (name: string, payload: unknown) => act(() => (listeners.get(name) ?? []).forEach((l) => l(payload))),
    finishScan: (answer: unknown) => act(async () => finishScan(answer)),
    matched,
    options,
  };
}

/** Every text the status line shows from now on, as it changes. */
function statusesShown() {
  const seen: string[] = [];
  const note = () => {
    const text = screen.queryByTestId("browser-status")?.textContent ?? "";
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { seen, stop: () => observer.disconnect() };
}

const post = (i: number) => ({ postUrl: `https://blog.test/cc/p-${i}/`, url: `https://files.test/get/p-${i}.zip`, name: `P ${i}`, sourceCategory: "Ropa" });

let d: ReturnType<typeof fakeDesktop>;

beforeEach(() => {
  localStorage.clear();
  handOver.mockClear();
  d = fakeDesktop();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(window, "kv");
  Reflect.deleteProperty(window, "electronAPI");
});

const renderPage = () =>
  render(
    <MemoryRouter>
      <DialogProvider>
        <BrowserPage />
      </DialogProvider>
    </MemoryRouter>,
  );

const click = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));

describe("the Browser page with a desktop", () => {
  it("subscribes once to the nine events in order, and reads the view's address and session", async () => {
    renderPage();
    await waitFor(() => expect(d.names()).toContain("getSessionInfo"));
    expect(d.names().filter((n) => !["setSuppressed", "forceLayout"].includes(n)).slice(0, 3)).toEqual(["show", "getUrl", "getSessionInfo"]);
    await waitFor(() => expect(d.subscribed).toHaveLength(9));
    expect(d.subscribed).toEqual(["onUrl", "onDownloadStart", "onDownloadDone", "onDownloadCandidate", "onDownloadLinks", "onLoadState", "onLoadError", "onScraperProgress", "onScraperItems"]);
    await click("browser-panel-toggle");
    await waitFor(() => expect(screen.getByTestId("browser-session-state").textContent).toBe("Sesion: Activa"));
    expect((screen.getByTestId("browser-address") as HTMLInputElement).value).toBe("https://blog.test/category/ropa/");
    expect(screen.getByTestId("browser-tab").dataset.active).toBe("1");
  });

  it("leaves what the player typed in the address box to a late read of the view's address and to the same address reported again", async () => {
    let answer: (value: unknown) => void = () => undefined;
    Reflect.get(window, "kv").browser.getUrl = () => new Promise((resolve) => (answer = resolve));
    renderPage();
    await click("browser-panel-toggle");
    const address = () => (screen.getByTestId("browser-address") as HTMLInputElement).value;
    fireEvent.change(screen.getByTestId("browser-address"), { target: { value: "vestidos" } });
    await act(async () => answer({ ok: true, url: "https://blog.test/category/ropa/" }));
    await waitFor(() => expect(d.subscribed).toHaveLength(9));
    expect(screen.getByTestId("browser-current-url").textContent).toBe("URL actual: https://blog.test/category/ropa/");
    expect(address()).toBe("vestidos");
    // Showing the view again (the route guard does, 350 ms after the route change) reports the address it has.
    d.push("onUrl", { url: "https://blog.test/category/ropa/" });
    expect(address()).toBe("vestidos");
    await click("browser-go");
    expect(d.calls.filter(([n]) => n === "navigate").at(-1)![1][0]).toBe("https://duckduckgo.com/?q=vestidos");
  });

  it("changes the page as each of the view's events says", async () => {
    renderPage();
    await waitFor(() => expect(d.subscribed).toHaveLength(9));
    await click("browser-panel-toggle");
    const status = () => screen.queryByTestId("browser-status")?.textContent ?? "";
    const error = () => screen.queryByTestId("browser-error")?.textContent ?? "";
    const address = () => (screen.getByTestId("browser-address") as HTMLInputElement).value;
    const links = () => screen.getByTestId("browser-links-count").textContent;
    const steps: Array<[string, unknown, { status?: string; error?: string; address?: string; links?: string }]> = [
      ["onUrl", { url: "https://blog.test/cc/otra/" }, { address: "https://blog.test/cc/otra/" }],
      ["onUrl", { url: "" }, { address: "https://blog.test/cc/otra/" }],
      ["onDownloadStart", { fileName: "a.zip" }, { status: "Descargando: a.zip" }],
      ["onDownloadStart", {}, { status: "Descargando: archivo" }],
      ["onDownloadDone", { state: "completed", fileName: "a.zip" }, { status: "Descarga completed: a.zip" }],
      ["onDownloadDone", {}, { status: "Descarga finalizada: archivo" }],
      ["onDownloadCandidate", { url: "https://files.test/a.zip" }, { links: "Links detectados: 1" }],
      ["onDownloadCandidate", { url: "https://files.test/a.zip" }, { links: "Links detectados: 1" }],
      ["onDownloadCandidate", { fileName: "sin-url.zip" }, { links: "Links detectados: 1" }],
      ["onDownloadLinks", { links: [{ href: "https://files.test/b.zip" }, { href: "https://files.test/c.zip" }] }, { links: "Links detectados: 3" }],
      ["onDownloadLinks", { links: "no es lista" }, { links: "Links detectados: 1" }],
      ["onLoadState", { state: "LOADING" }, { status: "Cargando pagina..." }],
      ["onLoadState", { state: "otro" }, { status: "Cargando pagina..." }],
      ["onLoadState", { state: "idle" }, { status: "" }],
      ["onLoadState", { state: "loading" }, { status: "Cargando pagina..." }],
      // An aborted load changes nothing: the status stays.
      ["onLoadError", { code: -3, message: "net::ERR_ABORTED", url: "https://blog.test/x" }, { status: "Cargando pagina...", error: "" }],
      ["onLoadError", { code: -2, message: "rate_limited", url: "https://blog.test/x" }, { status: "Demasiadas solicitudes del sitio. Reintentando automaticamente...", error: "" }],
      ["onLoadError", { code: -105, message: "net::ERR_NAME_NOT_RESOLVED", url: "https://nada.test/" }, { status: "", error: "net::ERR_NAME_NOT_RESOLVED (https://nada.test/)" }],
    ];
    for (const [event, payload, want] of steps) {
      d.push(event, payload);
      const seen = { status: status(), error: error(), address: address(), links: links() };
      expect({ event, payload, ...Object.fromEntries(Object.keys(want).map((k) => [k, seen[k as keyof typeof seen]])) }).toEqual({ event, payload, ...want });
    }
  });

  it("keeps the view hidden while the panel or the picker is up, and shows it once neither is", async () => {
    renderPage();
    await waitFor(() => expect(d.names()).toContain("getSessionInfo"));
    const after = (n: number) => d.calls.slice(n).map(([name, args]) => (name === "setSuppressed" ? `setSuppressed:${String(args[0])}` : name));
    let mark = d.calls.length;
    await click("browser-panel-toggle");
    await waitFor(() => expect(after(mark)).toEqual(["setSuppressed:true", "hide"]));
    mark = d.calls.length;
    await click("browser-analyze");
    await screen.findByTestId("analyzer-picker");
    // The panel was already hiding it: nothing shows the view.
    expect(after(mark).filter((n) => n === "show")).toEqual([]);
    await click("browser-panel-toggle");
    expect(after(mark).filter((n) => n === "show")).toEqual([]);
    mark = d.calls.length;
    await click("analyzer-picker-cancel");
    await waitFor(() => expect(after(mark)).toContain("forceLayout"));
    expect(after(mark).filter((n) => n === "show").length).toBeGreaterThan(0);
  });

  it("keeps the view hidden under a panel opened right after arriving, when the shell shows the view again", async () => {
    let cover: BrowserViewCover | null = null;
    const Seen = () => {
      cover = useBrowserViewCover();
      return null;
    };
    const { rerender } = render(
      <MemoryRouter initialEntries={["/browser"]}>
        <BrowserViewCoverProvider>
          <Seen />
          <BrowserViewRouteGuard />
          <DialogProvider>
            <BrowserPage />
          </DialogProvider>
        </BrowserViewCoverProvider>
      </MemoryRouter>,
    );
    const mark = d.calls.length;
    await click("browser-panel-toggle");
    // Past the shell's repeat of its show, 350 ms after the route change.
    await act(() => new Promise((done) => setTimeout(done, 450)));
    const since = d.calls.slice(mark).map(([name, args]) => (name === "setSuppressed" ? `setSuppressed:${String(args[0])}` : name));
    expect(since).toContain("hide");
    expect(since.filter((n) => n === "show" || n === "setSuppressed:false")).toEqual([]);
    // Leaving the page hands the view back to the shell.
    expect(cover).toEqual({ covered: true });
    rerender(
      <MemoryRouter initialEntries={["/browser"]}>
        <BrowserViewCoverProvider>
          <Seen />
        </BrowserViewCoverProvider>
      </MemoryRouter>,
    );
    expect(cover).toEqual({ covered: false });
  });

  it("falls back to the open page's row when the categories take over 18 s", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderPage();
    await waitFor(() => expect(d.names()).toContain("getSessionInfo"));
    await click("browser-analyze");
    expect(screen.getByTestId("analyzer-picker-loading").textContent).toBe("Cargando categorias...");
    await act(async () => {
      vi.advanceTimersByTime(18_000);
    });
    await waitFor(() => expect(screen.getAllByTestId("analyzer-picker-row")).toHaveLength(1));
    expect(screen.getByTestId("browser-error").textContent).toBe("Tiempo de espera agotado al cargar categorias.");
    expect(screen.getByTestId("analyzer-picker-row").dataset.url).toBe("https://blog.test/category/ropa");
    expect((screen.getByTestId("analyzer-picker-row").querySelector("input") as HTMLInputElement).checked).toBe(true);
  });

  it("hides every item the completed index knows, streamed ones too, and brings a page past the end back", async () => {
    renderPage();
    await waitFor(() => expect(d.names()).toContain("getSessionInfo"));
    d.options.answer = { ok: true, games: [{ slug: "sims4", label: "Sims 4", count: 1 }], categoriesByGame: { sims4: [{ url: "https://blog.test/category/ropa/", name: "Ropa" }] }, currentUrl: "https://blog.test/category/ropa/", activeGame: "sims4" };
    await click("browser-analyze");
    await waitFor(() => expect((screen.getByTestId("analyzer-picker-start") as HTMLButtonElement).disabled).toBe(false));
    await click("analyzer-picker-start");
    await waitFor(() => expect(d.names()).toContain("analyzeSimsFindsCategory"));
    const [, [, request]] = d.calls.find(([n]) => n === "analyzeSimsFindsCategory")!;
    const runId = (request as { runId: string }).runId;
    d.push("onScraperItems", { runId, items: Array.from({ length: 31 }, (_, i) => post(i + 1)) });
    d.push("onScraperItems", { runId: "scan-otro", items: [post(99)] });
    await waitFor(() => expect(screen.getAllByTestId("scraper-item-card")).toHaveLength(30));
    await click("scraper-pager-next");
    expect(screen.getAllByTestId("scraper-item-card")).toHaveLength(1);
    d.matched.push("https://blog.test/cc/p-3/");
    // The page clears a finished scan's status 2.6 s after it: every status it shows is noted as it comes,
    // or a machine busy enough to take longer between two looks of the wait would find it gone.
    const statuses = statusesShown();
    await d.finishScan({ success: true, items: [post(1), post(3)], categorySummaries: [], stats: {} });
    await waitFor(() => expect(statuses.seen).toContain("Analisis completado: 30 enlaces en 1 categorias. (1 ya descargados no se muestran)"));
    statuses.stop();
    expect(screen.getAllByTestId("scraper-item-card")).toHaveLength(30);
    expect(screen.queryByTestId("scraper-pager")).toBeNull();
    expect(screen.getAllByTestId("scraper-item-card").map((c) => c.dataset.key)).not.toContain("https://blog.test/cc/p-3/::https://files.test/get/p-3.zip");
    // A late batch of the same posts does not bring the downloaded one back.
    d.push("onScraperItems", { runId, items: [post(3)] });
    expect(screen.getByTestId("scraper-counters-total").textContent).toBe("Total: 30 enlaces | Categorias: 1 | Seleccionados: 0");
  });

  it("hands a finished scan's report to the desktop, which with the shipped switch opens nothing", async () => {
    const shell = Reflect.get(window, "electronAPI") as Record<string, unknown>;
    const opened: string[] = [];
    shell.openAnalysisReportWindowHtml = async () => opened.push("open");
    shell.updateAnalysisReportWindowHtml = async () => opened.push("update");
    renderPage();
    await waitFor(() => expect(d.names()).toContain("getSessionInfo"));
    d.options.answer = { ok: true, games: [{ slug: "sims4", label: "Sims 4", count: 1 }], categoriesByGame: { sims4: [{ url: "https://blog.test/category/ropa/", name: "Ropa" }] }, currentUrl: "https://blog.test/category/ropa/", activeGame: "sims4" };
    await click("browser-analyze");
    await waitFor(() => expect((screen.getByTestId("analyzer-picker-start") as HTMLButtonElement).disabled).toBe(false));
    await click("analyzer-picker-start");
    await waitFor(() => expect(d.names()).toContain("analyzeSimsFindsCategory"));
    expect(handOver).not.toHaveBeenCalled();
    const summaries = [{ categoryName: "Ropa", declaredTotalCreations: 2 }];
    await d.finishScan({ success: true, items: [post(1), post(2)], categorySummaries: summaries, stats: { pagesCount: 4 } });
    await waitFor(() => expect(handOver).toHaveBeenCalledTimes(1));
    const [payload] = handOver.mock.calls[0];
    expect(payload).toMatchObject({ inProgress: false, phase: "done", progressPct: 100, categoryUrl: "https://blog.test/category/ropa/", onlySims4: true, gameSlug: "sims4", scope: "all", stats: { pagesCount: 4 }, categorySummaries: summaries });
    expect((payload?.items as unknown[]).length).toBe(2);
    expect(handOver.mock.results[0].value).toBe(false);
    expect(opened).toEqual([]);
  });

  it("draws a site's names and links as text and opens or loads only http(s) addresses", async () => {
    renderPage();
    await waitFor(() => expect(d.subscribed).toHaveLength(9));
    await click("browser-panel-toggle");
    const markup = '<img src=x onerror="window.__hit=1">Vestido';
    d.push("onScraperItems", { items: [{ ...post(1), name: markup, thumbnailUrl: "javascript:alert(1)" }, { ...post(2), thumbnailUrl: "data:image/svg+xml,<svg onload=alert(1)>" }] });
    d.push("onDownloadLinks", { links: [{ href: "javascript:alert(1)//a.zip", text: "<b>x</b>" }, { href: "https://files.test/b.zip", text: "<b>B</b>" }] });
    await waitFor(() => expect(screen.getAllByTestId("scraper-item-card")).toHaveLength(2));
    expect(screen.getAllByTestId("scraper-item-name")[0].textContent).toBe(markup);
    expect(document.querySelector("img[src=x]")).toBeNull();
    expect(screen.getAllByTestId("scraper-item-thumb").map((img) => img.getAttribute("src")!.slice(0, 19))).toEqual(["data:image/svg+xml;", "data:image/svg+xml;"]);
    expect(screen.getAllByTestId("scraper-item-thumb").every((img) => img.getAttribute("src")!.includes("Sin%20imagen"))).toBe(true);
    await click("browser-links-toggle");
    expect(screen.getAllByTestId("browser-link").map((l) => l.textContent)).toEqual([expect.stringContaining("<b>B</b>https://files.test/b.zip")]);
    await act(async () => fireEvent.click(screen.getAllByTestId("scraper-item-open")[0]));
    await waitFor(() => expect(d.calls.filter(([n]) => n === "navigate").at(-1)![1][0]).toBe("https://blog.test/cc/p-1/"));
    expect(Reflect.get(window, "__hit")).toBeUndefined();
  });

  it("says a build without the scraper's members cannot analyse or pause", async () => {
    Reflect.set(window, "electronAPI", {});
    renderPage();
    await waitFor(() => expect(d.names()).toContain("getSessionInfo"));
    await click("browser-analyze");
    await waitFor(() => expect(screen.getByTestId("browser-error").textContent).toBe("Analizar no disponible en esta build."));
  });

  it("keeps what was typed among the recent searches, newest first, and reopens one", async () => {
    localStorage.setItem("kv_browser_recent_searches", JSON.stringify(["a", "vestidos", "b"]));
    renderPage();
    await click("browser-panel-toggle");
    fireEvent.change(screen.getByTestId("browser-address"), { target: { value: "vestidos" } });
    await click("browser-go");
    await waitFor(() => expect(JSON.parse(localStorage.getItem("kv_browser_recent_searches")!)).toEqual(["vestidos", "a", "b"]));
    expect(d.calls.filter(([n]) => n === "navigate").at(-1)![1][0]).toBe("https://duckduckgo.com/?q=vestidos");
    expect(screen.getAllByTestId("browser-recent-item").map((b) => b.textContent)).toEqual(["vestidos", "a", "b"]);
  });
});

describe("the Browser page in a plain browser", () => {
  beforeEach(() => {
    Reflect.deleteProperty(window, "kv");
    Reflect.deleteProperty(window, "electronAPI");
  });

  it("shows its panel from the start and says once that browsing, scans and downloads need the desktop app", async () => {
    renderPage();
    expect(await screen.findByTestId("browser-panel")).toBeTruthy();
    expect(screen.getAllByTestId("browser-desktop-required").map((n) => n.textContent)).toEqual([
      "La navegacion, los analisis y las descargas necesitan la aplicacion de escritorio de Orvel Manager.",
    ]);
    expect((screen.getByTestId("browser-analyze") as HTMLButtonElement).disabled).toBe(true);
    expect(document.body.textContent).not.toMatch(/Listo para analizar|Presiona Analizar/);
    // Once in the whole page, not again in the progress box.
    expect(document.body.textContent?.split("necesitan la aplicacion de escritorio").length).toBe(2);
    // A disabled control looks it: the page's own rule dims it.
    expect([...document.querySelectorAll("style")].some((st) => /\.kv-browser-controls button:disabled/.test(st.textContent ?? ""))).toBe(true);
    expect(screen.getByTestId("browser-toolbar").className).toBe("kv-browser-controls");
  });
});
