// While discovery walks the listing pages on the run's page, the further
// worker pages already read the first posts found: those the detail phase
// opens whatever discovery still finds. Each post page is only read here;
// its rows, categories and progress wait for the detail phase, in its order,
// so the run reports and streams what it would without this head start.

import type { Page } from "playwright-core";
import { delay } from "../pages/navigate.js";
import type { PostPageData } from "../post/collectPostData.js";
import { sanitizeUrl } from "../rules/urls.js";
import { openAndReadPost } from "./posts.js";
import type { RunSettings, RunState } from "./state.js";

/** Posts the detail phase surely opens, whatever discovery still finds. */
export function surelyAnalysedCount(settings: RunSettings): number {
  const byMode = settings.mode.ultraMode ? 2000 : settings.mode.fastMode ? 600 : 0;
  const cap = settings.maxPostDetailAnalysis || byMode;
  return settings.maxPosts ? Math.min(settings.maxPosts, cap) : cap;
}

export interface EarlyReading {
  /** Post URL to its page's data, or null when the page would not load or read. */
  readonly read: ReadonlyMap<string, PostPageData | null>;
  /** Lets the pages finish the post in hand and take no more. */
  stop(): Promise<void>;
}

export function startEarlyReading(pages: readonly Page[], settings: RunSettings, state: RunState, isPaused: () => boolean): EarlyReading {
  const limit = surelyAnalysedCount(settings);
  const read = new Map<string, PostPageData | null>();
  let stopped = false;
  let cursor = 0;
  let known: string[] = [];
  const nextUrl = (): string => {
    if (cursor >= known.length && cursor < state.candidates.size) known = [...state.candidates.keys()];
    return cursor < Math.min(limit, known.length) ? known[cursor++] : "";
  };
  const loop = async (page: Page) => {
    while (!stopped) {
      if (isPaused()) {
        await delay(settings.pausePollMs);
        continue;
      }
      const url = nextUrl();
      if (!url) {
        await delay(settings.pausePollMs);
        continue;
      }
      const postUrl = sanitizeUrl(url);
      if (!postUrl) continue;
      read.set(postUrl, await openAndReadPost(page, postUrl, settings).catch(() => null));
    }
  };
  const loops = pages.map(loop);
  return {
    read,
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}
