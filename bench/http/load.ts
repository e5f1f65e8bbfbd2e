import http, { type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";

// A small closed-loop load generator over keep-alive connections, bounded in
// both request count and time, aimed at loopback only. Benchmarks run it in
// processes of their own (loadProcess.ts), so the server under test does not
// share its event loop with the load.

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** Bytes of body received, as sent (compressed when the server compressed). */
  bodyBytes: number;
}

export interface LoadOptions {
  port: number;
  /** Asked in turn, round and round. */
  paths: string[];
  concurrency: number;
  maxRequests: number;
  maxSeconds: number;
  headers?: Record<string, string>;
}

function once(agent: http.Agent, options: LoadOptions, p: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: options.port, path: p, agent, headers: options.headers }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] : 0);

/** One load's raw outcome: every request's latency, for merging loads run side by side. */
export interface LoadRun {
  latencies: number[];
  errors: number;
  seconds: number;
  bodyBytes: number;
}

export async function measureLoad(options: LoadOptions): Promise<LoadRun> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const latencies: number[] = [];
  let issued = 0;
  let errors = 0;
  let bodyBytes = 0;
  const started = performance.now();
  const deadline = started + options.maxSeconds * 1000;

  async function worker(): Promise<void> {
    while (issued < options.maxRequests && performance.now() < deadline) {
      const p = options.paths[issued % options.paths.length];
      issued += 1;
      const t0 = performance.now();
      try {
        const { status, bytes } = await once(agent, options, p);
        bodyBytes += bytes;
        if (status >= 400) errors += 1;
      } catch {
        errors += 1;
      }
      latencies.push(performance.now() - t0);
    }
  }

  await Promise.all(Array.from({ length: options.concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { latencies, errors, seconds, bodyBytes };
}

/** Loads run side by side as one: latencies merged, the longest of their times. */
export function summarize(runs: LoadRun[]): LoadResult {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...runs.map((r) => r.seconds));
  return {
    requests: latencies.length,
    errors: runs.reduce((n, r) => n + r.errors, 0),
    seconds,
    rps: latencies.length / seconds,
    p50Ms: pct(latencies, 0.5),
    p99Ms: pct(latencies, 0.99),
    bodyBytes: runs.reduce((n, r) => n + r.bodyBytes, 0),
  };
}

/** Listens on a free loopback port; close() also drops kept-alive connections. */
export async function serve(app: RequestListener): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
