/*
 * Declares the storage for chat, groups, forums, shares, reports, profiles, points and private
 * rooms as data for the schema builder. The builder works through the list in order, and within a
 * table it adds missing columns before it creates indexes, which lets a chat index use
 * client_msg_id on an older database. Only chat has additions; a new column for another table
 * needs an additions entry too, or databases that already have that table never receive it. The
 * same holds for keys, which are written only into the CREATE TABLE statement. Rows refer to each
 * other by plain ids, codes or room names, with no foreign keys declared.
 */
import type { TableDef } from "./builder.js";

// An id of 0 in the columns that default to 0 stands for no account (a writer
// without one, or the community's own default rows).

const ID = "id INTEGER PRIMARY KEY AUTOINCREMENT";

/**
 * The partial unique index on chat makes a resend collide: a second row with userId 7 and
 * client_msg_id "a1" is refused, while userId 8 may use "a1" too, and rows with a NULL id never
 * collide. Writers stored as userId 0 share one set of ids. In community_profiles and
 * community_user_scores the primary key is the account's own id, so there is one row per account
 * and the writer must supply it; SQLite would otherwise pick a number itself. Private room members
 * point to the room's name, not its id, so a rename must change both tables.
 */
export const chatCommunityTables: readonly TableDef[] = [
  {
    name: "chat",
    columns: [
      ID,
      "userId INTEGER NOT NULL DEFAULT 0",
      "username TEXT DEFAULT 'user'",
      "sender_role TEXT NOT NULL DEFAULT 'user'",
      "sender_avatar TEXT DEFAULT ''",
      "room TEXT NOT NULL DEFAULT 'global'",
      "message TEXT NOT NULL",
      "timestamp TEXT NOT NULL",
    ],
    additions: [
      "lang TEXT DEFAULT 'auto'",
      "translated_json TEXT DEFAULT '{}'",
      "flagged INTEGER NOT NULL DEFAULT 0",
      "moderation_score INTEGER NOT NULL DEFAULT 0",
      "sender_role TEXT NOT NULL DEFAULT 'user'",
      "sender_avatar TEXT DEFAULT ''",
      "edited_at TEXT DEFAULT NULL",
      // The sender's own id of the message, so a resend (a socket send and its HTTP fallback) stays one message.
      "client_msg_id TEXT DEFAULT NULL",
    ],
    indexes: [
      { name: "idx_chat_room_id_desc", on: "room, id DESC" },
      { name: "idx_chat_room_timestamp", on: "room, timestamp DESC" },
      { name: "idx_chat_user_timestamp", on: "userId, timestamp DESC" },
      { name: "idx_chat_timestamp", on: "timestamp DESC" },
      { name: "idx_chat_user_client_msg", on: "userId, client_msg_id", unique: true, where: "client_msg_id IS NOT NULL" },
    ],
  },
  {
    name: "community_groups",
    columns: [
      ID,
      "name TEXT NOT NULL UNIQUE",
      "topic TEXT DEFAULT ''",
      "description TEXT DEFAULT ''",
      "is_public INTEGER NOT NULL DEFAULT 1",
      "owner_user_id INTEGER NOT NULL DEFAULT 0",
      "created_at TEXT NOT NULL",
    ],
  },
  {
    name: "community_group_members",
    columns: [ID, "group_id INTEGER NOT NULL", "user_id INTEGER NOT NULL", "role TEXT NOT NULL DEFAULT 'member'", "joined_at TEXT NOT NULL"],
    keys: ["UNIQUE (group_id, user_id)"],
    indexes: [{ name: "idx_group_members_group_user", on: "group_id, user_id" }],
  },
  {
    name: "community_forums",
    columns: [
      ID,
      "slug TEXT NOT NULL UNIQUE",
      "title TEXT NOT NULL",
      "description TEXT DEFAULT ''",
      "group_id INTEGER",
      "created_by INTEGER NOT NULL DEFAULT 0",
      "created_at TEXT NOT NULL",
    ],
  },
  {
    name: "community_forum_threads",
    columns: [
      ID,
      "forum_id INTEGER NOT NULL",
      "user_id INTEGER NOT NULL DEFAULT 0",
      "username TEXT DEFAULT 'user'",
      "title TEXT NOT NULL",
      "content TEXT NOT NULL",
      "tags_json TEXT DEFAULT '[]'",
      "locked INTEGER NOT NULL DEFAULT 0",
      "created_at TEXT NOT NULL",
    ],
    indexes: [{ name: "idx_forum_threads_forum_id", on: "forum_id, id DESC" }],
  },
  {
    name: "community_forum_posts",
    columns: [
      ID,
      "thread_id INTEGER NOT NULL",
      "user_id INTEGER NOT NULL DEFAULT 0",
      "username TEXT DEFAULT 'user'",
      "content TEXT NOT NULL",
      "lang TEXT DEFAULT 'auto'",
      "translated_json TEXT DEFAULT '{}'",
      "flagged INTEGER NOT NULL DEFAULT 0",
      "moderation_score INTEGER NOT NULL DEFAULT 0",
      "created_at TEXT NOT NULL",
    ],
    indexes: [
      { name: "idx_forum_posts_thread_id", on: "thread_id, id ASC" },
      { name: "idx_forum_posts_user_id", on: "user_id, id DESC" },
    ],
  },
  {
    name: "community_shares",
    columns: [
      ID,
      "user_id INTEGER NOT NULL DEFAULT 0",
      "username TEXT DEFAULT 'user'",
      "share_type TEXT NOT NULL DEFAULT 'mod'",
      "title TEXT NOT NULL",
      "url TEXT DEFAULT ''",
      "meta_json TEXT DEFAULT '{}'",
      "likes INTEGER NOT NULL DEFAULT 0",
      "created_at TEXT NOT NULL",
    ],
    indexes: [
      { name: "idx_community_shares_type_id", on: "share_type, id DESC" },
      { name: "idx_community_shares_user_id", on: "user_id, id DESC" },
    ],
  },
  {
    name: "community_reports",
    columns: [
      ID,
      "reporter_user_id INTEGER NOT NULL",
      "target_type TEXT NOT NULL",
      "target_id INTEGER NOT NULL",
      "reason TEXT NOT NULL",
      "details TEXT DEFAULT ''",
      "ai_score INTEGER NOT NULL DEFAULT 0",
      "status TEXT NOT NULL DEFAULT 'open'",
      "reviewer_user_id INTEGER",
      "action_taken TEXT DEFAULT ''",
      "created_at TEXT NOT NULL",
      "reviewed_at TEXT",
    ],
    indexes: [
      { name: "idx_community_reports_status_id", on: "status, id DESC" },
      { name: "idx_community_reports_target", on: "target_type, target_id, id DESC" },
      { name: "idx_community_reports_reporter", on: "reporter_user_id, id DESC" },
    ],
  },
  {
    name: "community_profiles",
    columns: [
      "user_id INTEGER PRIMARY KEY",
      "display_name TEXT DEFAULT ''",
      "bio TEXT DEFAULT ''",
      "avatar_url TEXT DEFAULT ''",
      "preferred_lang TEXT DEFAULT 'es'",
      "interests_json TEXT DEFAULT '[]'",
      "links_json TEXT DEFAULT '[]'",
      "updated_at TEXT NOT NULL",
    ],
  },
  {
    name: "community_favorites",
    columns: [
      ID,
      "user_id INTEGER NOT NULL",
      "fav_type TEXT NOT NULL",
      "fav_ref_id TEXT NOT NULL",
      "label TEXT DEFAULT ''",
      "created_at TEXT NOT NULL",
    ],
    keys: ["UNIQUE (user_id, fav_type, fav_ref_id)"],
  },
  {
    name: "community_tutorials",
    columns: [
      ID,
      "title TEXT NOT NULL",
      "category TEXT NOT NULL DEFAULT 'general'",
      "content TEXT NOT NULL",
      "url TEXT DEFAULT ''",
      "level TEXT NOT NULL DEFAULT 'beginner'",
      "created_at TEXT NOT NULL",
    ],
  },
  {
    name: "community_points_ledger",
    columns: [
      ID,
      "user_id INTEGER NOT NULL",
      "reason TEXT NOT NULL",
      "points INTEGER NOT NULL",
      "ref_type TEXT DEFAULT ''",
      "ref_id INTEGER",
      "created_at TEXT NOT NULL",
    ],
    indexes: [{ name: "idx_points_ledger_user_id", on: "user_id, id DESC" }],
  },
  {
    name: "community_user_scores",
    columns: ["user_id INTEGER PRIMARY KEY", "points INTEGER NOT NULL DEFAULT 0", "level INTEGER NOT NULL DEFAULT 1", "updated_at TEXT NOT NULL"],
  },
  {
    name: "community_achievement_defs",
    columns: [ID, "code TEXT NOT NULL UNIQUE", "title TEXT NOT NULL", "description TEXT NOT NULL", "points_required INTEGER NOT NULL DEFAULT 0"],
  },
  {
    name: "community_user_achievements",
    columns: [ID, "user_id INTEGER NOT NULL", "achievement_code TEXT NOT NULL", "unlocked_at TEXT NOT NULL"],
    keys: ["UNIQUE (user_id, achievement_code)"],
  },
  {
    // Work done once per database, whichever process got there first (the community's default rows).
    name: "community_seed_marks",
    columns: ["name TEXT PRIMARY KEY", "done_at TEXT NOT NULL"],
  },
  // Private chat rooms: the room name its owner made ("private:<owner>:<ms>") and the members the owner
  // added, the owner among them; the room rule admits no one else.
  {
    name: "community_private_rooms",
    columns: [ID, "room TEXT NOT NULL UNIQUE", "owner_user_id INTEGER NOT NULL", "name TEXT NOT NULL", "created_at TEXT NOT NULL"],
    indexes: [{ name: "idx_private_rooms_owner", on: "owner_user_id, id DESC" }],
  },
  {
    name: "community_private_room_members",
    columns: [ID, "room TEXT NOT NULL", "user_id INTEGER NOT NULL", "added_at TEXT NOT NULL"],
    keys: ["UNIQUE (room, user_id)"],
    indexes: [{ name: "idx_private_room_members_user", on: "user_id, room" }],
  },
];
