import type { Clock } from "../../utils/clock.js";
import type { Database, Row } from "../../utils/db.js";
import { cleanUsername } from "./chatRules.js";
import type { Points } from "./points.js";
import { isRecord, isWebAddress, likeContains, parseRecord, storedRow, text, toId } from "./records.js";

// The board of shared mods, CC and outfits. An address is stored only when
// pages can open it safely (http, https, or a file of the player's own Mods
// folder as the chat page names it); nothing here fetches it.

interface SharesDeps {
  database: () => Pick<Database, "allAsync" | "withTransaction">;
  clock: Clock;
  seeded: () => Promise<void>;
  points: Pick<Points, "grantPoints">;
}

const LIST_CAP = 300;
const TITLE_MAX = 180;
const URL_MAX = 1800;
const META_MAX_BYTES = 4096;
const SHARE_POINTS = 8;
const LOCAL_MODS = "mods://local/";

const fail = (code: string) => new Error(code);

export function mapShare(row: Row) {
  return {
    id: Number(row.id),
    userId: Number(row.user_id) || 0,
    username: text(row.username),
    shareType: text(row.share_type),
    title: text(row.title),
    url: text(row.url),
    meta: parseRecord(row.meta_json),
    likes: Number(row.likes) || 0,
    createdAt: text(row.created_at),
  };
}

/** Empty, or an http(s) address or a Mods folder file, at most 1,800 characters; else "share_url_invalid". */
export function shareUrl(raw: unknown): string {
  const url = text(raw).trim();
  if (!url) return "";
  if (url.length > URL_MAX || !(isWebAddress(url) || (url.startsWith(LOCAL_MODS) && url.length > LOCAL_MODS.length))) throw fail("share_url_invalid");
  return url;
}

/** A record of at most 4 KiB as JSON (else "share_meta_too_large"); anything but a record stores an empty one. */
export function shareMeta(raw: unknown): string {
  if (!isRecord(raw)) return "{}";
  const json = JSON.stringify(raw);
  if (Buffer.byteLength(json, "utf8") > META_MAX_BYTES) throw fail("share_meta_too_large");
  return json;
}

export function createShares(deps: SharesDeps) {
  const db = () => deps.database();
  const now = () => new Date(deps.clock.now()).toISOString();

  async function createShare(input: { userId?: unknown; username?: unknown; shareType?: unknown; title?: unknown; url?: unknown; meta?: unknown }) {
    await deps.seeded();
    const title = text(input.title).trim();
    if (!title) throw fail("share_title_required");
    const url = shareUrl(input.url);
    const meta = shareMeta(input.meta);
    const userId = toId(input.userId);
    return db().withTransaction(async (tx) => {
      const share = storedRow(
        await tx.get("INSERT INTO community_shares (user_id, username, share_type, title, url, meta_json, likes, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?) RETURNING *", [
          userId, cleanUsername(input.username), text(input.shareType) || "mod", title.slice(0, TITLE_MAX), url, meta, now(),
        ]),
      );
      await deps.points.grantPoints(userId, "share_content", SHARE_POINTS, "share", share.id, tx);
      return share;
    });
  }

  /** Newest first: of one type unless "all", and containing the search text (any case) in the title, address or name. */
  async function listShares(input: { shareType?: unknown; q?: unknown } = {}) {
    await deps.seeded();
    const type = text(input.shareType) || "all";
    const q = text(input.q).trim().toLowerCase();
    const where: string[] = [];
    const params: unknown[] = [];
    if (type !== "all") {
      where.push("share_type = ?");
      params.push(type);
    }
    if (q) {
      where.push("(LOWER(title) LIKE ? ESCAPE '\\' OR LOWER(url) LIKE ? ESCAPE '\\' OR LOWER(username) LIKE ? ESCAPE '\\')");
      const pattern = likeContains(q);
      params.push(pattern, pattern, pattern);
    }
    const sql = `SELECT * FROM community_shares ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ${LIST_CAP}`;
    return (await db().allAsync(sql, params)).map(mapShare);
  }

  return { createShare, listShares };
}
