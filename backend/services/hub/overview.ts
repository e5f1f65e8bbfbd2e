/*
 * Answers one request in three steps: it gathers outside figures, updates the user's rows in a
 * single transaction, then shapes both into the reply. The figures are read before the transaction
 * opens, so a slow source never holds the user's row. Alerts are worked out inside it, from those
 * figures and the notifications still unread, and the counts are taken last so that they include
 * what was just pushed.
 */
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { countNotifications, insertNotifications, lockUser, readModules, readNotifications, writeUser, type DbPort } from "./hubStore.js";
import { HUB_CAPABILITIES } from "./defaults.js";
import { cleanText, isRecord, normalizeLang, normalizeNotification, type HubUserRecord, type Json } from "./normalize.js";
import { userKey } from "./normalize.js";
import type { HubUser } from "./settings.js";

// The hub overview: the user's record with this machine's figures (for this
// machine's own user only) and the smart alerts pushed as notifications. A
// part that fails gives its empty form and is named in `partial`; the
// overview itself still answers.

export interface OverviewSources {
  /**
   * These sources may answer directly or through a promise, and their results have no promised
   * shape, so each is read through `rec` and `num`.
   */
  launcherProfile(): Promise<unknown> | unknown;
  assistantOverview(): Promise<unknown> | unknown;
  listFsFast(): Promise<unknown> | unknown;
  listGlobalBackups(): Promise<unknown> | unknown;
  /** The VR overview of a user; none while the VR area is not composed. */
  vrOverview?: ((input: { user: { id: number; username: string }; userAgent: string }) => Promise<unknown>) | null;
}

export interface OverviewInput extends HubUser {
  /** Empty leaves the stored language as it is. */
  language?: unknown;
  /**
   * Used only for the VR part.
   */
  userAgent?: unknown;
  /** The caller is this machine's own user: only then are the machine's figures read. */
  local: boolean;
}

interface SmartAlert { type: string; title: string; body: string; severity: string }

const rec = (value: unknown): Json => (isRecord(value) ? value : {});
/**
 * Missing or non-numeric figures count as 0, which the alert rules treat as nothing to report.
 */
const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

const EMPTY_AI = { totalIssues: 0, high: 0, medium: 0, low: 0 };

/** The Mods folder's counts from its fast list; never fails. */
export async function modsSummarySafe(listFsFast: () => Promise<unknown> | unknown) {
  try {
    // Failure shows as `ok: false` in the result instead of a name in `partial`.
    const list = rec(await listFsFast());
    if (list.ok === true) {
      const files = (Array.isArray(list.items) ? list.items : []).map(rec).filter((i) => i.type === "file");
      // A file counts as active only when `enabled` is exactly true; the rest are inactive, so 10
      // files with 7 enabled give 3. Folders are not counted.
      const active = files.filter((i) => i.enabled === true).length;
      return { ok: true, total: files.length, active, inactive: files.length - active };
    }
  } catch {
    // An unreadable list counts as no folder.
  }
  return { ok: false, total: 0, active: 0, inactive: 0 };
}

export function buildSmartAlerts(record: HubUserRecord, facts: { high: number; active: number; target: number; hasUnread: boolean }): SmartAlert[] {
  // Either switch turned off silences all alerts.
  if (!record.notifications.enabled || !record.notifications.smartAlerts) return [];
  const alerts: SmartAlert[] = [];
  if (facts.high > 0) {
    alerts.push({ type: "mods_health", title: "Mods de riesgo alto detectados", body: `Se detectaron ${facts.high} archivos HIGH. Ejecuta analisis y correccion antes de jugar.`, severity: "high" });
  }
  // Leaves a margin of 200 above the recommendation: with a target of 300, 500 active mods raise
  // nothing and 501 do. A target of 0 means none is known, so there is nothing to compare.
  if (facts.active > 0 && facts.target > 0 && facts.active > facts.target + 200) {
    alerts.push({ type: "performance", title: "Carga activa por encima de recomendado", body: `Activos: ${facts.active}. Recomendado: ${facts.target}. Puedes aplicar perfil anti-lag.`, severity: "medium" });
  }
  // Once pushed, this alert is itself unread, so it does not come back until the user has read it.
  // It looks at what was unread before this request, so it can be pushed together with one of the
  // alerts above.
  if (!facts.hasUnread) {
    alerts.push({ type: "engagement", title: "Sin alertas pendientes", body: "Todo estable. Puedes revisar tutoriales o recomendaciones offline.", severity: "low" });
  }
  return alerts;
}

export function createHubOverview(deps: { db: DbPort; clock: Clock; log: LogFn; sources: OverviewSources }) {
  async function part<T>(name: string, partial: string[], run: () => Promise<T> | T, empty: T): Promise<T> {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // the catch.
      return await run();
    } catch (err) {
      deps.log("warn", "hub.overview_part_failed", { part: name, error: (err as Error)?.message });
      partial.push(name);
      return empty;
    }
  }

  /** What the overview reads of this machine, each part on its own; a caller elsewhere gets the empty forms. */
  async function machineFacts(input: OverviewInput, partial: string[]) {
    // No source is touched for such a caller, and `partial` stays empty because nothing failed.
    if (!input.local) return { launcher: {}, ai: {}, mods: { ok: false, total: 0, active: 0, inactive: 0 }, backups: {} };
    // Each of the four handles its own failure, so one failing source cannot reject the whole
    // group and lose the other results.
    const [launcher, ai, mods, backups] = await Promise.all([
      part("launcher", partial, async () => rec(await deps.sources.launcherProfile()), {}),
      part("ai", partial, async () => rec(await deps.sources.assistantOverview()), {}),
      modsSummarySafe(deps.sources.listFsFast),
      part("backups", partial, async () => rec(await deps.sources.listGlobalBackups()), {}),
    ]);
    return { launcher, ai, mods, backups };
  }

  async function overview(input: OverviewInput) {
    const partial: string[] = [];
    const { userId, username } = input;
    const userAgent = String(input.userAgent ?? "");
    const facts = await machineFacts(input, partial);
    const vr = deps.sources.vrOverview;
    // Null stands both for no VR source and for a failed one; only the failure adds "vr" to
    // `partial`.
    const runtime = vr ? await part("vr", partial, () => vr({ user: { id: Number(userId) || 0, username }, userAgent }), null) : null;
    const key = userKey(userId, username);
    const at = new Date(deps.clock.now()).toISOString();
    const nowMs = deps.clock.now();
    const backupNames = Array.isArray(facts.backups.backups) ? facts.backups.backups.map(String) : [];
    // May be a list or an object keyed by profile; the reply counts either form and gives 0 for
    // anything else.
    const launcherProfiles = facts.launcher.profiles;
    const broken = isRecord(rec(facts.ai).brokenSummary) ? rec(facts.ai.brokenSummary) : EMPTY_AI;

    const written = await deps.db.withTransaction(async (tx) => {
      // Taking the row first makes two overviews of one user run in turn, so the second sees the
      // first one's alerts as unread and does not push them twice.
      const record = await lockUser(tx, key, username, at);
      const language = cleanText(input.language, 40);
      // A blank language changes nothing, but an unknown one such as "fr" is stored as "es".
      if (language) record.language = normalizeLang(language);
      const unread = await readNotifications(tx, key, at, true);
      const alerts = buildSmartAlerts(record, {
        high: num(broken.high),
        active: num(rec(facts.launcher.mods).active),
        target: num(rec(facts.launcher.hardware).recommendedTargetActiveMods),
        hasUnread: unread.length > 0,
      });
      // Compared by type and title, not body: if the count of risky files goes from 3 to 5 while
      // the first alert is unread, no second one is added and the old text stays. After it is
      // read, the same alert can be pushed again.
      const fresh = alerts.filter((a) => !unread.some((n) => n.type === a.type && n.title === a.title));
      // Alerts carry no id, so the normalizer gives each a new one.
      await insertNotifications(tx, key, fresh.map((a) => normalizeNotification({ ...a, read: false, createdAt: at }, at, nowMs)));
      const stored = await writeUser(tx, key, record, at);
      // Counted after the insert, so the totals reflect both the new alerts and any old ones
      // dropped by the cap.
      return { stored, counts: await countNotifications(tx, key), modules: await readModules(tx) };
    });

    const { stored } = written;
    return {
      ok: true as const,
      user: {
        key,
        userId: Number(userId) || 0,
        username: cleanText(username, 64, "user"),
        language: stored.language,
        displayName: stored.displayName,
        activeProfileId: stored.activeProfileId || null,
      },
      stats: {
        mods: facts.mods,
        launcher: {
          hardware: isRecord(facts.launcher.hardware) ? facts.launcher.hardware : null,
          profiles: Array.isArray(launcherProfiles) ? launcherProfiles.length : isRecord(launcherProfiles) ? Object.keys(launcherProfiles).length : 0,
          activeProfileId: typeof facts.launcher.activeProfileId === "string" && facts.launcher.activeProfileId ? facts.launcher.activeProfileId : null,
        },
        ai: { totalIssues: num(broken.totalIssues), high: num(broken.high), medium: num(broken.medium), low: num(broken.low) },
        backups: { total: backupNames.length, latest: backupNames[0] ?? null },
      },
      modules: written.modules,
      notifications: { unread: written.counts.unread, total: written.counts.total },
      streaming: stored.streaming,
      vrAr: { prefs: stored.vrAr, runtime },
      capabilities: [...HUB_CAPABILITIES],
      partial,
    };
  }

  return { overview };
}
