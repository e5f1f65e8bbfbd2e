import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner } from "../../utils/db.js";
import { toId } from "./records.js";

// Points, levels and achievements. Every award is a ledger row and an
// increment of the user's running score, written together in one
// transaction (the caller's when it hands one in, with the action that
// earned it), the score as an in-statement increment so awards running at
// once on several processes never lose one another.

export interface AwardResult {
  userId: number;
  points: number;
  level: number;
  unlocked: string[];
}

interface AchievementDef {
  code: string;
  title: string;
  description: string;
  pointsRequired: number;
}

export const ACHIEVEMENT_DEFS: readonly AchievementDef[] = [
  { code: "social_starter", title: "Social Starter", description: "Alcanza 20 puntos en comunidad", pointsRequired: 20 },
  { code: "community_voice", title: "Community Voice", description: "Alcanza 100 puntos en comunidad", pointsRequired: 100 },
  { code: "master_creator", title: "Master Creator", description: "Alcanza 300 puntos en comunidad", pointsRequired: 300 },
  { code: "first_share", title: "First Share", description: "Comparte tu primer Mod/CC/Outfit", pointsRequired: 0 },
  { code: "forum_helper", title: "Forum Helper", description: "Publica 10 respuestas en foros", pointsRequired: 0 },
  { code: "collector", title: "Collector", description: "Guarda 10 favoritos", pointsRequired: 0 },
  { code: "guardian", title: "Guardian", description: "Envia 5 reportes validos", pointsRequired: 0 },
];

/** The achievements earned by counting a user's rows, in the order they are tested. */
const COUNTED: ReadonlyArray<{ code: string; need: number; count: string }> = [
  { code: "first_share", need: 1, count: "SELECT 1 FROM community_shares WHERE user_id = ?" },
  { code: "forum_helper", need: 10, count: "SELECT 1 FROM community_forum_posts WHERE user_id = ?" },
  { code: "collector", need: 10, count: "SELECT 1 FROM community_favorites WHERE user_id = ?" },
  { code: "guardian", need: 5, count: "SELECT 1 FROM community_reports WHERE reporter_user_id = ?" },
];

const DEF_ORDER = new Map(ACHIEVEMENT_DEFS.map((d, i) => [d.code, i]));

/** 0 to 99 points is level 1, 100 to 199 level 2, and so on; never below 1. */
export function levelFor(points: number): number {
  return points < 100 ? 1 : Math.floor(points / 100) + 1;
}

const TOTAL = "community_user_scores.points + excluded.points";
const ADD_TO_SCORE =
  "INSERT INTO community_user_scores (user_id, points, level, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET " +
  // SQLite may hand the new value over as a real number: the cast keeps the division whole.
  `points = ${TOTAL}, level = CASE WHEN ${TOTAL} < 100 THEN 1 ELSE CAST(${TOTAL} AS INTEGER) / 100 + 1 END, updated_at = excluded.updated_at RETURNING points, level`;

type Runner = Pick<TxRunner, "get" | "all" | "run">;

interface PointsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync" | "withTransaction">;
  clock: Clock;
  seeded: () => Promise<void>;
}

export function createPoints(deps: PointsDeps) {
  const now = () => new Date(deps.clock.now()).toISOString();
  const direct = (): Runner => {
    const db = deps.database();
    return { get: (sql, params) => db.getAsync(sql, params), all: (sql, params) => db.allAsync(sql, params), run: (sql, params) => db.runAsync(sql, params) };
  };
  // Definitions are never removed; once this process has seen them all in place it stops asking.
  let defsInPlace = false;

  /** Inserts the definitions that are missing; inside a caller's transaction they count as in place only once it commits. */
  async function ensureAchievementDefs(tx?: TxRunner): Promise<void> {
    if (defsInPlace) return;
    await (tx ?? direct()).run(
      `INSERT INTO community_achievement_defs (code, title, description, points_required) VALUES ${ACHIEVEMENT_DEFS.map(() => "(?, ?, ?, ?)").join(", ")} ON CONFLICT (code) DO NOTHING`,
      ACHIEVEMENT_DEFS.flatMap((d) => [d.code, d.title, d.description, d.pointsRequired]),
    );
    if (!tx) defsInPlace = true;
  }

  async function getOrCreateUserScore(userId: unknown, tx: Runner = direct()) {
    const uid = toId(userId);
    if (!uid) return { userId: 0, points: 0, level: 1 };
    const read = () => tx.get<{ points: unknown; level: unknown }>("SELECT points, level FROM community_user_scores WHERE user_id = ?", [uid]);
    let row = await read();
    if (!row) {
      await tx.run("INSERT INTO community_user_scores (user_id, points, level, updated_at) VALUES (?, 0, 1, ?) ON CONFLICT (user_id) DO NOTHING", [uid, now()]);
      row = await read();
    }
    return { userId: uid, points: Number(row?.points) || 0, level: Number(row?.level) || 1 };
  }

  async function unlockAchievement(userId: unknown, code: unknown, tx: Runner = direct()): Promise<boolean> {
    const uid = toId(userId);
    const name = String(code ?? "").trim();
    if (!uid || !name) return false;
    const { changes } = await tx.run(
      "INSERT INTO community_user_achievements (user_id, achievement_code, unlocked_at) VALUES (?, ?, ?) ON CONFLICT (user_id, achievement_code) DO NOTHING",
      [uid, name, now()],
    );
    return changes > 0;
  }

  /** The codes unlocked by this call, in the order of the definitions. */
  async function checkWith(inTx: TxRunner | undefined, uid: number, knownPoints?: number): Promise<string[]> {
    const tx = inTx ?? direct();
    await ensureAchievementDefs(inTx);
    const points = knownPoints ?? (await getOrCreateUserScore(uid, tx)).points;
    const byPoints = await tx.all<{ achievement_code: unknown }>(
      "INSERT INTO community_user_achievements (user_id, achievement_code, unlocked_at) SELECT ?, code, ? FROM community_achievement_defs WHERE points_required > 0 AND points_required <= ? ON CONFLICT (user_id, achievement_code) DO NOTHING RETURNING achievement_code",
      [uid, now(), points],
    );
    const unlocked = byPoints.map((r) => String(r.achievement_code));
    const held = new Set((await tx.all<{ achievement_code: unknown }>("SELECT achievement_code FROM community_user_achievements WHERE user_id = ?", [uid])).map((r) => String(r.achievement_code)));
    const open = COUNTED.filter((c) => !held.has(c.code));
    if (open.length) {
      // Each count stops at what its achievement needs.
      const counts = await tx.get<Record<string, unknown>>(
        `SELECT ${open.map((c, i) => `(SELECT COUNT(*) FROM (${c.count} LIMIT ${c.need}) AS c${i}) AS n${i}`).join(", ")}`,
        open.map(() => uid),
      );
      for (const [i, c] of open.entries()) {
        if (Number(counts?.[`n${i}`]) >= c.need && (await unlockAchievement(uid, c.code, tx))) unlocked.push(c.code);
      }
    }
    return [...new Set(unlocked)].sort((a, b) => (DEF_ORDER.get(a) ?? 99) - (DEF_ORDER.get(b) ?? 99));
  }

  async function checkAndUnlockAchievements(userId: unknown, tx?: TxRunner): Promise<string[]> {
    const uid = toId(userId);
    if (!uid) return [];
    return checkWith(tx, uid);
  }

  /**
   * Adds `points` (a negative award takes some back) to the user's score with
   * its ledger row, then unlocks what the new total and the user's rows earn;
   * null for a guest or no points. All in one transaction: the caller's, or
   * one of its own.
   */
  async function grantPoints(userId: unknown, reason: unknown = "activity", points: unknown = 0, refType: unknown = "", refId: unknown = null, tx?: TxRunner): Promise<AwardResult | null> {
    const uid = toId(userId);
    const award = Math.trunc(Number(points) || 0);
    if (!uid || !award) return null;
    const ref = Math.trunc(Number(refId) || 0) || null;
    const work = async (t: TxRunner): Promise<AwardResult> => {
      const at = now();
      await t.run("INSERT INTO community_points_ledger (user_id, reason, points, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)", [uid, String(reason || "activity"), award, String(refType ?? ""), ref, at]);
      const score = await t.get<{ points: unknown; level: unknown }>(ADD_TO_SCORE, [uid, award, levelFor(award), at]);
      const total = Number(score?.points) || 0;
      return { userId: uid, points: total, level: Number(score?.level) || levelFor(total), unlocked: await checkWith(t, uid, total) };
    };
    return tx ? work(tx) : deps.database().withTransaction(work);
  }

  async function getUserAchievements(userId: unknown) {
    const uid = toId(userId);
    if (!uid) return [];
    await deps.seeded();
    const rows = await deps.database().allAsync(
      "SELECT a.achievement_code, a.unlocked_at, d.title, d.description FROM community_user_achievements a JOIN community_achievement_defs d ON d.code = a.achievement_code WHERE a.user_id = ? ORDER BY a.id DESC",
      [uid],
    );
    return rows.map((r) => ({ code: String(r.achievement_code), title: String(r.title ?? ""), description: String(r.description ?? ""), unlockedAt: String(r.unlocked_at ?? "") }));
  }

  return { grantPoints, checkAndUnlockAchievements, getUserAchievements, ensureAchievementDefs, getOrCreateUserScore, unlockAchievement };
}

export type Points = ReturnType<typeof createPoints>;
