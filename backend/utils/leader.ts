import type { Env } from "./env.js";

// Exactly one process of a deployment is the leader: the launcher's worker 0,
// or instance 0 of an external process manager, or a lone process.
export function isLeaderProcess(env: Env = process.env): boolean {
  const flag = String(env.KV_CLUSTER_IS_LEADER ?? "").trim().toLowerCase();
  if (flag === "1" || flag === "true") return true;
  if (flag === "0" || flag === "false") return false;
  const instance = String(env.NODE_APP_INSTANCE ?? "").trim();
  if (instance) return instance === "0";
  return true;
}
