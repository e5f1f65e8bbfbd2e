// A link of a page resolved against the page's address: its href, host and
// path with query. Most links are already written as the address parser
// would write them (a lower-case http(s) scheme and host, a path of plain
// characters, or such a path from the site's root): those are read as they
// stand, since the parser would give them back unchanged. Anything else (an
// escape, a port, a dot segment, a fragment, upper case, a host the parser
// would read as a number or as punycode) goes through the parser.

export interface LinkAddress {
  href: string;
  /** Lower-case. */
  host: string;
  /** Path and query, as in the href. */
  rest: string;
}

const PLAIN_HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;
// The parser reads a host whose last label is a number as an IPv4 address, and decodes punycode labels.
const REREAD_HOST = /(?:^|\.)xn--|(?:^|\.)(?:[0-9]+|0x[0-9a-f]*)$/;
const PLAIN_REST = /^\/[A-Za-z0-9\-._~!$&()*+,;=:@/]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?]+)?$/;
const DOT_SEGMENT = /\/\.\.?(?:[/?]|$)/;

const plainRest = (rest: string) => PLAIN_REST.test(rest) && !DOT_SEGMENT.test(rest);

export interface LinkBase {
  url: URL;
  /** Scheme and host (with port) that a root-relative link takes on; "" when such links go through the parser. */
  origin: string;
}

export function linkBase(url: URL): LinkBase {
  const web = (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password;
  return { url, origin: web ? `${url.protocol}//${url.host}` : "" };
}

function plainAddress(link: string, base: LinkBase): LinkAddress | null {
  if (link.charCodeAt(0) === 47) {
    if (!base.origin || link.charCodeAt(1) === 47 || !plainRest(link)) return null;
    return { href: base.origin + link, host: base.url.hostname, rest: link };
  }
  const schemeEnd = link.startsWith("https://") ? 8 : link.startsWith("http://") ? 7 : -1;
  if (schemeEnd < 0) return null;
  const slash = link.indexOf("/", schemeEnd);
  if (slash < 0) return null;
  const host = link.slice(schemeEnd, slash);
  const rest = link.slice(slash);
  if (!PLAIN_HOST.test(host) || REREAD_HOST.test(host) || !plainRest(rest)) return null;
  return { href: link, host, rest };
}

function parsedAddress(link: string, base: URL): LinkAddress | null {
  let url: URL;
  try {
    url = new URL(link, base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return { href: url.href, host: url.hostname.toLowerCase(), rest: url.pathname + url.search };
}

/** The http(s) address a link stands for on a page, or null. */
export function resolveLinkAddress(link: string, base: LinkBase): LinkAddress | null {
  return plainAddress(link, base) ?? parsedAddress(link, base.url);
}
