/*
 * Turns a list of packages into GLB files by starting a child process for each one that needs it
 * and reading the JSON answer from its output. runBatchConvert drives the run: it settles the
 * options, lists the packages, then takes each through the existing-output test, the mesh check,
 * the child and the copy. Each package adds one row and raises one counter, and the report is
 * written after the last. Packages are handled strictly in turn, so a GLB made by one is seen by
 * the existing-output test of the next. The returned number is the exit code.
 */
import fs from "node:fs";
import path from "node:path";
import { readNumberOrDefault, type Env } from "../../utils/env.js";
import { isInsideRootAtChange } from "../../utils/pathGuard.js";
import { runChild } from "../../utils/childRun.js";
import { writeJsonFileAtomicSync } from "../../utils/stateFile.js";
import { cleanFileStem } from "./ccNames.js";
import { analyzePackageForMesh } from "./meshAnalysis.js";

// `convertir_mods`: every .package of a folder tree made a GLB in a
// destination folder, one file after another, by running the CC processor in
// extract-only mode on each, with a JSON report of the run. It writes
// nothing under `assets` or to the manifest. A package whose index lists no
// mesh resource (a body preset) is told apart from its header and index
// alone, as the processor would, without starting one: a repeated run over a
// folder of presets then costs no process per preset.

export const REPORT_NAME = "reporte_conversion_mods.json";

/**
 * After parsing, source and dest are full paths with defaults filled in, so the run no longer
 * needs the working folder.
 */
export interface BatchOptions {
  source: string;
  dest: string;
  recursive: boolean;
  overwrite: boolean;
  verbose: boolean;
  help: boolean;
}

/**
 * What the run takes from its caller. cwd resolves paths typed by the user, while root gives the
 * default folders and is the child's working folder. Failures of a single package go to out; err
 * gets those that stop the run before it starts.
 */
export interface BatchIo {
  env: Env;
  root: string;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /** The processor's script and how to start it: this runtime with its own flags. */
  processor: { script: string; execPath: string; execArgv: readonly string[] };
  program?: string;
}

/**
 * The status decides which fields exist. An existing output has no ms because it is settled before
 * the clock starts.
 */
type Row =
  | { file: string; status: "skipped_existing"; output: string }
  | { file: string; status: "skipped_no_mesh" | "failed" | "failed_copy"; ms: number; error: string }
  | { file: string; status: "converted"; ms: number; output: string; warnings: string[] };

/** `KV_CC_UPLOAD_TIMEOUT_MS`: 120000 by default, 15000 to 1200000. */
export const uploadTimeoutMs = (env: Env) => Math.floor(readNumberOrDefault(env, "KV_CC_UPLOAD_TIMEOUT_MS", 120_000, 15_000, 1_200_000));

export function parseBatchArgs(argv: readonly string[], cwd: string, root: string): BatchOptions {
  const options: BatchOptions = { source: "", dest: "", recursive: true, overwrite: false, verbose: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    // The next word is consumed whatever it looks like, so a value may start with a dash. Past the
    // end of the list it is undefined and becomes "", which selects the default below.
    if (word === "--source" || word === "-s") options.source = argv[++i] ?? "";
    else if (word === "--dest" || word === "-d") options.dest = argv[++i] ?? "";
    else if (word === "--recursive") options.recursive = true;
    else if (word === "--no-recursive") options.recursive = false;
    else if (word === "--overwrite") options.overwrite = true;
    else if (word === "--verbose" || word === "-v") options.verbose = true;
    else if (word === "--help" || word === "-h") options.help = true;
  }
  // Blank values count as not given. A relative path is joined to cwd and an absolute one is kept:
  // "out" in /here gives /here/out.
  options.source = options.source.trim() ? path.resolve(cwd, options.source) : path.join(root, "mods");
  options.dest = options.dest.trim() ? path.resolve(cwd, options.dest) : path.join(root, "modelos");
  return options;
}

/** Plain files ending in ".package" (any case), in listing order, a sub-folder's at its place; links neither followed nor taken. */
export function findPackages(dir: string, recursive: boolean): string[] {
  const out: string[] = [];
  // The entry types describe the entry itself, not a link's target, so a link is neither a file
  // nor a directory here. That also keeps the recursion out of link loops.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name.toLowerCase().endsWith(".package")) out.push(full);
    else if (recursive && entry.isDirectory()) out.push(...findPackages(full, true));
  }
  return out;
}

/**
 * Only the last extension goes, so "a.b.package" hands "a.b" to the cleaning. The folder plays no
 * part: equal names in different folders share one output.
 */
export const outputNameOf = (file: string) => `${cleanFileStem(path.basename(file).replace(/\.[^.]*$/, "")) || "item"}.glb`;

/** The last line of the output, going backwards, that parses as JSON. */
export function lastJsonLine(stdout: string): Record<string, unknown> | null {
  const lines = stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const value = JSON.parse(lines[i]) as unknown;
      // A bare number, a quoted string or an array also parses as JSON; such a line is passed over
      // and the search goes on upwards.
      if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // Not the line.
    }
  }
  return null;
}

/**
 * Anything but a string becomes "", which lets the "||" chains below move on to the next source of
 * an error text.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const lastChars = (text: string, n: number) => (text.length > n ? text.slice(text.length - n) : text);

/**
 * On success the caller owns tempDir and removes it once the GLB has been copied.
 */
type ProcessorOutcome = { ok: false; error: string } | { ok: true; glb: string; tempDir: string; warnings: string[] };

async function runProcessor(io: BatchIo, file: string): Promise<ProcessorOutcome> {
  const { script, execPath, execArgv } = io.processor;
  // The runtime's flags must come before the script; after it they would be passed to the script
  // as its own arguments.
  const r = await runChild(execPath, [...execArgv, script, "--json", file, "--original-name", path.basename(file), "--extract-only"], {
    cwd: io.root,
    env: io.env as NodeJS.ProcessEnv,
    timeoutMs: uploadTimeoutMs(io.env),
  });
  if (r.timedOut) return { ok: false, error: "converter_timeout" };
  const line = lastJsonLine(r.stdout);
  const result = (line?.result && typeof line.result === "object" ? line.result : null) as Record<string, unknown> | null;
  if (r.status !== 0) {
    // The first text that is not empty wins: the result's error, the answer's own, then the tail
    // of stderr, then of stdout.
    const error = textOf(result?.error) || textOf(line?.error) || lastChars(r.stderr.trim(), 1500) || lastChars(r.stdout.trim(), 1500) || "converter_failed";
    return { ok: false, error };
  }
  // Exit status 0 is not enough: the answer must also hold a result whose success is exactly true.
  if (!result || result.success !== true) return { ok: false, error: (textOf(result?.error) || textOf(line?.error) || "converter_failed").trim() };
  const glb = textOf(result.outputGlbPath);
  // Checked here so that a missing GLB is reported as a failed conversion and not as a failed
  // copy.
  if (!glb || !fs.existsSync(glb)) return { ok: false, error: "converter_output_missing" };
  return { ok: true, glb, tempDir: textOf(result.tempDir), warnings: Array.isArray(result.warnings) ? result.warnings.map(String) : [] };
}

/** The processor's stage folder, named by the child's answer: removed only inside its uploads folder. */
function removeTemp(root: string, dir: string): void {
  if (!dir || !isInsideRootAtChange(path.join(root, "backend", "data", "tmp_uploads"), dir)) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // Never fails the run.
  }
}

function printHelp(io: BatchIo): void {
  const program = io.program ?? "convertir_mods";
  io.out("Uso:");
  io.out(`  ${program} [--source <carpeta_mods>] [--dest <carpeta_modelos>] [--overwrite] [--no-recursive] [--verbose]`);
  io.out("");
  io.out("Ejemplos:");
  io.out(`  ${program}`);
  io.out(`  ${program} --source "C:\\Users\\Jugador\\Documents\\Electronic Arts\\Los Sims 4\\Mods" --dest "C:\\Users\\Jugador\\modelos"`);
  io.out(`  ${program} --overwrite --verbose`);
}

/**
 * Returns 0 when no package failed, also for the help or an empty list, 1 when the run cannot
 * start, and 2 when at least one package failed. Skipped packages do not count as failures.
 */
export async function runBatchConvert(argv: readonly string[], io: BatchIo): Promise<number> {
  const options = parseBatchArgs(argv, io.cwd, io.root);
  if (options.help) {
    printHelp(io);
    return 0;
  }
  io.out("INICIANDO CONVERSION AUTOMATICA DE MODS (.package -> .glb)...");
  io.out(`Origen: ${options.source}`);
  io.out(`Destino: ${options.dest}`);
  if (!fs.existsSync(io.processor.script)) {
    io.err(`ERROR: No existe el procesador requerido: ${io.processor.script}`);
    return 1;
  }
  // The existence test comes first because statSync throws on a missing path.
  if (!fs.existsSync(options.source) || !fs.statSync(options.source).isDirectory()) {
    io.err(`ERROR: Carpeta de origen no encontrada: ${options.source}`);
    return 1;
  }
  // Made only once the source is known to exist, so a mistyped source leaves no new folder.
  fs.mkdirSync(options.dest, { recursive: true });
  const packages = findPackages(options.source, options.recursive);
  io.out(`Encontrados ${packages.length} archivos .package`);
  if (packages.length === 0) {
    io.out("No hay archivos para convertir.");
    return 0;
  }
  // Key order here is key order in the JSON file. finishedAt holds its place until the loop ends,
  // when converted, skipped and failed add up to total.
  const report = { startedAt: new Date().toISOString(), sourceDir: options.source, destDir: options.dest, total: packages.length, converted: 0, skipped: 0, failed: 0, rows: [] as Row[], finishedAt: "" };
  for (const file of packages) {
    const name = path.basename(file);
    const output = path.join(options.dest, outputNameOf(file));
    // Only the name is compared, not dates or content: a package changed since its last conversion
    // is skipped unless --overwrite is given.
    if (!options.overwrite && fs.existsSync(output)) {
      io.out(`SKIP  ${name} ya convertido, saltando.`);
      report.skipped++;
      report.rows.push({ file: name, status: "skipped_existing", output });
      continue;
    }
    io.out(`Convirtiendo ${name}...`);
    const started = Date.now();
    const mesh = analyzePackageForMesh(file);
    // Only a definite "no mesh" saves the process. When the analysis itself fails, the processor
    // still runs and gives its own verdict.
    const outcome: ProcessorOutcome = mesh.ok && mesh.hasMesh === false ? { ok: false, error: "package_without_mesh_resources" } : await runProcessor(io, file);
    const ms = () => Date.now() - started;
    if (!outcome.ok) {
      // Searched for within the text, since the error may be a tail of the child's output with
      // other words around it. The processor's own finding thus counts as a skip too.
      if (outcome.error.includes("package_without_mesh_resources")) {
        io.out(`WARN  ${name}: sin malla 3D (preset), omitido.`);
        report.skipped++;
        report.rows.push({ file: name, status: "skipped_no_mesh", ms: ms(), error: outcome.error });
      } else {
        io.out(`ERROR ${name}: ${outcome.error}`);
        report.failed++;
        report.rows.push({ file: name, status: "failed", ms: ms(), error: outcome.error });
      }
      continue;
    }
    try {
      // Replaces an existing file, which is what makes --overwrite work. An error here costs this
      // package alone, and the loop goes on.
      fs.copyFileSync(outcome.glb, output);
    } catch (err) {
      const message = (err as Error).message || "copy_failed";
      io.out(`ERROR ${name}: fallo copiando salida .glb (${message})`);
      report.failed++;
      report.rows.push({ file: name, status: "failed_copy", ms: ms(), error: message });
      removeTemp(io.root, outcome.tempDir);
      continue;
    }
    // Must follow the copy, as the GLB may lie in this folder.
    removeTemp(io.root, outcome.tempDir);
    // Read once, so the printed time and the reported one agree.
    const spent = ms();
    io.out(`OK ${name} -> ${path.basename(output)} (${spent} ms)`);
    if (options.verbose && outcome.warnings.length > 0) io.out(`   warnings: ${outcome.warnings.join(", ")}`);
    report.converted++;
    report.rows.push({ file: name, status: "converted", ms: spent, output, warnings: outcome.warnings });
  }
  report.finishedAt = new Date().toISOString();
  const reportFile = path.join(options.dest, REPORT_NAME);
  // The name is fixed, so each run that reaches this point replaces the previous report in that
  // destination.
  writeJsonFileAtomicSync(reportFile, report);
  io.out("");
  io.out(`${"=".repeat(16)} RESUMEN ${"=".repeat(16)}`);
  io.out(`Total:      ${report.total}`);
  io.out(`Convertidos:${report.converted}`);
  io.out(`Omitidos:   ${report.skipped}`);
  io.out(`Fallidos:   ${report.failed}`);
  io.out(`Reporte:    ${reportFile}`);
  io.out("=".repeat(40));
  io.out("");
  return report.failed > 0 ? 2 : 0;
}
