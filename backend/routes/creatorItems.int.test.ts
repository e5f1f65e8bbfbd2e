/*
 * Walks marketplace items from a creator's submission through an administrator's decision to the
 * public list, over HTTP with real tokens. One app and one database serve all cases, so items pile
 * up and the cases find theirs by id or compare totals over the whole table. The setup gives five
 * accounts different standings: an administrator, two approved creators, one applicant left
 * pending and one user who never applied. The last case suspends one of the creators, so cases
 * that need both approved have to run before it.
 */
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";

// Creators' items and their review through the server's own app, each case
// read against the public list: what a creator adds or edits waits for an
// administrator, what is rejected stays off, and who may do what.

type Row = Record<string, unknown>;

let h: AuthHarness;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
/**
 * Makes each public read a different address, so an answer cached for an earlier read can't be
 * returned.
 */
let reads = 0;

beforeAll(async () => {
  h = await createAuthHarness();
  for (const name of ["admin", "luna", "sol", "nadie", "pendo"]) {
    ids[name] = await verifiedAccount(h, name);
    tokens[name] = String((await signIn(h, `${name}@example.com`)).body.token);
  }
  // The token was issued before this change, so the administrator's calls count on the role being
  // read from the database rather than from the token.
  await h.database.runAsync("UPDATE users SET role = 'admin' WHERE id = ?", [ids.admin]);
  // "pendo" applies but is left out of the approvals below, and "nadie" doesn't apply at all; the
  // refusal cases rely on both.
  for (const name of ["luna", "sol", "pendo"]) await post("/api/marketplace/creator/apply", name, { displayName: `Estudio ${name}` });
  for (const name of ["luna", "sol"]) await post("/api/marketplace/admin/creator/decision", "admin", { creatorUserId: ids[name], decision: "approved" });
}, 30_000);
afterAll(async () => {
  await h?.close();
});

function post(path: string, who: string, body: Row) {
  return request(h.app).post(path).set("Authorization", `Bearer ${tokens[who]}`).send(body);
}
const get = (path: string, who: string) => request(h.app).get(path).set("Authorization", `Bearer ${tokens[who]}`);
/** The public list, past its few seconds of cache (each read is a new address). */
async function listed(itemId: number): Promise<boolean> {
  // For example the third read asks for read=3. The limit of 400 has to stay above the number of
  // items these cases list, or an item could be missed for lack of room.
  reads += 1;
  const items = (await request(h.app).get(`/api/marketplace?limit=400&read=${reads}`)).body.data.items as Row[];
  return items.some((i) => i.id === itemId);
}
const add = (who: string, body: Row) => post("/api/marketplace", who, body);
const edit = (who: string, itemId: number, patch: Row) => post("/api/marketplace/creator/item/update", who, { itemId, patch });
/**
 * The decision goes out as typed, with no tidying, so the cases can try odd spellings and unknown
 * words.
 */
const review = (itemId: number, decision: string, notes = "") => post("/api/marketplace/admin/review/decision", "admin", { itemId, decision, notes });
/**
 * Reads the row directly, because the publication date and the commission are checked as stored
 * and not as the API shows them.
 */
const stored = (itemId: number) => h.database.getAsync<Row>("SELECT is_paid, is_active, review_status, published_at, commission_percent, author FROM marketplace WHERE id = ?", [itemId]);

describe("adding", () => {
  // The request leaves isPaid out, so the true expected below is derived from the price of 4.5.
  // The same request waits for review when a creator sends it and is published at once when an
  // administrator does.
  it.each([
    ["an approved creator", "luna", 201, { requiresReview: true, reviewStatus: "pending", listed: false, message: "Item enviado a revision. Sera visible al aprobarse." }],
    ["an administrator", "admin", 201, { requiresReview: false, reviewStatus: "approved", listed: true, message: "Item publicado." }],
  ] as const)("%s adding a 4.5 item without isPaid", async (_label, who, status, want) => {
    const res = await add(who, { name: `Peinados ${who}`, price: 4.5, author: "ignorado" });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: true, data: { requiresReview: want.requiresReview, item: { isPaid: true, isActive: true, price: 4.5, reviewStatus: want.reviewStatus, creatorUserId: ids[who] } }, message: want.message });
    const itemId = Number(res.body.data.item.id);
    expect(await listed(itemId)).toBe(want.listed);
    // Both rows store a commission of 35 from the start, but only the published item has a
    // publication date.
    const row = await stored(itemId);
    expect({ commission: row?.commission_percent, published: Boolean(row?.published_at) }).toEqual({ commission: 35, published: want.listed });
    // The author sent in the request is "ignorado"; for a creator the stored author is the display
    // name of the creator account.
    if (who === "luna") expect(row?.author).toBe("Estudio luna");
    expect(res.body.data.item.metadata).toMatchObject({ creatorApproved: true, creatorUserId: ids[who], kind: "pack", contentType: "pack", payoutMode: "manual" });
  });

  it.each([
    ["a user who never applied", "nadie", { creatorStatus: "not_applied", message: "Debes solicitar y aprobar tu acceso de creador antes de publicar." }],
    ["a pending applicant", "pendo", { creatorStatus: "pending", message: "Tu solicitud de creador esta en revision." }],
  ])("refuses %s with creator_access_required", async (_label, who, extra) => {
    const res = await add(who, { name: "Intento", price: 1 });
    expect([res.status, res.body]).toEqual([403, { ok: false, error: "creator_access_required", ...extra }]);
  });

  // A number is required and it must be finite: "abc" does not parse, while "Infinity" does and is
  // still refused.
  it.each([
    [{ price: 1 }, "name_requerido"],
    [{ name: "Caro", price: "abc" }, "price_invalido"],
    [{ name: "Caro", price: "Infinity" }, "price_invalido"],
  ])("refuses %j with 400 %s", async (body, error) => {
    const res = await add("luna", body);
    expect([res.status, res.body.error]).toEqual([400, error]);
  });
});

describe("editing and reviewing", () => {
  it("sends an approved item back to review on its creator's edit, takes the patch's flags, and lists it again once approved", async () => {
    const itemId = Number((await add("luna", { name: "Sofas", price: 3 })).body.data.item.id);
    // Spaces and upper case around the decision are accepted, so " APPROVE " counts as approve.
    expect((await review(itemId, " APPROVE ")).body.item).toMatchObject({ reviewStatus: "approved", reviewedBy: ids.admin });
    expect(await listed(itemId)).toBe(true);
    const edited = await edit("luna", itemId, { description: "con cojines" });
    // The edit also clears reviewedBy, so the item no longer carries the approval of its earlier
    // text.
    expect(edited.body).toMatchObject({ ok: true, requiresReview: true, item: { reviewStatus: "pending", description: "con cojines", reviewedBy: null } });
    expect(await listed(itemId)).toBe(false);
    // Without a flag in the patch, the price decides: 0 makes the item free.
    expect((await edit("luna", itemId, { price: 0 })).body.item).toMatchObject({ isPaid: false, price: 0 });
    // A flag present in the patch wins over the price: null is read as false, so the item stays
    // free even at 2.
    expect((await edit("luna", itemId, { price: 2, isPaid: null })).body.item).toMatchObject({ isPaid: false, price: 2 });
    // Read while the item waits for its second approval. The date of the first one is still there,
    // and approving again must not move it.
    const firstPublished = (await stored(itemId))?.published_at;
    await review(itemId, "approve");
    expect(await listed(itemId)).toBe(true);
    expect((await stored(itemId))?.published_at).toBe(firstPublished);
  });

  it("keeps a rejected item off after a later approval, until it is switched on again", async () => {
    const itemId = Number((await add("luna", { name: "Rechazable", price: 1 })).body.data.item.id);
    expect((await review(itemId, "reject", "baja calidad")).body.item).toMatchObject({ reviewStatus: "rejected", isActive: false, reviewNotes: "baja calidad" });
    await review(itemId, "approve");
    // Rejection switches the item off as well as marking it. Approval only changes the review
    // status, so is_active stays 0 and the list leaves the item out.
    expect(await stored(itemId)).toMatchObject({ review_status: "approved", is_active: 0 });
    expect(await listed(itemId)).toBe(false);
    // The administrator's patch sets both fields; listing needs the item approved and active.
    await edit("admin", itemId, { isActive: true, reviewStatus: "approved" });
    expect(await listed(itemId)).toBe(true);
  });

  it.each([
    ["another creator's item", "sol", 403, "item_not_owned_by_creator"],
    ["a pending applicant", "pendo", 403, "creator_not_approved"],
    ["an item that does not exist", "luna", 404, "item_no_encontrado"],
  ])("refuses an edit of %s", async (label, who, status, error) => {
    // The label also picks the item: only the one containing "exist" uses an id that no row has.
    // The other rows edit a fresh item of luna's.
    const itemId = label.includes("exist") ? 999_999 : Number((await add("luna", { name: `Mio ${label}`, price: 1 })).body.data.item.id);
    const res = await edit(who, itemId, { name: "robado" });
    expect([res.status, res.body.error]).toEqual([status, error]);
  });

  it("refuses a decision other than approve or reject, and a missing item", async () => {
    const itemId = Number((await add("luna", { name: "Dudoso", price: 1 })).body.data.item.id);
    expect((await review(itemId, "maybe")).body.error).toBe("decision debe ser approve/reject");
    // An id of 0 is treated as not given, whereas 999999 is a proper id that finds nothing and
    // answers 404.
    expect((await review(0, "approve")).body.error).toBe("itemId requerido");
    expect((await review(999_999, "approve")).status).toBe(404);
  });

  it("queues by review status with counts over the whole table, newest first", async () => {
    const rejected = Number((await add("sol", { name: "Para rechazar", price: 1 })).body.data.item.id);
    await review(rejected, "reject");
    const only = await get("/api/marketplace/admin/review/queue?status=rejected", "admin");
    expect(only.body.status).toBe("rejected");
    // Comparing sets proves two things at once: at least one item came back, and none had another
    // status.
    expect(new Set((only.body.items as Row[]).map((i) => i.reviewStatus))).toEqual(new Set(["rejected"]));
    const all = await get("/api/marketplace/admin/review/queue?status=all&limit=1000", "admin");
    const idsListed = (all.body.items as Row[]).map((i) => Number(i.id));
    // Ids grow with insertion, so descending ids stand for newest first.
    expect(idsListed).toEqual([...idsListed].sort((a, b) => b - a));
    // Holds while the table has no more than the 1000 items asked for; the counts cover the whole
    // table, the list only what the limit lets through.
    expect(all.body.counts.pending + all.body.counts.approved + all.body.counts.rejected).toBe(idsListed.length);
    expect((await get("/api/marketplace/admin/review/queue", "luna")).status).toBe(403);
  });
});

describe("a creator's own items and dashboard", () => {
  it("lists the creator's items newest first, even after a suspension, and counts them on the dashboard", async () => {
    const first = Number((await add("sol", { name: "Uno", price: 1 })).body.data.item.id);
    const second = Number((await add("sol", { name: "Dos", price: 0 })).body.data.item.id);
    await review(first, "approve");
    const dashboard = await get("/api/marketplace/creator/dashboard", "sol");
    expect(dashboard.body).toMatchObject({ status: "approved", toolsEnabled: true, salesCount: 0, creator: { displayName: "Estudio sol" } });
    // Taken before the suspension and compared with the list read after it. Equal totals show that
    // suspending a creator removes none of their items.
    const counts = dashboard.body.items as { total: number; pending: number; approved: number };
    // Sol stays suspended from here on, and the database is shared by the cases, so any case added
    // below can't use this account as an approved creator.
    await post("/api/marketplace/admin/creator/decision", "admin", { creatorUserId: ids.sol, decision: "suspended" });
    const mine = await get("/api/marketplace/my/items", "sol");
    const listedIds = (mine.body.items as Row[]).map((i) => Number(i.id));
    // Only the first two are compared, because sol may own items from earlier cases.
    expect(listedIds.slice(0, 2)).toEqual([second, first]);
    expect(mine.body.items[0]).toMatchObject({ effectivePrice: 0, reviewCount: 0, reviews: [] });
    expect(counts.total).toBe(listedIds.length);
    expect(counts.approved).toBeGreaterThanOrEqual(1);
    const after = await get("/api/marketplace/creator/dashboard", "sol");
    expect(after.body).toMatchObject({ status: "suspended", toolsEnabled: false });
  });
});
