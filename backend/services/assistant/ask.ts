/*
 * Answers a free-text question from live state rather than from a language model: the question is
 * matched to topics, and each topic adds fixed lines to four lists of facts, suggestions, actions
 * and limits. The Mods, launcher, backup and creator contexts are gathered first, and the last
 * stored diagnosis is read beside them. A context that is not available turns into a line under
 * limits, so the other topics can still be answered. Only when the lists are complete are they
 * joined into one Spanish text and translated.
 */
import { num } from "./context.js";
import type { BrokenMods } from "./brokenMods.js";
import type { ContextReaders } from "./contexts.js";
import type { CopilotStateStore } from "./copilotState.js";
import { buildAssistantAnswer, healthFromContext, matchQuestion, pushUnique, type AnswerSections } from "./questions.js";
import { normalizeTargetLang, type Translation } from "./translation.js";

// The assistant's answer to a free-text question: every context gathered,
// then fixed Spanish lines for the topics the question names, translated
// into the asked language.

const OUT_OF_SCOPE = "Solo respondo sobre funciones reales de Orvel Manager (mods, launcher, backup, creator y soporte).";

/**
 * The readers are passed in and nothing is kept between calls, so each question sees the state as
 * it is at that moment.
 */
export function createAsk(parts: { broken: BrokenMods; state: CopilotStateStore; contexts: ContextReaders; translation: Translation }) {
  // Rejects with `message_required` when the text is missing or blank, before any context is read.
  // The options are typed unknown and are converted here, so callers may pass request values as
  // they came.
  async function askAssistant(options: { text?: unknown; userId?: unknown; targetLang?: unknown } = {}) {
    const text = String(options.text ?? "").trim();
    if (!text) throw new Error("message_required");
    const question = text.toLowerCase();
    // Fractions are cut off and negative ids become 0, so the creator context receives no negative
    // id.
    const userId = Math.max(0, Math.trunc(num(options.userId)));
    // Held as a promise and not awaited here: the summary runs once, yet both the result list and
    // the backup context can wait for it while the launcher and creator contexts are already under
    // way.
    const quickFirst = parts.broken.quickModsSummary();
    // The backup context needs the Mods folder the quick summary names; the rest wait for nothing.
    const [quick, launcher, backup, creator] = await Promise.all([
      quickFirst,
      parts.contexts.launcherContextSafe(),
      quickFirst.then((q) => parts.contexts.backupContextSafe(q.modsDir)),
      parts.contexts.creatorContextSafe(userId),
    ]);
    const diagnosis = parts.state.readCopilotState().lastDiagnosis?.summary;
    // `typeof null` is also "object", hence the separate null test. Anything that is not an object
    // counts as no diagnosis, and the fields inside stay unknown until `num` reads them.
    const stored = diagnosis !== null && typeof diagnosis === "object" ? (diagnosis as Record<string, unknown>) : null;
    // The topic blocks below all write into these lists, so the order of the blocks is the order
    // of the lines within each list.
    const s: AnswerSections = { facts: [], suggestions: [], actions: [], limits: [] };
    const { inScope, topics } = matchQuestion(question);
    // The general topic switches on all four blocks, in addition to its own health block further
    // down.
    const runs = (topic: "mods" | "launcher" | "backup" | "creator") => topics.has(topic) || topics.has("general");

    // An out-of-scope question gets only the refusal and a pointer to support as its text, though
    // the gathered context is still returned with it.
    if (!inScope) {
      pushUnique(s.limits, OUT_OF_SCOPE);
      pushUnique(s.suggestions, "Para temas fuera de la app, usa Soporte humano.");
    } else {
      if (runs("mods")) {
        if (quick.ok) pushUnique(s.facts, `Mods activos: ${quick.active}/${quick.total} | scripts: ${quick.scripts}.`);
        else pushUnique(s.limits, "No tengo acceso a resumen rapido de Mods (ruta no disponible o no configurada).");
        // The live summary and the stored diagnosis are reported independently: the folder may be
        // out of reach while an earlier diagnosis still has counts to show, or the other way
        // round.
        if (stored) {
          const high = num(stored.high);
          pushUnique(s.facts, `Diagnostico reciente: HIGH ${high} | MEDIUM ${num(stored.medium)} | LOW ${num(stored.low)}.`);
          // HIGH hides the advice about MEDIUM: with 2 high and 5 medium, the fact line shows both
          // counts, but the suggestion and the repair action speak only of the 2.
          if (high > 0) {
            pushUnique(s.suggestions, `Tienes ${high} mod(s) con conflicto probable de alto riesgo.`);
            pushUnique(s.actions, "Ir a Repair Plan para aislar conflictos HIGH.");
          } else if (num(stored.medium) > 0) pushUnique(s.suggestions, "Conviene revisar conflictos MEDIUM antes de optimizar.");
        } else pushUnique(s.limits, "No hay diagnostico IA reciente; ejecuta 'Analizar sistema con IA' para datos de conflictos actuales.");
      }
      if (runs("launcher")) {
        if (launcher.ok) {
          pushUnique(s.facts, `Launcher ${launcher.ready ? "listo" : "no listo"} para ${launcher.gameName} (modo ${launcher.launchMode}).`);
          if (!launcher.ready) {
            // Takes the first issue whose message is not blank. Without one, the blocking line is
            // left out, but the suggestion and action still appear.
            const blocking = launcher.issues.find((issue) => String(issue.message ?? "").trim());
            if (blocking) pushUnique(s.facts, `Bloqueo launcher: ${String(blocking.message).trim()}.`);
            pushUnique(s.suggestions, "Corrige el preflight del launcher antes de iniciar juego.");
            pushUnique(s.actions, "Abrir Launcher para resolver preflight.");
          }
        } else pushUnique(s.limits, `Estado launcher no disponible: ${launcher.error || "sin datos"}.`);
      }
      if (runs("backup")) {
        if (backup.ok) {
          pushUnique(s.facts, `Backups globales: ${backup.totalBackups}.`);
          pushUnique(s.facts, backup.lastBackupAt ? `Ultimo backup: ${backup.lastBackupAt}.` : "No hay backup global reciente registrado.");
          if (backup.lastRestoreSessionAt) pushUnique(s.facts, `Ultima sesion de restore detectada: ${backup.lastRestoreSessionAt}.`);
          // Backup advice draws on the diagnosis as well: it takes both HIGH conflicts and the
          // absence of any backup date to suggest making one first.
          if (num(stored?.high) > 0 && !backup.lastBackupAt) pushUnique(s.suggestions, "Conviene crear backup antes de aplicar Repair u Optimize.");
          pushUnique(s.actions, "Abrir Backup & Restore.");
        } else pushUnique(s.limits, `Estado de backup no disponible: ${backup.error || "sin datos"}.`);
      }
      if (runs("creator")) {
        // Tested before `ok`, so a user without a session is told that a session is needed instead
        // of getting the general failure line.
        if (creator.requiresAuth) pushUnique(s.limits, "No puedo consultar estado creator/marketplace sin sesion activa.");
        else if (!creator.ok) pushUnique(s.limits, `No pude consultar estado creator: ${creator.error || "sin datos"}.`);
        else if (creator.hasCreatorProfile) {
          pushUnique(
            s.facts,
            `Creator status: ${creator.creatorStatus} | submissions en revision: ${creator.pendingSubmissions} | cambios solicitados: ${creator.changesRequested}.`,
          );
          pushUnique(s.facts, `Packs publicados: ${creator.publishedPacks}.`);
          // Either submissions under review or requested changes are enough for the advice.
          // Marketplace items waiting for review have their own fact line and do not trigger it.
          if (creator.pendingSubmissions > 0 || creator.changesRequested > 0) {
            pushUnique(s.suggestions, "Tienes contenido creator pendiente; revisa cola de review.");
            pushUnique(s.actions, "Abrir Creator Tools > Moderacion/Review.");
          }
          if (creator.pendingMarketplaceReview > 0) pushUnique(s.facts, `Items marketplace pendientes de revision: ${creator.pendingMarketplaceReview}.`);
        } else pushUnique(s.facts, "No hay perfil creator activo para esta cuenta.");
      }
      if (topics.has("general")) {
        // Health is judged from a plain record, so an empty one takes the place of a missing
        // diagnosis.
        const health = healthFromContext(stored ?? {}, launcher, backup);
        pushUnique(s.facts, `Salud operativa global: ${health.toUpperCase()}.`);
        if (health === "attention_needed") pushUnique(s.suggestions, "Prioriza: backup -> repair -> optimize -> preflight launcher.");
      }
      // Reached, for example, when only mods were asked about, the folder cannot be read and no
      // diagnosis is stored: the limits then explain each gap and this line sums them up.
      if (!s.facts.length) pushUnique(s.limits, "No se pudo consolidar contexto suficiente para esta consulta.");
    }

    // Has to come after the last push, because the text is built from the lists as they stand now.
    const answer = buildAssistantAnswer(s);
    const targetLang = normalizeTargetLang(options.targetLang);
    // The source language is given as "es" because the lines above are written in Spanish. If no
    // translated text comes back, the result below falls back to the Spanish answer.
    const translation = parts.translation.translateOne(answer, targetLang, "es");
    // Contexts that failed are returned as null and the others cut down to a few fields, so a
    // caller can tell "not available" from a real count of zero.
    return {
      ok: true as const,
      answer,
      sections: s,
      context: {
        modsSummary: quick.ok ? quick : null,
        diagnosisSummary: stored,
        launcher: launcher.ok ? { ready: launcher.ready, gameName: launcher.gameName, issueCount: launcher.issues.length } : null,
        backup: backup.ok ? { totalBackups: backup.totalBackups, lastBackupAt: backup.lastBackupAt } : null,
        creator: creator.ok ? { hasCreatorProfile: creator.hasCreatorProfile, pendingSubmissions: creator.pendingSubmissions, changesRequested: creator.changesRequested } : null,
      },
      targetLang,
      translated: translation.translated || answer,
      translations: translation.translations ?? {},
    };
  }

  return { askAssistant };
}
