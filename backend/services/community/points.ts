import { LRUCache } from "lru-cache";
import type { Clock } from "../../utils/clock.js";
import type { Database, Row, TxRunner } from "../../utils/db.js";
import { toId } from "./records.js";

// Points, levels and achievements. Every award is a ledger row and an
// increment of the user's running score, written together (in the caller's
// transaction when it hands one in, with the action that earned it), the
// score as an in-statement increment so awards running at once on several
// processes never lose one another.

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

/** Users whose held achievements a process keeps in mind, the least recently awarded going first. */
const KNOWN_USERS = 5000;

/** 0 to 99 points is level 1, 100 to 199 level 2, and so on; never below 1. */
export function levelFor(points: number): number {
  return points < 100 ? 1 : Math.floor(points / 100) + 1;
}

const LEDGER = "INSERT INTO community_points_ledger (user_id, reason, points, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)";
const TOTAL = "community_user_scores.points + excluded.points";
const ADD_TO_SCORE =
  "INSERT INTO community_user_scores (user_id, points, level, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET " +
  // SQLite may hand the new value over as a real number: the cast keeps the division whole.
  `points = ${TOTAL}, level = CASE WHEN ${TOTAL} < 100 THEN 1 ELSE CAST(${TOTAL} AS INTEGER) / 100 + 1 END, updated_at = excluded.updated_at RETURNING points, level`;

type Runner = Pick<TxRunner, "get" | "all" | "run">;

interface PointsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync" | "withTransaction" | "dbRuntimeDialect">;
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

  // The definitions that ask for points, as stored (one of ours may have been there before with other values).
  let pointDefsRead: Array<{ code: string; required: number }> | null = null;
  async function pointDefs(tx: Runner) {
    if (pointDefsRead) return pointDefsRead;
    const rows = await tx.all<{ code: unknown; points_required: unknown }>("SELECT code, points_required FROM community_achievement_defs WHERE points_required > 0 ORDER BY id");
    const defs = rows.map((r) => ({ code: String(r.code), required: Number(r.points_required) }));
    // Definitions are never changed once in place.
    if (defsInPlace) pointDefsRead = defs;
    return defs;
  }

  // What this process has seen each user hold (nothing is ever taken back) and whether it has
  // counted their rows since it started: an award outside any action asks the database only for
  // what could still be missing. An action's own transaction asks for everything.
  const seen = new LRUCache<number, { held: Set<string>; counted: boolean }>({ max: KNOWN_USERS });

  interface Check {
    unlocked: string[];
    /** Keeps what the check saw; called once its writes are committed. */
    learn(): void;
  }

  /** The codes unlocked, in the order they are tested: those by points, then first_share, forum_helper, collector, guardian. */
  async function checkWith(inTx: TxRunner | undefined, uid: number, knownPoints: number | undefined, askAll: boolean): Promise<Check> {
    const tx = inTx ?? direct();
    await ensureAchievementDefs(inTx);
    const points = knownPoints ?? (await getOrCreateUserScore(uid, tx)).points;
    const known = askAll ? undefined : seen.get(uid);
    const reached = (await pointDefs(tx)).filter((d) => points >= d.required && !known?.held.has(d.code)).map((d) => d.code);
    const counted = known?.counted ? [] : COUNTED.filter((c) => !known?.held.has(c.code));
    const learn = (held: string[]) => () => {
      if (askAll) return;
      const entry = seen.get(uid) ?? { held: new Set<string>(), counted: false };
      for (const code of held) entry.held.add(code);
      entry.counted = true;
      seen.set(uid, entry);
    };
    if (reached.length === 0 && counted.length === 0) return { unlocked: [], learn: learn([]) };
    const codes = [...reached, ...counted.map((c) => c.code)];
    // What the user holds of them and the counts the others need, in one read; each count stops at what its achievement needs.
    const status = await tx.get<Record<string, unknown>>(
      `SELECT ${[
        ...codes.map((_, i) => `(SELECT COUNT(*) FROM community_user_achievements WHERE user_id = ? AND achievement_code = ?) AS h${i}`),
        ...counted.map((c, i) => `(SELECT COUNT(*) FROM (${c.count} LIMIT ${c.need}) AS c${i}) AS n${i}`),
      ].join(", ")}`,
      [...codes.flatMap((code) => [uid, code]), ...counted.map(() => uid)],
    );
    const held = codes.filter((_, i) => Number(status?.[`h${i}`]) > 0);
    const due = [...reached.filter((code) => !held.includes(code)), ...counted.filter((c, i) => !held.includes(c.code) && Number(status?.[`n${i}`]) >= c.need).map((c) => c.code)];
    const unlocked: string[] = [];
    for (const code of due) if (await unlockAchievement(uid, code, tx)) unlocked.push(code);
    return { unlocked, learn: learn([...held, ...due]) };
  }

  async function checkAndUnlockAchievements(userId: unknown, tx?: TxRunner): Promise<string[]> {
    const uid = toId(userId);
    if (!uid) return [];
    return (await checkWith(tx, uid, undefined, true)).unlocked;
  }

  /**
   * Adds `points` (a negative award takes some back) to the user's score with
   * its ledger row, then unlocks what the new total and the user's rows earn;
   * null for a guest or no points. The ledger row and the score are written
   * together or not at all, in the caller's transaction when it hands one in.
   */
  async function grantPoints(userId: unknown, reason: unknown = "activity", points: unknown = 0, refType: unknown = "", refId: unknown = null, tx?: TxRunner): Promise<AwardResult | null> {
    const uid = toId(userId);
    const given = Math.trunc(Number(points) || 0);
    if (!uid || !given) return null;
    const at = now();
    const ledger = [uid, String(reason || "activity"), given, String(refType ?? ""), Math.trunc(Number(refId) || 0) || null, at];
    const score = [uid, given, levelFor(given), at];
    const database = deps.database();
    const onPg = database.dbRuntimeDialect === "postgres";
    const addUp = async (t: Runner) => {
      if (onPg) return t.get<{ points: unknown; level: unknown }>(`WITH ledger AS (${LEDGER}) ${ADD_TO_SCORE}`, [...ledger, ...score]);
      await t.run(LEDGER, ledger);
      return t.get<{ points: unknown; level: unknown }>(ADD_TO_SCORE, score);
    };
    const totals = (row: { points: unknown; level: unknown } | null) => {
      const total = Number(row?.points) || 0;
      return { userId: uid, points: total, level: Number(row?.level) || levelFor(total) };
    };
    if (tx) {
      const added = totals(await addUp(tx));
      return { ...added, unlocked: (await checkWith(tx, uid, added.points, true)).unlocked };
    }
    // On PostgreSQL one statement writes the ledger row and the score together, a round trip
    // instead of a transaction's four; the unlocks after it are each safe to repeat.
    const addAndCheck = async (t: TxRunner | undefined) => {
      const added = totals(await addUp(t ?? direct()));
      return { added, check: await checkWith(t, uid, added.points, false) };
    };
    const { added, check } = onPg ? await addAndCheck(undefined) : await database.withTransaction(addAndCheck);
    check.learn();
    return { ...added, unlocked: check.unlocked };
  }

  /**
   * PostgreSQL only (null elsewhere: SQLite has no writing WITH): `insert`, an
   * INSERT ... RETURNING of at most one row with an `id`, made to write that
   * row's award too, in the same statement, so the row, its ledger row and
   * the score are stored together or not at all, in one round trip. Answers
   * the inserted row (null when it inserted none, and then no award either)
   * and the new totals; the achievements are the caller's to unlock after it
   * (`unlockEarned`).
   */
  async function insertAwarding(
    insert: { sql: string; params: unknown[] },
    award: { userId: unknown; reason: string; points: number; refType: string },
  ): Promise<{ row: Row | null; points: number; level: number } | null> {
    const database = deps.database();
    const uid = toId(award.userId);
    if (database.dbRuntimeDialect !== "postgres" || !uid || !award.points) return null;
    const at = now();
    const sql =
      `WITH inserted AS (${insert.sql}), ` +
      `ledger AS (INSERT INTO community_points_ledger (user_id, reason, points, ref_type, ref_id, created_at) SELECT ?, ?, ?, ?, id, ? FROM inserted), ` +
      `score AS (INSERT INTO community_user_scores (user_id, points, level, updated_at) SELECT ?, ?, ?, ? FROM inserted ${ADD_TO_SCORE.slice(ADD_TO_SCORE.indexOf("ON CONFLICT"))}) ` +
      "SELECT inserted.*, score.points AS award_points, score.level AS award_level FROM inserted LEFT JOIN score ON TRUE";
    const found = await database.getAsync(sql, [...insert.params, uid, award.reason, award.points, award.refType, at, uid, award.points, levelFor(award.points), at]);
    if (!found) return { row: null, points: 0, level: 1 };
    const { award_points: total, award_level: level, ...row } = found;
    const points = Number(total) || 0;
    return { row, points, level: Number(level) || levelFor(points) };
  }

  /** What a user's new total and rows earn, after an award written outside any action (`insertAwarding`). */
  async function unlockEarned(userId: unknown, points: number): Promise<string[]> {
    const uid = toId(userId);
    if (!uid) return [];
    const check = await checkWith(undefined, uid, points, false);
    check.learn();
    return check.unlocked;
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

  return { grantPoints, insertAwarding, unlockEarned, checkAndUnlockAchievements, getUserAchievements, ensureAchievementDefs, getOrCreateUserScore, unlockAchievement };
}

export type Points = ReturnType<typeof createPoints>;
