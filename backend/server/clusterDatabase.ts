// How a cluster's workers wait for the database the primary prepares
// (clusterDatabaseSetup.ts) while they boot: a worker asks where it would have
// built the schema and serves only once it is answered; it opens the database
// at the first request that needs it, so an idle worker never loads SQLite.

const ASK = "cluster_database_ask";
const ANSWER = "cluster_database_ready";

/**
 * The primary's side: answers a worker's question once the database is ready
 * (at once for a worker that replaced one). A failed preparation is never
 * answered: the primary ends the cluster instead.
 */
export function answerDatabaseAsk(ready: Promise<boolean>) {
  return (from: { send(message: unknown): void }, message: unknown): boolean => {
    if (message === null || typeof message !== "object" || Reflect.get(message, "type") !== ASK) return false;
    void ready.then((ok) => {
      if (!ok) return;
      try {
        from.send({ type: ANSWER });
      } catch {
        /* the worker ended meanwhile */
      }
    });
    return true;
  };
}

interface WorkerChannel {
  send?(message: unknown): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
}

/** A worker's side: resolves once the primary has the database ready. */
export function awaitClusterDatabase(channel: WorkerChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const listener = (message: unknown) => {
      if (message === null || typeof message !== "object" || Reflect.get(message, "type") !== ANSWER) return;
      channel.off("message", listener);
      resolve();
    };
    channel.on("message", listener);
    if (typeof channel.send !== "function") {
      channel.off("message", listener);
      reject(new Error("cluster_primary_unreachable"));
      return;
    }
    channel.send({ type: ASK });
  });
}
