/*
 * Drives the creator-tools HTTP API with supertest and compares the replies with database rows and
 * with the files on disk. One harness is started before the tests and shared by them, so packs,
 * uploads and rows left by one test are still there for the next. Setup creates accounts in
 * different states and keeps a token for each, and the request helpers turn an account name into a
 * bearer header. Two approved creators exist so that one can be refused access to what the other
 * owns.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { dbpfBytes, PNG_BYTES, pngBytes } from "../../test/creatorToolsKit.js";
import { withArchive } from "../utils/zip/archiveReader.js";

// Packs, uploads, validation, release builds and library downloads through
// the server's own app, with the real services, database and folders.

let h: AuthHarness;
/**
 * Keyed by the short account name, written by person() and read by auth(). A name that was never
 * set up sends "Bearer undefined" instead of failing here.
 */
const tokens = new Map<string, string>();
let uploadDir = "";
let assetsRoot = "";
let buildsRoot = "";
const sha = (bytes: Buffer) => crypto.createHash("sha256").update(bytes).digest("hex");

/**
 * Signs in last, once the role and the creator row are in place, so the token is issued to an
 * account already in its final state.
 */
async function person(name: string, status: string | null, admin = false): Promise<void> {
  const userId = await verifiedAccount(h, name);
  if (admin) await h.database.runAsync("UPDATE users SET role = 'admin' WHERE id = ?", [userId]);
  // A null status leaves the account without a creator row. The administrator is set up this way,
  // so its access has to come from the role.
  if (status) {
    await h.database.runAsync(
      "INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, created_at, updated_at) VALUES (?, ?, ?, ?, '2026-01-01', '2026-01-01')",
      [userId, `Estudio ${name}`, `${name}@example.com`, status],
    );
  }
  tokens.set(name, String((await signIn(h, `${name}@example.com`)).body.token));
}

beforeAll(async () => {
  // A 5 MB limit lets the oversize case get by with a 6 MB buffer.
  h = await createAuthHarness({ env: { KV_CREATOR_MAX_ASSET_MB: "5" } });
  uploadDir = path.join(h.dir, "backend/data/tmp_uploads/creator-tools");
  assetsRoot = path.join(h.dir, "backend/storage/creator-assets");
  buildsRoot = path.join(h.dir, "backend/storage/creator-builds");
  await person("ana", "approved");
  await person("bea", "approved");
  await person("pepe", "pending");
  await person("admin", null, true);
}, 60_000);
afterAll(async () => {
  // If the harness failed to start, h is still unset; the optional call keeps teardown from adding
  // a second error on top of the real one.
  await h?.close();
});

const api = (p: string) => `/api/creator-tools${p}`;
const auth = (name: string) => ({ Authorization: `Bearer ${tokens.get(name)}` });
/**
 * A folder that doesn't exist counts as empty. If the server's temporary folder moves, uploadDir
 * must move with it, or the checks for leftovers would pass without looking at anything.
 */
const inUploadDir = () => (fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir) : []);
/**
 * Temporary files may be removed shortly after the reply is sent, so this polls up to 50 times, 20
 * ms apart, about one second in all. It returns whatever is left rather than throwing, so a failed
 * assertion shows the file names.
 */
async function settledUploadDir(): Promise<string[]> {
  for (let i = 0; i < 50 && inUploadDir().length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
  return inUploadDir();
}
/**
 * Storage and build folders are named after the creator profile's id, not the user's id. With no
 * profile row the result is NaN.
 */
const profileIdOf = async (name: string) => Number((await h.database.getAsync<{ id: unknown }>(
  "SELECT p.id FROM creator_profiles p JOIN users u ON u.id = p.user_id WHERE u.email = ?", [`${name}@example.com`]))?.id);

/**
 * Returns the request unsent; awaiting it sends it. Files are attached in array order, and callers
 * rely on that when they match results by index.
 */
function upload(name: string, files: [string, Buffer][], field = "files") {
  let req = request(h.app).post(api("/assets/upload")).set(auth(name));
  for (const [fileName, bytes] of files) req = req.attach(field, bytes, fileName);
  return req;
}

describe("access before any byte", () => {
  it("refuses a pending creator's 50 MB upload while the folder stays empty, and lets an administrator through", async () => {
    // Looking at the folder only after the reply would miss a file that was written and then
    // deleted, so a loop notes every name it sees, about every 2 ms, while the upload is running.
    const seen = new Set<string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const f of inUploadDir()) seen.add(f);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    // The server can answer and close the connection while the client is still sending, which
    // makes the request reject; the reply is then taken from the error. The body is also ten times
    // the 5 MB limit, so getting 403 rather than 413 shows that access is decided before size.
    const res = await upload("pepe", [["big.zip", Buffer.alloc(50 * 1024 * 1024, 7)]]).catch((err: { response?: request.Response }) => err.response);
    watching = false;
    // The flag ends the loop after its current pass. Waiting for it makes the set final before it
    // is checked and stops the loop from running into later tests.
    await watch;
    expect([res?.status, res?.body]).toEqual([403, { ok: false, error: "creator_not_approved" }]);
    expect([...seen]).toEqual([]);
    const admin = await upload("admin", [["admin.txt", Buffer.from("hola admin")]]);
    expect([admin.status, admin.body.uploaded[0].type]).toEqual([201, "metadata"]);
    expect(admin.body.uploaded[0].storageKey.startsWith(`creator-${await profileIdOf("admin")}/`)).toBe(true);
  });
});

describe("packs and versions", () => {
  it("creates, names, versions and guards packs", async () => {
    const first = await request(h.app).post(api("/packs")).set(auth("ana")).send({ title: "Casa Moderna" });
    expect(first.status).toBe(201);
    expect(first.body.pack).toMatchObject({ slug: "casa-moderna", moderationStatus: "draft" });
    const versions = await request(h.app).get(api(`/packs/${first.body.pack.id}/versions`)).set(auth("ana"));
    expect(versions.body.versions.map((v: Record<string, unknown>) => [v.version, v.changelog, v.isCurrent])).toEqual([["1.0.0", "Version inicial", true]]);
    const second = await request(h.app).post(api("/packs")).set(auth("ana")).send({ title: "Casa Moderna" });
    expect(second.body.pack.slug).toBe("casa-moderna-2");
    // With an empty body the server picks the number itself: 1.0.0 is followed by 1.0.1, which
    // also becomes the current version.
    const next = await request(h.app).post(api(`/packs/${first.body.pack.id}/versions`)).set(auth("ana")).send({});
    expect([next.status, next.body.version.version, next.body.version.isCurrent]).toEqual([201, "1.0.1", true]);
    // This reply was received before 1.0.1 existed, so its currentVersionId still points at 1.0.0.
    // Copying from there must end in a conflict, not in a skip to some free number.
    const again = await request(h.app).post(api(`/packs/${first.body.pack.id}/versions`)).set(auth("ana")).send({ copyFromVersionId: first.body.pack.currentVersionId });
    expect([again.status, again.body]).toEqual([409, { ok: false, error: "version_exists" }]);
    const theirs = await request(h.app).get(api(`/packs/${first.body.pack.id}`)).set(auth("bea"));
    expect([theirs.status, theirs.body]).toEqual([403, { ok: false, error: "pack_forbidden" }]);
    // A partial update: title and slug keep their values when left out. The moderationStatus sent
    // along is dropped without an error, so creators can't approve their own packs.
    const edited = await request(h.app).put(api(`/packs/${first.body.pack.id}`)).set(auth("ana")).send({ price: 5, moderationStatus: "approved" });
    expect(edited.body.pack).toMatchObject({ title: "Casa Moderna", slug: "casa-moderna", price: 5, moderationStatus: "draft" });
    const nonsense = await request(h.app).put(api("/packs/abc")).set(auth("ana")).send({ title: "x" });
    expect([nonsense.status, nonsense.body.error]).toEqual([400, "pack_id_required"]);
    const blank = await request(h.app).post(api("/packs")).set(auth("ana")).send({ title: " " });
    expect([blank.status, blank.body.error]).toEqual([400, "title_required"]);
  });
});

describe("uploads", () => {
  it("types, checksums and stores four kinds of file, once per content", async () => {
    // The order matters, because the expected types below are matched by index. The .zip holds
    // random bytes, so an archive must be accepted without being readable as one.
    const files: [string, Buffer][] = [["Casa.package", dbpfBytes("http")], ["thumb.png", PNG_BYTES], ["leeme.txt", Buffer.from("Leeme")], ["extra.zip", crypto.randomBytes(4000)]];
    const res = await upload("ana", files);
    expect(res.status).toBe(201);
    expect(res.body.uploaded.map((a: Record<string, unknown>) => [a.fileName, a.type, a.checksum])).toEqual(files.map(([name, bytes], i) => [name, ["content", "image", "metadata", "archive"][i], sha(bytes)]));
    const folder = `creator-${await profileIdOf("ana")}/`;
    for (const [i, asset] of res.body.uploaded.entries()) {
      expect(asset.storageKey.startsWith(folder)).toBe(true);
      expect(fs.readFileSync(path.join(assetsRoot, asset.storageKey))).toEqual(files[i][1]);
    }
    expect(res.body.uploaded[1]).toMatchObject({ previewable: true, previewUrl: `/api/creator-tools/assets/library/${res.body.uploaded[1].id}/file` });
    // Sending the same bytes again still answers 201, but returns the existing asset's id and
    // counts one duplicate instead of adding a row.
    const again = await upload("ana", [files[0]]);
    expect([again.status, again.body.duplicates, again.body.uploaded[0].id]).toEqual([201, 1, res.body.uploaded[0].id]);
    expect(await h.database.allAsync("SELECT id FROM creator_assets_library WHERE checksum = ?", [sha(files[0][1])])).toHaveLength(1);
    expect(await settledUploadDir()).toEqual([]);
  });

  // Each row holds a function, not a request, because the table is built while tests are being
  // collected, before beforeAll has set h and the tokens. The last row sends just a closing
  // boundary, which is a multipart body with no parts.
  it.each([
    ["an executable", () => upload("ana", [["tool.exe", Buffer.from("MZ")]]), 415, "asset_ext_not_allowed:.exe"],
    ["a file over KV_CREATOR_MAX_ASSET_MB=5", () => upload("ana", [["big.zip", Buffer.alloc(6 * 1024 * 1024, 1)]]), 413, "asset_too_large"],
    ["41 files", () => upload("ana", Array.from({ length: 41 }, (_, i): [string, Buffer] => [`f${i}.txt`, Buffer.from(`f${i}`)])), 400, "too_many_files"],
    ["a file in the field \"file\"", () => upload("ana", [["a.txt", Buffer.from("a")]], "file"), 400, "upload_field_unexpected"],
    ["no file at all", () => request(h.app).post(api("/assets/upload")).set(auth("ana")).type("multipart/form-data; boundary=x").send("--x--\r\n"), 400, "files_required"],
  ])("refuses %s and keeps nothing", async (_name, send, status, code) => {
    // Earlier tests leave rows behind, so the count is compared with its value before the request,
    // not with zero.
    const before = (await h.database.allAsync("SELECT id FROM creator_assets_library")).length;
    const res = await send();
    expect([res.status, res.body]).toEqual([status, { ok: false, error: code }]);
    expect((await h.database.allAsync("SELECT id FROM creator_assets_library")).length).toBe(before);
    expect(await settledUploadDir()).toEqual([]);
  });

  it("stores the files before a refused one and removes the temporary ones after it", async () => {
    // Files are stored one by one in order, with no rollback: the empty second file turns the
    // reply into a 400, yet the first stays in the library and the third never gets there.
    const res = await upload("ana", [["ok-before.txt", Buffer.from("before")], ["vacio.txt", Buffer.alloc(0)], ["after.txt", Buffer.from("after")]]);
    expect([res.status, res.body.error]).toEqual([400, "asset_empty_file"]);
    const names = (await h.database.allAsync<{ file_name: string }>("SELECT file_name FROM creator_assets_library")).map((r) => r.file_name);
    expect(names).toContain("ok-before.txt");
    expect(names).not.toContain("after.txt");
    expect(await settledUploadDir()).toEqual([]);
  });
});

describe("validation, release and downloads", () => {
  async function readyPack() {
    const pack = (await request(h.app).post(api("/packs")).set(auth("bea")).send({ title: "Jardin", shortDescription: "Un jardin", category: "build", thumbnail: "jardin.png", tags: ["jardin"], compatibilityVersion: "1.105" })).body.pack;
    // The random UUID gives the package new bytes on each call. With fixed bytes, deduplication
    // would hand back the earlier asset, and the validation test deletes that asset's file from
    // disk.
    const files: [string, Buffer][] = [["jardin.package", dbpfBytes(crypto.randomUUID())], ["jardin.png", pngBytes()]];
    const uploaded = (await upload("bea", files)).body.uploaded as Array<{ id: number; storageKey: string }>;
    const versionId = pack.currentVersionId;
    const link = await request(h.app).post(api(`/packs/${pack.id}/assets/link`)).set(auth("bea")).send({ assetIds: uploaded.map((a) => a.id), versionId });
    // Checked here so that a failed setup shows up at its source, not later as a puzzling
    // validation or build result.
    expect(link.body.linked).toHaveLength(2);
    return { pack, versionId, uploaded, files };
  }

  it("validates a linked version, then reports a file deleted on disk", async () => {
    const { versionId, uploaded } = await readyPack();
    const first = await request(h.app).post(api(`/versions/${versionId}/validate`)).set(auth("bea")).send({});
    expect([first.status, first.body.report.summary.error]).toEqual([200, 0]);
    expect((await request(h.app).get(api(`/versions/${versionId}`)).set(auth("bea"))).body.version.buildStatus).toBe("validated");
    // Only the file goes; the library row and the link stay. The second run can therefore notice
    // the loss only by looking at the disk.
    fs.rmSync(path.join(assetsRoot, uploaded[0].storageKey));
    const second = await request(h.app).post(api(`/versions/${versionId}/validate`)).set(auth("bea")).send({});
    expect(second.body.report.issues.map((i: { code: string }) => i.code)).toContain("ASSET_FILE_MISSING");
    const stored = await request(h.app).get(api(`/versions/${versionId}/validation`)).set(auth("bea"));
    expect([stored.body.report.summary.error > 0, stored.body.report.issues[0].severity]).toEqual([true, "error"]);
    const theirs = await request(h.app).post(api(`/versions/${versionId}/validate`)).set(auth("ana")).send({});
    expect([theirs.status, theirs.body.error]).toEqual([403, "version_forbidden"]);
  });

  it("builds the release under the builds root: manifest first, each upload byte-equal, pictures stored", async () => {
    const { pack, versionId, files } = await readyPack();
    // No validation was requested for this version beforehand, so a release build must not depend
    // on the client having asked for one.
    const res = await request(h.app).post(api(`/versions/${versionId}/build/release`)).set(auth("bea")).send({});
    const creatorId = await profileIdOf("bea");
    expect(res.status).toBe(200);
    expect(res.body.build.output.relativePath).toBe(`creator-${creatorId}/pack-${pack.id}/release-v1.0.0.zip`);
    const zipFile = path.join(buildsRoot, res.body.build.output.relativePath);
    expect(res.body.build.output.checksum).toBe(sha(fs.readFileSync(zipFile)));
    const entries = await withArchive(zipFile, async (archive) => {
      const out: [string, Buffer, number][] = [];
      for await (const entry of archive.entries()) out.push([entry.name, await archive.readWhole(entry), entry.raw.compressionMethod]);
      return out;
    });
    expect(entries[0][0]).toBe("manifest.json");
    expect(JSON.parse(entries[0][1].toString()).schema).toBe("creator-pack-manifest@1");
    // The last number is the ZIP compression method: 0 is stored, 8 is deflate. PNG data is
    // already compressed, so deflating it again would gain little. The picture comes before the
    // package although it was uploaded second, hence files[1] ahead of files[0].
    expect(entries.slice(1).map(([name, data, method]) => [name, data, method])).toEqual([
      ["assets/jardin.png", files[1][1], 0],
      ["assets/jardin.package", files[0][1], 8],
    ]);
  });

  it("sends a library file as a download, and a real picture inline as the picture its bytes show", async () => {
    const html = Buffer.from("<html><body><script>alert(document.cookie)</script></body></html>");
    // The first file is HTML under a .png name. Only the second may be previewable, so the
    // decision has to rest on the bytes, not on the extension.
    const res = await upload("ana", [["trampa.png", html], ["Ñandú foto.png", pngBytes()]]);
    const [fake, real] = res.body.uploaded as Array<{ id: number; previewable: boolean }>;
    expect([fake.previewable, real.previewable]).toEqual([false, true]);
    // Collects the raw chunks so that got.body is a Buffer that can be compared byte for byte with
    // what was uploaded.
    const got = await request(h.app).get(api(`/assets/library/${fake.id}/file`)).set(auth("ana")).buffer(true).parse((r, cb) => {
      const chunks: Buffer[] = [];
      r.on("data", (c: Buffer) => chunks.push(c));
      r.on("end", () => cb(null, Buffer.concat(chunks)));
    });
    expect(got.status).toBe(200);
    // Together these headers keep a browser from running the HTML on the site's origin: no type
    // guessing, a sandbox that loads nothing, a neutral type and a forced download.
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
    expect(got.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(got.headers["content-type"]).toBe("application/octet-stream");
    expect(got.headers["content-disposition"]).toBe(`attachment; filename="trampa.png"; filename*=UTF-8''trampa.png`);
    expect(got.body).toEqual(html);
    const picture = await request(h.app).get(api(`/assets/library/${real.id}/file`)).set(auth("ana"));
    expect(picture.headers["content-type"]).toBe("image/png");
    // The plain filename replaces each non-ASCII letter with an underscore, so "Ñandú" becomes
    // "_and_". The filename* form carries the real name as percent-encoded UTF-8: Ñ is %C3%91, ú
    // is %C3%BA and the space is %20.
    expect(picture.headers["content-disposition"]).toBe(`inline; filename="_and_ foto.png"; filename*=UTF-8''%C3%91and%C3%BA%20foto.png`);
    const theirs = await request(h.app).get(api(`/assets/library/${real.id}/file`)).set(auth("bea"));
    expect([theirs.status, theirs.body.error]).toEqual([403, "asset_forbidden"]);
  });
});
