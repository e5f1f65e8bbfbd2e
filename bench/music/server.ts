import fs from "node:fs";
import path from "node:path";
import express from "express";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";
import { serveForBench } from "../benchServer.js";

// The server as its one composition builds it over the bench's SQLite file
// and data folder, signing tokens with the bench's secret. /bench/bare/<id>
// is the baseline: the same overview JSON the music service answered for
// that player at start, sent from memory by a bare handler.
// /bench/floor-read/<id> is a read's floor: the same answer kept as a record,
// serialised per request as the route does, after a stat of the player's
// document (how a shared document tells it is still the latest). Prints {port}.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const built = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void (level === "error" && process.stderr.write(`${level} ${event}\n`)) });
const ids = JSON.parse(fs.readFileSync(String(process.env.BENCH_USERS_FILE), "utf8")) as number[];
const bare = new Map<string, string>();
const records = new Map<string, unknown>();
const documentOf = (id: string) => path.join(String(process.env.KV_WORK_ROOT), "backend", "data", "music_state", `user_${id}.json`);

async function main(): Promise<void> {
  await built.parts.music.init();
  for (const id of ids) {
    const record = await built.parts.music.service.overview({ user: { sub: id } });
    bare.set(String(id), JSON.stringify(record));
    records.set(String(id), record);
  }
  const bareApp = express();
  bareApp.get("/bench/bare/:id", (req, res) => void res.type("json").send(bare.get(req.params.id) ?? "{}"));
  bareApp.get("/bench/floor-read/:id", (req, res) => {
    fs.statSync(documentOf(req.params.id), { bigint: true, throwIfNoEntry: false });
    res.json(records.get(req.params.id) ?? {});
  });
  const server = createAppServer(built.app, (req, res) => (req.url?.startsWith("/bench/") ? bareApp(req, res) : built.app(req, res)));
  serveForBench(server);
}

void main();
