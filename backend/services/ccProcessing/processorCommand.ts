/*
 * Parses the words of a command line into flags and one input path, then either reports on the
 * external converter or processes a single package, and resolves to exit code 0 or 1. The
 * converter, the manifest writer and the processor are all built over the same file locks and log
 * function. The converter check comes first, so it needs no input path and builds neither writer
 * nor processor. Whatever is thrown inside the try block ends as a logged event, an error line and
 * exit code 1.
 */
import type { Env } from "../../utils/env.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { createLogger } from "../../utils/logger.js";
import { createCcManifestWriter } from "../outfits/manifestWriter.js";
import { createCcProcessor } from "./ccProcessor.js";
import { machineConverterHost, type ConverterHost } from "./converterHost.js";
import { createExternalConverter } from "./externalConverter.js";
import { previewScanMb } from "./previewScan.js";

// The CC processor's command line: arguments, machine mode (one compact JSON
// line, the only line on standard output) and text mode. Logs go to standard
// error, so they never mix with the line callers parse.

export interface ProcessorArgs {
  json: boolean;
  checkConverter: boolean;
  extractOnly: boolean;
  originalName: string;
  category: string;
  subtype: string;
  force: boolean;
  input: string;
}

/**
 * Two spellings lead to `subtype`; when both are given, the later one on the line wins.
 */
const VALUE_OPTIONS: Record<string, "originalName" | "category" | "subtype"> = {
  "--original-name": "originalName",
  "--category": "category",
  "--subcategory": "subtype",
  "--subtype": "subtype",
};

/**
 * Unknown words starting with "--" are dropped, and only the first plain word becomes the input;
 * later plain words are ignored.
 */
export function parseProcessorArgs(argv: readonly string[]): ProcessorArgs {
  const words = argv.map((w) => String(w).trim());
  // `--json` is looked for anywhere and taken out before options are paired with values, so it can
  // never be swallowed as a value: `--original-name --json x` leaves `--original-name x`, which
  // sets originalName to "x" and input to "".
  const args: ProcessorArgs = { json: words.includes("--json"), checkConverter: false, extractOnly: false, originalName: "", category: "", subtype: "", force: false, input: "" };
  const rest = words.filter((w) => w !== "--json");
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i];
    if (!word) continue;
    const valueOf = VALUE_OPTIONS[word];
    if (valueOf) {
      // The next word is the value even when it begins with "--", and an option at the very end
      // gets "". The extra step of `i` keeps the value from being read again as the input.
      args[valueOf] = rest[i + 1] ?? "";
      i++;
    } else if (word === "--extract-only") args.extractOnly = true;
    else if (word === "--check-converter") args.checkConverter = true;
    else if (word === "--force") args.force = true;
    else if (word.startsWith("--")) continue;
    else if (!args.input) args.input = word;
  }
  return args;
}

export interface CommandIo {
  env: Env;
  root: string;
  out: (text: string) => void;
  err: (text: string) => void;
  /** The program as the usage line names it. */
  program?: string;
  host?: ConverterHost;
}

export async function runProcessorCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const args = parseProcessorArgs(argv);
  const log = createLogger({ env: io.env, cwd: io.root, write: (line) => io.err(`${line}\n`) }).logEvent;
  const locks = createFileLocks({ log });
  const host = io.host ?? machineConverterHost(io.env, io.root);
  const converter = createExternalConverter(host, { locks, log });
  // JSON.stringify without an indent escapes line breaks inside strings, so a value of any content
  // stays on one line.
  const line = (value: unknown) => io.out(`${JSON.stringify(value)}\n`);
  try {
    if (args.checkConverter) {
      const result = await converter.getConverterDiagnostics();
      if (args.json) line({ ok: true, result });
      else io.out(result.ready ? `Converter listo: ${result.tool}\n` : `Converter no listo: ${result.tool || "none"} | reason=${result.reason || "unknown"}\n`);
      // In JSON mode `ok` is true even for a converter that is not ready; readiness shows only in
      // `result` and in this exit code.
      return result.ready ? 0 : 1;
    }
    if (!args.input) {
      if (args.json) line({ ok: false, error: "missing_input_package" });
      else io.err(`Uso: ${io.program ?? "auto-cc-processor"} <archivo.package> [--original-name <nombre>] [--extract-only] [--json]\n`);
      return 1;
    }
    const writer = createCcManifestWriter({ root: () => io.root, locks, log });
    const processor = createCcProcessor({
      root: io.root,
      locks,
      log,
      writer,
      runExternalConverter: converter.runExternalConverter,
      scanMb: previewScanMb(io.env),
      now: Date.now,
      freshKey: host.freshKey,
      nowIso: host.nowIso,
    });
    const result = await processor.processSinglePackage(args.input, { originalName: args.originalName, extractOnly: args.extractOnly });
    if (args.json) line({ ok: result.success, result });
    else if (result.success) {
      // A successful result may carry no `item`, and then the name printed is empty.
      const name = "item" in result ? result.item.displayName || result.item.id : "";
      io.out(`Procesado: ${name}\n`);
      if (result.warnings.length > 0) io.out(`Warnings: ${result.warnings.join(", ")}\n`);
    } else io.err(`Error: ${result.error}\n`);
    return result.success ? 0 : 1;
  } catch (err) {
    // A thrown null, or an error with an empty message, still yields a non-empty code here.
    const message = (err as Error)?.message || "process_failed";
    log("error", "cc.processor.failed", { message });
    if (args.json) line({ ok: false, error: message });
    else io.err(`Error: ${message}\n`);
    return 1;
  }
}
