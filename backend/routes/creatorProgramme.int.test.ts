/*
 * Runs one app and one local mail sink, both started once, so the cases share a database, a clock
 * and a growing list of captured mails. Helpers create an applicant, post as that user or as the
 * administrator, and turn a mail's text into decision URLs to open or press. Nothing is reset
 * between cases, so mail checks start from a count taken beforehand and row checks use a fresh
 * user's id. The expiry case moves the shared clock more than a day ahead, which is why the last
 * group signs the administrator in again.
 */
import request from "supertest";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../security/tokens.js";
import { startSmtpSink, type SmtpSink } from "../../test/smtpSink.js";
import { createAuthHarness, eventsOf, signIn, TEST_SECRET, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";

// The creator programme through the server's own app, with its mails read
// from a real SMTP server on 127.0.0.1: applying, the review inbox's mail and
// its decision links (shown by a GET, applied once by the page's POST, spent
// together, refused once outdated), decisions through the API, and the queue.

const INBOX = "revision@orvel.test";
const PUBLIC = "https://api.orvel.test";

let sink: SmtpSink;
let h: AuthHarness;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
/**
 * One counter serves each prefix, so names stay unique across the run: user1 may be followed by
 * queue2. After applied() it still holds the number of that applicant, which one case below relies
 * on.
 */
let serial = 0;

beforeAll(async () => {
  sink = await startSmtpSink();
  // The settings are untidy on purpose: the inbox is upper case with spaces around it, and the
  // public address ends in two slashes. Later cases expect the plain inbox address and links with
  // a single slash, so they also check that the values are normalised. The sink has to be running
  // first, because its env() supplies the mail settings.
  h = await createAuthHarness({ mailEnv: sink.env(), env: { CREATOR_REVIEW_INBOX_EMAIL: ` ${INBOX.toUpperCase()} `, KV_BACKEND_PUBLIC_URL: `${PUBLIC}//`, KV_APP_BASE_URL: "https://app.orvel.test/" } });
  ids.admin = await verifiedAccount(h, "admin");
  // The role is written before signing in, so the token is issued to an account that is already an
  // administrator.
  await h.database.runAsync("UPDATE users SET role = 'admin' WHERE id = ?", [ids.admin]);
  tokens.admin = String((await signIn(h, "admin@example.com")).body.token);
}, 30_000);
afterAll(async () => {
  // The optional calls let teardown run when setup failed before one of the two was assigned, so
  // the first error is not hidden by a second one.
  await h?.close();
  await sink?.close();
});

/** A fresh applicant for each case, so cases share no row. */
async function person(prefix = "user") {
  serial += 1;
  const name = `${prefix}${serial}`;
  const id = await verifiedAccount(h, name);
  const token = String((await signIn(h, `${name}@example.com`)).body.token);
  return { name, id, token };
}

const post = (path: string, token: string, body: Record<string, unknown> = {}) => request(h.app).post(path).set("Authorization", `Bearer ${token}`).send(body);
const apply = (token: string, body: Record<string, unknown> = {}) => post("/api/marketplace/creator/apply", token, body);
/**
 * Reads tokens.admin at each call, so a token replaced by a later beforeEach is picked up without
 * changing this helper.
 */
const decide = (creatorUserId: number, decision: string, notes = "") => post("/api/marketplace/admin/creator/decision", tokens.admin, { creatorUserId, decision, notes });
/**
 * Reads the table rather than the API, so a case can check what was stored. A user without a row
 * gives not_applied, the same word the API answers.
 */
const statusOf = async (id: number) => String((await h.database.getAsync<Record<string, unknown>>("SELECT status FROM marketplace_creators WHERE user_id = ?", [id]))?.status ?? "not_applied");
/**
 * Filters on the envelope recipient, which keeps mails sent to applicants out of the count.
 */
const reviewMails = () => sink.messages.filter((m) => m.envelopeTo.includes(INBOX));

/**
 * Waits for the review mail at index `before`. With three mails counted beforehand it polls until
 * there are four and returns index 3. It gives up after 100 waits of 20 ms, about two seconds, and
 * then returns undefined, so the caller fails when it reads the mail.
 */
async function nextReviewMail(before: number) {
  for (let i = 0; i < 100 && reviewMails().length <= before; i += 1) await new Promise((r) => setTimeout(r, 20));
  return reviewMails()[before];
}

function linksOf(text: string) {
  // The m flag lets ^ and $ match at the ends of each line, so a label must begin its line and the
  // address must fill the rest of it.
  const pick = (label: string) => new URL(new RegExp(`^${label}: (\\S+)$`, "m").exec(text)?.[1] ?? "");
  return { approve: pick("Aprobar"), reject: pick("Rechazar"), suspend: pick("Suspender") };
}

/** An application and the links of its mail. */
async function applied(body: Record<string, unknown> = {}) {
  const who = await person();
  // Counted before applying. A count taken afterwards could already include the new mail, and the
  // wait would then look for one that does not come.
  const before = reviewMails().length;
  const res = await apply(who.token, body);
  expect(res.body.status).toBe("pending");
  const mail = await nextReviewMail(before);
  return { ...who, mail, links: linksOf(mail.text) };
}

/**
 * Drops the link's host, which is the configured public address, and sends only its path and query
 * to the app under test.
 */
const open = (url: URL) => request(h.app).get(`${url.pathname}${url.search}`);
/**
 * Posts as the decision page's form does: the token travels as a multipart field and the query
 * string is left off.
 */
const press = (url: URL) => request(h.app).post(url.pathname).field("token", url.searchParams.get("token") ?? "");

describe("applying", () => {
  beforeEach(() => h.clock.advance(1_000));

  it("answers not_applied with zero earnings before any application", async () => {
    const who = await person();
    const res = await request(h.app).get("/api/marketplace/creator/me").set("Authorization", `Bearer ${who.token}`);
    // toEqual compares the whole body, so a field added to this answer fails the case as well as a
    // changed one.
    expect(res.body).toEqual({
      ok: true,
      userId: who.id,
      isCreator: false,
      isApproved: false,
      toolsEnabled: false,
      status: "not_applied",
      account: null,
      earnings: { salesEarnings: 0, donationEarnings: 0, totalEarned: 0, totalPaidOut: 0, pendingPayout: 0 },
      creatorProgram: { requiresApproval: true, commissionPercent: 35, creatorPercent: 65, payoutMode: "manual", payoutCurrency: "USD" },
    });
  });

  // The columns are the state set up beforehand (null for none), the request body, the HTTP
  // status, then the resulting status or the error code, and whether the inbox gets a mail. The
  // states are reached by a decision on a user who has not applied, so the case also depends on
  // decisions working without an application.
  it.each([
    ["an empty body, from the account", null, {}, 200, "pending", true],
    ["an account without an e-mail", "no_email", {}, 400, "contact_email_required", false],
    ["a rejected applicant, again", "rejected", { displayName: "Otra vez" }, 200, "pending", true],
    ["an approved creator's update", "approved", { displayName: "Nuevo nombre" }, 200, "approved", false],
    ["a suspended creator", "suspended", {}, 403, "creator_suspended", false],
  ])("%s", async (_label, before, body, status, outcome, mailed) => {
    const who = await person();
    // The address is cleared only after person() has signed in with it. The request therefore
    // carries a token and fails on the missing contact address, not on signing in.
    if (before === "no_email") await h.database.runAsync("UPDATE users SET email = '' WHERE id = ?", [who.id]);
    else if (before) await decide(who.id, before, "notas previas");
    const mails = reviewMails().length;
    const res = await apply(who.token, body);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body).toMatchObject({ ok: true, status: outcome, isApproved: outcome === "approved" });
      // The earlier decision left "notas previas" on the row. A new application after a rejection
      // must clear it, and an approved creator's update must replace it with its own marker.
      expect(res.body.account.reviewNotes).toBe(outcome === "approved" ? "creator_profile_updated" : "");
      if (!before) expect(res.body.account).toMatchObject({ displayName: who.name, contactEmail: `${who.name}@example.com` });
    } else {
      expect(res.body.error).toBe(outcome);
      // A refused application must leave the row as it was, or a suspended creator could return to
      // pending by applying again.
      if (before === "suspended") expect(await statusOf(who.id)).toBe("suspended");
    }
    if (mailed) await nextReviewMail(mails);
    // The mail goes out apart from the response. The extra 100 ms gives an unwanted or second mail
    // time to arrive, since counting at once could pass before it did.
    await new Promise((r) => setTimeout(r, 100));
    expect(reviewMails().length - mails).toBe(mailed ? 1 : 0);
  });

  // The mask keeps the first two and the last three characters. In abcdef these are ab and def; in
  // abcd they overlap, giving ab and bcd.
  it.each([
    ["abcdef", "ab***def"],
    ["abcd", "ab***bcd"],
    ["", ""],
  ])("shows the payout target %j as %j", async (target, masked) => {
    const who = await person();
    await apply(who.token, { payoutTarget: target });
    const me = await request(h.app).get("/api/marketplace/creator/me").set("Authorization", `Bearer ${who.token}`);
    expect(me.body.account.payoutTargetMasked).toBe(masked);
    // The full target must appear nowhere in the answer. Any text contains an empty string, so an
    // empty target is swapped for a NUL character, which JSON.stringify writes as an escape and
    // which therefore cannot match.
    expect(JSON.stringify(me.body)).not.toContain(target || "\u0000");
  });

  it("mails the inbox the application with three links under the public address and the marketplace link", async () => {
    const { mail, id, name } = await applied({ displayName: "Estudio <Luna>", applicationText: "  Hago peinados  " });
    expect(mail.envelopeTo).toEqual([INBOX]);
    // The subject and the plain text carry the name as typed. Only the HTML part escapes it, as
    // the last two checks of this case show.
    expect(mail.subject).toBe("Nueva solicitud de creator - Estudio <Luna>");
    const lines = mail.text.split("\n");
    expect(lines.slice(0, 8)).toEqual(["Nueva solicitud de creator recibida.", `Usuario ID: ${id}`, `Username: ${name}`, "Display Name: Estudio <Luna>", `Email contacto: ${name}@example.com`, "", "Texto solicitud:", "Hago peinados"]);
    for (const prefix of ["Aprobar: ", "Rechazar: ", "Suspender: "]) {
      // The dots of the address are escaped so that they match only dots. With the path following
      // directly, a slash left over from the configured address would fail the match.
      expect(lines.find((l) => l.startsWith(prefix))).toMatch(new RegExp(`^${prefix}${PUBLIC.replace(/\./g, "\\.")}/api/marketplace/admin/creator/email/decision\\?token=`));
    }
    expect(lines.at(-1)).toBe("Abrir app admin: https://app.orvel.test/#/marketplace");
    expect(mail.html).toContain("Estudio &lt;Luna&gt;");
    expect(mail.html).not.toContain("<Luna>");
  });
});

describe("decision links", () => {
  beforeEach(() => h.clock.advance(1_000));

  it("shows the decision on a GET without applying it, in a page nobody keeps", async () => {
    // The name holds both tags and a double quote, so the page has to escape for attributes as
    // well as for text.
    const { links, id } = await applied({ displayName: `<script>x</script>"${serial}` });
    const page = await open(links.approve);
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(page.text).toContain("&lt;script&gt;x&lt;/script&gt;&quot;");
    expect(page.text).not.toContain("<script>x");
    expect(page.text).toContain("aprobada");
    // The relative action replaces the last segment of the page's own path, which is also
    // "decision", so the form posts to the same path without the query. The token moves into the
    // hidden field.
    expect(page.text).toMatch(/<form method="post" action="decision" enctype="multipart\/form-data"><input type="hidden" name="token" value="[^"]+">/);
    // Mail programs and link scanners may fetch a link on their own, so even repeated GETs must
    // leave the application pending.
    await open(links.approve);
    expect(await statusOf(id)).toBe("pending");
  });

  it("applies once on the page's POST, and spends the mail's other links with it", async () => {
    const { links, id } = await applied();
    const res = await press(links.approve);
    expect(res.status).toBe(200);
    expect(res.text).toContain("Decision aplicada");
    // The name is rebuilt from the counter, which works only because nobody else has been created
    // since applied().
    const me = await request(h.app).get("/api/marketplace/creator/me").set("Authorization", `Bearer ${(await signIn(h, `user${serial}@example.com`)).body.token}`);
    // A link has no signed-in reviewer behind it, so reviewedBy stays null and the notes record
    // where the decision came from.
    expect(me.body.account).toMatchObject({ status: "approved", reviewedBy: null, reviewNotes: "decision_from_email_link" });
    for (const link of [links.approve, links.reject, links.suspend]) {
      const again = await press(link);
      expect(again.status).toBe(410);
      expect(again.text).toContain("No se pudo aplicar la decision");
      expect((await open(link)).status).toBe(410);
    }
    expect(await statusOf(id)).toBe("approved");
    // The event list is shared by the whole run, hence the filter by user. One event must remain
    // after three further presses, so refused presses record none.
    expect(eventsOf(h, "marketplace.creator_decision_email").filter((e) => e.payload.creatorUserId === id)).toHaveLength(1);
  });

  it("refuses a link whose application changed since its mail, and takes a JSON body too", async () => {
    const first = await applied();
    // Puts the two applications at least a second apart on the harness clock.
    h.clock.advance(1_000);
    const before = reviewMails().length;
    await apply(first.token, { applicationText: "ahora con mas detalle" });
    const second = linksOf((await nextReviewMail(before)).text);
    // An outdated link answers 409, while a used one answers 410. The refusal must not touch the
    // newer mail's link, which is applied successfully next.
    const stale = await press(first.links.reject);
    expect([stale.status, stale.text.includes("decision_stale")]).toEqual([409, true]);
    // The same route answers in the form it was asked: a JSON body gets JSON back, while the
    // multipart form gets a page.
    const fresh = await request(h.app).post(second.reject.pathname).send({ token: second.reject.searchParams.get("token") });
    expect([fresh.status, fresh.body]).toEqual([200, expect.objectContaining({ ok: true, decision: "rejected", creator: expect.objectContaining({ status: "rejected", reviewedBy: null }) })]);
    const spent = await request(h.app).post(second.reject.pathname).send({ token: second.reject.searchParams.get("token") });
    expect([spent.status, spent.body.error]).toEqual([410, "decision_link_used"]);
    expect(await statusOf(first.id)).toBe("rejected");
  });

  it("refuses an expired, a tampered, an empty and an access token, applying nothing", async () => {
    const { links, id } = await applied();
    const token = links.approve.searchParams.get("token") ?? "";
    const [head, payload, signature] = token.split(".");
    // Points the payload at another user while keeping the original header and signature, so the
    // signature no longer covers the content.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, "base64url").toString()), decision: "approved", creatorUserId: ids.admin })).toString("base64url")}.${signature}`;
    // A well-formed administrator token must still fail as a decision token, and at the signature
    // check, so the two kinds cannot stand in for each other.
    const accessToken = signAccessToken({ secret: TEST_SECRET, user: { id, username: "x", role: "admin" } });
    const tampered = await request(h.app).post(links.approve.pathname).field("token", forged);
    expect([tampered.status, tampered.text.includes("invalid signature")]).toEqual([400, true]);
    expect((await request(h.app).post(links.approve.pathname).send({ token: accessToken })).body).toEqual({ ok: false, error: "invalid signature" });
    // Nor does a link pass as an access token.
    const asBearer = await request(h.app).get("/api/marketplace/creator/me").set("Authorization", `Bearer ${token}`);
    expect([asBearer.status, asBearer.body.message]).toEqual([401, "Token invalido"]);
    const empty = await request(h.app).get(links.approve.pathname);
    expect([empty.status, empty.text.includes("Token requerido.")]).toEqual([400, true]);
    // 1441 minutes is one minute more than a day, and by then the link must have expired. The
    // clock is not set back, so everything that follows runs at the later time.
    h.clock.advance(1441 * 60_000);
    const expired = await press(links.approve);
    expect([expired.status, expired.text.includes("jwt expired")]).toEqual([400, true]);
    expect(await statusOf(id)).toBe("pending");
  });
});

describe("decisions through the API and the queue", () => {
  beforeEach(async () => {
    h.clock.advance(1_000);
    // The expiry case moved the clock past the administrator's token.
    tokens.admin = String((await signIn(h, "admin@example.com")).body.token);
  });

  it("records the reviewer and mails the applicant", async () => {
    const { id, name } = await applied();
    // Counts the whole sink, not just the inbox, because the mail awaited here goes to the
    // applicant. applied() has already waited for the review mail, so that one is included in the
    // count.
    const before = sink.messages.length;
    // The decision is sent padded and capitalised to show that it is normalised before it is
    // checked and stored.
    const res = await decide(id, " Approved ", "Bienvenida <3");
    expect(res.body.creator).toMatchObject({ status: "approved", reviewedBy: ids.admin, reviewNotes: "Bienvenida <3" });
    await sink.waitForMessages(before + 1);
    const mail = sink.messages.slice(before).find((m) => m.envelopeTo.includes(`${name}@example.com`));
    expect(mail?.subject).toBe("Actualizacion de solicitud Creator - aprobada");
    expect(mail?.text.split("\n")).toEqual([`Hola ${name},`, "Tu solicitud de creator fue aprobada.", "Notas del equipo: Bienvenida <3", "Puedes revisar tu estado en la app: https://app.orvel.test/#/marketplace"]);
    expect(mail?.html).toContain("Bienvenida &lt;3");
    const bad = await decide(id, "maybe");
    expect([bad.status, bad.body.error]).toEqual([400, "decision_invalida"]);
    const missing = await decide(999_999, "approved");
    expect([missing.status, missing.body.error]).toEqual([500, "user_not_found"]);
  });

  it("lists every status in rank order, newest first within one, with counts and earnings; limits 0 and 1000", async () => {
    const made: Array<{ id: number; status: string }> = [];
    // The statuses are created out of rank order, with two approved and two pending, so neither
    // the ranking nor newest-first within a rank can come out right by order of creation alone.
    for (const status of ["suspended", "approved", "pending", "rejected", "approved", "pending"]) {
      const who = await person("queue");
      await apply(who.token);
      if (status !== "pending") await decide(who.id, status);
      made.push({ id: who.id, status });
    }
    const get = (query: string) => request(h.app).get(`/api/marketplace/admin/creator/queue${query}`).set("Authorization", `Bearer ${tokens.admin}`);
    const all = await get("?status=ALL&limit=500");
    const rank = { pending: 0, approved: 1, rejected: 2, suspended: 3 } as Record<string, number>;
    // Turns each creator into a sort key of rank and negated id. Pending creators 9 and 5 become
    // [0, -9] and [0, -5], so the newer one sorts first.
    const listed = (all.body.creators as Array<{ userId: number; status: string; id: number }>).map((c) => [rank[c.status], -c.id]);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(listed).toEqual([...listed].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    const total = Object.values(all.body.counts as Record<string, number>).reduce((a, b) => a + b, 0);
    // Creators left by earlier cases are counted too, so the sum is compared with the length of
    // the full list and not with the six made here.
    expect(total).toBe(all.body.creators.length);
    expect(all.body.creators[0].earnings).toEqual({ salesEarnings: 0, donationEarnings: 0, totalEarned: 0, totalPaidOut: 0, pendingPayout: 0 });
    const pending = await get("?status=cualquiera");
    // An unknown filter falls back to pending. Comparing sets requires at least one row and no
    // other status.
    expect([pending.body.status, new Set(pending.body.creators.map((c: { status: string }) => c.status))]).toEqual(["pending", new Set(["pending"])]);
    // A limit of 0 is raised to 1. A limit of 1000 is expected to give at most 500 rows, or all of
    // them when there are fewer.
    expect((await get("?status=all&limit=0")).body.creators).toHaveLength(1);
    expect((await get("?status=all&limit=1000")).body.creators).toHaveLength(Math.min(500, total));
    const plain = await person();
    const refused = await request(h.app).get("/api/marketplace/admin/creator/queue").set("Authorization", `Bearer ${plain.token}`);
    expect([refused.status, refused.body.error]).toEqual([403, "admin_owner_only"]);
  });
});
