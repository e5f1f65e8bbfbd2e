import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createFakeClock, type FakeClock } from "../backend/utils/clock.js";
import { createFileLocks } from "../backend/utils/fileLock.js";
import { createSharedStateDocuments } from "../backend/utils/sharedStateDocument.js";
import type { AnalyzeText } from "../backend/services/support/common.js";
import type { ActiveGame, DiagnosticsSource } from "../backend/services/support/context.js";
import { createSupportService, GUEST, type SupportCaller } from "../backend/services/support/index.js";
import type { SupportAssistant } from "../backend/services/support/aiReplies.js";

// The support desk's service over a temporary data folder, a fake clock, a
// counting rate limiter, recorded mail and a Mods folder snapshot the test
// sets; callers are built as the route layer resolves them. The chat rooms,
// the assistant and the diagnosis are the app's own (their tests run the
// whole app); here the assistant answers for a healthy folder and nothing
// stores chat messages.

/** A small, deterministic analysis: English when the text says "hello", with a Simlish form. */
export const testAnalysis: AnalyzeText = (text) => {
  // Matches the whole word in either case. "Hello you" is English and becomes "hola you" in
  // Spanish; "hellos" does not match and counts as Spanish.
  const en = /\bhello\b/i.test(text);
  return {
    sourceLang: en ? "en" : "es",
    translations: { raw: text, source: en ? "en" : "es", es: en ? text.replace(/hello/gi, "hola") : text, en: en ? text : text.replace(/hola/gi, "hello"), simlish: `sul ${text}` },
    moderation: { score: 0, flagged: false, level: "none", reasons: [] },
  };
};

export interface SupportKit {
  dir: string;
  clock: FakeClock;
  service: ReturnType<typeof createSupportService>;
  mails: Array<{ to: string; subject: string; text: string; html: string }>;
  env: Record<string, string>;
  /**
   * Read again at each call, so a test can change it midway. An Error as `overview` makes the
   * diagnostics source throw it.
   */
  machine: { overview: DiagnosticsSource | Error; game: ActiveGame | null };
  accounts: Map<string, number>;
  analyses: { count: number };
  stateFile: string;
  agentsFile: string;
  /** What the assistant answers; a test may replace its functions. */
  assistant: SupportAssistant;
  /** Another worker's service over the same folder. */
  sibling(): ReturnType<typeof createSupportService>;
  cleanup(): void;
}

/**
 * `extra` is spread last, so it can override any default, the role and the active flag included.
 */
export function user(userId: number, extra: Partial<SupportCaller> = {}): SupportCaller {
  return { userId, username: `user${userId}`, role: "user", active: true, local: false, ...extra };
}
export const admin = (userId = 1, extra: Partial<SupportCaller> = {}) => user(userId, { role: "admin", username: "boss", ...extra });
/**
 * A fresh copy, so extras given for one guest do not leak into the shared constant.
 */
export const guest = (extra: Partial<SupportCaller> = {}): SupportCaller => ({ ...GUEST, ...extra });

export function createSupportKit(options: { env?: Record<string, string>; start?: number; aiConversationKeys?: number } = {}): SupportKit {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-support-"));
  // The default start lies 25 hours after the `lastDiagnosisAt` of the machine snapshot below; a
  // test that passes its own start changes that distance.
  const clock = createFakeClock(options.start ?? Date.UTC(2026, 2, 2, 10, 0, 0));
  const mails: SupportKit["mails"] = [];
  const env = { ...options.env };
  const machine: SupportKit["machine"] = {
    overview: { lastDiagnosisAt: "2026-03-01T09:00:00.000Z", brokenSummary: { totalIssues: 6, high: 1, medium: 2, low: 3 }, modsSummary: { total: 40, active: 30 } },
    game: { id: "sims4", name: "The Sims 4", nativeMultiplayer: false, nativeVr: false },
  };
  const accounts = new Map<string, number>();
  const analyses = { count: 0 };
  // Kept outside the builder, so a guest's requests to the service and to a sibling add up in one
  // count.
  const counters = new Map<string, number>();
  const assistant: SupportAssistant = {
    overview: async () => ({ brokenSummary: { totalIssues: 0, high: 0, medium: 0, low: 0 }, capabilities: ["Uno", "Dos", "Tres", "Cuatro"] }),
    analyzeBrokenMods: async () => ({ summary: { totalIssues: 0, high: 0, medium: 0, low: 0 } }),
    recommendFixes: async () => ({ ok: true, fixes: [], quickPlan: [] }),
    personalizedRecommendations: async () => ({ recommendations: { reviewNow: [] } }),
    translateContent: ({ text }) => ({ translated: text, sourceLang: "es", translations: { es: text, en: text } }),
  };
  // Rejects, so a test that strays into chat storage or maintenance work fails with a telling
  // error and not with made-up data.
  const noChat = () => Promise.reject(new Error("chat_not_in_kit"));
  // Each call gives a new service with new locks and documents over the same folder; two of them
  // can see each other's stored state through the files alone.
  const build = () =>
    createSupportService({
      documents: createSharedStateDocuments({ locks: createFileLocks({ log: () => {} }), dataDir: () => dir, log: () => {} }),
      dataDir: () => dir,
      aiConversationKeys: options.aiConversationKeys,
      env,
      log: () => {},
      clock,
      analyze: (text) => {
        analyses.count += 1;
        return testAnalysis(text);
      },
      sendMail: async (message) => void mails.push(message),
      countGuest: async (address) => {
        const count = (counters.get(address) ?? 0) + 1;
        counters.set(address, count);
        // An address gets null for its first five calls and a wait of 600 000 ms from the sixth
        // on. Advancing the fake clock does not lower the count.
        return count > 5 ? { retryAfterMs: 600_000 } : null;
      },
      sources: {
        assistantOverview: () => {
          if (machine.overview instanceof Error) throw machine.overview;
          return machine.overview;
        },
        activeGame: () => machine.game,
      },
      // An unknown name gives null. Accounts added to the map after the kit is built are found
      // too.
      accountIdByName: async (name) => accounts.get(name) ?? null,
      accountNames: async () => new Map(),
      messages: { storeMessage: noChat, listMessages: noChat, summarizeRooms: noChat, roomMaxLen: 80 },
      broadcast: () => {},
      countMessage: async () => null,
      countAiTurn: async () => null,
      assistant: {
        // Looked up on the shared object at each call; passing the functions themselves would keep
        // the service on the old ones after a test replaces them.
        overview: () => assistant.overview(),
        analyzeBrokenMods: (o) => assistant.analyzeBrokenMods(o),
        recommendFixes: (o) => assistant.recommendFixes(o),
        personalizedRecommendations: (o) => assistant.personalizedRecommendations(o),
        translateContent: (o) => assistant.translateContent(o),
      },
      diagnosis: { optimizePerformance: noChat, backupGlobal: noChat, inFolderTurn: (task) => task() },
    });
  return {
    dir,
    clock,
    service: build(),
    mails,
    env,
    machine,
    accounts,
    analyses,
    assistant,
    stateFile: path.join(dir, "support_state.json"),
    agentsFile: path.join(dir, "support_agents.json"),
    sibling: build,
    // `force` keeps a second cleanup, or one after the folder is gone, from throwing.
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
