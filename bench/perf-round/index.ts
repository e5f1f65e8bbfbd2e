import { spawnSync } from "node:child_process";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { ensurePagesBuilt } from "../../scripts/pages-build.mjs";
import { ensureServerBuilt } from "../../scripts/server-build.mjs";
import { ROWS, type RowResult } from "./rows.js";

// The performance round: every everyday cost beside its bare baseline, in one
// run over generated folders (a flat 20,000-file Mods folder, the analyzer's
// anchor folder with planted duplicates, a player-shaped nested folder and
// its variant with shared tuning keys, the conflict folder, 8,000 packages
// sharing a key): the first full listing after start, the Mods page's first
// request after a start of a server that listed the folder before (and with
// a search or another sort), the listing built with no kept answer, idle
// worker memory, warm start, the cached health route, the key scan's
// coverage and time, the server's memory, answer and /health during the
// whole analysis of a widely shared key and of the player-shaped folder, a
// quiet link install against curl, the duplicate finder against jdupes on
// both folders, the integrity pass, 200 unpaged lists at once and the
// desktop bridge's longest block. Each row runs in a process of its own and
// repeats its pair of measurements; the load average is printed, as the
// machine may be shared.
// Run all: npm run bench -- perf-round. One row: npx tsx bench/perf-round/index.ts <row...>

const self = fileURLToPath(import.meta.url);

if (process.argv[2] === "--row") {
  const row = ROWS.find((r) => r.name === process.argv[3]);
  if (!row) throw new Error(`unknown row ${process.argv[3]}`);
  const result = await row.run();
  process.stdout.write(`\n${JSON.stringify(result)}\n`);
  process.exit(0);
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !ROWS.some((r) => r.name === name));
if (unknown.length) {
  process.stderr.write(`unknown rows: ${unknown.join(", ")}; known: ${ROWS.map((r) => r.name).join(", ")}\n`);
  process.exit(2);
}
ensureServerBuilt({ log: (line) => console.log(line) });
try {
  ensurePagesBuilt();
} catch (err) {
  console.log(`pages not built: ${(err as Error).message}`);
}

const fmt = (n: number) => (n >= 20 ? n.toFixed(0) : n.toFixed(2));
let missed = 0;
console.log(`load average at start ${os.loadavg().map((l) => l.toFixed(2)).join(" ")}, ${os.cpus().length} processors`);
for (const row of ROWS.filter((r) => !wanted.length || wanted.includes(r.name))) {
  const run = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), self, "--row", row.name], { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], maxBuffer: 64 * 1024 * 1024 });
  const last = run.stdout.trim().split("\n").pop() ?? "";
  if (run.status !== 0 || !last.startsWith("{")) {
    console.log(`${row.name.padEnd(10)} FAILED (code ${run.status})`);
    missed += 1;
    continue;
  }
  const r = JSON.parse(last) as RowResult;
  if (!r.met) missed += 1;
  console.log(
    `${row.name.padEnd(10)} ${fmt(r.figure).padStart(7)}${r.baseline === "-" ? "   " : "x  "} target ${row.target.padEnd(10)} ${r.met ? "met   " : "MISSED"}  ` +
      `ours ${r.ours}, baseline ${r.baseline}${r.note ? `; ${r.note}` : ""}  [load ${os.loadavg()[0].toFixed(2)}]  (${row.what})`,
  );
}
console.log(missed ? `\n${missed} rows outside their targets` : "\nall rows within their targets");
process.exitCode = missed ? 1 : 0;
