import fs from "node:fs";

/** Microseconds a process's main thread has run (Linux: its schedstat, without the compiler's and collector's threads; null elsewhere). */
export function mainThreadUs(pid: number | undefined): number | null {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ")[0]) / 1000;
  } catch {
    return null;
  }
}

/** Microseconds a process's main thread ran during `work`, beside its answer. */
export async function onMainThread<T>(pid: number | undefined, work: () => Promise<T>): Promise<{ value: T; us: number | null }> {
  const before = mainThreadUs(pid);
  const value = await work();
  const after = mainThreadUs(pid);
  return { value, us: before === null || after === null ? null : after - before };
}
