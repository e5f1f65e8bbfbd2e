import { describe, expect, it } from "vitest";
import { linkBase, resolveLinkAddress } from "./linkAddress.js";

// A link read as written must come out as the address parser gives it; the
// forms the parser rewrites are the ones that must not be read as written.

const parsed = (link: string, base: string) => {
  try {
    const url = new URL(link, base);
    return url.protocol === "http:" || url.protocol === "https:" ? { href: url.href, host: url.hostname.toLowerCase(), rest: url.pathname + url.search } : null;
  } catch {
    return null;
  }
};

describe("a page's link as an address", () => {
  const page = "https://site.example/post/1";
  it.each([
    ["https://c.example/f/a.zip", page],
    ["https://c.example/get?file=3&dl=1", page],
    ["/files/7/download", page],
    ["/files/7?x=1", "http://post.test:8080/a/b?c#d"],
    ["/x.zip", "https://user:pw@h.example/a"],
    ["/x.zip", "http://[::1]:3000/x"],
    ["/x.zip", "file:///C:/x/y.html"],
    // Rewritten by the parser: a number or punycode for a host, a port, dot segments, an empty query, a fragment, upper case.
    ["https://1.2.3/a.zip", page],
    ["https://c.0x1f/a.zip", page],
    ["https://c.1/a.zip", page],
    ["https://xn--nxasmq6b.example/a.zip", page],
    ["https://xn--a.example/a.zip", page],
    ["https://c.example:443/a.zip", page],
    ["https://c.example/a/../b.zip", page],
    ["/a/./b.zip", page],
    ["https://c.example/a.zip?", page],
    ["https://c.example/a.zip#part", page],
    ["HTTPS://C.example/a.zip", page],
    ["https://c.example", page],
    ["//c.example/a.zip", page],
    ["https://c.example/a b.zip", page],
    ["https://c.example/a%2e.zip", page],
  ])("%s on %s", (link, base) => expect(resolveLinkAddress(link, linkBase(new URL(base)))).toEqual(parsed(link, base)));
});
