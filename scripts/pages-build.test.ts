/*
 * Tests when a page build counts as stale, and whether the list of watched sources is complete.
 * The first group fakes a build in a temporary folder and asks pagesAreStale about it under
 * various environments. The second reads the repository's real sources, collects their relative
 * imports and demands that PAGE_SOURCES covers them, so it can fail after a change to an import
 * elsewhere.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PAGE_SOURCES, pageBuildSettings, pagesAreStale, REPO, withoutPageSettings } from "./pages-build.mjs";

// A page build counts as fresh only for the settings it was made with, so the
// tests' build and a developer's (with VITE_KV_BROWSER_HOME_URL, say) never
// stand in for each other.

const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kv-pages-dist-"));
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));
/**
 * A day ahead, so the faked build is newer than the sources and the settings alone decide the
 * outcome.
 */
const future = new Date(Date.now() + 24 * 3600_000);

/**
 * Writes the two things pagesAreStale looks at in a build folder: index.html for its change time
 * and the settings file for its content.
 */
function builtWith(env: Record<string, string>): void {
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  fs.utimesSync(path.join(dist, "index.html"), future, future);
  fs.writeFileSync(path.join(dist, ".build-settings.json"), JSON.stringify(pageBuildSettings(env)));
}

describe("a page build's settings", () => {
  // PATH in the first row shows that variables without the VITE_ prefix do not count.
  it.each([
    ["the same settings", { VITE_KV_BROWSER_HOME_URL: "https://a.example/" }, { VITE_KV_BROWSER_HOME_URL: "https://a.example/", PATH: "/bin" }, false],
    ["another home page", { VITE_KV_BROWSER_HOME_URL: "https://a.example/" }, { VITE_KV_BROWSER_HOME_URL: "https://b.example/" }, true],
    ["a setting the build did not have", {}, { VITE_KV_BACKEND_URL: "http://127.0.0.1:5000" }, true],
    ["the tests' own, without the developer's", { VITE_KV_BROWSER_HOME_URL: "https://a.example/" }, withoutPageSettings({ VITE_KV_BROWSER_HOME_URL: "https://a.example/" }), true],
  ])("%s: stale %s", (_label, built, now, stale) => {
    builtWith(built);
    expect(pagesAreStale(dist, now)).toBe(stale);
  });

  it("a build without its settings file is made again", () => {
    builtWith({});
    // A missing settings file reads as null, which differs even from "{}", the text for a build
    // with no settings.
    fs.rmSync(path.join(dist, ".build-settings.json"));
    expect(pagesAreStale(dist, {})).toBe(true);
  });
});

/** Every file outside `src/` that a page module imports, by relative path. */
function importsFromOutside(dir: string, found = new Set<string>()): Set<string> {
  const src = path.join(REPO, "src");
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) importsFromOutside(file, found);
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\./.test(entry.name)) {
      // Finds `from "./x"` and `import("../x")` in double quotes; package names are passed over
      // because they do not start with a dot.
      for (const [, specifier] of fs.readFileSync(file, "utf8").matchAll(/(?:from|import\()\s*"(\.{1,2}\/[^"]+)"/g)) {
        const target = path.resolve(dir, specifier);
        // A relative path that starts with ".." leaves src: from src/app, "../../contract/x.js"
        // resolves to "../contract/x.js" and is kept, while "../lib/y.js" stays inside.
        if (path.relative(src, target).startsWith("..")) found.add(target);
      }
    }
  }
  return found;
}

describe("what a page build is made from", () => {
  it("covers every folder outside the pages' own that they import from, so a change there builds them again", () => {
    const outside = [...importsFromOutside(path.join(REPO, "src"))];
    // Without this, a pattern that stopped matching would leave an empty list and the check below
    // would pass for nothing.
    expect(outside.length).toBeGreaterThan(0);
    // The separator keeps a watched "config" folder from covering a sibling such as "config-old".
    const unwatched = outside.filter((file) => !PAGE_SOURCES.some((source) => file === source || file.startsWith(`${source}${path.sep}`)));
    expect(unwatched).toEqual([]);
  });

  it("covers the build steps the build's settings load, so a change to one builds the pages again", () => {
    const config = path.join(REPO, "vite.config.ts");
    // The config file lies in the repository root, so its imports resolve from there.
    const steps = [...fs.readFileSync(config, "utf8").matchAll(/from\s*"(\.{1,2}\/[^"]+)"/g)].map(([, specifier]) => path.resolve(REPO, specifier));
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.filter((file) => !PAGE_SOURCES.includes(file))).toEqual([]);
  });
});
