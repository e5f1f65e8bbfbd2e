// The listing's floor: a fresh Node process walking a folder with readdir and
// stat. Prints the walk's own time (start-up left out) and the entry count.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";

function walk(dir) {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const st = fs.statSync(full);
    count += 1;
    if (st.isDirectory()) count += walk(full);
  }
  return count;
}

const began = performance.now();
const entries = walk(process.argv[2]);
process.stdout.write(`${JSON.stringify({ ms: performance.now() - began, entries })}\n`);
