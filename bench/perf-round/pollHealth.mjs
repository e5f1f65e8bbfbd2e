// Asks a server's /api/health every 100 ms from a process of its own, each
// request timed alone (one still out does not hold the next), until its
// standard input closes; then prints the slowest answer and the count.
import http from "node:http";
import { performance } from "node:perf_hooks";

const port = Number(process.argv[2]);
const every = Number(process.argv[3]) || 100;
const times = [];
let out = 0;

function ask() {
  const began = performance.now();
  out += 1;
  http
    .get({ host: "127.0.0.1", port, path: "/api/health", agent: false }, (res) => {
      res.resume();
      res.on("end", () => {
        times.push(performance.now() - began);
        out -= 1;
      });
    })
    .on("error", () => {
      times.push(Number.POSITIVE_INFINITY);
      out -= 1;
    });
}

const timer = setInterval(ask, every);
ask();
process.stdin.resume();
process.stdin.on("end", async () => {
  clearInterval(timer);
  // The requests still out are waited for: the slowest may be among them.
  const began = performance.now();
  while (out > 0 && performance.now() - began < 30_000) await new Promise((r) => setTimeout(r, 10));
  const sorted = [...times].sort((a, b) => a - b);
  process.stdout.write(`${JSON.stringify({ count: times.length, maxMs: sorted.at(-1) ?? 0, p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? 0 })}\n`);
  process.exit(0);
});
