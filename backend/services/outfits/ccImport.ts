/*
 * Imports one uploaded package by running an external processor and judging its exit status
 * together with the JSON it prints. Input checks come first, then the arguments are built and the
 * child is awaited; a timeout, a failed start, a bad exit and a reported failure each end in a
 * throw. The upload is removed and `onImported` called only after success, so on failure this code
 * leaves the file where it is.
 */
import fs from "node:fs";
import path from "node:path";
import { runChild, type ChildRunOptions, type ChildRunResult } from "../../utils/childRun.js";
import type { Env } from "../../utils/env.js";
import type { ScriptProgram } from "../ccProcessing/scriptPrograms.js";
import { uploadTimeoutMs } from "../ccProcessing/batchConvert.js";
import { isRecord, textOf } from "./outfitsShared.js";
import { parseJsonFromLastLine } from "./modelConversion.js";

// A CC package imported into the catalogue: the CC processor in full mode
// as a child (never holding the event loop), its last line read, and the
// manifest reader's cache dropped so the next catalogue shows the item.

interface ImportDeps {
  env: Env;
  root: () => string;
  processor: () => ScriptProgram | null;
  /**
   * Runs last, after the package is processed, so an exception here rejects an import that has
   * already taken effect.
   */
  onImported: () => void;
  run?: (file: string, args: readonly string[], options: ChildRunOptions) => Promise<ChildRunResult>;
}

/**
 * The flags are compared strictly: only the boolean true forces, and only the boolean false keeps
 * the source file. Any other value, strings included, counts as unset.
 */
export interface ImportInput {
  file?: { path: string; originalname?: string } | null;
  category?: unknown;
  subtype?: unknown;
  force?: unknown;
  cleanupSource?: unknown;
}

const OUTPUT_KEEP = 1_000_000;
/**
 * Keeps the end of the text: of 2,000 trimmed characters, the last 1,500 remain.
 */
const tail = (text: string, n = 1500) => {
  const t = text.trim();
  return t.length > n ? t.slice(t.length - n) : t;
};

export function createCcImport(deps: ImportDeps) {
  const run = deps.run ?? runChild;

  async function processUploadedCcPackage(input: ImportInput) {
    const file = input.file;
    if (!file?.path) throw new Error("cc_file_required");
    // The extension check below looks at this name, so a path without an extension passes when the
    // original name ends in .package.
    const name = textOf(file.originalname) || path.basename(file.path);
    if (path.extname(name).toLowerCase() !== ".package") throw new Error("only_package_allowed");
    const program = deps.processor();
    if (!program) throw new Error("auto_cc_processor_missing");
    const args = [...program.args, "--json", file.path, "--original-name", name];
    const category = textOf(input.category);
    const subtype = textOf(input.subtype);
    if (category) args.push("--category", category);
    if (subtype) args.push("--subcategory", subtype);
    if (input.force === true) args.push("--force");
    const timeoutMs = uploadTimeoutMs(deps.env);
    const r = await run(program.execPath, args, { cwd: deps.root(), env: deps.env as NodeJS.ProcessEnv, timeoutMs, keepChars: OUTPUT_KEEP });
    // Tested first so that a timeout keeps its own message, whatever status or error comes with
    // it.
    if (r.timedOut) throw new Error(`cc_package_timeout_${timeoutMs}ms`);
    // An error that comes with an exit status is not thrown here; the checks below can then report
    // the processor's own message.
    if (r.error && r.status === null) throw r.error;
    const line = parseJsonFromLastLine(r.stdout);
    const answer = isRecord(line) ? line : null;
    const result = isRecord(answer?.result) ? answer.result : null;
    // The most specific message wins: the answer's error, the result's, the end of stderr, the end
    // of stdout, then the bare exit status.
    if (r.status !== 0) throw new Error(textOf(answer?.error) || textOf(result?.error) || tail(r.stderr) || tail(r.stdout) || `auto_cc_processor_exit_${r.status}`);
    // Exit status 0 is not enough. A last line that gives no result object also ends here.
    if (!result || result.success !== true) throw new Error(textOf(answer?.error) || textOf(result?.error) || "cc_package_process_failed");
    if (input.cleanupSource !== false) fs.rmSync(file.path, { force: true });
    deps.onImported();
    return { ok: true as const, item: result.item ?? null, warnings: Array.isArray(result.warnings) ? result.warnings : [], converter: result.converter ?? null };
  }

  return { processUploadedCcPackage };
}
