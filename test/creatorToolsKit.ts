/*
 * Assembles the creator-tools services with a new database, a fake clock, captured logs and a
 * temporary folder, and merges them with helpers into one kit. A suite takes its databases from
 * creatorDbTargets and passes one to openCreatorKit for each kit it needs. Helpers such as profile
 * and upload prepare the rows and files that the services then work on, and cleanup removes the
 * database and the folder. The byte helpers at the end make small file contents for uploads.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createFakeClock, type FakeClock } from "../backend/utils/clock.js";
import type { Database } from "../backend/utils/db.js";
import type { Env } from "../backend/utils/env.js";
import { writeDbpf } from "../backend/utils/dbpf/dbpfWriter.js";
import { createCreatorToolsServices, type CreatorToolsServicesDeps } from "../backend/services/creatorTools/services.js";
import type { UploadedFile } from "../backend/services/creatorTools/uploadRules.js";
import { captureLog, openTempPg, openTempSqlite, PG_URL, tempDir, warnIfNoPg } from "./dbFixture.js";

// The creator-tools services over a fresh database (SQLite, and PostgreSQL
// when KV_TEST_PG_URL is set) with their own asset, build and upload folders.

export interface DbTarget {
  name: string;
  open: () => Promise<{ database: Database; cleanup(): Promise<void> }>;
}

export function creatorDbTargets(suite: string): DbTarget[] {
  const targets: DbTarget[] = [
    { name: "SQLite", open: async () => { const f = openTempSqlite({}, { log: () => {} }); f.database.initDb(); return f; } },
  ];
  // Without a configured server warnIfNoPg prints why and the list keeps only SQLite.
  if (!warnIfNoPg(suite) && PG_URL) {
    targets.push({ name: "PostgreSQL", open: async () => { const f = await openTempPg({}, { log: () => {} }); f.database.initDb(); return f; } });
  }
  return targets;
}

export interface CreatorKit extends ReturnType<typeof createCreatorToolsServices> {
  database: Database;
  clock: FakeClock;
  env: Env;
  dir: string;
  roots: { assetsRoot: string; buildsRoot: string; picturesRoot: string };
  tmpRoot: string;
  logs: ReturnType<typeof captureLog>["lines"];
  /** A creator profile row for the user; answers its id (the creator id). */
  profile(userId: number): Promise<number>;
  /** A file in the upload folder as the upload parser hands it over. */
  upload(name: string, bytes: Buffer | string, mimeType?: string): UploadedFile;
  tmpFiles(): string[];
  cleanup(): Promise<void>;
}

export async function openCreatorKit(target: DbTarget, env: Env = {}, extra: Partial<CreatorToolsServicesDeps> = {}): Promise<CreatorKit> {
  const opened = await target.open();
  const dir = tempDir("kv-creator-");
  const roots = { assetsRoot: path.join(dir, "assets"), buildsRoot: path.join(dir, "builds"), picturesRoot: path.join(dir, "pictures") };
  const tmpRoot = path.join(dir, "tmp");
  // Only the upload folder is created here, because upload writes straight into it; the three
  // roots are passed on as paths that do not exist yet.
  fs.mkdirSync(tmpRoot, { recursive: true });
  const clock = createFakeClock(Date.parse("2026-06-01T12:00:00.000Z"));
  const captured = captureLog();
  // extra is spread last, so it can replace any dependency. The kit still exposes the clock, roots
  // and tmpRoot made here, so a test that overrides one must keep its own reference.
  const services = createCreatorToolsServices({ database: () => opened.database, clock, env, log: captured.log, roots, tmpRoot, ...extra });
  return {
    ...services,
    database: opened.database,
    clock,
    env,
    dir,
    roots,
    tmpRoot,
    logs: captured.lines,
    async profile(userId) {
      // Uses the fake clock, so a profile created after advancing it carries the later time.
      const at = new Date(clock.now()).toISOString();
      const result = await opened.database.runAsync(
        "INSERT INTO creator_profiles (user_id, display_name, status, created_at, updated_at) VALUES (?, ?, 'approved', ?, ?)",
        [userId, `creator-${userId}`, at, at],
      );
      return Number(result.lastInsertRowid);
    },
    upload(name, bytes, mimeType = "") {
      // The real time and a random number keep two uploads of the same name apart. Only the
      // lower-cased extension survives: "Casa.PACKAGE" is stored under a name ending in
      // ".package", while originalName keeps the spelling.
      const storedName = `${Date.now()}-${crypto.randomInt(0, 1e9)}${path.extname(name).toLowerCase()}`;
      const file = path.join(tmpRoot, storedName);
      fs.writeFileSync(file, bytes);
      // The size is read back from disk, so for text it counts bytes, not characters: "ñ" gives 2.
      return { path: file, originalName: name, storedName, mimeType, size: fs.statSync(file).size };
    },
    // Lists what is still in the upload folder, which lets a test check whether a service removed
    // or moved its upload.
    tmpFiles: () => fs.readdirSync(tmpRoot),
    async cleanup() {
      await opened.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Bytes that begin as a PNG does, different on every call. */
export const pngBytes = (): Buffer => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(64)]);
/**
 * Made once when the module loads, so tests in one process that need identical content can share
 * it, where pngBytes would give new bytes.
 */
export const PNG_BYTES = pngBytes();

/** A small real .package with one resource of the given bytes. */
export function dbpfBytes(seed = "casa"): Buffer {
  // The default seed gives "casa:" 200 times, 1000 bytes that compress well. The same seed gives
  // the same resource data, and another seed gives a package with different content under the same
  // type, group and instance.
  return writeDbpf([{ type: 0x034aeecb, group: 0x80000000, instance: 0x1234n, data: Buffer.from(`${seed}:`.repeat(200)), compression: "zlib" }]);
}
