import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createManualScheduler, createFakeClock, type ManualScheduler } from "../backend/utils/clock.js";
import { createFileLocks } from "../backend/utils/fileLock.js";
import { createStatePersistence, type StatePersistence } from "../backend/utils/runtimeStateStore.js";
import { createSharedStateDocuments } from "../backend/utils/sharedStateDocument.js";
import { analyzeText } from "../backend/services/community/textAnalysis.js";
import { createMultiplayerService, type MultiplayerService } from "../backend/services/multiplayer/index.js";
import type { ModsFolderPort } from "../backend/services/multiplayer/modsPort.js";
import { createPgSchema, warnIfNoPg, type PgSchemaFixture } from "./dbFixture.js";

// A multiplayer service on a fake clock and hand-stepped timers, over the
// shared document where a server keeps it: a file in a data folder of its
// own, or the runtime_state_store row of a fresh PostgreSQL schema. The game
// catalogue answers what the test sets; the Mods folder is absent unless a
// test hands in its own.

export type Dialect = "sqlite" | "postgres";

export interface MultiplayerKit {
  service: MultiplayerService;
  scheduler: ManualScheduler;
  dir: string;
  /** The document's file (its place on SQLite). */
  file: string;
  /** What the game catalogue answers for the module: "partial" (co-operative), or "not_applicable". */
  setGame(status: "partial" | "not_applicable"): void;
  /** Another process's service over the same document, with its own locks and pool. */
  twin(): MultiplayerService;
  close(): Promise<void>;
}

const quiet = () => undefined;

const NO_MODS_FOLDER: ModsFolderPort = {
  listFsFast: async () => ({ ok: false, items: [] }),
  listFsSummaryFast: async () => ({ ok: false, summary: { total: 0, active: 0, inactive: 0 }, source: "mods_dir_not_set" }),
  applyEnabledChanges: () => {
    throw new Error("mods_dir_not_set");
  },
  syncDiskStateFromMeta: () => ({ ok: false, reason: "mods_dir_not_set", scanned: 0, renamed: 0, failed: 0, warnings: [] }),
};

export async function startMultiplayerKit(dialect: Dialect, mods: ModsFolderPort = NO_MODS_FOLDER): Promise<MultiplayerKit> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-mp-"));
  const schema: PgSchemaFixture | null = dialect === "postgres" ? await createPgSchema() : null;
  const env = schema ? { KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url, KV_PG_CONNECT_TIMEOUT_MS: "2000" } : { KV_DB_DIALECT: "sqlite" };
  const clock = createFakeClock(Date.UTC(2026, 2, 1, 12));
  const scheduler = createManualScheduler(clock);
  let status: "partial" | "not_applicable" = "partial";
  const games = {
    moduleCompatibility: () =>
      status === "partial"
        ? { ok: true, gameId: "sims4", gameName: "The Sims 4", moduleKey: "multiplayer", compatible: true, status, mode: "cooperative_assisted", reason: "Disponible como cooperativo asistido." }
        : { ok: true, gameId: "other", gameName: "Otro", moduleKey: "multiplayer", compatible: false, status, mode: "not_supported", reason: "Otro no declara soporte." },
  };
  const pools: StatePersistence[] = [];
  function build(): MultiplayerService {
    const persistence = createStatePersistence({ env, log: quiet });
    pools.push(persistence);
    const documents = createSharedStateDocuments({ locks: createFileLocks({ log: quiet }), persistence, dataDir: () => dir, log: quiet });
    return createMultiplayerService({ documents, games, mods, analyzeText, clock, scheduler, log: quiet });
  }
  return {
    service: build(),
    scheduler,
    dir,
    file: path.join(dir, "multiplayer_state.json"),
    setGame: (next) => void (status = next),
    twin: build,
    async close() {
      await Promise.all(pools.map((p) => p.close()));
      await schema?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The dialects a table runs on: PostgreSQL only where KV_TEST_PG_URL names a server (said once, visibly, when it does not). */
export function dialectsFor(suite: string): Dialect[] {
  return warnIfNoPg(`${suite} on PostgreSQL`) ? ["sqlite"] : ["sqlite", "postgres"];
}

/** A signed-in player, as the verified token names them. */
export const player = (id: number, username = `p${id}`) => ({ sub: id, username });

/** An account written straight into the app's database, with a token the app verifies. */
export async function signedAccount(database: { runAsync(sql: string, params: unknown[]): Promise<{ lastInsertRowid: unknown }> }, sign: (user: { id: number; username: string; role: string }) => string, username: string) {
  const run = await database.runAsync("INSERT INTO users (username, email, password_hash, role, email_verified, created_at) VALUES (?, ?, 'h', 'user', 1, ?)", [username, `${username}@example.com`, new Date().toISOString()]);
  const id = Number(run.lastInsertRowid);
  return { id, username, token: sign({ id, username, role: "user" }) };
}
