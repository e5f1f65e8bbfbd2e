import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { win } from "../games/installHost.js";
import type { LauncherProcesses } from "./launcherHost.js";

// Starting the game, plainly (a detached child without standard streams) or
// elevated through the consent prompt, and the telemetry that says whether
// its process was seen running. Nothing here blocks the server: the elevated
// shell runs asynchronously under a time-out and the confirmation waits
// between probes. Every value reaches the elevated shell through its
// environment, so no path or argument is ever part of the script text.

export type StartMethod = "spawn" | "uac_start_process";

export interface StartResult {
  ok: true;
  method: StartMethod;
  pid: number | null;
  startedAt: string;
}

export interface LaunchTelemetry {
  event: string;
  status: "launch_confirmed" | "launch_unconfirmed" | "launch_failed";
  timeline: string[];
  method: string;
  pid: number | null;
  startedAt: string;
  confirmedAt: string | null;
  confidence: number;
  reason: string;
  code?: string;
}

interface GameProcessDeps {
  processes: LauncherProcesses;
  clock: Clock;
  log: LogFn;
  /** Real time for the confirmation window (the clock may be a test's). */
  monotonicMs?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** How long a plain start is watched for a program that ends at once with an error. */
  earlyExitMs?: number;
}

export const ADMIN_TIMEOUT_MS = 120_000;
/** A program that ends with an error this soon after its start never started the game. */
export const EARLY_EXIT_MS = 300;

/** Where Windows keeps its own PowerShell; the elevated start needs it. */
export function windowsPowerShellPath(env: Record<string, string | undefined>): string {
  const root = String(env.SystemRoot || env.SYSTEMROOT || env.windir || "C:\\Windows").replace(/[\\/]+$/, "");
  return win.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Whether an elevated start can run on this machine: without Windows' PowerShell it cannot. */
export function canStartElevated(fs: { statSync(p: string): { isFile(): boolean } }, env: Record<string, string | undefined>): boolean {
  try {
    return fs.statSync(windowsPowerShellPath(env)).isFile();
  } catch {
    return false;
  }
}

export const ELEVATED_START_UNAVAILABLE = "El inicio como administrador no esta disponible en este equipo (no se encontro Windows PowerShell). Usa el inicio normal.";

/** Fixed text: the values come from KV_EXE, KV_DIR and KV_ARGS (a JSON list). */
export const ELEVATED_START_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  // Windows PowerShell hands a JSON list on as one object; the parentheses unroll it, the cast keeps texts.
  "[string[]]$argsList = @((ConvertFrom-Json -InputObject $env:KV_ARGS))",
  "$startArgs = @{ FilePath = $env:KV_EXE; WorkingDirectory = $env:KV_DIR; Verb = 'RunAs'; PassThru = $true }",
  "if ($argsList.Count -gt 0) { $startArgs.ArgumentList = $argsList }",
  "$p = Start-Process @startArgs",
  "if ($p -and $p.Id) { Write-Output ('KV_PID=' + $p.Id) }",
].join("; ");

const CANCEL_MARKS = ["cancel", "cancelad", "denied", "acceso denegado", "0x800704c7"];

const REASONS = {
  confirmed: "Proceso confirmado activo despues del inicio.",
  unconfirmed: "No se pudo confirmar el proceso dentro del tiempo esperado.",
  noPid: "Lanzamiento sin PID verificable (confirmacion parcial).",
} as const;

/** The process id the elevated shell printed, or null. */
export function parseKvPid(output: string): number | null {
  const match = /KV_PID=(\d+)/i.exec(output);
  const pid = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The error of a shell that exited with a status other than 0. */
export function elevatedExitError(stderr: string, stdout: string): Error {
  const text = stderr.trim() || stdout.trim() || "admin_launch_failed";
  const lower = text.toLowerCase();
  return new Error(CANCEL_MARKS.some((mark) => lower.includes(mark)) ? "admin_uac_cancelled" : text);
}

/** Running unless the probe says there is no such process; one we may not signal runs. */
export function isPidRunning(pid: unknown, signal: LauncherProcesses["signal"]): boolean {
  const id = Number(pid);
  if (!Number.isSafeInteger(id) || id <= 0) return false;
  try {
    signal(id, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "EPERM";
  }
}

export function buildLaunchFailureTelemetry(error: unknown, context: { method?: string; reason?: string } = {}, clock?: Clock): LaunchTelemetry {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const code = (error as { code?: unknown } | null)?.code;
  return {
    event: "launch_failed",
    status: "launch_failed",
    timeline: ["launch_started", "launch_failed"],
    method: context.method || "unknown",
    pid: null,
    startedAt: isoNow(clock),
    confirmedAt: null,
    confidence: 1,
    reason: message || context.reason || "launch_failed",
    code: code === undefined || code === null ? "" : String(code),
  };
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createGameProcess(deps: GameProcessDeps) {
  const { processes, clock } = deps;
  const nowMs = deps.monotonicMs ?? (() => performance.now());
  const wait = deps.wait ?? realWait;
  const textArgs = (args: readonly unknown[] = []) => args.map((a) => String(a ?? ""));

  /**
   * Starts the program and waits for the system's word on it: a start the system refused (no such file,
   * no permission), also when it says so just after the call returned, or a program that ends with an
   * error at once, never started the game and is thrown as a failed start.
   */
  async function launchOriginal(input: { exePath: string; args?: readonly unknown[] }): Promise<StartResult> {
    const exePath = String(input.exePath ?? "");
    const started = processes.startDetached(exePath, textArgs(input.args), { cwd: win.dirname(exePath) });
    const refused = await started.started;
    if (refused) {
      deps.log("warn", "launcher.game_start_refused", { exePath, message: refused.message });
      throw Object.assign(new Error(`game_start_failed: ${refused.message}`), { code: (refused as NodeJS.ErrnoException).code ?? "" });
    }
    const startedAt = isoNow(clock);
    if (started.exited) {
      const early = await Promise.race([started.exited, wait(deps.earlyExitMs ?? EARLY_EXIT_MS).then(() => null)]);
      if (early && (early.signal !== null || (early.code !== null && early.code !== 0))) {
        const how = early.signal !== null ? `signal ${early.signal}` : `status ${early.code}`;
        deps.log("warn", "launcher.game_exited_at_start", { exePath, how });
        throw Object.assign(new Error(`game_exited_at_start: ${how}`), { code: String(early.code ?? early.signal ?? "") });
      }
    }
    return { ok: true, method: "spawn", pid: started.pid, startedAt };
  }

  async function launchAsAdmin(input: { exePath: string; args?: readonly unknown[] }): Promise<StartResult> {
    const exePath = String(input.exePath ?? "");
    const env = { KV_EXE: exePath, KV_DIR: exePath ? win.dirname(exePath) : "", KV_ARGS: JSON.stringify(textArgs(input.args)) };
    const result = await processes.run("powershell.exe", ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", ELEVATED_START_SCRIPT], { env, timeoutMs: ADMIN_TIMEOUT_MS });
    if (result.timedOut) throw new Error("admin_launch_failed: timeout");
    if (result.error && result.status === null) throw new Error(`admin_launch_failed: ${result.error.message}`);
    if (typeof result.status === "number" && result.status !== 0) throw elevatedExitError(result.stderr, result.stdout);
    return { ok: true, method: "uac_start_process", pid: parseKvPid(result.stdout), startedAt: isoNow(clock) };
  }

  async function buildPostLaunchTelemetry(start: Partial<StartResult>, options: { confirmTimeoutMs?: number; pollEveryMs?: number } = {}): Promise<LaunchTelemetry> {
    const windowMs = Math.max(500, Number(options.confirmTimeoutMs) || 2600);
    const stepMs = Math.max(140, Number(options.pollEveryMs) || 220);
    const base = { method: start.method || "spawn", pid: start.pid ?? null, startedAt: start.startedAt || isoNow(clock) };
    const record = (status: LaunchTelemetry["status"], confidence: number, reason: string, confirmedAt: string | null): LaunchTelemetry => ({
      event: status,
      status,
      timeline: ["launch_started", status],
      ...base,
      confirmedAt,
      confidence,
      reason,
    });
    if (base.pid === null) return record("launch_unconfirmed", 0.58, REASONS.noPid, null);
    const first = nowMs();
    for (;;) {
      if (isPidRunning(base.pid, processes.signal)) return record("launch_confirmed", 0.97, REASONS.confirmed, isoNow(clock));
      if (nowMs() - first >= windowMs) return record("launch_unconfirmed", 0.64, REASONS.unconfirmed, null);
      await wait(stepMs);
    }
  }

  return { launchOriginal, launchAsAdmin, buildPostLaunchTelemetry };
}

export type GameProcess = ReturnType<typeof createGameProcess>;
