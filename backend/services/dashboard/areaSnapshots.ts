/*
 * Reads one dashboard snapshot per area from services handed in by the caller. createAreaSnapshots
 * closes over those sources and the log; a reader passes its source through fromSource and does
 * the reading inside guarded, together with a failed shape that has the fields of a good answer
 * but ok false. Inside, the service's untyped answer is narrowed field by field, with defaults, so
 * a partial answer still gives a full snapshot. The immersion grade and the admin snapshot are
 * plain functions that need no service.
 */
import type { LogFn } from "../../utils/logger.js";
import { asNum, isRecord, normalizeStatus, rec, toIsoOrNull, unavailableSnapshot } from "./status.js";
import { fromSource, guarded, serviceUser, type OverviewUser, type SnapshotContext } from "./snapshotKit.js";

// Snapshots of the areas that serve every caller alike: games, downloads,
// support, community, multiplayer, music, Simlish, immersion, settings and
// administration. An area whose service this server does not compose reads
// as unavailable; once its area hands its service in, the snapshot reads it.

export interface AreaSources {
  /**
   * Return types are unknown because the readers check what they get. They also await each call,
   * so plain values and promises both work.
   */
  games?: { overview(): unknown } | null;
  /** The downloads library of an owner (0: this machine's own user): {items, trash, accounts}. */
  downloads?: { list(owner: number): unknown } | null;
  /** `local`: the caller is this machine's own user, who alone is shown this machine's Mods folder. */
  support?: { getOverview(input: { userId: number; username: string; role: string; local: boolean }): unknown } | null;
  community?: { getChatStats(): Promise<unknown> } | null;
  multiplayer?: { healthStatus(): unknown } | null;
  music?: { overview(input: { user: { id: number; username: string } }): unknown } | null;
  simlish?: { overview(input: { userId: number }): unknown } | null;
  vr?: { overviewLite(input: { user: { id: number; username: string }; userAgent: string }): unknown } | null;
  settings?: { getSettings(input: { userId: number; username: string }): unknown } | null;
}

/**
 * Sources are looked up at each call, not when the readers are made, so a service set on this
 * object later is picked up.
 */
export function createAreaSnapshots(sources: AreaSources, log: LogFn) {
  function getGamesSnapshot() {
    // A function rather than a constant, so each failure gets its own empty arrays.
    const failed = () => ({ ok: false, activeGameId: null as string | null, activeGameName: "No definido", compatibilitySummary: null as unknown, compatibilityRows: [] as unknown[], totalGames: 0 });
    return fromSource("games", sources.games, (games) =>
      guarded(log, "games", async () => {
        const overview = rec(await games.overview());
        // Lowercased to match the list ids below, and returned in that form. Blank becomes null,
        // so that a game without an id isn't taken for the active one.
        const activeGameId = String(overview.activeGameId ?? "").trim().toLowerCase() || null;
        const list = Array.isArray(overview.games) ? overview.games.map(rec) : [];
        const active = list.find((g) => activeGameId !== null && String(g.id ?? "").toLowerCase() === activeGameId);
        const compatibility = rec(overview.compatibility);
        // The active game's own summary comes first, then the overall one, then null. The rows
        // come from the overall compatibility in either case.
        const summary = isRecord(active?.compatibilitySummary) ? active.compatibilitySummary : isRecord(compatibility.summary) ? compatibility.summary : null;
        // ok stays true unless the service says false outright, so an answer that leaves it out
        // counts as good.
        return {
          ok: overview.ok !== false,
          activeGameId,
          activeGameName: active && typeof active.name === "string" ? active.name : "No definido",
          compatibilitySummary: summary,
          compatibilityRows: Array.isArray(compatibility.rows) ? compatibility.rows : [],
          totalGames: list.length,
        };
      }, failed),
    );
  }

  function getDownloadsSnapshot(ctx: SnapshotContext) {
    const failed = () => ({ ok: false, items: 0, trash: 0, connectedProviders: [] as string[], status: "warning", reason: "scraper_browser_snapshot_failed" });
    // No user, or an id of 0 or less, means owner 0. The next test asks for the service first, so
    // a server without downloads still gets fromSource's answer instead of downloads_local_only.
    const owner = ctx.user && ctx.user.id > 0 ? ctx.user.id : 0;
    // Owner 0 is this machine's own user: nobody elsewhere reads that library.
    if (sources.downloads && owner === 0 && !ctx.local) return Promise.resolve(unavailableSnapshot("downloads_local_only"));
    return fromSource("downloads", sources.downloads, (downloads) =>
      guarded(log, "downloads", async () => {
        const answer = rec(await downloads.list(owner));
        const accounts = rec(answer.accounts);
        // Only the names of providers whose connected is exactly true go out; the rest of the
        // account records stays behind.
        return {
          ok: true,
          items: Array.isArray(answer.items) ? answer.items.length : 0,
          trash: Array.isArray(answer.trash) ? answer.trash.length : 0,
          connectedProviders: Object.keys(accounts).filter((key) => rec(accounts[key]).connected === true),
          status: "healthy",
          reason: "scraper_browser_operativo",
        };
      }, failed),
    );
  }

  function getSupportSnapshot(ctx: SnapshotContext) {
    // Zeros here mean unknown, not an idle desk; ok false is what tells them apart.
    const failed = () => ({
      ok: false, open: 0, pending: 0, resolved: 0, allOpen: 0, allPending: 0, allResolved: 0, avgResponseMinutes: 0, queuePosition: 0,
      estimatedResolutionMinutes: 0, staleOver24h: 0, staleOver72h: 0, syntheticExcluded: 0, lastActivityAt: null as string | null, priority: "standard",
    });
    return fromSource("support", sources.support, (support) =>
      guarded(log, "support", async () => {
        const u = serviceUser(ctx.user);
        const overview = rec(await support.getOverview({ userId: u.id, username: u.username, role: u.role, local: ctx.local }));
        const tickets = rec(overview.ticketSummary);
        const all = rec(tickets.byStatus);
        // open, pending and resolved prefer the operational counts, the all fields the full ones.
        // With 5 open of which 3 are operational, open is 3 and allOpen 5; without an operational
        // breakdown both are 5.
        const operational = isRecord(rec(tickets.operational).byStatus) ? rec(rec(tickets.operational).byStatus) : all;
        const metrics = rec(overview.serviceMetrics);
        const human = rec(overview.supportHuman);
        return {
          ok: overview.ok !== false,
          open: asNum(operational.open),
          pending: asNum(operational.pending),
          resolved: asNum(operational.resolved),
          allOpen: asNum(all.open),
          allPending: asNum(all.pending),
          allResolved: asNum(all.resolved),
          avgResponseMinutes: asNum(metrics.avgResponseMinutes),
          queuePosition: asNum(metrics.queuePosition),
          estimatedResolutionMinutes: asNum(metrics.estimatedResolutionMinutes),
          staleOver24h: asNum(metrics.unresolvedOlderThan24h),
          staleOver72h: asNum(metrics.unresolvedOlderThan72h),
          syntheticExcluded: asNum(metrics.syntheticExcluded, asNum(tickets.syntheticExcluded)),
          lastActivityAt: toIsoOrNull(metrics.lastActivityAt),
          priority: typeof human.priority === "string" && human.priority ? human.priority : "standard",
        };
      }, failed),
    );
  }

  function getCommunitySnapshot() {
    const failed = () => ({ ok: false, messagesToday: 0, activeChannels24h: 0, onlineUsers: 0, generatedAt: null as string | null });
    return fromSource("community", sources.community, (community) =>
      guarded(log, "community", async () => {
        const stats = rec(await community.getChatStats());
        // ok is true whenever the call returns: this reader doesn't look for an ok in the answer.
        return { ok: true, messagesToday: asNum(stats.messagesToday), activeChannels24h: asNum(stats.activeChannels24h), onlineUsers: asNum(stats.onlineUsers), generatedAt: toIsoOrNull(stats.generatedAt) };
      }, failed),
    );
  }

  function getMultiplayerSnapshot() {
    const failed = () => ({ ok: false, rooms: 0, activeSessions: 0, chatsLastHour: 0, roomsWithSnapshots: 0, compatibility: null as unknown });
    return fromSource("multiplayer", sources.multiplayer, (mp) =>
      guarded(log, "multiplayer", async () => {
        const health = rec(await mp.healthStatus());
        // Compatibility is passed on whole or as null, so whoever shows it has one check to make.
        return {
          ok: health.ok !== false,
          rooms: asNum(health.rooms),
          activeSessions: asNum(health.activeSessions),
          chatsLastHour: asNum(health.chatsLastHour),
          roomsWithSnapshots: asNum(health.roomsWithSnapshots),
          compatibility: isRecord(health.compatibility) ? health.compatibility : null,
        };
      }, failed),
    );
  }

  function getMusicSnapshot(ctx: SnapshotContext) {
    const failed = () => ({ ok: false, integrityStatus: "warning", recoveredCount: 0, target: "desktop", playbackSource: "unknown", status: "warning", reason: "music_snapshot_failed" });
    return fromSource("music", sources.music, (music) =>
      guarded(log, "music", async () => {
        const u = serviceUser(ctx.user);
        const overview = rec(await music.overview({ user: { id: u.id, username: u.username } }));
        const integrity = rec(overview.integrity);
        // The same value serves as integrityStatus and status. healthy is the fallback handed to
        // normalizeStatus, and a final status other than healthy turns the reason into
        // music_integrity_recovered, even with a recoveredCount of 0.
        const status = normalizeStatus(integrity.status, "healthy");
        return {
          ok: overview.ok !== false,
          integrityStatus: status,
          recoveredCount: asNum(integrity.recoveredCount),
          target: String(rec(overview.player).target ?? "") || "desktop",
          playbackSource: String(integrity.playbackSource ?? "") || "local",
          status,
          reason: status === "healthy" ? "music_integrity_healthy" : "music_integrity_recovered",
        };
      }, failed),
    );
  }

  function getSimlishSnapshot(ctx: SnapshotContext) {
    const failed = () => ({ ok: false, backendRealtime: false, subtitlesSync: false, status: "warning", reason: "simlish_snapshot_failed" });
    return fromSource("simlish", sources.simlish, (simlish) =>
      guarded(log, "simlish", async () => {
        const overview = rec(await simlish.overview({ userId: serviceUser(ctx.user).id }));
        const caps = rec(overview.capabilities);
        // Both flags have to be exactly true. One alone gives warning and the partial reason,
        // while ok can still be true because the call itself worked.
        const ready = caps.backendRealtime === true && caps.subtitlesSync === true;
        return {
          ok: overview.ok !== false,
          backendRealtime: caps.backendRealtime === true,
          subtitlesSync: caps.subtitlesSync === true,
          status: ready ? "healthy" : "warning",
          reason: ready ? "simlish_capabilities_ready" : "simlish_capabilities_partial",
        };
      }, failed),
    );
  }

  function getVrSnapshot(ctx: SnapshotContext) {
    const failed = () => ({ ok: false, mode: "unknown", score: 0, status: "warning", reason: "immersion_snapshot_failed" });
    return fromSource("vr", sources.vr, (vr) =>
      guarded(log, "vr", async () => {
        const u = serviceUser(ctx.user);
        const overview = rec(await vr.overviewLite({ user: { id: u.id, username: u.username }, userAgent: "" }));
        const immersion = rec(overview.immersion);
        // A missing mode becomes cinema, which also steers the grade: a score of 50 then reads as
        // immersion_fallback_cinema.
        const mode = String(immersion.mode ?? "") || "cinema";
        const score = asNum(rec(immersion.score).value);
        return { ok: overview.ok !== false, mode, score, ...immersionGrade(score, mode) };
      }, failed),
    );
  }

  function getSettingsSnapshot(ctx: SnapshotContext) {
    // Language and theme equal the defaults of a good answer, so only ok, status and reason show
    // that the profile wasn't read.
    const failed = () => ({ ok: false, language: "es", theme: "dark", updateMode: "auto", status: "warning", reason: "settings_snapshot_failed" });
    return fromSource("settings", sources.settings, (settings) =>
      guarded(log, "settings", async () => {
        const u = serviceUser(ctx.user);
        const answer = rec(await settings.getSettings({ userId: u.id, username: u.username }));
        // Accepts the values either under settings or at the top level. ok is read from the outer
        // answer in both cases.
        const values = isRecord(answer.settings) ? answer.settings : answer;
        return {
          ok: answer.ok !== false,
          language: String(values.language ?? "") || "es",
          theme: String(rec(values.theme).mode ?? "") || "dark",
          // The hub's update policy has no mode of its own to report.
          updateMode: "auto",
          status: "healthy",
          reason: "settings_profile_loaded",
        };
      }, failed),
    );
  }

  // None of these use this, so they can be taken out of the object and called alone.
  return { getGamesSnapshot, getDownloadsSnapshot, getSupportSnapshot, getCommunitySnapshot, getMultiplayerSnapshot, getMusicSnapshot, getSimlishSnapshot, getVrSnapshot, getSettingsSnapshot };
}

/**
 * The lower bound of a band belongs to it: 44 is action_needed whatever the mode, 45 up to just
 * under 70 is warning, 70 is healthy. Mode only changes the reason, and only in the warning band.
 */
export function immersionGrade(score: number, mode: string): { status: string; reason: string } {
  if (score < 45) return { status: "action_needed", reason: "immersion_score_critical" };
  if (score < 70) return { status: "warning", reason: mode === "cinema" ? "immersion_fallback_cinema" : "immersion_score_warning" };
  return { status: "healthy", reason: "immersion_mode_ready" };
}

/** Reads only the user: it cannot fail. */
export function getAdminSnapshot(user: OverviewUser | null) {
  // A missing user and a blank role both read as user, and case or outer blanks don't matter: "
  // Owner " has access.
  const role = String(user?.role ?? "").trim().toLowerCase() || "user";
  const canAccess = role === "admin" || role === "owner";
  // ok means the snapshot was made, not that access is granted; canAccess says that.
  return { ok: true, role, canAccess, status: canAccess ? "healthy" : "warning", reason: canAccess ? "admin_panel_access_granted" : "admin_panel_role_required" };
}
