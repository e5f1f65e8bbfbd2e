/*
 * Answers support-chat messages with fixed Spanish lines chosen by keyword, filled with figures
 * from the Mods assistant when the caller is on this machine. A chat turn is counted against the
 * rate limit, cleaned, turned into a reply, translated, and then stored if the caller is signed in
 * and active. Reading the history back takes a separate path that picks a translation for each
 * stored answer. The factory holds no state of its own: conversations, turn counts and the clock
 * all come in through its dependencies.
 */
import type { Clock } from "../../utils/clock.js";
import type { AiConversations } from "./aiConversations.js";
import { cleanText, isoAt, isRecord, newId, normalizeLang, pickTranslated } from "./common.js";
import { clampLimit } from "./humanRooms.js";
import { RateLimited } from "./intakeLimits.js";
import type { SupportCaller } from "./staff.js";
import { nameOf } from "./ticketRecords.js";

// The support assistant "KV-AI": a rule-based reply over the assistant's Mods
// analysis, for questions about the app only. Nothing outside this machine
// is asked. Only this machine's own user is told what its Mods folder holds;
// anyone else gets the general lines. A signed-in user's turns are kept
// (`aiConversations.ts`: 120 per user, 5,000 users); a guest's are answered
// and forgotten.

/** 28 words, matched inside the lower-cased question. */
export const APP_DOMAIN_KEYWORDS = [
  "orvel", "kelvane", "app", "launcher", "mod", "mods", "cc", "cas", "backup", "restore", "optimiza", "rendimiento", "lag", "ticket",
  "soporte", "pay", "paypal", "market", "marketplace", "traductor", "simlish", "chat", "descarga", "instala", "script", "error", "crash", "sims",
] as const;

export const REFUSAL_LINES = [
  "Solo puedo ayudarte con Orvel Manager y funciones de la app.",
  "Ambito soportado: launcher, mods/cc, optimizacion, backup/restore, soporte/tickets, marketplace y pagos PayPal.",
  "Si tu consulta es externa, abre Soporte humano para asistencia manual.",
] as const;

export const ASSISTANT_NAME = "KV-AI";
/**
 * Takes the place of the folder lines in an answer to a caller who is not local.
 */
export const REMOTE_NOTE = "El diagnostico de Mods se ejecuta en el equipo donde corre la app.";
const QUESTION_MAX = 2500;
const REPLY_QUESTION_MAX = 2000;
/**
 * Counts messages, not exchanges: each chat turn appends two, so 50 covers the last 25 questions
 * with their answers.
 */
const ANSWER_TURNS = 50;
const HISTORY_DEFAULT = 120;
const HISTORY_MAX = 200;
/** Assistant turns per user, or per address for a guest. */
export const AI_TURN_LIMIT = { scope: "support:ai", max: 10, windowMs: 60_000 } as const;

/** What the support assistant uses of the Mods assistant; all of it local. */
export interface SupportAssistant {
  /**
   * The result fields are unknown on purpose: readers pass them through `listOf`, `isRecord` or
   * `count`, so a missing or misshapen field drops a line or reads as 0 instead of throwing.
   */
  overview(): Promise<{ brokenSummary?: unknown; capabilities?: unknown }>;
  analyzeBrokenMods(options: { limit: number; includeDisabled: boolean }): Promise<{ summary?: unknown }>;
  recommendFixes(options: { paths?: unknown }): Promise<{ ok?: boolean; fixes?: unknown; quickPlan?: unknown }>;
  /** `outfits: false`: the reply reads only the files to review now, not the outfit suggestions. */
  personalizedRecommendations(options: { userId: number; mood: string; preferredTags: unknown[]; outfits: false }): Promise<{ recommendations?: unknown }>;
  /** One text's translation: {translated, sourceLang, translations}. */
  translateContent(options: { text: string; sourceLang: string; targetLang: string }): object;
}

/**
 * One shape serves both roles. Only assistant messages carry `translated` and `translations`, and
 * they have `userId` 0 rather than the id of the user they answer.
 */
export interface SupportAiMessage {
  id: string;
  role: "user" | "assistant";
  userId: number;
  username: string;
  message: string;
  sourceLang: string;
  translated?: string;
  translations?: Record<string, unknown>;
  createdAt: string;
}

interface AiDeps {
  conversations: Pick<AiConversations, "read" | "append">;
  assistant: SupportAssistant;
  clock: Clock;
  /** Counts one turn of `key` ("u:<id>" or "ip:<address>"): the hit when it is over the limit, else null. */
  countTurn(key: string): Promise<{ retryAfterMs: number } | null>;
}

/**
 * Typed `never` because it always throws; the message is the error code itself.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

/**
 * A case-sensitive substring test, so callers lower-case the text first. "mods" also satisfies the
 * word "mod".
 */
const has = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));
/**
 * Numeric strings count ("3" gives 3); null, undefined, NaN and infinities all give 0, so a
 * summary line always shows a number.
 */
const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Empty text passes as on topic; `chatWithAi` has already turned an empty message away before this
 * is asked.
 */
export function isAppSupportIntent(question: string): boolean {
  const text = question.slice(0, QUESTION_MAX).toLowerCase();
  return !text || has(text, APP_DOMAIN_KEYWORDS);
}

export function createAiReplies(deps: AiDeps) {
  /** The lines this machine's own user gets from its Mods folder. */
  async function folderLines(question: string, caller: SupportCaller): Promise<string[]> {
    const { assistant } = deps;
    const overview = await assistant.overview();
    // Both calls run for every local question that passes the intent check, whatever its words:
    // the overview feeds the closing lines, the analysis just the lag branch.
    const analysis = await assistant.analyzeBrokenMods({ limit: 40, includeDisabled: true });
    const lines: string[] = [];
    if (has(question, ["carga", "demora", "lag", "loading"])) {
      const s = isRecord(analysis.summary) ? analysis.summary : {};
      lines.push(`Estado actual: ${count(s.high)} HIGH, ${count(s.medium)} MEDIUM, ${count(s.low)} LOW.`);
      lines.push("Siguiente paso recomendado: Anti-Lag en modo analisis, luego aplicar solo si el resumen mejora.");
    }
    // Independent of the branch above, so "lag por un mod" gets the status lines first and the
    // fixes after them.
    if (has(question, ["error", "roto", "cc", "mod"])) {
      // Entries that are not records are dropped before the length test, so the heading is never
      // printed over an empty list.
      const fixes = listOf((await assistant.recommendFixes({})).fixes).filter(isRecord);
      if (fixes.length) {
        lines.push("Top acciones:");
        for (const fix of fixes.slice(0, 3)) {
          // Only the first action of each fix is shown; a missing, empty or non-text one falls
          // back to the generic compatibility advice.
          const first = listOf(fix.actions)[0];
          lines.push(`- ${String(fix.mod ?? "")}: ${typeof first === "string" && first ? first : "revisar compatibilidad"}`);
        }
      }
    }
    return [...lines, ...backupLine(question), ...(await tailLines(overview, caller))];
  }

  async function tailLines(overview: { capabilities?: unknown }, caller: SupportCaller): Promise<string[]> {
    const lines: string[] = [];
    const capabilities = listOf(overview.capabilities).map(String);
    if (capabilities.length) lines.push(`Capacidades IA activas: ${capabilities.slice(0, 3).join(" | ")}`);
    const personal = await deps.assistant.personalizedRecommendations({ userId: caller.userId, mood: "balanced", preferredTags: [], outfits: false });
    // Anything but a record with a `reviewNow` list becomes an empty list, and the line is left
    // out rather than reporting 0 files.
    const reviewNow = listOf(isRecord(personal.recommendations) ? personal.recommendations.reviewNow : undefined);
    if (reviewNow.length) lines.push(`Revision inmediata sugerida en ${reviewNow.length} archivos activos de riesgo.`);
    return lines;
  }

  const backupLine = (question: string) => (question.includes("backup") ? ["Antes de aplicar cambios masivos, ejecuta Backup Global inteligente desde Ajustes."] : []);

  // Takes the question in its original case and returns lines joined by newlines. A remote caller
  // asking about "backup" gets three: the opening line, the backup advice and the remote note.
  async function buildAiReply(rawQuestion: string, caller: SupportCaller): Promise<string> {
    const question = rawQuestion.slice(0, REPLY_QUESTION_MAX).toLowerCase();
    // Comes before any assistant call, so an off-topic question such as "que tiempo hace?" costs
    // no folder analysis.
    if (!isAppSupportIntent(rawQuestion)) return REFUSAL_LINES.join("\n");
    // Another machine's user is told nothing of this machine's folder, and costs it no analysis.
    const rest = caller.local ? await folderLines(question, caller) : [...backupLine(question), REMOTE_NOTE];
    return ["Diagnostico rapido listo.", ...rest].join("\n");
  }

  async function chatWithAi(input: { caller: SupportCaller; address: string; message: unknown; sourceLang?: unknown; targetLang?: unknown }) {
    const { caller } = input;
    // Counted before the message is checked, so an empty message also uses up a turn. Guests share
    // one count per address, and those without an address share "unknown".
    const hit = await deps.countTurn(caller.userId > 0 ? `u:${caller.userId}` : `ip:${input.address || "unknown"}`);
    // The wait is at least one second: a hit with 200 ms left is reported as 1000.
    if (hit) throw new RateLimited(Math.max(1000, hit.retryAfterMs));
    const question = cleanText(input.message, QUESTION_MAX);
    if (!question) fail("message_required");
    const username = nameOf(caller.username);
    // Built before the reply is awaited, so its time is that of the question and not of the
    // finished answer.
    const asked: SupportAiMessage = {
      id: newId("msg", deps.clock),
      role: "user",
      userId: caller.userId,
      username,
      message: question,
      sourceLang: normalizeLang(input.sourceLang),
      createdAt: isoAt(deps.clock),
    };
    const reply = await buildAiReply(question, caller);
    // `message` keeps the reply as built; the translation goes in separate fields, so another
    // language can be picked later from the stored set.
    const given = deps.assistant.translateContent({ text: reply, sourceLang: "auto", targetLang: normalizeLang(input.targetLang) });
    const translation = isRecord(given) ? given : {};
    const detected = String(translation.sourceLang ?? "");
    // A detected language other than es, en or auto is recorded as "es", the language the reply
    // lines are written in. Without a usable translation, `translated` repeats the reply, so it is
    // never empty.
    const answer: SupportAiMessage = {
      id: newId("msg", deps.clock),
      role: "assistant",
      userId: 0,
      username: ASSISTANT_NAME,
      message: reply,
      sourceLang: detected === "es" || detected === "en" || detected === "auto" ? detected : "es",
      translated: typeof translation.translated === "string" && translation.translated ? translation.translated : reply,
      translations: isRecord(translation.translations) ? translation.translations : {},
      createdAt: isoAt(deps.clock),
    };
    // Guests and inactive accounts get the same answer, but nothing is stored and the conversation
    // holds just this exchange.
    if (!(caller.userId > 0) || !caller.active) return { ok: true as const, response: answer, conversation: [asked, answer] };
    // Question and answer go in with one append, after the reply exists, so a failure while
    // building it leaves no unanswered question behind. The copies keep the stored entries apart
    // from the returned `response` object.
    const kept = await deps.conversations.append(caller.userId, [{ ...asked }, { ...answer }]);
    return { ok: true as const, response: answer, conversation: kept.slice(-ANSWER_TURNS) };
  }

  async function listAiConversation(input: { caller: SupportCaller; targetLang?: unknown; limit?: unknown }) {
    const { caller } = input;
    if (!(caller.userId > 0)) return { ok: true as const, messages: [] };
    // The limit has to be at least 1: `slice(-0)` would return the whole history instead of none.
    const limit = clampLimit(input.limit, HISTORY_DEFAULT, HISTORY_MAX);
    // The newest entries are kept in stored order. A user's own message is returned as written; an
    // answer uses the requested language's order, then its saved `translated`, then `message`.
    const messages = (await deps.conversations.read(caller.userId))
      .slice(-limit)
      .map((entry) => ({
        ...entry,
        translated: entry.role === "assistant" ? pickTranslated(entry.translations, input.targetLang, typeof entry.translated === "string" && entry.translated ? entry.translated : entry.message) : entry.message,
      }));
    return { ok: true as const, messages };
  }

  return { buildAiReply, chatWithAi, listAiConversation };
}

export type AiReplies = ReturnType<typeof createAiReplies>;
