import { startFakeServer, type FakeServer } from "./httpFake.js";

// A stand-in for the CurseForge mods search API: answers /v1/mods/search for
// one API key, with the mods it was given.

export interface CurseForgeFake extends FakeServer {
  apiKey: string;
  mods: unknown[];
}

export async function startCurseForgeFake(apiKey = "cf-test-key"): Promise<CurseForgeFake> {
  const fake = (await startFakeServer()) as CurseForgeFake;
  fake.apiKey = apiKey;
  fake.mods = [];
  fake.route("/v1/mods/search", (req, res) => {
    if (req.headers["x-api-key"] !== fake.apiKey) {
      res.writeHead(403, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "forbidden" }));
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ data: fake.mods, pagination: { index: 0, pageSize: 12 } }));
  });
  return fake;
}
