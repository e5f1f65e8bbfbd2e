/*
 * Drives the support service through `chatWithAi` and `listAiConversation`, replacing methods of
 * the kit's assistant where a test needs set answers or wants to count reads. Results are checked
 * both in the replies and on disk, where each user's conversation has its own document and the
 * support store must stay untouched. Every test builds its own kit, because some need other
 * options or an older store file in place first.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSupportKit, guest, user, type SupportKit } from "../../../test/supportKit.js";
import { AI_CONVERSATION_KEYS, AI_CONVERSATIONS_DIR } from "./aiConversations.js";
import { REFUSAL_LINES, REMOTE_NOTE } from "./aiReplies.js";

// The assistant's rules over the support store: which questions it takes,
// which lines this machine's own user gets and anyone else does not, what is
// kept of a conversation and for how many users. The lines from a real Mods
// folder are the route tests' (a generated folder through the whole app).

let kit: SupportKit;
afterEach(() => kit?.cleanup());

const local = (id: number) => user(id, { local: true });
/**
 * The message is typed as unknown, so a test may send any value a request could carry; the
 * defaults make an accepted question from this machine's own user.
 */
const ask = (caller = local(5), message: unknown = "mis mods fallan") => kit.service.chatWithAi({ caller, address: "203.0.113.7", message });
const conversationsDir = () => path.join(kit.dir, AI_CONVERSATIONS_DIR);
/**
 * The folder is missing until a conversation is first written, and that counts as nothing kept.
 */
const kept = () => (fs.existsSync(conversationsDir()) ? fs.readdirSync(conversationsDir()).sort() : []);

describe("the support assistant's replies", () => {
  it.each(["hola", "que hora es?", "recomiendame una pelicula"])("refuses %j with the three lines and asks nothing of the folder", async (question) => {
    kit = createSupportKit();
    let asked = 0;
    kit.assistant.overview = async () => {
      asked += 1;
      return {};
    };
    const { response } = await ask(local(5), question);
    expect(response.message).toBe(REFUSAL_LINES.join("\n"));
    expect(asked).toBe(0);
  });

  it("takes happy as an app question, since it holds app", async () => {
    kit = createSupportKit();
    // Matching is by substring: "happy" contains "app", which is enough to get the diagnosis
    // instead of the refusal.
    expect((await ask(local(5), "I am happy")).response.message.split("\n")[0]).toBe("Diagnostico rapido listo.");
  });

  it("gives this machine's own user the lines its question asks for, in order", async () => {
    kit = createSupportKit();
    // No `low` count is given, and the status line must then show 0 LOW.
    kit.assistant.analyzeBrokenMods = async () => ({ summary: { high: 2, medium: 1 } });
    // Four fixes go in and three come out: D is beyond the limit, and B, having no actions, gets
    // the general advice to check compatibility.
    kit.assistant.recommendFixes = async () => ({ fixes: [{ mod: "A", actions: ["Quitar"] }, { mod: "B", actions: [] }, { mod: "C", actions: ["x"] }, { mod: "D", actions: ["y"] }] });
    kit.assistant.personalizedRecommendations = async () => ({ recommendations: { reviewNow: [{}, {}] } });
    const { response } = await ask(local(5), "El lag con mis mods y un backup");
    expect(response.message.split("\n")).toEqual([
      "Diagnostico rapido listo.",
      "Estado actual: 2 HIGH, 1 MEDIUM, 0 LOW.",
      "Siguiente paso recomendado: Anti-Lag en modo analisis, luego aplicar solo si el resumen mejora.",
      "Top acciones:",
      "- A: Quitar",
      "- B: revisar compatibilidad",
      "- C: x",
      "Antes de aplicar cambios masivos, ejecuta Backup Global inteligente desde Ajustes.",
      "Capacidades IA activas: Uno | Dos | Tres",
      "Revision inmediata sugerida en 2 archivos activos de riesgo.",
    ]);
    expect(response).toMatchObject({ role: "assistant", userId: 0, username: "KV-AI", sourceLang: "es" });
  });

  it("tells a caller elsewhere nothing of this machine's folder, and reads none of it", async () => {
    kit = createSupportKit();
    const reads: string[] = [];
    for (const name of ["overview", "analyzeBrokenMods", "recommendFixes", "personalizedRecommendations"] as const) {
      // The original method is kept and still called by the wrapper, so recording a read does not
      // change the reply.
      const real = kit.assistant[name] as (o: never) => Promise<unknown>;
      Object.assign(kit.assistant, { [name]: (o: never) => (reads.push(name), real(o)) });
    }
    const { response } = await ask(user(5), "lag, errores de mods y backup");
    // The question also asks about lag and mod errors, but those lines would draw on the folder.
    // The backup advice needs nothing from it and stays, followed by the note for remote callers.
    expect(response.message.split("\n")).toEqual(["Diagnostico rapido listo.", "Antes de aplicar cambios masivos, ejecuta Backup Global inteligente desde Ajustes.", REMOTE_NOTE]);
    expect(reads).toEqual([]);
  });

  it("refuses an empty question, and stores nothing when the analysis fails", async () => {
    kit = createSupportKit();
    await expect(ask(local(5), "   ")).rejects.toThrow("message_required");
    kit.assistant.analyzeBrokenMods = async () => {
      throw new Error("listing_failed");
    };
    await expect(ask(local(5))).rejects.toThrow("listing_failed");
    // Neither the store nor a conversation document exists, so the question is not saved ahead of
    // an analysis that may fail.
    expect([fs.existsSync(kit.stateFile), kept()]).toEqual([false, []]);
  });
});

describe("kept conversations", () => {
  it("keeps a user's last 120 entries and answers the last 50; the 61st question pushes the first out", async () => {
    kit = createSupportKit();
    let last;
    // Each turn adds a question and a reply, so 61 turns make 122 entries. The cap of 120 drops
    // the oldest two, which are "mod 1" and its reply.
    for (let i = 1; i <= 61; i++) last = await ask(local(5), `mod ${i}`);
    expect(last!.conversation).toHaveLength(50);
    // This caller lacks the local flag yet sees the same history, since conversations are keyed by
    // user id alone.
    const history = (await kit.service.listAiConversation({ caller: user(5), limit: 500 })).messages;
    expect(history).toHaveLength(120);
    expect(history[0]).toMatchObject({ role: "user", message: "mod 2" });
    expect(history.at(-1)).toMatchObject({ role: "assistant", translated: expect.stringContaining("Diagnostico rapido listo.") });
    expect((await kit.service.listAiConversation({ caller: user(5) })).messages).toHaveLength(120);
    // A limit of 0 is raised to one entry; it means neither none nor all.
    expect((await kit.service.listAiConversation({ caller: user(5), limit: 0 })).messages).toHaveLength(1);
  });

  it("answers a guest's turn with its two entries and keeps nothing", async () => {
    kit = createSupportKit();
    const turn = await ask(guest(), "mods");
    // A guest still gets both entries back in the answer, although neither is written anywhere.
    expect(turn.conversation.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect([fs.existsSync(kit.stateFile), kept()]).toEqual([false, []]);
    expect((await kit.service.listAiConversation({ caller: guest() })).messages).toEqual([]);
  });

  it("keeps each user's conversation in a document of its own, never rewriting the support store", async () => {
    kit = createSupportKit();
    await ask(local(5), "mods");
    await ask(local(6), "mods");
    expect(kept()).toEqual(["u_5.json", "u_6.json"]);
    expect(fs.existsSync(kit.stateFile)).toBe(false);
    // `toMatchObject` compares array lengths, so this also proves that exactly two entries were
    // stored.
    expect(JSON.parse(fs.readFileSync(path.join(conversationsDir(), "u_5.json"), "utf8"))).toMatchObject({ version: 1, userId: 5, entries: [{ role: "user", message: "mods" }, { role: "assistant", username: "KV-AI" }] });
  });

  it("reads a conversation an older store holds, and carries it on from there at the next turn, leaving the store as it was", async () => {
    kit = createSupportKit();
    // The key "u:5" is the one built from the user id; the guest's entry beside it is never looked
    // up, but has to survive in the file.
    const older = [{ id: "msg_1_000001", role: "user", userId: 5, username: "user5", message: "antes", sourceLang: "es", createdAt: "2026-01-01T00:00:00.000Z" }];
    const stored = JSON.stringify({ aiConversations: { "u:5": older, "guest:ana": [{ message: "x" }] } });
    fs.writeFileSync(kit.stateFile, stored);
    expect((await kit.service.listAiConversation({ caller: user(5) })).messages.map((m) => m.message)).toEqual(["antes"]);
    const turn = await ask(local(5), "mods");
    expect(turn.conversation.map((m) => m.message).slice(0, 2)).toEqual(["antes", "mods"]);
    // One older entry plus the new question and its reply make three, now read from the user's own
    // document.
    expect((await kit.service.listAiConversation({ caller: user(5) })).messages).toHaveLength(3);
    // Compared as raw text, so even a rewrite with equal content but different formatting would
    // fail.
    expect(fs.readFileSync(kit.stateFile, "utf8")).toBe(stored);
  });

  it(`keeps the ${AI_CONVERSATION_KEYS} most recently active users' conversations, the least recently active dropped first`, async () => {
    expect(AI_CONVERSATION_KEYS).toBe(5000);
    kit = createSupportKit({ aiConversationKeys: 3 });
    for (const id of [1, 2, 3]) await ask(local(id), "mods");
    // User 1 writes again, so user 2 is the least recently active when user 4 comes.
    const past = Date.now() / 1000 - 60;
    // File modification times decide who goes first, and `utimesSync` takes seconds. User 2 is set
    // 60 seconds back and user 3 one second later, so the order does not hang on how quickly the
    // test runs.
    fs.utimesSync(path.join(conversationsDir(), "u_2.json"), past, past);
    fs.utimesSync(path.join(conversationsDir(), "u_3.json"), past + 1, past + 1);
    // Writing again renews the time on user 1's document; no cleanup runs here, as that happens
    // only when a document is created.
    await ask(local(1), "mods");
    // The fourth document exceeds the cap of 3 by one, so a single file goes: u_2.json, the
    // oldest.
    await ask(local(4), "mods");
    expect(kept()).toEqual(["u_1.json", "u_3.json", "u_4.json"]);
    // With the document gone, the read falls back to the support store, which holds nothing for
    // user 2 either.
    expect((await kit.service.listAiConversation({ caller: user(2) })).messages).toEqual([]);
  });
});
