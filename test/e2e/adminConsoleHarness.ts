import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { BrowserRun } from "./browser";

// The administration console opened in Chromium as a signed-in account (the
// interface switched on by the runtime flag), and the in-page dialogs
// answered one by one.

export type Session = { token: string; refreshToken: string; user: Record<string, unknown> };

export async function openConsole(run: BrowserRun, base: string, s: Session, ready = "admin-access"): Promise<Page> {
  const ctx = await run.context();
  await ctx.addInitScript(`(() => {
    window.KV_RUNTIME_FLAGS = { adminUiEnabled: true };
    localStorage.setItem("kv_token", ${JSON.stringify(s.token)});
    localStorage.setItem("token", ${JSON.stringify(s.token)});
    localStorage.setItem("kv_refresh_token", ${JSON.stringify(s.refreshToken)});
    localStorage.setItem("kv_user", ${JSON.stringify(JSON.stringify(s.user))});
  })();`);
  const page = await ctx.newPage();
  await page.goto(`${base}/admin`);
  await page.getByTestId(ready).waitFor({ timeout: 30_000 });
  return page;
}

export const textOf = (page: Page, id: string) => page.getByTestId(id).first().textContent({ timeout: 20_000 });

/** Answers the dialogs in order: a text for a prompt, true/false for a yes/no, null to cancel; each once it is the one on show. */
export async function answer(page: Page, ...answers: Array<string | boolean | null>): Promise<void> {
  for (const a of answers) {
    await page.getByTestId("dialog").waitFor({ timeout: 10_000 });
    const asked = await page.getByTestId("dialog-message").textContent();
    if (a === null || a === false) await page.getByTestId("dialog-cancel").click();
    else {
      if (typeof a === "string") await page.getByTestId("dialog-input").fill(a);
      await page.getByTestId("dialog-ok").click();
    }
    // The next question may come in the same dialog with a new text: wait until this one is gone.
    await expect.poll(async () => (await page.getByTestId("dialog").count()) === 0 || (await page.getByTestId("dialog-message").textContent()) !== asked).toBe(true);
  }
}
