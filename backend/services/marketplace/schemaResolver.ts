/*
 * Finds the actual tables and columns behind the marketplace's logical fields, so that SQL can be
 * built without knowing which spelling a database uses. Field lists give candidate names;
 * resolution looks for the tables, reads their columns and matches the two. The column lists and
 * the finished record are kept in the closure the factory makes, shared by the functions it
 * returns. A missing required table or column rejects the resolution. Two helpers that use no
 * database read values from rows and write INSERT statements.
 */
import type { Database, TableInfoRow } from "../../utils/db.js";

// The marketplace's real table and column names. Databases of several
// generations hold its tables: purchases may be `purchases` or
// `marketplace_purchases`, columns snake_case or camelCase, and PostgreSQL
// reports unquoted camelCase names in lower case (`userid`). Resolved once per
// process from the catalogue, then served from memory: building a statement
// after the first request reads no catalogue.

export interface ColumnDescription {
  name: string;
  nameLower: string;
  notNull: boolean;
  defaultValue: unknown;
  type: string;
}

interface FieldSpec {
  /**
   * Names in order of preference: the first one the table has wins, whatever the order of its
   * columns.
   */
  candidates: readonly string[];
  /**
   * When true, a table with none of the candidates fails the whole resolution; when false, the
   * field resolves to "".
   */
  required: boolean;
}

const need = (...candidates: string[]): FieldSpec => ({ candidates, required: true });
const may = (...candidates: string[]): FieldSpec => ({ candidates, required: false });

const MARKETPLACE_FIELDS = {
  id: need("id"),
  name: need("name"),
  description: may("description"),
  price: need("price"),
  author: may("author"),
  kind: may("kind"),
  licenseType: may("license_type", "licenseType"),
  isPaid: may("is_paid", "isPaid"),
  isActive: may("is_active", "isActive"),
  tagsJson: may("tags_json", "tagsJson"),
  metadataJson: may("metadata_json", "metadataJson"),
  commissionPercent: may("commission_percent", "commissionPercent"),
  creatorUserId: may("creator_user_id", "creatorUserId"),
  reviewStatus: may("review_status", "reviewStatus"),
  reviewNotes: may("review_notes", "reviewNotes"),
  reviewedBy: may("reviewed_by", "reviewedBy"),
  reviewedAt: may("reviewed_at", "reviewedAt"),
  publishedAt: may("published_at", "publishedAt"),
  created: need("created_at", "createdAt"),
} as const;

const PURCHASE_FIELDS = {
  id: need("id"),
  userId: need("user_id", "userId"),
  itemId: need("item_id", "itemId"),
  created: need("created_at", "date", "createdAt"),
  grossAmount: may("gross_amount", "grossAmount"),
  discountAmount: may("discount_amount", "discountAmount"),
  netAmount: may("net_amount", "netAmount"),
  commissionAmount: may("commission_amount", "commissionAmount"),
  sellerAmount: may("seller_amount", "sellerAmount"),
  licenseKey: may("license_key", "licenseKey"),
} as const;

const LICENSE_FIELDS = {
  id: need("id"),
  userId: need("user_id", "userId"),
  itemId: need("item_id", "itemId"),
  licenseKey: need("license_key", "licenseKey"),
  status: may("status"),
  issuedAt: may("issued_at", "issuedAt"),
  expiresAt: may("expires_at", "expiresAt"),
} as const;

/**
 * Just `id` is required, so an older table with few columns still resolves. Where it has `price`
 * but neither `price_cents` nor `priceCents`, the field `priceCents` holds "price".
 */
const LEGACY_ITEM_FIELDS = {
  id: need("id"),
  name: may("name"),
  description: may("description"),
  priceCents: may("price_cents", "priceCents", "price"),
  author: may("author"),
  licenseType: may("license_type", "licenseType"),
  created: may("created_at", "createdAt"),
} as const;

/**
 * A field holds the column's real name, or "" for an optional column the table lacks, so a caller
 * must test an optional name before putting it in a statement.
 */
type Group<F> = { table: string } & { [K in keyof F]: string };

export interface MarketplaceSchema {
  /**
   * `createdAliases` lists the creation columns that exist, `created_at` before `createdAt`; it
   * has both when the table has both, whereas `created` names just the first.
   */
  marketplace: Group<typeof MARKETPLACE_FIELDS> & { createdAliases: string[] };
  purchases: Group<typeof PURCHASE_FIELDS>;
  licenses: Group<typeof LICENSE_FIELDS>;
  legacyItems: Group<typeof LEGACY_ITEM_FIELDS> | null;
}

/** Letters, digits and "_" only: a name that reaches SQL can carry nothing else. */
function cleanIdentifier(name: unknown): string {
  // Other characters are removed, not rejected: "user-id" becomes "userid", and null or a name
  // made of symbols alone becomes "", which the callers here treat as no name.
  return String(name ?? "").trim().replace(/[^A-Za-z0-9_]/g, "");
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The value of the first candidate field the row holds itself; a null there counts and is given. */
export function columnValue(row: unknown, candidates: readonly string[], fallback: unknown = null): unknown {
  if (!isRecord(row)) return fallback;
  for (const raw of candidates) {
    const name = String(raw ?? "").trim();
    // The own-property test keeps a candidate such as "toString" from matching an inherited
    // member; an undefined value passes the turn to the next candidate.
    if (name && Object.hasOwn(row, name) && row[name] !== undefined) return row[name];
  }
  return fallback;
}

/**
 * An INSERT of the present values (nulls bound, absent ones left out), names
 * cleaned; with `when`, a condition of the statement's own, the row is
 * inserted only where it holds.
 */
export function buildInsertSql(table: string, values: Record<string, unknown>, when?: string): { sql: string; values: unknown[]; columns: string[] } {
  const name = cleanIdentifier(table);
  if (!name) throw new Error("schema_invalid_table");
  const columns: string[] = [];
  const bound: unknown[] = [];
  for (const [column, value] of Object.entries(values ?? {})) {
    const clean = cleanIdentifier(column);
    // Skipping before both pushes keeps `columns` and `bound` aligned, so a placeholder meets its
    // own value.
    if (!clean || value === undefined) continue;
    columns.push(clean);
    bound.push(value);
  }
  if (columns.length === 0) throw new Error(`schema_empty_insert_payload:${name}`);
  const marks = columns.map(() => "?").join(", ");
  // For { a: 1, b: undefined, c: null } this gives VALUES (?, ?) with the values [1, null].
  // Placeholders inside `when` come after the row's, and the returned `values` hold the row's
  // alone, so the caller must append the condition's parameters.
  const rows = when ? `SELECT ${marks} WHERE ${when}` : `VALUES (${marks})`;
  return { sql: `INSERT INTO ${name} (${columns.join(", ")}) ${rows}`, values: bound, columns };
}

function describe(row: TableInfoRow | Record<string, unknown>): ColumnDescription | null {
  const rec = row as Record<string, unknown>;
  const name = String(rec.name ?? "").trim();
  if (!name) return null;
  const notNull = Number(rec.notnull) === 1 || String(rec.is_nullable ?? "").toUpperCase() === "NO";
  return { name, nameLower: name.toLowerCase(), notNull, defaultValue: rec.dflt_value, type: String(rec.type ?? "") };
}

interface ResolverDeps {
  /** The process's database; only its asynchronous reads are used. */
  database: () => Pick<Database, "allAsync">;
}

export function createMarketplaceSchemaResolver(deps: ResolverDeps) {
  // Keyed by the cleaned table name. An empty list is kept too, so a table found without columns
  // is not read again until a refresh or a clear.
  const columnsCache = new Map<string, ColumnDescription[]>();
  let schemaCache: MarketplaceSchema | null = null;
  let resolving: Promise<MarketplaceSchema> | null = null;

  async function getTableColumns(table: string, options: { refresh?: boolean } = {}): Promise<ColumnDescription[]> {
    const name = cleanIdentifier(table);
    if (!name) return [];
    const cached = columnsCache.get(name);
    if (cached && !options.refresh) return cached;
    let rows: Record<string, unknown>[] = [];
    try {
      rows = await deps.database().allAsync(`PRAGMA table_info(${name})`);
    } catch {
      rows = [];
    }
    const columns = rows.map(describe).filter((c): c is ColumnDescription => c !== null);
    columnsCache.set(name, columns);
    return columns;
  }

  async function tableExists(table: string): Promise<boolean> {
    const name = cleanIdentifier(table);
    if (!name) return false;
    try {
      return (await deps.database().allAsync("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1", [name])).length > 0;
    } catch {
      return false;
    }
  }

  // Candidates are asked one after another and the first existing one wins: a database holding
  // both `purchases` and `marketplace_purchases` resolves to `purchases`. With none found the
  // result is "" or, if required, an error naming the candidates.
  async function resolveTable(candidates: readonly string[], options: { required?: boolean } = {}): Promise<string> {
    for (const candidate of candidates) {
      const name = cleanIdentifier(candidate);
      if (name && (await tableExists(name))) return name;
    }
    if (options.required) throw new Error(`schema_table_missing:${candidates.join("|")}`);
    return "";
  }

  // Results follow the order of the candidates, at most one column for each, in the catalogue's
  // spelling: ["user_id", "userId"] against a table whose column is `userid` gives ["userid"].
  const pickFrom = (columns: readonly ColumnDescription[], candidates: readonly string[]): string[] =>
    candidates
      .map((c) => String(c ?? "").trim().toLowerCase())
      .filter(Boolean)
      .flatMap((lower) => columns.filter((col) => col.nameLower === lower).slice(0, 1).map((col) => col.name));

  async function hasColumn(table: string, column: string): Promise<boolean> {
    const lower = String(column ?? "").trim().toLowerCase();
    return lower !== "" && (await getTableColumns(table)).some((c) => c.nameLower === lower);
  }

  async function pickColumn(table: string, candidates: readonly string[], options: { required?: boolean; fallback?: string } = {}): Promise<string> {
    const found = pickFrom(await getTableColumns(table), candidates)[0];
    if (found) return found;
    if (options.required) throw new Error(`schema_column_missing:${cleanIdentifier(table)}:${candidates.join("|")}`);
    return options.fallback ?? "";
  }

  const pickColumns = async (table: string, candidates: readonly string[]) => pickFrom(await getTableColumns(table), candidates);

  async function group<F extends Record<string, FieldSpec>>(table: string, fields: F): Promise<Group<F>> {
    const out: Record<string, string> = { table };
    // Awaited in turn, so that the first lookup fills the column cache and the remaining fields
    // are served from it; started together, they would each read the catalogue.
    for (const [field, wanted] of Object.entries(fields)) out[field] = await pickColumn(table, wanted.candidates, { required: wanted.required });
    return out as Group<F>;
  }

  async function resolve(): Promise<MarketplaceSchema> {
    const marketplaceTable = await resolveTable(["marketplace"], { required: true });
    const purchasesTable = await resolveTable(["purchases", "marketplace_purchases"], { required: true });
    const licensesTable = await resolveTable(["marketplace_licenses"], { required: true });
    const legacyTable = await resolveTable(["marketplace_items"]);
    const marketplace = { ...(await group(marketplaceTable, MARKETPLACE_FIELDS)), createdAliases: await pickColumns(marketplaceTable, ["created_at", "createdAt"]) };
    const purchases = await group(purchasesTable, PURCHASE_FIELDS);
    const licenses = await group(licensesTable, LICENSE_FIELDS);
    // A legacy table that exists is held to its own required `id`: without that column the whole
    // resolution fails, not just this part.
    const legacyItems = legacyTable ? await group(legacyTable, LEGACY_ITEM_FIELDS) : null;
    return { marketplace, purchases, licenses, legacyItems };
  }

  /** The schema record: from memory once resolved; the first callers share one resolution, and a failed one keeps nothing. */
  async function getMarketplaceSchema(options: { refresh?: boolean } = {}): Promise<MarketplaceSchema> {
    if (schemaCache && !options.refresh) return schemaCache;
    resolving ??= resolve()
      .then(
        (schema) => (schemaCache = schema),
        (err: unknown) => {
          // Nothing of a failed resolution is kept: the next request reads the catalogue again.
          columnsCache.clear();
          throw err;
        },
      )
      .finally(() => {
        // Cleared on success and failure alike; a rejected promise left here would be handed to
        // later callers for the life of the process.
        resolving = null;
      });
    return resolving;
  }

  async function refreshMarketplaceSchema(): Promise<MarketplaceSchema> {
    // The columns must go too, because resolving reads them without asking for a refresh; left in
    // place, they would rebuild the record from the old names.
    columnsCache.clear();
    schemaCache = null;
    return getMarketplaceSchema({ refresh: true });
  }

  return { getTableColumns, tableExists, resolveTable, hasColumn, pickColumn, pickColumns, getMarketplaceSchema, refreshMarketplaceSchema, columnValue, buildInsertSql };
}

export type MarketplaceSchemaResolver = ReturnType<typeof createMarketplaceSchemaResolver>;
