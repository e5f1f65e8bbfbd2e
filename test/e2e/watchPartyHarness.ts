import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { freePort, spawnServer, type ServerRun } from "../serverProcess.js";
import { sessionScript } from "./modsHarness";

// The real server as `npm start` runs it (two workers taking connections in
// turn, no Redis), serving the built pages, with players signed up through
// its own routes; and pages that record their peer connections and media
// requests, so a test can tell what was asked and what was closed.

export { FAKE_MEDIA_ARGS } from "./browser";

export interface Player {
  token: string;
  refreshToken: string;
  user: Record<string, unknown>;
}

export interface WatchPartyServer {
  server: ServerRun;
  base: string;
  port: number;
  /** The server's database file, for what a test sets up outside the routes. */
  dbPath: string;
  signUp(username: string): Promise<Player>;
  stop(): Promise<void>;
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export async function startWatchPartyServer(): Promise<WatchPartyServer> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-wp-e2e-")));
  const port = await freePort();
  const dbPath = path.join(root, "server.db");
  const server = spawnServer({
    PORT: String(port),
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: PAGES_DIST,
    JWT_SECRET: "e2e-secret-e2e-secret-e2e-secret-0123",
    KV_DB_PATH: dbPath,
    KV_CLUSTER_WORKERS: "2",
  });
  await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 40_000);
  const base = `http://localhost:${port}`;
  return {
    server,
    base,
    port,
    dbPath,
    async signUp(username) {
      const email = `${username}@example.com`;
      await post(`${base}/api/auth/register`, { username, email, password: "Secreta123" });
      // The e-mail code is the one step a test cannot read from a mailbox here.
      const db = new Database(dbPath);
      db.prepare("UPDATE users SET email_verified = 1 WHERE email = ?").run(email);
      db.close();
      const login = await post(`${base}/api/auth/login`, { email, password: "Secreta123" });
      return { token: String(login.token), refreshToken: String(login.refreshToken ?? ""), user: login.user as Record<string, unknown> };
    },
    async stop() {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Every peer connection the page makes (with the settings it was made with),
 * every media request, and a switch that makes the display capture refuse.
 */
const RECORDER = `(() => {
  const Native = window.RTCPeerConnection;
  const peers = [];
  window.__wp = { peers, userMedia: [], displayMedia: [], captures: [], refuseDisplay: false };
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      peers.push({ pc: this, iceServers: JSON.parse(JSON.stringify((config && config.iceServers) || [])) });
    }
  };
  const media = navigator.mediaDevices;
  const userMedia = media.getUserMedia.bind(media);
  const displayMedia = media.getDisplayMedia.bind(media);
  media.getUserMedia = (c) => { window.__wp.userMedia.push(JSON.parse(JSON.stringify(c || {}))); return userMedia(c); };
  media.getDisplayMedia = (c) => {
    window.__wp.displayMedia.push(JSON.parse(JSON.stringify(c || {})));
    if (window.__wp.refuseDisplay) return Promise.reject(new DOMException("Permiso de captura denegado", "NotAllowedError"));
    return displayMedia(c).then((stream) => (window.__wp.captures.push(stream), stream));
  };
})();`;

/** A signed-in page of its own context on the watch party. */
export async function watchPartyPage(context: BrowserContext, srv: WatchPartyServer, player: Player): Promise<Page> {
  await context.addInitScript(sessionScript(player));
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  // A control that never becomes ready fails the step instead of the whole test's time.
  page.setDefaultTimeout(15_000);
  await page.goto(`${srv.base}/watch-party`);
  await page.getByTestId("wp-panel").waitFor();
  return page;
}

type IceServers = Array<{ urls: string | string[] }>;

declare global {
  interface Window {
    /** What the recorder keeps in each page. */
    __wp: { peers: Array<{ pc: RTCPeerConnection; iceServers: IceServers }>; userMedia: unknown[]; displayMedia: unknown[]; captures: MediaStream[]; refuseDisplay: boolean };
  }
}

export interface PeerView {
  signalingState: string;
  connectionState: string;
  iceServers: IceServers;
}

export const peersOf = (page: Page): Promise<PeerView[]> =>
  page.evaluate(() => window.__wp.peers.map((p) => ({ signalingState: p.pc.signalingState, connectionState: p.pc.connectionState, iceServers: p.iceServers })));

export const mediaAsked = (page: Page): Promise<{ userMedia: unknown[]; displayMedia: unknown[] }> =>
  page.evaluate(() => ({ userMedia: window.__wp.userMedia, displayMedia: window.__wp.displayMedia }));

/** Whether every track of every screen capture the page made has ended. */
export const capturesEnded = (page: Page): Promise<boolean> =>
  page.evaluate(() => window.__wp.captures.length > 0 && window.__wp.captures.every((s) => s.getTracks().every((t) => t.readyState === "ended")));

export const refuseDisplayCapture = (page: Page): Promise<void> => page.evaluate(() => void (window.__wp.refuseDisplay = true));

/** The live view's picture: its size and whether frames keep coming. */
export const livePicture = (page: Page): Promise<{ width: number; height: number; time: number; frames: number }> =>
  page.getByTestId("wp-live-video").evaluate((el) => {
    const v = el as HTMLVideoElement;
    return { width: v.videoWidth, height: v.videoHeight, time: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames };
  });
