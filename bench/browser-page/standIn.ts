// The stand-in desktop the benchmark puts in the page before its scripts:
// the view's members answer at once, and the scan waits for the benchmark to
// stream it (`__benchStream`), answer it (`__benchFinish`) and switch pages
// (`__benchSwitch`). Long tasks and DOM changes are recorded as they happen.

export function standInDesktop(backendUrl: string): string {
  // The result is script text, so only `${...}` is filled in when this runs, and a backtick inside
  // must be escaped. The scan promise stays open until `__benchFinish` resolves it, which fixes
  // the order: the page asks for a scan and so sets `__benchScan`, `__benchStream` reads its
  // `runId` and sets `__benchAll`, `__benchFinish` answers with that list, and `__benchSwitch`
  // then needs cards and pager buttons on the page. Items 0, 1 and 2 of each ten have no picture.
  // Nine switches sort into indexes 0 to 8, and index 4 is the median.
  return `(() => {
    window.KV_BACKEND_URL = ${JSON.stringify(backendUrl)};
    const listeners = {};
    const on = (name) => (cb) => { (listeners[name] ||= []).push(cb); return () => { listeners[name] = listeners[name].filter((l) => l !== cb); }; };
    const ok = async () => ({ ok: true });
    const browser = { show: ok, hide: ok, setSuppressed: ok, forceLayout: ok,
      navigate: async (url) => ({ ok: true, url }), getUrl: async () => ({ ok: true, url: "https://blog.bench.test/category/ropa/" }),
      getSessionInfo: async () => ({ ok: true, persisted: true, cookiesCount: 0 }) };
    for (const name of ["onUrl", "onDownloadStart", "onDownloadDone", "onDownloadCandidate", "onDownloadLinks", "onLoadState", "onLoadError"]) browser[name] = on(name);
    window.kv = { browser };
    window.electronAPI = {
      analyzeSimsFindsCategory: (url, request) => new Promise((resolve) => { window.__benchScan = { url, request, resolve }; }),
      onScraperProgress: on("progress"),
      onScraperItems: on("items"),
    };
    let longest = 0;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); }).observe({ type: "longtask", buffered: true });
    window.__benchLongest = () => longest;
    const cards = () => document.querySelectorAll("[data-testid=scraper-item-card]").length;
    const item = (i, images) => ({
      name: "Vestido " + i, postTitle: "Vestido " + i, sourceCategory: ["Ropa", "Cabello", "Accesorios"][i % 3],
      postUrl: "https://site" + (i % 5) + ".bench.test/cc/post-" + i + "/",
      url: "https://files.bench.test/get/post-" + i + ".package",
      directDownloadUrl: "https://files.bench.test/get/post-" + i + ".package",
      thumbnailUrl: i % 10 < 3 ? "" : images + "/t/" + i + ".gif",
      detectedGender: ["female", "male", "unknown"][i % 3], detectedAgeGroup: ["adult", "teen", "unknown"][i % 3], linkLabel: "Download",
    });
    window.__benchStream = async (count, images) => {
      const { request } = window.__benchScan;
      const all = [];
      for (let i = 0; i < count; i += 1) all.push(item(i, images));
      window.__benchAll = all;
      const started = performance.now();
      let firstCardMs = -1;
      for (let at = 0; at < all.length; at += 20) {
        const items = all.slice(at, at + 20);
        for (const cb of listeners.items || []) cb({ runId: request.runId, items });
        for (const cb of listeners.progress || []) cb({ runId: request.runId, phase: "analysis", progressPct: Math.round((at / all.length) * 100), analyzedPostsCount: at, totalPostsCount: all.length });
        await new Promise((r) => setTimeout(r, 4));
        if (firstCardMs < 0 && cards() > 0) firstCardMs = performance.now() - started;
      }
      while (firstCardMs < 0) {
        await new Promise((r) => setTimeout(r, 4));
        if (cards() > 0) firstCardMs = performance.now() - started;
      }
      return { firstCardMs };
    };
    /** Polls until the page shows the run as done with the whole list counted. */
    const shown = (test) => new Promise((resolve) => {
      const tick = () => (test() ? resolve(performance.now()) : setTimeout(tick, 5));
      tick();
    });
    window.__benchFinish = async () => {
      const started = performance.now();
      const total = "Total: " + window.__benchAll.length + " enlaces";
      window.__benchScan.resolve({ success: true, message: "", items: window.__benchAll, categorySummaries: [], stats: {} });
      const done = () => (document.querySelector("[data-testid=browser-status]")?.textContent || "").startsWith("Analisis completado")
        && (document.querySelector("[data-testid=scraper-counters-total]")?.textContent || "").startsWith(total);
      return (await shown(done)) - started;
    };
    /** Median of \`times\` page switches, forward then back, each to the first frame after the new cards. */
    window.__benchSwitch = async (times) => {
      const ms = [];
      for (let i = 0; i < times; i += 1) {
        await new Promise((r) => setTimeout(r, 150));
        const first = document.querySelector("[data-testid=scraper-item-card]")?.getAttribute("data-key");
        const button = document.querySelector(i % 2 ? "[data-testid=scraper-pager-prev]" : "[data-testid=scraper-pager-next]");
        const started = performance.now();
        button.click();
        await new Promise((resolve) => {
          const tick = () => (document.querySelector("[data-testid=scraper-item-card]")?.getAttribute("data-key") !== first ? requestAnimationFrame(() => resolve()) : setTimeout(tick, 0));
          tick();
        });
        ms.push(performance.now() - started);
      }
      return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
    };
  })();`;
}
