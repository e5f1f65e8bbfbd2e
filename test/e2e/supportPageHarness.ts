import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { TEST_PAGES_DIST } from "../../scripts/pages-build.mjs";
import { faultyFolder, realPkg } from "../fixtures/repairs.js";
import { writeFakeModsFolder } from "../fixtures/modsFolder.js";
import { freePort, spawnServer, type ServerRun } from "../serverProcess.js";
import { call, signInAndOpen, signUp, type Account } from "./marketHarness.js";

// The real server in its own process for the support page: a generated Mods
// folder with planted broken packages, a player, a listed support agent,
// another player and an administrator signed up.

export interface Player extends Account {
  username: string;
}

export interface SupportServer {
  server: ServerRun;
  base: string;
  modsDir: string;
  dbPath: string;
  /** The server's data folder: the support store and the agent list. */
  dataDir: string;
  players: { user: Player; agent: Player; other: Player; admin: Player };
  call: typeof call;
  stop(): Promise<void>;
}

export const SUPPORT_SERVER_SECRET = "e2e-support-secret-e2e-support-secret-0123";

/** `frontendDist`: the pages the server serves, the tests' own build unless given. */
export async function startSupportServer(options: { healthyFiles?: number; frontendDist?: string } = {}): Promise<SupportServer> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-support-e2e-")));
  const layout = faultyFolder();
  for (let i = 0; i < (options.healthyFiles ?? 40); i++) layout[`Healthy/Set ${i % 4}/piece_${i}.package`] = realPkg();
  // Scripts that are no archive at all: high risk, so the safe auto-fix switches off more than one file.
  for (const name of ["Broken/roto.ts4script", "Broken/roto dos.ts4script"]) layout[name] = { kind: "bytes", data: Buffer.alloc(300, 2) };
  const modsDir = writeFakeModsFolder(path.join(root, "game", "Mods"), layout);
  const dataDir = path.join(root, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  const base = `http://localhost:${port}`;
  const dbPath = path.join(root, "server.db");
  const server = spawnServer({
    PORT: String(port),
    KV_ENABLE_CLUSTER: "0",
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: options.frontendDist ?? TEST_PAGES_DIST,
    JWT_SECRET: SUPPORT_SERVER_SECRET,
    KV_SIMS_MODS_PATH: modsDir,
    KV_DB_PATH: dbPath,
    KV_DATA_DIR: dataDir,
    KV_DISABLE_AI_WORKER: "1",
    KV_MARKETPLACE_DEMO_SEED: "0",
  });
  try {
    await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 120_000);
  } catch (err) {
    throw new Error(`${String(err)}\n${server.stderr()}`);
  }
  const player = async (username: string): Promise<Player> => ({ ...(await signUp(base, dbPath, username)), username });
  const players = { user: await player("jugadora"), agent: await player("agente"), other: await player("otro"), admin: await player("jefa") };
  // The administrator's role is read from the account at each sign-in; the agent list is read at each check.
  const db = new Database(dbPath);
  db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(players.admin.id);
  db.close();
  fs.writeFileSync(path.join(dataDir, "support_agents.json"), JSON.stringify({ byUserId: [players.agent.id], byUsername: ["agente"] }));
  return {
    server, base, modsDir, dbPath, dataDir, players, call,
    stop: async () => {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Signs in on the sign-in page (a fresh context each), then opens the support page. */
export async function openSupport(ctx: BrowserContext, base: string, who: Player): Promise<Page> {
  return signInAndOpen(await ctx.newPage(), base, who, "/support", "support-page");
}

/** The Mods folder's file names, relative, sorted. */
export function namesIn(modsDir: string): string[] {
  return (fs.readdirSync(modsDir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(modsDir, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .filter((rel) => !rel.startsWith("KV_"))
    .sort();
}
