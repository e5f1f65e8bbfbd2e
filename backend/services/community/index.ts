import { systemClock, type Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { cleanUsername, normalizeChatRoom, normalizeSenderRole, readChatSettings } from "./chatRules.js";
import { createFavorites } from "./favorites.js";
import { createForums } from "./forums.js";
import { createGroups } from "./groups.js";
import { createLeaderboard } from "./leaderboard.js";
import { createMessageStore } from "./messages.js";
import { createPoints } from "./points.js";
import { createProfiles } from "./profiles.js";
import { createCommunityReports } from "./reports.js";
import { createSeeding } from "./seeding.js";
import { createShares } from "./shares.js";
import { analyzeText } from "./textAnalysis.js";
import { createTutorials } from "./tutorials.js";

// The community service: the message store, points and achievements,
// groups, forums, shares, tutorials, reports, profiles and favourites, all
// over one single-flight seeding that every operation awaits first.

export interface CommunityDeps {
  database: () => Database;
  env: Env;
  log: LogFn;
  clock?: Clock;
  /** How many profiles the process keeps for snapshots (5,000). */
  profileCacheMax?: number;
}

export function createCommunityService(deps: CommunityDeps) {
  const clock = deps.clock ?? systemClock;
  const { database, log } = deps;
  const settings = readChatSettings(deps.env);
  // The points come before the seeding (it inserts their definitions), so they wait through this.
  const seeded = (): Promise<void> => seeding.seedDefaults();
  const points = createPoints({ database, clock, seeded });
  const seeding = createSeeding({ database, clock, log, points });
  const shared = { database, clock, seeded, points };
  const messages = createMessageStore({ ...shared, log, settings });
  const groups = createGroups(shared);
  const forums = createForums(shared);
  const shares = createShares(shared);
  const tutorials = createTutorials(shared);
  const reports = createCommunityReports(shared);
  const profiles = createProfiles({ ...shared, maxCached: deps.profileCacheMax });
  const favorites = createFavorites(shared);
  const leaderboard = createLeaderboard({ database, seeded });

  return {
    seedDefaults: seeding.seedDefaults,
    seeded,
    analyzeText,
    settings,
    normalizeRoomName: (raw: unknown) => normalizeChatRoom(raw, settings.roomMaxLen),
    cleanUsername,
    normalizeSenderRole,
    ...messages,
    grantPoints: points.grantPoints,
    checkAndUnlockAchievements: points.checkAndUnlockAchievements,
    getUserAchievements: points.getUserAchievements,
    getLeaderboard: leaderboard.getLeaderboard,
    ...groups,
    ...forums,
    ...shares,
    ...tutorials,
    ...reports,
    ...profiles,
    ...favorites,
    /** The same reports and ranking, for the administration. */
    reports,
    leaderboard,
  };
}

export type CommunityService = ReturnType<typeof createCommunityService>;
