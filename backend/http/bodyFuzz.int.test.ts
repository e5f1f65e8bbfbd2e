import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS, fillPath, type Operation } from "../../contract/index.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { rowCounts } from "../../test/dbFixture.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../test/fixtures/modsFolder.js";

// Every changing row of the contract, as the owner (every guard passes), with
// each of its own fields given a value of the wrong kind, a prototype key, a
// huge text and an extra field: the answer is the caller's mistake or the
// row's own answer, never a server fault, and a refused request leaves the
// database's rows and the Mods folder's names as they were.

let tmp: TempModsFolder;
let h: AuthHarness;
let token = "";
let signedAt = 0;

beforeAll(async () => {
  tmp = makeTempModsFolder({ "CC/Hair.package": pkg(), "Sofa.package.disabled": pkg() });
  fs.mkdirSync(path.join(tmp.root, "Tray"));
  fs.writeFileSync(path.join(tmp.root, "Tray", "casa.trayitem"), "x");
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: tmp.modsDir, KV_DISABLE_AI_WORKER: "1", BILLING_RATE_LIMIT_ENABLED: "0" } });
  const owner = await verifiedAccount(h, "olga");
  await h.database.runAsync("UPDATE users SET role = 'owner' WHERE id = ?", [owner]);
  token = String((await signIn(h, "olga@example.com")).body.token);
  signedAt = h.clock.now();
  await h.built.parts.community.seedDefaults();
}, 60_000);
afterAll(async () => {
  await h?.close();
  tmp?.cleanup();
});

const WRONG: [string, unknown][] = [
  ["a record", { $gt: "" }],
  ["a list", [1, "a", null]],
  ["a huge text", "x".repeat(200_000)],
  ["a number out of range", -1e300],
  ["a fraction", 1.5],
];

/** The rows a refusal may not add: every table's count, the audit trail (a log of the refusal itself) aside. */
const counts = () => {
  const all = rowCounts(h.database);
  delete all.admin_audit_log;
  return all;
};
const modsNames = () => fs.readdirSync(tmp.modsDir, { recursive: true }).map(String).filter((name) => !name.startsWith("KV_Meta")).sort();
const rows = (OPERATIONS as readonly Operation[]).filter((row) => row.method !== "get" && !row.upload && !row.unbuilt && row.body?.fields);
// Bodies go as JSON text, so a `__proto__` key arrives as a key of its own.
const cases = rows.flatMap((row) => [
  ...(row.body?.fields ?? []).flatMap((field) => WRONG.map(([kind, value]) => [`${row.method.toUpperCase()} ${row.path} ${field}`, kind, row, JSON.stringify({ [field]: value })] as const)),
  [`${row.method.toUpperCase()} ${row.path}`, "a __proto__ key", row, '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}'] as const,
  [`${row.method.toUpperCase()} ${row.path}`, "a field it does not declare", row, JSON.stringify({ fuzzUndeclared: 1 })] as const,
]);

describe("a changing row given what it cannot take", () => {
  it("covers every changing row's own fields", () => {
    expect(rows.length).toBeGreaterThan(120);
    expect(cases.length).toBeGreaterThan(1500);
  });

  it.each(cases)("%s as %s is the caller's mistake, and a refusal changes nothing", async (_label, kind, row, body) => {
    // Past the windows in which the chat counts its callers' changes; a token signed again every few minutes.
    h.clock.advance(row.path.startsWith("/api/chat") ? 16_000 : 1_000);
    if (h.clock.now() - signedAt > 300_000) {
      const signed = await signIn(h, "olga@example.com");
      expect(signed.status, JSON.stringify(signed.body)).toBe(200);
      token = String(signed.body.token);
      signedAt = h.clock.now();
    }
    const before = [counts(), modsNames()];
    const res = await request(h.app)[row.method](fillPath(row.path, { id: "1", packId: "1", versionId: "1", assetId: "1", packAssetId: "1", jobId: "1", fileName: "m.glb" }))
      .set("authorization", `Bearer ${token}`)
      .set("content-type", "application/json")
      .send(body);
    // A row this server was built without, or the PayPal checkout of a server with no PayPal account set.
    if (res.status === 501 && res.body.error === "not_available") return;
    if (kind === "a field it does not declare") expect([res.status, res.body.error, res.body.field]).toEqual([400, "unknown_field", "fuzzUndeclared"]);
    if (res.status === 503 && res.body.error === "paypal_not_configured") return;
    expect(res.status, JSON.stringify(res.body).slice(0, 400)).toBeLessThan(500);
    if (res.status >= 400) {
      const named = res.body.error?.code ?? res.body.error ?? res.body.message;
      // The legacy mods table answers {error} without `ok`, as its callers read it.
      expect([res.body.ok === true, typeof named], JSON.stringify(res.body).slice(0, 400)).toEqual([false, "string"]);
      const after = [counts(), modsNames()] as const;
      // A submission re-runs its version's validation, whose findings stay stored whatever the answer.
      if (res.body.error === "validation_errors_block_submit") {
        delete (before[0] as Record<string, number>).creator_validation_issues;
        delete after[0].creator_validation_issues;
      }
      expect(after, JSON.stringify(res.body).slice(0, 400)).toEqual(before);
    }
  }, 60_000);
});
