import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { generateModsFolder } from "../../bench/mods-scan/generateModsFolder.js";
import { freePort, spawnServer, type ServerRun } from "../serverProcess.js";

// The real server over a generated Mods folder, with one player registered
// and signed in through the server's own routes, for the Mods pages in Chromium.

export interface ModsServer {
  server: ServerRun;
  port: number;
  base: string;
  modsDir: string;
  root: string;
  session: { token: string; refreshToken: string; user: Record<string, unknown> };
  stop(): Promise<void>;
}

/** `setup` prepares the work folder (and may plant files in the Mods folder) before the server starts, and gives settings to add. */
export async function startModsServer(files = 150, flat = false, setup?: (root: string, modsDir: string) => Record<string, string>): Promise<ModsServer> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-mods-e2e-")));
  const folder = await generateModsFolder({ files, perFolder: 30, flat }, path.join(root, "game"));
  const port = await freePort();
  const dbPath = path.join(root, "server.db");
  const server = spawnServer({
    PORT: String(port),
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: PAGES_DIST,
    JWT_SECRET: "e2e-secret-e2e-secret-e2e-secret-0123",
    KV_SIMS_MODS_PATH: folder.modsDir,
    KV_DB_PATH: dbPath,
    // Two workers still show what a cluster does to the page; one per processor
    // for every suite of a full run starts hundreds of servers at once.
    KV_CLUSTER_WORKERS: "2",
    ...setup?.(root, folder.modsDir),
  });
  await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 40_000);
  const base = `http://localhost:${port}`;
  const session = await signUp(base, dbPath);
  return { server, port, base, modsDir: folder.modsDir, root, session, stop: async () => {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  } };
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

// The e-mail code is the one step a test cannot read from a mailbox here.
async function signUp(base: string, dbPath: string) {
  await post(`${base}/api/auth/register`, { username: "jugadora", email: "jugadora@example.com", password: "Secreta123" });
  const db = new Database(dbPath);
  db.prepare("UPDATE users SET email_verified = 1").run();
  db.close();
  const login = await post(`${base}/api/auth/login`, { email: "jugadora@example.com", password: "Secreta123" });
  return { token: String(login.token), refreshToken: String(login.refreshToken ?? ""), user: login.user as Record<string, unknown> };
}

/** Init script that puts the signed-in session where the sign-in page leaves it. */
export function sessionScript(session: ModsServer["session"]): string {
  return `(() => {
    localStorage.setItem("kv_token", ${JSON.stringify(session.token)});
    localStorage.setItem("token", ${JSON.stringify(session.token)});
    localStorage.setItem("kv_refresh_token", ${JSON.stringify(session.refreshToken)});
    localStorage.setItem("kv_user", ${JSON.stringify(JSON.stringify(session.user))});
  })();`;
}

/** Mod files of the folder outside the system's own KV_ folders, relative with forward slashes. */
export function modFilesOnDisk(modsDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) {
        if (!/^_?KV_/i.test(e.name)) walk(path.join(dir, e.name), rel ? `${rel}/${e.name}` : e.name);
      } else if (/\.(package|ts4script)( \(\d+\))?(\.disabled)?$/i.test(e.name)) out.push(rel ? `${rel}/${e.name}` : e.name);
    }
  };
  walk(modsDir, "");
  return out;
}
