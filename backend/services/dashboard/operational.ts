/*
 * buildOperationalStatus grades the snapshots once through gradeModules, then draws the overall
 * health, the attention list and the good news from that one set of statuses. Its result goes on
 * to buildModuleMatrix with the same snapshots, where some rows reuse a graded status and others
 * read the snapshot's own status word. Nothing here does I/O or reads the clock: `now` is passed
 * in, so equal input gives equal output. Snapshot fields are untyped and are read through rec and
 * asNum, which turn a missing or malformed value into an empty record or a default number.
 */
import { asNum, daysSince, isUnavailable, normalizeStatus, rec, summarizeHealth, summaryToStatus, UNAVAILABLE, type HealthSummary, type ModuleStatus } from "./status.js";

// Grading of the modules from their snapshots: one status per module, the
// overall health, what needs attention, what is fine, and the module matrix.
// An unavailable area keeps "unavailable" everywhere and counts nowhere.

export interface Snapshots {
  mods: unknown;
  support: unknown;
  community: unknown;
  games: unknown;
  backups: unknown;
  launcher: unknown;
  ai: unknown;
  multiplayer: unknown;
  downloads: unknown;
  marketplace: unknown;
  creator: unknown;
  music: unknown;
  simlish: unknown;
  vr: unknown;
  settings: unknown;
  admin: unknown;
}

/**
 * This list gives both the StatusKey type and the loop in gradeModules. A key added here must get
 * an entry in SOURCE_OF to compile, but without a case in gradeOne it quietly takes the default
 * branch.
 */
const STATUS_KEYS = ["mods", "backups", "launcher", "support", "multiplayer", "marketplace", "creator", "browser", "chat", "ai", "simlish", "music", "immersion", "games", "settings", "admin"] as const;
type StatusKey = (typeof STATUS_KEYS)[number];
export type Statuses = Record<StatusKey, ModuleStatus>;

/** The snapshot behind each status key. */
const SOURCE_OF: Record<StatusKey, keyof Snapshots> = {
  mods: "mods", backups: "backups", launcher: "launcher", support: "support", multiplayer: "multiplayer", marketplace: "marketplace", creator: "creator",
  browser: "downloads", chat: "community", ai: "ai", simlish: "simlish", music: "music", immersion: "vr", games: "games", settings: "settings", admin: "admin",
};

/**
 * The statuses that can move the overall health. Creator, browser, chat, settings and admin are
 * graded but left out, so a blocked creator does not change it; the matrix summary weighs its own
 * rows and can therefore differ.
 */
const HEALTH_KEYS: readonly StatusKey[] = ["mods", "backups", "launcher", "support", "marketplace", "ai", "simlish", "music", "immersion", "multiplayer", "games"];

/**
 * 0 issues is healthy, 1 to 4 a warning, 5 or more needs action.
 */
export function severityOfMods(issues: number): ModuleStatus {
  return issues <= 0 ? "healthy" : issues <= 4 ? "warning" : "action_needed";
}

function modsStatus(s: Record<string, unknown>): ModuleStatus {
  // A folder that could not be read, or never analysed, is no clean folder.
  if (s.ok === false || !s.analyzedAt) return "warning";
  // A count that is missing or not a number reads as 0, hence healthy, so the check above has to
  // come first.
  return severityOfMods(asNum(s.issues));
}

function backupsStatus(s: Record<string, unknown>, now: number): ModuleStatus {
  if (!s.lastBackupAt) return "action_needed";
  // A rate that is missing or unreadable counts as 100, so only a reported rate below 70 fails a
  // backup that exists.
  if (asNum(rec(s.integrity).restorableRate, 100) < 70) return "action_needed";
  // Days are floored, so a backup 21 days and 23 hours old is still healthy and the warning starts
  // at 22 full days. A time that cannot be parsed counts as 0 days.
  return (daysSince(s.lastBackupAt, now) ?? 0) > 21 ? "warning" : "healthy";
}

function supportStatus(s: Record<string, unknown>): ModuleStatus {
  if (s.ok === false) return "action_needed";
  // Open and pending weigh together: 6 open and 3 pending make 9, over the warning limit of 8,
  // though neither is over it alone.
  const backlog = asNum(s.open) + asNum(s.pending);
  const avg = asNum(s.avgResponseMinutes);
  // The higher limits go first, since a backlog of 26 also passes the warning test below. One
  // exceeded limit is enough.
  if (backlog > 25 || avg > 180 || asNum(s.staleOver72h) > 12) return "action_needed";
  if (backlog > 8 || avg > 90 || asNum(s.staleOver72h) > 5 || asNum(s.staleOver24h) > 8) return "warning";
  return "healthy";
}

function gamesStatus(s: Record<string, unknown>): ModuleStatus {
  const summary = rec(s.compatibilitySummary);
  const total = asNum(summary.total);
  // This also keeps the division below from running on a total of 0.
  if (s.ok === false || total <= 0) return "warning";
  const coverage = ((asNum(summary.supported) + asNum(summary.partial)) / total) * 100;
  // Both tests must pass. With a total of 10, 8 supported and 1 partial give 90% coverage, and up
  // to 3 entries may be not applicable (3.5 floored). The minimum of 2 helps short lists: a total
  // of 5 would otherwise allow just 1.
  if (coverage >= 85 && asNum(summary.notApplicable) <= Math.max(2, Math.floor(total * 0.35))) return "healthy";
  // When the numbers fall short, the summary's own health word can still make the module healthy.
  return String(summary.health ?? "").toLowerCase() === "healthy" ? "healthy" : "warning";
}

/**
 * Keys without a case here (marketplace, creator, browser, simlish, music, immersion, settings,
 * admin) bring their own status word, and an unknown or missing word becomes a warning.
 */
function gradeOne(key: StatusKey, s: Record<string, unknown>, now: number): ModuleStatus {
  switch (key) {
    case "mods": return modsStatus(s);
    case "backups": return backupsStatus(s, now);
    // Only a literal true counts as ready; an empty snapshot therefore needs action.
    case "launcher": return s.ready === true ? "healthy" : "action_needed";
    case "support": return supportStatus(s);
    case "multiplayer":
      if (s.ok === false) return "warning";
      return String(rec(s.compatibility).status ?? "").toLowerCase() === "not_applicable" ? "warning" : "healthy";
    case "chat": return s.ok === false ? "warning" : "healthy";
    case "ai":
      if (s.ok === false) return "action_needed";
      // No recorded diagnosis gives null, which counts as 0 days and so as healthy.
      return (daysSince(s.lastDiagnosisAt, now) ?? 0) > 21 ? "warning" : "healthy";
    case "games": return gamesStatus(s);
    default: return normalizeStatus(s.status);
  }
}

export function gradeModules(snaps: Snapshots, now: number): Statuses {
  const out = {} as Statuses;
  for (const key of STATUS_KEYS) {
    const snap = snaps[SOURCE_OF[key]];
    // Availability is tested before grading because an unavailable record also carries `ok:
    // false`, which several graders would turn into a warning or worse.
    out[key] = isUnavailable(snap) ? UNAVAILABLE : gradeOne(key, rec(snap), now);
  }
  return out;
}

export interface AttentionItem {
  id: string;
  status: ModuleStatus;
  title: string;
  detail: string;
  to: string;
}

const present = (status: ModuleStatus) => status !== UNAVAILABLE;
/**
 * "unavailable" is also different from "healthy", so it has to be ruled out separately.
 */
const notHealthy = (status: ModuleStatus) => present(status) && status !== "healthy";

/**
 * The tests follow the order of modsStatus, so the text names the cause that set the status.
 */
function modsDetail(m: Record<string, unknown>): string {
  if (m.ok === false) return "Carpeta Mods no disponible.";
  if (!m.analyzedAt) return "Sin analizar.";
  return `Issues reportados: ${asNum(m.issues)}.`;
}

function supportDetail(s: Record<string, unknown>): string {
  const synthetic = asNum(s.syntheticExcluded);
  return `${asNum(s.open)} abiertos / ${asNum(s.pending)} pendientes${synthetic > 0 ? ` (${synthetic} synthetic QA excluidos)` : ""}.`;
}

function attentionItems(st: Statuses, snaps: Snapshots, now: number): AttentionItem[] {
  const items: AttentionItem[] = [];
  // The item is built before `when` is looked at, so each detail text must cope with an absent or
  // unavailable snapshot; rec's empty record makes that work.
  const add = (when: boolean, item: AttentionItem) => void (when && items.push(item));
  const backups = rec(snaps.backups);
  const launcher = rec(snaps.launcher);
  const top = rec(launcher.topIssue);
  const aiDays = daysSince(rec(snaps.ai).lastDiagnosisAt, now);
  add(notHealthy(st.mods), { id: "mods_attention", status: st.mods, title: "Conflictos de mods detectados", detail: modsDetail(rec(snaps.mods)), to: "/optimize" });
  add(present(st.backups) && !backups.lastBackupAt, { id: "backup_missing", status: "action_needed", title: "Sin backup global reciente", detail: "No hay respaldo listo para rollback seguro.", to: "/backup" });
  // Needs a recorded backup, while the entry above needs none, so the two never appear together.
  add(present(st.backups) && Boolean(backups.lastBackupAt) && st.backups === "warning", {
    id: "backup_old", status: "warning", title: "Backup desactualizado", detail: `Ultimo backup hace ${daysSince(backups.lastBackupAt, now) ?? 0} dias.`, to: "/backup",
  });
  add(present(st.launcher) && launcher.ready !== true, {
    id: "launcher_not_ready", status: "action_needed", title: "Launcher no listo", detail: String(top.message || top.code || "") || "Revisa preflight del launcher.", to: "/launcher",
  });
  add(notHealthy(st.support), { id: "support_backlog", status: st.support, title: "Soporte pendiente", detail: supportDetail(rec(snaps.support)), to: "/support" });
  add(notHealthy(st.marketplace), { id: "marketplace_attention", status: st.marketplace, title: "Marketplace requiere revision", detail: `Pendientes de revision: ${asNum(rec(snaps.marketplace).pendingReview)}.`, to: "/marketplace" });
  // Only a blocked creator is listed; a creator warning adds no item.
  add(st.creator === "action_needed", { id: "creator_blocked", status: "action_needed", title: "Creator Tools bloqueado", detail: "Tu estado de creador requiere accion en panel admin/creator.", to: "/creator-tools" });
  add(notHealthy(st.ai), {
    id: "ai_attention", status: st.ai, title: "IA asistente requiere refrescar diagnostico",
    detail: aiDays === null ? "No hay diagnostico reciente registrado." : `Ultimo diagnostico IA hace ${aiDays} dia(s).`, to: "/ai",
  });
  return items;
}

/**
 * Each entry is the status key to test, then the item's id, title and detail. Modules not listed
 * here never show as good news, however healthy.
 */
const GOOD_NEWS: ReadonlyArray<[StatusKey, string, string, string]> = [
  ["mods", "mods_clean", "Libreria de mods en clean state", "No se detectaron conflictos activos."],
  ["backups", "backup_ready", "Backups al dia", "Hay respaldo global reciente y restorable."],
  ["launcher", "launcher_ready", "Launcher listo", "Preflight sin bloqueos criticos."],
  ["support", "support_clear", "Sin cola de soporte", "No hay tickets abiertos/pending."],
  ["multiplayer", "mp_available", "Cooperativo disponible", "El juego activo permite flujo cooperativo."],
  ["marketplace", "marketplace_ok", "Marketplace estable", "Sin cola critica de revision."],
  ["simlish", "simlish_ok", "Simlish estable", "Traduccion y sync disponibles."],
  ["music", "music_ok", "Musica integrada estable", "Integridad de player sin alertas criticas."],
];

export interface OperationalStatus {
  healthSummary: HealthSummary;
  statuses: Statuses;
  attention: AttentionItem[];
  allGood: Array<{ id: string; title: string; detail: string }>;
}

export function buildOperationalStatus(snaps: Snapshots, now: number): OperationalStatus {
  const statuses = gradeModules(snaps, now);
  return {
    healthSummary: summarizeHealth(HEALTH_KEYS.map((k) => statuses[k])),
    statuses,
    attention: attentionItems(statuses, snaps, now),
    allGood: GOOD_NEWS.filter(([key]) => statuses[key] === "healthy").map(([, id, title, detail]) => ({ id, title, detail })),
  };
}

/**
 * A `key` row takes the graded status with a fixed reason, a `snapshot` row takes status and
 * reason from the snapshot itself, and "dashboard" stands for the overall health.
 */
type RowSource = { key: StatusKey; reason: string } | { snapshot: keyof Snapshots } | "dashboard";

/**
 * Each entry is the row key, label, source and target path. Two rows read the mods status, so 5
 * mod issues add 2 to the action count in the summary.
 */
const MATRIX: ReadonlyArray<[string, string, RowSource, string]> = [
  ["mods", "Analizador de Mods/CC", { key: "mods", reason: "mods_health_state" }, "/mods"],
  ["marketplace", "Marketplace", { snapshot: "marketplace" }, "/marketplace"],
  ["scraper_browser", "Scraper / Navegador", { snapshot: "downloads" }, "/browser"],
  ["backup_restore", "Backup & Restore", { key: "backups", reason: "backup_restore_state" }, "/backup"],
  ["launcher", "Launcher", { key: "launcher", reason: "launcher_state" }, "/launcher"],
  ["optimize_antilag", "Optimizacion / Anti-Lag", { key: "mods", reason: "optimize_linked_to_mods_health" }, "/optimize"],
  ["creator_tools", "Creator Tools / Maker Suite", { snapshot: "creator" }, "/creator-tools"],
  ["community_chat", "Comunidad / Chat", { key: "chat", reason: "community_chat_realtime_state" }, "/chat"],
  ["dashboard", "Dashboard", "dashboard", "/dashboard"],
  ["settings", "Settings", { snapshot: "settings" }, "/settings"],
  ["admin_panel", "Admin Panel", { snapshot: "admin" }, "/admin"],
  ["ai_assistant", "IA Asistente", { key: "ai", reason: "ai_assistant_state" }, "/ai"],
  ["simlish", "Traductor Simlish", { snapshot: "simlish" }, "/simlish"],
  ["music", "Musica integrada", { snapshot: "music" }, "/music"],
  ["immersion_mode", "Immersion Mode", { snapshot: "vr" }, "/vr"],
  ["multiplayer_coop", "Multijugador / Cooperativo", { key: "multiplayer", reason: "multiplayer_coop_state" }, "/multiplayer"],
  ["support", "Soporte", { key: "support", reason: "support_state" }, "/support"],
  ["games_compatibility", "Otros juegos / compatibilidad", { key: "games", reason: "games_compatibility_state" }, "/games"],
];

export interface MatrixRow {
  key: string;
  label: string;
  status: ModuleStatus;
  reason: string;
  to: string;
}

function rowOf(source: RowSource, op: OperationalStatus, snaps: Snapshots): { status: ModuleStatus; reason: string } {
  // The plain string has to leave first, because `in` throws on a value that is not an object.
  if (source === "dashboard") return { status: summaryToStatus(op.healthSummary), reason: "dashboard_operational_summary" };
  const snap = "snapshot" in source ? snaps[source.snapshot] : snaps[SOURCE_OF[source.key]];
  // Tested for both kinds of source, so an unavailable row shows the snapshot's reason instead of
  // the fixed one.
  if (isUnavailable(snap)) return { status: UNAVAILABLE, reason: snap.reason };
  if ("snapshot" in source) return { status: normalizeStatus(rec(snap).status), reason: String(rec(snap).reason ?? "") };
  return { status: op.statuses[source.key], reason: source.reason };
}

/**
 * `op` must have been built from these same `snaps`, since rows mix its graded statuses with
 * values read straight from the snapshots.
 */
export function buildModuleMatrix(op: OperationalStatus, snaps: Snapshots) {
  const rows: MatrixRow[] = MATRIX.map(([key, label, source, to]) => ({ key, label, ...rowOf(source, op, snaps), to }));
  // A row has exactly one of four statuses, so the four counts below add up to `total`.
  const countOf = (status: ModuleStatus) => rows.filter((r) => r.status === status).length;
  return {
    rows,
    byKey: Object.fromEntries(rows.map((r) => [r.key, r])),
    summary: {
      total: rows.length,
      healthy: countOf("healthy"),
      warning: countOf("warning"),
      actionNeeded: countOf("action_needed"),
      unavailable: countOf(UNAVAILABLE),
      healthSummary: summarizeHealth(rows.map((r) => r.status)),
    },
  };
}
