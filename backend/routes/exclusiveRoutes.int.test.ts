/*
 * Calls the exclusive routes on a listening server, so that a request can come from a second
 * source address and count as another machine. Three verified accounts, one of them an
 * administrator, share one app, database and Mods folder through all tests. The order of the tests
 * matters: the first two expect no stored settings at all, which later ones save, and the alert
 * test at the end expects that its user has not opened an overview before.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../test/fixtures/modsFolder.js";

// /api/exclusive over real connections: the token and nothing else names the
// user, unknown ids are 404, the shared modules need an administrator, this
// machine's backups and optimisation answer only its own user, and the
// overview keeps the language and its answer when a part fails.

let tmp: TempModsFolder;
let h: AuthHarness;
let server: Listening;
/**
 * Both maps are filled during setup and keyed by user name; `call` looks up the token of its `who`
 * here.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(async () => {
  tmp = makeTempModsFolder({ "CC/Hair.package": pkg() });
  // A file where the global backups' folder belongs: listing them fails.
  fs.writeFileSync(path.join(tmp.root, "KV_GlobalBackups"), "x");
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: tmp.modsDir } });
  for (const name of ["ana", "bea", "jefa"]) ids[name] = await verifiedAccount(h, name);
  // The role is written before the sign-in below, so the token is issued to an account that is
  // already an administrator.
  await h.database.runAsync("UPDATE users SET role = 'admin' WHERE username = 'jefa'");
  for (const name of ["ana", "bea", "jefa"]) tokens[name] = String((await signIn(h, `${name}@example.com`)).body.token);
  server = await listen(h.app);
}, 30_000);
afterAll(async () => {
  await server?.close();
  await h?.close();
  tmp?.cleanup();
});

/**
 * Sends one JSON request and returns its status and parsed body. Without `who` no authorization
 * header is sent, and `remote` makes the connection leave from 127.0.0.2.
 */
async function call(method: string, route: string, options: { who?: string; body?: unknown; remote?: boolean } = {}) {
  const headers: Record<string, string> = { host: `127.0.0.1:${server.port}`, "content-type": "application/json" };
  if (options.who) headers.authorization = `Bearer ${tokens[options.who]}`;
  const answer = await server.request({
    method,
    path: `/api/exclusive${route}`,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    localAddress: options.remote ? "127.0.0.2" : undefined,
  });
  return { status: answer.status, body: answer.json() as Record<string, any> };
}

/**
 * The count is typed unknown and turned into a number, so that it can be compared with 0 whatever
 * numeric form the database returns.
 */
const hubRows = async () => Number((await h.database.getAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM hub_user_settings"))?.n ?? 0);

describe("the user hub's routes", () => {
  it("refuse a request without a token with 401 and store nothing", async () => {
    // The posts carry a patch that would be valid for a signed-in user, so the missing token is
    // the only reason for the refusal.
    for (const [method, route] of [["GET", "/settings"], ["POST", "/settings"], ["GET", "/overview"], ["POST", "/notifications/read-all"]]) {
      expect(await call(method, route, { body: method === "POST" ? { patch: { displayName: "x" } } : undefined })).toEqual({ status: 401, body: { message: "No autorizado" } });
    }
    expect(await hubRows()).toBe(0);
  });

  it("read a new user's settings with the user name and write nothing; refuse a bad patch with its details", async () => {
    // The display name comes from the account and not from a stored row, as the count below shows:
    // reading settings does not create them.
    const read = await call("GET", "/settings", { who: "ana" });
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ ok: true, key: `u:${ids.ana}`, settings: { displayName: "ana" }, defaults: { displayName: "ana" } });
    expect(await hubRows()).toBe(0);
    // One invalid value refuses the patch, and the details name its dotted path, the rule and the
    // value that was sent.
    const refused = await call("POST", "/settings", { who: "ana", body: { patch: { theme: { mode: "sepia" } } } });
    expect(refused).toEqual({
      status: 400,
      body: { ok: false, error: "settings_validation_failed", code: "exclusive_settings_validation_failed", details: [{ field: "theme.mode", message: "theme_mode_invalid_enum", value: "sepia" }] },
    });
    expect(await hubRows()).toBe(0);
  });

  it("change only the token's user whatever ids the body names", async () => {
    // The body names another user's id and name and a higher role beside the patch. Ana's settings
    // change, and bea still shows her user name because nothing was saved for her.
    const saved = await call("POST", "/settings", { who: "ana", body: { userId: ids.bea, username: "bea", role: "owner", patch: { displayName: "Ana Nueva" } } });
    expect(saved.status).toBe(200);
    expect((await call("GET", "/settings", { who: "ana" })).body.settings.displayName).toBe("Ana Nueva");
    expect((await call("GET", "/settings", { who: "bea" })).body.settings.displayName).toBe("bea");
    // A body without `patch` is the patch itself.
    await call("POST", "/settings", { who: "bea", body: { language: "en", userId: ids.ana } });
    // The post above came from bea and named ana's id; ana never chose a language and still has
    // "es".
    expect((await call("GET", "/settings", { who: "ana" })).body.settings.language).toBe("es");
    // The same rule for profiles: the body names bea, whose list stays empty.
    await call("POST", "/profiles/add", { who: "ana", body: { userId: ids.bea, profile: { label: "Casa" } } });
    expect((await call("GET", "/profiles", { who: "bea" })).body.profiles).toEqual([]);
  });

  it("answer the resets' section names and 404 for unknown profiles and modules", async () => {
    // The section name is trimmed and lowercased before it is matched, and the answer carries the
    // cleaned form.
    expect((await call("POST", "/settings/reset-section", { who: "ana", body: { section: " General " } })).body.section).toBe("general");
    expect(await call("POST", "/settings/reset-section", { who: "ana", body: { section: "foo" } })).toEqual({
      status: 400, body: { ok: false, error: "invalid_settings_section", code: "exclusive_settings_reset_section_failed", details: [] },
    });
    expect(await call("POST", "/profiles/activate", { who: "ana", body: { profileId: "nope" } })).toEqual({ status: 404, body: { ok: false, error: "profile_not_found" } });
    // This one needs the administrator: ana would be stopped with 403 before the module id is
    // looked up.
    expect(await call("POST", "/updates/modules/toggle", { who: "jefa", body: { moduleId: "nope" } })).toEqual({ status: 404, body: { ok: false, error: "module_not_found" } });
  });

  it("let only an administrator switch the shared modules", async () => {
    expect(await call("POST", "/updates/modules/toggle", { who: "ana", body: { moduleId: "core" } })).toEqual({ status: 403, body: { ok: false, error: "admin_owner_only" } });
    // Read back after the refusal to show that the module is still on.
    expect((await call("GET", "/updates/modules", { who: "ana" })).body.modules[0]).toMatchObject({ id: "core", enabled: true });
    expect((await call("POST", "/updates/modules/toggle", { who: "jefa", body: { moduleId: "core" } })).body.modules[0]).toMatchObject({ id: "core", enabled: false });
    // A second toggle switches the module on again, since its state is shared by all users and
    // would carry over to later tests.
    await call("POST", "/updates/modules/toggle", { who: "jefa", body: { moduleId: "core" } });
  });

  it("refuse this machine's backups and optimisation to a caller elsewhere, with nothing written", async () => {
    // The names of everything below the root, subfolders included, sorted so that the two listings
    // compare. A new, removed or renamed file shows; changed contents would not.
    const before = fs.readdirSync(tmp.root, { recursive: true }).map(String).sort();
    for (const [method, route] of [["GET", "/backup/global"], ["POST", "/backup/global"], ["POST", "/mobile/optimize"]]) {
      // Called as the administrator, so the refusal can only come from where the request was made.
      const answer = await call(method, route, { who: "jefa", remote: true, body: method === "POST" ? {} : undefined });
      expect([answer.status, answer.body.error]).toEqual([403, "local_caller_required"]);
    }
    expect(fs.readdirSync(tmp.root, { recursive: true }).map(String).sort()).toEqual(before);
  });

  it("keep the stored language on an overview without lang and answer 200 with the failed backup list named", async () => {
    // Saved again here, so the test does not lean on the language bea set earlier.
    await call("POST", "/settings", { who: "bea", body: { patch: { language: "en" } } });
    const plain = await call("GET", "/overview", { who: "bea" });
    expect(plain.status).toBe(200);
    expect(plain.body.user.language).toBe("en");
    // Setup put a plain file where the backup folder belongs, so only that part fails. Its figures
    // fall back to 0 and null, while the mods are still counted.
    expect(plain.body.partial).toEqual(["backups"]);
    expect(plain.body.stats.backups).toEqual({ total: 0, latest: null });
    expect(plain.body.stats.mods.ok).toBe(true);
    // A language in the query wins over the stored "en".
    expect((await call("GET", "/overview?lang=simlish", { who: "bea" })).body.user.language).toBe("simlish");
    // Elsewhere: the machine's figures stay empty and nothing fails.
    const remote = await call("GET", "/overview", { who: "bea", remote: true });
    // The Mods folder holds one package and the backup folder is still broken, so a total of 0 and
    // an empty `partial` show that neither was read for this caller.
    expect([remote.status, remote.body.partial, remote.body.stats.mods.total]).toEqual([200, [], 0]);
  });

  it("push an engagement alert once, again after read-all, and to nobody else", async () => {
    // Two overviews in a row leave one alert in the list below: the second finds the first still
    // unread and adds none.
    await call("GET", "/overview", { who: "jefa" });
    await call("GET", "/overview", { who: "jefa" });
    const listed = await call("GET", "/notifications", { who: "jefa" });
    expect(listed.body.notifications.map((n: { type: string; title: string }) => [n.type, n.title])).toEqual([["engagement", "Sin alertas pendientes"]]);
    expect((await call("POST", "/notifications/read-all", { who: "jefa" })).body.notifications.every((n: { read: boolean }) => n.read)).toBe(true);
    expect((await call("GET", "/notifications?onlyUnread=yes", { who: "jefa" })).body.unread).toBe(0);
    // With the earlier alert read, this overview pushes a new one, and the unread filter below
    // returns just that.
    await call("GET", "/overview", { who: "jefa" });
    expect((await call("GET", "/notifications?onlyUnread=1", { who: "jefa" })).body.notifications).toHaveLength(1);
    // Ana has not opened an overview in this suite, so an alert in her list could only have come
    // from someone else's.
    expect((await call("GET", "/notifications", { who: "ana" })).body.notifications).toEqual([]);
  });
});
