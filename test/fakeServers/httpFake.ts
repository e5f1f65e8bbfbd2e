import http from "node:http";
import type { AddressInfo } from "node:net";

// A local stand-in for mod sites and provider APIs: routes by path, records
// what arrived, counts connections so tests can tell that a refused address
// was never dialled.

type FakeHandler = (req: http.IncomingMessage, res: http.ServerResponse, fake: FakeServer) => void;

export interface FakeServer {
  host: string;
  port: number;
  origin: string;
  connections: number;
  requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }>;
  url(pathname: string): string;
  route(pathname: string, handler: FakeHandler): void;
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
    route: (pathname, handler) => void routes.set(pathname, handler),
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
    const handler = routes.get(pathname);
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
