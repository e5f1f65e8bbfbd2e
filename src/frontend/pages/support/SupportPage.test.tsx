import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeBackend, type FakeBackend, type Reply } from "../../../../test/pages/fakeBackend";
import { DialogProvider } from "../../components/Dialogs";
import { StandInSocket as SharedStandIn } from "../../../../test/pages/chatStandInSocket";
import type { RouteOpening } from "../../lib/pageProps";
import { openRoute, SupportScreen } from "./SupportPage";
import { defaultSupportDeps } from "./supportDeps";

// The page against a scripted backend on loopback and a stand-in socket the
// test drives: what the page emits is kept, acknowledgements are answered
// (or not) by the test, and room events are fired as the server sends them.

/** Chat messages answered with ok; joins and presence unanswered, as the page ignores them. */
class StandInSocket extends SharedStandIn {
  constructor() {
    super((e) => (e.event === "chat:message" ? { ok: true } : undefined));
  }
  /** The room events in order: joins and leaves by room. */
  rooms() {
    // Chat messages are left out, so a test can compare the whole list and so prove both the order
    // of joins and leaves and that no extra one happened.
    return this.emits.filter((e) => ["join", "chat:presence:join", "chat:presence:leave"].includes(e.event)).map((e) => `${e.event} ${String(e.payload.room)}`);
  }
}

type Rec = Record<string, unknown>;
let backend: FakeBackend;
/**
 * Read when the overview is answered, so a test that needs staff rights sets it before it calls
 * `open`.
 */
let staff = false;
let tickets: Rec[] = [];
/**
 * Paths without query that answer with an error. A test can add one after the page has loaded, so
 * that only the later request to it fails.
 */
let failing = new Set<string>();
/**
 * The number of issues the next diagnosis reports. The autopilot answer sets it to 0, as a repair
 * would, so a fresh diagnosis after the fix looks different from the first.
 */
let diagnosisTotal = 3;
const user = { id: 12, username: "Ana", role: "user", email: "ana@example.com" };
const admin = { id: 1, username: "Jefa", role: "admin", email: "jefa@example.com" };
/**
 * Without a message the text comes from the id, so row 5 reads "m5". The author is Ana whatever
 * the room, so only the room tells whether a row belongs to the open conversation.
 */
const chatRow = (id: number, room: string, message = `m${id}`): Rec => ({ id, room, userId: 12, username: "Ana", message, translated: message, timestamp: new Date().toISOString() });

function answer(method: string, path: string, body: string): Reply | undefined {
  const [p, query = ""] = path.split("?");
  const q = new URLSearchParams(query);
  // Comes before the normal answers, so a failing path changes no state: a failed create adds no
  // ticket. The ticket diagnosis fails with 403 and a code of its own, which a test looks for in
  // the error line; other paths give 500 and "boom".
  if (failing.has(p)) return { status: p === "/api/support/tickets/diagnose" ? 403 : 500, body: { ok: false, error: p === "/api/support/tickets/diagnose" ? "local_caller_required" : "boom" } };
  if (p === "/api/support/overview")
    return {
      body: {
        ok: true,
        channels: [{ id: "global", label: "General" }, { id: "mods", label: "Mods/CC" }],
        faq: [{ id: "f1", title: "Como instalo?", answer: "<b>Arrastra</b> el archivo" }],
        ticketSummary: { total: tickets.length, byStatus: { open: tickets.length } },
        supportHuman: { canReplyHuman: staff },
        serviceMetrics: {},
        security: { logsLocalFirst: true },
      },
    };
  if (p === "/api/support/human/messages") {
    // A named conversation wins, as when staff open one. Otherwise the room is built for user 12:
    // channel `mods` gives "support:human:mods:u12". The row's text repeats the room, so a test
    // can read from the screen whose history was loaded.
    const room = q.get("conversation") ?? `support:human:${q.get("room")}:u12`;
    return { body: { ok: true, room, messages: [chatRow(1, room, `historia de ${room}`)] } };
  }
  // One conversation for whichever channel is asked, its name built the same way as the room of
  // the history above.
  if (p === "/api/support/human/conversations")
    return { body: { ok: true, conversations: [{ conversation: `support:human:${q.get("room")}:u12`, userId: 12, username: "Ana", lastMessageAt: new Date().toISOString(), lastMessage: "hola", messageCount: 1 }] } };
  if (p === "/api/support/ai/history") return { body: { ok: true, messages: [] } };
  if (p === "/api/support/ai/chat") {
    // The reply carries the question back together with the answer, so one request yields the two
    // messages that the assistant test counts.
    const sent = JSON.parse(body) as Rec;
    return { body: { ok: true, conversation: [{ id: "1", role: "user", message: sent.message }, { id: "2", role: "assistant", message: "Diagnostico rapido listo.", translated: "Diagnostico rapido listo." }] } };
  }
  // A ticket passes if the asked status is "all" or its own. For an open ticket the list is "all"
  // and "open", so a filter of "closed" drops it. A request without a status gets every ticket.
  if (p === "/api/support/tickets") return { body: { ok: true, tickets: tickets.filter((t) => ["all", t.status].includes(q.get("status") ?? "all")) } };
  if (p === "/api/support/tickets/one") {
    const t = tickets.find((x) => x.id === q.get("ticketId"));
    return t ? { body: { ok: true, ticket: t } } : { status: 404, body: { ok: false, error: "ticket_not_found" } };
  }
  if (p === "/api/support/tickets/create") {
    const sent = JSON.parse(body) as Rec;
    // The id follows from the present number of tickets: with the one from `beforeEach` the new
    // ticket is "ticket_2". It goes to the front of the list.
    const t = { id: `ticket_${tickets.length + 1}`, subject: sent.subject, status: "open", priority: sent.priority, messages: [{ id: "m1", username: "Ana", message: sent.description }] };
    tickets = [t, ...tickets];
    return { status: 201, body: { ok: true, ticket: t } };
  }
  if (p === "/api/support/tickets/update") {
    const sent = JSON.parse(body) as Rec;
    tickets = tickets.map((t) => (t.id === sent.ticketId ? { ...t, status: sent.status } : t));
    return { body: { ok: true } };
  }
  if (p === "/api/ai/copilot/diagnose") return { body: { ok: true, summary: { totalIssues: diagnosisTotal, high: diagnosisTotal, medium: 0, low: 0 } } };
  // The dry run that the page asks for before a repair. Its 3 and 40 are the numbers the
  // confirmation dialog has to show.
  if (p === "/api/mods/fs/problematic/disable-temp") return { body: { ok: true, dryRun: true, count: 3, activeMods: 40, firstNames: ["roto.package"] } };
  if (p === "/api/ai/copilot/autopilot") {
    diagnosisTotal = 0;
    // The session id has to come back in the undo request, which the last test checks.
    return { body: { ok: true, fixAction: { updated: 3, undoSessionId: "switch_1" } } };
  }
  if (p === "/api/mods/fs/undo-last-repair") return { body: { ok: true, restored: 3 } };
  // Empty results from the sources whose state goes into a new ticket's context. They turn into
  // counts of 0 there, which differs from the null of a source that failed.
  if (p === "/api/launcher/preflight" || p === "/api/mods/fs/health" || p === "/api/mods/fs/backups-global") return { body: { ok: true, issues: [], items: [] } };
  return undefined;
}

beforeAll(async () => {
  backend = await startFakeBackend();
  // The page finds its backend through this window property, so it is set before the first test
  // renders anything.
  Reflect.set(window, "KV_BACKEND_URL", backend.base);
  backend.on((r) => answer(r.method, r.path, r.body));
});
afterAll(async () => {
  Reflect.deleteProperty(window, "KV_BACKEND_URL");
  await backend.close();
});
beforeEach(() => {
  staff = false;
  failing = new Set();
  diagnosisTotal = 3;
  tickets = [{ id: "ticket_a", subject: "<i>Crash</i> al cargar", status: "open", priority: "high", messages: [{ id: "m1", username: "Ana", message: "se cierra" }] }];
  // Empties the log in place, so requests of one test are not counted in the next.
  backend.seen.length = 0;
});
afterEach(() => {
  // Real timers come back even when a test fails halfway with fake ones installed, and before the
  // page is unmounted.
  vi.useRealTimers();
  cleanup();
});

/**
 * Only the socket, the token and the stored user are replaced, so the page's other dependencies
 * are the real defaults and its requests reach the scripted backend. The socket connects only once
 * the page is on screen.
 */
async function open(who: Rec = user, socket = new StandInSocket(), opening?: RouteOpening) {
  const deps = { ...defaultSupportDeps(), openSocket: () => socket, authToken: async () => "tok", storedUser: () => who };
  render(<DialogProvider><SupportScreen deps={deps} opening={opening} /></DialogProvider>);
  await screen.findByTestId("support-page", {}, { timeout: 5000 });
  socket.up();
  return socket;
}

/**
 * Compares the path without its query, so calls with different parameters count together. Tests
 * that care about a parameter parse it from the entry.
 */
const requests = (path: string) => backend.seen.filter((r) => r.path.split("?")[0] === path);
/**
 * Gives an empty list when nothing matches, where a `getAll` query would throw. That lets it be
 * polled inside `waitFor` before the rows exist.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((e) => e.textContent);

describe("the support page's frame and assistant", () => {
  it("shows the cards, tabs, badges and filter bar, and other people's text as text", async () => {
    await open();
    expect(screen.getByTestId("tactical-title").textContent).toBe("SOPORTE");
    expect(texts("tactical-card-label")).toEqual(["ESTADO DEL SOPORTE", "NIVEL DE SERVICIO", "TICKETS ABIERTOS", "TIEMPO DE RESPUESTA"]);
    // The open ticket count of "1" comes from the overview answer, so the cards have to be
    // awaited.
    await waitFor(() => expect(texts("tactical-card-value")).toEqual(["En linea", "Soporte estandar", "1", "calculando"]));
    for (const id of ["support-tab-ai", "support-tab-tickets", "support-tab-human", "support-tab-faq", "support-create-ticket"]) expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.getByTestId("support-filter-bar").textContent).toContain("Registro local: Activo");
    await waitFor(() => expect(screen.getByTestId("support-problems-total").textContent).toBe("Total: 3"));
    fireEvent.click(screen.getByTestId("support-tab-faq"));
    // `textContent` shows the tags only if they were put in as text. Parsed as markup, they would
    // be missing from the string.
    expect(screen.getByTestId("support-faq-entry").textContent).toContain("<b>Arrastra</b> el archivo");
    fireEvent.click(screen.getByTestId("support-tab-tickets"));
    await waitFor(() => expect(screen.getByTestId("support-ticket-row-subject").textContent).toBe("<i>Crash</i> al cargar"));
    expect(screen.getByTestId("support-ticket-row").querySelector("i")).toBeNull();
  });

  it("takes the five first answers the route asked as it opened, and asks none of them again", async () => {
    // `openRoute` is given no dependencies, so the user is placed in local storage for it. The
    // `userId` of 12 checked at the end shows that its ticket request was made for that user.
    localStorage.setItem("kv_user", JSON.stringify(user));
    const opening = openRoute();
    await open(user, new StandInSocket(), opening);
    localStorage.removeItem("kv_user");
    await waitFor(() => expect(screen.getByTestId("support-problems-total").textContent).toBe("Total: 3"));
    // Opening the tab gives the page the occasion to ask for the tickets once more, which the
    // count of 1 below would show.
    fireEvent.click(screen.getByTestId("support-tab-tickets"));
    await screen.findByTestId("support-ticket-row");
    // The path is compared along with its count, so a failing check names the request that was
    // repeated.
    for (const path of ["/api/support/overview", "/api/support/human/messages", "/api/support/ai/history", "/api/support/tickets", "/api/ai/copilot/diagnose"]) expect([path, requests(path).length]).toEqual([path, 1]);
    expect(new URLSearchParams(requests("/api/support/tickets")[0].path.split("?")[1]).get("userId")).toBe("12");
  });

  it("fills the input from a quick question without sending; a blank question sends nothing; Enter asks once", async () => {
    await open();
    fireEvent.click(screen.getByTestId("support-ai-quick-1"));
    expect((screen.getByTestId("support-ai-input") as HTMLInputElement).value).toBe("Que mods estan en conflicto ahora?");
    // Three spaces are tried with the button as well as with Enter, since both ways of sending
    // must refuse a blank question.
    fireEvent.change(screen.getByTestId("support-ai-input"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("support-ai-send"));
    fireEvent.keyDown(screen.getByTestId("support-ai-input"), { key: "Enter" });
    expect(requests("/api/support/ai/chat")).toHaveLength(0);
    fireEvent.change(screen.getByTestId("support-ai-input"), { target: { value: "mi mod esta roto" } });
    fireEvent.keyDown(screen.getByTestId("support-ai-input"), { key: "Enter" });
    await waitFor(() => expect(screen.getByTestId("support-message").textContent).toBe("Diagnostico IA listo."));
    expect(requests("/api/support/ai/chat")).toHaveLength(1);
    expect(screen.getAllByTestId("support-ai-message").map((e) => e.dataset.role)).toEqual(["user", "assistant"]);
    expect(texts("support-author")).toEqual(["Ana", "KV-AI"]);
  });
});

describe("the human chat", () => {
  it("joins the user's own conversation, leaves it before joining another channel's, and takes only its room's events", async () => {
    const socket = await open();
    fireEvent.click(screen.getByTestId("support-tab-human"));
    // The whole list is compared, so a second join or a join of a wrong room would fail here.
    await waitFor(() => expect(socket.rooms()).toEqual(["join support:human:global:u12", "chat:presence:join support:human:global:u12"]));
    expect(socket.sent("join")[0].payload).toEqual({ room: "support:human:global:u12", authToken: "tok" });
    await waitFor(() => expect(texts("support-human-text")).toEqual(["historia de support:human:global:u12"]));

    socket.fire("chat:presence", { room: "support:human:global:u12", online: [{ role: "user" }, { role: "agent" }] });
    // Three people in someone else's conversation. If the page did not check the room, the count
    // below would read 3 instead of 2.
    socket.fire("chat:presence", { room: "support:human:global:u99", online: [{}, {}, {}] });
    expect(screen.getByTestId("support-human-online").textContent).toBe("En linea: 2");
    expect(screen.getByTestId("support-agents-online").textContent).toBe("Agentes en linea: 1");
    socket.fire("chat:message", chatRow(5, "support:human:global:u99", "de otro"));
    // This row belongs to the open room and must appear, with its markup as plain text. The row
    // before it, from room u99, must not.
    socket.fire("chat:message", chatRow(6, "support:human:global:u12", "<img src=x onerror=alert(1)>"));
    expect(texts("support-human-text")).toEqual(["historia de support:human:global:u12", "<img src=x onerror=alert(1)>"]);
    expect(screen.getByTestId("support-human-list").querySelector("img")).toBeNull();

    fireEvent.change(screen.getByTestId("support-human-channel"), { target: { value: "mods" } });
    // The first two entries are the joins checked above. In what follows the old room has to be
    // left before the new one is joined.
    await waitFor(() => expect(socket.rooms().slice(2)).toEqual(["chat:presence:leave support:human:global:u12", "join support:human:mods:u12", "chat:presence:join support:human:mods:u12"]));
    // The two people counted before were in the old room, so the number falls to 0 until presence
    // for the new room arrives.
    expect(screen.getByTestId("support-human-online").textContent).toBe("En linea: 0");
    await waitFor(() => expect(texts("support-human-text")).toEqual(["historia de support:human:mods:u12"]));
    // A late event for the room just left must not slip into the new conversation.
    socket.fire("chat:message", chatRow(7, "support:human:global:u12", "del canal viejo"));
    expect(texts("support-human-text")).toEqual(["historia de support:human:mods:u12"]);
  });

  it("sends over the socket and shows the row only when the room's broadcast comes; a blank text sends nothing", async () => {
    const socket = await open();
    fireEvent.click(screen.getByTestId("support-tab-human"));
    // Waits until the page has joined its room, since the message sent below has to name that
    // room.
    await waitFor(() => expect(socket.sent("chat:presence:join")).toHaveLength(1));
    fireEvent.change(screen.getByTestId("support-human-input"), { target: { value: "  " } });
    fireEvent.click(screen.getByTestId("support-human-send"));
    expect(socket.sent("chat:message")).toHaveLength(0);
    fireEvent.change(screen.getByTestId("support-human-input"), { target: { value: "no arranca" } });
    fireEvent.click(screen.getByTestId("support-human-send"));
    await waitFor(() => expect(screen.getByTestId("support-message").textContent).toBe("Mensaje enviado."));
    expect(socket.sent("chat:message").map((e) => e.payload)).toEqual([
      { userId: 12, username: "Ana", room: "support:human:global:u12", role: "user", message: "no arranca", lang: "auto", autoTranslate: true, authToken: "tok" },
    ]);
    // The acknowledgement has arrived but only the history row is there. Had the page added its
    // own row on sending, the broadcast below would show the message twice.
    expect(texts("support-human-text")).toHaveLength(1);
    socket.fire("chat:message", chatRow(9, "support:human:global:u12", "no arranca"));
    expect(texts("support-human-text")).toEqual(["historia de support:human:global:u12", "no arranca"]);
  });

  it("gives up waiting for an acknowledgement after 10 s and frees the buttons; a refusal shows its code", async () => {
    const socket = await open();
    fireEvent.click(screen.getByTestId("support-tab-human"));
    await waitFor(() => expect(socket.sent("chat:presence:join")).toHaveLength(1));
    // From here on the socket leaves messages unacknowledged, so only the page's own time limit
    // can end the wait.
    socket.answer = () => undefined;
    // Installed before the send, so the page's time limit runs on the fake clock.
    // `shouldAdvanceTime` lets that clock also move with real time, which keeps `waitFor` polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.change(screen.getByTestId("support-human-input"), { target: { value: "hola?" } });
    fireEvent.click(screen.getByTestId("support-human-send"));
    await waitFor(() => expect(socket.sent("chat:message")).toHaveLength(1));
    expect((screen.getByTestId("support-human-send") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("support-human-send").textContent).toBe("Enviando...");
    // Skips the 10 s at once. `act` lets React apply the updates this sets off before the checks
    // go on.
    await act(async () => void vi.advanceTimersByTime(10_000));
    await waitFor(() => expect(screen.getByTestId("support-error").textContent).toBe("Sin respuesta del servidor; revisa la conversacion antes de reenviar."));
    expect((screen.getByTestId("support-human-send") as HTMLButtonElement).disabled).toBe(false);
    vi.useRealTimers();

    // An answer that says no is a different case from no answer: the page shows the code it
    // carries and not the timeout text.
    socket.answer = () => ({ ok: false, error: "chat_rate_limited" });
    fireEvent.change(screen.getByTestId("support-human-input"), { target: { value: "otra vez" } });
    fireEvent.click(screen.getByTestId("support-human-send"));
    await waitFor(() => expect(screen.getByTestId("support-error").textContent).toBe("chat_rate_limited"));
  });

  it("staff choose a conversation of the channel before anything is joined or sent, then answer in it as agent", async () => {
    staff = true;
    const socket = await open(admin);
    fireEvent.click(screen.getByTestId("support-tab-human"));
    const choice = await screen.findByTestId("support-human-conversation");
    // Two options are one more than the backend's single conversation, so nothing is chosen yet
    // when the list arrives.
    await waitFor(() => expect(within(choice).getAllByRole("option")).toHaveLength(2));
    expect(screen.getByTestId("support-human-choose").textContent).toBe("Selecciona una conversacion.");
    fireEvent.change(screen.getByTestId("support-human-input"), { target: { value: "hola" } });
    fireEvent.click(screen.getByTestId("support-human-send"));
    // Checked without waiting: the refusal happens in the page itself, before anything goes out on
    // the socket.
    expect(screen.getByTestId("support-error").textContent).toBe("Selecciona una conversacion.");
    expect(socket.sent("chat:message")).toHaveLength(0);

    fireEvent.change(choice, { target: { value: "support:human:global:u12" } });
    // The list holds exactly one entry, which also proves that no room was joined before the
    // choice was made. The role is "agent" although the user's own role is "admin".
    await waitFor(() => expect(socket.sent("chat:presence:join").map((e) => [e.payload.room, e.payload.role])).toEqual([["support:human:global:u12", "agent"]]));
    await waitFor(() => expect(texts("support-human-text")).toEqual(["historia de support:human:global:u12"]));
    expect(requests("/api/support/human/messages").some((r) => new URLSearchParams(r.path.split("?")[1]).get("conversation") === "support:human:global:u12")).toBe(true);
    fireEvent.change(screen.getByTestId("support-human-input"), { target: { value: "desactiva los scripts" } });
    fireEvent.click(screen.getByTestId("support-human-send"));
    await waitFor(() => expect(socket.sent("chat:message").map((e) => [e.payload.room, e.payload.role])).toEqual([["support:human:global:u12", "agent"]]));
  });
});

describe("tickets and detected problems", () => {
  it("refuses a blank ticket, sends one with a failed source's part null, then selects it", async () => {
    await open();
    fireEvent.click(screen.getByTestId("support-create-ticket"));
    // The button has to lead to the form, so the focus lands in the subject field.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId("support-ticket-subject")));
    fireEvent.change(screen.getByTestId("support-ticket-subject"), { target: { value: "Crash" } });
    fireEvent.click(screen.getByTestId("support-ticket-create"));
    expect(screen.getByTestId("support-error").textContent).toBe("Completa asunto y descripcion.");
    expect(requests("/api/support/tickets/create")).toHaveLength(0);

    // Added after the page has loaded, so it is the gathering of the context that meets the error.
    // The ticket must be sent all the same.
    failing.add("/api/launcher/preflight");
    fireEvent.change(screen.getByTestId("support-ticket-description"), { target: { value: "al cargar el mundo" } });
    fireEvent.change(screen.getByTestId("support-ticket-category"), { target: { value: "mods" } });
    fireEvent.click(screen.getByTestId("support-ticket-create"));
    await waitFor(() => expect(screen.getByTestId("support-message").textContent).toBe("Ticket creado: ticket_2"));
    const sent = JSON.parse(requests("/api/support/tickets/create")[0].body) as Rec;
    expect(sent).toMatchObject({ subject: "Crash", description: "al cargar el mundo", category: "mods", priority: "medium", lang: "es" });
    // The failed source is null, while the two that answered with empty lists show 0. The 3 issues
    // come from the diagnosis.
    expect(sent.context).toMatchObject({ source: "support_ui_auto_context_v1", moduleHint: "mods", diagnostics: { totalIssues: 3 }, runtime: { launcher: null, modsHealth: { ok: true, issues: 0 }, backups: { ok: true, total: 0, latestAt: null } } });
    await waitFor(() => expect(screen.getByTestId("support-ticket-detail-subject").textContent).toBe("Crash"));
    expect(screen.getAllByTestId("support-ticket-row").find((r) => r.dataset.selected === "true")?.dataset.ticketId).toBe("ticket_2");
    // A successful create empties the form, so a second click cannot send the same ticket again.
    expect((screen.getByTestId("support-ticket-subject") as HTMLInputElement).value).toBe("");
  });

  it("keeps the selection while the filter lists it, else takes the first listed ticket, else none", async () => {
    // Added before the page opens, as the second ticket and with a status of its own, so each
    // filter below lists one ticket or none.
    tickets.push({ id: "ticket_b", subject: "Pago", status: "closed", priority: "low", messages: [] });
    await open();
    fireEvent.click(screen.getByTestId("support-tab-tickets"));
    // A function and not a value, because the rows are drawn anew and `waitFor` has to read the
    // current ones.
    const selected = () => screen.queryAllByTestId("support-ticket-row").find((r) => r.dataset.selected === "true")?.dataset.ticketId;
    await waitFor(() => expect(selected()).toBe("ticket_a"));
    // The list takes the clicks of its rows: one on a row's badge selects that row's ticket.
    fireEvent.click(screen.getAllByTestId("support-ticket-row-priority")[1]);
    await waitFor(() => expect(selected()).toBe("ticket_b"));
    fireEvent.click(screen.getAllByTestId("support-ticket-row")[1]);
    await waitFor(() => expect(screen.getByTestId("support-ticket-detail-subject").textContent).toBe("Pago"));
    fireEvent.change(screen.getByTestId("support-ticket-filter"), { target: { value: "closed" } });
    await waitFor(() => expect(texts("support-ticket-row-subject")).toEqual(["Pago"]));
    // The chosen ticket is still listed under "closed", so it stays selected. Under "open" it is
    // gone and the first listed one, `ticket_a`, takes its place.
    expect(selected()).toBe("ticket_b");
    fireEvent.change(screen.getByTestId("support-ticket-filter"), { target: { value: "open" } });
    await waitFor(() => expect(selected()).toBe("ticket_a"));
    fireEvent.change(screen.getByTestId("support-ticket-filter"), { target: { value: "resolved" } });
    await waitFor(() => expect(screen.getByTestId("support-ticket-list").textContent).toBe("Sin tickets."));
    // The selection follows the list in the render after it.
    await waitFor(() => expect(screen.getByTestId("support-ticket-detail").textContent).toBe("Selecciona un ticket."));
  });

  it("shows a refused diagnosis in the error line, and offers the close only to an administrator", async () => {
    await open();
    fireEvent.click(screen.getByTestId("support-tab-tickets"));
    await screen.findByTestId("support-ticket-diagnose");
    expect(screen.queryByTestId("support-ticket-close")).toBeNull();
    failing.add("/api/support/tickets/diagnose");
    fireEvent.click(screen.getByTestId("support-ticket-diagnose"));
    await waitFor(() => expect(screen.getByTestId("support-error").textContent).toBe("local_caller_required"));
    // Removes the first page before the second is rendered. With both in the document, each lookup
    // of a single test id would find two elements and throw.
    cleanup();

    // `staff` is still false here, so the close button appears because of the user's role and not
    // because of the right to answer chats.
    await open(admin);
    fireEvent.click(screen.getByTestId("support-tab-tickets"));
    fireEvent.click(await screen.findByTestId("support-ticket-close"));
    await waitFor(() => expect(screen.getByTestId("support-ticket-status").textContent).toBe("Cerrado"));
    expect(JSON.parse(requests("/api/support/tickets/update")[0].body)).toEqual({ ticketId: "ticket_a", status: "closed" });
  });

  it("asks before the safe auto-fix switches off more than one mod, reports the server's count and offers its undo", async () => {
    await open();
    const fix = screen.getByTestId("support-autofix") as HTMLButtonElement;
    // The button is enabled only once the diagnosis has reported issues, so a click before that
    // would do nothing.
    await waitFor(() => expect(fix.disabled).toBe(false));
    fireEvent.click(fix);
    expect((await screen.findByTestId("dialog-message")).textContent).toMatch(/^Se desactivaran 3 mods \(de 40 activos\)\. ¿Continuar\?/);
    fireEvent.click(screen.getByTestId("dialog-cancel"));
    // Cancelling has to free the button again, and the check after it shows that no repair was
    // requested. The second click below then starts the whole question anew.
    await waitFor(() => expect(fix.disabled).toBe(false));
    expect(requests("/api/ai/copilot/autopilot")).toHaveLength(0);

    fireEvent.click(fix);
    fireEvent.click(await screen.findByTestId("dialog-ok"));
    await waitFor(() => expect(screen.getByTestId("support-message").textContent).toBe("Correccion segura completada. Cambios aplicados: 3"));
    expect(JSON.parse(requests("/api/ai/copilot/autopilot")[0].body)).toEqual({ includeMedium: false, backupBefore: true });
    // The total drops to 0 only if the page asks for a new diagnosis after the repair. With no
    // issues left, the button is disabled again.
    await waitFor(() => expect(screen.getByTestId("support-problems-total").textContent).toBe("Total: 0"));
    expect(fix.disabled).toBe(true);
    fireEvent.click(screen.getByTestId("support-autofix-undo"));
    await waitFor(() => expect(screen.getByTestId("support-message").textContent).toBe("Correccion deshecha. Archivos restaurados: 3"));
    // The id is the one the repair returned, so the undo applies to that repair.
    expect(JSON.parse(requests("/api/mods/fs/undo-last-repair")[0].body)).toEqual({ sessionId: "switch_1" });
  });
});
