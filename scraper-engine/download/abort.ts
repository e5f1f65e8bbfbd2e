// The abort request of a download call, read from the caller's flag and
// callback at every check point. Sleeps check at least every 250 ms, and
// long browser steps (a navigation, a click's navigation wait) are raced
// against the request, so a cancel answers within one step.

export interface AbortSources {
  abortRef?: { aborted?: unknown } | null;
  shouldAbort?: (() => unknown) | null;
}

export const CANCELLED = "download_cancelled";

export function cancelledError(): Error & { code: string } {
  return Object.assign(new Error(CANCELLED), { code: CANCELLED });
}

const ABORT_STEP_MS = 250;

export interface AbortWatch {
  requested(): boolean;
  /** Throws "download_cancelled" when an abort is requested. */
  check(): void;
  sleep(ms: number): Promise<void>;
  /** The step's own outcome, or "download_cancelled" as soon as an abort is seen. */
  race<T>(step: Promise<T>): Promise<T>;
}

export function abortWatch(sources: AbortSources): AbortWatch {
  const requested = (): boolean => {
    let flag = false;
    try {
      flag = Boolean(sources.abortRef?.aborted);
    } catch {
      flag = false;
    }
    if (flag) return true;
    try {
      return Boolean(sources.shouldAbort?.());
    } catch {
      return false;
    }
  };
  const check = (): void => {
    if (requested()) throw cancelledError();
  };
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return {
    requested,
    check,
    async sleep(ms) {
      check();
      const end = Date.now() + Math.max(0, ms);
      for (let left = end - Date.now(); left > 0; left = end - Date.now()) {
        await pause(Math.min(ABORT_STEP_MS, left));
        check();
      }
      check();
    },
    race(step) {
      step.catch(() => undefined); // a step left behind by a cancel fails unobserved
      return new Promise((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        const watch = () => {
          if (requested()) return reject(cancelledError());
          timer = setTimeout(watch, ABORT_STEP_MS);
        };
        watch();
        step.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
  };
}
