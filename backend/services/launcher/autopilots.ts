import { win } from "../games/installHost.js";
import type { LauncherHost } from "./launcherHost.js";

// The keystroke autopilots started after a Sims 4 launch: a hidden detached
// PowerShell that brings the game's window to the front and presses keys,
// Continue (main menu into the last saved game) or Create-a-Sim. The window is
// the one of the process the launch confirmed, else of a process named like
// the started executable; never any window whose title names the game (a
// browser tab would do). The script text is fixed: timings, process id and
// name reach it through its environment.

type Range = readonly [fallback: number, min: number, max: number];

const CONTINUE_RANGES = {
  startDelaySec: [14, 0, 240],
  worldDelaySec: [20, 4, 360],
  menuRetrySec: [5, 2, 30],
  worldRetrySec: [8, 3, 45],
  menuPhaseSec: [90, 20, 300],
  maxWaitSec: [420, 40, 1200],
  extraEnterAtMenu: [0, 0, 3],
  extraEnterAtWorld: [1, 0, 3],
} as const satisfies Record<string, Range>;

const CAS_RANGES = {
  startDelaySec: [26, 0, 180],
  maxWaitSec: [260, 30, 900],
  downCount: [2, 0, 6],
} as const satisfies Record<string, Range>;

type Resolved<R> = { [K in keyof R]: number };

/** A number rounded down and clamped; what is no finite number (absent, "abc") takes the default, null counts as 0. */
export function intVal(value: unknown, [fallback, min, max]: Range): number {
  const n = value === undefined ? NaN : Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

function resolveAll<R extends Record<string, Range>>(ranges: R, opts: Record<string, unknown>): Resolved<R> {
  return Object.fromEntries(Object.entries(ranges).map(([key, range]) => [key, intVal(opts[key], range)])) as Resolved<R>;
}

export const resolveContinueOptions = (opts: Record<string, unknown>) => resolveAll(CONTINUE_RANGES, opts);
export const resolveCasOptions = (opts: Record<string, unknown>) => resolveAll(CAS_RANGES, opts);

const SCRIPT_HEAD = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "Add-Type -AssemblyName System.Windows.Forms",
  "try { Add-Type -Namespace KV -Name KVWin -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool SetForegroundWindow(IntPtr h); [DllImport(\"user32.dll\")] public static extern bool ShowWindowAsync(IntPtr h, int n);' } catch {}",
  "function Env-Int($name) { [int]([Environment]::GetEnvironmentVariable($name)) }",
  "function Pause-Ms($ms) { Start-Sleep -Milliseconds $ms }",
  "function Send($keys) { [System.Windows.Forms.SendKeys]::SendWait($keys) }",
  // The confirmed process when it still has its window, else the newest one named like the executable.
  "function Find-Game { $id = Env-Int 'KV_TARGET_PID'; if ($id -gt 0) { $p = Get-Process -Id $id -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 }; if ($p) { return $p } }; $name = $env:KV_TARGET_NAME; if (-not $name) { return $null }; Get-Process -Name $name -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 } | Sort-Object StartTime -Descending | Select-Object -First 1 }",
  "function Focus-Game($p, $settle) { [KV.KVWin]::ShowWindowAsync($p.MainWindowHandle, 5) | Out-Null; Pause-Ms 260; [KV.KVWin]::SetForegroundWindow($p.MainWindowHandle) | Out-Null; Pause-Ms $settle }",
  "Start-Sleep -Seconds (Env-Int 'KV_START_DELAY_SEC')",
  "$deadline = (Get-Date).AddSeconds((Env-Int 'KV_MAX_WAIT_SEC'))",
];

export const CONTINUE_SCRIPT = [
  ...SCRIPT_HEAD,
  "$stage = 0; $stageStart = Get-Date; $nextAt = $stageStart",
  "while ((Get-Date) -lt $deadline -and $stage -lt 2) { try { $p = Find-Game; if ($p) { Focus-Game $p 420; $now = Get-Date; if ($stage -eq 0 -and $now -ge $nextAt) { Send '{ESC}'; Pause-Ms 480; Send '{ENTER}'; Pause-Ms 340; for ($i = 0; $i -lt (Env-Int 'KV_EXTRA_ENTER_MENU'); $i++) { Send '{ENTER}'; Pause-Ms 320 }; if (($now - $stageStart).TotalSeconds -gt (Env-Int 'KV_MENU_PHASE_SEC')) { $stage = 1; $stageStart = Get-Date; $nextAt = $stageStart.AddSeconds((Env-Int 'KV_WORLD_DELAY_SEC')) } else { $nextAt = $now.AddSeconds((Env-Int 'KV_MENU_RETRY_SEC')) } } elseif ($stage -eq 1 -and $now -ge $nextAt) { Send '{ENTER}'; Pause-Ms 380; for ($i = 0; $i -lt (Env-Int 'KV_EXTRA_ENTER_WORLD'); $i++) { Send '{ENTER}'; Pause-Ms 420 }; if (($now - $stageStart).TotalSeconds -gt (Env-Int 'KV_WORLD_DELAY_SEC')) { $stage = 2 } else { $nextAt = $now.AddSeconds((Env-Int 'KV_WORLD_RETRY_SEC')) } } } } catch {}; if ($stage -lt 2) { Start-Sleep -Seconds 3 } }",
].join("\n");

export const CAS_SCRIPT = [
  ...SCRIPT_HEAD,
  "$done = $false",
  "while ((Get-Date) -lt $deadline -and -not $done) { try { $p = Find-Game; if ($p) { Focus-Game $p 650; Send '{ESC}'; Pause-Ms 850; for ($i = 0; $i -lt (Env-Int 'KV_DOWN_COUNT'); $i++) { Send '{DOWN}'; Pause-Ms 260 }; Send '{ENTER}'; $done = $true } } catch {}; if (-not $done) { Start-Sleep -Seconds 3 } }",
].join("\n");

const SHELL_ARGS = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-Command"];

export interface AutopilotTarget {
  /** The process the launch confirmed, when it did. */
  pid?: number | null;
  /** The executable started, whose process name stands in without a pid. */
  exePath?: string;
}

function targetEnv(target: AutopilotTarget): Record<string, string> {
  const pid = Number(target.pid);
  const name = target.exePath ? win.basename(target.exePath).replace(/\.exe$/i, "") : "";
  return { KV_TARGET_PID: Number.isSafeInteger(pid) && pid > 0 ? String(pid) : "0", KV_TARGET_NAME: name };
}

export function createAutopilots(host: Pick<LauncherHost, "platform" | "processes">) {
  async function start<T extends Record<string, number>>(script: string, values: T, env: Record<string, string>, fallback: string) {
    if (host.platform !== "win32") return { ok: false, skipped: true, reason: "not_windows" };
    let error: Error | null;
    try {
      error = await host.processes.startDetached("powershell.exe", [...SHELL_ARGS, script], { env, hidden: true }).started;
    } catch (err) {
      error = err instanceof Error ? err : new Error(String(err));
    }
    if (error) return { ok: false, scheduled: false, error: error.message || fallback, ...values };
    return { ok: true, scheduled: true, ...values };
  }

  function launchContinueAutoPilot(opts: Record<string, unknown> = {}, target: AutopilotTarget = {}) {
    const v = resolveContinueOptions(opts);
    return start(CONTINUE_SCRIPT, v, {
      ...targetEnv(target),
      KV_START_DELAY_SEC: String(v.startDelaySec),
      KV_WORLD_DELAY_SEC: String(v.worldDelaySec),
      KV_MENU_RETRY_SEC: String(v.menuRetrySec),
      KV_WORLD_RETRY_SEC: String(v.worldRetrySec),
      KV_MENU_PHASE_SEC: String(v.menuPhaseSec),
      KV_MAX_WAIT_SEC: String(v.maxWaitSec),
      KV_EXTRA_ENTER_MENU: String(v.extraEnterAtMenu),
      KV_EXTRA_ENTER_WORLD: String(v.extraEnterAtWorld),
    }, "continue_autopilot_failed");
  }

  function launchCasAutoPilot(opts: Record<string, unknown> = {}, target: AutopilotTarget = {}) {
    const v = resolveCasOptions(opts);
    return start(CAS_SCRIPT, v, {
      ...targetEnv(target),
      KV_START_DELAY_SEC: String(v.startDelaySec),
      KV_MAX_WAIT_SEC: String(v.maxWaitSec),
      KV_DOWN_COUNT: String(v.downCount),
    }, "cas_autopilot_failed");
  }

  return { launchContinueAutoPilot, launchCasAutoPilot };
}

export type Autopilots = ReturnType<typeof createAutopilots>;
