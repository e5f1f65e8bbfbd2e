import http from "node:http";
import type { AddressInfo } from "node:net";

// A local stand-in for mod sites and provider APIs: routes by path (and, for
// a server standing in for several sites, by the name in Host), records what
// arrived, counts connections so tests can tell that a refused address was
// never dialled.

type FakeHandler = (req: http.IncomingMessage, res: http.ServerResponse, fake: FakeServer) => void;

export interface FakeServer {
  host: string;
  port: number;
  origin: string;
  connections: number;
  requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }>;
  url(pathname: string): string;
  /** With a host name, the route answers only requests whose Host names it; those win over a route for every host. */
  route(pathname: string, handler: FakeHandler, hostname?: string): void;
  /** URL of a path under a host name that the test's lookup sends to this server. */
  urlOn(hostname: string, pathname: string): string;
  close(): Promise<void>;
}

export async function startFakeServer(host = "127.0.0.1"): Promise<FakeServer> {
  const routes = new Map<string, FakeHandler>();
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const fake: FakeServer = {
    host,
    port,
    origin,
    connections: 0,
    requests: [],
    url: (pathname) => origin + pathname,
    urlOn: (hostname, pathname) => `http://${hostname}:${port}${pathname}`,
    route: (pathname, handler, hostname) => void routes.set(hostname ? `${hostname.toLowerCase()}|${pathname}` : pathname, handler),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  server.on("connection", () => {
    fake.connections += 1;
  });
  server.on("request", (req, res) => {
    fake.requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    const pathname = new URL(req.url ?? "/", origin).pathname;
    const hostname = String(req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const handler = routes.get(`${hostname}|${pathname}`) ?? routes.get(pathname);
    if (handler) return handler(req, res, fake);
    res.statusCode = 404;
    res.end("not found");
  });
  return fake;
}

export const sendBytes =
  (body: Buffer | string, headers: http.OutgoingHttpHeaders = {}, status = 200): FakeHandler =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };

export const redirectTo =
  (location: string, status = 302): FakeHandler =>
  (_req, res) => {
    res.writeHead(status, { location });
    res.end();
  };
