import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { measureLoad, summarize, type LoadOptions, type LoadResult, type LoadRun } from "./load.js";

// The load generator in child processes: the parent serves, the children ask.
// One process reading hundreds of large answers is itself the bottleneck (its
// one thread at a full processor while the server idles), so a load may be
// spread over several: each opens its share of the connections, all start
// together once every one is ready, and their latencies are merged.
// Run as a script, this file is a child.

const self = fileURLToPath(import.meta.url);

type FromChild = { ready: true } | { run: LoadRun };

/** `share` of `total` split over `parts` as evenly as whole numbers allow. */
const share = (total: number, parts: number, index: number) => Math.floor(total / parts) + (index < total % parts ? 1 : 0);

function startChild(options: LoadOptions): { child: ChildProcess; ready: Promise<void>; done: Promise<LoadRun> } {
  const child = fork(self, ["--child"], { execArgv: ["--import", import.meta.resolve("tsx")], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const done = new Promise<LoadRun>((resolve, reject) => {
    let run: LoadRun | null = null;
    child.on("message", (message: FromChild) => ("ready" in message ? markReady() : (run = message.run)));
    child.on("error", reject);
    child.on("exit", (code) => (run ? resolve(run) : reject(new Error(`load process ended with code ${code}`))));
  });
  child.send(options);
  return { child, ready: Promise.race([ready, done.then(() => {})]), done };
}

export async function runLoadElsewhere(options: LoadOptions, processes = 1): Promise<LoadResult> {
  const count = Math.max(1, Math.min(processes, options.concurrency));
  const children = Array.from({ length: count }, (_, i) =>
    startChild({ ...options, concurrency: share(options.concurrency, count, i), maxRequests: share(options.maxRequests, count, i) }),
  );
  await Promise.all(children.map((c) => c.ready));
  for (const c of children) c.child.send("go");
  return summarize(await Promise.all(children.map((c) => c.done)));
}

if (process.argv[2] === "--child" && process.send) {
  process.once("message", (options: LoadOptions) => {
    process.once("message", () => {
      measureLoad(options).then(
        (run) => process.send?.({ run }, () => process.exit(0)),
        (err: Error) => {
          process.stderr.write(`${err.stack ?? err.message}\n`);
          process.exit(1);
        },
      );
    });
    process.send?.({ ready: true });
  });
}
