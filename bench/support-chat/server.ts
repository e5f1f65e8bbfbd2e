import path from "node:path";
import express from "express";
import { createDatabase } from "../../backend/utils/db.js";
import { createAppServer } from "../../backend/http/appServer.js";
import { buildTestApp } from "../../test/httpTestApp.js";
import { serveForBench, withLoopProbe } from "../benchServer.js";
import { backendDataDir } from "../../backend/utils/workRoot.js";
import { systemClock } from "../../backend/utils/clock.js";
import { createAiConversations } from "../../backend/services/support/aiConversations.js";
import { AI_TURN_LIMIT } from "../../backend/services/support/aiReplies.js";

// The server as its one composition builds it, on the bench's Mods folder and
// database, signing tokens with the bench's secret, plus /bench/loop (the
// longest event-loop block since the last read). With BENCH_SIDE=bare it is
// the baseline instead: bare Express handlers calling the assistant's own
// functions of the same composition directly, nothing of the support desk
// around them. Prints {port} when ready; BENCH_PROF=<file> keeps a CPU profile
// of the run.

const env = { ...process.env };
const database = createDatabase({ env, appRoot: path.resolve(String(process.env.KV_WORK_ROOT)), log: () => {} });
database.initDb();
const secret = String(process.env.BENCH_JWT_SECRET);
const built = buildTestApp(env, { database, auth: { secret: () => secret }, log: (level, event) => void (level === "error" && process.stderr.write(`${level} ${event}\n`)) });
const assistant = built.parts.ai.service;

const bare = express();
bare.use(express.json());
// What an assistant turn reads of the folder.
bare.post("/bare/turn", async (_req, res) => {
  const overview = await assistant.overview();
  const analysis = await assistant.analyzeBrokenMods({ limit: 40, includeDisabled: true });
  const fixes = await assistant.recommendFixes({});
  res.json({ ok: true, overview, summary: analysis.summary, fixes: fixes.ok ? fixes.fixes.slice(0, 3) : [] });
});
// What an analysis-only diagnosis does: the analysis, the plan, and the optimisation's plan.
bare.post("/bare/diagnose", async (_req, res) => {
  const analysis = await assistant.analyzeBrokenMods({ limit: 120, includeDisabled: true });
  const high = analysis.issues.filter((i) => i.level === "high").map((i) => i.relPath || i.absPath).slice(0, 20);
  const plan = await assistant.recommendFixes({ paths: high });
  const optimization = await assistant.optimizePerformance({ apply: false, profile: "auto", includeMediumRisk: false, keepUnderwear: true, disableProblematicTemp: false });
  res.json({ ok: true, summary: analysis.summary, quickPlan: "quickPlan" in plan ? plan.quickPlan : [], optimization });
});

// The floors: the same calls plus the work a turn or a diagnosis cannot skip, done by the same pieces of this
// process's composition on its own copy of the seeded store.
const support = built.parts.support.service;
const dataDir = () => backendDataDir(env);
const conversations = createAiConversations({ documents: built.parts.stateDocuments, dataDir, legacy: support.documents.state, clock: systemClock, log: () => {} });
let floorTurns = 0;
// A turn's floor: its rate count, the rest of its reply (the review line, the translation) and its two entries
// appended to the player's own conversation under that document's lock, flushed to disk.
bare.post("/bare/turn-floor", async (_req, res) => {
  const userId = 1 + (floorTurns++ % 300);
  await built.parts.limits.overLimit(AI_TURN_LIMIT, `u:${userId}`);
  const overview = await assistant.overview();
  const analysis = await assistant.analyzeBrokenMods({ limit: 40, includeDisabled: true });
  const fixes = await assistant.recommendFixes({});
  const personal = await assistant.personalizedRecommendations({ userId, mood: "balanced", preferredTags: [], outfits: false });
  const reply = `Diagnostico rapido listo.\n${JSON.stringify(analysis.summary)}`;
  const translated = assistant.translateContent({ text: reply, sourceLang: "auto", targetLang: "es" });
  const at = new Date().toISOString();
  const kept = await conversations.append(userId, [
    { id: `q${floorTurns}`, role: "user", userId, username: `jugador${userId}`, message: "Tengo un mod roto", sourceLang: "auto", createdAt: at },
    { id: `a${floorTurns}`, role: "assistant", userId: 0, username: "KV-AI", message: reply, sourceLang: "es", ...translated, createdAt: at },
  ]);
  res.json({ ok: true, overview, fixes: fixes.ok ? fixes.fixes.slice(0, 3) : [], personal: Boolean(personal), conversation: kept.slice(-50) });
});
let floorDiagnoses = 0;
// A diagnosis's floor: the same calls, then one system line on a ticket of the store, written as the desk writes
// it (the whole support store, under its lock, flushed, its previous version kept as .bak).
bare.post("/bare/diagnose-floor", async (_req, res) => {
  const analysis = await assistant.analyzeBrokenMods({ limit: 120, includeDisabled: true });
  const high = analysis.issues.filter((i) => i.level === "high").map((i) => i.relPath || i.absPath).slice(0, 20);
  const plan = await assistant.recommendFixes({ paths: high });
  const optimization = await assistant.optimizePerformance({ apply: false, profile: "auto", includeMediumRisk: false, keepUnderwear: true, disableProblematicTemp: false });
  const n = floorDiagnoses++;
  const ticket = await support.documents.state.update((store) => {
    const t = store.tickets[n % store.tickets.length];
    const at = new Date().toISOString();
    t.messages.push({ ...t.messages[0], id: `msg_floor_${n}`, role: "system", userId: 0, username: "KV-AI", message: "Diagnostico ejecutado. Solo analisis (sin cambios).", createdAt: at });
    t.updatedAt = at;
    store.updatedAt = at;
    return t;
  });
  res.json({ ok: true, ticket, summary: analysis.summary, quickPlan: "quickPlan" in plan ? plan.quickPlan : [], optimization });
});

const app = process.env.BENCH_SIDE === "bare" ? bare : built.app;
const server = createAppServer(app, withLoopProbe(app));
serveForBench(server);
