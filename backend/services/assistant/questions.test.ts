/*
 * Checks the matcher, the health score and the answer text as plain calls, with no service or
 * database behind them. The tables pair an input with its expected result, so a changed word list,
 * weight or threshold shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import { buildAssistantAnswer, healthFromContext, matchQuestion } from "./questions.js";

// Topics are compared sorted, because the set's order follows the word table and is not part of
// the promise. "chat" and "outfit para mi sims" are in scope without a topic word, hence
// "general"; "hola" gets no topic at all.
describe("question matcher", () => {
  it.each([
    ["Como optimizo mis mods?", true, ["mods"]],
    ["el launcher no arranca", true, ["launcher"]],
    ["quiero restaurar un backup", true, ["backup"]],
    ["estado de mi submission en el marketplace", true, ["creator"]],
    ["chat", true, ["general"]],
    ["outfit para mi sims", true, ["general"]],
    ["mods y backup con lag", true, ["mods", "backup"]],
    ["hola", false, []],
  ])("%j: in scope %s, topics %j", (question, inScope, topics) => {
    const match = matchQuestion(question.toLowerCase());
    expect(match.inScope).toBe(inScope);
    expect([...match.topics].sort()).toEqual([...topics].sort());
  });
});

// The scores behind the rows are 57, 40, 70, 52 and 100. In the last row both sources report ok
// false, so neither an unready launcher nor zero backups costs points.
describe("health from the context", () => {
  const ready = { ok: true, ready: true };
  const oneBackup = { ok: true, totalBackups: 1 };
  it.each([
    [{ high: 2, medium: 1 }, ready, oneBackup, "warning"],
    [{ high: 4 }, ready, oneBackup, "attention_needed"],
    [{}, { ok: true, ready: false }, { ok: true, totalBackups: 0 }, "warning"],
    [{ high: 1 }, { ok: true, ready: false }, { ok: true, totalBackups: 0 }, "attention_needed"],
    [{}, { ok: false, ready: false }, { ok: false, totalBackups: 0 }, "healthy"],
  ])("%j with launcher %j and backups %j is %s", (summary, launcher, backup, health) => {
    expect(healthFromContext(summary, launcher, backup)).toBe(health);
  });
});

describe("answer text", () => {
  // An empty suggestions list gets a fixed line, while an empty actions list drops its heading
  // too.
  it("shows at most 10 facts and the fixed lines for empty sections", () => {
    const facts = Array.from({ length: 12 }, (_, i) => `hecho ${i + 1}`);
    const text = buildAssistantAnswer({ facts, suggestions: [], actions: [], limits: ["limite"] });
    expect(text.split("\n")).toEqual([
      "Dato real:",
      ...facts.slice(0, 10).map((f) => `- ${f}`),
      "",
      "Sugerencia:",
      "- No hay accion critica sugerida por ahora.",
      "",
      "Limite actual:",
      "- limite",
    ]);
  });
});
