// The pages a call's clicks open (a file host in a new tab, that host's own
// pop-ups) stay open while the call runs, since later attempts look in them;
// they are closed when it ends. Left open, every item of every call would
// leave up to a dozen pages behind in the one browser.

import type { Page } from "playwright-core";

export interface PopupTracker {
  closeAll(): Promise<void>;
}

export function trackPopups(root: Page): PopupTracker {
  const opened = new Set<Page>();
  const watched: Array<{ page: Page; handler: (popup: Page) => void }> = [];
  const watch = (page: Page) => {
    const handler = (popup: Page) => {
      opened.add(popup);
      watch(popup);
    };
    page.on("popup", handler);
    watched.push({ page, handler });
  };
  watch(root);
  return {
    async closeAll() {
      for (const { page, handler } of watched) page.off("popup", handler);
      for (const page of opened) await page.close().catch(() => undefined);
      opened.clear();
    },
  };
}
