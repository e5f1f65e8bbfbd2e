/*
 * Takes an author, an administrator and a buyer through publishing, once for each database target.
 * The cases are one continuous story and must run in order: the first publication fills packId,
 * firstVersion, itemId and assetIds, and later cases build on them. Calls go through the HTTP API
 * as a named user, while item() reads the catalogue row straight from the database, so a refused
 * step can be shown to have changed nothing. Events and analytics also accumulate over the story,
 * so expected totals depend on what ran before.
 */
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { creatorDbTargets } from "../../test/creatorToolsKit.js";
import { dbpfBytes, pngBytes } from "../../test/creatorToolsKit.js";
import { parseJsonSafe } from "../services/marketplace/settings.js";

// A creator's road through the real app, on SQLite and PostgreSQL: profile,
// application and approval, pack, upload, links, submission, queue,
// decision, publication and the catalogue; then a later version refused
// until its own review, published onto the same item; then analytics.

type Row = Record<string, unknown>;

// The variables are declared inside this callback, so each target has its own app, tokens and ids
// and nothing carries over from one database to the next.
describe.each(creatorDbTargets("creator publishing"))("on $name", (target) => {
  let h: AuthHarness;
  // Starts as a function that does nothing, so afterAll can call it even when opening the target
  // failed.
  let cleanupDb: () => Promise<void> = async () => {};
  const tokens = new Map<string, string>();
  const ids = new Map<string, number>();
  const api = (p: string) => `/api/creator-tools${p}`;
  // Looks the token up when a request is made, so helpers may be defined before anyone has signed
  // in.
  const auth = (name: string) => ({ Authorization: `Bearer ${tokens.get(name)}` });
  const get = (name: string, p: string) => request(h.app).get(api(p)).set(auth(name));
  const post = (name: string, p: string, body: object = {}) => request(h.app).post(api(p)).set(auth(name)).send(body);

  beforeAll(async () => {
    const opened = await target.open();
    cleanupDb = opened.cleanup;
    h = await createAuthHarness({ database: opened.database });
    for (const name of ["ana", "admin", "buyer"]) {
      ids.set(name, await verifiedAccount(h, name));
      // Must come before the sign-in on the next line, so that the administrator's token is issued
      // with the role already in place.
      if (name === "admin") await h.database.runAsync("UPDATE users SET role = 'admin' WHERE id = ?", [ids.get(name)]);
      tokens.set(name, String((await signIn(h, `${name}@example.com`)).body.token));
    }
  }, 60_000);
  afterAll(async () => {
    // The app is closed before its database is cleaned up, so nothing is still using the database
    // when it goes.
    await h?.close();
    await cleanupDb();
  });

  // Returns the full row with its metadata parsed beside the raw column. Two such snapshots
  // compared with toEqual reveal a change in any column, which is how the refusals below are
  // checked.
  const item = async (id: number) => {
    const row = await h.database.getAsync<Row>("SELECT * FROM marketplace WHERE id = ?", [id]);
    return { ...row, metadata: parseJsonSafe<Row>(row?.metadata_json, {}) } as Row & { metadata: Row };
  };

  // These four carry the story from case to case. They are set during the first publication, so a
  // later case run alone has no pack or item to work on.
  let packId = 0;
  let firstVersion = 0;
  let itemId = 0;
  let assetIds: number[] = [];

  it("keeps a profile for a user who never applied", async () => {
    const status = await get("ana", "/status");
    expect(status.status).toBe(200);
    expect(status.body).toMatchObject({ ok: true, status: "not_applied", toolsEnabled: false, isApproved: false, onboarding: { total: 5, status: "not_applied" } });
    // Thirteen https links are offered among schemes that must be dropped, and twelve are kept.
    // Filtering has to come before the limit: cutting the sent list to twelve first would spend a
    // place on the leading javascript: entry and leave only eleven links.
    const links = [...Array.from({ length: 13 }, (_, i) => `https://example.com/${i}`), "javascript:alert(1)", "ftp://x"];
    const put = await request(h.app).put(api("/profile")).set(auth("ana")).send({ bio: "Hago casas modernas", links: ["javascript:alert(1)", ...links], settings: null, displayName: "Ana Studio" });
    expect(put.status).toBe(200);
    expect(put.body.profile).toMatchObject({ bio: "Hago casas modernas", links: links.slice(0, 12), settings: {}, displayName: "Ana Studio" });
    // A second request proves that the profile was stored and not merely echoed by the PUT.
    const again = await get("ana", "/profile");
    expect(again.body.profile).toMatchObject({ bio: "Hago casas modernas", links: links.slice(0, 12), settings: {}, displayName: "Ana Studio" });
    // A name of spaces is refused outright, not trimmed to nothing and saved.
    const blank = await request(h.app).put(api("/profile")).set(auth("ana")).send({ displayName: "   " });
    expect([blank.status, blank.body]).toEqual([400, { ok: false, error: "display_name_required" }]);
  });

  it("applies, is approved, and keeps an edited display name across accesses", async () => {
    const applied = await request(h.app).post("/api/marketplace/creator/apply").set(auth("ana")).send({ displayName: "Ana Studio", contactEmail: "ana@example.com", applicationText: "Casas" });
    expect(applied.body.status).toBe("pending");
    const decided = await request(h.app).post("/api/marketplace/admin/creator/decision").set(auth("admin")).send({ creatorUserId: ids.get("ana"), decision: "approved" });
    expect(decided.status).toBe(200);
    // The application was made as "Ana Studio". The later status request must still show the
    // edited name, so reading the profile must not copy the application's name back over it. The
    // catalogue's author is checked against this name too.
    const renamed = await request(h.app).put(api("/profile")).set(auth("ana")).send({ displayName: "Ana Casas" });
    expect(renamed.body).toMatchObject({ status: "approved", toolsEnabled: true, profile: { displayName: "Ana Casas" } });
    const status = await get("ana", "/status");
    expect(status.body).toMatchObject({ status: "approved", toolsEnabled: true, profile: { displayName: "Ana Casas" }, onboarding: { completed: 5 } });
  });

  it("submits a validated version, queues it, takes a decision and publishes it to the catalogue", async () => {
    const pack = await post("ana", "/packs", { title: "Casa Moderna", shortDescription: "Una casa", fullDescription: "Una casa moderna", category: "build", thumbnail: "https://img.example.com/c.png", tags: ["casa"], compatibilityVersion: "1.100" });
    expect(pack.status).toBe(201);
    packId = pack.body.pack.id;
    firstVersion = pack.body.pack.currentVersionId;
    // The new pack has no files yet, so validation finds errors and the submission stops. The next
    // check shows that the pack stays a draft.
    const blocked = await post("ana", `/versions/${firstVersion}/submit`);
    expect([blocked.status, blocked.body.error]).toEqual([422, "validation_errors_block_submit"]);
    expect((await get("ana", `/packs/${packId}`)).body.pack.moderationStatus).toBe("draft");

    const uploaded = await request(h.app).post(api("/assets/upload")).set(auth("ana")).attach("files", dbpfBytes("casa"), "Casa.package").attach("files", pngBytes(), "thumb.png");
    expect(uploaded.status).toBe(201);
    // The order matters: the package was attached first and the picture second, and the last case
    // takes assetIds[1] as the PNG.
    assetIds = uploaded.body.uploaded.map((a: Row) => a.id);
    // Files are linked to a particular version, not just to the pack, which is why each later
    // version needs a link call of its own.
    expect((await post("ana", `/packs/${packId}/assets/link`, { versionId: firstVersion, assetIds })).body.linked).toHaveLength(2);

    const submitted = await post("ana", `/versions/${firstVersion}/submit`, { note: "Primera version" });
    expect(submitted.status).toBe(200);
    expect(submitted.body).toMatchObject({ ok: true, moderationStatus: "submitted", submittedAt: expect.any(String), validation: { summary: { error: 0 } } });

    const queue = await get("admin", "/admin/moderation");
    // Compares the entire queue, which holds only because this database has had no other
    // submission so far. The stage reads under_review while the moderation status and the counter
    // both say submitted.
    expect(queue.body.submissions.map((s: Row) => [s.versionId, s.workflowStage])).toEqual([[firstVersion, "under_review"]]);
    expect(queue.body.counts.submitted).toBe(1);
    expect([(await get("ana", "/admin/moderation")).status, (await get("ana", "/admin/moderation")).body.error]).toEqual([403, "admin_requerido"]);

    // Submitting is not enough: until a decision is taken, even the owner gets a 409.
    const early = await post("ana", `/versions/${firstVersion}/publish`);
    expect([early.status, early.body.error]).toEqual([409, "pack_not_approved_for_publish"]);
    // "published" is a status that a version can reach, but not a decision that a reviewer can
    // give.
    const wrong = await post("admin", `/admin/submissions/${firstVersion}/decision`, { decision: "published" });
    expect([wrong.status, wrong.body.error]).toEqual([400, "invalid_decision"]);
    const decision = await post("admin", `/admin/submissions/${firstVersion}/decision`, { decision: " Approved ", notes: "Bien" });
    expect(decision.body).toMatchObject({ ok: true, moderationStatus: "approved", versionId: firstVersion, packId });

    const published = await post("ana", `/versions/${firstVersion}/publish`);
    expect(published.status).toBe(200);
    expect(published.body).toMatchObject({ ok: true, packId, versionId: firstVersion, marketplaceItemId: expect.any(Number), publishedAt: expect.any(String) });
    expect(published.body.release).toMatchObject({ checksum: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: expect.any(Number) });
    // The catalogue row exists from here on. Later versions of the pack must land on this same id.
    itemId = published.body.marketplaceItemId;
    const row = await item(itemId);
    expect(row).toMatchObject({ kind: "pack", review_status: "approved", name: "Casa Moderna", author: "Ana Casas" });
    // Number() evens out database drivers, since PostgreSQL's can return numeric columns as text.
    expect(Number(row.commission_percent)).toBe(35);
    expect(row.metadata).toMatchObject({ creatorPackId: packId, creatorVersionId: firstVersion, fromCreatorTools: true });
    const catalogue = await request(h.app).get("/api/marketplace?q=casa%20moderna");
    expect(catalogue.body.data.items.map((i: Row) => i.id)).toContain(itemId);
  });

  it("refuses a later version until its own review, then publishes it onto the same item", async () => {
    // Taken before anything is done with the new version, to compare against both the refused and
    // the successful publication.
    const first = await item(itemId);
    const next = await post("ana", `/packs/${packId}/versions`, { changelog: "Mas muebles" });
    const nextId = next.body.version.id;
    // Reuses the files already in the library. A new version starts its own review even when its
    // content is the same.
    await post("ana", `/packs/${packId}/assets/link`, { versionId: nextId, assetIds });
    const refused = await post("ana", `/versions/${nextId}/publish`);
    // The pack was approved through its first version, but that does not carry over. The error
    // code names the version here, where the earlier refusal named the pack.
    expect([refused.status, refused.body.error]).toEqual([409, "version_not_approved_for_publish"]);
    expect(await item(itemId)).toEqual(first);

    expect((await post("ana", `/versions/${nextId}/submit`)).status).toBe(200);
    expect((await post("admin", `/admin/submissions/${nextId}/decision`, { decision: "approved" })).status).toBe(200);
    // Moves time on so that a rewritten publication date would differ from the first one. Without
    // this step the check on published_at could pass by coincidence.
    h.clock.advance(60_000);
    const published = await post("ana", `/versions/${nextId}/publish`);
    // Keeping the item id means that what buyers already hold or link to goes on pointing at the
    // pack.
    expect([published.status, published.body.marketplaceItemId]).toEqual([200, itemId]);
    const after = await item(itemId);
    expect(after.published_at).toBe(first.published_at);
    expect(after.metadata).toMatchObject({ creatorVersionId: nextId });
    const versions = (await get("ana", `/packs/${packId}/versions`)).body.versions.map((v: Row) => [v.id, v.isCurrent, v.buildStatus]);
    // Versions come newest first. Both stay published, but only the latest is current.
    expect(versions).toEqual([[nextId, true, "published"], [firstVersion, false, "published"]]);
  });

  it("shows the creator's dashboard and submissions, the reviewer's detail, and a forced publication as forced", async () => {
    const dashboard = await get("ana", "/dashboard?days=3");
    expect(dashboard.status).toBe(200);
    // The three days asked for are raised to a range of seven. The two versions belong to one
    // pack, so totalVersions is 2 while publishedPacks is 1.
    expect(dashboard.body).toMatchObject({ ok: true, toolsEnabled: true, status: "approved", overview: { totalPacks: 1, publishedPacks: 1, inReview: 0, validationErrors: 0, totalVersions: 2 }, analytics: { rangeDays: 7 } });
    const submissions = (await get("ana", "/submissions")).body.submissions;
    expect(submissions.map((x: Row) => [x.id, x.workflowStage, x.latestReviewDecision])).toEqual([[submissions[0].id, "published", "approved"], [firstVersion, "published", "approved"]]);
    const detail = await get("admin", `/admin/submissions/${firstVersion}`);
    expect(detail.body.submission).toMatchObject({ versionId: firstVersion, creator: { userId: ids.get("ana"), displayName: "Ana Casas", status: "approved" } });
    // Reviews are listed newest first, and the submission itself counts as an entry beneath the
    // approval.
    expect(detail.body.submission.reviews.map((r: Row) => r.decision)).toEqual(["approved", "submitted"]);
    expect(detail.body.submission.pack).not.toHaveProperty("marketplaceItemId");
    expect((await get("admin", "/admin/submissions/999999")).status).toBe(404);
    const guidelines = await get("buyer", "/maker/guidelines");
    // Any signed-in user may read the guidelines: the buyer gets them although the creator tools
    // are off for that account.
    expect([guidelines.status, guidelines.body.guidelines.version, guidelines.body.toolsEnabled]).toEqual([200, "maker-suite-guidelines@1", false]);
    expect((await get("ana", `/maker/readiness?packId=${packId}`)).body.readiness).toMatchObject({ packId, stage: "published" });
    expect((await get("ana", "/maker/readiness")).body.error).toBe("pack_id_required");
    // The status arrives padded and capitalised and is normalised. The two results are the two
    // versions published so far.
    const queue = await get("admin", "/admin/moderation?status=%20Published%20");
    expect([queue.body.status, queue.body.submissions.length]).toEqual(["published", 2]);

    const draft = await post("ana", "/packs", { title: "Forzado" });
    // Being an administrator is not enough to publish someone else's version. Without forceAdmin
    // the request is refused like any other non-owner's.
    const notMine = await post("admin", `/versions/${draft.body.pack.currentVersionId}/publish`, {});
    expect([notMine.status, notMine.body.error]).toEqual([403, "publish_forbidden"]);
    // The draft has no files: even forced, nothing is published without its package.
    const forcedEmpty = await post("admin", `/versions/${draft.body.pack.currentVersionId}/publish`, { forceAdmin: true });
    expect([forcedEmpty.status, forcedEmpty.body.error]).toEqual([400, "pack_assets_required"]);
    await post("ana", `/packs/${draft.body.pack.id}/assets/link`, { versionId: draft.body.pack.currentVersionId, assetIds });
    // This version was never submitted or reviewed. With files linked, the force flag gets past
    // the review that the owner would have needed.
    const forced = await post("admin", `/versions/${draft.body.pack.currentVersionId}/publish`, { forceAdmin: true });
    expect(forced.status).toBe(200);
    // The event list grows through the whole story, so the last matching entry is the one just
    // produced.
    const event = h.events.filter((e) => e.type === "creator_tools.pack_published").at(-1);
    expect(event?.payload).toMatchObject({ versionId: draft.body.pack.currentVersionId, forced: true });
    // Once published, its owner may publish it again onto the same item; a creator's forceAdmin counts for nothing.
    const again = await post("ana", `/versions/${draft.body.pack.currentVersionId}/publish`, { forceAdmin: true });
    expect([again.status, again.body.marketplaceItemId]).toEqual([200, forced.body.marketplaceItemId]);
    expect(h.events.filter((e) => e.type === "creator_tools.pack_published").at(-1)?.payload).not.toHaveProperty("forced");
  });

  it("counts each real view, install and purchase once", async () => {
    // Repeated views by the same buyer are each answered as a success but count once in the
    // totals, and so do repeated installs.
    for (let i = 0; i < 3; i += 1) expect((await post("buyer", `/packs/${packId}/track/view`)).body).toEqual({ ok: true, packId });
    for (let i = 0; i < 2; i += 1) await post("buyer", `/packs/${packId}/track/install`);
    // Reporting a purchase is accepted but does not count as one. The totals show 0 purchases here
    // and 1 only after the real buy below.
    expect((await post("buyer", `/packs/${packId}/track/purchase`)).status).toBe(200);
    const totals = async () => (await get("ana", `/packs/${packId}/analytics`)).body.analytics.totals;
    expect(await totals()).toMatchObject({ views: 1, installs: 1, purchases: 0 });
    const bought = await request(h.app).post("/api/marketplace/buy").set(auth("buyer")).set("x-idempotency-key", "buy-1").send({ itemId });
    expect(bought.status).toBe(200);
    // The buyer's install takes the release the publication built.
    const pkg = await request(h.app).get(`/api/marketplace/items/${itemId}/package`).set(auth("buyer"));
    expect(pkg.status).toBe(200);
    // The package download leaves installs at 1. With one view and one purchase, the conversion
    // rate is 100.
    expect(await totals()).toMatchObject({ views: 1, installs: 1, purchases: 1, conversionRate: 100 });
    // Asks a second time to show that working out the totals adds nothing to them.
    expect(await totals()).toMatchObject({ purchases: 1 });
    expect((await get("ana", "/analytics")).body.analytics.totals).toMatchObject({ views: 1, purchases: 1, installs: 1, estimatedRevenue: 0 });
    for (const row of ["view", "install", "purchase"]) {
      const unknown = await post("buyer", `/packs/999999/track/${row}`);
      // The track name is part of the compared array so that a failure says which of the three
      // calls broke. The loop over days does the same.
      expect([row, unknown.status, unknown.body]).toEqual([row, 404, { ok: false, error: "pack_not_found" }]);
    }
    // Zero and text that is not a number both fall back to 30 days, while 1000 is cut to 365. Zero
    // is thus treated as no choice, unlike the 3 in the dashboard case, which is raised to 7.
    for (const [days, range] of [["0", 30], ["1000", 365], ["abc", 30]] as const) {
      expect([days, (await get("ana", `/analytics?days=${days}`)).body.analytics.rangeDays]).toEqual([days, range]);
    }
  });

  it("publishes the cover and gallery where anyone reads them, and refuses a picture buyers could not", async () => {
    // The thumbnail is given by a relative name, which can be matched to a picture only once
    // thumb.png has been linked to the version on the lines below.
    const pack = await post("ana", "/packs", { title: "Casa Portada", thumbnail: "assets/thumb.png" });
    const versionId = pack.body.pack.currentVersionId;
    await post("ana", `/packs/${pack.body.pack.id}/assets/link`, { versionId, assetIds });
    const png = assetIds[1];
    // Mixes a library address, which must be turned into a public copy, with an outside https
    // address, which must come through unchanged.
    await request(h.app).put(api(`/packs/${pack.body.pack.id}`)).set(auth("ana")).send({ gallery: [`/api/creator-tools/assets/library/${png}/file`, "https://img.example.com/g.png"] });
    const published = await post("admin", `/versions/${versionId}/publish`, { forceAdmin: true });
    // The second argument prints the response body when the status is wrong, since a bare number
    // would not give the reason.
    expect(published.status, JSON.stringify(published.body)).toBe(200);
    const { metadata } = await item(published.body.marketplaceItemId);
    expect(metadata.coverImage).toMatch(/^\/api\/marketplace\/pictures\/[0-9a-f]{32}\.png$/);
    // One picture, one copy: the cover and the library's picture are the same bytes.
    expect(metadata.gallery).toEqual([metadata.coverImage, "https://img.example.com/g.png"]);
    // A signed-out buyer's page loads it.
    const cover = await request(h.app).get(String(metadata.coverImage)).buffer(true);
    expect([cover.status, cover.headers["content-type"], cover.headers["x-content-type-options"]]).toEqual([200, "image/png", "nosniff"]);
    const own = await request(h.app).get(api(`/assets/library/${png}/file`)).set(auth("ana")).buffer(true);
    expect(Buffer.compare(cover.body as Buffer, own.body as Buffer)).toBe(0);
    expect((await request(h.app).get("/api/marketplace/pictures/0123456789abcdef0123456789abcdef.png")).status).toBe(404);
    // The encoded slashes keep the client from resolving the dots, so the route receives them as a
    // single name and refuses its form with 400. The well-formed name above matches no picture and
    // gets 404.
    expect((await request(h.app).get("/api/marketplace/pictures/..%2F..%2Fkelvane.db")).status).toBe(400);

    // Another's library picture, a creator-only address of nothing and a page-relative name are no picture for buyers.
    const before = await item(published.body.marketplaceItemId);
    for (const thumbnail of ["/api/creator-tools/assets/library/999999/file", "fotos/portada.png", "assets/missing.png"]) {
      // Saving such a thumbnail is not what this case checks. The refusal it expects comes at
      // publication, and even forceAdmin does not get past it.
      await request(h.app).put(api(`/packs/${pack.body.pack.id}`)).set(auth("ana")).send({ thumbnail });
      const refused = await post("admin", `/versions/${versionId}/publish`, { forceAdmin: true });
      expect([thumbnail, refused.status, refused.body.error]).toEqual([thumbnail, 400, "picture_not_public"]);
    }
    // After three failed attempts the row is unchanged, so buyers keep seeing the pictures of the
    // last successful publication.
    expect(await item(published.body.marketplaceItemId)).toEqual(before);
  });
});
