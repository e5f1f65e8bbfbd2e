// One click on a page's download control: the first visible element of the
// known download selectors, else the first visible element whose text names
// a download. Each click goes with a wait for the navigation it may start.

import type { ElementHandle, Page } from "playwright-core";
import { inPageCall } from "../pages/inPage.js";
import type { AbortWatch } from "./abort.js";

/**
 * Tried from top to bottom, and the first selector with a clickable element wins, so moving an
 * entry changes which control gets clicked. The trailing i inside the brackets makes that
 * attribute match ignore case.
 */
export const DOWNLOAD_SELECTORS: readonly string[] = [
  ".main-download-buttons .download-button",
  "a.download-button.download-now",
  "a.download-button.dl",
  "a[class*='download' i]",
  "button[class*='download' i]",
  "a.continue-download-button",
  "a.button.okletsdothis.dl",
  ".download-now",
  ".download-now-text",
  "button.download-button",
  "a[href*='/downloads/']",
  "a[title*='Download' i]",
];

/**
 * Matched as substrings of text already lowercased and with whitespace collapsed, so an entry
 * needs lowercase letters and single spaces. "Download (12 MB)" becomes "download (12 mb)" and
 * matches "download". The order here doesn't matter: the first matching element in the document
 * wins.
 */
export const DOWNLOAD_TEXT_WORDS: readonly string[] = [
  "see more and download",
  "more and download",
  "download now",
  "download",
  "download file",
  "continue downloading",
  "continue",
  "click here if the download doesnt start",
  "click here if the download doesn't start",
  "click here",
  "descargar",
  "descarga",
  "obtener",
];

export interface ClickTimes {
  /**
   * Bounds the scroll, the click and the navigation wait separately, not their sum.
   */
  clickNavigationTimeoutMs: number;
  /**
   * How long the mouse button stays down between press and release.
   */
  clickPressMs: number;
}

/**
 * Carries the choice out of the page: the script returns only a string, and the element is then
 * found again by this attribute.
 */
const MARK_ATTRIBUTE = "data-kv-dl-candidate";
const MIN_SIDE_PX = 4;

// Runs inside the page: marks the first visible element whose text names a download.
const MARK_SCRIPT = String.raw`({ words, attribute, minSide }) => {
  const elements = document.querySelectorAll("a,button,[role='button'],.download-now-text,.continue-download-button");
  for (const el of elements) {
    const raw = el.textContent || el.getAttribute("title") || el.getAttribute("aria-label") || "";
    const text = raw.replace(/\s+/g, " ").trim().toLowerCase();
    if (!text || !words.some((word) => text.includes(word))) continue;
    const style = getComputedStyle(el);
    if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) continue;
    const box = el.getBoundingClientRect();
    if (!(box.width > minSide && box.height > minSide)) continue;
    const value = "kv-dl-" + Math.random().toString(36).slice(2, 12);
    el.setAttribute(attribute, value);
    return value;
  }
  return "";
}`;

const UNMARK_SCRIPT = String.raw`({ attribute, value }) => {
  for (const el of document.querySelectorAll("[" + attribute + "]")) if (el.getAttribute(attribute) === value) el.removeAttribute(attribute);
}`;

async function clickWithNavigation(page: Page, element: ElementHandle, times: ClickTimes, abort: AbortWatch): Promise<void> {
  // Starts before the click so a fast navigation isn't missed. A click that only starts a download
  // leaves this to time out, which counts as a normal end.
  const navigation = page.waitForNavigation({ waitUntil: "domcontentloaded", timeout: times.clickNavigationTimeoutMs }).catch(() => undefined);
  const click = element.click({ delay: times.clickPressMs, timeout: times.clickNavigationTimeoutMs }).catch(() => undefined);
  // Neither promise can reject, since each has its own catch, so leaving the race early causes no
  // unhandled rejection later.
  await abort.race(Promise.all([navigation, click]));
}

async function clickVisibleBySelectors(page: Page, times: ClickTimes, abort: AbortWatch): Promise<string> {
  for (const selector of DOWNLOAD_SELECTORS) {
    // A failed query counts as no matches, and the next selector gets its turn.
    const elements = await page.$$(selector).catch(() => [] as ElementHandle[]);
    let clicked = "";
    for (const element of elements) {
      // After the click the loop runs on only to release the remaining handles.
      if (clicked) {
        await element.dispose().catch(() => undefined);
        continue;
      }
      try {
        const box = await element.boundingBox();
        // No box means the element isn't rendered. Even on this continue, the finally block
        // disposes the handle.
        if (!box || box.width < MIN_SIDE_PX || box.height < MIN_SIDE_PX) continue;
        await element.scrollIntoViewIfNeeded({ timeout: times.clickNavigationTimeoutMs });
        await clickWithNavigation(page, element, times, abort);
        clicked = `selector:${selector}`;
      } catch (error) {
        // An abort ends the whole search; any other failure, such as a scroll timeout, moves on to
        // the next element.
        if (abort.requested()) throw error;
      } finally {
        await element.dispose().catch(() => undefined);
      }
    }
    if (clicked) return clicked;
  }
  return "";
}

async function clickByText(page: Page, times: ClickTimes, abort: AbortWatch): Promise<string> {
  const value = String(
    (await page.evaluate(inPageCall(MARK_SCRIPT, { words: DOWNLOAD_TEXT_WORDS, attribute: MARK_ATTRIBUTE, minSide: MIN_SIDE_PX }))) ?? "",
  );
  if (!value) return "";
  const element = await page.$(`[${MARK_ATTRIBUTE}="${value}"]`);
  if (element) {
    try {
      await clickWithNavigation(page, element, times, abort);
    } finally {
      // Runs after an abort too. If the click replaced the document, the mark went with it and a
      // failure here is harmless.
      await page.evaluate(inPageCall(UNMARK_SCRIPT, { attribute: MARK_ATTRIBUTE, value })).catch(() => undefined);
      await element.dispose().catch(() => undefined);
    }
  }
  return `text:${value}`;
}

/** The marker of what was clicked ("selector:…" or "text:…"), empty when nothing was. */
export async function triggerDownloadOnPage(page: Page, times: ClickTimes, abort: AbortWatch): Promise<string> {
  try {
    // The text search runs only when the selectors return an empty marker.
    return (await clickVisibleBySelectors(page, times, abort)) || (await clickByText(page, times, abort));
  } catch (error) {
    // Only an abort reaches the caller as an error; other failures read as nothing clicked.
    if (abort.requested()) throw error;
    return "";
  }
}
