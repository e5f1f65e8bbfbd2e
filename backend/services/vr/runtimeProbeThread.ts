import { parentPort, workerData } from "node:worker_threads";
import { machineLauncherHost } from "../launcher/launcherHost.js";
import { createSimulatedWindowsHost } from "../launcher/simulatedWindows.js";
import { createVrRuntime } from "./vrRuntime.js";

// Entry of the VR detection's probe thread (started by `runtimeProbe.ts`):
// each message asks for one look at the machine, answered with its facts.
// Loading it runs it, so nothing imports it.

const data = (workerData ?? {}) as { simulatedRoot?: string; env?: Record<string, string | undefined> };
const root = String(data.simulatedRoot ?? "").trim();
const host = root ? createSimulatedWindowsHost(root) : machineLauncherHost();
const runtime = createVrRuntime({ host, env: data.env ?? process.env, now: Date.now });

parentPort?.on("message", (m: { id?: number }) => {
  void runtime.lookAtMachine().then((facts) => parentPort?.postMessage({ id: m.id, facts }));
});
