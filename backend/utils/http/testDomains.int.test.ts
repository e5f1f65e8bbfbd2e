import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient } from "../httpClient.js";
import { sendBytes, startFakeServer, type FakeServer } from "../../../test/fakeServers/httpFake.js";

// The operator setting that sends `.test` names to a loopback fake site, read
// by the real client: only those names get through, and a release build
// ignores it and says so.

let site: FakeServer;
beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
  site.route("/x", sendBytes("ok"));
});
afterAll(() => site.close());

async function outcome(env: Record<string, string>, url: string) {
  const lines: string[] = [];
  const client = createHttpClient({ env, logEvent: (_level, event) => void lines.push(String(event)) });
  try {
    const res = await client.get(url);
    return { answer: await res.readText(), lines };
  } catch (err) {
    // Only the part before the first colon is kept, so details after it do not reach the
    // comparison.
    return { answer: String((err as Error).message).split(":")[0], lines };
  } finally {
    await client.close();
  }
}

describe("the test-domain setting", () => {
  const on = { KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1" };
  it.each([
    ["a .test name", on, "mods.test", "ok"],
    ["the literal address itself", on, "127.0.0.1", "address_not_allowed"],
    ["localhost", on, "localhost", "address_not_allowed"],
    ["a .test name in a release build", { ...on, NODE_ENV: "production" }, "mods.test", "ENOTFOUND dns_lookup_failed"],
    ["a .test name with KV_RELEASE_BUILD", { ...on, KV_RELEASE_BUILD: "1" }, "mods.test", "ENOTFOUND dns_lookup_failed"],
    ["a .test name sent to an address that is not loopback", { KV_HTTP_TEST_DOMAIN_ADDRESS: "10.0.0.5" }, "mods.test", "ENOTFOUND dns_lookup_failed"],
  ])("%s", async (_name, env, host, expected) => {
    // The port is the fake site's in each case, so "ok" for mods.test shows that the name was sent
    // to 127.0.0.1.
    const r = await outcome(env, `http://${host}:${site.port}/x`);
    expect(r.answer).toBe(expected);
  });

  it("a release build says once that it ignores the setting", async () => {
    const r = await outcome({ ...on, NODE_ENV: "production" }, `http://mods.test:${site.port}/x`);
    // Filtered by name, so other events the client logs do not count.
    expect(r.lines.filter((e) => e === "http.test_domain_ignored")).toHaveLength(1);
  });
});
