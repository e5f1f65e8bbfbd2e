// A seeded stream of addresses for comparing a string reading of addresses
// with the URL parser: the shapes mod sites hand the page, and hostile ones
// (letter case, ports, credentials, dot segments plain and escaped, tabs and
// newlines, backslashes, international and numeric hosts, lone "?" and "#",
// long near misses).
// The same seed gives the same addresses in Node and in the browser.

const SCHEMES = ["https://", "http://", "https://", "https://", "HTTPS://", "Http://", "https:/", "https:\\\\", "https:///", "ftp://", "javascript:", "", "//", " https://", "\thttps://", "https:\t//"];

const HOSTS = [
  "www.thesimsresource.com", "static.thesimsresource.com", "modthesims.info", "www.curseforge.com", "blog.curseforge.com", "www.nexusmods.com",
  "sims4.tumblr.com", "blog-3.example.test", "files.example.test", "cdn.example.test", "a.test", "localhost", "my-site.example.test",
  "WWW.TheSimsResource.com", "Files.Example.Test", "xn--bcher-kva.example", "xn--abc.test", "a.xn--p1ai", "bücher.de", "ПРИМЕР.рф",
  "1.2.3.4", "127.0.0.1", "1.2.3", "0x7f.1", "example.123", "example.0x1", "example.0xg", "123.example.test", "[::1]", "[2001:DB8::1]",
  "user:pass@a.test", "user@a.test", "@a.test", "a.test:443", "a.test:80", "a.test:8080", "a.test:", "a.test.", ".a.test", "a..test",
  "a_b.example.test", "-a.test", "a-.test", "a--b.test", "%41.test", "a%2eb.test", "a b.test", "a\tb.test", `${"l".repeat(70)}.test`,
  "co2.example", "x.co2", "a.b-c", "",
];

const SEGMENTS = [
  "downloads", "browse", "category", "sims4-clothing-female-everyday", "details", "title", "vestido-12", "id", "1600012", "uploads", "2026",
  "pelo-largo-7.package", "pack.zip", "thumb-800x600.jpg", "mods", "search", "sims4", "tag", "", ".", "..", "%2e", "%2E", ".%2e", "%2e%2E",
  "...", ".a", "a.", "~user", "a;b=c", "a:b@c", "caf%C3%A9", "caf%c3%a9", "%41", "%7e", "%7E", "%5F", "%2D", "%20", "%2F", "%25", "%", "%zz",
  "%4", "é", "a b", "a\tb", "a\nb", "a\\b", "a'b", 'a"b', "a<b>", "a`b", "a{b}", "a|b", "a^b", "a[b]", "a?b", "a#b", "A-Z_0.9~", "x!$&()*+,",
];

const QUERIES = [
  "", "", "", "?", "?page=2&sortby=newest", "?page=3", "?class=build-buy&page=1&pageSize=20&sortBy=relevancy", "?categories=hair",
  "?a=1&&b", "?a", "?=x", "?q=a+b", "?q=%20", "?q=a%2Bb", "?x='y'", "?a=b=c", "?q=ü", "?q=a b", "?a=/b?c", "?%41=1", "?q=%zz",
  "?tag=cc&order=asc", "?mod=1;x", "?q=a\tb", "?q=<b>", "?q={x}|y^`", "?k=A-Z_0.9~*", "?sort=a&sorttype=b&orderby=c&pagesize=5",
];

const FRAGMENTS = ["", "", "", "#", "#top", "#a#b", "#a b", "#x?y", "#%7e", "#`", "#a/b", "#é"];

const NOISE = ["", "", "", "", " ", "\n", "\t", "\u0000", "\u007f", "  "];

/** A small, fast generator with a seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FUZZ = "aZ09-._~!$&'()*+,;=:@/?#%[]\\ \t\n\"<>`{}|^é€\u0000\u007fAF";

/** `count` addresses from `seed`: mostly site shapes with one odd piece, some fully random tails. */
export function urlShapes(seed: number, count: number): string[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const out: string[] = [];
  for (let n = 0; n < count; n += 1) {
    // Half the addresses are well-formed site shapes, so the fast path is exercised as often as the parser.
    const tame = random() < 0.5;
    const scheme = tame ? pick(SCHEMES.slice(0, 4)) : pick(SCHEMES);
    const host = tame ? pick(HOSTS.slice(0, 13)) : pick(HOSTS);
    const depth = Math.floor(random() * 5);
    const segments = Array.from({ length: depth }, () => (tame ? pick(SEGMENTS.slice(0, 17)) : pick(SEGMENTS)));
    let path = segments.length ? `/${segments.join("/")}` : random() < 0.5 ? "/" : "";
    if (random() < 0.3) path += "/";
    if (!tame && random() < 0.15) {
      const length = 1 + Math.floor(random() * 12);
      path += Array.from({ length }, () => FUZZ[Math.floor(random() * FUZZ.length)]).join("");
    }
    // A long near miss: a pattern that backtracks badly would never finish on these.
    if (!tame && random() < 0.03) path += `/${pick(["a", "a.", "a-", "%20", "a/", "?a", "#a"]).repeat(40)}${pick(["'", " ", "\\", "%", "^"])}`;
    const query = tame ? pick(QUERIES.slice(0, 8)) : pick(QUERIES);
    const fragment = tame ? pick(FRAGMENTS.slice(0, 5)) : pick(FRAGMENTS);
    const noise = tame ? "" : pick(NOISE);
    out.push(`${noise}${scheme}${host}${path}${query}${fragment}${tame ? "" : pick(NOISE)}`);
  }
  return out;
}
