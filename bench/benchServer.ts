import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import inspector from "node:inspector";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";

// Starts a benchmark's server script in a process of its own (under tsx) and
// waits for the {port} line it prints when ready.

export function spawnBenchServer(script: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), script], { env, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.on("exit", (code) => reject(new Error(`server exited ${code}`)));
  });
}

/** The settings of a marketplace server under bench: its database, the bench's signing secret and the fake PayPal, billing limits off. */
export function marketplaceBenchEnv(input: { work: string; dbEnv: Record<string, string | undefined>; secret: string; fakePort: number; fakeId: string; fakeSecret: string }): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: input.work,
    KV_WORK_ROOT: input.work,
    ...input.dbEnv,
    BENCH_JWT_SECRET: input.secret,
    KV_MARKETPLACE_DEMO_SEED: "0",
    PAYPAL_API_BASE: `http://api-m.paypal.test:${input.fakePort}`,
    PAYPAL_CLIENT_ID: input.fakeId,
    PAYPAL_CLIENT_SECRET: input.fakeSecret,
    KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1",
    BILLING_RATE_LIMIT_ENABLED: "0",
    KV_CACHE_DRIVER: "memory",
    KV_ENABLE_CLUSTER: "0",
    BENCH_PROF: process.env.BENCH_PROF,
  };
}

/**
 * The server side of spawnBenchServer: listens on a free loopback port, prints
 * {port}, and ends at the bench's SIGTERM; BENCH_PROF=<file> keeps a CPU
 * profile of the run, written then.
 */
export function serveForBench(server: http.Server): void {
  server.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
  const profileTo = String(process.env.BENCH_PROF ?? "");
  if (profileTo) {
    const session = new inspector.Session();
    session.connect();
    session.post("Profiler.enable", () => session.post("Profiler.start"));
    process.on("SIGTERM", () =>
      session.post("Profiler.stop", (_err, result) => {
        fs.writeFileSync(profileTo, JSON.stringify(result.profile));
        process.exit(0);
      }),
    );
  } else process.on("SIGTERM", () => process.exit(0));
}

/** `app` behind GET /bench/loop, which answers the longest event-loop block (ms) since the last read. */
export function withLoopProbe(app: http.RequestListener): http.RequestListener {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  return (req, res) => {
    if (req.url === "/bench/loop") {
      const longestBlockMs = loop.max / 1e6;
      loop.reset();
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ longestBlockMs }));
      return;
    }
    app(req, res);
  };
}
