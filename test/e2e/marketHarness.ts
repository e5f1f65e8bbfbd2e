/*
 * Runs the real server in a throwaway directory beside a fake PayPal, and gives tests the accounts
 * and published items they need. startMarketServer spawns the process, waits for its ready line,
 * signs up three accounts through signUp and then grants the creator and administrator rights
 * straight in the database. The handle it returns closes over those tokens, so publishPack can act
 * as creator and administrator in turn through call. Whoever starts a server must await stop,
 * which ends the process before deleting its directory. modsSnapshot stands apart and lets a test
 * compare a Mods folder before and after an action.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { TEST_PAGES_DIST } from "../../scripts/pages-build.mjs";
import { writeDbpf } from "../../backend/utils/dbpf/dbpfWriter.js";
import { paypalSettingsFor, type PaypalFake } from "../fakeServers/paypalFake.js";
import { freePort, spawnServer, type ServerRun } from "../serverProcess.js";

// The real server in its own process for the marketplace page: a Mods folder,
// the fake PayPal's settings (its approval pages on 127.0.0.1), a buyer and a
// creator signed up, and items published from packs of real DBPF packages
// through the creator-tools routes (upload, link, submit, review, publish).

export interface Account {
  id: number;
  email: string;
  token: string;
}

export interface MarketServer {
  server: ServerRun;
  base: string;
  root: string;
  modsDir: string;
  buildsDir: string;
  dbPath: string;
  buyer: Account;
  creator: Account;
  /**
   * Each call opens a new connection to the server's live database file, and the caller closes it.
   */
  db(): Database.Database;
  /** A pack built by the creator's routes and published onto a new marketplace item; answers the item id and the packaged assets. */
  publishPack(input: { name: string; price: number; files: number }): Promise<{ itemId: number; assets: Record<string, Buffer>; zipFile: string }>;
  /** Plain catalogue rows, oldest first, with no release. */
  fillCatalogue(rows: Array<{ name: string; price: number }>): void;
  stop(): Promise<void>;
}

/**
 * One password serves each account signUp registers, which is why signing in on the page needs no
 * more than an e-mail.
 */
const PASSWORD = "Secreta123";

/** A JSON call to the server as a signed-in account (or none); a refusal throws with its status and body. */
export async function call(base: string, method: string, pathname: string, token: string, body?: unknown): Promise<Record<string, any>> {
  // A FormData body goes out without a content-type here, because fetch must write the multipart
  // boundary itself; other bodies are sent as JSON.
  const isForm = body instanceof FormData;
  const res = await fetch(`${base}${pathname}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined || isForm ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : isForm ? body : JSON.stringify(body),
  });
  // An answer that is empty or not JSON becomes {}, so a refusal still reaches the throw below
  // with its status.
  const json = (await res.json().catch(() => ({}))) as Record<string, any>;
  if (!res.ok) throw new Error(`${method} ${pathname}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Signs `page` in on the sign-in page of `base`, then opens `route` and waits for the element `readyTestId`. */
export async function signInAndOpen(page: Page, base: string, who: Pick<Account, "email">, route: string, readyTestId: string): Promise<Page> {
  await page.goto(`${base}/login`);
  await page.getByTestId("login-email").fill(who.email);
  await page.getByTestId("login-password").fill(PASSWORD);
  await page.getByTestId("login-submit").click();
  // Leaving /login is the sign that the sign-in went through; opening the route earlier could cut
  // it short.
  await page.waitForURL((url) => !url.pathname.startsWith("/login"), { timeout: 30_000 });
  await page.goto(`${base}${route}`);
  await page.getByTestId(readyTestId).waitFor({ timeout: 30_000 });
  return page;
}

/** An account registered through the routes, its e-mail marked verified in the database, and signed in. */
export async function signUp(base: string, dbPath: string, name: string): Promise<Account> {
  const email = `${name}@example.com`;
  await call(base, "POST", "/api/auth/register", "", { username: name, email, password: PASSWORD });
  const db = new Database(dbPath);
  // The mark is written before the login below, so the token is issued to an account already
  // verified.
  db.prepare("UPDATE users SET email_verified = 1 WHERE email = ?").run(email);
  db.close();
  const login = await call(base, "POST", "/api/auth/login", "", { email, password: PASSWORD });
  return { id: Number(login.user.id), email, token: String(login.token) };
}

export async function startMarketServer(fake: PaypalFake): Promise<MarketServer> {
  // realpathSync resolves a temp folder that is itself a symlink, so the paths built from root are
  // the real ones.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-market-e2e-")));
  const modsDir = path.join(root, "game", "Mods");
  const buildsDir = path.join(root, "builds");
  fs.mkdirSync(modsDir, { recursive: true });
  // A package present before any install keeps snapshots from being empty, so a refused install
  // that altered or removed it would show up.
  fs.writeFileSync(path.join(modsDir, "Existing.package"), writeDbpf([{ type: 0x034aeecb, group: 0, instance: 1n, data: Buffer.from("existing") }]));
  const port = await freePort();
  const base = `http://localhost:${port}`;
  const dbPath = path.join(root, "server.db");
  const server = spawnServer({
    PORT: String(port),
    KV_ENABLE_CLUSTER: "0",
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: TEST_PAGES_DIST,
    JWT_SECRET: "e2e-secret-e2e-secret-e2e-secret-0123",
    KV_SIMS_MODS_PATH: modsDir,
    KV_DB_PATH: dbPath,
    KV_DISABLE_AI_WORKER: "1",
    KV_MARKETPLACE_DEMO_SEED: "0",
    KV_CREATOR_BUILDS_DIR: buildsDir,
    KV_CREATOR_ASSETS_DIR: path.join(root, "assets"),
    PAYPAL_RETURN_BASE_URL: base,
    KV_CACHE_TTL_MARKET_LIST_SEC: "2",
    ...paypalSettingsFor(fake),
  });
  // Accounts can be signed up only once the server answers and its users table exists, so this
  // waits up to two minutes for the line it prints.
  await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 120_000);
  const buyer = await signUp(base, dbPath, "jugadora");
  const creator = await signUp(base, dbPath, "creadora");
  const admin = await signUp(base, dbPath, "admina");
  const db = () => new Database(dbPath);
  {
    const at = new Date().toISOString();
    const handle = db();
    handle.prepare("INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, created_at, updated_at) VALUES (?, 'creadora', ?, 'approved', ?, ?)").run(creator.id, creator.email, at, at);
    // The role is written after the three sign-ins, so publishPack uses an administrator token
    // issued before the role changed.
    handle.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(admin.id);
    handle.close();
  }

  async function publishPack(input: { name: string; price: number; files: number }) {
    const assets: Record<string, Buffer> = {};
    const form = new FormData();
    for (let i = 0; i < input.files; i += 1) {
      // Each run of non-word characters becomes one underscore: "Pack de pago" with i = 2 gives
      // Pack_de_pago_2.package, the name the installed file is later looked up by.
      const name = `${input.name.replace(/\W+/g, "_")}_${i}.package`;
      // Random data makes the packages differ between packs, so a byte-equal check cannot pass on
      // another pack's file.
      const bytes = writeDbpf([{ type: 0x034aeecb, group: 0x80000000, instance: BigInt(i + 1), data: crypto.randomBytes(2048), compression: "zlib" }]);
      assets[name] = bytes;
      form.append("files", new Blob([new Uint8Array(bytes)]), name);
    }
    const uploaded = await call(base, "POST", "/api/creator-tools/assets/upload", creator.token, form);
    const pack = (await call(base, "POST", "/api/creator-tools/packs", creator.token, { title: input.name, shortDescription: `Pack ${input.name}`, price: input.price, category: "cas", thumbnail: "https://cdn.example.com/thumb.png", compatibilityVersion: "1.100" })).pack;
    // A missing currentVersionId turns into NaN and a null one into 0, both falsy, and the first
    // version listed for the pack is used instead.
    const versionId = Number(pack.currentVersionId) || Number((await call(base, "GET", `/api/creator-tools/packs/${pack.id}`, creator.token)).versions[0].id);
    await call(base, "POST", `/api/creator-tools/packs/${pack.id}/assets/link`, creator.token, { versionId, assetIds: uploaded.uploaded.map((a: { id: number }) => a.id) });
    // Submitted, approved by an administrator and published through the creator-tools routes, which build the release.
    await call(base, "POST", `/api/creator-tools/versions/${versionId}/submit`, creator.token, { note: "listo" });
    await call(base, "POST", `/api/creator-tools/admin/submissions/${versionId}/decision`, admin.token, { decision: "approved", notes: "ok" });
    const published = await call(base, "POST", `/api/creator-tools/versions/${versionId}/publish`, creator.token, {});
    const itemId = Number(published.marketplaceItemId);
    const relativePath = String(published.release?.relativePath ?? "");
    // The release path is split on forward slashes so that path.join can apply the platform's
    // separator.
    return { itemId, assets, zipFile: path.join(buildsDir, ...relativePath.split("/")) };
  }

  function fillCatalogue(rows: Array<{ name: string; price: number }>) {
    const handle = db();
    const insert = handle.prepare("INSERT INTO marketplace (name, description, price, author, created_at, kind, is_paid, is_active, review_status, tags_json, metadata_json) VALUES (?, ?, ?, 'otro', ?, 'mod', ?, 1, 'approved', '[\"cas\"]', '{}')");
    // transaction returns a function, called at once by the trailing (); a row that fails rolls
    // back the whole batch.
    handle.transaction(() => {
      for (const row of rows) insert.run(row.name, `Descripcion de ${row.name}`, row.price, new Date().toISOString(), row.price > 0 ? 1 : 0);
    })();
    handle.close();
  }

  return {
    server, base, root, modsDir, buildsDir, dbPath, buyer, creator, db, publishPack, fillCatalogue,
    stop: async () => {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Files under the Mods folder outside its own KV_ folders, each with its digest. */
export function modsSnapshot(modsDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      // The prefix is tested at each depth and in either case, so KV_x and _kv_x are skipped,
      // folders with their whole contents.
      if (/^_?KV_/i.test(e.name)) continue;
      const next = rel ? `${rel}/${e.name}` : e.name;
      // Empty folders add no entry: only files are recorded, under keys such as
      // Marketplace/7/a.package.
      if (e.isDirectory()) walk(path.join(dir, e.name), next);
      else out[next] = crypto.createHash("sha256").update(fs.readFileSync(path.join(dir, e.name))).digest("hex");
    }
  };
  walk(modsDir, "");
  return out;
}

export const PASSWORD_OF_ACCOUNTS = PASSWORD;
