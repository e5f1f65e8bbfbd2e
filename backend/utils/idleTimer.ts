// The wait after which a module ends its worker threads: idle threads hold
// megabytes a server at rest does not need. Armed again after each job, so
// the wait counts from the last one; cancelled when work comes or the
// module closes.

export interface IdleTimer {
  /** Starts the wait anew; `onIdle` runs once it passes with no other call. */
  arm(): void;
  cancel(): void;
}

export function createIdleTimer(ms: number, onIdle: () => void): IdleTimer {
  let timer: NodeJS.Timeout | null = null;
  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }
  return {
    arm() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        onIdle();
      }, ms);
      timer.unref();
    },
    cancel,
  };
}
