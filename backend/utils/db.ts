// The server's one door to its SQL database. Importing this module opens
// nothing: the composition root opens the database with `createDatabase`
// (from the process environment by default) and hands it to every area.

export { createDatabase, createLazyDatabase, type Database, type DatabaseOptions, type LazyDatabase } from "./db/database.js";
export type { DbDialect, DbHandle, DbStatement, QueryResult, Row, RunResult, SqlParam, TableInfoRow, TxRunner, TxStatement } from "./db/types.js";
export type { TransactionOptions } from "./db/road.js";
export { resolveDbDialect, resolvePgSsl, type PgSsl } from "./db/settings.js";
export { resolvePgConnectionString } from "./db/pgConnection.js";
export { isUniqueViolation } from "./db/types.js";
