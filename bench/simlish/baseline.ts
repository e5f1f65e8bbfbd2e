import http from "node:http";
import path from "node:path";
import express from "express";
import { writeJsonFileAtomic } from "../../backend/utils/stateFile.js";
import { serveForBench } from "../benchServer.js";

// The baseline: a bare Express handler per row. Detection parses the same
// body and answers a record of the same size (the text in each variant);
// a save keeps the record in memory and writes a file of the same size
// (every player's record) through a temporary file and a rename per request.

const file = path.join(String(process.env.KV_WORK_ROOT), "baseline", "simlish_state.json");
const users: Record<string, Record<string, unknown>> = {};

const app = express();
app.use(express.json({ limit: "1mb" }));
app.post("/detect", (req, res) => {
  const text = String(req.body.text ?? "").slice(0, 1400);
  const targetLang = String(req.body.targetLang ?? "es");
  res.json({ ok: true, sourceText: text, sourceLang: "simlish", confidence: 0.5, translated: text, translations: { simlish: text, es: text, en: text }, targetLang, realtime: true, cached: false });
});
app.post("/prefs", async (req, res) => {
  const key = `u_${Number(req.body.user)}`;
  const prefs = { ...(req.body.prefs as Record<string, unknown>), updatedAt: new Date().toISOString() };
  users[key] = prefs;
  await writeJsonFileAtomic(file, { version: 1, users });
  res.json({ ok: true, prefs });
});

serveForBench(http.createServer(app));
