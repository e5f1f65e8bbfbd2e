/*
 * Derives cluster settings from the environment, using the CPU count when no usable worker count
 * is given.
 */
import os from "node:os";
import { readInt, type Env } from "../utils/env.js";

// Whether the server runs as a cluster, and how many workers its primary keeps.

export interface ClusterSettings {
  enabled: boolean;
  workers: number;
  cpuCount: number;
  shutdownTimeoutMs: number;
}

export function readClusterSettings(env: Env, cpus = os.cpus().length): ClusterSettings {
  const cpuCount = Math.max(1, cpus);
  // Unset or blank means enabled, as does "1"; other values disable it.
  const flag = String(env.KV_ENABLE_CLUSTER ?? "").trim();
  const requested = Number(String(env.KV_CLUSTER_WORKERS ?? "").trim());
  // Blank parses to 0 and takes the CPU count; 0.5 truncates to 0, which the return raises to 1.
  const workers = Number.isFinite(requested) && requested > 0 ? Math.trunc(requested) : cpuCount;
  return {
    enabled: flag === "" || flag === "1",
    workers: Math.max(1, workers),
    cpuCount,
    shutdownTimeoutMs: readInt(env, "KV_CLUSTER_SHUTDOWN_TIMEOUT_MS", 12_000, 3_000),
  };
}
