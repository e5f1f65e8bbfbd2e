/*
 * Exercises the choice of a tab, its return and the registry of held tabs, using in-memory stubs
 * instead of a browser. A stub browser is told which tabs exist, whether it refuses new pages and
 * which raw targets it lists, and acquirePage then runs its order of attempts against that. The
 * assertions read which stub came back and whether it counts as owned. Two tables at the end pin
 * the URL predicates that decide which tabs may be borrowed.
 */
import { describe, expect, it } from "vitest";
import { acquirePage, givePageBack, isAppShellPageUrl, isUsablePageUrl, NO_NEW_TAB_MESSAGE, type BrowserHandle } from "./acquire.js";
import { createWorkingPages } from "./workingPages.js";

// Branches a real Chromium cannot produce: a runtime that refuses new tabs,
// holds only the application's own pages, or lists its tabs as raw targets.

interface StubPage {
  url(): string;
  close(): Promise<void>;
  goto(url: string): Promise<unknown>;
  /**
   * Every address passed to goto is recorded here, in call order, so a test can tell a navigation
   * from none.
   */
  visited: string[];
  closed: boolean;
}

/**
 * The address is fixed for the stub's life: goto adds to visited but url() keeps its answer, so a
 * tab that was given back still matches the host it had at the start.
 */
function stubPage(address: string): StubPage {
  const page: StubPage = {
    visited: [],
    closed: false,
    url: () => address,
    close: async () => void (page.closed = true),
    goto: async (url) => void page.visited.push(url),
  };
  return page;
}

/**
 * The tab stubs are built once per browser, so repeated pages() calls return the same objects.
 * Holds are keyed by object identity and the toBe checks compare identity, so building them inside
 * pages() would break both.
 */
function stubBrowser(options: { tabs?: string[]; refuse?: string; targets?: string[] }): BrowserHandle<StubPage> {
  const tabs = (options.tabs ?? []).map(stubPage);
  const open = async () => {
    // The check is against undefined rather than for truthiness, so any string passed as refuse
    // makes opening fail.
    if (options.refuse !== undefined) throw new Error(options.refuse);
    return stubPage("about:blank");
  };
  return {
    // The context and the browser share one opener, so a refusal also defeats openNewPage's second
    // try on the browser itself.
    contexts: () => [{ pages: () => tabs, newPage: open }],
    newPage: open,
    targets: options.targets
      ? () => options.targets!.map((address) => ({ type: () => "PAGE", url: () => address, page: async () => stubPage(address) }))
      : undefined,
  };
}

/**
 * Only the second and third entries pass isUsablePageUrl, since the others are not http(s). Both
 * of those are application pages, one by its loopback host and one by its /mods/ segment, so none
 * of the four can be borrowed by default.
 */
const APP_PAGES = ["file:///opt/app/index.html", "http://127.0.0.1:4000/", "https://app.example.test/mods/list", "devtools://devtools/x"];

describe("acquirePage", () => {
  it("opens its own page when it can", async () => {
    const held = await acquirePage(stubBrowser({ tabs: ["https://blog-fixture.test/a"] }), "https://blog-fixture.test/c/");
    expect([held.owned, held.page.url()]).toEqual([true, "about:blank"]);
  });

  // Borrowing filters first and prefers second: the application pages drop out, leaving the blog
  // tab and the other site's tab. A host match picks between them, and without one the first in
  // tab order wins.
  it("borrows a mod-site tab when new pages are refused, preferring the preferred URL's host", async () => {
    const browser = stubBrowser({ tabs: [...APP_PAGES, "https://blog-fixture.test/a", "https://tsr-fixture.test/b"], refuse: "boom" });
    const onHost = await acquirePage(browser, "https://tsr-fixture.test/downloads/browse/category/sims4-hair/");
    expect([onHost.owned, onHost.page.url()]).toEqual([false, "https://tsr-fixture.test/b"]);
    const first = await acquirePage(browser, "https://other-fixture.test/");
    expect(first.page.url()).toBe("https://blog-fixture.test/a");
  });

  it("finds a tab among raw targets when the page list has none", async () => {
    const held = await acquirePage(stubBrowser({ refuse: "boom", targets: ["chrome://newtab", "https://blog-fixture.test/t"] }));
    expect([held.owned, held.page.url()]).toEqual([false, "https://blog-fixture.test/t"]);
  });

  it.each([
    ["Protocol error (Target.createTarget): Not allowed", NO_NEW_TAB_MESSAGE],
    ["this operation is NOT SUPPORTED", NO_NEW_TAB_MESSAGE],
    ["boom", "boom"],
    ["", "no_page_available_for_analysis"],
  ])("with only application pages and %o refused, fails with %o", async (refusal, message) => {
    // The message comes from the last attempt to open a page, made after tabs and raw targets have
    // yielded nothing. toThrow with a string accepts any error message that contains it.
    await expect(acquirePage(stubBrowser({ tabs: APP_PAGES, refuse: refusal }))).rejects.toThrow(message);
  });

  it("falls back to an application page only when allowed", async () => {
    const held = await acquirePage(stubBrowser({ tabs: APP_PAGES, refuse: "boom" }), "", { allowAppShellFallback: true });
    expect([held.owned, held.page.url()]).toEqual([false, "http://127.0.0.1:4000/"]);
  });

  it("gives back: an owned page is closed, a borrowed one goes back to its URL", async () => {
    const owned = stubPage("https://blog-fixture.test/x");
    await givePageBack({ page: owned, owned: true }, "https://blog-fixture.test/before");
    const borrowed = stubPage("https://blog-fixture.test/x");
    await givePageBack({ page: borrowed, owned: false }, "https://blog-fixture.test/before");
    expect([owned.closed, owned.visited, borrowed.closed, borrowed.visited]).toEqual([true, [], false, ["https://blog-fixture.test/before"]]);
  });

  it("a download passes over the tabs scans hold: another tab is borrowed, else a page of its own; a scan's tab is free once given back", async () => {
    const working = createWorkingPages();
    // With preferNewPage false the order turns round: a free tab is looked for first, and a page
    // is opened only when none is left.
    const forDownload = { preferNewPage: false, passOver: working } as const;
    const refusing = stubBrowser({ tabs: ["https://blog-fixture.test/scan", "https://other-fixture.test/player"], refuse: "boom" });
    const [scanTab, playerTab] = refusing.contexts()[0].pages();
    // The scan passes holdIn but no passOver, so it marks the tab it takes without avoiding tabs
    // that others hold.
    const scan = await acquirePage(refusing, "https://blog-fixture.test/c/", { holdIn: working });
    expect([scan.page, working.holds(scanTab)]).toEqual([scanTab, true]);
    // The scan's tab is on the item's site, which a download would otherwise prefer.
    expect((await acquirePage(refusing, "https://blog-fixture.test/item/", forDownload)).page).toBe(playerTab);
    // Giving back also calls the holder's release, which is what makes this tab borrowable in the
    // next call.
    await givePageBack(scan, "https://blog-fixture.test/scan");
    expect((await acquirePage(refusing, "https://blog-fixture.test/item/", forDownload)).page).toBe(scanTab);

    const opening = stubBrowser({ tabs: ["https://blog-fixture.test/scan"] });
    const [onlyTab] = opening.contexts()[0].pages();
    // Two scans in one tab: it stays held until both let go; a second release of the same hold changes nothing.
    const first = working.hold(onlyTab);
    // The count for the tab is now 2. Calling first twice lowers it only to 1, so the download
    // below still finds no free tab and opens its own; second then brings it to 0.
    const second = working.hold(onlyTab);
    first();
    first();
    const own = await acquirePage(opening, "https://blog-fixture.test/item/", forDownload);
    expect([own.owned, own.page.url()]).toEqual([true, "about:blank"]);
    second();
    expect((await acquirePage(opening, "https://blog-fixture.test/item/", forDownload)).page).toBe(onlyTab);
  });
});

describe("page URL tests", () => {
  // A route word must fill a whole path segment: /mods/ and a closing /ai match, while
  // /modsandmore/ does not, nor does /browse/ for the word "browser". The row that is no valid URL
  // is caught by the port pattern, which runs before parsing.
  it.each([
    ["", true],
    ["file:///C:/app/index.html", true],
    ["http://127.0.0.1:38211/anything", true],
    ["http://localhost/", true],
    ["localhost:5173 not a url", true],
    ["https://site.test/mods/", true],
    ["https://site.test/ai", true],
    ["https://tsr-fixture.test/downloads/browse/category/sims4-hair/", false],
    ["https://blog-fixture.test/modsandmore/", false],
  ])("isAppShellPageUrl(%o) is %o", (url, want) => expect(isAppShellPageUrl(url)).toBe(want));

  it.each([
    ["https://blog-fixture.test/", true],
    ["devtools://devtools/bundled/inspector.html", false],
    ["about:blank", false],
    ["chrome-extension://abc/popup.html", false],
  ])("isUsablePageUrl(%o) is %o", (url, want) => expect(isUsablePageUrl(url)).toBe(want));
});
