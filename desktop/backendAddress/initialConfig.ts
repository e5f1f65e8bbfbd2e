import type { Env } from "../../backend/utils/env.js";
import type { AddressFileResult } from "./addressFiles.js";
import {
  DEFAULT_LOCAL_BACKEND_URL,
  isLocalBackendUrl,
  isPrivateOrLoopbackBackendUrl,
  parseBackendCandidateList,
  sanitizeBackendUrlCandidate,
  uniqBackendCandidates,
} from "./addressText.js";

// Which server the shell starts with, before any probe: a packaged build from
// its settings and files (kept off local servers when forced remote), an
// unpacked one from the development address first.

export interface InitialBackendSources {
  env: Env;
  isPackaged: boolean;
  forceRemoteBackend: boolean;
  configured: AddressFileResult;
  bundledDefault: AddressFileResult;
  /** The development address (unpacked builds only). */
  devBase: string;
}

export interface InitialBackendConfig {
  url: string;
  candidates: string[];
  remoteOnlyActive: boolean;
}

function packagedConfig(s: InitialBackendSources): InitialBackendConfig {
  const rawExplicit = (s.env.KV_PACKAGED_BACKEND_URL ?? "").trim();
  const explicit = sanitizeBackendUrlCandidate(rawExplicit) || rawExplicit.replace(/\/+$/, "");
  const listText = (s.env.KV_PACKAGED_BACKEND_CANDIDATES ?? "").trim() || (s.env.KV_BACKEND_POOL ?? "");
  const envList = uniqBackendCandidates(parseBackendCandidateList(listText));
  const base = uniqBackendCandidates([
    explicit,
    ...envList,
    s.configured.url,
    ...s.configured.candidates,
    s.bundledDefault.url,
    ...s.bundledDefault.candidates,
    ...(s.forceRemoteBackend ? [] : [DEFAULT_LOCAL_BACKEND_URL]),
  ]);
  const remoteOnlyActive = s.forceRemoteBackend;
  const candidates = remoteOnlyActive ? base.filter((u) => !isPrivateOrLoopbackBackendUrl(u)) : base;
  // A private network server named on purpose stays preferred; only loopback is passed over.
  const preferred = [explicit, s.configured.url, s.bundledDefault.url].find((u) => u && !(remoteOnlyActive && isLocalBackendUrl(u)));
  const url = preferred ?? candidates[0] ?? (remoteOnlyActive ? "" : DEFAULT_LOCAL_BACKEND_URL);
  return { url, candidates, remoteOnlyActive };
}

function unpackedConfig(s: InitialBackendSources): InitialBackendConfig {
  const dev = s.devBase.trim() || DEFAULT_LOCAL_BACKEND_URL;
  const candidates = uniqBackendCandidates([
    dev,
    ...parseBackendCandidateList(s.env.ORVEL_BACKEND_POOL ?? ""),
    ...parseBackendCandidateList(s.env.KV_BACKEND_POOL ?? ""),
    ...parseBackendCandidateList(s.env.KV_BACKEND_CANDIDATES ?? ""),
    s.configured.url,
    ...s.configured.candidates,
    s.bundledDefault.url,
    ...s.bundledDefault.candidates,
    DEFAULT_LOCAL_BACKEND_URL,
  ]);
  return { url: dev, candidates, remoteOnlyActive: false };
}

export function resolveInitialBackendConfig(sources: InitialBackendSources): InitialBackendConfig {
  return sources.isPackaged ? packagedConfig(sources) : unpackedConfig(sources);
}

export function resolveInitialBackendUrl(sources: InitialBackendSources): string {
  return resolveInitialBackendConfig(sources).url || DEFAULT_LOCAL_BACKEND_URL;
}
