/*
 * Runs the provider search through the real outbound client against a local fake of the CurseForge
 * API, so the settings, the request sent and the mapping of its answer are tested together. Each
 * test builds its own search function with `providers(env)`, while the client and the fake are
 * shared by the whole suite. The fake's `mods` decide what it answers, and its `requests` show
 * what reached it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHttpClient } from "../../../../utils/httpClient.js";
import { startCurseForgeFake, type CurseForgeFake } from "../../../../../test/fakeServers/curseForgeFake.js";
import { createOfficialProviders } from "./officialProviders.js";
import { readProviderSettings } from "./providerSettings.js";

const TEST_ENV = { VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" };
const http = createHttpClient({ env: TEST_ENV, logEvent: () => {} });
let fake: CurseForgeFake;

beforeAll(async () => {
  fake = await startCurseForgeFake();
});
afterAll(async () => {
  await fake.close();
  await http.close();
});
beforeEach(() => {
  // The fake outlives each test, so without this reset `requests[0]` and the zero-length check
  // would see requests of earlier tests.
  fake.requests.length = 0;
  fake.mods = [];
});

function providers(env: Record<string, string>) {
  // `env` is spread last, so a case can replace the fake's address with its own. The trailing
  // slash of the site address must be gone from the links, which expect "sims4/search" with a
  // single slash.
  const settings = readProviderSettings({
    KV_CURSEFORGE_API_URL: fake.origin,
    KV_CURSEFORGE_SITE_URL: "https://cf.example/sims4/",
    KV_OVERWOLF_SITE_URL: "https://ow.example",
    KV_TSR_SITE_URL: "https://tsr.example",
    ...env,
  });
  return createOfficialProviders({ http, settings, log: () => {} }).providersOfficial;
}

describe("official providers", () => {
  it("answers links only and sends nothing without an API key", async () => {
    const answer = await providers({})("  long hair  ");
    expect(answer).toEqual({
      ok: true,
      query: "long hair",
      curseForge: { mode: "link_only", results: [], link: "https://cf.example/sims4/search?search=long%20hair" },
      overwolf: { mode: "manual_official", link: "https://ow.example/search/?q=long%20hair" },
      tsr: { mode: "manual_official", link: "https://tsr.example/search/#/?g=4&q=long%20hair" },
    });
    expect(fake.requests).toHaveLength(0);
  });

  // The default applies before the trim: "" is falsy and becomes "sims 4 mods", while "   " is
  // truthy, skips the default and is then trimmed to "".
  it.each([
    ["", "sims 4 mods"],
    ["   ", ""],
  ])("searches %j as %j", async (input, query) => {
    expect((await providers({})(input)).query).toBe(query);
  });

  it("asks the API with the key and maps its mods in order", async () => {
    // The three mods walk the link's fallbacks: the website, then the wiki, then null. A missing
    // download count becomes 0.
    fake.mods = [
      { id: 7, name: "MCCC", summary: "s", slug: "mccc", links: { websiteUrl: "https://cf.example/m/7" }, downloadCount: 42 },
      { id: 8, name: "Wiki only", slug: "w", links: { wikiUrl: "https://wiki.example/8" } },
      { id: 9, name: "No links" },
    ];
    const answer = await providers({ CURSEFORGE_API_KEY: fake.apiKey, KV_CURSEFORGE_GAME_ID: "78062" })("hair");
    expect(answer.curseForge).toEqual({
      mode: "api",
      results: [
        { id: 7, name: "MCCC", summary: "s", slug: "mccc", link: "https://cf.example/m/7", downloads: 42 },
        { id: 8, name: "Wiki only", summary: undefined, slug: "w", link: "https://wiki.example/8", downloads: 0 },
        { id: 9, name: "No links", summary: undefined, slug: undefined, link: null, downloads: 0 },
      ],
    });
    const sent = new URL(fake.requests[0].url, fake.origin);
    expect(Object.fromEntries(sent.searchParams)).toEqual({ gameId: "78062", searchFilter: "hair", pageSize: "12", sortField: "2", sortOrder: "desc" });
    expect(fake.requests[0].headers["x-api-key"]).toBe(fake.apiKey);
  });

  // Each case fails at another point: the API answers 403, nothing accepts the connection, or the
  // client refuses the address. The search still answers, with the link and the error's text.
  it.each([
    ["a refused key", { KV_CURSEFORGE_API_KEY: "wrong" }, "http_status_403"],
    ["an unreachable API", { CURSEFORGE_API_KEY: "k", KV_CURSEFORGE_API_URL: "http://127.0.0.1:1" }, "ECONNREFUSED"],
    ["an API on a private address", { CURSEFORGE_API_KEY: "k", KV_CURSEFORGE_API_URL: "http://10.0.0.7" }, "address_not_allowed"],
  ])("falls back to the link on %s", async (_label, env, error) => {
    const answer = await providers(env)("hair");
    expect(answer.curseForge).toMatchObject({ mode: "api_fallback_link", results: [], link: "https://cf.example/sims4/search?search=hair" });
    expect(answer.curseForge.error).toContain(error);
  });
});
