// Concurrent callers that ask for the same build share one run instead of
// each walking the folder. A run that began before a cache reset is not
// handed to callers that come after the reset: it may have read the old state.

interface SharedRuns<T> {
  run(key: string, generation: number, work: () => Promise<T>): Promise<T>;
}

export function createSharedRuns<T>(): SharedRuns<T> {
  const running = new Map<string, { generation: number; promise: Promise<T> }>();
  return {
    run(key, generation, work) {
      const current = running.get(key);
      if (current && current.generation === generation) return current.promise;
      const promise: Promise<T> = work().finally(() => {
        if (running.get(key)?.promise === promise) running.delete(key);
      });
      running.set(key, { generation, promise });
      return promise;
    },
  };
}
