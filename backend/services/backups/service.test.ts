/*
 * Checks a table of environments against both the backup service's leader test and the server's
 * own rule, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { isLeaderProcess } from "../../utils/leader.js";
import { leaderFromEnv } from "./service.js";

describe("leaderFromEnv", () => {
  // The game-save scheduler must run in the one process the server calls the leader.
  it.each([
    [{}, true],
    [{ KV_CLUSTER_IS_LEADER: "1" }, true],
    [{ KV_CLUSTER_IS_LEADER: " TRUE " }, true],
    [{ KV_CLUSTER_IS_LEADER: "0" }, false],
    [{ KV_CLUSTER_IS_LEADER: "false", NODE_APP_INSTANCE: "0" }, false],
    [{ NODE_APP_INSTANCE: "0" }, true],
    [{ NODE_APP_INSTANCE: "2" }, false],
    [{ KV_CLUSTER_IS_LEADER: "", NODE_APP_INSTANCE: "1" }, false],
    [{ KV_CLUSTER_IS_LEADER: "1", NODE_APP_INSTANCE: "3" }, true],
  ])("%j leads: %s, as the server decides", (env, leads) => {
    // A filled flag outranks the instance number: "1" with instance "3" leads, while an empty flag
    // with instance "1" falls back to the number and does not.
    expect(leaderFromEnv(env)()).toBe(leads);
    expect(isLeaderProcess(env)).toBe(leads);
  });
});
