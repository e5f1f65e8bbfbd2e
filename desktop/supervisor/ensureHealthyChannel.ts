import { SHELL_CHANNELS } from "../../contract/bridgeChannels.js";
import type { HostIpc } from "../host/hostPort.js";
import type { RuntimeBackendState } from "../backendAddress/runtimeBackendState.js";
import { checkSender, type SenderRules } from "../ipc/senderCheck.js";
import { toIpcError } from "../local/core/ipcError.js";
import type { BackendSupervisor } from "./supervisor.js";

// "backend:ensure-healthy": the pages ask for a server that answers. A live
// one costs two short probes; otherwise an ensure pass runs (or is joined).

export function registerEnsureHealthyChannel(ipc: HostIpc, supervisor: BackendSupervisor, backend: RuntimeBackendState, senders: SenderRules): void {
  ipc.handle(SHELL_CHANNELS.backendEnsureHealthy, async (event) => {
    const refusal = checkSender(event, senders);
    if (refusal) return { ok: false, error: toIpcError(refusal), backendUrl: "", backendCandidates: [] };
    try {
      const url = backend.getRuntimeBackendUrl();
      if (await supervisor.waitForBackendHealthy(url, 2, 120)) {
        return { ok: true, reused: true, backendUrl: url, backendCandidates: backend.getRuntimeBackendCandidates() };
      }
      const result = await supervisor.ensureManagedBackend();
      // The pass's own ok and address win over the defaults.
      return { backendUrl: backend.getRuntimeBackendUrl(), backendCandidates: backend.getRuntimeBackendCandidates(), ...result };
    } catch (err) {
      return {
        ok: false,
        error: (err as Error)?.message || "backend_ensure_failed",
        backendUrl: backend.getRuntimeBackendUrl(),
        backendCandidates: backend.getRuntimeBackendCandidates(),
      };
    }
  });
}
