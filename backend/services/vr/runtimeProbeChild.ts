import { parentPort, workerData } from "node:worker_threads";
import { machineLauncherHost } from "../launcher/launcherHost.js";
import { createSimulatedWindowsHost } from "../launcher/simulatedWindows.js";
import { createVrRuntime, type MachineFacts } from "./vrRuntime.js";

// Entry of the VR detection's probe (started by `runtimeProbe.ts` as a child
// process; a thread can run it too): each message asks for one look at the
// machine, answered with its facts. Loading it runs it, so nothing imports it.

const data = (workerData ?? {}) as { simulatedRoot?: string; env?: Record<string, string | undefined> };
const root = String(data.simulatedRoot ?? process.env.KV_VR_PROBE_ROOT ?? "").trim();
const host = root ? createSimulatedWindowsHost(root) : machineLauncherHost();
const runtime = createVrRuntime({ host, env: data.env ?? process.env, now: Date.now });

const answer: (m: { id?: number; facts: MachineFacts }) => void = parentPort ? (m) => parentPort!.postMessage(m) : (m) => process.send?.(m);
const onAsk = (m: { id?: number }) => {
  void runtime.lookAtMachine().then((facts) => answer({ id: m.id, facts }));
};
if (parentPort) parentPort.on("message", onAsk);
else {
  process.on("message", onAsk);
  // The server is gone (or let this probe go): nothing more to answer.
  process.on("disconnect", () => process.exit(0));
  // A server ended hard may leave its channel open in another process: a probe whose parent changed goes too.
  // The server names itself: one that ended while this probe was still starting leaves it a parent that is not the server.
  const parent = Number(process.env.KV_VR_PROBE_PARENT) || process.ppid;
  const orphaned = () => process.ppid !== parent;
  if (orphaned()) process.exit(0);
  setInterval(() => {
    if (orphaned()) process.exit(0);
  }, 2_000).unref();
}
