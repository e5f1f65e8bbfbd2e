import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { openChat, startChatServer, type ChatServer } from "./chatPageHarness";

// The community page against the server as `npm start` runs it without
// Redis (two workers taking connections in turn): two players whose sockets
// landed on different workers read each other online and talk live.

let run: BrowserRun;
let srv: ChatServer;
let ctxA: BrowserContext;
let ctxB: BrowserContext;

type Row = { socketId?: string; nodeId?: string };

/** The worker holding a page's socket: its own row in the presence lists its socket hears. */
function socketWorker(page: Page): () => string {
  let node = "";
  page.on("websocket", (ws) => {
    let sid = "";
    ws.on("framereceived", ({ payload }) => {
      const text = String(payload);
      const connected = /^40(\{.*\})$/s.exec(text);
      if (connected) sid = String((JSON.parse(connected[1]) as { sid?: string }).sid ?? "");
      const packet = /^4[23]\d*(\[.*\])$/s.exec(text);
      if (!packet || !sid) return;
      for (const part of JSON.parse(packet[1]) as unknown[]) {
        const online = part !== null && typeof part === "object" ? (part as { online?: Row[] }).online : undefined;
        const own = Array.isArray(online) ? online.find((r) => r.socketId === sid) : undefined;
        if (own?.nodeId) node = own.nodeId;
      }
    });
  });
  return () => node;
}

beforeAll(async () => {
  [run, srv] = await Promise.all([launchBrowser(), startChatServer({ workers: 2 })]);
  [ctxA, ctxB] = await Promise.all([run.context(), run.context()]);
}, 240_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

const onlineCount = (page: Page) => page.getByTestId("chat-online-count").textContent();

/** Signs in and opens the page, watching its socket from the page's first request. */
async function openWatched(ctx: BrowserContext, who: ChatServer["players"]["a"]): Promise<{ page: Page; worker: () => string }> {
  const watched = new Promise<() => string>((resolve) => ctx.once("page", (page) => resolve(socketWorker(page))));
  const page = await openChat(ctx, srv.base, who);
  return { page, worker: await watched };
}

/** The page once more in a context already signed in. */
async function reopen(ctx: BrowserContext): Promise<{ page: Page; worker: () => string }> {
  const page = await ctx.newPage();
  const worker = socketWorker(page);
  await page.goto(`${srv.base}/chat`);
  await page.getByTestId("chat-page").waitFor({ timeout: 30_000 });
  return { page, worker };
}

describe("two players on the community page under two workers", () => {
  it("read each other online from either worker, talk live, and see the other go", async () => {
    const a = await openWatched(ctxA, srv.players.a);
    await expect.poll(a.worker, { timeout: 15_000 }).not.toBe("");
    // Connections go to the workers in turn: B opens the page again until its socket is on the worker A's is not.
    let b = await openWatched(ctxB, srv.players.b);
    for (let tries = 0; ; tries += 1) {
      await expect.poll(b.worker, { timeout: 15_000 }).not.toBe("");
      if (b.worker() !== a.worker()) break;
      if (tries >= 8) throw new Error("every socket of B landed on A's worker");
      await b.page.close();
      b = await reopen(ctxB);
    }

    for (const page of [a.page, b.page]) await expect.poll(() => onlineCount(page), { timeout: 10_000 }).toBe("2");

    await a.page.getByTestId("chat-composer").fill("Hola desde el otro trabajador");
    await a.page.getByTestId("chat-composer").press("Enter");
    await b.page.getByTestId("chat-row-text").filter({ hasText: "Hola desde el otro trabajador" }).waitFor({ timeout: 3_000 });

    await b.page.close();
    await expect.poll(() => onlineCount(a.page), { timeout: 10_000 }).toBe("1");
  }, 120_000);
});
