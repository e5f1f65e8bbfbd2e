import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createSupportKit, guest, user, type SupportKit } from "../../../test/supportKit.js";
import { REFUSAL_LINES, REMOTE_NOTE } from "./aiReplies.js";

// The assistant's rules over the support store: which questions it takes,
// which lines this machine's own user gets and anyone else does not, what is
// kept of a conversation and for how many users. The lines from a real Mods
// folder are the route tests' (a generated folder through the whole app).

let kit: SupportKit;
afterEach(() => kit?.cleanup());

const local = (id: number) => user(id, { local: true });
const ask = (caller = local(5), message: unknown = "mis mods fallan") => kit.service.chatWithAi({ caller, address: "203.0.113.7", message });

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
    expect((await ask(local(5), "I am happy")).response.message.split("\n")[0]).toBe("Diagnostico rapido listo.");
  });

  it("gives this machine's own user the lines its question asks for, in order", async () => {
    kit = createSupportKit();
    kit.assistant.analyzeBrokenMods = async () => ({ summary: { high: 2, medium: 1 } });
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
      const real = kit.assistant[name] as (o: never) => Promise<unknown>;
      Object.assign(kit.assistant, { [name]: (o: never) => (reads.push(name), real(o)) });
    }
    const { response } = await ask(user(5), "lag, errores de mods y backup");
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
    expect(fs.existsSync(kit.stateFile)).toBe(false);
  });
});

describe("kept conversations", () => {
  it("keeps a user's last 120 entries and answers the last 50; the 61st question pushes the first out", async () => {
    kit = createSupportKit();
    let last;
    for (let i = 1; i <= 61; i++) last = await ask(local(5), `mod ${i}`);
    expect(last!.conversation).toHaveLength(50);
    const history = (await kit.service.listAiConversation({ caller: user(5), limit: 500 })).messages;
    expect(history).toHaveLength(120);
    expect(history[0]).toMatchObject({ role: "user", message: "mod 2" });
    expect(history.at(-1)).toMatchObject({ role: "assistant", translated: expect.stringContaining("Diagnostico rapido listo.") });
    expect((await kit.service.listAiConversation({ caller: user(5) })).messages).toHaveLength(120);
    expect((await kit.service.listAiConversation({ caller: user(5), limit: 0 })).messages).toHaveLength(1);
  });

  it("answers a guest's turn with its two entries and keeps nothing", async () => {
    kit = createSupportKit();
    const turn = await ask(guest(), "mods");
    expect(turn.conversation.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(fs.existsSync(kit.stateFile)).toBe(false);
    expect((await kit.service.listAiConversation({ caller: guest() })).messages).toEqual([]);
  });

  it("keeps 5,000 users' conversations, dropping the least recently active, and leaves keys of other forms alone", async () => {
    kit = createSupportKit();
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    const aiConversations: Record<string, unknown> = { "guest:ana": [{ message: "x", createdAt: at(0) }] };
    // User 1 wrote last of all; user 2 the longest ago.
    for (let i = 1; i <= 5000; i++) aiConversations[`u:${i}`] = [{ role: "user", message: "m", createdAt: at(i === 1 ? 9999 : i === 2 ? 1 : i + 10) }];
    fs.writeFileSync(kit.stateFile, JSON.stringify({ aiConversations }));
    await ask(local(7001), "mods");
    const stored = JSON.parse(fs.readFileSync(kit.stateFile, "utf8")).aiConversations;
    expect(Object.keys(stored).filter((k) => k.startsWith("u:"))).toHaveLength(5000);
    expect([stored["u:1"] !== undefined, stored["u:2"] !== undefined, stored["u:7001"]?.length, stored["guest:ana"] !== undefined]).toEqual([true, false, 2, true]);
  });
});
