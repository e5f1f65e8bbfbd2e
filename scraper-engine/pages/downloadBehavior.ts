// Downloads are refused in every page the engine works in: a file a visited
// page starts by itself (a script click, an attachment frame, a meta refresh)
// would otherwise be saved unasked.

import type { CDPSession, Page } from "playwright-core";

export interface DownloadGuard {
  /** Hands the browser's own download handling back, for a borrowed tab; closes the protocol session. */
  release(): Promise<void>;
}

export async function denyDownloads(page: Page): Promise<DownloadGuard> {
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send("Page.setDownloadBehavior", { behavior: "deny" });
  return {
    async release() {
      // The protocol cannot report the earlier setting; "default" is the browser's own handling.
      await session.send("Page.setDownloadBehavior", { behavior: "default" }).catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}
