import http from "node:http";
import type { AddressInfo } from "node:net";
import { startSiblingWorker } from "../../backend/utils/siblingWorker.js";
import { createRuntimeProbe } from "../../backend/services/vr/runtimeProbe.js";
import { runtimeFrom, type MachineFacts } from "../../backend/services/vr/vrRuntime.js";

// The overview row's floor: a bare handler in a process of its own doing only
// what a lite overview cannot skip (one look at the machine in the same probe
// thread, the runtime made from it and the caller's user agent, an answer of
// the same size) beside a /health of the same size as the server's.
// BENCH_VR_FLOOR_PROBE: "process" (the server's probe) or "thread" (the same
// probe's entry in a worker thread of this process).

const root = process.env.BENCH_VR_WINDOWS_ROOT ?? "";
const liteBytes = Number(process.env.BENCH_VR_LITE_BYTES ?? 4_000);
const healthBytes = Number(process.env.BENCH_VR_HEALTH_BYTES ?? 60);

function threadProbe() {
  const worker = startSiblingWorker(new URL("../../backend/services/vr/runtimeProbe.ts", import.meta.url).href, "runtimeProbeChild", { workerData: { simulatedRoot: root, env: { ...process.env } } });
  const waiting = new Map<number, (facts: MachineFacts) => void>();
  let seq = 0;
  worker.on("message", (m: { id: number; facts: MachineFacts }) => {
    waiting.get(m.id)?.(m.facts);
    waiting.delete(m.id);
  });
  return {
    look: () => new Promise<MachineFacts>((resolve) => (waiting.set(++seq, resolve), worker.postMessage({ id: seq }))),
    close: () => worker.terminate().then(() => undefined),
  };
}

const probe = process.env.BENCH_VR_FLOOR_PROBE === "thread" ? threadProbe() : createRuntimeProbe({ simulatedRoot: root, env: process.env, log: () => {} });
const padTo = (value: Record<string, unknown>, bytes: number) => {
  const text = JSON.stringify(value);
  return text.length >= bytes ? text : JSON.stringify({ ...value, pad: "x".repeat(Math.max(0, bytes - text.length - 9)) });
};
const healthBody = padTo({ ok: true }, healthBytes);

const server = http.createServer((req, res) => {
  const send = (body: string) => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) });
    res.end(body);
  };
  if (req.url === "/health") return send(healthBody);
  if (req.url === "/api/vr/overview-lite") {
    void probe.look().then((facts) => send(padTo({ ok: true, lite: true, runtime: runtimeFrom("win32", facts, String(req.headers["user-agent"] ?? "")) }, liteBytes)));
    return;
  }
  res.writeHead(404).end();
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`ready ${(server.address() as AddressInfo).port}\n`));
process.on("SIGTERM", () => {
  void probe.close().finally(() => server.close(() => process.exit(0)));
});
