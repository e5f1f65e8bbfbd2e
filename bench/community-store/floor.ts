import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import express from "express";
import { createDatabase } from "../../backend/utils/db.js";
import { serveForBench } from "../benchServer.js";

// The floors, in a process of its own, on the same database:
// - POST /floor/post: a bare Express handler reading the JSON body and
//   running the baseline's two statements (the bare INSERT, the INSERT … ON
//   CONFLICT score update), so only the HTTP round trip is added to them;
// - GET /floor/list: the same SELECT of the room's newest 200 rows, then the
//   JSON the server answered for that page (read from the file the bench
//   names once it is there), so only the SELECT and the sending are left.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const select = String(process.env.BENCH_LIST_SELECT);
const room = String(process.env.BENCH_ROOM);
let answer: string | null = null;

const app = express();
app.use(express.json());
app.post("/floor/post", async (req, res) => {
  const { userId, username, message, scoreId } = req.body as { userId: number; username: string; message: string; scoreId: number };
  const at = new Date().toISOString();
  await database.runAsync("INSERT INTO chat (userId, username, room, message, timestamp, lang, translated_json, flagged, moderation_score) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)", [userId, username, "bench:floor", message, at, "es", "{}", 0, 0]);
  await database.runAsync("INSERT INTO community_user_scores (user_id, points, level, updated_at) VALUES (?, 2, 1, ?) ON CONFLICT (user_id) DO UPDATE SET points = community_user_scores.points + 2, updated_at = excluded.updated_at", [scoreId, at]);
  res.json({ ok: true });
});
app.get("/floor/list", async (_req, res) => {
  await database.allAsync(select, [room]);
  answer ??= fs.readFileSync(String(process.env.BENCH_ANSWER_FILE), "utf8");
  res.type("json").send(answer);
});
serveForBench(http.createServer(app));
