/*
 * Runs the dashboard service against fake sources and checks how it grades, ranks and reports the
 * areas. sourcesFor builds a healthy set of sources from a Case, whose fields each change or
 * remove some answers, and overviewOf asks a service on a fixed clock for the overview and picks
 * out the parts the tests compare. Each build gets fresh sources, so the tests share only
 * constants and may run in any order. The suites cover the grading limits, the attention list with
 * the advice drawn from it, and areas that are absent, failing or withheld from a caller
 * elsewhere.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createDashboardService, type DashboardSources } from "./dashboardService.js";
import type { CountingDb } from "./storeSnapshots.js";

// Grading of the overview over every area at once: a set of sources where
// each area answers as a healthy one would, and one change per case.

const NOW = Date.UTC(2027, 0, 1, 12);
/**
 * A day in milliseconds, 24 times 3,600,000. The ages in the cases are whole multiples of it, so
 * 21 * DAY is a backup exactly 21 days old.
 */
const DAY = 86_400_000;
/**
 * Takes an age and not a moment: iso(0) is NOW itself and iso(DAY) the same hour one day earlier.
 * It has to count back from the NOW that the fake clock also holds, or the day counts in the
 * expected details would drift.
 */
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const USER = { id: 5, username: "ana", role: "user" };

/**
 * The figures the fake database answers with. They are independent of each other, so raising
 * pendingReview to 51 leaves totalItems at 3; a null creator makes the profile query answer with
 * no rows.
 */
interface StoreFigures {
  totalItems: number;
  pendingReview: number;
  approved: number;
  purchases: number;
  creator: { id: number; status: string } | null;
  packsPending: number;
  packsPublished: number;
}

/**
 * Picks an answer by looking for fragments of the SQL text and runs nothing, so the branches
 * depend on how the store's queries are worded and on their own order. Query parameters are
 * ignored: the same creator row comes back whichever user is asked about.
 */
function fakeDb(f: StoreFigures): CountingDb {
  return {
    async queryAsync(sql: string) {
      const one = (n: number) => ({ rows: [{ n }] });
      if (sql.includes("creator_profiles")) return { rows: f.creator ? [f.creator] : [] };
      // Pack queries must be caught before the status checks below, because a pack count that
      // mentions 'pending' would otherwise get the marketplace's review figure. Among them, one
      // naming 'published' gets packsPublished and any other gets packsPending.
      if (sql.includes("creator_packs")) return one(sql.includes("'published'") ? f.packsPublished : f.packsPending);
      // The double quotes are part of the match. purchasesTable gives the bare name, so a query
      // that left it unquoted would fall through to a later branch.
      if (sql.includes('"purchases"')) return one(f.purchases);
      if (sql.includes("'pending'")) return one(f.pendingReview);
      if (sql.includes("'approved'")) return one(f.approved);
      // The fallback for a query no branch recognised: it gets the item total, 3 by default, and
      // no error.
      return one(f.totalItems);
    },
  };
}

/**
 * What one test changes; a field left out keeps its healthy value. For the two ages, left out and
 * null differ: left out means one day old, null means there has never been one.
 */
interface Case {
  /**
   * These fields replace the top-level ones of the healthy answer. A nested summary is replaced
   * whole, not merged, so { summary: { issues: 5 } } also drops total and active.
   */
  mods?: Record<string, unknown> | "throws";
  backupAge?: number | null;
  restorableRate?: number;
  launcherReady?: boolean;
  support?: Record<string, unknown>;
  games?: Record<string, unknown>;
  diagnosisAge?: number | null;
  store?: Partial<StoreFigures>;
  immersion?: { mode: string; score: number };
  /** Areas left out of the server. */
  missing?: Array<keyof DashboardSources>;
}

function sourcesFor(c: Case): DashboardSources {
  // The case's figures are spread last so that they win: { approved: 0 } keeps the 3 items but
  // leaves none of them approved.
  const store: StoreFigures = { totalItems: 3, pendingReview: 0, approved: 3, purchases: 1, creator: { id: 3, status: "approved" }, packsPending: 0, packsPublished: 2, ...c.store };
  const db = fakeDb(store);
  // Null is tested first because ?? would turn it into the one-day default too, and a case without
  // any backup could not be expressed.
  const backupAt = c.backupAge === null ? null : iso(c.backupAge ?? DAY);
  const sources: DashboardSources = {
    mods: {
      summary: async () => {
        // Thrown inside an async function, so the service meets a rejected promise. The case
        // expects a mods warning from it, with the rest of the overview still built.
        if (c.mods === "throws") throw new Error("scan_failed");
        return { ok: true, modsDir: "C:/Users/Ana/Mods", summary: { total: 10, active: 8, inactive: 2, scripts: 1, packages: 9, issues: 0 }, analyzedAt: iso(3_600_000), source: "summary_rescan", ...c.mods };
      },
    },
    backups: {
      // One age fills or empties the names, the items and lastBackupAt together. The integrity
      // totals stay at one verified backup even when the listing is empty, which lets backupAge
      // and restorableRate be tested apart.
      readBackups: async () => ({
        global: { ok: true, backups: backupAt ? ["KV_GLOBAL_a.zip"] : [], items: backupAt ? [{ createdAt: backupAt }] : [], lastBackupAt: backupAt },
        integrity: { ok: true, totals: { total: 1, verified: 1, legacy: 0, corrupted: 0 }, restorableRate: c.restorableRate ?? 100, lastCheckedAt: iso(0) },
      }),
      modsDir: () => "C:/Users/Ana/Mods",
      // The row carries no createdAt, so the lastRestoreAt of iso(DAY) expected below can only
      // have been derived from mtimeMs.
      listRestoreSessions: () => [{ name: "restore_session_1.json", abs: "C:/x", mtimeMs: NOW - DAY }],
    },
    launcher: {
      // canLaunch and the issue list switch together: a launcher that is not ready has exactly one
      // issue, and its message is the text a tip is later expected to repeat.
      preflight: () => ({
        readiness: c.launcherReady === false ? { canLaunch: false, issues: [{ code: "exe_not_found", message: "No se encontro el juego." }] } : { canLaunch: true, issues: [] },
        gameContext: { activeGameName: "The Sims 4" },
        lastLaunch: { at: iso(2 * DAY) },
      }),
    },
    ai: { overview: () => ({ ok: true, lastDiagnosisAt: c.diagnosisAge === null ? null : iso(c.diagnosisAge ?? DAY), brokenSummary: { high: 0, medium: 0, low: 0 } }) },
    games: {
      // The active id is in capitals while the game's own id is not. The healthy test expects
      // sims4 back, so the two have to be matched without regard to case.
      overview: () => ({
        ok: true, activeGameId: "SIMS4",
        games: [{ id: "sims4", name: "The Sims 4", compatibilitySummary: { total: 10, supported: 10, partial: 0, notApplicable: 0, health: "healthy", ...c.games } }],
      }),
    },
    downloads: { list: () => ({ items: [{}], trash: [], accounts: { tsr: { connected: true }, cf: { connected: false } } }) },
    support: { getOverview: () => ({ ok: true, ticketSummary: { byStatus: { open: 0, pending: 0 } }, serviceMetrics: {}, ...c.support }) },
    community: { getChatStats: async () => ({ messagesToday: 4, activeChannels24h: 2 }) },
    multiplayer: { healthStatus: () => ({ ok: true, rooms: 1, compatibility: { status: "supported" } }) },
    music: { overview: () => ({ ok: true, integrity: { status: "healthy", recoveredCount: 0 }, player: { target: "speakers" } }) },
    simlish: { overview: () => ({ ok: true, capabilities: { backendRealtime: true, subtitlesSync: true } }) },
    vr: { overviewLite: () => ({ ok: true, immersion: { mode: c.immersion?.mode ?? "native_vr", score: { value: c.immersion?.score ?? 90 } } }) },
    settings: { getSettings: () => ({ ok: true, settings: { language: "es", theme: { mode: "dark" } } }) },
    marketplace: { db, purchasesTable: () => ({ table: "purchases", created: "date" }) },
    creator: { db },
  };
  // Removes the key itself, so the service finds undefined there. It works on an object made for
  // this call, so no other case loses the source.
  for (const key of c.missing ?? []) delete sources[key];
  return sources;
}

/**
 * Passing null really does give an anonymous caller, because a default parameter replaces only
 * undefined. The caller is local here; the test for a caller elsewhere builds its own service. The
 * fixed host of 16 * 2 ** 30 bytes makes ramGB come out as 16 on whatever machine runs the tests.
 */
async function overviewOf(c: Case, user: typeof USER | null = USER) {
  const service = createDashboardService({ sources: sourcesFor(c), log: () => {}, clock: createFakeClock(NOW), host: () => ({ platform: "win32", arch: "x64", totalMemBytes: 16 * 2 ** 30 }) });
  const o = await service.getOverview(user, { local: true });
  // Lists are reduced to ids in their original order, so comparing them with toEqual checks the
  // ranking as well as the content.
  const ids = (list: Array<{ id: string }>) => list.map((i) => i.id);
  return { o, st: o.operational.statuses, attention: o.operational.attention, attentionIds: ids(o.operational.attention), good: ids(o.operational.allGood), news: (id: string) => o.news.find((n) => n.id === id) };
}

/**
 * Leaves mods, backups, launcher, ai, games and downloads in place. These are names of sources,
 * not of statuses: community is graded as chat, and vr as immersion.
 */
const ALL_MISSING: Array<keyof DashboardSources> = ["support", "community", "multiplayer", "music", "simlish", "vr", "settings", "marketplace", "creator"];

describe("grading the modules", () => {
  // The statuses are filtered down to those that are not healthy, so an area that turns up with
  // another grade fails here without being named. The good points are compared in full and in
  // order, and the one tip is the reason of the one recommendation.
  it("lets every healthy area read healthy, with the stable recommendation alone", async () => {
    const { o, st, attention, good } = await overviewOf({});
    // A player who is no administrator: the admin panel alone asks for a role.
    expect(Object.entries(st).filter(([, s]) => s !== "healthy")).toEqual([["admin", "warning"]]);
    expect(o.operational.healthSummary).toBe("healthy");
    expect(attention).toEqual([]);
    expect(good).toEqual(["mods_clean", "backup_ready", "launcher_ready", "support_clear", "mp_available", "marketplace_ok", "simlish_ok", "music_ok"]);
    expect(o.recommendations.map((r) => r.id)).toEqual(["rec_stable_state"]);
    expect(o.tips).toEqual(["El sistema esta sano. Puedes seguir con marketplace, creator o chat."]);
    expect(o.stats).toMatchObject({ platform: "win32", arch: "x64", ramGB: 16 });
    expect(o.ecosystem.downloads).toMatchObject({ items: 1, connectedProviders: ["tsr"] });
    expect(o.ecosystem.games).toMatchObject({ activeGameId: "sims4", activeGameName: "The Sims 4" });
    expect(o.ecosystem.launcher).toEqual({ ok: true, ready: true, issuesCount: 0, topIssue: null, gameName: "The Sims 4", lastLaunchAt: iso(2 * DAY) });
    expect(o.ecosystem.backups).toMatchObject({ totalBackups: 1, lastRestoreAt: iso(DAY), restoreSessions: [{ name: "restore_session_1.json", createdAt: iso(DAY), mtimeMs: NOW - DAY }] });
  });

  // Each row holds a name, the change, the status key to look at and what to expect. Many rows sit
  // on either side of a limit: 4 issues warn and 5 need action, 21 days pass and 22 warn, a
  // backlog of 8 passes and 9 warns. The two coverage figures fit supported plus partial over
  // total: (8 + 1) / 10 is 90 and (7 + 1) / 10 is 80. The QA row has a backlog of only 2, which
  // would pass on that count alone.
  it.each<[string, Case, string, Record<string, unknown>]>([
    ["4 mod issues", { mods: { summary: { total: 10, active: 8, issues: 4 } } }, "mods", { status: "warning", detail: "Issues reportados: 4.", news: ["Se detectaron 4 issue(s) en mods", "high"] }],
    ["5 mod issues", { mods: { summary: { total: 10, active: 8, issues: 5 } } }, "mods", { status: "action_needed", detail: "Issues reportados: 5." }],
    ["a Mods folder that failed", { mods: "throws" }, "mods", { status: "warning", detail: "Carpeta Mods no disponible.", news: ["Carpeta Mods no disponible", "medium"] }],
    ["no Mods folder", { mods: { ok: false, summary: { total: 0 }, analyzedAt: null } }, "mods", { status: "warning", detail: "Carpeta Mods no disponible." }],
    ["a folder never analysed", { mods: { analyzedAt: null } }, "mods", { status: "warning", detail: "Sin analizar.", news: ["Mods sin analizar", "medium"] }],
    ["a backup 21 days old", { backupAge: 21 * DAY }, "backups", { status: "healthy" }],
    ["a backup 22 days old", { backupAge: 22 * DAY }, "backups", { status: "warning", item: "backup_old", detail: "Ultimo backup hace 22 dias." }],
    ["no global backup", { backupAge: null }, "backups", { status: "action_needed", item: "backup_missing", news: ["No hay backup global registrado", "high"] }],
    ["a restorable rate of 69.9", { restorableRate: 69.9 }, "backups", { status: "action_needed", item: null }],
    ["a support backlog of 8", { support: { ticketSummary: { byStatus: { open: 5, pending: 3 } } } }, "support", { status: "healthy" }],
    ["a support backlog of 9", { support: { ticketSummary: { byStatus: { open: 5, pending: 4 } } } }, "support", { status: "warning", detail: "5 abiertos / 4 pendientes." }],
    ["a support backlog of 26", { support: { ticketSummary: { byStatus: { open: 20, pending: 6 } } } }, "support", { status: "action_needed" }],
    [
      "support with stale tickets and a QA ticket set apart",
      { support: { ticketSummary: { byStatus: { open: 2, pending: 0 }, operational: { byStatus: { open: 2, pending: 0 } } }, serviceMetrics: { unresolvedOlderThan24h: 9, syntheticExcluded: 1 } } },
      "support",
      { status: "warning", detail: "2 abiertos / 0 pendientes (1 synthetic QA excluidos)." },
    ],
    ["games covered at 90", { games: { total: 10, supported: 8, partial: 1, notApplicable: 1, health: "warning" } }, "games", { status: "healthy" }],
    ["games covered at 80", { games: { total: 10, supported: 7, partial: 1, notApplicable: 2, health: "warning" } }, "games", { status: "warning" }],
    ["a game with no rows", { games: { total: 0, supported: 0 } }, "games", { status: "warning" }],
    ["a diagnosis 22 days old", { diagnosisAge: 22 * DAY }, "ai", { status: "warning", detail: "Ultimo diagnostico IA hace 22 dia(s)." }],
    ["no diagnosis ever", { diagnosisAge: null }, "ai", { status: "healthy" }],
    ["50 items waiting for review", { store: { pendingReview: 50 } }, "marketplace", { status: "warning", reason: "marketplace_review_queue_pending", detail: "Pendientes de revision: 50." }],
    ["51 items waiting for review", { store: { pendingReview: 51 } }, "marketplace", { status: "action_needed", reason: "marketplace_review_queue_high" }],
    ["3 items, none approved", { store: { approved: 0 } }, "marketplace", { status: "warning", reason: "marketplace_items_without_approved" }],
    ["immersion score 44", { immersion: { mode: "native_vr", score: 44 } }, "immersion", { status: "action_needed", reason: "immersion_score_critical" }],
    ["immersion score 69", { immersion: { mode: "immersive_assisted", score: 69 } }, "immersion", { status: "warning", reason: "immersion_score_warning" }],
    ["immersion score 69 in cinema", { immersion: { mode: "cinema", score: 69 } }, "immersion", { status: "warning", reason: "immersion_fallback_cinema" }],
    ["immersion score 80 in cinema", { immersion: { mode: "cinema", score: 80 } }, "immersion", { status: "healthy", reason: "immersion_mode_ready" }],
  ])("%s", async (_name, c, key, want) => {
    const { o, st, attention, good, news } = await overviewOf(c);
    // Every row gives a status; the other expectations are optional and checked only where the row
    // has them.
    expect(st[key as keyof typeof st]).toBe(want.status);
    // Attention ids begin with the area's key, except that those for backups begin with backup in
    // the singular. If no item matches, this is undefined, and a row that expects a detail fails.
    const item = attention.find((i) => i.id.startsWith(key === "backups" ? "backup" : key === "games" ? "games" : key));
    if ("detail" in want) expect(item?.detail).toBe(want.detail);
    // The presence of the key decides, not its value. A null item claims that no backup item is
    // raised at all, which is how the 69.9 row shows action_needed without one.
    if ("item" in want) expect(attention.filter((i) => i.id.startsWith("backup")).map((i) => i.id)).toEqual(want.item ? [want.item] : []);
    if ("reason" in want) {
      // The status is filed under immersion but its snapshot under vr, so that key has to be
      // translated. The other rows with a reason are all about the marketplace.
      const snap = key === "immersion" ? o.ecosystem.vr : o.ecosystem[key as "marketplace"];
      expect(snap).toMatchObject({ reason: want.reason });
    }
    // Only mods and backups rows carry news. A news expectation on another area would be compared
    // with the backups item, so a new row of that kind needs its own id here.
    if (want.news) {
      const [title, priority] = want.news as [string, string];
      expect(news(key === "mods" ? "news_mods" : "news_backups")).toMatchObject({ title, priority });
    }
    // An area must not be praised and marked down at once: when its grade drops, its good point
    // has to go.
    if (key === "mods" && want.status !== "healthy") expect(good).not.toContain("mods_clean");
    if (key === "backups" && want.status !== "healthy") expect(good).not.toContain("backup_ready");
  });
});

describe("what the overview suggests", () => {
  // Seven areas complain at once. Recommendations follow the order of the attention list and stop
  // at 6, so the item that comes last is the one lost. Suspended is written with a capital and
  // still blocks the creator, so its case must not matter.
  it("keeps 6 of 7 attention items, dropping the assistant's, and tips from the first 4", async () => {
    const { o, attentionIds } = await overviewOf({
      mods: { summary: { issues: 5 } }, backupAge: null, launcherReady: false, support: { ticketSummary: { byStatus: { open: 30, pending: 0 } } },
      store: { pendingReview: 2, creator: { id: 3, status: "Suspended" } }, diagnosisAge: 30 * DAY,
    });
    expect(attentionIds).toEqual(["mods_attention", "backup_missing", "launcher_not_ready", "support_backlog", "marketplace_attention", "creator_blocked", "ai_attention"]);
    expect(o.recommendations.map((r) => r.id)).toEqual(["rec_mods_attention", "rec_backup_missing", "rec_launcher_not_ready", "rec_support_backlog", "rec_marketplace_attention", "rec_creator_blocked"]);
    // Tips are the reasons of the leading recommendations, so the marketplace and the creator are
    // recommended here but give no tip.
    expect(o.tips).toEqual(["Issues reportados: 5.", "No hay respaldo listo para rollback seguro.", "No se encontro el juego.", "30 abiertos / 0 pendientes."]);
  });

  it("counts a blocked creator alone in the matrix but not in the operational summary", async () => {
    const { o } = await overviewOf({ store: { creator: { id: 3, status: "rejected" } } });
    // The same grades feed two summaries that weigh them differently, so a change to one must not
    // be assumed to reach the other. The recommendation at the end shows that the creator's item
    // is still raised even though the operational summary leaves it out.
    expect(o.operational.healthSummary).toBe("healthy");
    expect(o.operational.moduleMatrix.byKey.dashboard.status).toBe("healthy");
    expect(o.operational.moduleMatrix.summary).toMatchObject({ healthSummary: "attention_needed", actionNeeded: 1, unavailable: 0 });
    expect(o.recommendations.map((r) => r.id)).toEqual(["rec_creator_blocked"]);
  });

  it("gives an anonymous caller the default greeting and no creator or admin attention", async () => {
    const { o, attentionIds } = await overviewOf({}, null);
    expect(o.greeting).toBe("Bienvenido, Jugador");
    // Both areas that depend on a user still grade as warning here; what the null user changes is
    // that neither warning becomes an attention item. The role falls back to user.
    expect(o.ecosystem.creator).toMatchObject({ status: "warning", reason: "creator_user_not_authenticated" });
    expect(o.ecosystem.admin).toMatchObject({ role: "user", canAccess: false, status: "warning" });
    expect(attentionIds).toEqual([]);
  });
});

describe("areas this server does not have", () => {
  it("read unavailable everywhere and weigh nothing, however their present neighbours grade", async () => {
    const { o, st, attention, good, news } = await overviewOf({ missing: ALL_MISSING });
    for (const key of ["support", "multiplayer", "marketplace", "creator", "chat", "simlish", "music", "immersion", "settings"] as const) expect(st[key]).toBe("unavailable");
    expect(o.ecosystem.music).toEqual({ ok: false, available: false, status: "unavailable", reason: "music_not_available" });
    expect(o.stats.support).toMatchObject({ status: "unavailable", reason: "support_not_available" });
    expect(o.operational.healthSummary).toBe("healthy");
    expect(attention).toEqual([]);
    // An absent area earns no good point: support without a service must not read as support_clear
    // merely because no ticket is open.
    expect(good).toEqual(["mods_clean", "backup_ready", "launcher_ready"]);
    expect(news("news_support")).toBeUndefined();
    expect(news("news_community")).toBeUndefined();
    // The rows add up: 8 healthy, 1 warning and 9 unavailable make 18. The warning is the admin
    // area's, as USER is no administrator, and it alone sets this summary; the 9 unavailable rows
    // do not push it further.
    expect(o.operational.moduleMatrix.summary).toMatchObject({ total: 18, healthy: 8, warning: 1, actionNeeded: 0, unavailable: 9, healthSummary: "warning" });
    expect(o.operational.moduleMatrix.byKey.music).toMatchObject({ status: "unavailable", reason: "music_not_available" });
    expect(o.quickActions.find((a) => a.id === "music")?.status).toBe("unavailable");
    expect(o.recommendations.map((r) => r.id)).toEqual(["rec_stable_state"]);
  });

  it("still grades a present area that fails as failing", async () => {
    const sources = sourcesFor({ missing: ALL_MISSING });
    // This throws at once and returns no promise. The ai snapshot copes with both, because it
    // calls overview inside an async function. With the absent areas weighing nothing, the summary
    // can only turn to attention_needed through this failure.
    sources.ai = { overview: () => { throw new Error("copilot_state_unreadable"); } };
    const service = createDashboardService({ sources, log: () => {}, clock: createFakeClock(NOW) });
    const o = await service.getOverview(USER, { local: true });
    expect(o.operational.statuses.ai).toBe("action_needed");
    expect(o.operational.healthSummary).toBe("attention_needed");
    expect(o.operational.attention.map((i) => i.id)).toEqual(["ai_attention"]);
  });

  it("leaves this machine's areas out for a caller elsewhere and builds the rest", async () => {
    const service = createDashboardService({ sources: sourcesFor({}), log: () => {}, clock: createFakeClock(NOW) });
    const o = await service.getOverview(USER, { local: false });
    // Searching the whole overview as text finds the folder wherever it might surface. The fakes
    // offer it twice, in the mods summary and as the backups' modsDir.
    expect(JSON.stringify(o)).not.toContain("C:/Users/Ana");
    for (const key of ["mods", "backups", "launcher", "ai"] as const) expect(o.operational.statuses[key]).toBe("unavailable");
    expect(o.ecosystem.launcher).toMatchObject({ reason: "launcher_local_only" });
    expect(o.operational.statuses.games).toBe("healthy");
    // Downloads depend on who asks as well as from where: a signed-in user elsewhere still gets
    // the list, while the anonymous caller below is turned away with a reason.
    expect(o.ecosystem.downloads).toMatchObject({ items: 1 });
    const anon = await service.getOverview(null, { local: false });
    expect(anon.ecosystem.downloads).toMatchObject({ status: "unavailable", reason: "downloads_local_only" });
  });
});
