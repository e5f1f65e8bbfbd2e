// The /health probe, in a process of its own: timed from the bench process,
// an answer would also count the bench's own work (deriving 80,000 rows' keys
// blocks it some 350 ms) as the server's stall.
// Asks every 10 ms; each line on stdin is answered with the longest answer
// seen since the last line, in milliseconds, and starts a new window.
import { performance } from "node:perf_hooks";
import readline from "node:readline";

const url = `http://127.0.0.1:${process.argv[2]}/health`;
let longest = 0;
let running = true;

readline.createInterface({ input: process.stdin }).on("line", () => {
  process.stdout.write(`${longest}\n`);
  longest = 0;
}).on("close", () => (running = false));

while (running) {
  const t0 = performance.now();
  await fetch(url).then((r) => r.arrayBuffer());
  longest = Math.max(longest, performance.now() - t0);
  await new Promise((r) => setTimeout(r, 10));
}
