import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express, { type Express, type RequestHandler } from "express";
import request from "supertest";
import { createDatabase, type Database } from "../backend/utils/db.js";
import { createFakeClock, type FakeClock } from "../backend/utils/clock.js";
import { createCache, type Cache } from "../backend/utils/cache.js";
import type { Env } from "../backend/utils/env.js";
import { createCryptoVault } from "../backend/security/cryptoVault.js";
import { createEmailService } from "../backend/services/mail/emailService.js";
import { readAuthSettings, type AuthContext } from "../backend/services/auth/context.js";
import { createAuthController, type AuthController } from "../backend/controllers/authController.js";
import { createAuthRoutes } from "../backend/routes/authRoutes.js";
import { createAuthMiddleware } from "../backend/http/authMiddleware.js";
import type { GuardAccountRow } from "../backend/services/auth/blockVerdict.js";
import { createRateLimitBilling } from "../backend/services/payments/billingRateLimit.js";

// A whole accounts stack for tests: a real SQLite file with the server's schema,
// a fake clock, a vault with its own key, mail through whatever SMTP settings the
// test gives (a local sink, or none), and the /api/auth routes on an express app.

export const TEST_SECRET = "Test-Signing-Secret-0123456789-abcdefXYZ";

export interface SecurityEventRecord {
  type: string;
  payload: Record<string, unknown>;
  severity: string;
}

export interface AuthHarness {
  dir: string;
  database: Database;
  clock: FakeClock;
  ctx: AuthContext;
  controller: AuthController;
  app: Express;
  /** The token guard over the harness database and clock. */
  authMiddleware: RequestHandler;
  limiter: (scope: string) => RequestHandler;
  events: SecurityEventRecord[];
  /** Settings the mail service reads at each send; tests may change them. */
  mailEnv: Env;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** A database with the schema built; a temporary SQLite file when none is given. */
  database?: Database;
  mailEnv?: Env;
  env?: Env;
  /** Client address every request is attributed to. */
  clientIp?: () => string;
  limiterEnv?: Env;
}

export async function createAuthHarness(options: HarnessOptions = {}): Promise<AuthHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvel-auth-"));
  const database =
    options.database ?? createDatabase({ env: { KV_DB_DIALECT: "sqlite", KV_DB_PATH: path.join(dir, "kelvane.db") }, appRoot: dir, log: () => {} });
  database.initDb();
  const clock = createFakeClock(Date.now());
  const events: SecurityEventRecord[] = [];
  const mailEnv: Env = { ...(options.mailEnv ?? {}) };
  const env: Env = { ...(options.env ?? {}) };
  const vault = createCryptoVault({ env: { SECURITY_MASTER_KEY: "harness-master-key" }, keyFile: path.join(dir, "vault.key"), log: () => {} });
  const ctx: AuthContext = {
    db: database,
    clock,
    env,
    settings: { ...readAuthSettings(env), bcryptCost: 4 },
    secret: TEST_SECRET,
    mail: createEmailService({ loadEnv: () => mailEnv, log: () => {} }),
    vault,
    logSecurityEvent: (type, payload, severity) => {
      events.push({ type, payload: (payload ?? {}) as Record<string, unknown>, severity: severity ?? "info" });
      return undefined;
    },
    log: () => {},
    countUnknownAddress: (key, windowMs, max) => cache.consumeRateLimit({ scope: "auth:unknown-address", key, windowMs, max }),
  };
  const ip = options.clientIp ?? (() => "203.0.113.7");
  const controller = createAuthController(ctx, ip);
  const cache: Cache = createCache({ env: {}, clock });
  const authMiddleware = createAuthMiddleware({
    secret: TEST_SECRET,
    getAccount: (id) => database.getAsync<GuardAccountRow>("SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ?", [id]),
    logSecurityEvent: ctx.logSecurityEvent,
    clientIp: ip,
    clock,
  });
  const limiter = createRateLimitBilling({ consume: cache.consumeRateLimit, env: options.limiterEnv ?? {}, clock, clientIp: ip, log: () => {} });
  const app = express();
  app.use(express.json());
  app.use("/api/auth", createAuthRoutes({ handlers: controller.handlers, authMiddleware, rateLimitBilling: limiter }));
  return {
    dir,
    database,
    clock,
    ctx,
    controller,
    app,
    authMiddleware,
    limiter,
    events,
    mailEnv,
    async close() {
      await cache.closeCache();
      await database.close();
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
