import http from "node:http";
import type { AddressInfo } from "node:net";

// Mod sites for the scraper engine: one server on 127.0.0.1 answering for
// every reserved *.test site by its Host header ("www." is the same site).
// Chromium reaches it through a host-resolver rule, so the pages keep real
// site names and never a loopback host. Pages are registered per site and
// path; every request is recorded with its site.

export const FAKE_SITES = {
  tsr: "tsr-fixture.test",
  curseForge: "cf-fixture.test",
  blog: "blog-fixture.test",
  files: "files-fixture.test",
  social: "social-fixture.test",
} as const;

export interface FakeAnswer {
  status?: number;
  type?: string;
  body: string | Buffer;
  headers?: http.OutgoingHttpHeaders;
}

export type FakePage = FakeAnswer | ((req: http.IncomingMessage) => FakeAnswer);

export interface SiteRequest {
  site: string;
  path: string;
}

export interface FakeModSites {
  port: number;
  /** The Chromium switch that sends every *.test name here. */
  resolverRule: string;
  requests: SiteRequest[];
  page(site: string, path: string, answer: FakePage): void;
  /** Answers every path of a site that starts with the prefix, for generated pages. */
  prefix(site: string, prefix: string, answer: (path: string) => FakeAnswer | null): void;
  hits(site: string, path: string): number;
  close(): Promise<void>;
}

const siteOf = (hostHeader: string | undefined): string =>
  (hostHeader ?? "").toLowerCase().replace(/:\d+$/, "").replace(/^www\./, "");

export const html = (body: string, status = 200): FakeAnswer => ({ status, type: "text/html; charset=utf-8", body });

export async function startFakeModSites(): Promise<FakeModSites> {
  const pages = new Map<string, FakePage>();
  const prefixes: Array<{ site: string; prefix: string; answer: (path: string) => FakeAnswer | null }> = [];
  const requests: SiteRequest[] = [];
  const server = http.createServer((req, res) => {
    const site = siteOf(req.headers.host);
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push({ site, path });
    const found = pages.get(`${site}${path}`);
    let answer: FakeAnswer | null = found ? (typeof found === "function" ? found(req) : found) : null;
    for (const entry of prefixes) {
      if (answer) break;
      if (entry.site === site && path.startsWith(entry.prefix)) answer = entry.answer(path);
    }
    answer ??= { status: 404, type: "text/html", body: "<html><body><h1>No encontrado</h1></body></html>" };
    res.writeHead(answer.status ?? 200, { "content-type": answer.type ?? "text/html", ...answer.headers });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    resolverRule: `--host-resolver-rules=MAP *.test 127.0.0.1:${port}`,
    requests,
    page: (site, path, answer) => void pages.set(`${site}${path}`, answer),
    prefix: (site, prefix, answer) => void prefixes.push({ site, prefix, answer }),
    hits: (site, path) => requests.filter((r) => r.site === site && r.path === path).length,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
