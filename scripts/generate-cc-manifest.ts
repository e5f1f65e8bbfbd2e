/*
 * Turns command-line words into a request to the outfits service and prints the figures it answers
 * with. The words become a plain options record; the runner then builds a mods service and hands
 * it to the outfits service as its source of listings. An answer that is not ok becomes an
 * exception, which the entry block at the end turns into one stderr line and exit status 1. Log
 * lines go to stderr as well, so stdout carries just the help or the report.
 */
import { createItemEnrichers } from "../backend/services/modsFs/itemEnrichers.js";
import { createMetaStore } from "../backend/services/modsFs/meta/metaStore.js";
import { createModsFsService } from "../backend/services/modsFs/service.js";
import { createOutfitsService } from "../backend/services/outfits/index.js";
import { fixedBackendDataDir, workRoot } from "../backend/utils/workRoot.js";
import { systemClock } from "../backend/utils/clock.js";
import type { Env } from "../backend/utils/env.js";
import { createFileLocks } from "../backend/utils/fileLock.js";
import { createLogger } from "../backend/utils/logger.js";
import { isMainModule, runAsMain } from "./commandMain.js";

// cc-manifest.json written from the Mods folder through the outfits
// service's catalogue writer: the command-line twin of the rebuild route.

const OPTIONS: [string, string][] = [
  ["--only-enabled", "Excluye mods deshabilitados"],
  ["--include-disabled", "Incluye mods deshabilitados (default)"],
  ["--out <ruta>", "Archivo de salida (default: cc-manifest.json)"],
  ["--max <n>", "Limitar items procesados (0 = sin limite)"],
];

interface FromModsArgs {
  help: boolean;
  includeDisabled: boolean;
  outputFile: string;
  maxItems: number;
}

/**
 * Words it does not know are skipped without an error, and the last of two conflicting options
 * wins: `--only-enabled --include-disabled` ends with includeDisabled true.
 */
export function parseFromModsArgs(argv: readonly string[]): FromModsArgs {
  const args: FromModsArgs = { help: false, includeDisabled: true, outputFile: "", maxItems: 0 };
  const words = argv.map((w) => String(w).trim());
  // Text that is not a finite number counts as 0, and so does empty text, because Number("") is 0.
  // `--max abc` and a trailing `--max` therefore both mean no limit.
  const count = (text: string) => (Number.isFinite(Number(text)) ? Number(text) : 0);
  // The spaced forms advance `i` to take the next word as their value, so that word is not read as
  // an option: `--out --help` sets the output name to `--help` and shows no help.
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word === "--help" || word === "-h") args.help = true;
    else if (word === "--only-enabled") args.includeDisabled = false;
    else if (word === "--include-disabled") args.includeDisabled = true;
    else if (word === "--out") args.outputFile = words[++i] ?? "";
    else if (word.startsWith("--out=")) args.outputFile = word.slice(6);
    else if (word === "--max") args.maxItems = count(words[++i] ?? "");
    else if (word.startsWith("--max=")) args.maxItems = count(word.slice(6));
  }
  return args;
}

export async function runFromMods(argv: readonly string[], env: Env, out: (line: string) => void): Promise<number> {
  const args = parseFromModsArgs(argv);
  if (args.help) {
    out("Uso:");
    out("  npm run manifest:from-mods -- [--only-enabled] [--out <ruta>] [--max <n>]");
    out("");
    out("Opciones:");
    for (const [option, text] of OPTIONS) out(`  ${option.padEnd(20)}${text}`);
    return 0;
  }
  // The logger, the data folder and the outfits root all derive from the same `env`, so they must
  // be given the same one.
  const root = workRoot(env);
  const log = createLogger({ env, cwd: root, write: (line) => process.stderr.write(`${line}\n`) }).logEvent;
  // A one-off listing: no folder watch keeps the command running.
  const mods = createModsFsService({ metaStore: createMetaStore(), env, log, enrichers: createItemEnrichers(), watch: () => ({ close: () => undefined }) });
  const outfits = createOutfitsService({ env, log, clock: systemClock, root: () => root, dataDir: () => fixedBackendDataDir(env), listings: () => mods, locks: createFileLocks({ log }) });
  const answer = (await outfits.generateCcManifestFromCatalog({ includeDisabled: args.includeDisabled, outputFile: args.outputFile, maxItems: args.maxItems })) as { ok: boolean; error?: string; file?: string; total?: number; scanned?: number; processed?: number };
  // Reporting a refusal as an exception brings it to the same catch as errors thrown by the
  // services.
  if (!answer.ok) throw new Error(answer.error || "manifest_generation_failed");
  out("cc-manifest generado con exito");
  out(`Archivo: ${answer.file}`);
  out(`Items: ${answer.total}`);
  out(`Escaneados: ${answer.scanned}`);
  out(`Procesados: ${answer.processed}`);
  return 0;
}

if (isMainModule(import.meta.filename)) {
  runAsMain(async () => {
    try {
      return await runFromMods(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`));
    } catch (err) {
      process.stderr.write(`Error: ${(err as Error)?.message || "manifest_generation_failed"}\n`);
      return 1;
    }
  });
}
