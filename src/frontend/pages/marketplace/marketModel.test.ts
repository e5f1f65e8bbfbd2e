/*
 * Calls the marketplace's plain rules directly with small literal records and compares what comes
 * back, mostly in tables with one case per row. Cases sit on the edges of a rule: the exact
 * threshold, the value just below it, a wrong type, a missing field. The filter tests share one
 * small catalogue, and the storage tests run on an in-memory object, so neither a browser nor a
 * server is needed. A change to a threshold, a label or a fallback order in the model shows up
 * here as a failing row.
 */
import { buildApiUrl } from "../../lib/api";
import { describe, expect, it } from "vitest";
import {
  compactN, compatibilityLabel, DEFAULT_FILTERS, extractInstallUrl, isNewItem, highestId, isCompatibleWithBuild, isOptimizedItem, isPaypalApproveUrl, isVerifiedItem,
  itemStats, itemTags, itemVersion, paypalReturnOf, priceCeiling, readPendingMarketPaypal, readWishlist, resultCountText, reviewAvatar, reviewName, reviewStars,
  safeImageUrl, savePendingMarketPaypal, shownItems, statusBadge, toggled, toMoney, type MarketFilters, type MarketItem, type StorageLike,
} from "./marketModel";

/**
 * Behaves like browser storage where the readers depend on it: a missing key gives null. The
 * initial entries are copied, and data is exposed so that a test can look at the raw stored text.
 */
function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => void (data[k] = v), removeItem: (k) => void delete data[k] };
}

describe("values derived from one item", () => {
  // Sources are tried in order and the first one that is neither null nor undefined wins. So a
  // rating of 0 hides the 4.8 average, while a null rating falls through to the metadata's "3.5",
  // which becomes a number.
  it.each([
    [{ rating: 0, avgRating: 4.8 }, 0],
    [{ avgRating: 4.8 }, 4.8],
    [{ rating: null, metadata: { rating: "3.5" } }, 3.5],
    [{}, 0],
  ])("the rating of %j is %s (a present 0 counts)", (item, rating) => {
    expect(itemStats(item).rating).toBe(rating);
  });

  // An absent or unknown status counts as compatible. The last row fixes the precedence: "stable"
  // in the metadata beats "beta" on the item itself.
  it.each([
    [{ compatibility: "UNKNOWN" }, true, "Compatible con tu build"],
    [{}, true, "Compatible con tu build"],
    [{ metadata: { compatibility: "beta", minBuild: "1.98" } }, false, "Requiere build 1.98"],
    [{ compatibilityStatus: "beta" }, false, "Compatibilidad no verificada"],
    [{ metadata: { compatibilityStatus: "stable" }, compatibility: "beta" }, true, "Compatible con tu build"],
  ])("%j is compatible %s, labelled %s", (item, compatible, label) => {
    expect([isCompatibleWithBuild(item), compatibilityLabel(item)]).toEqual([compatible, label]);
  });

  // Only the boolean true on the item itself counts, so the text "true" is refused as well.
  it.each([
    [{ authorVerified: true }, true],
    // What the creator writes into the metadata, or a followed author, proves nothing.
    [{ metadata: { authorVerified: true, verifiedCreator: true, verified: true } }, false],
    [{ authorVerified: "true" }, false],
  ])("verified for %j: %s", (item, verified) => {
    expect(isVerifiedItem(item)).toBe(verified);
  });

  // Both thresholds include their own value, and reaching one is enough: 120 downloads pass
  // without a rating, while 119 downloads with a 4.1 rating miss both.
  it.each([
    [{ metadata: { optimized: true } }, true],
    [{ metadata: { optimized: "true" } }, false],
    [{ rating: 4.2 }, true],
    [{ downloads: 120 }, true],
    [{ downloads: 119, rating: 4.1 }, false],
  ])("optimised for %j: %s", (item, optimised) => {
    expect(isOptimizedItem(item)).toBe(optimised);
  });

  // With 20 as the highest id the limit is 20 - 6 = 14, and 14 itself is included, which makes
  // seven.
  it("marks the seven highest ids of the catalogue new", () => {
    const items = Array.from({ length: 20 }, (_, i) => ({ id: i + 1 }));
    const top = highestId(items);
    expect(items.filter((item) => isNewItem(item, top)).map((item) => item.id)).toEqual([14, 15, 16, 17, 18, 19, 20]);
  });

  it("takes tags from the list or else the metadata's, dropping empty ones; the version defaults to 1.0", () => {
    // Entries are trimmed before the empty ones are dropped, so " b " survives as "b" and null
    // disappears.
    expect(itemTags({ tags: ["a", "", null, " b "] })).toEqual(["a", "b"]);
    // A plain string is not a list, so the metadata's tags are used instead.
    expect(itemTags({ tags: "x", metadata: { tags: ["m"] } })).toEqual(["m"]);
    expect([itemVersion({}), itemVersion({ metadata: { version: " 2.1 " } })]).toEqual(["1.0", "2.1"]);
  });

  // Refused values become an empty string. A protocol-relative address lacks the http(s) prefix, a
  // data address must name a picture type, and a server path has to match the published picture
  // pattern completely, which "../" cannot.
  it.each([
    ["https://cdn.example.com/a.png", "https://cdn.example.com/a.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["javascript:alert(1)", ""],
    ["data:text/html,<script>", ""],
    ["//evil.example/x.png", ""],
    [42, ""],
    ["/api/creator-tools/assets/library/3/file", ""],
    ["/api/marketplace/pictures/../../secret.png", ""],
  ])("picture %j is drawn as %j", (value, shown) => {
    expect(safeImageUrl(value)).toBe(shown);
  });

  it("draws a published pack's picture from the server the page talks to", () => {
    // "ab" sixteen times gives the 32 hexadecimal characters that the picture pattern requires
    // before the extension.
    const name = `${"ab".repeat(16)}.png`;
    expect(safeImageUrl(`/api/marketplace/pictures/${name}`)).toBe(buildApiUrl(`/api/marketplace/pictures/${name}`));
    // The comparison above would also hold if buildApiUrl returned a relative path; this one
    // requires an absolute http(s) address.
    expect(safeImageUrl(`/api/marketplace/pictures/${name}`)).toMatch(new RegExp(`^https?://.+/api/marketplace/pictures/${name}$`));
  });

  it("shares only an http(s) address, in any letter case", () => {
    // The surrounding spaces go, but the letter case of the address is kept as written.
    expect(extractInstallUrl({ metadata: { sourceUrl: " HTTPS://mods.example.com/p " } })).toBe("HTTPS://mods.example.com/p");
    expect(extractInstallUrl({ downloadUrl: "ftp://x/y.zip" })).toBe("");
  });
});

describe("the shown list", () => {
  // The extra fields are spread last, so a case can override any default. Without them an item is
  // a free mod with no downloads or rating.
  const item = (id: number, extra: Partial<MarketItem> = {}): MarketItem => ({ id, name: `Item ${id}`, effectivePrice: 0, kind: "mod", ...extra });
  // Written in ascending id order and then reversed, so the list under test runs from 5 down to 1.
  // Items 2 and 3 share 50 downloads to provide a tie.
  const catalogue = [
    item(1, { effectivePrice: 149.99, name: "Castle", kind: "pack", downloads: 10 }),
    item(2, { effectivePrice: 15, downloads: 50 }),
    item(3, { effectivePrice: 5, downloads: 50 }),
    item(4, { effectivePrice: 0, name: "Free hair", description: "long curls" }),
    item(5, { effectivePrice: 4.99, licenseType: "PERPETUAL", rating: 4.6, authorVerified: true }),
  ].reverse(); // as the server lists them: newest first
  // Each case changes only the filters it names and keeps the defaults for the rest; ids are
  // enough to check both selection and order.
  const ids = (change: Partial<MarketFilters>) => shownItems(catalogue, { ...DEFAULT_FILTERS, ...change }).map((i) => i.id);

  // The price of 15 belongs to both upper bands, and a free item also counts as under $5. The
  // search is matched as one phrase: "hair long" is found because "Free hair" and "long curls" are
  // joined by a space. In the best selling row 3 and 2 tie at 50 downloads, and 5 and 4 tie at
  // none, so both pairs keep their catalogue order.
  it.each<[string, Partial<MarketFilters>, number[]]>([
    ["everything, newest first, the $149.99 item included", {}, [5, 4, 3, 2, 1]],
    ["free", { priceBand: "free" }, [4]],
    ["paid", { priceBand: "paid" }, [5, 3, 2, 1]],
    ["under $5 (5 itself out)", { priceBand: "under5" }, [5, 4]],
    ["$5 to $15, both ends in", { priceBand: "5to15" }, [3, 2]],
    ["$15 and more, 15 itself in", { priceBand: "15plus" }, [2, 1]],
    ["both sliders at 0", { priceMin: 0, priceMax: 0 }, [4]],
    ["a maximum below the top", { priceMax: 15 }, [5, 4, 3, 2]],
    ["the category", { category: "pack" }, [1]],
    ["the licence, in any case", { license: "perpetual" }, [5]],
    ["a minimum rating", { minRating: 4 }, [5]],
    ["verified only", { verifiedOnly: true }, [5]],
    ["two words across name and description", { search: "hair long" }, [4]],
    ["a search in capitals", { search: "CASTLE" }, [1]],
    ["best selling, ties keep the newer first", { sort: "best_selling" }, [3, 2, 1, 5, 4]],
    ["cheapest first", { sort: "price_asc" }, [4, 5, 3, 2, 1]],
    ["dearest first", { sort: "price_desc" }, [1, 2, 3, 5, 4]],
  ])("%s", (_name, change, expected) => {
    expect(ids(change)).toEqual(expected);
  });

  it("puts the slider's top at the highest price rounded up, so nothing is out of reach", () => {
    // 149.99 rounds up to 150, an empty catalogue gives 0, and a price that is already whole stays
    // as it is.
    expect([priceCeiling(catalogue), priceCeiling([]), priceCeiling([item(1, { effectivePrice: 20 })])]).toEqual([150, 0, 20]);
  });

  it("keeps the catalogue's own order untouched", () => {
    const before = catalogue.map((i) => i.id);
    // A price order is used because it forces a real sort; the default order may return early
    // without sorting.
    ids({ sort: "price_asc" });
    expect(catalogue.map((i) => i.id)).toEqual(before);
  });
});

describe("formatting", () => {
  // 999 is the last figure shown in full; from 1000 on it is divided and given one decimal, so
  // 1500 reads 1.5k.
  it.each([[1500, "1.5k"], [999, "999"], [1_000_000, "1.0m"], [undefined, "0"]])("compactN(%j) is %s", (n, text) => expect(compactN(n)).toBe(text));
  it.each([[undefined, "$0.00"], [149.99, "$149.99"], ["5", "$5.00"]])("toMoney(%j) is %s", (n, text) => expect(toMoney(n)).toBe(text));
  it.each([[0, "0 resultados"], [1, "1 resultado"], [340, "340 resultados"]])("%s results read %j", (n, text) => expect(resultCountText(n)).toBe(text));
  // Known states match in any case and in English or Spanish. An unknown state is shown as its own
  // lowercase text, an empty one as "desconocido".
  it.each([["ACTIVE", "Activa"], ["expirada", "Expirada"], ["revoked", "revoked"], ["", "desconocido"]])("licence status %j reads %s", (status, label) => expect(statusBadge(status).label).toBe(label));
  it("draws a review's stars, name and avatar", () => {
    // Ratings are held between one and five stars, so 0 still draws one star and 9 draws five.
    expect([reviewStars(0), reviewStars(9), reviewStars(3)]).toEqual(["*", "*****", "***"]);
    // Without a username the name is built from the user id, and the avatar takes the first letter
    // of that fallback.
    expect([reviewName({ id: 1, userId: 7 }), reviewAvatar({ id: 1, userId: 7 }), reviewAvatar({ id: 1, userId: 7, username: "bea" })]).toEqual(["user7", "U", "B"]);
  });
});

describe("stored lists and the pending PayPal order", () => {
  // A usable record needs a non-blank order id and a non-zero item id; otherwise the result is
  // null. The last row shows the clean-up: texts are trimmed, "3" becomes 3 and a missing creation
  // time becomes 0.
  it.each([
    [undefined, null],
    ["", null],
    ["not json", null],
    ["[1]", null],
    ["{}", null],
    [JSON.stringify({ orderId: "O-1", itemId: 0 }), null],
    [JSON.stringify({ orderId: "  ", itemId: 3 }), null],
    [JSON.stringify({ orderId: " O-1 ", itemId: "3", itemName: " Pack " }), { orderId: "O-1", itemId: 3, itemName: "Pack", createdAt: 0 }],
  ])("reads %j as %j", (stored, expected) => {
    // undefined stands for a key that was never written, which differs from the row where the key
    // holds an empty text.
    const storage = memoryStorage(stored === undefined ? {} : { kv_market_paypal_pending: stored });
    expect(readPendingMarketPaypal(storage)).toEqual(expected);
  });

  it("writes the four fields, removes the key for none, and never fails on a broken storage", () => {
    const storage = memoryStorage();
    // The clock is passed in, so the stored creation time is exactly 1234.
    savePendingMarketPaypal(storage, { orderId: "O-2", itemId: 9, itemName: "X" }, () => 1234);
    expect(JSON.parse(storage.data.kv_market_paypal_pending)).toEqual({ orderId: "O-2", itemId: 9, itemName: "X", createdAt: 1234 });
    savePendingMarketPaypal(storage, null);
    expect(storage.data.kv_market_paypal_pending).toBeUndefined();
    // Browser storage can throw when access is denied; here both reading and writing do.
    const broken: StorageLike = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); }, removeItem: () => {} };
    expect(readPendingMarketPaypal(broken)).toBeNull();
    expect(() => savePendingMarketPaypal(broken, { orderId: "O", itemId: 1, itemName: "" })).not.toThrow();
  });

  it("keeps 500 wishlist entries, the newest first, and ignores a value that is no list", () => {
    // Holds ids 1 to 500. Adding 501 puts it first and pushes the last entry, 500, out.
    const full = Array.from({ length: 500 }, (_, i) => i + 1);
    expect(toggled(full, 501)).toHaveLength(500);
    expect(toggled(full, 501).slice(0, 2)).toEqual([501, 1]);
    expect(toggled([3, 4], 3)).toEqual([4]);
    expect(readWishlist(memoryStorage({ kv_market_wishlist_7: '{"a":1}' }), 7)).toEqual([]);
    // User id 0 reads the guest key. "2" is converted, while 0, -3 and the non-numeric "x" fail
    // the test for a positive number.
    expect(readWishlist(memoryStorage({ kv_market_wishlist_guest: '[1,"2",0,-3,"x"]' }), 0)).toEqual([1, 2]);
  });

  // A cancel wins even when the return flag and a token are present. A return flag without a
  // token, or a token without the flag, means nothing.
  it.each([
    ["?paypal_return=1&token=O-9", { kind: "return", token: "O-9" }],
    ["?paypal_return=1&paypal_cancel=1&token=O-9", { kind: "cancel" }],
    ["?paypal_return=1", null],
    ["?token=O-9", null],
  ])("the address %s means %j", (search, expected) => {
    expect(paypalReturnOf(search)).toEqual(expected);
  });

  // Whole origins are compared, so a longer host that merely begins with the expected one is
  // refused. An empty expected origin refuses even a genuine address.
  it.each([
    ["https://www.sandbox.paypal.com/checkoutnow?token=O", "https://www.sandbox.paypal.com", true],
    ["https://www.sandbox.paypal.com.evil.example/checkoutnow", "https://www.sandbox.paypal.com", false],
    ["javascript:alert(1)", "https://www.sandbox.paypal.com", false],
    ["https://www.sandbox.paypal.com/x", "", false],
  ])("opens %s on the origin %s: %s", (url, origin, ok) => {
    expect(isPaypalApproveUrl(url, origin)).toBe(ok);
  });
});
