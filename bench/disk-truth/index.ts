import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// On 20,000 files: the state sync after a restore (every stored state brought
// back to its file name, as after a bulk switch-off undone by a restore)
// against one walk of the same folder, the two taken in turn in the same
// process, five rounds. Aim: median ratio <= 1.5. Then a bulk switch-off of
// the whole folder with its undo session (written before the first change,
// completed with the files renamed) against the same switch-off's states and
// renames alone, in turn, three rounds. Aim: median ratio <= 1.1. Last, the
// undo of a launch that switched the whole folder off and edited Options.ini
// and then failed to start (the settings written back, every name given back)
// against the same renames alone, in turn, three rounds. Aim: median <= 1.2.
// Run alone: npx tsx bench/disk-truth/index.ts

const here = path.dirname(fileURLToPath(import.meta.url));
const AIM_SYNC = 1.5;
const AIM_SESSION = 1.1;
const AIM_UNDO = 1.2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

const run = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), path.join(here, "worker.ts")], { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
const line = run.stdout.split("\n").find((l) => l.startsWith("{"));
if (!line) {
  process.stderr.write("the worker printed no result\n");
  process.exit(1);
}
const r = JSON.parse(line) as {
  files: number; walks: number[]; syncs: number[]; written: number[]; adopted: number; plain: number[]; withSession: number[]; renamed: number;
  renamesAlone: number[]; launchUndo: number[]; undone: number; optionsBack: boolean;
};
const ratios = r.walks.map((w, i) => r.syncs[i] / w);
process.stdout.write(`machine: ${os.cpus().length} cpus, load ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}\n`);
process.stdout.write(`${r.files} files; state sync brought ${r.adopted} files back to their names\n`);
process.stdout.write(`  one walk        ${median(r.walks).toFixed(0)} ms median (${ms(r.walks)})\n`);
process.stdout.write(`  state sync      ${median(r.syncs).toFixed(0)} ms median (${ms(r.syncs)})\n`);
process.stdout.write(`  meta on disk    ${median(r.written).toFixed(0)} ms median after the sync began (written in the background, in pieces)\n`);
process.stdout.write(`  ratio sync/walk ${median(ratios).toFixed(2)} median (${ratios.map((x) => x.toFixed(2)).join(", ")}; aim <= ${AIM_SYNC})\n`);
const sessionRatios = r.plain.map((p, i) => r.withSession[i] / p);
process.stdout.write(`bulk switch-off of ${r.renamed} files\n`);
process.stdout.write(`  renames alone   ${median(r.plain).toFixed(0)} ms median (${ms(r.plain)})\n`);
process.stdout.write(`  with session    ${median(r.withSession).toFixed(0)} ms median (${ms(r.withSession)})\n`);
process.stdout.write(`  ratio           ${median(sessionRatios).toFixed(2)} median (${sessionRatios.map((x) => x.toFixed(2)).join(", ")}; aim <= ${AIM_SESSION})\n`);
const undoRatios = r.renamesAlone.map((p, i) => r.launchUndo[i] / p);
process.stdout.write(`failed launch's undo of ${r.undone} files (Options.ini back byte for byte: ${r.optionsBack})\n`);
process.stdout.write(`  renames alone   ${median(r.renamesAlone).toFixed(0)} ms median (${ms(r.renamesAlone)})\n`);
process.stdout.write(`  launch undo     ${median(r.launchUndo).toFixed(0)} ms median (${ms(r.launchUndo)})\n`);
process.stdout.write(`  ratio           ${median(undoRatios).toFixed(2)} median (${undoRatios.map((x) => x.toFixed(2)).join(", ")}; aim <= ${AIM_UNDO})\n`);
process.exitCode = median(ratios) <= AIM_SYNC && median(sessionRatios) <= AIM_SESSION && median(undoRatios) <= AIM_UNDO && r.optionsBack && r.undone === r.files ? 0 : 1;
