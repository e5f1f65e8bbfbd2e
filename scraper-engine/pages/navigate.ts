// Navigation with a lighter second attempt, the settling of a listing page's
// lazy content, and ultra mode's refusal of heavy resources.

import type { Page, Route } from "playwright-core";
import { pickSpeed, resolveSpeedMode } from "../rules/speed.js";
import { inPageCall } from "./inPage.js";

type SpeedOptions = {
  fastMode?: unknown;
  ultraMode?: unknown;
  preferDom?: boolean;
  /** A first failure this accepts is reported as it is, without the second attempt. */
  finalFailure?: (error: unknown) => boolean;
};

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export async function gotoWithFallback(
  page: Pick<Page, "goto">,
  url: string,
  timeoutMs = 45_000,
  options: SpeedOptions = {},
): Promise<boolean> {
  const mode = resolveSpeedMode(options);
  const domFirst = options.preferDom ?? mode.ultraMode;
  try {
    await page.goto(url, { waitUntil: domFirst ? "domcontentloaded" : "networkidle", timeout: timeoutMs });
    return true;
  } catch (error) {
    // Otherwise the second attempt's failure is the one worth reporting.
    if (options.finalFailure?.(error)) throw error;
  }
  const fallbackMs = Math.min(timeoutMs, pickSpeed(mode, 30_000, 14_000, 9000));
  await page.goto(url, { waitUntil: "domcontentloaded", timeout: fallbackMs });
  return false;
}

const LISTING_CONTENT = "a[href*='/downloads/details/'], .item-wrapper, [data-item], [class*='grid-item'], [class*='list-item']";

// Runs inside the page: fills lazy image attributes and scrolls until the
// count of detail links stops growing for three steps.
const SCROLL_SCRIPT = String.raw`async ({ maxSteps, stepWaitMs }) => {
  const LAZY = ["data-src", "data-original", "data-lazy-src", "data-image", "data-thumb", "data-thumbnail", "data-srcset"];
  const fill = () => {
    for (const el of document.querySelectorAll("img, source")) {
      for (const name of LAZY) {
        const value = el.getAttribute(name);
        if (!value) continue;
        const target = name === "data-srcset" ? "srcset" : "src";
        if (!el.getAttribute(target)) el.setAttribute(target, value);
      }
    }
  };
  const count = () => document.querySelectorAll("a[href*='/downloads/details/']").length;
  fill();
  let best = count();
  let quiet = 0;
  let steps = 0;
  for (; steps < maxSteps && quiet < 3; steps += 1) {
    fill();
    window.scrollTo(0, document.documentElement.scrollHeight || document.body.scrollHeight);
    await new Promise((r) => setTimeout(r, stepWaitMs));
    const seen = count();
    if (seen > best) { best = seen; quiet = 0; } else quiet += 1;
  }
  fill();
  window.scrollTo(0, 0);
  return steps;
}`;

/** Waits for a listing's lazy content; returns the scroll steps taken (0 when the page failed). */
export async function settleCategoryListingPage(page: Page | null | undefined, options: SpeedOptions = {}): Promise<number> {
  if (!page) return 0;
  const mode = resolveSpeedMode(options);
  let steps = 0;
  try {
    await delay(pickSpeed(mode, 220, 80, 40));
    await page.waitForSelector(LISTING_CONTENT, { state: "attached", timeout: pickSpeed(mode, 4500, 2200, 1400) }).catch(() => null);
    const maxSteps = mode.ultraMode ? 4 : mode.fastMode ? 7 : 14;
    const stepWaitMs = mode.ultraMode ? 40 : mode.fastMode ? 90 : 240;
    steps = Number(await page.evaluate(inPageCall(SCROLL_SCRIPT, { maxSteps, stepWaitMs }))) || 0;
    await delay(pickSpeed(mode, 100, 50, 30));
  } catch {
    // A listing that will not settle is read as it stands.
  }
  return steps;
}

const HEAVY_KINDS = new Set(["image", "media", "font", "stylesheet"]);
const configured = new WeakSet<object>();

async function refuseHeavy(route: Route): Promise<void> {
  try {
    if (HEAVY_KINDS.has(route.request().resourceType())) await route.abort();
    else await route.continue();
  } catch {
    await route.continue().catch(() => undefined);
  }
}

/** Ultra mode only: the page loads no images, media, fonts or stylesheets. Once per page. */
export async function configurePageForSpeed(page: Page | null | undefined, options: { ultraMode?: unknown } = {}): Promise<void> {
  if (!page || !options.ultraMode || configured.has(page)) return;
  configured.add(page);
  // Intercepting requests in playwright turns the page's HTTP cache off; there is no switch to keep it.
  await page.route("**/*", refuseHeavy).catch(() => undefined);
}
