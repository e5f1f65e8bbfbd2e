import type { Env } from "../../backend/utils/env.js";
import type { AppendRuntimeLog } from "../startup/runtimeLog.js";
import type { InitialBackendConfig } from "./initialConfig.js";
import {
  DEFAULT_LOCAL_BACKEND_URL,
  isLocalBackendUrl,
  isPrivateOrLoopbackBackendUrl,
  sanitizeBackendUrlCandidate,
  uniqBackendCandidates,
} from "./addressText.js";

// The runtime backend address and its fail-over list, held by the main process
// and mirrored into the environment for processes started later. Remote-only
// mode is fixed at load and keeps local servers out for the whole run.

interface RuntimeBackendStateDeps {
  env: Env;
  config: InitialBackendConfig;
  /** The build is packaged and forced remote. */
  remoteOnlyMode: boolean;
  isPackaged: boolean;
  isDevRuntime: boolean;
  appendRuntimeLog: AppendRuntimeLog;
  emitToRenderer: (channel: string, payload: unknown) => void;
}

export interface RuntimeBackendState {
  readonly remoteOnlyMode: boolean;
  getRuntimeBackendUrl(): string;
  getRuntimeBackendCandidates(): string[];
  setRuntimeBackendCandidates(list: readonly unknown[]): string[];
  setRuntimeBackendUrl(address: unknown): string;
  getFrontendUrl(): string;
}

export function createRuntimeBackendState(deps: RuntimeBackendStateDeps): RuntimeBackendState {
  const { env, remoteOnlyMode } = deps;
  const keep = (list: string[]) => (remoteOnlyMode ? list.filter((u) => !isPrivateOrLoopbackBackendUrl(u)) : list);
  let url = deps.config.url.trim() || DEFAULT_LOCAL_BACKEND_URL;
  let candidates = keep(uniqBackendCandidates(deps.config.candidates));
  if (candidates.length === 0) candidates = [url];
  if (!candidates.includes(url)) candidates = uniqBackendCandidates([sanitizeBackendUrlCandidate(url), ...candidates]);

  env.KV_FORCE_REMOTE_BACKEND = remoteOnlyMode ? "1" : "0";
  env.KV_BACKEND_URL = url;
  env.KV_BACKEND_CANDIDATES = candidates.join(",");

  const state: RuntimeBackendState = {
    remoteOnlyMode,
    getRuntimeBackendUrl: () => url,
    getRuntimeBackendCandidates() {
      const list = uniqBackendCandidates([url, ...candidates]);
      if (list.length > 0) return list;
      return remoteOnlyMode ? [] : [DEFAULT_LOCAL_BACKEND_URL];
    },
    setRuntimeBackendCandidates(list) {
      const next = keep(uniqBackendCandidates(list));
      candidates = next.length > 0 ? next : [url];
      env.KV_BACKEND_CANDIDATES = candidates.join(",");
      return candidates;
    },
    setRuntimeBackendUrl(address) {
      const next = sanitizeBackendUrlCandidate(address);
      if (!next) return url;
      if (remoteOnlyMode && isLocalBackendUrl(next)) {
        deps.appendRuntimeLog("backend:set_url_rejected_local_in_remote_mode", { next });
        return url;
      }
      url = next;
      state.setRuntimeBackendCandidates([next, ...candidates]);
      env.KV_BACKEND_URL = url;
      try {
        deps.emitToRenderer("backend:url-updated", { backendUrl: url, backendCandidates: state.getRuntimeBackendCandidates() });
      } catch {
        // the state has changed; a page that missed the push can still ask
      }
      return url;
    },
    getFrontendUrl() {
      const name = deps.isPackaged ? "KV_PACKAGED_FRONTEND_URL" : "KV_FRONTEND_URL";
      const given = (env[name] ?? "").trim().replace(/\/+$/, "");
      if (given) return given;
      return deps.isDevRuntime ? "http://localhost:5173" : url;
    },
  };
  return state;
}

export function getUrlAnswer(state: RuntimeBackendState): Record<string, unknown> {
  let backendUrl = "";
  let backendCandidates: string[] = [];
  try {
    backendUrl = state.getRuntimeBackendUrl();
    backendCandidates = state.getRuntimeBackendCandidates();
    return { ok: true, backendUrl, backendCandidates };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || "backend_get_url_failed", backendUrl, backendCandidates };
  }
}
