/*
 * Pins how raw keys and download URLs turn into completed keys, mostly through tables of input and
 * expected result. The `url:` key is tested by shape and by equality between URLs, the `tsr:` and
 * `id:` keys by their exact text.
 */
import { describe, expect, it } from "vitest";
import { buildCompletedKeysFromUrl, normalizeCompletedKey, normalizeCompletedUrlForKey } from "./completedKeys.js";

/**
 * Undefined when no such key comes out, so the shape check on `base` has to stay: without it two
 * missing keys would compare equal.
 */
const urlKey = (url: string) => buildCompletedKeysFromUrl(url).find((k) => k.startsWith("url:"));

describe("completed keys", () => {
  it.each([
    ["  TSR:123 ", "tsr:123"],
    ["a\u0000b\u007fc", "abc"],
    ["x".repeat(200), "x".repeat(160)],
    [42, "42"],
    [{}, ""],
  ])("normalises %j to %j", (raw, key) => expect(normalizeCompletedKey(raw)).toBe(key));

  it("gives one url: key to the forms of one item's URL", () => {
    const base = urlKey("https://mods.example/items/hair?id=123");
    expect(base).toMatch(/^url:[0-9a-f]{18}$/);
    for (const variant of [
      "https://www.mods.example/items/hair?id=123",
      "http://mods.example/items/hair?id=123",
      "https://mods.example:8443/items/hair?id=123",
      "https://mods.example/ITEMS/Hair/?id=123",
      "https://mods.example/items/hair?utm_source=x&id=123#top",
    ]) {
      expect(urlKey(variant)).toBe(base);
    }
    expect(urlKey("https://mods.example/items/hair?id=124")).not.toBe(base);
    // Shows the text before it becomes a key: `id` moves ahead of `dl`, `x` is dropped and the
    // encoded space turns into a plus.
    expect(normalizeCompletedUrlForKey("https://www.Mods.example/A/?dl=Yes%20Please&id=1&x=2")).toBe("mods.example/a?id=1&dl=yes+please");
  });

  it.each([
    ["a TSR details page", "https://www.thesimsresource.com/downloads/details/id/1234567/", ["tsr:1234567"]],
    // The TSR path shape on another host is no TSR item.
    ["the same path elsewhere", "https://blog.example/downloads/details/id/1234567/", []],
    ["a site's numeric id carries the site", "https://modthesims.info/download.php?t=12345", ["id:modthesims:12345"]],
    ["an unlisted site's id carries its host", "https://www.creator.example/get?id=4567", ["id:creator.example:4567"]],
    ["only the first non-empty of id, t, file counts", "https://creator.example/get?id=abc&t=12345", []],
    ["two digits are no id", "https://creator.example/get?id=12", []],
    ["sixteen digits are no id", "https://creator.example/get?id=1234567890123456", []],
  ])("%s", (_name, url, expected) => {
    // The `url:` key is filtered out, so an empty list here means only that no `tsr:` or `id:` key
    // was made.
    expect(buildCompletedKeysFromUrl(url).filter((k) => !k.startsWith("url:"))).toEqual(expected);
  });

  // Compared unfiltered, so not even a `url:` key may appear.
  it.each(["ftp://mods.example/a.zip", "file:///C:/mods/a.zip", "/downloads/1234", ""])("%j gives no keys", (url) => {
    expect(buildCompletedKeysFromUrl(url)).toEqual([]);
  });

  it("lists the forms tsr, url, id in that order", () => {
    // Carries a number in the path and another in the query, so all three forms appear; the `id:`
    // key takes the query's 999.
    const keys = buildCompletedKeysFromUrl("https://www.thesimsresource.com/downloads/1234567?id=999");
    expect(keys.map((k) => k.split(":")[0])).toEqual(["tsr", "url", "id"]);
    expect(keys[2]).toBe("id:tsr:999");
  });
});
