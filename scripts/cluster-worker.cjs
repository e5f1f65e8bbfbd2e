// A cluster worker of `npm start` (cluster-ahead.mjs): it loads nothing of
// the server until the primary sends the environment it would have been
// forked with, takes that, then runs the server's entry (its first argument)
// as that worker. What Node, the C library, OpenSSL or ICU read as a process
// starts cannot be taken afterwards: when one of those differs (an
// operator's local.env set it), this process ends at once and the primary's
// supervisor forks its replacement, which starts with them. CommonJS: its
// listener is in place before the first message can arrive (an ES module
// loads over later turns, and one sent right after the fork was lost).
const { pathToFileURL } = require("node:url");

const READ_AT_BOOT = /^(NODE_|UV_|MALLOC_|GLIBC_TUNABLES$|LD_|OPENSSL_|SSL_CERT_|LANG$|LANGUAGE$|LC_|TZ$)/;
const FORK_AGAIN = 78;

function onMessage(message) {
  if (message === null || typeof message !== "object" || message.type !== "cluster_worker_env") return;
  process.off("message", onMessage);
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

process.on("message", onMessage);
