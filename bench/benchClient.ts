import http from "node:http";
import { performance } from "node:perf_hooks";
import type { Database } from "../backend/utils/db.js";

// What the HTTP benchmarks share: a keep-alive client for a server on
// 127.0.0.1 (JSON bodies, or a form given as text), a runner that keeps a
// fixed number of tasks in flight and times them, and bulk inserts for seeding.

type Json = Record<string, unknown>;

export function createBenchClient(concurrency: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

  function call(port: number, method: string, pathname: string, headers: Record<string, string> = {}, body?: unknown): Promise<{ status: number; json: Json }> {
    const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
    const type = typeof body === "string" ? "application/x-www-form-urlencoded" : "application/json";
    return new Promise((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, method, path: pathname, agent, headers: { ...headers, ...(text ? { "content-type": type, "content-length": Buffer.byteLength(text) } : {}) } }, (res) => {
        let raw = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (raw += c));
        res.on("end", () => {
          let json: Json = {};
          try {
            json = JSON.parse(raw) as Json;
          } catch {
            json = { raw };
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      });
      req.on("error", reject);
      req.end(text || undefined);
    });
  }

  /** Runs `count` tasks with `concurrency` in flight; the elapsed milliseconds. */
  async function inFlight(count: number, task: (i: number) => Promise<void>): Promise<number> {
    let next = 0;
    const started = performance.now();
    await Promise.all(Array.from({ length: concurrency }, async () => { while (next < count) await task(next++); }));
    return performance.now() - started;
  }

  return { call, inFlight, close: () => agent.destroy() };
}

/** Rows inserted in one transaction, several per statement. */
export async function insertMany(database: Database, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  const chunk = Math.floor(900 / columns.length);
  await database.withTransaction(async (tx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      const part = rows.slice(i, i + chunk);
      await tx.run(`INSERT INTO ${table} (${columns.join(", ")}) VALUES ${part.map(() => `(${columns.map(() => "?").join(", ")})`).join(", ")}`, part.flat());
    }
  });
}
