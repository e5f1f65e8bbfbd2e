/*
 * Checks the tab list rules as pure functions, with no page or embedded view. A fixed random
 * source and a counting clock make ids predictable, and small lists built afresh for each use keep
 * one check from affecting the next. The cases follow a tab from its title and id through address
 * updates, switching, opening and closing, with emphasis on the boundaries: length limits, unknown
 * ids, empty lists and addresses that cannot be used.
 */
import { describe, expect, it } from "vitest";
import {
  browserHomeUrl,
  buildBrowserTabId,
  buildBrowserTabTitle,
  switchTarget,
  tabsAfterClose,
  tabsWithActiveUrl,
  tabsWithNewTab,
  type BrowserTab,
  type TabDeps,
} from "./browserTabs";
import { DEFAULT_BROWSER_HOME_URL } from "../../../../config/webSearch";

const HOME = "https://start.example.test/";

/**
 * The clock moves one millisecond per call, so two tabs built from the same `deps` get different
 * ids although the random part is constant. Each call to `deps` starts its own counter.
 */
function deps(): TabDeps {
  let n = 0;
  return { now: () => 1_700_000_000_000 + n++, random: () => 0.5, homeUrl: HOME };
}

/**
 * The title comes from the real title builder, so these tabs look like ones the module itself
 * made.
 */
const tab = (id: string, url: string): BrowserTab => ({ id, url, title: buildBrowserTabTitle(url) });
const three = () => [tab("a", "https://a.test/"), tab("b", "https://b.test/"), tab("c", "https://c.test/")];

describe("tab titles", () => {
  it.each([
    ["   ", "Nueva pestana"],
    ["https://www.site.test/", "site.test"],
    ["https://WWW.Site.test", "site.test"],
    ["https://site.test/hair?page=2#top", "site.test/hair"],
    [`https://site.test/${"p".repeat(25)}`, `site.test/${"p".repeat(25)}`],
    [`https://site.test/${"p".repeat(40)}`, `site.test/${"p".repeat(24)}...`],
    ["  buscar pelo largo  ", "buscar pelo largo"],
    ["x".repeat(36), "x".repeat(36)],
    ["x".repeat(37), `${"x".repeat(35)}...`],
  ])("%j", (input, title) => {
    // Both limits are tried on each side. A path of 26 characters (the slash and 25 letters) stays
    // whole, while one of 41 is cut to 25, which leaves the slash and 24 letters. Plain text of 36
    // characters fits, and 37 is cut to 35 plus the dots.
    expect(buildBrowserTabTitle(input)).toBe(title);
  });
});

describe("tab list rules", () => {
  it("builds ids from the clock in base 36 and six random base-36 characters", () => {
    // 36 cubed is "1000" in base 36, and 0.5 times 36 is 18, whose base-36 digit is "i".
    expect(buildBrowserTabId({ now: () => 36 ** 3, random: () => 0.5 })).toBe("tab_1000_iiiiii");
  });

  it("takes the start page from the desktop, else the build, else the search engine the desktop also defaults to", () => {
    expect(browserHomeUrl("https://desk.test/", "https://build.test/")).toBe("https://desk.test/");
    // A non-web scheme counts as no address, so the next source is asked.
    expect(browserHomeUrl("javascript:alert(1)", "https://build.test/")).toBe("https://build.test/");
    expect(browserHomeUrl(undefined, "")).toBe(DEFAULT_BROWSER_HOME_URL);
  });

  it("puts a reported address on the active tab, else the first; an unusable or over-long one changes nothing", () => {
    const d = deps();
    expect(tabsWithActiveUrl(three(), "b", "https://www.new.test/x", d)?.map((t) => t.title)).toEqual(["a.test", "new.test/x", "c.test"]);
    // The id "gone" is not found, and the index of -1 is raised to 0. The first tab takes the
    // address but keeps its own id.
    expect(tabsWithActiveUrl(three(), "gone", "https://new.test/", d)?.[0]).toEqual({ id: "a", url: "https://new.test/", title: "new.test" });
    // The address is 17 plus 2200 characters long, over the limit of 2200.
    expect(tabsWithActiveUrl(three(), "a", `https://new.test/${"x".repeat(2200)}`, d)).toBeNull();
    expect(tabsWithActiveUrl(three(), "a", "file:///c:/x", d)).toBeNull();
    const fromEmpty = tabsWithActiveUrl([], "", "https://new.test/", d);
    expect(fromEmpty).toHaveLength(1);
    expect(fromEmpty?.[0].url).toBe("https://new.test/");
  });

  it("switches only to a known tab, falling back to the start page for an unusable address", () => {
    expect(switchTarget(three(), "c", HOME)).toEqual({ id: "c", target: "https://c.test/" });
    expect(switchTarget([tab("z", "not a url")], "z", HOME)).toEqual({ id: "z", target: HOME });
    expect(switchTarget(three(), "", HOME)).toBeNull();
    expect(switchTarget(three(), "nope", HOME)).toBeNull();
  });

  it("appends a new tab at the end", () => {
    const { tabs, active } = tabsWithNewTab(three(), "https://new.test/", deps());
    expect(tabs.map((t) => t.url)).toEqual(["https://a.test/", "https://b.test/", "https://c.test/", "https://new.test/"]);
    // Compares identity, not content: the active tab must be the very object in the list.
    expect(active).toBe(tabs[3]);
    expect(tabsWithNewTab([], "", deps()).active.url).toBe(HOME);
  });

  it.each([
    ["the middle of three activates the one that followed", "b", ["a", "c"], "c"],
    ["the last of three activates the new last", "c", ["a", "b"], "b"],
    ["an id that matches no tab removes the first", "gone", ["b", "c"], "b"],
  ])("closing %s", (_name, active, left, next) => {
    // Closing "b" at index 1 leaves two tabs, and index 1 is now "c". Closing "c" at index 2 is
    // capped to the last index, 1, which is "b".
    const out = tabsAfterClose(three(), active, deps());
    expect(out.tabs.map((t) => t.id)).toEqual(left);
    expect(out.next.id).toBe(next);
    expect(out.target).toBe(`https://${next}.test/`);
  });

  it("closing the only tab, or none, leaves one start-page tab", () => {
    for (const list of [[tab("a", "https://a.test/")], []]) {
      const out = tabsAfterClose(list, "a", deps());
      expect(out.tabs).toHaveLength(1);
      expect(out.next.url).toBe(HOME);
      // A new id shows that the tab was replaced by a fresh one, not reused with another address.
      expect(out.next.id).not.toBe("a");
      expect(out.target).toBe(HOME);
    }
  });
});
