import type { Clock } from "../../utils/clock.js";
import type { Database, Row } from "../../utils/db.js";
import type { Points } from "./points.js";
import { text, toId } from "./records.js";

// A user's bookmarks of mods, CC, outfits or anything else by reference. A
// new favourite earns a point, and removing it takes that point back, so
// adding and removing again and again earns nothing.

interface FavoritesDeps {
  database: () => Pick<Database, "allAsync" | "withTransaction">;
  clock: Clock;
  seeded: () => Promise<void>;
  points: Pick<Points, "grantPoints">;
}

const LIST_CAP = 500;

export function mapFavorite(row: Row) {
  return { id: Number(row.id), userId: Number(row.user_id) || 0, type: text(row.fav_type), refId: text(row.fav_ref_id), label: text(row.label), createdAt: text(row.created_at) };
}

/** User, type and reference (as text: 12 and '12' are one favourite); fails with "favorite_fields_required". */
function keyOf(input: { userId?: unknown; type?: unknown; refId?: unknown }) {
  const userId = toId(input.userId);
  const type = text(input.type).trim();
  const refId = text(input.refId).trim();
  if (!userId || !type || !refId) throw new Error("favorite_fields_required");
  return { userId, type, refId };
}

export function createFavorites(deps: FavoritesDeps) {
  const db = () => deps.database();

  async function listFavorites(userId: unknown) {
    const uid = toId(userId);
    if (!uid) throw new Error("userId_required");
    await deps.seeded();
    return (await db().allAsync(`SELECT * FROM community_favorites WHERE user_id = ? ORDER BY id DESC LIMIT ${LIST_CAP}`, [uid])).map(mapFavorite);
  }

  /** An existing favourite keeps its label and time, and earns nothing again. */
  async function addFavorite(input: { userId?: unknown; type?: unknown; refId?: unknown; label?: unknown }): Promise<true> {
    const { userId, type, refId } = keyOf(input);
    await deps.seeded();
    await db().withTransaction(async (tx) => {
      const added = await tx.run(
        "INSERT INTO community_favorites (user_id, fav_type, fav_ref_id, label, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, fav_type, fav_ref_id) DO NOTHING",
        [userId, type, refId, text(input.label), new Date(deps.clock.now()).toISOString()],
      );
      if (added.changes) await deps.points.grantPoints(userId, "favorite_add", 1, "favorite", null, tx);
    });
    return true;
  }

  /** True also when nothing matched. */
  async function removeFavorite(input: { userId?: unknown; type?: unknown; refId?: unknown }): Promise<true> {
    const { userId, type, refId } = keyOf(input);
    await deps.seeded();
    await db().withTransaction(async (tx) => {
      const removed = await tx.run("DELETE FROM community_favorites WHERE user_id = ? AND fav_type = ? AND fav_ref_id = ?", [userId, type, refId]);
      if (removed.changes) await deps.points.grantPoints(userId, "favorite_remove", -removed.changes, "favorite", null, tx);
    });
    return true;
  }

  return { listFavorites, addFavorite, removeFavorite };
}
