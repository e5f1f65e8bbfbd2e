import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { TEST_PAGES_DIST } from "../../scripts/pages-build.mjs";
import { freePort, spawnServer, type ServerRun } from "../serverProcess.js";
import { PASSWORD_OF_ACCOUNTS, signUp, type Account } from "./marketHarness.js";

// The real server as `npm start` runs it (two workers, no Redis) serving the
// built pages, restartable over its own data; players signed up through its
// routes and signed in through the sign-in page; and a record of each page's
// socket frames, so a test can count the joins and states it sent.

export interface MpServer {
  base: string;
  port: number;
  dbPath: string;
  signUp(name: string): Promise<Account>;
  /** Kills the server, holds its port while it is down, and starts it again over the same data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The server's token secret: a benchmark signs its extra players' tokens with it. */
export const MP_SERVER_SECRET = "e2e-secret-e2e-secret-e2e-secret-0123";

/** `frontendDist`: the pages served, the tests' own build unless given; `workers`: 2 as `npm start` on a small machine, 1 for one process. */
export async function startMpServer(options: { frontendDist?: string; workers?: number } = {}): Promise<MpServer> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-mp-e2e-")));
  const port = await freePort();
  const dbPath = path.join(root, "server.db");
  const env = {
    PORT: String(port),
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: options.frontendDist ?? TEST_PAGES_DIST,
    JWT_SECRET: MP_SERVER_SECRET,
    KV_DB_PATH: dbPath,
    ...((options.workers ?? 2) > 1 ? { KV_CLUSTER_WORKERS: String(options.workers ?? 2) } : { KV_ENABLE_CLUSTER: "0" }),
    KV_DISABLE_AI_WORKER: "1",
    KV_MARKETPLACE_DEMO_SEED: "0",
  };
  const work = path.join(root, "work");
  fs.mkdirSync(work);
  let server: ServerRun;
  const start = async () => {
    server = spawnServer(env, undefined, work);
    try {
      await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 90_000);
    } catch (err) {
      throw new Error(`${String(err)}\n${server.stderr()}`);
    }
  };
  await start();
  const base = `http://localhost:${port}`;
  return {
    base,
    port,
    dbPath,
    signUp: (name) => signUp(base, dbPath, name),
    async restart() {
      await server.kill();
      // The port stays ours while the server is down, or another suite may be handed it.
      const holder = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => holder.once("error", reject).listen(port, resolve));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await new Promise((resolve) => holder.close(resolve));
      await start();
    },
    async stop() {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface SocketFrames {
  /** The names of the socket.io events the page sent, in order. */
  sent: string[];
}

/** Records the event names of every socket.io frame the page sends over WebSocket. */
export function recordFrames(page: Page): SocketFrames {
  const frames: SocketFrames = { sent: [] };
  page.on("websocket", (ws) => {
    ws.on("framesent", ({ payload }) => {
      const match = /^42\d*\["([^"]+)"/.exec(String(payload));
      if (match) frames.sent.push(match[1]);
    });
  });
  return frames;
}

/** Signs in on the sign-in page (a fresh context each), then opens the multiplayer page. */
export async function openMultiplayer(ctx: BrowserContext, base: string, who: Account): Promise<{ page: Page; frames: SocketFrames }> {
  const page = await ctx.newPage();
  page.setDefaultTimeout(20_000);
  const frames = recordFrames(page);
  await page.goto(`${base}/login`);
  await page.getByTestId("login-email").fill(who.email);
  await page.getByTestId("login-password").fill(PASSWORD_OF_ACCOUNTS);
  await page.getByTestId("login-submit").click();
  await page.waitForURL((url) => !url.pathname.startsWith("/login"), { timeout: 30_000 });
  await page.goto(`${base}/multiplayer`);
  await page.getByTestId("mp-page").waitFor({ timeout: 30_000 });
  return { page, frames };
}
