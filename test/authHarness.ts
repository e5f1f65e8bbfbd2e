import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Express, RequestHandler } from "express";
import request from "supertest";
import { createDatabase, type Database } from "../backend/utils/db.js";
import { createFakeClock, type FakeClock } from "../backend/utils/clock.js";
import type { Env } from "../backend/utils/env.js";
import { createCryptoVault } from "../backend/security/cryptoVault.js";
import { createEmailService } from "../backend/services/mail/emailService.js";
import type { AuthContext } from "../backend/services/auth/context.js";
import type { AuthController } from "../backend/controllers/authController.js";
import { buildTestApp, type TestApp, type TestAppOverrides } from "./httpTestApp.js";

// The server's app, built through its one composition, set up for account
// tests: a real SQLite file with the server's schema (or the database given),
// a fake clock, a vault with its own key, mail through whatever SMTP settings
// the test gives (a local sink, or none), and every request attributed to one
// client address.

export const TEST_SECRET = "Test-Signing-Secret-0123456789-abcdefXYZ";

interface SecurityEventRecord {
  type: string;
  payload: Record<string, unknown>;
  severity: string;
}

export interface AuthHarness {
  dir: string;
  database: Database;
  clock: FakeClock;
  built: TestApp;
  app: Express;
  /** The composed account controller and the context it was built over. */
  controller: AuthController;
  ctx: AuthContext;
  /** The composed token guard. */
  authMiddleware: RequestHandler;
  events: SecurityEventRecord[];
  /** Settings the mail service reads at each send; tests may change them. */
  mailEnv: Env;
  close(): Promise<void>;
}

interface HarnessOptions {
  /** A database with the schema built; a temporary SQLite file when none is given. */
  database?: Database;
  mailEnv?: Env;
  env?: Env;
  /** Client address every request is attributed to. */
  clientIp?: () => string;
  /** Other parts of the composition the test varies (routers, the Mods folder). */
  overrides?: TestAppOverrides;
}

export async function createAuthHarness(options: HarnessOptions = {}): Promise<AuthHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvel-auth-"));
  const database =
    options.database ?? createDatabase({ env: { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(dir, "kelvane.db") }, appRoot: dir, log: () => {} });
  database.initDb();
  const clock = createFakeClock(Date.now());
  const events: SecurityEventRecord[] = [];
  const mailEnv: Env = { ...(options.mailEnv ?? {}) };
  const ip = options.clientIp ?? (() => "203.0.113.7");
  const built = buildTestApp(
    { KV_WORK_ROOT: dir, ...options.env },
    {
      ...options.overrides,
      database,
      clock,
      clientIp: ip,
      onSecurityEvent: (type, payload, severity) => {
        events.push({ type, payload: (payload ?? {}) as Record<string, unknown>, severity: severity ?? "info" });
      },
      auth: {
        secret: () => TEST_SECRET,
        settings: { bcryptCost: 4 },
        mail: createEmailService({ loadEnv: () => mailEnv, log: () => {} }),
        vault: createCryptoVault({ env: { SECURITY_MASTER_KEY: "harness-master-key" }, keyFile: path.join(dir, "vault.key"), log: () => {} }),
        accessFile: path.join(dir, "admin_access.json"),
        ...options.overrides?.auth,
      },
    },
  );
  const controller = built.parts.auth.accounts();
  // The market's start-up seeding, as the server's leader does before it listens (a development catalogue too).
  await built.parts.marketplace.seedDefaults();
  return {
    dir,
    database,
    clock,
    built,
    app: built.app,
    controller,
    ctx: controller.ctx,
    authMiddleware: built.parts.auth.guards.authMiddleware,
    events,
    mailEnv,
    async close() {
      await built.close();
      // A database handed in belongs to whoever made it.
      if (!options.database) await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const GOOD_PASSWORD = "Secreta123";

/** Registers an account and marks its address verified directly in the database. */
export async function verifiedAccount(h: AuthHarness, name = "ana", email = `${name}@example.com`): Promise<number> {
  const res = await request(h.app).post("/api/auth/register").send({ username: name, email, password: GOOD_PASSWORD });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  await h.database.runAsync("UPDATE users SET email_verified = 1 WHERE id = ?", [res.body.user.id]);
  return Number(res.body.user.id);
}

export async function signIn(h: AuthHarness, email: string, extra: Record<string, unknown> = {}, device = "device-1") {
  return request(h.app).post("/api/auth/login").set("x-kv-device-id", device).send({ email, password: GOOD_PASSWORD, ...extra });
}

export function eventsOf(h: AuthHarness, type: string): SecurityEventRecord[] {
  return h.events.filter((e) => e.type === type);
}
