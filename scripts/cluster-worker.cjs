// A cluster worker of `npm start` (cluster-ahead.mjs): it loads nothing of
// the server until the primary sends the environment it would have been
// forked with, takes that, then runs the server's entry (its first argument)
// as that worker. What Node, the C library, OpenSSL or ICU read as a process
// starts cannot be taken afterwards: when one of those differs (an
// operator's local.env set it), this process ends at once and the primary's
// supervisor forks its replacement, which starts with them. CommonJS: its
// listener is in place before the first message can arrive (an ES module
// loads over later turns, and one sent right after the fork was lost).
const cluster = require("node:cluster");
const { pathToFileURL } = require("node:url");

const READ_AT_BOOT = /^(NODE_|UV_|MALLOC_|GLIBC_TUNABLES$|LD_|OPENSSL_|SSL_CERT_|LANG$|LANGUAGE$|LC_|TZ$)/;
const FORK_AGAIN = 78;

function onMessage(message) {
  if (message === null || typeof message !== "object" || message.type !== "cluster_worker_env") return;
  process.off("message", onMessage);
  cluster.worker.off("error", primaryGone);
  const env = message.env;
  const names = new Set([...Object.keys(process.env), ...Object.keys(env)]);
  if ([...names].some((name) => READ_AT_BOOT.test(name) && process.env[name] !== env[name])) process.exit(FORK_AGAIN);
  for (const name of Object.keys(process.env)) if (!Object.hasOwn(env, name)) delete process.env[name];
  Object.assign(process.env, env);
  // As if forked on the entry itself.
  const [node, , entry, ...args] = process.argv;
  process.argv = [node, entry, ...args];
  void import(pathToFileURL(entry).href);
}

// The primary may end before this worker has even said it is online (a port
// in use, an environment refused): its channel is closed then. There is
// nothing to run for; it ends as one told to would, with no stack trace.
function primaryGone() {
  process.exit(0);
}

process.on("message", onMessage);
cluster.worker.on("error", primaryGone);
// While it waits: the built-in modules every worker loads before it listens,
// and the module loader its entry needs, so their start is not the worker's.
// None reads the environment as it loads, beyond what is read at boot.
for (const name of ["os", "crypto", "fs/promises", "vm", "zlib", "perf_hooks", "tty", "http", "https", "worker_threads", "dns", "assert"]) require(`node:${name}`);
void import("node:module");
