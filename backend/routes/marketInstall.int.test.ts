/*
 * Runs the real app against a temporary Mods folder and builds folder and checks who can install a
 * released pack and what lands on disk. Before a test, five accounts are signed in and two packs
 * are published: cora is their creator, ana holds a licence for the first, dan one for the second,
 * eve a revoked one and bea none. Publishing writes the ZIP and the rows that describe it
 * together, so the stored checksum matches until a test alters the file. Requests go over HTTP,
 * and a refusal must leave the temporary folder's digests unchanged.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { creatorDbTargets } from "../../test/creatorToolsKit.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";

// A bought item installed into the Mods folder from the server's release
// package alone, through the real app on SQLite and PostgreSQL: only the
// licence holder (or the item's creator) gets the package, only while its
// bytes match the build's checksum, and only the one good case changes the
// folder.

type Row = Record<string, unknown>;
const PEOPLE = ["cora", "ana", "bea", "dan", "eve"] as const;
type Who = (typeof PEOPLE)[number];

const sha = (bytes: Uint8Array) => crypto.createHash("sha256").update(bytes).digest("hex");

/** Every file under `dir`, relative, with its digest: what "unchanged" compares. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      // Paths are keyed with forward slashes on any platform, so a nested file reads as
      // Mods/Marketplace/7/sub/Notes.txt. Only files get a key; a directory counts through what it
      // holds.
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full).split(path.sep).join("/")] = sha(fs.readFileSync(full));
    }
  };
  // A path is dropped below as soon as one of its segments starts with KV_, at any depth, so the
  // contents of such a folder go along with files of that name.
  walk(dir);
  // The folder's own bookkeeping is not the install's output.
  return Object.fromEntries(Object.entries(out).filter(([rel]) => !rel.split("/").some((segment) => segment.startsWith("KV_"))));
}

describe.each(creatorDbTargets("market install"))("installing a bought item on $name", (target) => {
  let opened: Awaited<ReturnType<typeof target.open>>;
  let h: AuthHarness;
  let dir: string;
  let modsDir: string;
  let buildsDir: string;
  const ids = {} as Record<Who, number>;
  const tokens = {} as Record<Who, string>;
  const assets = { "Hair.package": crypto.randomBytes(3000), "sub/Notes.txt": Buffer.from("leeme") };
  let itemId = 0;
  let otherItemId = 0;
  let zipFile = "";

  // The order follows the ids: the item id names the build path and the slug, the pack id goes
  // into the version row, and the pack is pointed at its version last. For item 7 the ZIP lies at
  // creator-1/pack-7/release-v1.0.0.zip under the builds folder. The returned file path lets a
  // test delete or damage the ZIP.
  async function publish(entries: Record<string, Uint8Array>, name: string, creator: number): Promise<{ item: number; file: string }> {
    const db = opened.database;
    const zip = zipSync({ "manifest.json": Buffer.from("{}"), ...entries });
    const at = new Date().toISOString();
    const inserted = await db.getAsync<Row>(
      "INSERT INTO marketplace (name, description, price, author, created_at, kind, is_paid, is_active, creator_user_id, review_status) VALUES (?, '', 0, 'cora', ?, 'pack', 0, 1, ?, 'approved') RETURNING id",
      [name, at, creator],
    );
    const item = Number(inserted?.id);
    const relativePath = `creator-1/pack-${item}/release-v1.0.0.zip`;
    const file = path.join(buildsDir, ...relativePath.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, zip);
    const pack = await db.getAsync<Row>(
      "INSERT INTO creator_packs (creator_id, title, slug, visibility, moderation_status, marketplace_item_id, created_at, updated_at) VALUES (1, ?, ?, 'published', 'published', ?, ?, ?) RETURNING id",
      [name, `slug-${item}`, item, at, at],
    );
    // Size and checksum come from the very bytes written above, so a test that wants a mismatch
    // has to change the file afterwards, not this record.
    const previewData = { releasePackagePath: relativePath, releaseBuild: { relativePath, bytes: zip.length, checksum: sha(zip) } };
    const version = await db.getAsync<Row>(
      "INSERT INTO creator_pack_versions (pack_id, version, preview_data_json, build_status, is_current, created_at, updated_at) VALUES (?, '1.0.0', ?, 'published', 1, ?, ?) RETURNING id",
      [Number(pack?.id), JSON.stringify(previewData), at, at],
    );
    await db.runAsync("UPDATE creator_packs SET current_version_id = ? WHERE id = ?", [Number(version?.id), Number(pack?.id)]);
    return { item, file };
  }

  const licence = (who: Who, item: number, status = "active") =>
    opened.database.runAsync("INSERT INTO marketplace_licenses (user_id, item_id, license_key, status, issued_at) VALUES (?, ?, ?, ?, ?)", [ids[who], item, crypto.randomUUID(), status, new Date().toISOString()]);

  // The accounts must exist before publish and licence run, because both need user ids. Both
  // folders reach the app through its environment, so the installs stay inside this test's
  // temporary folder.
  beforeEach(async () => {
    opened = await target.open();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-market-install-"));
    modsDir = path.join(dir, "Mods");
    buildsDir = path.join(dir, "builds");
    fs.mkdirSync(modsDir, { recursive: true });
    fs.writeFileSync(path.join(modsDir, "Existing.package"), "old");
    h = await createAuthHarness({ database: opened.database, env: { KV_SIMS_MODS_PATH: modsDir, KV_CREATOR_BUILDS_DIR: buildsDir, KV_DISABLE_AI_WORKER: "1" }, clientIp: () => "127.0.0.1" });
    for (const who of PEOPLE) {
      ids[who] = await verifiedAccount(h, who);
      tokens[who] = (await signIn(h, `${who}@example.com`)).body.token;
    }
    // Files are zipped under assets/ and installed without that prefix: for item 7,
    // assets/Hair.package ends up as Marketplace/7/Hair.package.
    const entries = Object.fromEntries(Object.entries(assets).map(([name, bytes]) => [`assets/${name}`, bytes]));
    ({ item: itemId, file: zipFile } = await publish(entries, "Hair pack", ids.cora));
    ({ item: otherItemId } = await publish({ "assets/Other.package": Buffer.from("other") }, "Other pack", ids.cora));
    await licence("ana", itemId);
    await licence("dan", otherItemId);
    await licence("eve", itemId, "revoked");
  });

  afterEach(async () => {
    await h?.close();
    await opened?.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const install = (who: Who, item = itemId) => request(h.app).post("/api/mods/fs/install-market").set("Authorization", `Bearer ${tokens[who]}`).send({ itemId: item });

  it("installs the holder's pack byte-equal under Marketplace/<id>/ and answers its digest", async () => {
    const res = await install("ana");
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({ ok: true, itemId, sha256: sha(fs.readFileSync(zipFile)) });
    expect([...res.body.installedFiles].sort()).toEqual([`Marketplace/${itemId}/Hair.package`, `Marketplace/${itemId}/sub/Notes.txt`]);
    for (const [name, bytes] of Object.entries(assets)) expect(fs.readFileSync(path.join(modsDir, "Marketplace", String(itemId), name)).equals(bytes)).toBe(true);
    expect(fs.existsSync(path.join(modsDir, "manifest.json"))).toBe(false);
  });

  it("lets the item's creator install it without a licence", async () => {
    expect((await install("cora")).status).toBe(200);
  });

  // before runs ahead of the snapshot, so its own changes are not blamed on the install. item is a
  // function because this table is built when the tests are collected, when no id exists yet.
  const refusals: { name: string; who: Who; status: number; error: string; before?: () => void | Promise<void>; item?: () => number }[] = [
    { name: "no licence", who: "bea", status: 403, error: "license_required" },
    { name: "a licence for another item", who: "dan", status: 403, error: "license_required" },
    { name: "a revoked licence", who: "eve", status: 403, error: "license_required" },
    { name: "the ZIP gone from the builds", who: "ana", status: 404, error: "package_not_available", before: () => fs.rmSync(zipFile) },
    {
      name: "a ZIP whose bytes changed since the build",
      who: "ana",
      status: 409,
      error: "package_checksum_mismatch",
      // The XOR flips the bits of one byte, thirty from the end, and keeps the length. The stored
      // size therefore still fits and only the checksum can give the change away.
      before: () => {
        const bytes = fs.readFileSync(zipFile);
        bytes[bytes.length - 30] ^= 0xff;
        fs.writeFileSync(zipFile, bytes);
      },
    },
    {
      name: "a built ZIP with an entry that climbs out",
      who: "ana",
      status: 409,
      error: "package_entry_unsafe",
      item: () => unsafeItem,
      before: async () => {
        // publish takes the checksum over this very ZIP, so it matches and the refusal rests on
        // the entry name. Good.package is there to show that a sound entry in the same ZIP is not
        // installed either.
        ({ item: unsafeItem } = await publish({ "assets/Good.package": Buffer.from("good"), "assets/../../Evil.package": Buffer.from("evil") }, "Climbing pack", ids.cora));
        await licence("ana", unsafeItem);
      },
    },
    { name: "an item that has no release", who: "ana", status: 404, error: "package_not_available", item: () => 999_999 },
  ];
  let unsafeItem = 0;

  it.each(refusals)("refuses $name and leaves the Mods folder as it was", async (c) => {
    await c.before?.();
    // The snapshot is taken one level above Mods, so a file written beside it or a changed build
    // would show too.
    const before = snapshot(path.dirname(modsDir));
    const res = await install(c.who, c.item?.() ?? itemId);
    expect([res.status, res.body.error]).toEqual([c.status, c.error]);
    expect(snapshot(path.dirname(modsDir))).toEqual(before);
  });

  it("answers the package route itself only with a licence, the digest in a header", async () => {
    const refused = await request(h.app).get(`/api/marketplace/items/${itemId}/package`).set("Authorization", `Bearer ${tokens.bea}`);
    expect([refused.status, refused.body.error]).toEqual([403, "license_required"]);
    expect((await request(h.app).get(`/api/marketplace/items/${itemId}/package`)).status).toBe(401);
    // The body is collected as raw bytes, since the digest in the header covers the package itself
    // and decoding it as text would alter it.
    const got = await request(h.app).get(`/api/marketplace/items/${itemId}/package`).set("Authorization", `Bearer ${tokens.ana}`).buffer(true).parse((res, done) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => done(null, Buffer.concat(parts)));
    });
    expect(got.status).toBe(200);
    expect(got.headers["x-package-sha256"]).toBe(sha(got.body as Buffer));
  });

  it("marks the listed items installable and verified from the server's own records only", async () => {
    // The item claims verification and a download address in its own metadata, but it has no pack
    // and bea has no creator row, so neither claim may reach the listing. Hair pack has a
    // published release and cora an approved row, and it gets both flags.
    await opened.database.runAsync(
      "INSERT INTO marketplace (name, price, author, created_at, kind, is_active, review_status, metadata_json, creator_user_id) VALUES ('Claims', 0, 'bea', ?, 'mod', 1, 'approved', ?, ?)",
      [new Date().toISOString(), JSON.stringify({ authorVerified: true, downloadUrl: "https://example.com/x.zip" }), ids.bea],
    );
    await opened.database.runAsync("INSERT INTO marketplace_creators (user_id, display_name, status, created_at, updated_at) VALUES (?, 'cora', 'approved', ?, ?)", [ids.cora, new Date().toISOString(), new Date().toISOString()]);
    const items = (await request(h.app).get("/api/marketplace?limit=400")).body.data.items as Row[];
    const byName = Object.fromEntries(items.map((i) => [i.name, i]));
    expect(byName["Hair pack"]).toMatchObject({ installable: true, authorVerified: true, creatorUserId: ids.cora });
    expect(byName.Claims).toMatchObject({ installable: false, authorVerified: false, creatorUserId: ids.bea });
  });
});
