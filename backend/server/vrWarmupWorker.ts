import { createHttpClient } from "../utils/httpClient.js";
import { logEvent } from "../utils/logger.js";
import { createMetaStore } from "../services/modsFs/meta/metaStore.js";
import { createSharedModsQueue } from "../services/modsQueue/index.js";
import { composeModsArea } from "./modsArea.js";
import { runWarmup } from "../services/vr/warmupSteps.js";

// Entry of a VR warm-up child (forked by `vrWarmupStart.ts` with the server's
// working folder and environment): it builds the Mods area the way a server
// process does, so it finds the same Mods folder, waits for "start" and runs
// the warm-up. Its changes take the folder's lock like any process's. Loading
// it runs it, so nothing imports it. Without the server's channel it ends.

const refuse = () => undefined;

function buildMods() {
  const env = process.env;
  const area = composeModsArea({
    env,
    log: logEvent,
    queue: createSharedModsQueue({ env, log: logEvent }),
    http: createHttpClient({ env, logEvent }),
    metaStore: createMetaStore(),
    db: () => {
      throw new Error("mods_table_not_available_in_warmup");
    },
    localGuard: refuse,
    localOnlyGuard: refuse,
    adminChain: [],
  });
  const { mods, repairs } = area.services;
  return { summary: () => mods.listFsSummaryFast(), optimizeAntiLag: (options: Parameters<typeof repairs.optimizeAntiLag>[0]) => repairs.optimizeAntiLag(options) };
}

let lastSent: Promise<void> = Promise.resolve();
function send(message: Record<string, unknown>): void {
  if (typeof process.send !== "function" || !process.connected) return;
  const sending = process.send.bind(process);
  lastSent = new Promise((resolve) => void sending(message, undefined, {}, () => resolve()));
}

let started = false;
process.on("disconnect", () => process.exit(started ? 1 : 0));
process.on("message", (raw: unknown) => {
  const message = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  if (String(message.type ?? "").toLowerCase() !== "start" || started) return;
  started = true;
  void (async () => {
    let code = 1;
    try {
      code = await runWarmup(message.payload, buildMods(), send);
    } catch (err) {
      send({ type: "error", step: "failed", message: "Warmup VR fallo.", error: (err instanceof Error && err.message) || "vr_warmup_failed" });
    }
    // The last message reaches the server before the process ends.
    await lastSent;
    process.exit(code);
  })();
});
