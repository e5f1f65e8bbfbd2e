// The browser saves a download into the target folder only after it is told
// to, page by page, through the DevTools protocol. Chromium applies the
// setting to the page's whole browser context, so every context a call
// touched is set back when the call ends: a page left on "allow" would save
// whatever a site starts later, unasked.
//
// The protocol cannot read a context's setting. What a page had before is the
// browser's own handling ("default"): an attached runtime's own download
// handling, or, in the headless browser the desktop launches, a refusal
// (playwright's own acceptance into its temporary folder is dropped by
// Chromium as soon as another session sets the behaviour). Chromium also
// falls back to it when the session that set "allow" goes away, so the
// setting is sent explicitly and the session released.

import type { BrowserContext, CDPSession, Page } from "playwright-core";

export interface BehaviorLedger {
  /** Sends "allow" into the folder; false when the page would not take it. */
  allowInto(page: Page, folder: string): Promise<boolean>;
  /** Sets every touched page back and lets go of the protocol sessions. */
  restoreAll(): Promise<void>;
}

const EARLIER = { behavior: "default" } as const;

async function sendTo(session: CDPSession): Promise<boolean> {
  try {
    await session.send("Page.setDownloadBehavior", EARLIER);
    return true;
  } catch {
    return false;
  }
}

/** Sets one context back through any of its pages that still answers. */
async function restoreContext(context: BrowserContext, touched: CDPSession[]): Promise<void> {
  for (const session of touched) if (await sendTo(session)) return;
  let pages: Page[] = [];
  try {
    pages = context.pages();
  } catch {
    pages = [];
  }
  for (const page of pages) {
    const session = await context.newCDPSession(page).catch(() => null);
    if (!session) continue;
    const done = await sendTo(session);
    await session.detach().catch(() => undefined);
    if (done) return;
  }
  // No page left in the context: it is gone, and its setting with it.
}

export function behaviorLedger(): BehaviorLedger {
  const sessions = new Map<Page, CDPSession>();
  return {
    async allowInto(page, folder) {
      try {
        let session = sessions.get(page);
        if (!session) {
          session = await page.context().newCDPSession(page);
          sessions.set(page, session);
        }
        await session.send("Page.setDownloadBehavior", { behavior: "allow", downloadPath: folder });
        return true;
      } catch {
        return false;
      }
    },
    async restoreAll() {
      const byContext = new Map<BrowserContext, CDPSession[]>();
      for (const [page, session] of sessions) {
        const context = page.context();
        byContext.set(context, [...(byContext.get(context) ?? []), session]);
      }
      for (const [context, touched] of byContext) await restoreContext(context, touched);
      for (const session of sessions.values()) await session.detach().catch(() => undefined);
      sessions.clear();
    },
  };
}
