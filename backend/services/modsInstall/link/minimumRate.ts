// Gives up on a download that sends too little for too long: a host trickling
// a byte a second would otherwise hold a request (and its temporary file)
// until the whole deadline. Checked on a timer, so a silent host counts too.

export interface MinimumRateWatch {
  /** Bytes just received. */
  add(bytes: number): void;
  stop(): void;
}

interface MinimumRateOptions {
  minBytesPerSecond: number;
  windowMs: number;
  onTooSlow(): void;
  now?: () => number;
}

export function watchMinimumRate(options: MinimumRateOptions): MinimumRateWatch {
  const now = options.now ?? Date.now;
  if (options.minBytesPerSecond <= 0) return { add: () => undefined, stop: () => undefined };
  const needed = (options.minBytesPerSecond * options.windowMs) / 1000;
  let total = 0;
  const samples: { at: number; total: number }[] = [{ at: now(), total: 0 }];
  const check = () => {
    const at = now();
    samples.push({ at, total });
    // The newest sample a whole window old is where "any window" starts.
    while (samples.length > 1 && samples[1].at <= at - options.windowMs) samples.shift();
    const start = samples[0];
    if (at - start.at >= options.windowMs && total - start.total < needed) {
      stop();
      options.onTooSlow();
    }
  };
  const timer = setInterval(check, Math.max(100, Math.floor(options.windowMs / 10)));
  timer.unref?.();
  function stop() {
    clearInterval(timer);
  }
  return { add: (bytes) => void (total += bytes), stop };
}
