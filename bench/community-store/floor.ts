import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import express from "express";
import { createDatabase } from "../../backend/utils/db.js";
import { serveForBench } from "../benchServer.js";

// The listing's floor, in a process of its own: a bare Express handler that
// runs the same SELECT of the room's newest 200 rows on the same database
// and sends the JSON the server answered for that page (read from the file
// the bench names), so only the SELECT and the sending are left.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const answer = fs.readFileSync(String(process.env.BENCH_ANSWER_FILE), "utf8");
const select = String(process.env.BENCH_LIST_SELECT);
const room = String(process.env.BENCH_ROOM);

const app = express();
app.get("/floor/list", async (_req, res) => {
  await database.allAsync(select, [room]);
  res.type("json").send(answer);
});
serveForBench(http.createServer(app));
