/*
 * Reads the ranking with one query and numbers the rows in the order the database returns them.
 * The sort therefore has to stay in the SQL, where the limit also applies.
 */
import type { Database } from "../../utils/db.js";

// The public ranking of community points: best score first, equal scores by
// the lower user id, each with its profile's display name.

export interface RankingEntry {
  rank: number;
  userId: number;
  displayName: string;
  points: number;
  level: number;
  updatedAt: string | null;
}

interface LeaderboardDeps {
  database: () => Pick<Database, "allAsync">;
  seeded?: () => Promise<void>;
}

export function createLeaderboard(deps: LeaderboardDeps) {
  async function getLeaderboard(limit: unknown = 50): Promise<RankingEntry[]> {
    await (deps.seeded?.() ?? Promise.resolve());
    const n = Number(limit);
    // Fractions are cut and the result is held between 1 and 200: 10.9 gives 10, 0 gives 1, 900
    // gives 200. Text that is no number gives 50.
    const size = Number.isFinite(n) ? Math.min(200, Math.max(1, Math.trunc(n))) : 50;
    const rows = await deps
      .database()
      .allAsync(
        "SELECT s.user_id, s.points, s.level, s.updated_at, p.display_name FROM community_user_scores s LEFT JOIN community_profiles p ON p.user_id = s.user_id ORDER BY s.points DESC, s.user_id ASC LIMIT ?",
        [size],
      );
    // The rank is the position, so equal scores still get different ranks.
    return rows.map((row, i) => {
      const userId = Number(row.user_id);
      // The LEFT JOIN keeps users without a profile; they, and those with a blank name, show as
      // "User 7" for id 7.
      const name = String(row.display_name ?? "").trim();
      return {
        rank: i + 1,
        userId,
        displayName: name || `User ${userId}`,
        points: Number(row.points) || 0,
        level: Number(row.level) || 1,
        updatedAt: row.updated_at === null || row.updated_at === undefined ? null : String(row.updated_at),
      };
    });
  }

  return { getLeaderboard };
}

export type Leaderboard = ReturnType<typeof createLeaderboard>;
