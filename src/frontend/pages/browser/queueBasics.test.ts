/*
 * Runs the queue's shared rules through their exported functions with fixed inputs. A saved path
 * is judged by its ending, and a category is cut into pieces that must stay inside the category
 * root. The card checks also build a target from an item, so they hold the two sides to the same
 * key. The install checks hand postInstall a function that resolves to a fixed answer, so no
 * request leaves the test.
 */
import { describe, expect, it } from "vitest";
import { buildAutoDownloadTargets } from "./autoDownloadTargets";
import { isWrapperPath, postInstall, queueCategoryOf, targetItemKey } from "./queueBasics";

describe("the wrapper test of a saved file", () => {
  it.each([
    ["", true],
    ["   ", true],
    ["C:\\Users\\ana\\Downloads\\pelo.html", true],
    ["/home/ana/Downloads/pelo.HTM", true],
    ["/dl/download.php", true],
    ["/dl/download.php?id=3", true],
    ["/dl/pagina.aspx#top", true],
    ["/dl/pagina.asp", true],
    ["/dl/leeme.txt", true],
    ["/dl/pelo.zip", false],
    ["/dl/pelo.package", false],
    ["/dl/php-tools.zip", false],
    ["/dl/pelo.html.zip", false],
    ["/dl/sin-extension", false],
  ])("%j is a wrapper: %s", (file, wrapper) => {
    // The ending counts only when the text stops there or goes on with "?" or "#". In
    // "pelo.html.zip" a dot follows ".html", so it is no wrapper, and "php-tools.zip" has no dot
    // before "php".
    expect(isWrapperPath(file)).toBe(wrapper);
  });
});

describe("the install category of a target", () => {
  it.each([
    ["Ropa/Mujer/Vestidos", "Ropa/Mujer/Vestidos"],
    ["Ropa > Mujer | Vestidos", "Ropa/Mujer/Vestidos"],
    ["../../escape", "escape"],
    ["C:\\Windows\\System32", "C/Windows/System32"],
    ["\\\\server\\share", "server/share"],
    ["a/b/c/d/e/f/g/h/i/j", "a/b/c/d/e/f/g/h"],
  ])("%j installs under %j", (category, folder) => {
    // Ten pieces, a to j, come back as the first eight. A ".." piece is dropped rather than
    // resolved, which leaves only "escape".
    expect(queueCategoryOf({ category, label: "x" })).toBe(folder);
  });

  it("falls back on the classifier's path of the target, then General", () => {
    // A category of ".." leaves no piece, so the classifier decides from the name and source
    // category.
    expect(queueCategoryOf({ category: "..", name: "Long hair for women", sourceCategory: "Hair" })).toMatch(/^Cabello/);
    expect(queueCategoryOf({ category: " / . / ", name: "zzz" })).toBe("General");
    expect(queueCategoryOf(null)).toBe("General");
  });
});

describe("the card of a target", () => {
  it("is the source item's key, carried on the target, even when the target's address is the item's file", () => {
    const item = { __key: "post-7", name: "Pelo", postUrl: "https://blog.example.org/p/7/", url: "https://blog.example.org/p/7/", directDownloadUrl: "https://files.example.org/7.zip" };
    const [target] = buildAutoDownloadTargets([item]);
    expect(target.url).toBe("https://files.example.org/7.zip");
    // The target's url is now the zip, so a key made from its addresses would no longer match the
    // card; the carried key keeps them together.
    expect(targetItemKey(target, 0)).toBe("post-7");
  });

  it("is the key of the target's own addresses for a target stored without one", () => {
    expect(targetItemKey({ postUrl: "https://a.example.org/p/", url: "https://a.example.org/f.zip" }, 3)).toBe("https://a.example.org/p/::https://a.example.org/f.zip");
    // With no address at all the key rests on the index, so it holds only while the target keeps
    // its position.
    expect(targetItemKey({}, 3)).toBe("row::3");
  });
});

describe("an install answer", () => {
  const call = (answer: unknown) => (async () => answer) as never;
  it.each([
    [{ ok: true, installedFiles: ["a.package"] }, 1],
    [{ ok: true, installedCount: 3, installedFiles: [] }, 3],
  ])("with files counts them: %j", async (answer, count) => {
    // The second case has an empty file list yet counts 3: a reported installedCount is enough.
    expect((await postInstall(call(answer), "/api/downloads/install", {}, 1000)).installedCount).toBe(count);
  });

  it.each([
    [{ ok: true, installedFiles: [] }, "no_installable_files"],
    [{ ok: true }, "no_installable_files"],
    [null, "no_installable_files"],
    [{ ok: false, message: "Instalacion fallo: extension_not_allowed:exe" }, "Instalacion fallo: extension_not_allowed:exe"],
    [{ ok: false, error: "mods_dir_not_set" }, "mods_dir_not_set"],
  ])("without files fails: %j", async (answer, message) => {
    // A null answer is read as an empty object, which is not ok === false, so it fails later for
    // having no files.
    await expect(postInstall(call(answer), "/api/downloads/install", {}, 1000)).rejects.toThrow(message);
  });
});
