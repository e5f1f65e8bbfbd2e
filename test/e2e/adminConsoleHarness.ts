import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { freePort, spawnServer, type ServerRun } from "../serverProcess";
import type { BrowserRun } from "./browser";

// The administration console opened in Chromium as a signed-in account (the
// interface switched on by the runtime flag), and the in-page dialogs
// answered one by one.

export type Session = { token: string; refreshToken: string; user: Record<string, unknown> };

export interface ConsoleServer {
  server: ServerRun;
  base: string;
  dbPath: string;
  sessions: Record<string, Session>;
  stop(): Promise<void>;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** The real server serving the built pages, "owner" named by the settings; the accounts registered, verified and signed in. */
export async function startConsoleServer(names: string[], env: Record<string, string> = {}, beforeSignIn?: (db: Database.Database) => void): Promise<ConsoleServer> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-admin-e2e-")));
  const port = await freePort();
  const dbPath = path.join(root, "server.db");
  const server = spawnServer({
    ...env,
    PORT: String(port),
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: PAGES_DIST,
    JWT_SECRET: "e2e-secret-e2e-secret-e2e-secret-0123",
    KV_DB_PATH: dbPath,
    KV_WORK_ROOT: root,
    ADMIN_OWNER_USERNAME: "owner",
    BILLING_RATE_LIMIT_ENABLED: "0",
    KV_MARKETPLACE_DEMO_SEED: "0",
    KV_ENABLE_CLUSTER: "0",
  });
  const stop = async () => {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    // A loaded machine (several suites at once) can take long to compile and start the server.
    await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 120_000);
    const base = `http://localhost:${port}`;
    for (const name of names) await postJson(`${base}/api/auth/register`, { username: name, email: `${name}@example.com`, password: "Secreta123" });
    const db = new Database(dbPath);
    try {
      db.prepare("UPDATE users SET email_verified = 1").run();
      beforeSignIn?.(db);
    } finally {
      db.close();
    }
    const sessions: Record<string, Session> = {};
    for (const name of names) {
      const login = await postJson(`${base}/api/auth/login`, { email: `${name}@example.com`, password: "Secreta123" });
      sessions[name] = { token: String(login.token), refreshToken: String(login.refreshToken ?? ""), user: login.user as Record<string, unknown> };
    }
    return { server, base, dbPath, sessions, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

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
