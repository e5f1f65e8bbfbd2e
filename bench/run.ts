import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// `npm run bench [-- name]`: runs bench/<name>/index.ts, or every benchmark,
// each in its own process so one cannot warm or skew the next.

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv[2];
const names = fs
  .readdirSync(benchDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(benchDir, d.name, "index.ts")))
  .map((d) => d.name)
  .sort();

if (wanted && !names.includes(wanted)) {
  process.stderr.write(`unknown benchmark "${wanted}"; known: ${names.join(", ") || "none"}\n`);
  process.exit(2);
}

let failed = 0;
for (const name of wanted ? [wanted] : names) {
  process.stdout.write(`\n== bench/${name}\n`);
  const run = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(benchDir, name, "index.ts")], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
