import type { AddressInfo } from "node:net";
import express, { type RequestHandler } from "express";
import { composeAiArea } from "../../backend/server/aiArea.js";
import { composeLauncherArea } from "../../backend/server/launcherArea.js";
import { composeModsArea } from "../../backend/server/modsArea.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import { createModsQueue } from "../../backend/services/modsQueue/index.js";
import { createHttpClient } from "../../backend/utils/httpClient.js";

// The server's Mods, launcher and assistant areas in a process of their own
// over KV_SIMS_MODS_PATH, behind Express on loopback, built by the server's
// own area factories. The benchmark has no accounts: the checks pass and the
// caller is user 1. Prints {port}.

const env = process.env;
const log = () => undefined;
const pass: RequestHandler = (_req, _res, next) => next();
const benchUser: RequestHandler = (req, _res, next) => {
  Object.assign(req, { user: { sub: 1 } });
  next();
};
const mods = composeModsArea({ env, log, http: createHttpClient({ env, logEvent: log }), queue: createModsQueue({ log }), metaStore: createMetaStore(), db: () => { throw new Error("no_db"); }, localGuard: pass, localOnlyGuard: pass, adminChain: [] });
const launcher = composeLauncherArea({ env, log, mods, localOnlyGuard: pass });
const ai = composeAiArea({ env, log, mods, launcherPreflight: launcher.preflightForAssistant, authMiddleware: benchUser, localOnlyGuard: pass, startWorker: null });

const app = express();
app.use(express.json());
app.use("/api/ai", ai.aiRoutes);
app.use("/api/launcher", launcher.launcherRoutes);
const server = app.listen(0, "127.0.0.1", () => process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`));
