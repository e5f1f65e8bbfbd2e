import { readInt, type Env } from "../../utils/env.js";
import type { LauncherHost } from "../launcher/launcherHost.js";
import type { DeviceProfile } from "./vrRecords.js";

// Whether a VR runtime and a headset are on the machine that answers: its
// process list, the OpenXR loader's active runtime in the registry (Windows)
// and the caller's user agent. The commands run as child processes without
// a shell, off the event loop, each bounded in time and output; callers that
// ask while a look at the machine runs share it. One answer is kept per
// process for a short while, under the user agent it was made for.

export interface VrRuntimeInfo {
  ok: true;
  platform: string;
  runtimeReady: boolean;
  runtimeName: string;
  openxrRuntimeActive: boolean;
  openxrActiveRuntime: string;
  steamVrRunning: boolean;
  oculusRuntimeRunning: boolean;
  wmrRuntimeRunning: boolean;
  hmdConnected: boolean;
  uaHeadset: DeviceProfile;
}

const OUTPUT_LIMIT = 256 * 1024;
const UA_KEY_CHARS = 180;
export const OPENXR_KEYS = ["HKCU\\SOFTWARE\\Khronos\\OpenXR\\1", "HKLM\\SOFTWARE\\Khronos\\OpenXR\\1", "HKLM\\SOFTWARE\\WOW6432Node\\Khronos\\OpenXR\\1"];

export const HEADSETS = [
  { id: "oculus", label: "Oculus / Meta Quest", status: "supported" },
  { id: "vive", label: "HTC Vive", status: "supported" },
  { id: "valve_index", label: "Valve Index", status: "supported" },
  { id: "windows_mr", label: "Windows Mixed Reality", status: "supported" },
] as const;

export const WEBXR_NOTE = "La comprobación final de WebXR se hace en la página, con el visor conectado.";

export function detectHeadsetFromUA(userAgent: unknown): DeviceProfile {
  const ua = String(userAgent ?? "").toLowerCase();
  if (!ua) return "auto";
  if (ua.includes("oculus") || ua.includes("meta quest") || ua.includes("quest")) return "oculus";
  if (ua.includes("vive")) return "vive";
  if (ua.includes("index") || ua.includes("valve")) return "valve_index";
  if (ua.includes("windows mixed reality") || ua.includes("wmr")) return "windows_mr";
  return "auto";
}

export const headsetCompatibility = () => HEADSETS.map((row) => ({ ...row }));

/** The process names of a `tasklist /FO CSV /NH` listing, or of `ps -A -o comm=`. */
export function processNamesOf(output: string, windows: boolean): string[] {
  const names: string[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (!windows) {
      names.push(line.toLowerCase());
      continue;
    }
    const unquoted = line.startsWith('"') ? line.slice(1) : line;
    const cut = unquoted.indexOf('","');
    names.push((cut >= 0 ? unquoted.slice(0, cut) : unquoted).trim().toLowerCase());
  }
  return names;
}

/** The value of `reg query … /v ActiveRuntime`'s output: the rest of its line after the name and the REG_ type. */
export function activeRuntimeOf(output: string): string {
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!/activeruntime/i.test(line) || !/reg_/i.test(line)) continue;
    const match = /activeruntime\s+reg_\w+\s*(.*)$/i.exec(line);
    return match ? match[1].trim() : "";
  }
  return "";
}

export interface MachineFacts {
  names: string[];
  activeRuntime: string;
  activeRuntimeExists: boolean;
}

/** The runtime as the machine's facts and the user agent tell it. */
export function runtimeFrom(platform: string, facts: MachineFacts, userAgent: string): VrRuntimeInfo {
  const names = new Set(facts.names);
  const contains = (part: string) => facts.names.some((n) => n.includes(part));
  const steamVrRunning = names.has("vrserver.exe") || names.has("vrmonitor.exe") || names.has("vrcompositor.exe") || contains("steamvr");
  const oculusRuntimeRunning = names.has("ovrserver_x64.exe") || names.has("oculusclient.exe");
  const wmrRuntimeRunning = names.has("mixedrealityportal.exe") || contains("windows mixed reality") || contains("holographic");
  const openxrRuntimeActive = facts.activeRuntime !== "" && facts.activeRuntimeExists;
  const uaHeadset = detectHeadsetFromUA(userAgent);
  const hmdConnected = names.has("vrcompositor.exe") || names.has("oculusdash.exe") || oculusRuntimeRunning || wmrRuntimeRunning || uaHeadset !== "auto";
  const value = facts.activeRuntime.toLowerCase();
  const runtimeName = value.includes("oculus")
    ? "oculus_openxr"
    : value.includes("steam")
      ? "steamvr_openxr"
      : value.includes("mixedreality")
        ? "wmr_openxr"
        : openxrRuntimeActive
          ? "openxr"
          : steamVrRunning
            ? "steamvr"
            : oculusRuntimeRunning
              ? "oculus_runtime"
              : "unknown";
  return {
    ok: true,
    platform,
    runtimeReady: openxrRuntimeActive || steamVrRunning || oculusRuntimeRunning || wmrRuntimeRunning,
    runtimeName,
    openxrRuntimeActive,
    openxrActiveRuntime: facts.activeRuntime,
    steamVrRunning,
    oculusRuntimeRunning,
    wmrRuntimeRunning,
    hmdConnected,
    uaHeadset,
  };
}

type RuntimeHost = Pick<LauncherHost, "platform" | "processes" | "fs">;

interface VrRuntimeDeps {
  host: RuntimeHost;
  env: Env;
  now: () => number;
  /** Looks at the machine elsewhere (a thread of its own, so starting the commands never holds this loop); in this thread without one. */
  probe?: () => Promise<MachineFacts>;
}

export function createVrRuntime(deps: VrRuntimeDeps) {
  const { host, env } = deps;
  const windows = host.platform === "win32";
  // Read once: the lifetime of a kept answer.
  const cacheMs = readInt(env, "KV_VR_RUNTIME_CACHE_MS", 15_000, 1_500, 24 * 3_600_000);
  let kept: { key: string; at: number; info: VrRuntimeInfo } | null = null;
  const pending = new Map<string, Promise<VrRuntimeInfo>>();
  let machineRun: Promise<MachineFacts> | null = null;
  let runs = 0;

  /** One command's output; a failure, a time-out or an output over the limit is the empty text. */
  async function safeExec(file: string, args: string[]): Promise<string> {
    const timeoutMs = readInt(env, "KV_VR_EXEC_TIMEOUT_MS", 1_800, 300, 600_000);
    try {
      const result = await host.processes.run(file, args, { timeoutMs, hidden: true });
      if (result.error || result.timedOut || result.status !== 0) return "";
      return result.stdout.length > OUTPUT_LIMIT ? "" : result.stdout;
    } catch {
      return "";
    }
  }

  async function activeRuntime(): Promise<string> {
    if (!windows) return "";
    for (const key of OPENXR_KEYS) {
      const value = activeRuntimeOf(await safeExec("reg", ["query", key, "/v", "ActiveRuntime"]));
      if (value) return value;
    }
    return "";
  }

  function exists(p: string): boolean {
    try {
      host.fs.statSync(p);
      return true;
    } catch {
      return false;
    }
  }

  async function lookAtMachine(): Promise<MachineFacts> {
    runs += 1;
    const [listing, runtime] = await Promise.all([windows ? safeExec("tasklist", ["/FO", "CSV", "/NH"]) : safeExec("ps", ["-A", "-o", "comm="]), activeRuntime()]);
    return { names: processNamesOf(listing, windows), activeRuntime: runtime, activeRuntimeExists: runtime !== "" && exists(runtime) };
  }

  /** The machine's facts; callers that ask while a look runs share it. */
  function machine(): Promise<MachineFacts> {
    const look = deps.probe
      ? () => {
          runs += 1;
          return deps.probe!().catch(() => lookAtMachine());
        }
      : lookAtMachine;
    machineRun ??= look().finally(() => {
      machineRun = null;
    });
    return machineRun;
  }

  async function detectVrRuntime(input: { userAgent?: unknown } = {}): Promise<VrRuntimeInfo> {
    return runtimeFrom(host.platform, await machine(), String(input.userAgent ?? ""));
  }

  function detectVrRuntimeCached(input: { userAgent?: unknown } = {}): Promise<VrRuntimeInfo> {
    const userAgent = String(input.userAgent ?? "");
    const key = userAgent.slice(0, UA_KEY_CHARS);
    if (kept && kept.key === key && deps.now() - kept.at < cacheMs) return Promise.resolve(kept.info);
    const running = pending.get(key);
    if (running) return running;
    const run = detectVrRuntime({ userAgent })
      .then((info) => {
        kept = { key, at: deps.now(), info };
        return info;
      })
      .finally(() => pending.delete(key));
    pending.set(key, run);
    return run;
  }

  async function compatibilityReport(input: { userAgent?: unknown; runtime?: VrRuntimeInfo | null } = {}) {
    const userAgent = String(input.userAgent ?? "");
    return {
      ok: true as const,
      detectedDeviceFromUA: detectHeadsetFromUA(userAgent),
      webxr: { server: "client_detect", note: WEBXR_NOTE },
      runtime: input.runtime ?? (await detectVrRuntimeCached({ userAgent })),
      devices: headsetCompatibility(),
    };
  }

  return {
    detectVrRuntime,
    detectVrRuntimeCached,
    compatibilityReport,
    /** How many times the machine was looked at (the commands run once per look). */
    machineRuns: () => runs,
    /** One look at the machine in this thread (what a probe thread answers). */
    lookAtMachine,
  };
}

export type VrRuntime = ReturnType<typeof createVrRuntime>;
