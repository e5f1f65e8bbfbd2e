// Address of the Redis server for integration suites. When KV_TEST_REDIS_URL
// is unset the suite is skipped with a visible line; when it is set the suite
// runs and fails if the server cannot be reached.

export const redisTestUrl = String(process.env.KV_TEST_REDIS_URL ?? "").trim();

export function warnWhenNoRedis(suite: string): boolean {
  if (redisTestUrl) return false;
  console.warn(`[skip] ${suite}: KV_TEST_REDIS_URL is not set, Redis suite skipped`);
  return true;
}

/** A key prefix no other run shares, so parallel suites never see each other's keys. */
export function uniquePrefix(label: string): string {
  return `kvtest:${label}:${process.pid}:${Date.now().toString(36)}:${Math.random().toString(36).slice(2, 8)}`;
}
