/*
 * Runs the copilot, autopilot and question answering against real folders on disk, with the
 * analyzer either real or given planted verdicts. Tests put their fixtures in the shared `t` and
 * `db`, which the afterEach hook cleans up, so a test that builds a second set has to clear the
 * first itself. The diagnosis and autopilot tests also read the saved state file, to check what
 * later calls can rely on. The answer tests compose the service by hand, so that the launcher can
 * be present or absent.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTempSqlite, type SqliteFixture } from "../../../test/dbFixture.js";
import { createTestRepairs, faultyFolder, realPkg, type TestRepairs } from "../../../test/fixtures/repairs.js";
import { COPILOT_STATE_FILE } from "./copilotState.js";
import { buildCopilotActionPlan } from "./copilot.js";
import { assistantOver, type AssistantWiring } from "./wiring.js";
import { createAssistantService } from "./index.js";

let t: TestRepairs;
let db: SqliteFixture | null = null;
// Optional calls because the plan tests create neither fixture. `db` is reset so that a later test
// without a database does not clean up the same one twice.
afterEach(async () => {
  t?.cleanup();
  await db?.cleanup();
  db = null;
});

/**
 * `extra` is spread last, so a test can replace any part of the wiring.
 */
function assistant(extra: Partial<AssistantWiring> = {}) {
  return assistantOver({ mods: t.service, repairs: t.repairs, backups: t.backups, env: { KV_WORK_ROOT: t.root }, log: () => {}, clock: t.clock, ...extra });
}
const stateFile = () => path.join(t.root, "backend", "data", COPILOT_STATE_FILE);
/**
 * Read from disk on each call, so the assertions see what was really saved and not an object held
 * in memory.
 */
const state = () => JSON.parse(fs.readFileSync(stateFile(), "utf8"));

describe("action plan", () => {
  // The summaries are partial on purpose: missing counts have to behave as zero, and an empty
  // summary has to give the single healthy-state step.
  it.each([
    [{ high: 2, medium: 0 }, ["Crear backup global antes de cambios.", "Aislar y pausar 2 archivo(s) de riesgo HIGH.", "Validar carga con partida de prueba tras aplicar el aislamiento."]],
    [{ medium: 1, duplicated: 3, scriptDeep: 1 }, ["Revisar 1 archivo(s) MEDIUM y dejar solo los necesarios activos.", "Limpiar 3 posible(s) duplicado(s) para evitar conflictos.", "Mover 1 script(s) profundo(s) cerca de la raiz de Mods."]],
    [{}, ["Estado saludable: mantener monitoreo y crear backup semanal."]],
  ])("%j gives %j", (summary, steps) => {
    expect(buildCopilotActionPlan(summary)).toEqual(steps);
  });
});

describe("copilot diagnosis", () => {
  it("ranks the real problems, plans the steps and stores the diagnosis for the overview", async () => {
    t = createTestRepairs(faultyFolder());
    t.useRealAnalyzer();
    const a = assistant();
    const diagnosis = await a.copilotDiagnose({ limit: 5, withPersonalized: true });
    // Narrows the union for the type checker and stops with a clear message, where the assertions
    // below would fail on undefined.
    if (!diagnosis.ok || !("topProblems" in diagnosis)) throw new Error("diagnosis failed");
    expect(diagnosis.topProblems[0]).toMatchObject({ relPath: "Broken/tiny.ts4script", level: "high", firstHint: "Reemplazar archivo por una copia completa." });
    // Both numbers agree only if the limit of 5 cut nothing off; a fixture with more faulty files
    // would need a higher limit here.
    expect(diagnosis.topProblems.length).toBe(diagnosis.summary.totalIssues);
    // Only the first two steps are fixed: the steps after them depend on the other faults in the
    // folder.
    expect(diagnosis.actionPlan.slice(0, 2)).toEqual(["Crear backup global antes de cambios.", "Aislar y pausar 1 archivo(s) de riesgo HIGH."]);
    expect(diagnosis.recommendations.reviewNow.map((r: { relPath: string }) => r.relPath)).toContain("Broken/tiny.ts4script");
    expect(state()).toMatchObject({ lastDiagnosis: { summary: diagnosis.summary }, lastAutopilot: null });
    // The overview runs after the diagnosis and has to report that same time, which shows it reads
    // the stored result.
    expect(await a.overview()).toMatchObject({ lastDiagnosisAt: diagnosis.analyzedAt, brokenSummary: { high: 1 }, modsSummary: { total: 8 } });
  });
});

describe("autopilot", () => {
  it("goes on with the temporary isolation when the global backup fails, and notes it", async () => {
    t = createTestRepairs(faultyFolder());
    t.useRealAnalyzer();
    // A plain file takes the name of the backup folder next to Mods, so the folder cannot be
    // created and the backup fails for real, without a mock.
    fs.writeFileSync(path.join(path.dirname(t.modsDir), "KV_GlobalBackups"), "a file where the folder goes");
    const run = await assistant().runAutopilot({ includeMedium: true });
    expect(run.backup).toMatchObject({ ok: false });
    // Compared in full and in order: the note on the failed backup comes first, then the general
    // one.
    expect(run.notes).toEqual([
      "Backup fallo, pero se continuo con aislamiento temporal.",
      "Autopiloto IA aplica solo aislamiento temporal; la optimizacion avanzada queda en modulo Optimizacion.",
    ]);
    expect(run.fixAction).toMatchObject({ ok: true, snapshotId: expect.any(String) });
    // The isolation has to show in the figures: one high-risk file fewer after the run than
    // before.
    expect(run.improvements.highReduced).toBe(1);
    // A run also replaces the stored diagnosis, with its closing summary and an empty problem
    // list, so the older ranking does not outlive the repair.
    expect(state()).toMatchObject({ lastAutopilot: { startedAt: run.startedAt }, lastDiagnosis: { summary: run.after, topProblems: [] } });
  });

  it("skips the backup when asked and leaves medium-risk mods on by default", async () => {
    t = createTestRepairs({ "risky.package": realPkg(), "medium.package": realPkg() });
    // Both mods get score 9, so only the level can explain why one is switched off and the other
    // is not.
    t.plant({ "risky.package": { level: "high", score: 9 }, "medium.package": { level: "medium", score: 9 } });
    const run = await assistant().runAutopilot({ backupBefore: false });
    // `includeMedium` is false when left out here, the reverse of autoFixBroken, where leaving it
    // out includes medium mods.
    expect(run).toMatchObject({ backup: { ok: true, skipped: true }, includeMedium: false, before: { high: 1, medium: 1 } });
    // Switching off shows as the added `.disabled` suffix; the medium mod keeps its name.
    expect(fs.readdirSync(t.modsDir).sort()).toEqual(expect.arrayContaining(["medium.package", "risky.package.disabled"]));
  });
});

describe("assistant answers", () => {
  // Sets the shared `t` and `db` anew on each call, so whoever calls it twice in one test has to
  // clean up in between.
  function withContexts(options: { launcher?: Record<string, unknown> } = {}) {
    t = createTestRepairs({ "a.package": realPkg(), "Sub/b.ts4script": realPkg() });
    db = openTempSqlite();
    db.database.initDb();
    // Held in a constant because `db` can be set to null later, while the query function below
    // still needs the database it was built with.
    const database = db.database;
    return createAssistantService({
      listFs: (o) => t.service.listFs(o),
      listFsSummaryFast: () => t.service.listFsSummaryFast(),
      disableProblematicTemporarily: (o) => t.repairs.disableProblematicTemporarily(o),
      optimizeAntiLag: (o) => t.repairs.optimizeAntiLag(o),
      backupGlobal: (l, o) => t.backups.backupGlobal(l, o),
      listGlobalBackups: () => t.backups.listGlobalBackups(),
      listRestoreSessions: (d, l) => t.backups.listRestoreSessions(d, l),
      launcherPreflight: options.launcher ? () => ({ ok: true, readiness: options.launcher }) : undefined,
      db: { getAsync: (sql, params) => database.getAsync(sql, params) },
      dataDir: path.join(t.root, "backend", "data"),
      clock: t.clock,
      log: () => {},
    });
  }

  // Each row holds a question, a user id and the expected sections. User 0 stands for no session:
  // the same marketplace question gives a creator fact for user 7 and only limits for user 0.
  it.each([
    ["hola", 0, { facts: [], suggestions: ["Para temas fuera de la app, usa Soporte humano."], limits: ["Solo respondo sobre funciones reales de Orvel Manager (mods, launcher, backup, creator y soporte)."] }],
    ["como optimiz mis mods", 0, { facts: ["Mods activos: 2/2 | scripts: 1."], limits: ["No hay diagnostico IA reciente; ejecuta 'Analizar sistema con IA' para datos de conflictos actuales."] }],
    ["estado del marketplace", 7, { facts: ["No hay perfil creator activo para esta cuenta."] }],
    ["estado del marketplace", 0, { facts: [], limits: ["No puedo consultar estado creator/marketplace sin sesion activa.", "No se pudo consolidar contexto suficiente para esta consulta."] }],
    ["mi backup", 0, { facts: ["Backups globales: 0.", "No hay backup global reciente registrado."], actions: ["Abrir Backup & Restore."] }],
  ])("%j (user %i) cites the facts of its topics", async (text, userId, sections) => {
    const a = withContexts();
    const answer = await a.askAssistant({ text, userId });
    // Sections a row does not name go unchecked, but a list that is named has to match entirely,
    // so an empty `facts` means no facts at all.
    expect(answer.sections).toMatchObject(sections);
    // Holds for the rows without facts too: the opening words do not depend on having found any.
    expect(answer.answer.startsWith("Dato real:")).toBe(true);
  });

  it("reports the launcher as not available until the launcher exists, and a blocked launcher when it does", async () => {
    const none = await withContexts().askAssistant({ text: "iniciar el launcher" });
    expect(none.sections.limits).toEqual(["Estado launcher no disponible: launcher_not_available.", "No se pudo consolidar contexto suficiente para esta consulta."]);
    // The next withContexts call overwrites both fixtures, and the hook would then see only the
    // second set, so the first is released here.
    await db?.cleanup();
    db = null;
    t.cleanup();
    const blocked = withContexts({ launcher: { canLaunch: false, gameName: "The Sims 4", launchMode: "normal", issues: [{ message: "Falta el ejecutable" }] } });
    const answer = await blocked.askAssistant({ text: "launcher" });
    expect(answer.sections).toMatchObject({
      facts: ["Launcher no listo para The Sims 4 (modo normal).", "Bloqueo launcher: Falta el ejecutable."],
      suggestions: ["Corrige el preflight del launcher antes de iniciar juego."],
      actions: ["Abrir Launcher para resolver preflight."],
    });
    // A general question draws on the launcher state as well, so the blocked launcher lowers the
    // overall health to WARNING. No language was passed, which makes "es" the default.
    const general = await blocked.askAssistant({ text: "chat" });
    expect(general.sections.facts).toContain("Salud operativa global: WARNING.");
    expect(general.targetLang).toBe("es");
  });

  it("reads the user's creator record", async () => {
    const a = withContexts();
    // The times can be any text: the reader passes them on as strings without parsing, and the
    // facts checked below show no dates.
    await db?.database.runAsync("INSERT INTO marketplace_creators (user_id, status, reviewed_at, created_at, updated_at) VALUES (?, 'approved', 'x', 'x', 'x')", [8]);
    const answer = await a.askAssistant({ text: "mi creator", userId: 8 });
    // The zeros come from a user without packs, whose sums are NULL in the database and become 0
    // in the reader.
    expect(answer.sections.facts).toEqual(["Creator status: approved | submissions en revision: 0 | cambios solicitados: 0.", "Packs publicados: 0."]);
    expect(answer.context.creator).toEqual({ hasCreatorProfile: true, pendingSubmissions: 0, changesRequested: 0 });
  });

  it("throws for an empty question", async () => {
    // The error arrives as a rejected promise, so the expectation has to be awaited; otherwise the
    // test would end before it is checked.
    await expect(withContexts().askAssistant({ text: "  " })).rejects.toThrow("message_required");
  });
});
