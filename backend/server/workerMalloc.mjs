// The C allocator's settings of every cluster worker. Plain JavaScript:
// `npm start` forks its first workers before the server's build is checked,
// with these already in their environment (glibc reads them as a process
// starts), and the cluster's primary forks the others with the same.
//
// glibc gives each thread that allocates an arena of its own and keeps what
// a thread freed there once it has ended: the leader's start-up pass over
// the Mods folder (its stat and picture threads) left some 4 MB resident in
// it for good. Two arenas keep that in the ones still used. And once a large
// block mapped on its own is freed, glibc serves later ones of that size
// from its heap and keeps twice that size free at the heap's top: the
// start's large blocks kept some 2 MB more in every worker. A set threshold
// (glibc's own first one) ends that. An operator's own setting stands, and
// other C libraries ignore the names.
const WORKER_MALLOC = { MALLOC_ARENA_MAX: "2", MALLOC_TRIM_THRESHOLD_: String(128 * 1024) };

export function workerMallocEnv(env) {
  return Object.fromEntries(Object.entries(WORKER_MALLOC).filter(([name]) => env[name] === undefined));
}
