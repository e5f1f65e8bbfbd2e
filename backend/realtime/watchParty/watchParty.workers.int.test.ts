import { afterAll, beforeAll, describe, it } from "vitest";
import { databaseTargets } from "../../../test/dbFixture.js";
import { WATCH_PARTY_CASES } from "../../../test/watchPartyCases.js";
import { startWatchPartyServers, type WatchPartyServers } from "../../../test/watchPartyServers.js";

// The watch party under one server's two workers without Redis, as `npm
// start` runs: connections alternate between the workers, so every room has
// members on both and its pushes and relays cross through the primary.

describe.each(databaseTargets("the watch party under two workers on PostgreSQL"))("the watch party under two workers on $name", (target) => {
  let servers: WatchPartyServers;
  beforeAll(async () => {
    servers = await startWatchPartyServers(target, [() => ({ KV_CLUSTER_WORKERS: "2" })]);
  }, 120_000);
  afterAll(() => servers?.close());

  it.each(WATCH_PARTY_CASES)("%s", (_name, run) => run(servers.rig), 60_000);
});
