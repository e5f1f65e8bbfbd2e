// Every wait of a download call, by speed mode. The values go through
// `pickSpeed`, so no mode waits below its floor; a caller (a test) may give
// shorter ones.

import { pickSpeed, type SpeedMode } from "../rules/speed.js";

export interface PageTry {
  passiveMs: number;
  clicks: number;
  afterClickMs: number;
}

export interface DownloadWaits {
  navigationTimeoutMs: number;
  afterNavigationMs: number;
  /** The work page at a start URL. */
  workPage: PageTry;
  auxiliaryPage: PageTry;
  /** The work page at one of The Sims Resource's fallback URLs. */
  fallbackPage: PageTry;
  /** Before the second attempt when the first clicked nothing. */
  noClickRetryMs: number;
  /** Before the folder is watched after a click: base plus attempt number times step. */
  afterClickBaseMs: number;
  afterClickStepMs: number;
  folderPollMs: number;
  /** A wait that ran out goes on while a partial file of the item grows; this long without growth ends it. */
  partialStallMs: number;
  clickNavigationTimeoutMs: number;
  clickPressMs: number;
}

export function downloadWaits(mode: SpeedMode, given: Partial<DownloadWaits> = {}): DownloadWaits {
  const pick = (normal: number, fast: number, ultra: number) => pickSpeed(mode, normal, fast, ultra);
  return {
    navigationTimeoutMs: pick(45_000, 28_000, 20_000),
    afterNavigationMs: pick(900, 420, 260),
    workPage: { passiveMs: 9000, clicks: 8, afterClickMs: 11_000 },
    auxiliaryPage: { passiveMs: pick(3500, 2200, 1500), clicks: 4, afterClickMs: pick(9000, 7000, 5200) },
    fallbackPage: { passiveMs: pick(4500, 2600, 1800), clicks: 8, afterClickMs: pick(11_000, 7600, 5600) },
    noClickRetryMs: pick(900, 420, 260),
    afterClickBaseMs: pick(2200, 1100, 700),
    afterClickStepMs: pick(120, 70, 45),
    folderPollMs: pick(350, 180, 120),
    partialStallMs: 15_000,
    clickNavigationTimeoutMs: pick(5000, 3500, 2500),
    clickPressMs: pick(40, 25, 15),
    ...given,
  };
}
