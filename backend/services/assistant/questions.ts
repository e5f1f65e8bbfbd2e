// The question matcher: fixed word lists over the lower-case question. Pure.

const SCOPE_WORDS = ["launcher", "mods", "cc", "optimiz", "anti-lag", "backup", "restore", "market", "creator", "submission", "revision", "chat", "soporte", "simlish", "cas", "outfit", "sims"];

/**
 * Entries are matched as substrings, so a stem such as "optimiz" covers "optimizo" and
 * "optimizar", and a short entry also matches inside longer words. Each key becomes a topic name
 * through the type below, so adding a key adds a topic.
 */
const TOPIC_WORDS = {
  mods: ["mod", "cc", "conflict", "conflic", "issue", "repair", "repar", "lag", "fps", "optimiz", "anti-lag", "analysis", "analiz"],
  launcher: ["launcher", "preflight", "ejecutable", "ruta", "arranque", "iniciar", "launch"],
  backup: ["backup", "restore", "restaur", "respaldo", "rollback"],
  creator: ["creator", "pack", "submission", "review", "revision", "marketplace", "publicar"],
} as const;

type Topic = keyof typeof TOPIC_WORDS | "general";

/**
 * Both sides are lower-cased here, so callers may pass the question in its original case.
 */
export function includesAny(question: string, words: readonly string[]): boolean {
  const q = question.toLowerCase();
  return words.some((w) => q.includes(w.toLowerCase()));
}

interface QuestionMatch {
  inScope: boolean;
  topics: Set<Topic>;
}

/**
 * Scope is decided first, and topic words count only once a scope word is present. One question
 * can carry several topics: "mods y backup con lag" gives mods and backup. "general" is added only
 * when an in-scope question matched no topic, so an in-scope result has at least one topic.
 */
export function matchQuestion(question: string): QuestionMatch {
  const inScope = includesAny(question, SCOPE_WORDS);
  const topics = new Set<Topic>();
  if (!inScope) return { inScope, topics };
  for (const [topic, words] of Object.entries(TOPIC_WORDS) as [Topic, readonly string[]][]) if (includesAny(question, words)) topics.add(topic);
  if (!topics.size) topics.add("general");
  return { inScope, topics };
}

/**
 * Null, undefined and blank lines are dropped. Duplicates are compared after trimming and with
 * case, and the first one keeps its place.
 */
export function pushUnique(list: string[], line: unknown): void {
  const text = String(line ?? "").trim();
  if (text && !list.includes(text)) list.push(text);
}

export interface AnswerSections {
  facts: string[];
  suggestions: string[];
  actions: string[];
  limits: string[];
}

/**
 * The first two sections appear even when empty, with a fixed line instead; the last two vanish
 * with their headings. Items past a section's maximum are cut from the end, so callers should put
 * the most important first.
 */
export function buildAssistantAnswer(s: AnswerSections): string {
  const lines = (items: string[], max: number) => items.slice(0, max).map((t) => `- ${t}`);
  const out = ["Dato real:", ...(s.facts.length ? lines(s.facts, 10) : ["- No hay datos suficientes para responder con precision en este momento."])];
  out.push("", "Sugerencia:", ...(s.suggestions.length ? lines(s.suggestions, 8) : ["- No hay accion critica sugerida por ahora."]));
  if (s.actions.length) out.push("", "Accion disponible en la app:", ...lines(s.actions, 6));
  if (s.limits.length) out.push("", "Limite actual:", ...lines(s.limits, 8));
  return out.join("\n");
}

export type Health = "healthy" | "warning" | "attention_needed";

export function healthFromContext(
  summary: { high?: unknown; medium?: unknown } | null,
  launcher: { ok: boolean; ready: boolean },
  backup: { ok: boolean; totalBackups: number },
): Health {
  // A missing, null or non-numeric count becomes 0 instead of turning the whole score into NaN.
  const high = Number(summary?.high) || 0;
  const medium = Number(summary?.medium) || 0;
  // The caps keep one kind of finding from deciding everything: 4 high would cost 72 but cost 60,
  // and 5 medium would cost 35 but cost 30.
  let score = 100 - Math.min(60, high * 18) - Math.min(30, medium * 7);
  // The deduction needs ok, so a launcher or backup state that could not be read is not counted as
  // a bad one.
  if (launcher.ok && !launcher.ready) score -= 20;
  if (backup.ok && backup.totalBackups === 0) score -= 10;
  // Both limits are inclusive. With nothing else wrong, one high finding gives 82 (healthy), two
  // give 64 (warning) and three give 46 (attention_needed).
  return score >= 80 ? "healthy" : score >= 55 ? "warning" : "attention_needed";
}
