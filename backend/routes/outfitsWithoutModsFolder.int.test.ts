import { afterAll, beforeAll, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";

// A player who has not set a Mods folder yet is told so as a client answer,
// never as a fault of the server.

let h: AuthHarness;
let server: Listening;
let token: string;

beforeAll(async () => {
  h = await createAuthHarness();
  server = await listen(h.app);
  await verifiedAccount(h, "ana");
  token = (await signIn(h, "ana@example.com")).body.token;
});
afterAll(async () => {
  await server?.close();
  await h?.close();
});

it.each(["/overview?mobile=false", "/catalog?limit=10"])("GET /api/outfits%s answers 400 mods_dir_not_set without a Mods folder", async (p) => {
  const answer = await server.request({ method: "GET", path: `/api/outfits${p}`, headers: { authorization: `Bearer ${token}` } });
  expect([answer.status, (answer.json() as { error?: string }).error]).toEqual([400, "mods_dir_not_set"]);
});
