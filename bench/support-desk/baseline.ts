/*
 * Answers ticket reads and message posts straight from one JSON file, holding no store in memory
 * between requests. Each route calls load afresh, so a read sees whatever the last finished write
 * left. Only the message route changes the file.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import express from "express";
import { createFileLocks } from "../../backend/utils/fileLock.js";
import { writeJsonFileAtomic } from "../../backend/utils/stateFile.js";
import { serveForBench, withLoopProbe } from "../benchServer.js";

// The baseline: a bare Express handler per route over the same file. A read
// reads the file, parses it, filters and sorts; a write holds the same lock,
// reads and parses, appends and writes through a temporary file and a rename.

interface Ticket {
  id: string;
  userId: number;
  status: string;
  updatedAt: string;
  messages: unknown[];
}

const file = path.join(String(process.env.KV_WORK_ROOT), "backend", "data", "support_state.json");
const locks = createFileLocks({ log: () => {} });
const load = () => JSON.parse(fs.readFileSync(file, "utf8")) as { tickets: Ticket[] };
/**
 * Compares timestamps as strings, which gives time order only while they share one ISO format and
 * zone; equal ones return 0 and keep their file order.
 */
const newestFirst = (a: Ticket, b: Ticket) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0);
/**
 * A missing user becomes 0, which /tickets takes as everybody's tickets but /overview matches
 * literally against userId.
 */
const userOf = (req: express.Request) => Number(req.query.user ?? 0);

const app = express();
app.use(express.json({ limit: "5mb" }));
app.get("/tickets", (req, res) => {
  const user = userOf(req);
  const tickets = load().tickets.filter((t) => user === 0 || t.userId === user).sort(newestFirst);
  res.json({ ok: true, tickets });
});
app.get("/tickets/one", (req, res) => {
  const ticket = load().tickets.find((t) => t.id === req.query.ticketId);
  res.json({ ok: true, ticket });
});
app.get("/overview", (req, res) => {
  const user = userOf(req);
  const mine = load().tickets.filter((t) => t.userId === user).sort(newestFirst);
  const byStatus: Record<string, number> = {};
  for (const t of mine) byStatus[t.status] = (byStatus[t.status] ?? 0) + 1;
  res.json({ ok: true, total: mine.length, byStatus });
});
app.post("/tickets/message", async (req, res) => {
  // The load must happen inside the lock: two posts reading the same store before either wrote
  // would each save their own copy, and the later rename would drop the earlier message.
  const message = await locks.withFileLock(file, async () => {
    const store = load();
    const ticket = store.tickets.find((t) => t.id === req.body.ticketId);
    const added = { id: `msg_${Date.now()}`, role: "user", message: String(req.body.message ?? ""), createdAt: new Date().toISOString() };
    ticket?.messages.push(added);
    await writeJsonFileAtomic(file, store);
    return added;
  });
  res.json({ ok: true, message });
});

const server = http.createServer(withLoopProbe(app));
serveForBench(server);
