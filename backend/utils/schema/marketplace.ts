/*
 * Declares the marketplace's part of the database layout as data: the only code that runs here
 * builds strings, and the SQL takes effect when buildSchema hands the combined list to
 * applyTables. A definition pairs the columns of a new table with the additions for a table that
 * already stands, so a column may appear in both lists. Later SQL draws on earlier tables:
 * licences seed the item owners, and items and donations give ledger rows their creator. The
 * reviews and review reports are exported singly because the combined list places them after the
 * creator tools' tables, while the rest goes in as one block.
 */
import type { TableDef } from "./builder.js";

/**
 * Written in SQLite's spelling, where AUTOINCREMENT keeps the id of a deleted row from being given
 * out again, so a higher id is a later insert and the many "id DESC" indexes serve newest-first
 * reads. It belongs in columns and not in additions, because SQLite cannot add a primary key
 * column to an existing table. marketplace_settings and marketplace_item_owners go without it: the
 * first is keyed by its text key, the second by the pair of user and item.
 */
const ID = "id INTEGER PRIMARY KEY AUTOINCREMENT";
/**
 * Builds one column definition: money("price") gives "price REAL NOT NULL DEFAULT 0". The default
 * is what lets the same text serve as an addition, as in purchases, since SQLite refuses to add a
 * NOT NULL column without a non-null default, and rows already stored then read 0. REAL is binary
 * floating point, in which 0.1 + 0.2 is not exactly 0.3, so totals over many rows can drift; whole
 * cents add up exactly. The name goes into the SQL unquoted, so pass only a plain identifier.
 */
const money = (name: string) => `${name} REAL NOT NULL DEFAULT 0`;
/** The exact amount beside a REAL one: what sums and checks read; the REAL column stays for older readers. */
const cents = (name: string) => `${name}_cents INTEGER NOT NULL DEFAULT 0`;
/**
 * These names drive the cents columns of purchases and the ledger, and both halves of the ledger's
 * backfill. That UPDATE takes a row only while all five cents columns are 0 and the gross, net or
 * seller amount is not, so a converted row is left alone on the next run: 10.5 becomes 1050 and no
 * longer matches. ROUND comes before the cast because 0.29 * 100 is 28.999999999999996, which a
 * bare cast would cut to 28. A name added here also needs its REAL column in the ledger, because
 * the backfill reads it.
 */
const LEDGER_AMOUNTS = ["gross_amount", "discount_amount", "net_amount", "commission_amount", "seller_amount"];
/**
 * Five definitions such as "gross_amount_cents INTEGER NOT NULL DEFAULT 0"; map also passes an
 * index and the array, which cents ignores. The ledger spreads them into both its lists, so a new
 * table has them from creation and an older one gains the same columns later. Purchases spreads
 * them into additions alone, which puts them after license_key even in a new database, and the
 * column-order test relies on that. The default 0 is also what the ledger's backfill takes as "not
 * converted yet", so changing it would hide older rows from that statement.
 */
const amountCents = LEDGER_AMOUNTS.map(cents);

/** Older donations named their creator by display name alone: the id is taken only where exactly one creator bears that name. */
const creatorByOnlyName = (table: string, column: string) =>
  `UPDATE ${table} SET creator_user_id = (SELECT MIN(c.user_id) FROM marketplace_creators c WHERE LOWER(TRIM(c.display_name)) = LOWER(TRIM(${table}.${column}))) WHERE (SELECT COUNT(*) FROM marketplace_creators c WHERE LOWER(TRIM(c.display_name)) = LOWER(TRIM(${table}.${column}))) = 1`;

/** Created and repeated with the same definitions. */
const creatorColumns = [
  "display_name TEXT NOT NULL DEFAULT ''",
  "contact_email TEXT NOT NULL DEFAULT ''",
  "status TEXT NOT NULL DEFAULT 'pending'",
  "application_text TEXT DEFAULT ''",
  "payout_method TEXT NOT NULL DEFAULT 'manual'",
  "payout_frequency TEXT NOT NULL DEFAULT 'monthly'",
  "payout_target TEXT DEFAULT ''",
  "auto_payout_enabled INTEGER NOT NULL DEFAULT 0",
  money("total_paid"),
  "reviewed_by INTEGER",
  "reviewed_at TEXT",
  "review_notes TEXT DEFAULT ''",
];

/**
 * Spread into both the columns and the additions of the payouts table, so a new table and an
 * upgraded one end up with the same definitions. An entry must therefore be one that can be added
 * to a table with rows: it is either nullable or NOT NULL with a constant default. That is why
 * created_at, which is NOT NULL without a default, stays outside this list. The defaults also
 * describe older rows: a payout stored before these columns existed reads as paid, in USD, by the
 * manual method and monthly.
 */
const payoutColumns = [
  "currency TEXT NOT NULL DEFAULT 'USD'",
  "status TEXT NOT NULL DEFAULT 'paid'",
  "payout_method TEXT NOT NULL DEFAULT 'manual'",
  "payout_frequency TEXT NOT NULL DEFAULT 'monthly'",
  "payout_target TEXT DEFAULT ''",
  "reference TEXT DEFAULT ''",
  "notes TEXT DEFAULT ''",
  "created_by_user_id INTEGER",
];

/**
 * Order carries meaning here. The ledger copies creator_user_id from donations, so donations stand
 * before it and must have their own creator ids filled first; the donation statement in turn needs
 * marketplace_creators to exist when it runs. A backfill has to bear repetition: item owners skip
 * pairs already held, and the status repairs touch only null or blank values. Two licences of one
 * user for one item give a single owner row with the earlier issued_at and no purchase. The "WHERE
 * 1 = 1" there keeps SQLite from reading ON CONFLICT as a join condition.
 */
export const marketplaceTables: readonly TableDef[] = [
  {
    name: "marketplace",
    columns: [
      ID,
      "name TEXT NOT NULL",
      "description TEXT DEFAULT ''",
      money("price"),
      "author TEXT DEFAULT 'unknown'",
      "created_at TEXT NOT NULL",
    ],
    additions: [
      "kind TEXT DEFAULT 'mod'",
      "license_type TEXT DEFAULT 'single_use'",
      "is_paid INTEGER NOT NULL DEFAULT 1",
      "is_active INTEGER NOT NULL DEFAULT 1",
      "tags_json TEXT DEFAULT '[]'",
      "metadata_json TEXT DEFAULT '{}'",
      "commission_percent REAL",
      "creator_user_id INTEGER",
      "review_status TEXT NOT NULL DEFAULT 'approved'",
      "review_notes TEXT DEFAULT ''",
      "reviewed_by INTEGER",
      "reviewed_at TEXT",
      "published_at TEXT",
      "created_at TEXT",
    ],
    backfill: "UPDATE marketplace SET review_status = 'approved' WHERE review_status IS NULL OR TRIM(review_status) = ''",
    indexes: [
      { name: "idx_marketplace_active_kind_id", on: "is_active, kind, id DESC" },
      { name: "idx_marketplace_created_id", on: "created_at, id DESC" },
      { name: "idx_marketplace_author", on: "author" },
      { name: "idx_marketplace_review_status", on: "review_status, id DESC" },
      { name: "idx_marketplace_creator_user", on: "creator_user_id, id DESC" },
      { name: "idx_marketplace_name_author_lower", on: "lower(name), lower(author)" },
    ],
  },
  {
    name: "purchases",
    columns: [ID, "userId INTEGER NOT NULL", "itemId INTEGER NOT NULL", "date TEXT NOT NULL"],
    additions: [
      money("gross_amount"),
      money("discount_amount"),
      money("net_amount"),
      money("commission_amount"),
      money("seller_amount"),
      "license_key TEXT",
      ...amountCents,
    ],
    indexes: [
      { name: "idx_purchases_user_item_date", on: "userId, itemId, date DESC" },
      { name: "idx_purchases_date", on: "date DESC" },
      // A creator pack's sales are read by item.
      { name: "idx_purchases_item_id", on: "itemId, id" },
    ],
  },
  {
    name: "marketplace_settings",
    columns: ["key TEXT PRIMARY KEY", "value TEXT NOT NULL", "updated_at TEXT NOT NULL"],
  },
  {
    name: "marketplace_promotions",
    columns: [
      ID,
      "code TEXT",
      "title TEXT NOT NULL",
      "item_id INTEGER",
      "discount_percent REAL NOT NULL DEFAULT 0",
      "starts_at TEXT",
      "ends_at TEXT",
      "active INTEGER NOT NULL DEFAULT 1",
      "created_at TEXT NOT NULL",
    ],
    indexes: [{ name: "idx_market_promos_active_dates", on: "active, starts_at, ends_at, item_id" }],
  },
  {
    name: "marketplace_licenses",
    columns: [
      ID,
      "user_id INTEGER NOT NULL",
      "item_id INTEGER NOT NULL",
      "license_key TEXT NOT NULL UNIQUE",
      "status TEXT NOT NULL DEFAULT 'active'",
      "issued_at TEXT NOT NULL",
      "expires_at TEXT",
    ],
    indexes: [
      { name: "idx_market_licenses_user", on: "user_id, status" },
      { name: "idx_market_licenses_item", on: "item_id" },
    ],
  },
  {
    // Who holds an item: one row per user and item, taken by the grant's own transaction, so a second grant of an
    // item already held (a twin capture, a repeated free take) finds the key taken and writes nothing.
    name: "marketplace_item_owners",
    columns: ["user_id INTEGER NOT NULL", "item_id INTEGER NOT NULL", "purchase_id INTEGER", "created_at TEXT NOT NULL"],
    keys: ["PRIMARY KEY (user_id, item_id)"],
    backfill:
      "INSERT INTO marketplace_item_owners (user_id, item_id, purchase_id, created_at) SELECT user_id, item_id, NULL, MIN(issued_at) FROM marketplace_licenses WHERE 1 = 1 GROUP BY user_id, item_id ON CONFLICT (user_id, item_id) DO NOTHING",
  },
  {
    name: "webhook_events",
    columns: [
      ID,
      "provider TEXT NOT NULL",
      "event_id TEXT NOT NULL",
      "event_type TEXT NOT NULL",
      "transmission_id TEXT NOT NULL",
      "signature_verified INTEGER NOT NULL DEFAULT 0",
      "payload_hash TEXT NOT NULL",
      "received_at TEXT NOT NULL",
      "processed_at TEXT",
      "status TEXT NOT NULL DEFAULT 'received'",
      "error_message TEXT DEFAULT ''",
      "payload_json TEXT DEFAULT '{}'",
      "headers_json TEXT DEFAULT '{}'",
      "created_at TEXT NOT NULL",
    ],
    indexes: [
      { name: "idx_webhook_events_provider_event_unique", on: "provider, event_id", unique: true },
      { name: "idx_webhook_events_provider_transmission_unique", on: "provider, transmission_id", unique: true },
      { name: "idx_webhook_events_status_created", on: "status, created_at DESC" },
    ],
  },
  {
    name: "marketplace_donations",
    columns: [
      ID,
      "user_id INTEGER NOT NULL",
      "creator TEXT NOT NULL",
      money("amount"),
      "message TEXT DEFAULT ''",
      "created_at TEXT NOT NULL",
      "creator_user_id INTEGER",
      cents("amount"),
      "paypal_order_id TEXT DEFAULT ''",
    ],
    additions: [
      // The creator by id: the name beside it is only what the donor saw, and two creators may share one.
      { column: "creator_user_id INTEGER", whenAdded: creatorByOnlyName("marketplace_donations", "creator") },
      { column: cents("amount"), whenAdded: "UPDATE marketplace_donations SET amount_cents = CAST(ROUND(amount * 100) AS INTEGER)" },
      "paypal_order_id TEXT DEFAULT ''",
    ],
    indexes: [
      { name: "idx_market_donations_creator", on: "creator_user_id, id DESC" },
      { name: "idx_market_donations_user_created", on: "user_id, created_at" },
    ],
  },
  {
    name: "marketplace_ledger",
    columns: [
      ID,
      "source_type TEXT NOT NULL",
      "source_id INTEGER",
      "item_id INTEGER",
      "user_id INTEGER",
      money("gross_amount"),
      money("discount_amount"),
      money("net_amount"),
      "commission_percent REAL NOT NULL DEFAULT 0",
      money("commission_amount"),
      money("seller_amount"),
      "hidden_note TEXT DEFAULT ''",
      "created_at TEXT NOT NULL",
      ...amountCents,
      "creator_user_id INTEGER",
    ],
    additions: [
      ...amountCents,
      {
        column: "creator_user_id INTEGER",
        whenAdded: [
          "UPDATE marketplace_ledger SET creator_user_id = (SELECT m.creator_user_id FROM marketplace m WHERE m.id = marketplace_ledger.item_id) WHERE source_type = 'purchase'",
          "UPDATE marketplace_ledger SET creator_user_id = (SELECT d.creator_user_id FROM marketplace_donations d WHERE d.id = marketplace_ledger.source_id) WHERE source_type = 'donation'",
        ],
      },
    ],
    // Rows written before the exact columns carry their amounts in REAL only.
    backfill: `UPDATE marketplace_ledger SET ${LEDGER_AMOUNTS.map((c) => `${c}_cents = CAST(ROUND(${c} * 100) AS INTEGER)`).join(", ")} WHERE ${LEDGER_AMOUNTS.map((c) => `${c}_cents = 0`).join(" AND ")} AND (gross_amount <> 0 OR net_amount <> 0 OR seller_amount <> 0)`,
    indexes: [
      // Earnings of a creator read from the index alone.
      { name: "idx_market_ledger_creator_source", on: "creator_user_id, source_type, seller_amount_cents" },
      { name: "idx_market_ledger_source", on: "source_type, source_id" },
    ],
  },
  {
    name: "marketplace_idempotency",
    columns: [
      ID,
      "idem_key TEXT NOT NULL UNIQUE",
      "scope TEXT NOT NULL",
      "user_id INTEGER NOT NULL",
      "request_hash TEXT NOT NULL",
      "response_json TEXT NOT NULL",
      "status_code INTEGER NOT NULL DEFAULT 200",
      "created_at TEXT NOT NULL",
    ],
    indexes: [{ name: "idx_market_idem_user_scope", on: "user_id, scope" }],
  },
  {
    name: "marketplace_paypal_orders",
    columns: [
      ID,
      "order_id TEXT NOT NULL UNIQUE",
      "user_id INTEGER NOT NULL",
      "item_id INTEGER NOT NULL",
      money("gross_amount"),
      money("discount_amount"),
      money("net_amount"),
      "commission_percent REAL NOT NULL DEFAULT 0",
      "currency TEXT NOT NULL DEFAULT 'USD'",
      "status TEXT NOT NULL DEFAULT 'CREATED'",
      "capture_id TEXT DEFAULT ''",
      "purchase_id INTEGER",
      "payload_json TEXT DEFAULT '{}'",
      "created_at TEXT NOT NULL",
      "captured_at TEXT",
    ],
    additions: [
      "capture_id TEXT DEFAULT ''",
      "purchase_id INTEGER",
      "payload_json TEXT DEFAULT '{}'",
      "captured_at TEXT",
      cents("gross_amount"),
      cents("discount_amount"),
      cents("net_amount"),
      // The checkout's own states beside PayPal's: when a capture was claimed, what PayPal captured, and a refund's reason.
      "claimed_at TEXT",
      "captured_cents INTEGER",
      "capture_status TEXT DEFAULT ''",
      "refund_reason TEXT DEFAULT ''",
      "refund_id TEXT DEFAULT ''",
      // A donation's order: item 0, the creator it is for, and the donation it came to back.
      "kind TEXT NOT NULL DEFAULT 'item'",
      "creator_user_id INTEGER",
      "donation_id INTEGER",
      "donation_message TEXT DEFAULT ''",
    ],
    indexes: [
      { name: "idx_market_paypal_orders_user", on: "user_id, id DESC" },
      { name: "idx_market_paypal_orders_item", on: "item_id, id DESC" },
      { name: "idx_market_paypal_orders_status", on: "status, id DESC" },
    ],
  },
  {
    name: "marketplace_creators",
    columns: [
      ID,
      "user_id INTEGER NOT NULL UNIQUE",
      ...creatorColumns,
      "created_at TEXT NOT NULL",
      "updated_at TEXT NOT NULL",
    ],
    additions: [
      ...creatorColumns,
      "created_at TEXT",
      "updated_at TEXT",
      { column: cents("total_paid"), whenAdded: "UPDATE marketplace_creators SET total_paid_cents = CAST(ROUND(total_paid * 100) AS INTEGER)" },
    ],
    backfill: "UPDATE marketplace_creators SET status = 'pending' WHERE status IS NULL OR TRIM(status) = ''",
    indexes: [
      { name: "idx_market_creators_status_id", on: "status, id DESC" },
      { name: "idx_market_creators_user_status", on: "user_id, status" },
    ],
  },
  {
    name: "marketplace_creator_payouts",
    columns: [ID, "creator_user_id INTEGER NOT NULL", money("amount"), ...payoutColumns, "created_at TEXT NOT NULL"],
    additions: [...payoutColumns, { column: cents("amount"), whenAdded: "UPDATE marketplace_creator_payouts SET amount_cents = CAST(ROUND(amount * 100) AS INTEGER)" }],
    indexes: [
      { name: "idx_market_payouts_creator_status", on: "creator_user_id, status, id DESC" },
      { name: "idx_market_payouts_created", on: "created_at, id DESC" },
    ],
  },
  {
    // One row per review mail whose decision link was used: the mail's three links spend one another.
    name: "marketplace_creator_decision_links",
    columns: [ID, "mail_id TEXT NOT NULL UNIQUE", "jti TEXT NOT NULL", "creator_user_id INTEGER NOT NULL", "decision TEXT NOT NULL", "used_at TEXT NOT NULL"],
  },
];

/** Position 26 of the creation order: after the creator tools' tables. */
export const marketplaceReviewsTable: TableDef = {
  name: "marketplace_reviews",
  columns: [
    ID,
    "item_id INTEGER NOT NULL",
    "user_id INTEGER NOT NULL",
    "username TEXT NOT NULL DEFAULT 'user'",
    "rating INTEGER NOT NULL DEFAULT 5",
    "comment TEXT DEFAULT ''",
    "created_at TEXT NOT NULL",
    "updated_at TEXT NOT NULL",
  ],
  keys: ["UNIQUE (item_id, user_id)"],
  indexes: [{ name: "idx_market_reviews_item", on: "item_id, created_at DESC" }],
};

/** Right after the reviews: one report per user and review, so a repeat is recognised rather than counted again. */
export const marketplaceReviewReportsTable: TableDef = {
  name: "marketplace_review_reports",
  columns: [ID, "review_id INTEGER NOT NULL", "item_id INTEGER NOT NULL", "user_id INTEGER NOT NULL", "reason TEXT NOT NULL DEFAULT ''", "created_at TEXT NOT NULL"],
  keys: ["UNIQUE (review_id, user_id)"],
  indexes: [{ name: "idx_market_review_reports_review", on: "review_id, id DESC" }],
};
