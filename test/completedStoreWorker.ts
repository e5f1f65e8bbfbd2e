import readline from "node:readline";
import { createCompletedStore } from "../backend/services/downloads/completedStore.js";

// One server process's completed-keys store over a shared file, driven line
// by line on stdin: "mark k1 k2", "check k1 k2", "size", "settle". Each
// answer is one JSON line.

const [file, compactBytes] = process.argv.slice(2);
const store = createCompletedStore({ file, clock: { now: () => Date.now() }, log: () => {}, compactBytes: Number(compactBytes) || undefined });
const lines = readline.createInterface({ input: process.stdin });
lines.on("line", async (line) => {
  const [command, ...keys] = line.trim().split(/\s+/);
  const answer =
    command === "mark" ? store.markRows([keys]) :
    command === "check" ? store.check(keys) :
    command === "size" ? store.size() :
    command === "settle" ? await store.settle().then(() => "settled") : "unknown";
  process.stdout.write(`${JSON.stringify(answer)}\n`);
});
