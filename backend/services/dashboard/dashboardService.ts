/*
 * Builds the dashboard record for one caller in a chain where each step feeds the next: snapshots,
 * operational status, module matrix, recommendations, tips. createDashboardService binds the
 * sources to three groups of snapshot methods once, and getOverview runs the chain on each call.
 * The snapshots go out twice, as they are under stats and ecosystem, and as grades under
 * operational.
 */
import os from "node:os";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { buildNews, buildQuickActions, buildRecommendations } from "./advice.js";
import { createAreaSnapshots, getAdminSnapshot, type AreaSources } from "./areaSnapshots.js";
import { createMachineSnapshots, type MachineSources } from "./machineSnapshots.js";
import { buildModuleMatrix, buildOperationalStatus, type Snapshots } from "./operational.js";
import type { OverviewUser, SnapshotContext } from "./snapshotKit.js";
import { createStoreSnapshots, type StoreSources } from "./storeSnapshots.js";

// The overview of every module for one user: each module's snapshot taken
// afresh from its own service, graded, and assembled into one record. The
// service keeps nothing between calls.

export interface DashboardSources extends MachineSources, AreaSources, StoreSources {}

/** The host facts the overview reports; the machine's own unless a test gives others. */
export interface HostFacts {
  platform: string;
  arch: string;
  totalMemBytes: number;
}

/**
 * Only sources and log are required. Fixed times and figures come from passing clock and host; a
 * host given here is called on every build and its answer is not kept.
 */
export interface DashboardServiceDeps {
  sources: DashboardSources;
  log: LogFn;
  clock?: Clock;
  host?: () => HostFacts;
}

const machineHost = (): HostFacts => ({ platform: process.platform, arch: process.arch, totalMemBytes: os.totalmem() });

export function createDashboardService(deps: DashboardServiceDeps) {
  const clock = deps.clock ?? systemClock;
  // The machine's own facts do not change while the process runs: read once, not on every build.
  let machineFacts: HostFacts | null = null;
  const host = deps.host ?? (() => (machineFacts ??= machineHost()));
  const machine = createMachineSnapshots(deps.sources, deps.log);
  const areas = createAreaSnapshots(deps.sources, deps.log);
  const store = createStoreSnapshots(deps.sources, deps.log);

  /** Every snapshot: none depends on another, so they are taken at once. */
  async function takeSnapshots(ctx: SnapshotContext): Promise<Snapshots> {
    // The names on the left must stay in the order of the calls below, since results are matched
    // by position alone. Promise.all rejects as soon as one call does, so a failing area has to
    // become a failed snapshot inside its own method, or the whole overview is lost.
    const [mods, support, community, games, backups, launcher, ai, multiplayer, downloads, marketplace, creator, music, simlish, vr, settings] = await Promise.all([
      machine.getModsSnapshot(ctx),
      areas.getSupportSnapshot(ctx),
      areas.getCommunitySnapshot(),
      areas.getGamesSnapshot(),
      machine.getBackupSnapshot(ctx),
      machine.getLauncherSnapshot(ctx),
      machine.getAiSnapshot(ctx),
      areas.getMultiplayerSnapshot(),
      areas.getDownloadsSnapshot(ctx),
      store.getMarketplaceSnapshot(ctx),
      store.getCreatorSnapshot(ctx),
      areas.getMusicSnapshot(ctx),
      areas.getSimlishSnapshot(ctx),
      areas.getVrSnapshot(ctx),
      areas.getSettingsSnapshot(ctx),
    ]);
    // The admin snapshot needs only the user and no waiting, so it joins here and not in the list
    // above.
    return { mods, support, community, games, backups, launcher, ai, multiplayer, downloads, marketplace, creator, music, simlish, vr, settings, admin: getAdminSnapshot(ctx.user) };
  }

  async function getOverview(user: OverviewUser | null, caller: { local: boolean }) {
    // The clock is read once, and this instant serves the snapshot context, the grading and
    // generatedAt, so an age cannot change between two parts of one overview.
    const now = clock.now();
    const generatedAt = new Date(now).toISOString();
    const snaps = await takeSnapshots({ user, local: caller.local, now });
    // The order matters from here: the matrix takes the operational result as input, and the
    // recommendations take its attention list.
    const operational = buildOperationalStatus(snaps, now);
    const moduleMatrix = buildModuleMatrix(operational, snaps);
    const recommendations = buildRecommendations(operational.attention);
    const facts = host();
    // ramGB is rounded to one decimal: 17,000,000,000 bytes over 2 ** 30 is about 15.83, ten times
    // that rounds to 158, and the result is 15.8. An empty username is greeted as Jugador, just
    // like no user.
    return {
      ok: true as const,
      generatedAt,
      greeting: `Bienvenido, ${user?.username || "Jugador"}`,
      stats: {
        lastSyncAt: generatedAt,
        platform: facts.platform,
        arch: facts.arch,
        ramGB: Math.round((facts.totalMemBytes / 2 ** 30) * 10) / 10,
        mods: snaps.mods,
        support: snaps.support,
        community: snaps.community,
      },
      ecosystem: {
        games: snaps.games,
        backups: snaps.backups,
        launcher: snaps.launcher,
        ai: snaps.ai,
        multiplayer: snaps.multiplayer,
        downloads: snaps.downloads,
        marketplace: snaps.marketplace,
        creator: snaps.creator,
        music: snaps.music,
        simlish: snaps.simlish,
        vr: snaps.vr,
        settings: snaps.settings,
        admin: snaps.admin,
      },
      operational: { ...operational, moduleMatrix },
      quickActions: buildQuickActions(operational.statuses),
      news: buildNews(snaps, generatedAt),
      recommendations,
      tips: recommendations.slice(0, 4).map((r) => r.reason),
    };
  }

  return { getOverview };
}

export type DashboardService = ReturnType<typeof createDashboardService>;
/**
 * Derived from what getOverview returns, so a field added to that record reaches this type by
 * itself.
 */
export type DashboardOverview = Awaited<ReturnType<DashboardService["getOverview"]>>;
