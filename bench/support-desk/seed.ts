/*
 * Builds a support store in memory and writes it as one JSON state file for the benches. The
 * content comes from index arithmetic rather than random numbers, so runs with the same start and
 * shape share ticket ids, owners and thread lengths. Tickets go through the desk's own normaliser,
 * while contact messages and conversations are written as built here. The caller gets back the
 * file's path, its size and the ticket ids in creation order.
 */
import fs from "node:fs";
import path from "node:path";
import { createFakeClock } from "../../backend/utils/clock.js";
import { serialiseState } from "../../backend/utils/stateFile.js";
import { analyzeText } from "../../backend/services/community/textAnalysis.js";
import { normalizeTicket } from "../../backend/services/support/ticketRecords.js";

// A support store in players' shapes: 1,200 tickets of 12 messages on
// average (five threads at the 400 cap), 500 contact messages and 3,000 AI
// conversations, every record as the desk itself stores it (messages with
// their language, translations and moderation). Users 1..300 own the tickets.

export const USERS = 300;
export const TICKETS = 1_200;
const LONG_THREADS = 5;
const WORDS = ["hola", "el", "mod", "no", "carga", "cuando", "abro", "la", "partida", "y", "se", "cierra", "tras", "instalar", "cc", "nuevo", "error", "script", "gracias", "ayuda"];

function sentence(seed: number, words: number): string {
  // The step of 7 shares no factor with the 20 words, so a word repeats only after 20 places. Seed
  // 1 with three words picks indexes 11, 18 and 5: "cierra gracias cuando".
  return Array.from({ length: words }, (_, i) => WORDS[(seed * 31 + i * 7) % WORDS.length]).join(" ");
}

/** `shape`: another store's size, with one owner of every ticket when given (the support page's player). */
export function seedSupportStore(
  dataDir: string,
  start: number,
  shape: { tickets?: number; longThreads?: number; owner?: { id: number; username: string }; aiConversations?: number } = {},
): { file: string; bytes: number; ticketIds: string[] } {
  const clock = createFakeClock(start);
  // Handed to the normaliser with each ticket, so its clock starts from the caller's start time.
  const ctx = { clock, analyze: analyzeText };
  const at = (minutes: number) => new Date(start - minutes * 60_000).toISOString();
  const ticketCount = shape.tickets ?? TICKETS;
  const tickets = Array.from({ length: ticketCount }, (_, t) => {
    // Ordinary threads run from 2 to 22 messages and average 12: ticket 5 gives 65 % 21 = 2, so 4
    // messages. Long threads come first, which is why the page bench can open ticketIds[0] as its
    // long one.
    const count = t < (shape.longThreads ?? LONG_THREADS) ? 400 : 2 + ((t * 13) % 21);
    // The desk bench repeats this formula to find a player's tickets, so change both together.
    // User 7 owns indexes 6, 306, 606 and 906.
    const userId = shape.owner?.id ?? 1 + (t % USERS);
    const owner = shape.owner?.username ?? `jugador${userId}`;
    return normalizeTicket(
      {
        id: `ticket_${start - t}_${(t % 4096).toString(16).padStart(6, "0")}`,
        userId,
        username: owner,
        subject: sentence(t, 6),
        description: sentence(t + 1, 30),
        category: ["mods", "launcher", "performance", "general"][t % 4],
        status: ["open", "pending", "resolved", "closed"][t % 4],
        priority: ["low", "medium", "high", "urgent"][t % 4],
        createdAt: at(ticketCount - t + count),
        updatedAt: at(ticketCount - t),
        context: { source: "support_page", activeGame: { id: "sims4", name: "The Sims 4" }, runtime: { ticketVersion: "support_context_v2" } },
        messages: Array.from({ length: count }, (_, m) => ({
          id: `msg_${start - t}_${m.toString(16).padStart(6, "0")}`,
          role: m === 0 ? "system" : m % 2 ? "user" : "agent",
          userId: m % 2 ? userId : 0,
          username: m % 2 ? owner : "agente",
          message: sentence(t + m, 8 + (m % 30)),
          createdAt: at(ticketCount - t + count - m),
        })),
      },
      ctx,
    );
  });
  // Every third message has user id 0; the others cycle through the seeded users.
  const contactMessages = Array.from({ length: 500 }, (_, i) => ({
    id: `contact_${start - i}_000000`, userId: i % 3 ? 1 + (i % USERS) : 0, username: "jugador", fromEmail: `p${i}@example.com`, subject: sentence(i, 5), message: sentence(i, 40), category: "general", createdAt: at(i),
  }));
  const aiConversations: Record<string, unknown[]> = {};
  // An explicit 0 leaves the map empty, since only a missing count falls back to 3,000.
  for (let k = 0; k < (shape.aiConversations ?? 3_000); k++) {
    aiConversations[`u:${10_000 + k}`] = Array.from({ length: 4 }, (_, e) => {
      const reply = sentence(k + e, e % 2 ? 60 : 12);
      return e % 2
        ? { id: `msg_${k}_${e}`, role: "assistant", userId: 0, username: "KV-AI", message: reply, sourceLang: "es", translated: reply, translations: analyzeText(reply).translations, createdAt: at(e) }
        : { id: `msg_${k}_${e}`, role: "user", userId: 10_000 + k, username: "jugador", message: reply, sourceLang: "es", createdAt: at(e) };
    });
  }
  const store = { version: 1, tickets, contactMessages, aiConversations, updatedAt: at(0) };
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, "support_state.json");
  const text = serialiseState(store);
  fs.writeFileSync(file, text);
  // Size is in encoded bytes, not characters. Callers rely on ticketIds[t] being ticket t.
  return { file, bytes: Buffer.byteLength(text), ticketIds: tickets.map((t) => t.id) };
}
