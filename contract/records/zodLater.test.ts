/*
 * Checks that answers can be read while zod is still unloaded, and that a reading which needs zod
 * loads it first. The mock swaps the zod module for its late-loading twin, a fixed table of
 * answers plays the server, and one client makes the three calls. Their order matters: once
 * loaded, zod stays at hand, so the two plain readings have to come before the restore.
 */
import { describe, expect, it, vi } from "vitest";
import { createOperationClient } from "../client.js";
import { defineOperations } from "../operation.js";
import { RestoreAnswer } from "./backups.js";
import { ChatMessagesAnswer, ChatStatsAnswer } from "./chat.js";
import { zodAtHand } from "./zod.js";

// The contract as the pages' build gives it: zod comes later, as a chunk of
// its own (zodLater.ts in place of zod.ts).
vi.mock("./zod.js", async () => vi.importActual("./zodLater.js"));

const ROWS = defineOperations([
  { name: "history", method: "get", path: "/api/chat/messages", localOnly: false, mutates: false, cacheable: false },
  { name: "stats", method: "get", path: "/api/chat/stats", localOnly: false, mutates: false, cacheable: false },
  { name: "restore", method: "post", path: "/api/mods/fs/backup/restore", localOnly: true, mutates: true, cacheable: false },
]);
/**
 * Builds a fresh object at each call, so the expected rows share nothing with the answers.
 */
const row = (i: number) => ({ id: i, userId: 2, username: "vecino", room: "game:sims4:global", message: `hola ${i}`, translations: { es: "hola" }, flagged: false, timestamp: "2026-01-02T10:00:00.000Z", extra: [i] });

describe("answers read before zod has arrived", () => {
  it("reads plain answers without it, and an answer that needs it once it has come, as zod reads it", async () => {
    const answers: Record<string, unknown> = {
      "/api/chat/messages": { ok: true, messages: [row(1), "no es un mensaje", row(2)] },
      "/api/chat/stats": { ok: true, stats: { messagesToday: 3, totalMessages: "x" } },
      // The safety backup has no plain reading: the whole answer is zod's to read.
      "/api/mods/fs/backup/restore": { ok: true, restoredFrom: "KV_1.zip", safetyBackup: null, sameModsSetAside: ["a.package", 7], copiedFiles: 4 },
    };
    // The query string is cut off before the lookup, and the clone keeps a reading from changing
    // the table.
    const client = createOperationClient(ROWS, { history: ChatMessagesAnswer, stats: ChatStatsAnswer, restore: RestoreAnswer }, async (p) => structuredClone(answers[p.split("?")[0]]));

    // The stray string is dropped from the list while its two neighbours survive; one bad entry
    // doesn't fail the answer.
    expect(await client.history()).toEqual({ ok: true, messages: [row(1), row(2)] });
    expect(await client.stats()).toEqual({ ok: true, stats: { messagesToday: 3, totalMessages: undefined } });
    expect(zodAtHand()).toBe(false);

    const restored = await client.restore({ body: {} });
    // False before the restore and true after it: that call alone brought zod in.
    expect(zodAtHand()).toBe(true);
    expect(restored).toEqual({ ok: true, restoredFrom: "KV_1.zip", safetyBackup: null, sameModsSetAside: ["a.package"], copiedFiles: 4 });
  });
});
