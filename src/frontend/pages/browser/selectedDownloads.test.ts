/*
 * Drives the ticked-items download and the pasted-link download against fake dependencies, then
 * checks what was fetched, installed and shown to the player. A test passes its overrides to the
 * harness, awaits one flow and reads the arrays and the runtime map that the fakes filled
 * meanwhile. The expected texts are the literal Spanish messages and reason codes, so a change of
 * wording in the flows shows up here. No desktop, network or timer takes part.
 */
import { describe, expect, it } from "vitest";
import type { ApiOptions, PageWindow } from "../../lib/api/types";
import { idleAutoDownloadProgress, type AutoDownloadProgress } from "./useAutoDownloadPause";
import { createSelectedDownloads } from "./selectedDownloads";

// The ticked-items and pasted-link downloads with a stand-in desktop and an
// API stand-in that records every install.

type Row = Record<string, unknown>;

/**
 * Each field replaces one default answer of the harness. Leaving out `prompt` has the same effect
 * as null, a cancelled prompt, and leaving out `items` means an empty list.
 */
interface Options {
  engine?: (url: string) => Row;
  view?: (url: string) => Row;
  install?: (path: string, body: Row) => Row;
  prompt?: string | null;
  items?: Row[];
}

/**
 * The arrays and the runtime map are returned directly because they are only ever added to.
 * `progress` is reassigned instead, so it comes back as a function; returned as a value it would
 * stay at the idle state it started with.
 */
function harness(o: Options = {}) {
  const sent: Array<{ path: string; body: Row }> = [];
  const engineUrls: string[] = [];
  const viewUrls: string[] = [];
  const alerts: string[] = [];
  const errors: string[] = [];
  const statuses: string[] = [];
  const runtime: Record<string, Row> = {};
  let progress: AutoDownloadProgress = idleAutoDownloadProgress();
  const win = {
    kv: { browser: { getUrl: async () => "https://blog.example.org/post-1/" } },
    electronAPI: {
      downloadSelectedItems: async (items: Row[]) => {
        const url = String(items[0].url);
        engineUrls.push(url);
        // The address is pushed before the answer is built, so the saved path carries the number
        // of the engine call: the first gives /dl/1.zip, the second /dl/2.zip.
        return o.engine ? o.engine(url) : { success: true, results: [{ status: "success", downloadedPath: `/dl/${engineUrls.length}.zip` }] };
      },
      browserDownloadUrl: async (url: string) => {
        viewUrls.push(url);
        // By default the view refuses, so a session-bound item fails unless the test supplies its
        // own `view`.
        return o.view ? o.view(url) : { ok: false, message: "login_required" };
      },
      getUserDownloadPath: async () => ({ path: "/dl" }),
    },
  } as unknown as PageWindow;
  const flow = createSelectedDownloads({
    win: () => win,
    call: (async (path: string, opts?: ApiOptions) => {
      const body = (opts?.body ?? {}) as Row;
      // Recorded before answering, so a refused install still counts as sent.
      sent.push({ path, body });
      if (path.includes("resolve-download")) return { candidates: [] };
      return o.install ? o.install(path, body) : { ok: true, action: "install-local", installedTo: "/mods/KV_Categorias_Auto/Cabello", installedFiles: ["a.package", "b.package"] };
    }) as never,
    prompt: async () => (o.prompt === undefined ? null : o.prompt),
    alert: async (t) => void alerts.push(t),
    runExclusive: (task) => task(),
    // No extra links come from the resolver, which keeps the engine call counts below down to the
    // item's own addresses.
    resolveExtra: async () => [],
    // Only the last state of an item survives: "downloading" is overwritten by the outcome.
    setRuntime: (item, state, extra) => void (runtime[String(item.__key)] = { status: state, ...extra }),
    setStatus: (t) => statuses.push(t),
    flashStatus: (t) => statuses.push(t),
    setErr: (t) => errors.push(t),
    setProgress: (next) => void (progress = typeof next === "function" ? next(progress) : next),
    isDownloadingAllAuto: () => false,
    isDownloadingSelected: () => false,
    setIsDownloadingSelected: () => undefined,
    items: () => o.items ?? [],
    selectedKeys: () => Object.fromEntries((o.items ?? []).map((i) => [String(i.__key), true])),
    currentUrl: () => "",
    // The delayed hiding of the progress never runs here, and its cancel function does nothing.
    later: () => () => undefined,
  });
  return { flow, sent, engineUrls, viewUrls, alerts, errors, statuses, runtime, progress: () => progress };
}

/**
 * `postUrl` and `url` are the same while the direct link differs, so one post offers two distinct
 * addresses to try.
 */
const post = (n: number, extra: Row = {}): Row => ({
  __key: `k${n}`,
  name: `Pelo ${n}`,
  postUrl: `https://blog.example.org/hair-${n}/`,
  url: `https://blog.example.org/hair-${n}/`,
  directDownloadUrl: `https://files.example.org/hair-${n}.zip`,
  sourceCategory: "Pelo",
  ...extra,
});

describe("selected download", () => {
  it("tries the items with an address, installs each saved file into its category, and reports the one without", async () => {
    const h = harness({ items: [post(1), { __key: "k2", name: "Sin link" }, post(3)] });
    await h.flow.downloadSelectedScraperItems();
    // The post's own page ranks first among an item's candidates.
    expect(h.engineUrls).toEqual(["https://blog.example.org/hair-1/", "https://blog.example.org/hair-3/"]);
    const installs = h.sent.filter((s) => s.path === "/api/downloads/install-local");
    expect(installs.map((s) => [s.body.filePath, s.body.categoryRootName, s.body.cleanupSource])).toEqual([
      ["/dl/1.zip", "KV_Categorias_Auto", true],
      ["/dl/2.zip", "KV_Categorias_Auto", true],
    ]);
    // The item says "Pelo" but the folder must start with "Cabello": the category is derived, not
    // copied.
    expect(String(installs[0].body.category)).toMatch(/^Cabello/);
    expect(h.runtime.k1).toMatchObject({ status: "installed", reason: "selected_download_installed", installedCount: 2 });
    expect(h.statuses).toContain("Descarga seleccionada finalizada: 2 OK, 0 fallos, 1 sin URL.");
    expect(h.alerts).toEqual(["Descarga seleccionada finalizada\n\nOK: 2\nFallos: 0\nSin URL de descarga: 1"]);
  });

  // The last column is the number of engine calls. A wrapper file sends the flow on to the item's
  // second address, hence 2; a failed install does not, hence 1. The session-bound item gives 0,
  // and its reason is session_required although the view answered login_required.
  it.each([
    ["a session-bound item whose view download fails never reaches the engine", { items: [post(1, { postUrl: "https://www.patreon.com/posts/hair-1", url: "https://www.patreon.com/posts/hair-1", directDownloadUrl: "" })] }, "session_required", 0],
    ["a saved .php page", { items: [post(1)], engine: () => ({ success: true, results: [{ status: "success", downloadedPath: "/dl/download.php" }] }) }, "downloaded_wrapper_file", 2],
    ["a saved file that installs nothing", { items: [post(1)], install: () => ({ ok: true, action: "install-local", installedFiles: [] }) }, "El archivo no contiene mods instalables (no_installable_files).", 1],
    ["a saved file the install refuses", { items: [post(1)], install: () => ({ ok: false, message: "Instalacion local fallo: extension_not_allowed:exe" }) }, "Instalacion local fallo: extension_not_allowed:exe", 1],
  ] as Array<[string, Options, string, number]>)("%s fails with its reason", async (_name, options, reason, engineCalls) => {
    const h = harness(options);
    await h.flow.downloadSelectedScraperItems();
    expect(h.engineUrls).toHaveLength(engineCalls);
    expect(h.runtime.k1.status).not.toBe("installed");
    expect(h.runtime.k1.reason).toBe(reason);
    expect(h.alerts[0]).toBe(`Descarga seleccionada finalizada\n\nOK: 0\nFallos: 1\n\nEjemplos de error:\n- Pelo 1: ${reason}`);
  });

  it("asks for a selection with a usable address", async () => {
    const h = harness({ items: [{ __key: "k1", name: "Sin link" }] });
    await h.flow.downloadSelectedScraperItems();
    expect(h.alerts).toEqual(["No hay elementos seleccionados con URL util para descarga."]);
    expect(h.engineUrls).toEqual([]);
  });
});

describe("manual download and install", () => {
  it.each(["ftp://files.example.org/a.zip", "javascript:alert(1)", "file:///C:/Windows/a.zip", "no es una url"])("refuses %j with URL invalida.", async (typed) => {
    const h = harness({ prompt: typed });
    await h.flow.downloadAndInstall();
    // The last entry is read because the flow first clears the error, which records an empty
    // string.
    expect(h.errors.at(-1)).toBe("URL invalida.");
    expect(h.engineUrls).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  it("downloads the pasted link, installs it and tells where and how many files", async () => {
    const h = harness({ prompt: "https://files.example.org/pelo.zip" });
    await h.flow.downloadAndInstall();
    expect(h.sent.map((s) => s.path)).toEqual(["/api/downloads/install-local"]);
    // The source is the page open in the view, not the pasted link.
    expect(h.sent[0].body).toMatchObject({ filePath: "/dl/1.zip", sourceUrl: "https://blog.example.org/post-1/", cleanupSource: true });
    expect(h.alerts).toEqual(["Instalacion lista\n\nAccion: install-local\nInstalado en:\n/mods/KV_Categorias_Auto/Cabello\n\nArchivos: 2"]);
  });

  it("never announces an install that put no file in", async () => {
    const h = harness({ prompt: "https://files.example.org/empty.zip", install: () => ({ ok: true, action: "install-local", installedFiles: [] }) });
    await h.flow.downloadAndInstall();
    expect(h.alerts).toEqual([]);
    expect(h.errors.at(-1)).toBe("El archivo no contiene mods instalables (no_installable_files).");
  });

  it("does nothing when the prompt is cancelled", async () => {
    const h = harness({ prompt: null });
    await h.flow.downloadAndInstall();
    expect(h.sent).toEqual([]);
    expect(h.engineUrls).toEqual([]);
    // Clearing the error at the start leaves an empty string in the list, so only non-empty texts
    // count as errors.
    expect(h.errors.filter(Boolean)).toEqual([]);
  });
});
