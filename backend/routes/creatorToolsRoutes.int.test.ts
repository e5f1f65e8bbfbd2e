import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREATOR_TOOLS_OPERATIONS } from "../../contract/creatorTools.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { requirePathId } from "../services/creatorTools/access.js";
import { readCreatorUploadSettings, uploadExtension } from "../services/creatorTools/uploadParser.js";
import type { CreatorToolsCall } from "../controllers/creatorToolsHandler.js";

// /api/creator-tools through the server's own app, with stand-in handlers
// that show what the layer hands them: who may call which kind of row (the
// profile mirrored from the creator programme on every call, and written
// only by a change), the checks
// that run before a byte of an upload is stored, the limits applied while
// reading, temporary files gone however the request ends, and the path ids.

type Who = { status: string; admin: boolean; token: string; userId: number };
const STATUSES = ["not_applied", "pending", "approved", "rejected", "suspended"] as const;

let h: AuthHarness;
const people = new Map<string, Who>();
let uploadDir = "";
let seenFiles: Array<{ storedName: string; exists: boolean; size: number }> = [];

const contextAnswer = (_req: unknown, res: import("express").Response, call: CreatorToolsCall) =>
  void res.json({ ok: true, caller: call.caller, status: call.creator?.status, toolsEnabled: call.creator?.toolsEnabled, profile: call.creator?.profile });

beforeAll(async () => {
  // Limits are low so that four files, or one byte over 5 MB, already break them; 5 is also the
  // smallest size the settings accept.
  h = await createAuthHarness({
    env: { KV_CREATOR_MAX_UPLOAD_FILES: "3", KV_CREATOR_MAX_ASSET_MB: "5" },
    overrides: {
      creatorTools: {
        handlers: {
          getCreatorDashboard: contextAnswer,
          getMakerGuidelines: contextAnswer,
          getPack: (req, res) => void res.json({ ok: true, packId: requirePathId(req, "packId") }),
          // A row this build would lack.
          listAdminModerationQueue: undefined,
          // Looks at the disk while the handler runs, because the route removes the files once it
          // settles. Recording comes before the throw, so a failing upload can be checked too.
          uploadAssets: (_req, res, call) => {
            seenFiles = call.files.map((f) => ({ storedName: f.storedName, exists: fs.existsSync(f.path), size: f.size }));
            if (call.files.some((f) => f.originalName.startsWith("boom"))) throw new Error("asset_ext_not_allowed:.exe");
            res.json({ ok: true, count: call.files.length });
          },
        },
      },
    },
  });
  // Has to stay the folder the upload reader writes to: a missing folder counts as empty below, so
  // with another path the emptiness checks would pass without looking at any upload.
  uploadDir = path.join(h.dir, "backend/data/tmp_uploads/creator-tools");
  for (const status of STATUSES) {
    for (const admin of [false, true]) {
      const name = `${status.replace("_", "")}${admin ? "adm" : "usr"}`;
      const userId = await verifiedAccount(h, name);
      if (admin) await h.database.runAsync("UPDATE users SET role = 'admin' WHERE id = ?", [userId]);
      // An account that never applied is one with no marketplace_creators row at all.
      if (status !== "not_applied") {
        await h.database.runAsync(
          "INSERT INTO marketplace_creators (user_id, display_name, contact_email, status, created_at, updated_at) VALUES (?, ?, ?, ?, '2026-01-01', '2026-01-01')",
          [userId, `Estudio ${name}`, `${name}@example.com`, status],
        );
      }
      people.set(`${status}:${admin}`, { status, admin, userId, token: String((await signIn(h, `${name}@example.com`)).body.token) });
    }
  }
}, 60_000);
afterAll(async () => {
  await h?.close();
});

const who = (status: string, admin = false) => people.get(`${status}:${admin}`) as Who;
const bearer = (w: Who) => ({ Authorization: `Bearer ${w.token}` });
const leftInUploadDir = () => (fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir) : []);
/** A handler's answer may reach the caller a moment before its files are removed. */
async function settledUploadDir(): Promise<string[]> {
  // Polls at most 50 times, 20 ms apart, so for about a second; whatever is left then is returned
  // for the assertion to show.
  for (let i = 0; i < 50 && leftInUploadDir().length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
  return leftInUploadDir();
}

describe("the access kinds", () => {
  // Five statuses, two roles and two kinds of row give 20 cases. The four unapproved statuses are
  // refused only without the administrator role and on a row that needs approval: pending, false,
  // true gives true, while pending, true, true gives false.
  const cases = STATUSES.flatMap((status) =>
    [false, true].flatMap((admin) => [true, false].map((approvalRequired) => [status, admin, approvalRequired, approvalRequired && !admin && status !== "approved"] as const)),
  );

  it.each(cases)("%s, administrator %s, approval required %s: refused %s", async (status, admin, approvalRequired, refused) => {
    const w = who(status, admin);
    const res = await request(h.app).get(approvalRequired ? "/api/creator-tools/dashboard" : "/api/creator-tools/maker/guidelines").set(bearer(w));
    if (refused) {
      expect([res.status, res.body]).toEqual([403, { ok: false, error: "creator_not_approved" }]);
    } else {
      expect(res.status).toBe(200);
      const name = `${status.replace("_", "")}${admin ? "adm" : "usr"}`;
      // The profile the row works from mirrors the programme account.
      expect(res.body).toMatchObject({ caller: { userId: w.userId, admin }, status, toolsEnabled: status === "approved" });
      // Without a programme account the name falls back to creator- plus the user id, and the
      // profile says pending although the context's own status stays not_applied.
      expect(res.body.profile).toMatchObject({ displayName: status === "not_applied" ? `creator-${w.userId}` : `Estudio ${name}`, status: status === "not_applied" ? "pending" : status });
    }
    // Refused or not, a read writes no profile.
    const profile = await h.database.getAsync<Record<string, unknown>>("SELECT display_name, status FROM creator_profiles WHERE user_id = ?", [w.userId]);
    expect(profile ?? null).toBeNull();
  });

  it("keeps the creator's bio while a status change and a rename reach the profile at the next call", async () => {
    const w = who("pending");
    expect((await request(h.app).put("/api/creator-tools/profile").set(bearer(w)).send({ bio: "Hago peinados" })).status).toBe(200);
    // Changes the programme row directly, so the stored profile is now out of date and the next
    // answer can be right only if it is worked out during the call.
    await h.database.runAsync("UPDATE marketplace_creators SET status = 'approved', display_name = 'Nuevo Nombre' WHERE user_id = ?", [w.userId]);
    const res = await request(h.app).get("/api/creator-tools/dashboard").set(bearer(w));
    expect(res.body.profile).toMatchObject({ displayName: "Nuevo Nombre", status: "approved", bio: "Hago peinados", revenueShare: 65, links: [], settings: {} });
    // The read wrote nothing: the stored profile is as the edit left it.
    expect(await h.database.getAsync("SELECT display_name, status, bio FROM creator_profiles WHERE user_id = ?", [w.userId])).toEqual({ display_name: "Estudio pendingusr", status: "pending", bio: "Hago peinados" });
    // Puts the shared account back, since later tests use the same pending creator and expect a
    // refusal.
    await h.database.runAsync("UPDATE marketplace_creators SET status = 'pending', display_name = ? WHERE user_id = ?", ["Estudio pendingusr", w.userId]);
    expect((await request(h.app).get("/api/creator-tools/dashboard").set(bearer(w))).status).toBe(403);
  });

  it("answers an administrator row 403 admin_requerido to a creator, and a row without its handler 501 after the check", async () => {
    const res = await request(h.app).get("/api/creator-tools/admin/moderation").set(bearer(who("approved")));
    expect([res.status, res.body]).toEqual([403, { ok: false, error: "admin_requerido" }]);
    // A pending administrator passes, because this row asks for the role and not for approval; the
    // handler set to undefined then leads to the 501.
    const missing = await request(h.app).get("/api/creator-tools/admin/moderation").set(bearer(who("pending", true)));
    expect([missing.status, missing.body]).toEqual([501, { ok: false, error: "not_available" }]);
    const pending = await request(h.app).get("/api/creator-tools/packs").set(bearer(who("pending")));
    expect([pending.status, pending.body.error]).toEqual([403, "creator_not_approved"]);
  });

  it("mounts every row of the contract: none is a plain 404", async () => {
    for (const row of CREATOR_TOOLS_OPERATIONS) {
      const res = await request(h.app)[row.method](row.path.replace(/:\w+/g, "7")).set(bearer(who("approved", true)));
      // A service's own 404 answers in the area's shape; a row not mounted would not.
      expect([row.name, res.status === 404 && res.body?.ok !== false]).toEqual([row.name, false]);
    }
  });
});

describe("path ids", () => {
  it.each([
    ["abc", 400, { ok: false, error: "pack_id_required" }],
    ["0", 400, { ok: false, error: "pack_id_required" }],
    ["7.9", 200, { ok: true, packId: 7 }],
  ])("/packs/%s answers %i", async (id, status, body) => {
    const res = await request(h.app).get(`/api/creator-tools/packs/${id}`).set(bearer(who("approved")));
    expect([res.status, res.body]).toEqual([status, body]);
  });

  it("checks access before the id: a pending creator gets 403 for /packs/abc", async () => {
    const res = await request(h.app).get("/api/creator-tools/packs/abc").set(bearer(who("pending")));
    expect([res.status, res.body.error]).toEqual([403, "creator_not_approved"]);
  });
});

describe("uploads", () => {
  const upload = (w: Who | null, files: Array<{ name: string; bytes: Buffer; field?: string }>) => {
    let call = request(h.app).post("/api/creator-tools/assets/upload");
    if (w) call = call.set(bearer(w));
    for (const f of files) call = call.attach(f.field ?? "files", f.bytes, f.name);
    return call;
  };
  // The text before the name is 13 bytes long, so a file's size is 13 plus the length of its name;
  // the sizes expected below depend on this.
  const small = (name: string) => ({ name, bytes: Buffer.from(`contenido de ${name}`) });

  it.each([
    ["no token", null, 401, { message: "No autorizado" }],
    ["a pending creator", "pending", 403, { ok: false, error: "creator_not_approved" }],
    ["a suspended creator", "suspended", 403, { ok: false, error: "creator_not_approved" }],
  ])("refuses %s before storing a byte", async (_label, status, code, body) => {
    seenFiles = [];
    // The refusal can arrive while the form is still being sent, and the client may then reject. A
    // response carried by that error is used; without one, res is undefined and the next line
    // fails the test.
    const res = await upload(status ? who(status) : null, [small("a.png")]).catch((err: { response?: request.Response }) => err.response as request.Response);
    expect([res.status, res.body]).toEqual([code, body]);
    expect(seenFiles).toEqual([]);
    expect(leftInUploadDir()).toEqual([]);
  });

  // The first body is 5,242,881 bytes, one over 5 MB, and the second case sends a fourth file
  // where three are allowed.
  it.each([
    ["a file over the size limit", [{ name: "big.glb", bytes: Buffer.alloc(5 * 1024 * 1024 + 1, 1) }], 413, "asset_too_large"],
    ["a file too many", ["a.png", "b.png", "c.png", "d.png"].map(small), 400, "too_many_files"],
    ["a file in another field", [{ ...small("a.png"), field: "file" }], 400, "upload_field_unexpected"],
  ])("refuses %s while reading, with nothing left behind", async (_label, files, code, error) => {
    seenFiles = [];
    const res = await upload(who("approved"), files);
    expect([res.status, res.body]).toEqual([code, { ok: false, error }]);
    expect(seenFiles).toEqual([]);
    expect(leftInUploadDir()).toEqual([]);
  });

  it("hands the handler each stored file under a name of its own, and removes them once it has answered or failed", async () => {
    const ok = await upload(who("approved"), [small("Mi Modelo.GLB"), small("notas.TXT")]);
    expect([ok.status, ok.body]).toEqual([201, { ok: true, count: 2 }]);
    // Sizes are 13 + 13 for "Mi Modelo.GLB" and 13 + 9 for "notas.TXT". Only the extension of the
    // sent name survives, in lower case.
    expect(seenFiles).toEqual([
      { storedName: expect.stringMatching(/^\d+-\d+\.glb$/), exists: true, size: 26 },
      { storedName: expect.stringMatching(/^\d+-\d+\.txt$/), exists: true, size: 22 },
    ]);
    const failed = await upload(who("approved", true), [small("a.png"), small("boom.txt")]);
    expect([failed.status, failed.body]).toEqual([500, { ok: false, error: "asset_ext_not_allowed:.exe" }]);
    expect(seenFiles.map((f) => f.exists)).toEqual([true, true]);
    expect(leftInUploadDir()).toEqual([]);
    await upload(who("approved"), [small("c.png")]);
    // After a success the answer may come before the removal, hence the polling. The failed upload
    // above needs none, because the route removes the files before it sends the error.
    expect(await settledUploadDir()).toEqual([]);
  });
});

describe("upload settings", () => {
  // Numbers out of range are moved to the nearest limit, not refused: 0 files becomes 1 and 500
  // becomes 120, 1 MB becomes 5 and 9000 becomes 2048. Text that is no number gives the defaults,
  // 40 and 250.
  it.each([
    [{}, 40, 250],
    [{ KV_CREATOR_MAX_UPLOAD_FILES: "0", KV_CREATOR_MAX_ASSET_MB: "1" }, 1, 5],
    [{ KV_CREATOR_MAX_UPLOAD_FILES: "500", KV_CREATOR_MAX_ASSET_MB: "9000" }, 120, 2048],
    [{ KV_CREATOR_MAX_UPLOAD_FILES: "muchos", KV_CREATOR_MAX_ASSET_MB: "grande" }, 40, 250],
  ])("%j: %i files, %i MB", (env, files, mb) => {
    const settings = readCreatorUploadSettings({ KV_WORK_ROOT: "/srv/orvel", ...env });
    expect(settings).toEqual({ dir: "/srv/orvel/backend/data/tmp_uploads/creator-tools", maxFiles: files, maxAssetBytes: mb * 1024 * 1024 });
  });

  it("keeps the folder under the work root, and only safe extension characters", () => {
    // An absolute path does not replace the work root; it is appended below it.
    expect(readCreatorUploadSettings({ KV_WORK_ROOT: "/srv/orvel", KV_CREATOR_TMP_UPLOAD_DIR: "/tmp/fuera" }).dir).toBe("/srv/orvel/tmp/fuera");
    // Letters are lowered and $ and % dropped, so .t$x%t becomes .txt. The result is cut to 12
    // characters including the dot, and a name without a dot gives an empty string.
    expect(["Mi Modelo.GLB", "a.t$x%t", "b.verylongextension", "none"].map(uploadExtension)).toEqual([".glb", ".txt", ".verylongext", ""]);
  });
});
