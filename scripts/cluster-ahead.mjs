// `npm start` forks its cluster's workers first, each waiting for the
// environment the primary would have forked it with (cluster-worker.cjs):
// their Node start runs beside the build check and the primary's own start,
// not after them. As many as the environment asks for now; the primary,
// once local.env is read, takes those it needs and ends the others (all of
// them when the server runs alone). Every later worker, a replacement or one
// more than these, starts on the same waiting entry.
import cluster from "node:cluster";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { workerMallocEnv } from "../backend/server/workerMalloc.mjs";

/** Forks the workers ahead of the server's `entry`; ends them with `cancel` when the server does not run as this cluster's primary. */
export function forkWorkersAhead(entry, env = process.env) {
  cluster.setupPrimary({ exec: fileURLToPath(new URL("./cluster-worker.cjs", import.meta.url)), args: [entry, ...process.argv.slice(2)] });
  const flag = String(env.KV_ENABLE_CLUSTER ?? "").trim();
  const requested = Number(String(env.KV_CLUSTER_WORKERS ?? "").trim());
  const count = flag !== "" && flag !== "1" ? 0 : Number.isFinite(requested) && requested > 0 ? Math.trunc(requested) : os.cpus().length;
  const workers = count > 1 ? Array.from({ length: count }, () => cluster.fork(workerMallocEnv(env))) : [];
  return { cancel: () => workers.forEach((worker) => worker.kill()) };
}
