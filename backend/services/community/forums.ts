/*
 * Stores and lists forums, threads and replies, and awards points for threads and replies. Each
 * operation waits for the seeding before it touches a table. Creating a thread or reply checks its
 * parent, inserts the row and settles the points in one transaction, so neither a row without its
 * points nor points without their row is committed. The lists pass rows through the map functions,
 * while the create functions return what storedRow makes of the inserted row.
 */
import type { Clock } from "../../utils/clock.js";
import { isUniqueViolation, type Database, type Row } from "../../utils/db.js";
import { cleanUsername, normalizeLang } from "./chatRules.js";
import type { Points } from "./points.js";
import { parseList, parseRecord, storedRow, text, toId, translatedText } from "./records.js";
import { buildTranslations, detectLanguage, moderationScore } from "./textAnalysis.js";

// Forums, their threads and the replies, each reply translated and
// moderated like a chat message. Threads and replies go only into a forum
// or thread that exists; a locked thread takes no reply.

interface ForumsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "withTransaction">;
  clock: Clock;
  seeded: () => Promise<void>;
  points: Pick<Points, "grantPoints" | "checkAndUnlockAchievements">;
}

/**
 * The two caps cut at different ends: threads are read newest first, so the oldest drop out, while
 * replies are read oldest first, so a thread with 600 replies lists its first 500.
 */
const THREADS_CAP = 200;
const POSTS_CAP = 500;
/**
 * Longer titles and contents are cut to these lengths, not refused.
 */
const TITLE_MAX = 180;
const CONTENT_MAX = 5000;
const THREAD_POINTS = 5;
const POST_POINTS = 3;

const fail = (code: string) => new Error(code);

/**
 * A forum outside a group has groupId null, while a missing creator reads as 0.
 */
export function mapForum(row: Row) {
  return {
    id: Number(row.id),
    slug: text(row.slug),
    title: text(row.title),
    description: text(row.description),
    groupId: row.group_id === null || row.group_id === undefined ? null : Number(row.group_id),
    createdBy: Number(row.created_by) || 0,
    createdAt: text(row.created_at),
  };
}

/**
 * `locked` is true for a stored 1, as a number or as text, and false for anything else, NULL
 * included.
 */
export function mapThread(row: Row) {
  return {
    id: Number(row.id),
    forumId: Number(row.forum_id),
    userId: Number(row.user_id) || 0,
    username: text(row.username),
    title: text(row.title),
    content: text(row.content),
    tags: parseList(row.tags_json),
    locked: Number(row.locked) === 1,
    createdAt: text(row.created_at),
  };
}

/**
 * `translated` is picked for `targetLang` from the stored set, with the original content handed
 * over as well. The whole set is returned too, so a caller can switch language without asking
 * again.
 */
export function mapPost(row: Row, targetLang = "es") {
  const translations = parseRecord(row.translated_json);
  const content = text(row.content);
  return {
    id: Number(row.id),
    threadId: Number(row.thread_id),
    userId: Number(row.user_id) || 0,
    username: text(row.username),
    content,
    translated: translatedText(translations, targetLang, content),
    translations,
    flagged: Number(row.flagged) === 1,
    moderationScore: Number(row.moderation_score) || 0,
    createdAt: text(row.created_at),
  };
}

/**
 * Blank text counts as missing here, but the value itself stays untouched: createThread stores
 * title and content cut to length, with their outer spaces.
 */
const present = (value: unknown) => text(value).trim() !== "";

export function createForums(deps: ForumsDeps) {
  // Asks for the database at each use and does not keep the handle from when the service was
  // built.
  const db = () => deps.database();
  const now = () => new Date(deps.clock.now()).toISOString();

  async function listForums() {
    await deps.seeded();
    return (await db().allAsync("SELECT * FROM community_forums ORDER BY id ASC")).map(mapForum);
  }

  async function createForum(input: { slug?: unknown; title?: unknown; description?: unknown; groupId?: unknown; createdBy?: unknown }) {
    await deps.seeded();
    // Lower case makes " Mods " and "mods" the same slug, so the second one meets the unique rule
    // of the table.
    const slug = text(input.slug).trim().toLowerCase();
    const title = text(input.title).trim();
    if (!slug || !title) throw fail("slug_title_required");
    // An absent or unusable group id becomes NULL, which mapForum returns as null and not as group
    // 0.
    const groupId = toId(input.groupId) || null;
    try {
      return storedRow(
        await db().getAsync("INSERT INTO community_forums (slug, title, description, group_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *", [
          slug, title, text(input.description), groupId, toId(input.createdBy), now(),
        ]),
      );
    } catch (err) {
      // The insert itself finds the duplicate. A lookup beforehand would let two simultaneous
      // requests both pass it; here the later one gets this code. Other database errors go on
      // unchanged.
      if (isUniqueViolation(err)) throw fail("forum_slug_taken");
      throw err;
    }
  }

  async function listThreads(forumId: unknown) {
    await deps.seeded();
    return (await db().allAsync(`SELECT * FROM community_forum_threads WHERE forum_id = ? ORDER BY id DESC LIMIT ${THREADS_CAP}`, [toId(forumId)])).map(mapThread);
  }

  // Missing fields fail before a transaction is opened; an unknown forum fails inside it, before
  // anything is written.
  async function createThread(input: { forumId?: unknown; userId?: unknown; username?: unknown; title?: unknown; content?: unknown; tags?: unknown }) {
    await deps.seeded();
    const forumId = toId(input.forumId);
    if (!forumId || !present(input.title) || !present(input.content)) throw fail("forum_thread_required");
    const userId = toId(input.userId);
    // Tags that are not an array are dropped without an error, so the column holds a JSON list in
    // every case.
    const tags = Array.isArray(input.tags) ? input.tags : [];
    return db().withTransaction(async (tx) => {
      if (!(await tx.get("SELECT id FROM community_forums WHERE id = ?", [forumId]))) throw fail("forum_not_found");
      const thread = storedRow(
        await tx.get(
          "INSERT INTO community_forum_threads (forum_id, user_id, username, title, content, tags_json, locked, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?) RETURNING *",
          [forumId, userId, cleanUsername(input.username), text(input.title).slice(0, TITLE_MAX), text(input.content).slice(0, CONTENT_MAX), JSON.stringify(tags), now()],
        ),
      );
      // The award needs the new thread's id as its reference, so it follows the insert. Passing
      // `tx` keeps it in the same transaction.
      await deps.points.grantPoints(userId, "forum_thread", THREAD_POINTS, "thread", thread.id, tx);
      return thread;
    });
  }

  async function listPosts(threadId: unknown, targetLang: unknown = "es") {
    await deps.seeded();
    // The default parameter covers undefined alone; this also turns an empty language into
    // Spanish.
    const target = text(targetLang) || "es";
    return (await db().allAsync(`SELECT * FROM community_forum_posts WHERE thread_id = ? ORDER BY id ASC LIMIT ${POSTS_CAP}`, [toId(threadId)])).map((r) => mapPost(r, target));
  }

  async function createPost(input: { threadId?: unknown; userId?: unknown; username?: unknown; content?: unknown; lang?: unknown }) {
    await deps.seeded();
    const threadId = toId(input.threadId);
    // Presence looks at the content as sent: a reply of spaces is stored empty.
    if (!threadId || text(input.content) === "") throw fail("thread_post_required");
    // Trimmed and cut first, so that language, translations and moderation score are worked out
    // from exactly the text that is stored. All of this happens before the transaction, which then
    // holds little more than its queries.
    const content = text(input.content).trim().slice(0, CONTENT_MAX);
    const requested = normalizeLang(input.lang);
    // A language the caller names wins over detection; an absent or empty one arrives here as
    // "auto".
    const lang = requested === "auto" ? detectLanguage(content) : requested;
    const translations = buildTranslations(content, lang);
    const verdict = moderationScore(content);
    const userId = toId(input.userId);
    return db().withTransaction(async (tx) => {
      // One read answers both questions: no row means an unknown thread, a 1 in `locked` a closed
      // one. Both throw before the insert, so a refused reply leaves no row and no points.
      const thread = await tx.get<{ locked: unknown }>("SELECT locked FROM community_forum_threads WHERE id = ?", [threadId]);
      if (!thread) throw fail("thread_not_found");
      if (Number(thread.locked) === 1) throw fail("thread_locked");
      const post = storedRow(
        await tx.get(
          "INSERT INTO community_forum_posts (thread_id, user_id, username, content, lang, translated_json, flagged, moderation_score, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *",
          [threadId, userId, cleanUsername(input.username), content, lang, JSON.stringify(translations), verdict.flagged ? 1 : 0, verdict.score, now()],
        ),
      );
      // A flagged reply earns nothing but still counts towards the replies' achievement.
      if (verdict.flagged) await deps.points.checkAndUnlockAchievements(userId, tx);
      else await deps.points.grantPoints(userId, "forum_post", POST_POINTS, "post", post.id, tx);
      return post;
    });
  }

  return { listForums, createForum, listThreads, createThread, listPosts, createPost };
}
