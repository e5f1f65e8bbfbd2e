import { withoutSecrets } from "../../utils/env.js";
import type { FileLocks } from "../../utils/fileLock.js";
import type { LogFn } from "../../utils/logger.js";
import { pathOf, type ConverterHost } from "./converterHost.js";
import { autoInstallAllowed, converterTemplate, converterTimeoutMs } from "./converterSettings.js";
import { createNoesis, hasNonAsciiPath, isCmdSafePath, mentionsPythonFailure, tail, type InstallRecord } from "./noesis.js";

// The converter of one .package into one .glb: the operator's command
// template, else the Noesis command line, and the readiness record the
// processor prints for `--check-converter`. A template runs through the
// platform's interpreter with each path as one quoted argument. On Windows no
// quoting makes every path safe inside `cmd.exe` (a percent sign is expanded
// even in double quotes), so a path holding anything beyond letters, digits,
// blank and `_ . - : \` reaches the template through copies in the ASCII
// sandbox, as Noesis runs with non-ASCII paths do.

export type ConverterChoice =
  | { tool: "custom_cmd"; template: string }
  | { tool: "noesis"; bin: string }
  | { tool: "noesis_unavailable"; reason: string }
  | null;

export interface ConverterResult {
  ok: boolean;
  tool: "custom_cmd" | "noesis" | "none";
  reason?: string;
  stderr?: string;
  stdout?: string;
}

export interface Readiness {
  ready: boolean;
  tool: "none" | "custom_cmd" | "noesis";
  reason: string;
  details: { templateConfigured?: true; bin?: string; autoInstallNoesis?: boolean; noesisInstall?: InstallRecord };
}

/** One argument for the interpreter: POSIX single quotes (an inner quote closed, escaped, reopened); Windows double quotes, inner ones doubled. */
export function quoteShellArg(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return `"${value.replace(/"/g, '""')}"`;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The command line of a template: placeholders replaced, or both paths appended when it has none. */
export function buildTemplateLine(template: string, input: string, output: string, platform: NodeJS.Platform = process.platform): string {
  const trimmed = template.trim();
  const qi = quoteShellArg(input, platform);
  const qo = quoteShellArg(output, platform);
  if (!trimmed.includes("{input}") && !trimmed.includes("{output}")) return `${trimmed} ${qi} ${qo}`;
  return trimmed.split("{input}").join(qi).split("{output}").join(qo);
}

export function createExternalConverter(host: ConverterHost, deps: { locks: FileLocks; log: LogFn }) {
  const p = pathOf(host);
  const isWindows = host.platform === "win32";
  const noesis = createNoesis(host, deps);

  async function resolveConverterTemplate(options: { allowInstall: boolean } = { allowInstall: autoInstallAllowed(host.env) }): Promise<ConverterChoice> {
    const template = converterTemplate(host.env);
    if (template) return { tool: "custom_cmd", template };
    const bin = await noesis.findNoesisBin(options);
    if (!bin) return null;
    if (isWindows && hasNonAsciiPath(bin)) return { tool: "noesis_unavailable", reason: "noesis_bin_non_ascii" };
    const check = await noesis.verifyNoesisCli(bin);
    if (!check.ok) return { tool: "noesis_unavailable", reason: check.reason || "noesis_cli_unusable" };
    return { tool: "noesis", bin };
  }

  /** Copies of the input and a place for the output in R\work, when the real paths cannot be used there. */
  async function sandboxFor(input: string, output: string, needed: (path: string) => boolean) {
    if (!isWindows || (!needed(input) && !needed(output))) return null;
    const dir = await noesis.workDir();
    const key = host.freshKey();
    const sandbox = { input: p.join(dir, `in_${key}.package`), output: p.join(dir, `out_${key}.glb`) };
    host.fs.mkdirp(dir);
    host.fs.copyFile(input, sandbox.input);
    return sandbox;
  }

  function settle(tool: "custom_cmd" | "noesis", run: { timedOut: boolean; status: number | null; stderr: string; stdout: string }, output: string): ConverterResult {
    const tails = { stderr: tail(run.stderr), stdout: tail(run.stdout) };
    if (run.timedOut) return { ok: false, tool, reason: "converter_timeout", ...tails };
    if (run.status !== 0) return { ok: false, tool, reason: "converter_failed", ...tails };
    if (!host.fs.isFile(output)) {
      if (tool === "noesis" && mentionsPythonFailure(`${run.stderr}\n${run.stdout}`)) return { ok: false, tool, reason: "noesis_python_init_failed" };
      return { ok: false, tool, reason: "converter_output_missing" };
    }
    return { ok: true, tool };
  }

  async function runExternalConverter(inputPackageAbs: string, outputGlbAbs: string): Promise<ConverterResult> {
    const choice = await resolveConverterTemplate();
    if (!choice) return { ok: false, reason: "converter_not_configured", tool: "none" };
    if (choice.tool === "noesis_unavailable") return { ok: false, reason: choice.reason, tool: "noesis" };
    const tool = choice.tool;
    let sandbox: { input: string; output: string } | null;
    try {
      sandbox = await sandboxFor(inputPackageAbs, outputGlbAbs, tool === "noesis" ? hasNonAsciiPath : (path) => !isCmdSafePath(path));
    } catch (err) {
      return { ok: false, tool, reason: "converter_sandbox_prepare_failed", stderr: tail((err as Error).message), stdout: "" };
    }
    const input = sandbox?.input ?? inputPackageAbs;
    const output = sandbox?.output ?? outputGlbAbs;
    const timeoutMs = converterTimeoutMs(host.env);
    const run =
      tool === "noesis"
        ? await noesis.runNoesis(choice.bin, input, output, timeoutMs)
        : isWindows
          ? await host.run("cmd.exe", ["/d", "/c", buildTemplateLine(choice.template, input, output, "win32")], { cwd: host.root, env: withoutSecrets(host.env), timeoutMs, verbatim: true })
          : await host.run("/bin/sh", ["-c", buildTemplateLine(choice.template, input, output, host.platform)], { cwd: host.root, env: withoutSecrets(host.env), timeoutMs });
    if (sandbox) {
      try {
        if (host.fs.isFile(sandbox.output)) host.fs.copyFile(sandbox.output, outputGlbAbs);
      } catch (err) {
        deps.log("warn", "cc.converter.sandbox_copy_back_failed", { message: (err as Error).message });
      }
      for (const f of [sandbox.input, sandbox.output]) {
        try {
          host.fs.remove(f);
        } catch {
          // Named after this run alone.
        }
      }
    }
    return settle(tool, run, outputGlbAbs);
  }

  /** The readiness record; a status check never installs anything. */
  async function getConverterDiagnostics(): Promise<Readiness> {
    const choice = await resolveConverterTemplate({ allowInstall: false });
    const install = { autoInstallNoesis: autoInstallAllowed(host.env), noesisInstall: noesis.installRecord() };
    if (!choice) return { ready: false, tool: "none", reason: "converter_not_configured", details: install };
    if (choice.tool === "custom_cmd") return { ready: true, tool: "custom_cmd", reason: "", details: { templateConfigured: true } };
    if (choice.tool === "noesis") return { ready: true, tool: "noesis", reason: "", details: { bin: choice.bin, ...install } };
    return { ready: false, tool: "noesis", reason: choice.reason, details: install };
  }

  return { resolveConverterTemplate, runExternalConverter, getConverterDiagnostics, noesis };
}

export type ExternalConverter = ReturnType<typeof createExternalConverter>;
