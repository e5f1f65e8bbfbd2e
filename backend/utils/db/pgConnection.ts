/*
 * Picks the PostgreSQL connection string from the environment, falling back to a local server and
 * default names for parts that are not set.
 */
import { firstNonEmpty, readText, type Env } from "../env.js";

/** A full URL wins unchanged; otherwise one is built from the PG* variables. */
export function resolvePgConnectionString(env: Env): string {
  const whole = firstNonEmpty(env, "KV_DATABASE_URL", "DATABASE_URL", "KV_PG_URL", "PG_URL");
  if (whole) return whole;
  const host = readText(env, "PGHOST", "127.0.0.1");
  const portNumber = Number(readText(env, "PGPORT", ""));
  // Fractions are cut, so `5433.9` gives 5433; empty, `abc`, `0` and `0.5` all give 5432.
  const port = Number.isFinite(portNumber) && Math.trunc(portNumber) > 0 ? Math.trunc(portNumber) : 5432;
  const database = encodeURIComponent(readText(env, "PGDATABASE", "kelvane"));
  const user = encodeURIComponent(readText(env, "PGUSER", "postgres"));
  const password = readText(env, "PGPASSWORD", "");
  // Encoding keeps a character such as `@` in the password from ending the credentials early.
  const credentials = password ? `${user}:${encodeURIComponent(password)}` : user;
  const sslMode = readText(env, "PGSSLMODE", "");
  const query = sslMode ? `?sslmode=${encodeURIComponent(sslMode)}` : "";
  return `postgres://${credentials}@${host}:${port}/${database}${query}`;
}
