/*
 * Drives the whole app over HTTP, backed by a temporary SQLite database and a local SMTP sink, and
 * compares statuses, bodies, audit rows, the state file and the mails. One `beforeAll` builds a
 * single app, the callers' tokens and one ticket, and every test works on that same state. Tests
 * therefore run in order and leave things behind: tickets, the agents list, the ticket's status
 * and the advanced clock. `ROWS` holds the expected status for each caller and `call` turns a
 * caller kind into a request with the matching token.
 */
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUPPORT_OPERATIONS } from "../../contract/support.js";
import { startAdminApp, type AdminApp } from "../../test/adminHarness.js";
import { signIn, verifiedAccount } from "../../test/authHarness.js";
import { openTempSqlite, type SqliteFixture } from "../../test/dbFixture.js";
import { startSmtpSink, type SmtpSink } from "../../test/smtpSink.js";

// /api/support through the whole app: every row for every kind of caller,
// the rights as the accounts stand now (a demoted administrator, a deleted
// agent's name taken by a new account), the intake limits, the audit trail
// of the administrator rows and the three mail notices.

type Who = "guest" | "owner" | "other" | "agent" | "admin" | "demoted" | "newName";
/**
 * The union type is gone at run time, so the callers are listed again as values for the inner loop
 * of the row test. A caller added to `Who` but not here would go untested.
 */
const WHO: Who[] = ["guest", "owner", "other", "agent", "admin", "demoted", "newName"];

let fixture: SqliteFixture;
let a: AdminApp;
let sink: SmtpSink;
/**
 * Partial because "guest" has no entry: a guest is a request without a token. The other six are
 * filled in by `beforeAll`.
 */
const tokens: Partial<Record<Who, string>> = {};
let ticketId = "";
/**
 * Id of the first carla account, taken before its deletion so that a later test can look for it in
 * the agents list.
 */
let carlaOldId = 0;

/**
 * The moment of the call matters: setup signs accounts in at a chosen point between changes to
 * their role or ban, so that a token can outlive the rights it was obtained with.
 */
async function tokenOf(email: string): Promise<string> {
  return String((await signIn(a.h, email)).body.token);
}

beforeAll(async () => {
  // The sink has to be listening before the first ticket is created further down, because setup
  // waits for that ticket's notice.
  sink = await startSmtpSink();
  fixture = openTempSqlite({}, { log: () => {} });
  fixture.database.initDb();
  // The account named "owner" is the one the harness uses for administrator requests. It is not
  // the caller kind "owner" of this file, which is ana, the owner of the ticket.
  a = await startAdminApp(fixture.database, ["owner", "ana", "bob", "agente", "jefa", "degradado", "carla"], {
    SUPPORT_INBOX_EMAIL: "soporte@orvel.test",
    CONTACT_INBOX_EMAIL: "contacto@orvel.test",
  });
  // The app is already running, so the sink's settings are copied into the existing `mailEnv`
  // object; assigning a new object would leave holders of the old one without them.
  Object.assign(a.h.mailEnv, sink.env());
  const db = fixture.database;
  // Both promotions come before the two sign-ins, and only degradado is set back to user
  // afterwards. That leaves jefa as the real administrator and degradado with a token from a role
  // since lost.
  await db.runAsync("UPDATE users SET role = 'admin' WHERE username IN ('jefa', 'degradado')");
  tokens.admin = await tokenOf("jefa@example.com");
  tokens.demoted = await tokenOf("degradado@example.com");
  // Signed in as an administrator; the account no longer is one.
  await db.runAsync("UPDATE users SET role = 'user' WHERE username = 'degradado'");
  // ana becomes the ticket's owner and bob the unrelated "other". Tickets are later created and
  // read as ana, so swapping these two would turn the 200 and 403 expectations round.
  tokens.owner = a.tokens.ana;
  tokens.other = a.tokens.bob;
  tokens.agent = a.tokens.agente;
  // carla is listed as an agent while her first account still exists. Without this step the
  // "newName" caller would prove nothing, since there would be no right for the new account to
  // inherit by name.
  const listed = await a.post("/api/support/agents", "owner", { byUsername: ["agente", "carla"] });
  expect(listed.status).toBe(200);
  carlaOldId = a.ids.carla;
  // Carla's account is deleted, which frees her name; a new account takes it.
  expect((await a.post("/api/admin/users/delete", "owner", { userId: carlaOldId })).status).toBe(200);
  // Same username, different address and a new account. In `ROWS` this caller falls under
  // `others`, so it gets 403 where the listed agent gets 200.
  await verifiedAccount(a.h, "carla", "carla2@example.com");
  tokens.newName = await tokenOf("carla2@example.com");
  const created = await call("owner", "post", "/api/support/tickets/create", { subject: "Mi partida", description: "Se cierra" });
  expect(created.status).toBe(201);
  ticketId = created.body.ticket.id;
  // Waiting here puts this ticket's notice in the sink before the first test starts.
  await sink.waitForMessages(1);
}, 60_000);

// The optional calls cover a `beforeAll` that failed halfway, when some of these variables were
// never assigned. The app is closed before the database and the mail sink it uses.
afterAll(async () => {
  await a?.close();
  await fixture?.cleanup();
  await sink?.close();
});

/**
 * Builds one request for a caller kind. A guest gets no authorization header at all, extra headers
 * are spread last and so win over the token, a POST without a body sends `{}`, and a GET ignores
 * `body`.
 */
function call(who: Who, method: "get" | "post", route: string, body?: unknown, headers: Record<string, string> = {}) {
  const token = who === "guest" ? undefined : tokens[who];
  const req = request(a.h.app)[method](route).set({ ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers });
  return method === "post" ? req.send((body ?? {}) as object) : req;
}

/**
 * `expect` names the exceptions and `others` covers the remaining callers. `body` is a function
 * and the path holds the word TICKET because the table is built when the module loads, before
 * `beforeAll` has set `ticketId` and `a.ids`. The order of the rows matters twice: it is compared
 * with the contract, and the requests are sent in it.
 */
const ROWS: Array<{ method: "get" | "post"; path: string; body?: () => Record<string, unknown>; expect: Partial<Record<Who, number>> & { others: number } }> = [
  { method: "get", path: "/api/support/overview", expect: { others: 200 } },
  { method: "get", path: "/api/support/agents", expect: { admin: 200, others: 403 } },
  { method: "post", path: "/api/support/agents", body: () => ({ byUserId: [a.ids.agente] }), expect: { admin: 200, others: 403 } },
  { method: "get", path: "/api/support/human/messages", expect: { guest: 403, others: 200 } },
  { method: "get", path: "/api/support/human/conversations", expect: { agent: 200, admin: 200, others: 403 } },
  { method: "post", path: "/api/support/human/send", body: () => ({ message: "hola" }), expect: { guest: 403, others: 200 } },
  { method: "get", path: "/api/support/ai/history", expect: { others: 200 } },
  { method: "post", path: "/api/support/ai/chat", body: () => ({ message: "hola" }), expect: { others: 200 } },
  { method: "get", path: "/api/support/tickets", expect: { others: 200 } },
  { method: "get", path: "/api/support/tickets/one?ticketId=TICKET", expect: { owner: 200, agent: 200, admin: 200, others: 403 } },
  { method: "post", path: "/api/support/tickets/create", body: () => ({ subject: "s", description: "d" }), expect: { others: 201 } },
  { method: "post", path: "/api/support/tickets/message", body: () => ({ ticketId, message: "m" }), expect: { owner: 200, agent: 200, admin: 200, others: 403 } },
  { method: "post", path: "/api/support/tickets/update", body: () => ({ ticketId, priority: "high" }), expect: { admin: 200, others: 403 } },
  // No Mods folder here: whoever may see the ticket is told so, and the ticket stays as it was.
  { method: "post", path: "/api/support/tickets/diagnose", body: () => ({ ticketId }), expect: { owner: 400, agent: 400, admin: 400, others: 403 } },
  { method: "post", path: "/api/support/contact/send", body: () => ({ subject: "s", message: "m" }), expect: { others: 201 } },
];

describe("/api/support route table", () => {
  it("declares the fifteen rows in the table's order", () => {
    // The query string is cut off because the contract's paths carry none. Comparing whole arrays
    // checks the order and the number of rows as well as the names.
    expect(SUPPORT_OPERATIONS.map((r) => `${r.method.toUpperCase()} ${r.path}`)).toEqual(ROWS.map((r) => `${r.method.toUpperCase()} ${r.path.split("?")[0]}`));
  });

  it("answers every row for every caller as the account stands now, never 401 or 404", async () => {
    // Results are gathered and compared once at the end, so a failure shows all wrong cells of the
    // 15 by 7 table instead of stopping at the first.
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const row of ROWS) {
      for (const who of WHO) {
        const res = await call(who, row.method, row.path.replace("TICKET", ticketId), row.body?.());
        seen.push(`${row.method} ${row.path} ${who} ${res.status}`);
        // For GET /api/support/agents the entry is `{ admin: 200, others: 403 }`: admin finds 200,
        // while guest has no entry and falls back to 403.
        wanted.push(`${row.method} ${row.path} ${who} ${row.expect[who] ?? row.expect.others}`);
      }
    }
    expect(seen).toEqual(wanted);
  });

  it("refuses the administrator rows with admin_requerido and audits each change once", async () => {
    // Earlier tests have already written audit rows, so only what lies beyond this count is
    // examined. The slices rely on `auditRows` giving the oldest rows first.
    const before = (await a.auditRows()).length;
    expect((await call("demoted", "post", "/api/support/tickets/update", { ticketId, status: "closed" })).body).toEqual({ ok: false, error: "admin_requerido" });
    expect((await call("agent", "get", "/api/support/agents")).body).toEqual({ ok: false, error: "admin_requerido" });
    const res = await call("admin", "post", "/api/support/tickets/update", { ticketId, status: "closed", tags: ["vip"] });
    expect(res.body).toMatchObject({ ok: true, ticket: { id: ticketId, status: "closed", tags: ["vip"] } });
    const rows = (await a.auditRows()).slice(before);
    // Exactly one new row is expected after three requests, which shows that the two refusals left
    // no trace. `request_id` ties the row to the very response the administrator received.
    expect(rows).toEqual([expect.objectContaining({ action: "support_ticket_update", status: "success", target_type: "support_ticket", target_id: ticketId, actor_user_id: a.ids.jefa, request_id: res.body.requestId })]);
    const missing = await call("admin", "post", "/api/support/tickets/update", { ticketId: "ticket_0_000000" });
    expect(missing.status).toBe(404);
    // An administrator's change that fails is audited too, as "failed" with its error code.
    // `before + 1` steps over the success row checked above.
    expect((await a.auditRows()).slice(before + 1)).toEqual([expect.objectContaining({ action: "support_ticket_update", status: "failed", error: "ticket_not_found" })]);
  });

  it("never counts a banned administrator as staff, though its token still verifies", async () => {
    await verifiedAccount(a.h, "baneada");
    await fixture.database.runAsync("UPDATE users SET role = 'admin' WHERE username = 'baneada'");
    // The sign-in sits between the promotion and the ban, so the token was obtained while the
    // account was an administrator in good standing.
    const banned = await tokenOf("baneada@example.com");
    await fixture.database.runAsync("UPDATE users SET is_banned = 1 WHERE username = 'baneada'");
    // baneada is not one of the `Who` callers and has no entry in `tokens`, hence a small sender
    // of its own.
    const as = (method: "get" | "post", route: string, body?: unknown) => request(a.h.app)[method](route).set({ authorization: `Bearer ${banned}` }).send(body as object);
    expect((await as("get", "/api/support/agents")).status).toBe(403);
    expect((await as("get", `/api/support/tickets/one?ticketId=${ticketId}`)).status).toBe(403);
    // The overview is open to everyone, so the ban shows in the `canReplyHuman` flag and not in a
    // refusal.
    expect((await as("get", "/api/support/overview")).body.supportHuman.canReplyHuman).toBe(false);
  });

  it("serves a token-less request that names user 7 and the role admin as a guest", async () => {
    // The same false identity is tried in the query string and in the body. The ticket must still
    // be stored with userId 0 and username "user", not with 7 and "owner".
    const hints = { userId: 7, role: "admin", username: "owner" };
    expect((await call("guest", "get", "/api/support/tickets?userId=7&role=admin")).body).toEqual({ ok: true, tickets: [] });
    expect((await call("guest", "get", "/api/support/agents?userId=7&role=admin")).body).toEqual({ ok: false, error: "admin_requerido" });
    const created = await call("guest", "post", "/api/support/tickets/create", { ...hints, subject: "Hola", description: "Ayuda" });
    expect(created.body.ticket).toMatchObject({ userId: 0, username: "user" });
    // A guest can create a ticket but not read it back: knowing its id is not enough, and userId 0
    // does not count as ownership.
    expect((await call("guest", "get", `/api/support/tickets/one?ticketId=${created.body.ticket.id}`)).status).toBe(403);
  });

  it("refuses what the table says, writing nothing", async () => {
    const file = path.join(a.h.dir, "backend", "data", "support_state.json");
    // The file is compared as raw text before and after all the refusals, so even a rewrite that
    // changed a single timestamp would fail the test.
    const before = fs.readFileSync(file, "utf8");
    // Each tuple reads caller, method, route, body, status, error. Among the cases, a missing
    // ticketId answers 404 and not 400, a message of one space counts as empty, and the ticket's
    // own owner may not write as "agent".
    const cases: Array<[Who, "get" | "post", string, unknown, number, string]> = [
      ["owner", "post", "/api/support/tickets/create", { description: "d" }, 400, "subject_required"],
      ["owner", "post", "/api/support/tickets/create", { subject: "s", description: "d", context: { blob: "x".repeat(17_000) } }, 400, "context_too_large"],
      ["owner", "get", "/api/support/tickets/one", undefined, 404, "ticket_not_found"],
      ["other", "post", "/api/support/tickets/message", { ticketId, message: "m" }, 403, "ticket_forbidden"],
      ["owner", "post", "/api/support/tickets/message", { ticketId, role: "agent", message: "m" }, 403, "support_staff_only"],
      ["owner", "post", "/api/support/tickets/message", { ticketId, message: " " }, 400, "message_required"],
      ["agent", "post", "/api/support/tickets/update", { ticketId, status: "open" }, 403, "admin_requerido"],
      ["admin", "post", "/api/support/agents", { byUsername: ["nadie"] }, 400, "agent_unknown"],
    ];
    for (const [who, method, route, body, status, error] of cases) {
      const res = await call(who, method, route, body);
      // The route is part of the compared array only so that a mismatch names the request it came
      // from.
      expect([route, res.status, res.body.error]).toEqual([route, status, error]);
    }
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("lets staff list every ticket and answer as agent, and a user's message reopen a closed ticket as pending", async () => {
    // Closing the ticket here makes the start known, whatever status earlier tests left, so the
    // move to "pending" below can only come from the reply.
    expect((await call("admin", "post", "/api/support/tickets/update", { ticketId, status: "closed" })).status).toBe(200);
    const agentList = (await call("agent", "get", "/api/support/tickets")).body.tickets;
    const adminList = (await call("admin", "get", "/api/support/tickets")).body.tickets;
    expect(agentList.length).toBe(adminList.length);
    // Relies on earlier tests having created tickets for callers other than ana; with her tickets
    // alone the two lists would be equally long.
    expect(agentList.length).toBeGreaterThan((await call("owner", "get", "/api/support/tickets")).body.tickets.length);
    const reply = await call("agent", "post", "/api/support/tickets/message", { ticketId, role: "agent", message: "Revisa los scripts" });
    expect(reply.body.message).toMatchObject({ role: "agent", userId: a.ids.agente });
    expect(reply.body.ticket.status).toBe("pending");
    // This account bears the name that was once listed as an agent, and still may not answer as
    // one.
    expect((await call("newName", "post", "/api/support/tickets/message", { ticketId, role: "agent", message: "x" })).status).toBe(403);
    expect((await call("admin", "post", "/api/support/tickets/update", { ticketId, status: "closed" })).status).toBe(200);
    // The ticket was closed again just above, because the agent's reply had already made it
    // "pending" and the effect of the owner's message could not be seen otherwise.
    expect((await call("owner", "post", "/api/support/tickets/message", { ticketId, message: "sigue" })).body.ticket.status).toBe("pending");
    // An explicit null resets the status to "open". The next update sends no status and leaves the
    // ticket open while changing its priority.
    expect((await call("admin", "post", "/api/support/tickets/update", { ticketId, status: null })).body.ticket.status).toBe("open");
    expect((await call("admin", "post", "/api/support/tickets/update", { ticketId, priority: "low" })).body.ticket).toMatchObject({ status: "open", priority: "low" });
  });

  it("stores agents by account id, the name for display, and shows a listed agent as able to reply", async () => {
    // Shows how the input is tidied: 12 and "12" become a single 12, while 0, -3 and "palabra" are
    // dropped. " Agente " is trimmed and lowercased, then resolved to agente's id. The outcome is
    // two ids but one name, since 12 brings no username.
    const set = await call("admin", "post", "/api/support/agents", { byUserId: [12, "12", 0, -3, "palabra"], byUsername: [" Agente "] });
    expect(set.body.agents).toMatchObject({ byUserId: [12, a.ids.agente], byUsername: ["agente"] });
    expect((await call("agent", "get", "/api/support/overview")).body.supportHuman).toMatchObject({ canReplyHuman: true, mode: "staff" });
    expect((await call("newName", "get", "/api/support/overview")).body.supportHuman).toMatchObject({ canReplyHuman: false });
    expect((await call("admin", "get", "/api/support/agents")).body.agents.byUserId).not.toContain(carlaOldId);
  });

  it("gives this machine's diagnosis only to a caller on this machine", async () => {
    const local = (await call("owner", "get", "/api/support/overview")).body;
    // Same account and same connection as the request above; the forwarding header alone makes the
    // caller count as being elsewhere.
    const remote = (await call("owner", "get", "/api/support/overview", undefined, { "x-forwarded-for": "198.51.100.20" })).body;
    expect(local.aiDiagnostics.summary).not.toBeNull();
    expect(remote.aiDiagnostics).toMatchObject({ summary: null, lastScanAt: null, detectedIssues: 0 });
    // A ticket stores its creator's context, so the same rule applies when writing: a remote
    // creator must not get this machine's active game or scan results into the ticket.
    const created = await call("owner", "post", "/api/support/tickets/create", { subject: "s", description: "d" }, { "x-forwarded-for": "198.51.100.20" });
    expect(created.body.ticket.context).toMatchObject({ activeGame: null, diagnostics: { detectedIssues: 0, brokenSummary: null, modsSummary: null, lastScanAt: null } });
  });

  it("limits a guest address to 5 tickets in 10 minutes with 429 and Retry-After", async () => {
    // Eleven minutes is more than the ten-minute window, so guest tickets from earlier tests no
    // longer count and the five below start from zero.
    a.h.clock.advance(11 * 60_000);
    for (let i = 0; i < 5; i++) expect((await call("guest", "post", "/api/support/tickets/create", { subject: `g${i}`, description: "d" })).status).toBe(201);
    const sixth = await call("guest", "post", "/api/support/tickets/create", { subject: "g6", description: "d" });
    expect(sixth.status).toBe(429);
    expect(sixth.body).toMatchObject({ ok: false, error: "rate_limited" });
    // The wait is given twice: in milliseconds in the body, and in the standard header, which
    // counts in seconds.
    expect(sixth.body.retryAfterMs).toBeGreaterThan(0);
    expect(Number(sixth.headers["retry-after"])).toBeGreaterThan(0);
    // Tickets and contact messages draw on the same guest allowance, so five tickets also block
    // the contact form until the clock moves past the window.
    expect((await call("guest", "post", "/api/support/contact/send", { subject: "s", message: "m" })).status).toBe(429);
    a.h.clock.advance(11 * 60_000);
    expect((await call("guest", "post", "/api/support/contact/send", { subject: "s", message: "m" })).status).toBe(201);
  });

  it("mails the three notices, the HTML part escaped", async () => {
    // The values are chosen to change on the way: "HIGH" is stored as "high" and "CAS Preview" as
    // "cas_preview", while the markup characters must survive in the text part and be escaped in
    // the HTML part.
    const created = await call("owner", "post", "/api/support/tickets/create", { subject: "Error <b>&", description: "Falla <script>", priority: "HIGH", category: "CAS Preview" });
    const id = created.body.ticket.id;
    await call("owner", "post", "/api/support/tickets/message", { ticketId: id, message: "Sigue <igual>" });
    await call("guest", "post", "/api/support/contact/send", { email: "Yo@Example.com", subject: "Pagos", message: "Hola" });
    const subjects = [`[Support Ticket] ${id} - Error <b>&`, `[Support Reply] ${id} - Error <b>&`, "[Contacto] Pagos"];
    // Earlier tests' notices may still be arriving: wait for these three by subject.
    for (let n = sink.messages.length + 1; !subjects.every((s) => sink.messages.some((m) => m.subject === s)); n++) await sink.waitForMessages(n);
    // Later mails replace earlier ones with the same subject. The ticket id keeps the two support
    // subjects unique, and no other test uses the subject "Pagos".
    const bySubject = Object.fromEntries(sink.messages.map((m) => [m.subject, m]));
    const ticketMail = bySubject[`[Support Ticket] ${id} - Error <b>&`];
    expect(ticketMail.envelopeTo).toEqual(["soporte@orvel.test"]);
    // Compares the whole text part line by line, so an added, missing or reordered line fails. The
    // split accepts both kinds of line ending, since mail may arrive with either.
    expect(ticketMail.text.trim().split(/\r?\n/)).toEqual([
      "Nuevo ticket de soporte creado", `Ticket: ${id}`, `Usuario: ana (ID: ${a.ids.ana})`, "Categoria: cas_preview", "Prioridad: high",
      "Juego activo: The Sims 4", `Fecha: ${created.body.ticket.createdAt}`, "Asunto: Error <b>&", "Descripcion: Falla <script>",
    ]);
    expect(ticketMail.html).toContain("Asunto: Error &lt;b&gt;&amp;");
    expect(ticketMail.html).not.toContain("<script>");
    expect(bySubject[`[Support Reply] ${id} - Error <b>&`].text).toContain("Sigue <igual>");
    const contact = bySubject["[Contacto] Pagos"];
    expect(contact.envelopeTo).toEqual(["contacto@orvel.test"]);
    expect(contact.text).toContain("Email remitente: yo@example.com");
  });

  it("gives each message the community's analysis and the reader's language", async () => {
    const created = await call("owner", "post", "/api/support/tickets/create", { subject: "hola ayuda", description: "hola gracias por la ayuda" });
    const id = created.body.ticket.id;
    // The description is the second entry of `messages`, hence index 1. Its language is detected
    // as Spanish, so the `es` translation equals the raw text.
    expect(created.body.ticket.messages[1]).toMatchObject({ sourceLang: "es", translations: { raw: "hola gracias por la ayuda", es: "hola gracias por la ayuda" } });
    const english = await call("owner", "get", `/api/support/tickets/one?ticketId=${id}&lang=en`);
    expect(english.body.ticket.messages[1].translated).toBe(english.body.ticket.messages[1].translations.en);
    expect(english.body.ticket.messages[1].translated).toContain("hello");
    // The owner has several tickets by now, so this one is picked by id and not by its place in
    // the list.
    const listed = (await call("owner", "get", "/api/support/tickets?lang=en")).body.tickets.find((t: { id: string }) => t.id === id);
    expect(listed.translatedSubject).toBe("hello help");
  });

  it("keeps the state file indented by two spaces with version 1, and the previous write as .bak", async () => {
    const file = path.join(a.h.dir, "backend", "data", "support_state.json");
    await call("owner", "post", "/api/support/tickets/message", { ticketId, message: "una" });
    // Read between two writes: the second message must push exactly this content into the .bak
    // file. Any other write to the state in between would break the comparison.
    const first = fs.readFileSync(file, "utf8");
    await call("owner", "post", "/api/support/tickets/message", { ticketId, message: "dos" });
    expect(first.startsWith('{\n  "version": 1,')).toBe(true);
    expect(fs.readFileSync(`${file}.bak`, "utf8")).toBe(first);
  });
});
