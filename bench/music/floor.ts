import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import express from "express";
import { serveForBench } from "../benchServer.js";

// The floor of a durable change, in a process of its own: per request a bare
// Express handler takes the document's lock (a lock file created
// exclusively, as the server's lock), writes a player's document as stored
// (the same size) to a temporary file, flushes and renames it, drops the
// lock, and answers a player record from memory.

const source = String(process.env.BENCH_STATE_DIR);
const dir = String(process.env.BENCH_FLOOR_DIR);
fs.mkdirSync(dir, { recursive: true });
const docs = new Map<string, { text: string; answer: string }>();
for (const name of fs.readdirSync(source)) {
  if (!name.endsWith(".json")) continue;
  const text = fs.readFileSync(path.join(source, name), "utf8");
  const doc = JSON.parse(text) as { users: Record<string, { player: unknown }> };
  docs.set(name.slice(0, -".json".length), { text, answer: JSON.stringify({ ok: true, player: Object.values(doc.users)[0]?.player ?? null }) });
}

async function locked<T>(file: string, work: () => Promise<T>): Promise<T> {
  const lock = `${file}.lock`;
  for (let wait = 1; ; wait = Math.min(50, wait * 2)) {
    try {
      await (await fsp.open(lock, "wx")).close();
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  try {
    return await work();
  } finally {
    await fsp.unlink(lock);
  }
}

async function writeDurably(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Math.random().toString(16).slice(2, 10)}.tmp`;
  const handle = await fsp.open(tmp, "w");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, file);
}

const app = express();
app.use(express.json());
app.post("/floor/:id", async (req, res) => {
  const doc = docs.get(`user_${req.params.id}`);
  if (!doc) return void res.status(404).json({ ok: false });
  const file = path.join(dir, `user_${req.params.id}.json`);
  await locked(file, () => writeDurably(file, doc.text));
  res.type("json").send(doc.answer);
});
serveForBench(http.createServer(app));
