/*
 * Lists and creates groups and adds members to them. Each operation waits for the seeding first.
 * Creating leaves the check for a taken name to the database, while joining runs its group check,
 * its insert and its award in one transaction, where the number of inserted rows decides about the
 * points.
 */
import type { Clock } from "../../utils/clock.js";
import { isUniqueViolation, type Database, type Row } from "../../utils/db.js";
import type { Points } from "./points.js";
import { storedRow, text, toId } from "./records.js";

// Thematic groups users join. Joining earns points only the first time.

interface GroupsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "withTransaction">;
  clock: Clock;
  seeded: () => Promise<void>;
  points: Pick<Points, "grantPoints">;
}

/**
 * The list is read newest first, so beyond 200 groups the oldest are left out.
 */
const LIST_CAP = 200;
const JOIN_POINTS = 3;

const fail = (code: string) => new Error(code);

/**
 * A group without an owner reads as owner 0. A NULL in `is_public` reads as not public.
 */
export function mapGroup(row: Row) {
  return {
    id: Number(row.id),
    name: text(row.name),
    topic: text(row.topic),
    description: text(row.description),
    isPublic: Number(row.is_public) === 1,
    ownerUserId: Number(row.owner_user_id) || 0,
    createdAt: text(row.created_at),
  };
}

/** Stored as 0 when false, 0, null or the empty text; absent means public. */
const publicFlag = (value: unknown) => (value === undefined ? 1 : value === false || value === 0 || value === null || value === "" ? 0 : 1);

export function createGroups(deps: GroupsDeps) {
  const db = () => deps.database();
  const now = () => new Date(deps.clock.now()).toISOString();

  async function listGroups() {
    await deps.seeded();
    return (await db().allAsync(`SELECT * FROM community_groups ORDER BY id DESC LIMIT ${LIST_CAP}`)).map(mapGroup);
  }

  // The name is trimmed and must not be empty; topic and description may be, and are cut at 120
  // and 1200 characters. The creator is recorded as owner but gets no membership row here.
  async function createGroup(input: { name?: unknown; topic?: unknown; description?: unknown; isPublic?: unknown; ownerUserId?: unknown }) {
    await deps.seeded();
    const name = text(input.name).trim();
    if (!name) throw fail("name_required");
    try {
      return storedRow(
        await db().getAsync(
          "INSERT INTO community_groups (name, topic, description, is_public, owner_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *",
          [name, text(input.topic).slice(0, 120), text(input.description).slice(0, 1200), publicFlag(input.isPublic), toId(input.ownerUserId), now()],
        ),
      );
    } catch (err) {
      // The table's unique rule decides, so of two simultaneous requests for one name the later
      // gets this code and not a raw database error.
      if (isUniqueViolation(err)) throw fail("group_name_taken");
      throw err;
    }
  }

  /** A membership of an existing group; a member joining again keeps the first role and earns nothing. */
  async function joinGroup(input: { groupId?: unknown; userId?: unknown; role?: unknown }): Promise<true> {
    await deps.seeded();
    const groupId = toId(input.groupId);
    const userId = toId(input.userId);
    if (!groupId || !userId) throw fail("groupId_userId_required");
    // Both an absent role and one of spaces end as "member": the first through the default, the
    // second because trimming leaves an empty text.
    const role = text(input.role ?? "member").trim().slice(0, 40) || "member";
    await db().withTransaction(async (tx) => {
      if (!(await tx.get("SELECT id FROM community_groups WHERE id = ?", [groupId]))) throw fail("group_not_found");
      const joined = await tx.run(
        "INSERT INTO community_group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT (group_id, user_id) DO NOTHING",
        [groupId, userId, role, now()],
      );
      // A repeated join hits the conflict clause and changes 0 rows, so the 3 points follow a
      // membership row that was really inserted, even when two joins arrive together.
      if (joined.changes) await deps.points.grantPoints(userId, "group_join", JOIN_POINTS, "group", groupId, tx);
    });
    return true;
  }

  return { listGroups, createGroup, joinGroup };
}
