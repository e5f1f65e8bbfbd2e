import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { TEST_PAGES_DIST } from "../../scripts/pages-build.mjs";
import { writeDbpf } from "../../backend/utils/dbpf/dbpfWriter.js";
import { freePort, spawnServer, type ServerRun } from "../serverProcess.js";
import { call, signInAndOpen, signUp, type Account } from "./marketHarness.js";

// The real server in its own process for the community page: a Mods folder
// of real packages (and files the page must not offer), three players signed
// up, and a relay on loopback in front of the server whose connections a
// test can cut and refuse for a while, as a network that drops does.

export interface Player extends Account {
  username: string;
}

export interface Relay {
  port: number;
  /** Cuts every open connection and refuses new ones until `resume`. */
  drop(): void;
  resume(): void;
  close(): Promise<void>;
}

export interface ChatServer {
  server: ServerRun;
  base: string;
  /** The same server behind the relay, as its own origin. */
  relayBase: string;
  relay: Relay;
  modsDir: string;
  /** The Mods folder's files the page offers, and one it must not. */
  packages: string[];
  players: { a: Player; b: Player; c: Player };
  db(): Database.Database;
  call: typeof call;
  stop(): Promise<void>;
}

/** The server's token secret: a benchmark signs its extra players' tokens with it. */
export const CHAT_SERVER_SECRET = "e2e-secret-e2e-secret-e2e-secret-0123";

export async function startRelay(target: number): Promise<Relay> {
  const open = new Set<net.Socket>();
  let refusing = false;
  const server = net.createServer((client) => {
    if (refusing) return void client.destroy();
    const upstream = net.connect(target, "127.0.0.1");
    open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream).pipe(client);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    port,
    drop() {
      refusing = true;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    resume() {
      refusing = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function writeModsFolder(modsDir: string): string[] {
  const pkg = (i: number) => writeDbpf([{ type: 0x034aeecb, group: 0, instance: BigInt(i), data: Buffer.from(`mod ${i}`) }]);
  const files: Array<[string, Buffer | string]> = [
    ["CC/Pelo Largo.package", pkg(1)],
    ["CC/Vestido Rojo.package", pkg(2)],
    // An empty ZIP: its end record alone.
    ["Scripts/Herramienta.ts4script", Buffer.concat([Buffer.from([0x50, 0x4b, 0x05, 0x06]), Buffer.alloc(18)])],
    ["leeme.txt", "no es un mod"],
    ["Fotos/captura.png", "png"],
  ];
  for (const [rel, bytes] of files) {
    fs.mkdirSync(path.dirname(path.join(modsDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(modsDir, rel), bytes);
  }
  return files.map(([rel]) => rel);
}

/**
 * `frontendDist`: the pages the server serves, the tests' own build unless given.
 * `workers`: a cluster of that many workers without Redis, as `npm start` runs; one process otherwise.
 */
export async function startChatServer(options: { frontendDist?: string; workers?: number } = {}): Promise<ChatServer> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-chat-e2e-")));
  const modsDir = path.join(root, "game", "Mods");
  fs.mkdirSync(modsDir, { recursive: true });
  const packages = writeModsFolder(modsDir);
  const port = await freePort();
  const relay = await startRelay(port);
  const base = `http://localhost:${port}`;
  const relayBase = `http://localhost:${relay.port}`;
  const dbPath = path.join(root, "server.db");
  const server = spawnServer({
    PORT: String(port),
    ...(options.workers ? { KV_CLUSTER_WORKERS: String(options.workers) } : { KV_ENABLE_CLUSTER: "0" }),
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: options.frontendDist ?? TEST_PAGES_DIST,
    JWT_SECRET: CHAT_SERVER_SECRET,
    KV_SIMS_MODS_PATH: modsDir,
    KV_DB_PATH: dbPath,
    KV_DISABLE_AI_WORKER: "1",
    KV_MARKETPLACE_DEMO_SEED: "0",
    // The relay's origin is another port of this machine: the server admits its sockets as it would a configured front.
    CORS_ORIGINS: relayBase,
  });
  try {
    await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 120_000);
  } catch (err) {
    await relay.close();
    throw new Error(`${String(err)}\n${server.stderr()}`);
  }
  const player = async (username: string): Promise<Player> => ({ ...(await signUp(base, dbPath, username)), username });
  const players = { a: await player("jardinera"), b: await player("vecino"), c: await player("tercera") };
  return {
    server, base, relayBase, relay, modsDir, packages, players, call,
    db: () => new Database(dbPath),
    stop: async () => {
      await relay.close();
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Signs in on the sign-in page of `base` (a fresh context each), then opens the community page. */
export async function openChat(ctx: BrowserContext, base: string, who: Player): Promise<Page> {
  return signInAndOpen(await ctx.newPage(), base, who, "/chat", "chat-page");
}
