/*
 * Takes tickets and contact messages through the support service as its callers would, from
 * opening and listing to replies, updates and mail. Each test builds its own kit with a
 * controllable clock, and most begin with the open helper and then look at the answer, the stored
 * state or the collected mails. Where a limit matters, the test fills the state file directly or
 * repeats calls until the limit is reached. Refusals are checked by their error code and, in
 * several tests, by the store being left as it was.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { admin, createSupportKit, guest, user, type SupportKit } from "../../../test/supportKit.js";
import type { SupportCaller } from "./staff.js";

let kit: SupportKit;
afterEach(() => kit?.cleanup());

/**
 * Every ticket comes from the same address, so guests share one allowance in the rate limit test.
 * The given fields are spread last and can replace any default, the subject and description
 * included.
 */
const open = (caller: SupportCaller, fields: Record<string, unknown> = {}) =>
  kit.service.createTicket({ caller, address: "198.51.100.7", subject: "Mi partida", description: "Se cierra al cargar", ...fields });

describe("opening a ticket", () => {
  it.each([
    ["CAS Preview", "cas_preview"],
    ["cas-preview", "general"],
    ["Rendimiento", "general"],
    ["", "general"],
  ])("stores the category %j as %j", async (category, expected) => {
    kit = createSupportKit();
    // A space becomes an underscore and finds its category, whereas the hyphen is kept and finds
    // none. The Spanish label is no category word either, so it ends as "general".
    expect((await open(user(5), { category })).ticket.category).toBe(expected);
  });

  it.each([
    [" high", "medium"],
    ["HIGH", "high"],
    ["urgent", "urgent"],
    [undefined, "medium"],
  ])("stores the priority %j as %j", async (priority, expected) => {
    kit = createSupportKit();
    // Case is ignored but spaces are not: "HIGH" is accepted, while " high" falls back to
    // "medium".
    expect((await open(user(5), { priority })).ticket.priority).toBe(expected);
  });

  it("holds exactly the system message and then the description", async () => {
    kit = createSupportKit();
    const { ticket } = await open(user(5, { username: "ana" }));
    // The order matters to other tests, which expect the first reply at index 2.
    expect(ticket.messages.map((m) => [m.role, m.username, m.message])).toEqual([
      ["system", "system", "Ticket creado. Un agente revisara el caso."],
      ["user", "ana", "Se cierra al cargar"],
    ]);
    expect(ticket).toMatchObject({ status: "open", userId: 5, tags: [], assignedTo: "" });
  });

  it.each([
    ["no subject", { subject: "  " }, "subject_required"],
    ["no description", { description: "" }, "description_required"],
    ["a context over 16 KiB", { context: { notes: "x".repeat(16 * 1024) } }, "context_too_large"],
    ["a context nested nine deep", { context: { a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } } }, "context_too_large"],
  ])("refuses %s, writing nothing", async (_label, fields, code) => {
    kit = createSupportKit();
    await expect(open(user(5), fields)).rejects.toThrow(code);
    // No file exists before the first write, so its absence shows that the refusal came before
    // anything was saved.
    expect(fs.existsSync(kit.stateFile)).toBe(false);
  });

  it("takes a context nested eight deep", async () => {
    kit = createSupportKit();
    // This is the accepted side of the nesting limit: the chain of keys ends at g, where the
    // refused one above goes on to i.
    const { ticket } = await open(user(5), { context: { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } } });
    expect(ticket.context?.a).toEqual({ b: { c: { d: { e: { f: { g: 1 } } } } } });
  });

  it("builds the context snapshot from the client's values and, for this machine's own user, the server's", async () => {
    kit = createSupportKit();
    const local = await open(user(5, { local: true }), { category: "mods", context: { source: "pagina", extra: 1, runtime: { build: "1.2" } } });
    // The client's source, extra and runtime build are kept, and the server adds its own keys
    // beside them, also inside runtime. The game and the diagnostics come from this machine
    // because the caller is local, and detectedIssues repeats the summary's total of 6.
    expect(local.ticket.context).toEqual({
      source: "pagina",
      extra: 1,
      capturedAt: "2026-03-02T10:00:00.000Z",
      categoryHint: "mods",
      actor: { userId: 5, username: "user5" },
      activeGame: { id: "sims4", name: "The Sims 4", nativeMultiplayer: false, nativeVr: false, observedAt: "2026-03-02T10:00:00.000Z" },
      diagnostics: { detectedIssues: 6, brokenSummary: { totalIssues: 6, high: 1, medium: 2, low: 3 }, modsSummary: { total: 40, active: 30 }, lastScanAt: "2026-03-01T09:00:00.000Z" },
      runtime: { build: "1.2", ticketVersion: "support_context_v2", observedAt: "2026-03-02T10:00:00.000Z" },
    });
  });

  it.each([
    ["a caller elsewhere", user(5), { activeGame: null, diagnostics: { detectedIssues: 0, brokenSummary: null, modsSummary: null, lastScanAt: null } }],
    [
      "this machine's user whose diagnostics hold only a broken summary",
      user(5, { local: true }),
      { diagnostics: { detectedIssues: 0, brokenSummary: { high: 2 }, modsSummary: null, lastScanAt: null } },
      { diagnostics: { brokenSummary: { high: 2 } } },
    ],
    [
      "a caller elsewhere with its own game",
      guest(),
      { activeGame: { id: "ts3", name: "Los Sims 3", observedAt: "2026-03-02T10:00:00.000Z" }, actor: { userId: 0, username: "user" } },
      { activeGame: { id: "ts3", name: "Los Sims 3" } },
    ],
  ])("gives %s no snapshot of this machine's folder", async (_label, caller, expected, context: Record<string, unknown> = {}) => {
    kit = createSupportKit();
    const { ticket } = await open(caller, { context });
    // No case sends a source, so the default one is expected. In the second case the caller is
    // local, yet its own diagnostics are used as they are: the missing mods summary stays null and
    // is not filled from this machine. In the third, the client's game gets only the time of
    // observation added.
    expect(ticket.context).toMatchObject({ source: "support_ticket_context_v2", ...expected });
  });

  it("takes 0 and nulls when the assistant's overview fails", async () => {
    kit = createSupportKit();
    // A failing overview must not prevent the ticket from being opened; only its diagnostics are
    // left empty.
    kit.machine.overview = new Error("mods_dir_not_set");
    const { ticket } = await open(user(5, { local: true }));
    expect(ticket.context?.diagnostics).toEqual({ detectedIssues: 0, brokenSummary: null, modsSummary: null, lastScanAt: null });
  });

  it("at 1200 tickets lets the oldest resolved or closed one go, and refuses when none is", async () => {
    kit = createSupportKit();
    // Index 0 is the newest, so of the two closed tickets the one at 900 is older than the one at
    // 5.
    const tickets = Array.from({ length: 1200 }, (_, i) => ({ id: `t${i}`, userId: 9, subject: "s", description: "d", status: i === 5 || i === 900 ? "closed" : "open" }));
    fs.writeFileSync(kit.stateFile, JSON.stringify({ tickets }));
    // The store is already full, so this ticket needs a place. It goes to the front, t900 leaves,
    // and the total stays at 1200.
    const { ticket } = await open(user(5));
    let ids = (await kit.service.documents.state.read()).tickets.map((t) => t.id);
    expect(ids).toHaveLength(1200);
    expect(ids[0]).toBe(ticket.id);
    expect(ids).not.toContain("t900");
    expect(ids).toContain("t5");
    // The second opening takes t5, the last closed ticket, so only open ones remain for the
    // refused attempt below.
    await open(user(6));
    ids = (await kit.service.documents.state.read()).tickets.map((t) => t.id);
    expect(ids).not.toContain("t5");
    const before = fs.readFileSync(kit.stateFile, "utf8");
    await expect(open(user(7))).rejects.toThrow("support_store_full");
    // Comparing the whole text shows that the refusal changed nothing, not even updatedAt.
    expect(fs.readFileSync(kit.stateFile, "utf8")).toBe(before);
  });

  it("lets a guest address open 5 in 10 minutes and a user 20 in an hour", async () => {
    kit = createSupportKit();
    for (let i = 0; i < 5; i++) await open(guest());
    await expect(open(guest())).rejects.toMatchObject({ message: "rate_limited" });
    // The user opens tickets from the address that has just been refused for guests, so a
    // signed-in caller is counted separately.
    for (let i = 0; i < 15; i++) await open(user(5));
    // Contact messages draw on the same allowance as tickets: 15 and 5 make the 20 of the hour,
    // and the next ticket is refused.
    for (let i = 0; i < 5; i++) await kit.service.submitContactMessage({ caller: user(5), address: "a", fromEmail: "", subject: "s", message: "m" });
    const refused = await open(user(5)).catch((err: unknown) => err);
    expect(refused).toMatchObject({ message: "rate_limited" });
    // The clock has not moved since the first of the 20, so the full hour remains.
    expect((refused as { retryAfterMs: number }).retryAfterMs).toBe(3_600_000);
    // Another user still has their own hour.
    await open(user(6));
    // One millisecond past the hour, the earlier requests no longer count.
    kit.clock.advance(3_600_001);
    await open(user(5));
  });
});

describe("reading and answering tickets", () => {
  it("reaches a guest's ticket by staff only, and an owner's by the owner and staff", async () => {
    kit = createSupportKit();
    await kit.service.setSupportAgents({ byUserId: [12] });
    const guests = (await open(guest())).ticket;
    const owned = (await open(user(5))).ticket;
    // Each case gives a caller, a ticket and whether that caller reaches it. In the first, a guest
    // is refused even a guest's ticket, because all guests share id 0 and it therefore proves no
    // ownership.
    const cases: Array<[SupportCaller, string, boolean]> = [
      [guest(), guests.id, false],
      [user(5), guests.id, false],
      [user(12), guests.id, true],
      [admin(), guests.id, true],
      [user(5), owned.id, true],
      [user(6), owned.id, false],
    ];
    for (const [caller, ticketId, reaches] of cases) {
      const answer = kit.service.getTicket({ caller, ticketId });
      if (reaches) await expect(answer).resolves.toMatchObject({ ticket: { id: ticketId } });
      else await expect(answer).rejects.toThrow("ticket_forbidden");
    }
    // The store does hold a guest's ticket, but it is not listed for a guest.
    expect((await kit.service.listTickets({ caller: guest() })).tickets).toEqual([]);
    expect((await kit.service.listTickets({ caller: user(5) })).tickets.map((t) => t.id)).toEqual([owned.id]);
    // Agent 12 owns neither ticket and still sees both.
    expect((await kit.service.listTickets({ caller: user(12) })).tickets).toHaveLength(2);
    // An administrator may reach any ticket, so the missing id is what gets refused here.
    await expect(kit.service.getTicket({ caller: admin(), ticketId: undefined })).rejects.toThrow("ticket_not_found");
  });

  it("lists newest change first with the subject's translation, the message count and the last message's time", async () => {
    kit = createSupportKit();
    const first = (await open(user(5), { subject: "hello mods" })).ticket;
    kit.clock.advance(1000);
    const second = (await open(user(5))).ticket;
    kit.clock.advance(1000);
    // The reply comes two seconds after the first ticket was opened, which moves that ticket ahead
    // of the second one.
    await kit.service.addTicketMessage({ caller: user(5), ticketId: first.id, message: "otra cosa" });
    const { tickets } = await kit.service.listTickets({ caller: user(5), targetLang: "es" });
    expect(tickets.map((t) => [t.id, t.translatedSubject, t.messageCount, t.lastMessageAt])).toEqual([
      [first.id, "hola mods", 3, "2026-03-02T10:00:02.000Z"],
      [second.id, "Mi partida", 2, "2026-03-02T10:00:01.000Z"],
    ]);
    expect((await kit.service.listTickets({ caller: user(5), status: "CLOSED" })).tickets).toEqual([]);
    // Both tickets are open, so the empty result shows that an unknown status is neither ignored
    // nor read as "open", unlike when a ticket is stored.
    expect((await kit.service.listTickets({ caller: user(5), status: "abierto" })).tickets).toEqual([]);
    // The thread opens with two messages, so the reply is at index 2.
    const one = await kit.service.getTicket({ caller: user(5), ticketId: first.id, targetLang: "simlish" });
    expect(one.ticket.messages[2]).toMatchObject({ message: "otra cosa", translated: "sul otra cosa" });
  });

  it.each([
    ["a user on their own ticket asking for agent", () => user(5), "agent", "support_staff_only"],
    ["a user on another's ticket asking for agent", () => user(6), "agent", "ticket_forbidden"],
    ["a guest", () => guest(), "user", "ticket_forbidden"],
  ])("refuses %s", async (_label, caller, role, code) => {
    kit = createSupportKit();
    const { ticket } = await open(user(5));
    // User 6 asks for the agent role on another's ticket and gets "ticket_forbidden", so access to
    // the ticket is decided before the role.
    await expect(kit.service.addTicketMessage({ caller: caller(), ticketId: ticket.id, role, message: "hola" })).rejects.toThrow(code);
    // Only the two opening messages are there, so the refused one was not stored.
    expect((await kit.service.documents.state.read()).tickets[0].messages).toHaveLength(2);
  });

  it("writes as agent only for staff asking for it, turns a closed ticket pending, and mails only a user's reply", async () => {
    kit = createSupportKit({ env: { SUPPORT_INBOX_EMAIL: "soporte@example.com" } });
    await kit.service.setSupportAgents({ byUserId: [12] });
    const { ticket } = await open(user(5));
    await kit.service.updateTicket({ ticketId: ticket.id, fields: { status: "closed" } });
    // "Support" is another word for the agent role and is stored as "agent". This reply also moves
    // the closed ticket to "pending".
    const byAgent = await kit.service.addTicketMessage({ caller: user(12), ticketId: ticket.id, role: "Support", message: "Revisa los scripts" });
    expect(byAgent.message.role).toBe("agent");
    expect(byAgent.ticket.status).toBe("pending");
    // Being staff does not make a message an agent's: the same caller asking for "user" is stored
    // as a user.
    const asUser = await kit.service.addTicketMessage({ caller: user(12), ticketId: ticket.id, role: "user", message: "como usuario" });
    expect(asUser.message.role).toBe("user");
    await kit.service.addTicketMessage({ caller: user(5), ticketId: ticket.id, message: "gracias" });
    // Mail is sent apart from the answer, so the test lets the event loop turn once before it
    // looks at the list.
    await new Promise((resolve) => setImmediate(resolve));
    // Three mails for four messages sent: the opening and the two replies written as user. The
    // agent's reply has none.
    expect(kit.mails.map((m) => m.subject)).toEqual([`[Support Ticket] ${ticket.id} - Mi partida`, `[Support Reply] ${ticket.id} - Mi partida`, `[Support Reply] ${ticket.id} - Mi partida`]);
  });

  it("keeps the newest 400 messages of a thread", async () => {
    kit = createSupportKit();
    const { ticket } = await open(user(5));
    // A full thread, so a single further message goes over the limit.
    const messages = Array.from({ length: 400 }, (_, i) => ({ id: `m${i}`, role: "user", userId: 5, message: `n${i}`, createdAt: "2026-03-01T00:00:00.000Z" }));
    const store = JSON.parse(fs.readFileSync(kit.stateFile, "utf8"));
    store.tickets[0].messages = messages;
    // The thread is put into the file behind the service's back, and the next call works on it
    // because it reads the document afresh.
    fs.writeFileSync(kit.stateFile, JSON.stringify(store));
    const { ticket: after, message } = await kit.service.addTicketMessage({ caller: user(5), ticketId: ticket.id, message: "la 401" });
    expect(after.messages).toHaveLength(400);
    // With 401 messages the oldest, m0, is dropped, so the thread starts at m1 and ends with the
    // new one.
    expect(after.messages[0].id).toBe("m1");
    expect(after.messages[399].id).toBe(message.id);
  });

  it("applies each update field that is present, null included, and keeps the others", async () => {
    kit = createSupportKit();
    const { ticket } = await open(user(5));
    const set = (fields: Record<string, unknown>) => kit.service.updateTicket({ ticketId: ticket.id, fields }).then((r) => r.ticket);
    // The blank tag disappears and the one of 50 characters is cut to 40; the assignee's name
    // loses its outer spaces.
    expect(await set({ status: "resolved", priority: "urgent", assignedTo: "  Ana  ", tags: ["qa", "", "x".repeat(50)] })).toMatchObject({
      status: "resolved", priority: "urgent", assignedTo: "Ana", tags: ["qa", "x".repeat(40)],
    });
    expect(await set({ priority: "low" })).toMatchObject({ status: "resolved", priority: "low", assignedTo: "Ana" });
    // Null is a value here and resets a field to its default, while tags, which are absent, keep
    // what they had.
    expect(await set({ status: null, priority: null, assignedTo: null })).toMatchObject({ status: "open", priority: "medium", assignedTo: "", tags: ["qa", "x".repeat(40)] });
    // Updates change fields only and add nothing to the thread.
    expect((await kit.service.documents.state.read()).tickets[0].messages).toHaveLength(2);
    await expect(kit.service.updateTicket({ ticketId: "ticket_nope", fields: {} })).rejects.toThrow("ticket_not_found");
  });
});

describe("the contact form", () => {
  it("stores the message newest first and mails the contact inbox", async () => {
    // The inbox is given with capitals and a trailing space, and the mail below must still go to
    // the cleaned, lower-case form.
    kit = createSupportKit({ env: { CONTACT_INBOX_EMAIL: "Contacto@Example.com " } });
    const { contact } = await kit.service.submitContactMessage({ caller: guest(), address: "a", fromEmail: " Yo@Example.COM ", subject: "Pagos", message: "No llega" });
    expect(contact).toMatchObject({ userId: 0, username: "user", fromEmail: "yo@example.com", category: "general" });
    await new Promise((resolve) => setImmediate(resolve));
    // The list is compared as a whole, so a second mail would fail the test too.
    expect(kit.mails).toEqual([expect.objectContaining({ to: "contacto@example.com", subject: "[Contacto] Pagos" })]);
    // The body is compared line by line, in order, with the message itself last.
    expect(kit.mails[0].text.split("\n")).toEqual([
      "Nuevo mensaje de contacto", `ID: ${contact.id}`, "Usuario: user (ID: 0)", "Email remitente: yo@example.com", "Categoria: general", `Fecha: ${contact.createdAt}`, "No llega",
    ]);
    await expect(kit.service.submitContactMessage({ caller: guest(), address: "a", fromEmail: "", subject: "s", message: " " })).rejects.toThrow("message_required");
  });

  it("mails nothing without an inbox", async () => {
    kit = createSupportKit();
    await open(user(5));
    await kit.service.submitContactMessage({ caller: guest(), address: "a", fromEmail: "", subject: "s", message: "m" });
    // Without this wait the empty list would prove nothing, since a mail might still be on its
    // way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(kit.mails).toEqual([]);
  });
});
