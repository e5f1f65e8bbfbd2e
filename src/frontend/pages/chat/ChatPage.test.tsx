/*
 * Drives the whole chat page and checks what it shows, what it emits on its socket and which HTTP
 * requests it makes. The module's variables are the state of the scripted backend: a test changes
 * them, and answer reads them at each request. Most tests start with open, which renders the page,
 * waits for two history rows and brings the socket up. They then fire room events or work the
 * controls, and read the rows, the socket's sent events and the requests kept in backend.seen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeBackend, type FakeBackend, type Reply } from "../../../../test/pages/fakeBackend";
import { DialogProvider } from "../../components/Dialogs";
import { ACTIVE_GAME_EVENT, GameProvider } from "../../lib/gameContext";
import { DEFAULT_GAMES_CATALOG } from "../../lib/gameCatalog";
import type { RouteOpening } from "../../lib/pageProps";
import { ChatScreen, openRoute } from "./ChatPage";
import { defaultChatDeps, type ChatPageDeps } from "./chatDeps";
import type { ChatRow } from "./chatModel";
import { StandInSocket as SharedStandIn, type Emit } from "../../../../test/pages/chatStandInSocket";

// The page against a scripted backend on loopback and a stand-in socket the
// test drives: what the page emits is kept, acknowledgements are answered
// (or not) by the test, and room events are fired as the server sends them.

/** Presence joins answered with the room and nobody online, everything else with ok. */
const chatAnswers = (e: Emit) => (e.event === "chat:presence:join" ? { ok: true, room: e.payload.room, online: [] } : { ok: true });
class StandInSocket extends SharedStandIn {
  /** How many times the page took it (it opens its connection once the first room is painted). */
  taken = 0;
  constructor() {
    super(chatAnswers);
  }
}

let backend: FakeBackend;
/**
 * Served by the GET of messages, each row for its own room. A row added here without an event
 * shows up only if the page reads the history again.
 */
let history: ChatRow[] = [];
/**
 * Ids of the rows stored by a POST. They start at 100 and are not reset between tests, which keeps
 * them clear of the ids below 40 that the tests write by hand.
 */
let nextId = 100;
let groups: unknown[] = [];
let activeGame = "sims4";
/** How long the history's answer takes. */
let historyDelayMs = 0;
/** How long the counters' answer takes, and whether it fails. */
let statsDelayMs = 0;
let statsFail = false;
/** When each counters request reached the backend. */
const statsAskedAt: number[] = [];
const me = { id: 1, username: "Luis", role: "user", email: "l@example.com" };
/**
 * A stored row, by default from Ana, user 2, in the global room of sims4. The fields in extra go
 * last. Changing message alone leaves the translations as they were, so a test that checks the
 * text sets both.
 */
const row = (id: number, extra: Partial<ChatRow> = {}): ChatRow => ({
  id, userId: 2, username: "Ana", senderRole: "user", room: "game:sims4:global", message: `mensaje ${id}`, translated: `mensaje ${id}`,
  translations: { raw: `mensaje ${id}`, es: `mensaje ${id}`, en: `message ${id}` }, timestamp: "2026-01-01T10:00:00.000Z", editedAt: null, ...extra,
});

/**
 * Gives the reply for one request, or undefined for a path it does not know. It runs when the
 * request arrives, so the reply is built from the variables as they are then, even if delayMs
 * holds it back.
 */
function answer(method: string, path: string, body: string): Reply | undefined {
  const [p, query = ""] = path.split("?");
  const q = new URLSearchParams(query);
  // Filtered by the room asked for, so a room of another game gets an empty list as long as the
  // history holds only sims4 rows.
  if (p === "/api/chat/messages" && method === "GET") return { body: { ok: true, messages: history.filter((r) => r.room === q.get("room")) }, delayMs: historyDelayMs };
  if (p === "/api/chat/messages" && method === "POST") {
    const sent = JSON.parse(body) as Record<string, unknown>;
    // Takes the next id and echoes the text in both languages, so the page gets a row whose id a
    // later broadcast can repeat.
    return { body: { ok: true, message: row(nextId++, { userId: me.id, username: me.username, room: String(sent.room), message: String(sent.message), translations: { es: String(sent.message), en: String(sent.message) } }) } };
  }
  if (p.startsWith("/api/chat/messages/") && method === "DELETE") return { body: { ok: true, deletedId: Number(p.split("/").pop()) } };
  if (p === "/api/chat/stats") statsAskedAt.push(Date.now());
  if (p === "/api/chat/stats" && statsFail) return { status: 400, body: { ok: false, error: "stats_failed" }, delayMs: statsDelayMs };
  if (p === "/api/chat/stats") return { body: { ok: true, stats: { messagesToday: 7, activeChannels24h: 3, totalChannelsWithMessages: 4, totalMessages: 40 } }, delayMs: statsDelayMs };
  if (p === "/api/chat/private-groups" && method === "GET") return { body: { ok: true, groups } };
  if (p === "/api/chat/private-groups" && method === "POST") {
    const sent = JSON.parse(body) as { name: string; members: string[] };
    // Only Ana has an account. Copies are not dropped here: a page that sent Ana twice would get
    // her back twice among the members.
    const known = sent.members.filter((n) => n === "Ana");
    const group = { room: "private:1:1700000000000", name: sent.name, ownerId: 1, members: [{ id: 1, username: "Luis" }, ...known.map(() => ({ id: 2, username: "Ana" }))], createdAt: "t" };
    groups = [group];
    return { body: { ok: true, group, unknown: sent.members.filter((n) => n !== "Ana") } };
  }
  if (p === "/api/chat/private-groups/members") return { status: 404, body: { ok: false, error: "user_not_found" } };
  if (p === "/api/chat/shares") return { body: { ok: true, shares: [] } };
  if (p === "/api/chat/analyze") return { body: { ok: true, translations: { raw: "hola", es: "hola", en: "hello" } } };
  if (p === "/api/mods/fs/list") return { body: { ok: true, items: [] } };
  if (p === "/api/games/overview") return { body: { ok: true, activeGameId: activeGame, games: DEFAULT_GAMES_CATALOG } };
  if (p === "/api/auth/find-user") {
    // Beto is found by the id 3 or by his name in any case; every other look-up gets the 404
    // below.
    if (q.get("userId") === "3" || q.get("username")?.toLowerCase() === "beto") return { body: { ok: true, user: { id: 3, username: "Beto" } } };
    return { status: 404, body: { ok: false, message: "user_not_found" } };
  }
  return undefined;
}

beforeAll(async () => {
  backend = await startFakeBackend();
  Reflect.set(window, "KV_BACKEND_URL", backend.base);
  backend.on((r) => answer(r.method, r.path, r.body));
});
afterAll(async () => {
  Reflect.deleteProperty(window, "KV_BACKEND_URL");
  await backend.close();
});
// The variables outlive a test, so each test starts from the same values. A test that sets its own
// history must keep two rows, because open waits for exactly that number. Setting the length to 0
// empties the request list in place.
beforeEach(() => {
  history = [row(1), row(2)];
  groups = [];
  activeGame = "sims4";
  historyDelayMs = 0;
  statsDelayMs = 0;
  statsFail = false;
  backend.seen.length = 0;
});
// A page left mounted would turn up in the next test's queries, and stored groups and friends
// would carry over to the next page of the same user.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The page's default dependencies with a fixed token, user and socket. Message ids count from
 * cid-1 for each call, so they are predictable within one page. Whatever over holds goes last and
 * wins.
 */
function deps(socket: StandInSocket, user: Record<string, unknown> = me, over: Partial<ChatPageDeps> = {}): ChatPageDeps {
  let n = 0;
  const openSocket = () => {
    socket.taken += 1;
    return socket;
  };
  return { ...defaultChatDeps(), openSocket, authToken: async () => "tok", storedUser: () => user, newMessageId: () => `cid-${++n}`, ...over };
}

/**
 * Renders the page and returns its socket once connected. The socket comes up only after the page
 * has taken it, so the page sees the connection arrive; a socket that is up beforehand has its own
 * test. Without the game option there is no GameProvider, and the page works with sims4.
 */
async function open(socket = new StandInSocket(), user: Record<string, unknown> = me, options: { cleanUi?: boolean; game?: boolean; opening?: RouteOpening } = {}) {
  const screenTree = <DialogProvider><ChatScreen deps={deps(socket, user)} cleanUi={options.cleanUi} opening={options.opening} /></DialogProvider>;
  render(options.game ? <GameProvider signedIn>{screenTree}</GameProvider> : screenTree);
  await screen.findByTestId("chat-page");
  await waitFor(() => expect(screen.getAllByTestId("chat-row")).toHaveLength(2));
  await waitFor(() => expect(socket.taken).toBe(1));
  socket.up();
  return socket;
}

const texts = () => screen.queryAllByTestId("chat-row-text").map((e) => e.textContent);
const channel = (id: string) => screen.getAllByTestId("chat-channel").find((b) => b.dataset.channel === id)!;
const posts = () => backend.seen.filter((r) => r.method === "POST" && r.path === "/api/chat/messages");
const type = (text: string) => fireEvent.change(screen.getByTestId("chat-composer"), { target: { value: text } });
const enter = () => fireEvent.keyDown(screen.getByTestId("chat-composer"), { key: "Enter" });

/** The list as scrolled up, 600 pixels above its end. */
function scrollUp() {
  const list = screen.getByTestId("chat-list");
  Object.defineProperty(list, "scrollHeight", { configurable: true, value: 1000 });
  Object.defineProperty(list, "clientHeight", { configurable: true, value: 300 });
  // With a height of 1000 and 300 visible, a position of 100 leaves 1000 - 300 - 100 = 600 below.
  // The setter ignores writes, so the list stays scrolled up even when the page tries to move to
  // the end.
  Object.defineProperty(list, "scrollTop", { configurable: true, get: () => 100, set: () => undefined });
}

describe("the community page's room", () => {
  it("joins its game's room once connected and takes only that room's events", async () => {
    const socket = await open();
    expect(screen.getByRole("heading").textContent).toBe("Comunidad");
    expect(screen.getByTestId("chat-game-line").textContent).toBe("Canal activo para The Sims 4 (sims4)");
    expect(screen.getByTestId("chat-status").dataset.status).toBe("online");
    await waitFor(() => expect(socket.sent("chat:presence:join").map((e) => e.payload)).toEqual([{ room: "game:sims4:global", userId: 1, username: "Luis", role: "user", authToken: "tok" }]));
    await waitFor(() => expect(screen.getByTestId("chat-messages-today").textContent).toBe("7"));
    // The channels' icons come once the page has painted.
    await waitFor(() => expect(screen.getAllByTestId("chat-channel").map((b) => b.querySelector('[role="img"]')?.textContent)).toEqual(["\u{1F310}", "\u{1F512}", "\u{1F9E9}", "\u{1F46B}"]));

    // The mods row is dropped and the second copy of row 4 adds nothing, so these three events
    // make one new row.
    socket.fire("chat:message", row(3, { room: "game:sims4:mods" }));
    socket.fire("chat:message", row(4));
    socket.fire("chat:message", row(4));
    socket.fire("chat:presence", { room: "game:sims4:global", online: [{ socketId: "a", userId: 1 }, { socketId: "b", userId: 2 }] });
    // Without a room the list of users is ignored: the count stays at 2 and does not fall to 1.
    socket.fire("chat:presence", { online: [{ socketId: "c" }] });
    expect(texts()).toEqual(["mensaje 1", "mensaje 2", "mensaje 4"]);
    expect(screen.getByTestId("chat-online-count").textContent).toBe("2");

    // An update replaces the row with the same id and keeps its place in the list. The time in the
    // label is checked by its shape, not against a fixed hour.
    socket.fire("chat:message:update", { ...row(4), message: "editado", translations: { es: "editado" }, editedAt: "2026-01-01T10:05:00.000Z" });
    expect(texts()[2]).toBe("editado");
    expect(screen.getByTestId("chat-row-edited").textContent).toMatch(/^Editado \d\d:\d\d$/);
    // The first notice names the open room and removes row 1. The second names the mods room, so
    // row 2 stays although its id matches.
    socket.fire("chat:message:delete", { room: "game:sims4:global", id: 1 });
    socket.fire("chat:message:delete", { room: "game:sims4:mods", id: 2 });
    expect(texts()).toEqual(["mensaje 2", "editado"]);
  });

  it("counts what arrives while scrolled up, and the pill stays on the channel left behind", async () => {
    const socket = await open();
    scrollUp();
    for (const id of [5, 6, 7]) socket.fire("chat:message", row(id));
    expect(within(channel("global")).getByTestId("chat-unread").textContent).toBe("3");
    expect(screen.getByTestId("chat-unread-total").textContent).toBe("3 no leidos");
    expect(screen.getByTestId("chat-jump")).toBeTruthy();
    // An own message scrolls to the end and counts nothing.
    socket.fire("chat:message", row(8, { userId: 1, username: "Luis" }));
    expect(within(channel("global")).getByTestId("chat-unread").textContent).toBe("3");

    // Changing channel must not clear the count of the one left behind. The old room is left
    // exactly once, and its pill goes only when the channel is opened again.
    fireEvent.click(channel("mods"));
    await waitFor(() => expect(socket.sent("chat:presence:join").at(-1)?.payload.room).toBe("game:sims4:mods"));
    expect(socket.sent("chat:presence:leave").map((e) => e.payload)).toEqual([{ room: "game:sims4:global" }]);
    expect(screen.getByTestId("chat-room-label").textContent).toBe("mods");
    expect(within(channel("global")).getByTestId("chat-unread").textContent).toBe("3");
    fireEvent.click(channel("global"));
    await waitFor(() => expect(within(channel("global")).queryByTestId("chat-unread")).toBeNull());
  });

  it("joins its room again and reads the history after the connection comes back", async () => {
    const socket = await open();
    const reads = () => backend.seen.filter((r) => r.path.startsWith("/api/chat/messages?")).length;
    const before = reads();
    socket.down();
    expect(screen.getByTestId("chat-status").dataset.status).toBe("offline");
    socket.fire("reconnect_attempt", 1);
    expect(screen.getByTestId("chat-status").dataset.status).toBe("reconnecting");
    // No event announces row 9, so it can appear only through a new read of the history.
    history.push(row(9));
    socket.up();
    await waitFor(() => expect(socket.sent("chat:presence:join").map((e) => e.payload.room)).toEqual(["game:sims4:global", "game:sims4:global"]));
    await waitFor(() => expect(texts()).toEqual(["mensaje 1", "mensaje 2", "mensaje 9"]));
    expect(reads()).toBe(before + 1);
  });

  it("opens its connection only once the first room is drawn, and joins the room of a socket already up then", async () => {
    const socket = new StandInSocket();
    // Set by hand, and up() is never called in this test, so the page cannot rely on seeing the
    // connection arrive: it has to notice that the socket is already connected.
    socket.connected = true;
    historyDelayMs = 300;
    render(<DialogProvider><ChatScreen deps={deps(socket)} /></DialogProvider>);
    // At 200 ms the history, held back for 300 ms, is still unanswered. No room is drawn yet, so
    // the socket must not have been taken.
    await new Promise((r) => setTimeout(r, 200));
    expect(socket.taken).toBe(0);
    await waitFor(() => expect(screen.getAllByTestId("chat-row")).toHaveLength(2));
    await waitFor(() => expect(socket.sent("chat:presence:join").map((e) => e.payload.room)).toEqual(["game:sims4:global"]));
    expect(socket.taken).toBe(1);
    expect(screen.getByTestId("chat-status").dataset.status).toBe("online");
  });

  it("takes the history and counters the route sent as it opened", async () => {
    const opening = openRoute();
    await open(new StandInSocket(), me, { opening });
    // The list holds exactly one read: a page that ignored the opening would ask a second time.
    // The same goes for the counters below.
    expect(backend.seen.filter((r) => r.path.startsWith("/api/chat/messages?")).map((r) => r.path)).toEqual(["/api/chat/messages?room=game%3Asims4%3Aglobal&lang=es&limit=200"]);
    expect(backend.count("/api/chat/stats")).toBe(1);
    await waitFor(() => expect(screen.getByTestId("chat-messages-today").textContent).toBe("7"));
  });

  it("keeps the Loader until the history and the counters have both answered, and shows what answered beside a failure", async () => {
    statsDelayMs = 300;
    render(<DialogProvider><ChatScreen deps={deps(new StandInSocket())} /></DialogProvider>);
    // Waits for the history request itself, so the 150 ms that follow leave time for its answer
    // and still end before the counters' 300 ms.
    await waitFor(() => expect(backend.seen.some((r) => r.path.startsWith("/api/chat/messages?"))).toBe(true));
    await new Promise((r) => setTimeout(r, 150));
    // The history has answered; the counters have not.
    expect(screen.queryByTestId("chat-page")).toBeNull();
    await screen.findByTestId("chat-page");
    expect(screen.getAllByTestId("chat-row")).toHaveLength(2);
    expect(screen.getByTestId("chat-messages-today").textContent).toBe("7");
    // Takes the first page away, since findByTestId fails when two pages carry the same id.
    cleanup();

    // The counters still take 300 ms but now fail. The page must open all the same, with its rows,
    // the error and 0 in place of the number.
    statsFail = true;
    render(<DialogProvider><ChatScreen deps={deps(new StandInSocket())} /></DialogProvider>);
    await screen.findByTestId("chat-page");
    expect(screen.getByTestId("chat-error").textContent).toBe("stats_failed");
    expect(screen.getAllByTestId("chat-row")).toHaveLength(2);
    expect(screen.getByTestId("chat-messages-today").textContent).toBe("0");
  });

  it("loads the counters at most once per 2 s from received messages, the last of a burst counted", async () => {
    const socket = await open();
    // The request made while opening has to arrive before the times are emptied, or it would be
    // taken for one of the burst's.
    await waitFor(() => expect(backend.count("/api/chat/stats")).toBe(1));
    statsAskedAt.length = 0;
    const asked = statsAskedAt;
    for (let id = 20; id < 40; id += 1) socket.fire("chat:message", row(id));
    await waitFor(() => expect(asked).toHaveLength(1));
    // By default waitFor gives up after 1 s, less than the 2 s limit, so the second load needs a
    // longer timeout.
    await waitFor(() => expect(asked).toHaveLength(2), { timeout: 5000 });
    // Apart by the 2 s limit, measured where the requests land (with room
    // for the first one's delay on a busy machine); a load per message, or
    // the burst's end loaded at once, would leave no gap.
    expect(asked[1] - asked[0]).toBeGreaterThan(1500);
  });

  it("follows the active game: the rooms switch with it", async () => {
    const socket = await open(new StandInSocket(), me, { game: true });
    // Another page switched the game: the server says so too.
    activeGame = "sims3";
    // The event comes from outside React, so act applies the updates it causes before the checks
    // go on. The void drops the boolean of dispatchEvent, which leaves act a callback that returns
    // nothing.
    act(() => void window.dispatchEvent(new CustomEvent(ACTIVE_GAME_EVENT, { detail: { gameId: "sims3" } })));
    await waitFor(() => expect(socket.sent("chat:presence:join").at(-1)?.payload.room).toBe("game:sims3:global"));
    expect(socket.sent("chat:presence:leave").map((e) => e.payload.room)).toEqual(["game:sims4:global"]);
    expect(screen.getByTestId("chat-game-line").textContent).toBe("Canal activo para The Sims 3 (sims3)");
    expect(backend.seen.some((r) => r.path.includes("room=game%3Asims3%3Aglobal"))).toBe(true);
  });
});

describe("sending", () => {
  it("a refused acknowledgement shows the rate text and goes over HTTP at once", async () => {
    const socket = await open();
    socket.answer = (e) => (e.event === "chat:message" ? { ok: false, error: "chat_rate_limited" } : { ok: true });
    type("hola a todos");
    enter();
    // The default timeout of waitFor, 1 s, is shorter than the 1.2 s the page waits on a silent
    // socket. A POST seen here was therefore caused by the refusal and not by the timeout.
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(screen.getByTestId("chat-error").textContent).toBe("Vas muy rapido. Espera unos segundos y reintenta.");
    const emitted = socket.sent("chat:message")[0].payload;
    // The POST carries the same clientMessageId as the emit, which ties both sendings to one
    // message. The body is compared in full, so an added or missing field fails the test.
    expect(JSON.parse(posts()[0].body)).toEqual({ userId: 1, username: "Luis", senderRole: "user", room: "game:sims4:global", message: "hola a todos", lang: "auto", autoTranslate: true, clientMessageId: emitted.clientMessageId });
    await waitFor(() => expect(texts()).toEqual(["mensaje 1", "mensaje 2", "hola a todos"]));
    expect((screen.getByTestId("chat-composer") as HTMLTextAreaElement).value).toBe("");
  });

  it("a silent socket: one POST after 1.2 s with the emit's id, and one row when the broadcast follows", async () => {
    const socket = await open();
    socket.answer = (e) => (e.event === "chat:message" ? undefined : { ok: true });
    type("sin respuesta");
    enter();
    // 900 ms is still inside the page's wait of 1.2 s, so nothing may have gone over HTTP yet.
    await new Promise((r) => setTimeout(r, 900));
    expect(posts()).toHaveLength(0);
    await waitFor(() => expect(posts()).toHaveLength(1), { timeout: 3000 });
    expect(JSON.parse(posts()[0].body).clientMessageId).toBe(socket.sent("chat:message")[0].payload.clientMessageId);
    await waitFor(() => expect(texts().filter((t) => t === "sin respuesta")).toHaveLength(1));
    // The row made from the reply to the POST. Its id goes into the broadcast below, which stands
    // for the same stored message, and the page must recognise that it already has this row.
    const stored = screen.getAllByTestId("chat-row").at(-1)!;
    socket.fire("chat:message", row(Number(stored.dataset.messageId), { userId: 1, username: "Luis", message: "sin respuesta", translations: { es: "sin respuesta" } }));
    // The late acknowledgement changes nothing either.
    socket.sent("chat:message")[0].ack?.({ ok: true });
    // Longer than the 1.2 s wait, so a timer left running would have made a second POST by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(posts()).toHaveLength(1);
    expect(texts().filter((t) => t === "sin respuesta")).toHaveLength(1);
    expect(stored.dataset.own).toBe("true");
  });

  it("typing goes out on and then off; another user's entry shows and expires after 700 ms", async () => {
    const socket = await open();
    type("h");
    type("ho");
    await waitFor(() => expect(socket.sent("chat:typing").map((e) => e.payload.isTyping)).toEqual([true]));
    await waitFor(() => expect(socket.sent("chat:typing").map((e) => e.payload.isTyping)).toEqual([true, false]), { timeout: 3000 });
    socket.fire("chat:typing", { room: "game:sims4:global", isTyping: true, userId: 2, username: "Ana" });
    expect(screen.getByTestId("chat-typing").textContent).toBe("Ana esta escribiendo...");
    // The server's typing-off for a dropped connection names nobody.
    socket.fire("chat:typing", { room: "game:sims4:global", isTyping: false, userId: 0, username: "" });
    // User 0 matches no entry, so Ana's stays until its own 700 ms run out.
    expect(screen.getByTestId("chat-typing")).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId("chat-typing")).toBeNull(), { timeout: 2000 });
  });

  it("a reaction counts when the room's broadcast comes back; a deletion asks in the page", async () => {
    const socket = await open();
    const first = screen.getAllByTestId("chat-row")[0];
    // The actions exist while the pointer is over the bubble.
    expect(within(first).queryByTestId("chat-row-actions")).toBeNull();
    fireEvent.mouseEnter(within(first).getByTestId("chat-bubble"));
    fireEvent.click(within(first).getAllByTestId("chat-reaction")[5]);
    await waitFor(() => expect(socket.sent("chat:reaction")).toHaveLength(1));
    expect(socket.sent("chat:reaction")[0].payload).toEqual({ room: "game:sims4:global", messageId: 1, emoji: "🔥", delta: 1, userId: 1, username: "Luis", authToken: "tok" });
    // Sending counts nothing by itself; the chip appears with the broadcast that follows. A page
    // that counted both would show one reaction too many.
    expect(within(first).queryByTestId("chat-reaction-chip")).toBeNull();
    socket.fire("chat:reaction", { room: "game:sims4:global", messageId: 1, emoji: "🔥", delta: 1, userId: 2 });
    expect(within(first).getByTestId("chat-reaction-chip").textContent).toContain("1");

    socket.fire("chat:message", row(10, { userId: 1, username: "Luis", message: "mio" }));
    const own = screen.getAllByTestId("chat-row").at(-1)!;
    fireEvent.mouseEnter(within(own).getByTestId("chat-bubble"));
    fireEvent.click(within(own).getByTestId("chat-delete"));
    expect((await screen.findByTestId("dialog-message")).textContent).toBe("Eliminar este mensaje?");
    // Cancelling must send nothing. The list of DELETE requests at the end of the test proves it:
    // two presses of the button, but one request, from the confirmed one.
    fireEvent.click(screen.getByTestId("dialog-cancel"));
    await waitFor(() => expect(screen.queryByTestId("dialog")).toBeNull());
    fireEvent.click(within(own).getByTestId("chat-delete"));
    fireEvent.click(await screen.findByTestId("dialog-ok"));
    await waitFor(() => expect(texts()).toEqual(["mensaje 1", "mensaje 2"]));
    expect(backend.seen.filter((r) => r.method === "DELETE").map((r) => [r.path, JSON.parse(r.body)])).toEqual([["/api/chat/messages/10", { userId: 1 }]]);
  });

  it("a bubble's actions follow the pointer and the keyboard's focus, one row at a time", async () => {
    await open();
    const [first, second] = screen.getAllByTestId("chat-row");
    const bubble = (r: HTMLElement) => within(r).getByTestId("chat-bubble");
    // The rows that show actions at the moment, found by going up from each action bar. Comparing
    // the whole list checks the right row and also that no other row has them.
    const withActions = () => screen.queryAllByTestId("chat-row-actions").map((a) => a.closest("[data-testid='chat-row']"));
    fireEvent.mouseOver(bubble(first));
    expect(withActions()).toEqual([first]);
    fireEvent.mouseOver(bubble(second));
    expect(withActions()).toEqual([second]);
    // Over the row beside its bubble, and out of the list: none.
    fireEvent.mouseOver(second);
    expect(withActions()).toEqual([]);
    fireEvent.mouseOver(bubble(first));
    fireEvent.mouseLeave(screen.getByTestId("chat-list"));
    expect(withActions()).toEqual([]);

    fireEvent.focus(bubble(first));
    expect(withActions()).toEqual([first]);
    // The focus moving to a button of the same bubble keeps its actions; leaving the list drops them.
    const reply = within(first).getByTestId("chat-reply");
    // The relatedTarget is the element that gets the focus next. From it the page can tell that
    // the focus stays inside the bubble, while the composer used further down lies outside the
    // list.
    fireEvent.blur(bubble(first), { relatedTarget: reply });
    fireEvent.focus(reply);
    expect(withActions()).toEqual([first]);
    fireEvent.blur(reply, { relatedTarget: screen.getByTestId("chat-composer") });
    expect(withActions()).toEqual([]);
  });

  it("sends only an attached file's name, and forgets the file once sent", async () => {
    const socket = await open();
    // The content must not appear in what is sent: the message checked below is the tag and the
    // file's name, nothing else.
    const file = new File(["contenido secreto"], "captura.png", { type: "image/png" });
    fireEvent.change(screen.getByTestId("chat-attach-input"), { target: { files: [file] } });
    expect(screen.getByTestId("chat-attachment").textContent).toContain("Archivo: captura.png [image/png]");
    enter();
    await waitFor(() => expect(socket.sent("chat:message")).toHaveLength(1));
    expect(socket.sent("chat:message")[0].payload.message).toBe("[adjunto] captura.png");
    await waitFor(() => expect(screen.queryByTestId("chat-attachment")).toBeNull());
  });

  it("completes a row's missing translation once when the language is English", async () => {
    // Row 2 has no English text, while row 1 has one and needs no request. Switching the language
    // therefore asks for hola once and shows the hello of the reply.
    history = [row(1), row(2, { message: "hola", translations: { raw: "hola", es: "hola" }, translated: "hola" })];
    await open();
    fireEvent.change(screen.getByTestId("chat-lang"), { target: { value: "en" } });
    await waitFor(() => expect(texts()).toEqual(["message 1", "hello"]));
    expect(backend.seen.filter((r) => r.path === "/api/chat/analyze").map((r) => JSON.parse(r.body))).toEqual([{ text: "hola" }]);
  });

  it("marks the user's mentions literally, also for a name such as a(b", async () => {
    // Put unescaped into a regular expression, the parenthesis in this name would open a group
    // that never closes, and building the expression would throw. The text has the name in
    // capitals, so the match must also ignore case. Row 2 is there because open waits for two
    // rows.
    history = [row(1, { message: "hola @A(B, mira", translated: "hola @A(B, mira", translations: { es: "hola @A(B, mira" } }), row(2)];
    await open(new StandInSocket(), { ...me, username: "a(b" });
    expect(screen.getAllByTestId("chat-mention").map((e) => e.textContent)).toEqual(["@A(B"]);
    expect(texts()[0]).toBe("hola @A(B, mira");
  });
});

describe("the social tools", () => {
  it("Privado without a group joins no room; Crear makes one on the server and opens it", async () => {
    const socket = await open();
    fireEvent.click(channel("privado"));
    expect(await screen.findByTestId("chat-private-empty")).toBeTruthy();
    expect(screen.getByTestId("chat-private-empty").textContent).toBe("Crea o selecciona un grupo privado.");
    expect(screen.getByTestId("chat-room-label").textContent).toBe("__private__");
    expect(socket.sent("chat:presence:join").map((e) => e.payload.room)).toEqual(["game:sims4:global"]);

    // Pressed with no name, which shows the error and sends nothing. If a request did go out, it
    // would be the first POST found below, and its body would not match.
    fireEvent.click(screen.getByTestId("chat-group-create"));
    expect(screen.getByTestId("chat-error").textContent).toBe("Escribe un nombre para el grupo privado.");
    fireEvent.change(screen.getByTestId("chat-group-name"), { target: { value: "Grupo Jardin" } });
    // Ana is given twice and Nadie has no account. The page splits the text at the commas, trims
    // it and drops the copy, so it sends Ana and Nadie. The backend reports Nadie as unknown, and
    // the group is still made without that name.
    fireEvent.change(screen.getByTestId("chat-group-invite"), { target: { value: "Ana, Nadie, Ana" } });
    fireEvent.click(screen.getByTestId("chat-group-create"));
    await waitFor(() => expect(screen.getByTestId("chat-participants").textContent).toBe("Participantes: Luis, Ana"));
    expect(JSON.parse(backend.seen.find((r) => r.method === "POST" && r.path === "/api/chat/private-groups")!.body)).toEqual({ name: "Grupo Jardin", members: ["Ana", "Nadie"] });
    expect(screen.getByTestId("chat-error").textContent).toBe("No existe un usuario con ese nombre. (Nadie)");
    // The room from the backend, private:1:1700000000000, gets the game's prefix before it is
    // joined.
    await waitFor(() => expect(socket.sent("chat:presence:join").at(-1)?.payload.room).toBe("game:sims4:private:1:1700000000000"));
    expect(channel("privado").dataset.active).toBe("true");
    expect(JSON.parse(localStorage.getItem("kv_private_groups_1")!)[0]).toMatchObject({ name: "Grupo Jardin", members: ["Luis", "Ana"] });

    // The backend answers every add with a 404. Its code user_not_found is shown as a Spanish
    // sentence, this time without a name after it.
    fireEvent.change(screen.getByTestId("chat-group-invite"), { target: { value: "Otro" } });
    fireEvent.click(screen.getByTestId("chat-group-add"));
    await waitFor(() => expect(screen.getByTestId("chat-error").textContent).toBe("No existe un usuario con ese nombre."));
  });

  it("shows the browser's copy of the groups until the server answers, then the server's list; read after the first room, again as the panel opens", async () => {
    localStorage.setItem("kv_private_groups_1", JSON.stringify([{ id: "5", name: "Viejo", room: "private:1:5", ownerId: 1, members: ["Luis"], createdAt: "" }]));
    groups = [{ room: "private:2:6", name: "De Ana", ownerId: 2, members: [{ id: 2, username: "Ana" }, { id: 1, username: "Luis" }], createdAt: "" }];
    const reads = () => backend.seen.filter((r) => r.method === "GET" && r.path === "/api/chat/private-groups");
    historyDelayMs = 300;
    // Not awaited yet, because the next checks look at the page while the history is held back for
    // 300 ms. At 200 ms the history has been asked for and the groups have not.
    const opened = open();
    await new Promise((r) => setTimeout(r, 200));
    expect(backend.seen.some((r) => r.path.startsWith("/api/chat/messages?"))).toBe(true);
    expect(reads()).toHaveLength(0);
    await opened;
    await waitFor(() => expect(reads()).toHaveLength(1));
    fireEvent.click(channel("privado"));
    // Viejo is gone: the server's list replaces the stored copy and is not merged with it.
    await waitFor(() => expect(Array.from((screen.getByTestId("chat-group-select") as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(["Selecciona grupo...", "De Ana"]));
    await waitFor(() => expect(reads()).toHaveLength(2));
  });

  it("adds friends by name and by id through the accounts look-up, newest first, once each", async () => {
    await open();
    fireEvent.click(channel("amigos"));
    expect(screen.getByTestId("chat-friends").textContent).toContain("No tienes amigos agregados todavia.");
    // Both fields are empty, so the page refuses without a look-up. The exact list of requests
    // near the end has no entry for this press.
    fireEvent.click(screen.getByTestId("chat-friend-add"));
    expect(screen.getByTestId("chat-error").textContent).toBe("Escribe ID o nombre de usuario.");
    fireEvent.change(screen.getByTestId("chat-friend-name"), { target: { value: "beto" } });
    fireEvent.click(screen.getByTestId("chat-friend-add"));
    const friendsShown = () => screen.queryAllByTestId("chat-friend").map((e) => [e.dataset.friendId, within(e).getByTestId("chat-friend-username").textContent]);
    await waitFor(() => expect(friendsShown()).toEqual([["3", "Beto"]]));
    // The same user again, now by id. The list must not grow, so the test waits for the emptied
    // field as the sign that the look-up is over; without that wait the next step could start too
    // early.
    fireEvent.change(screen.getByTestId("chat-friend-id"), { target: { value: "3" } });
    fireEvent.click(screen.getByTestId("chat-friend-add"));
    await waitFor(() => expect((screen.getByTestId("chat-friend-id") as HTMLInputElement).value).toBe(""));
    fireEvent.change(screen.getByTestId("chat-friend-name"), { target: { value: "nadie" } });
    fireEvent.click(screen.getByTestId("chat-friend-add"));
    await waitFor(() => expect(screen.getByTestId("chat-error").textContent).toBe("user_not_found"));
    expect(friendsShown()).toEqual([["3", "Beto"]]);
    expect(JSON.parse(localStorage.getItem("kv_chat_friends_1")!)).toEqual([{ id: 3, username: "Beto" }]);
    expect(backend.seen.filter((r) => r.path.startsWith("/api/auth/find-user")).map((r) => r.path)).toEqual([
      "/api/auth/find-user?username=beto", "/api/auth/find-user?userId=3", "/api/auth/find-user?username=nadie",
    ]);
    fireEvent.click(screen.getByTestId("chat-friend-remove"));
    expect(screen.queryAllByTestId("chat-friend")).toHaveLength(0);
    expect(localStorage.getItem("kv_chat_friends_1")).toBe("[]");
  });

  it("the emoji panel: five categories, flags found by code, an outside press closes it", async () => {
    await open();
    fireEvent.click(screen.getByTestId("chat-emoji-toggle"));
    const panel = screen.getByTestId("chat-emoji-panel");
    expect(within(panel).getAllByTestId("chat-emoji-category").map((b) => b.textContent)).toEqual(["Caras", "Gestos", "Objetos", "Simbolos", "Banderas"]);
    expect(within(panel).getAllByTestId("chat-emoji")).toHaveLength(40);
    // The fifth category, Banderas. Its search works on the country code, so ar leaves a single
    // flag.
    fireEvent.click(within(panel).getAllByTestId("chat-emoji-category")[4]);
    fireEvent.change(within(panel).getByTestId("chat-emoji-search"), { target: { value: "ar" } });
    const found = within(panel).getAllByTestId("chat-emoji");
    expect(found.map((b) => b.title)).toEqual(["🇦🇷"]);
    // No flag service is set for this build: the flag is its emoji text, no picture is asked for.
    expect(panel.querySelectorAll("img")).toHaveLength(0);
    fireEvent.click(found[0]);
    expect((screen.getByTestId("chat-composer") as HTMLTextAreaElement).value).toBe("🇦🇷");
    // The press inside has to come first, since the panel is gone after the press outside it.
    fireEvent.mouseDown(screen.getByTestId("chat-emoji-panel"));
    expect(screen.getByTestId("chat-emoji-panel")).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId("chat-room-label"));
    expect(screen.queryByTestId("chat-emoji-panel")).toBeNull();
  });
});

describe("with the clean layout off", () => {
  it("shows who is online with their state, the feed, the mentions and the connection", async () => {
    const socket = await open(new StandInSocket(), me, { cleanUi: false });
    expect(screen.getByTestId("chat-realtime-state").textContent).toBe("Online");
    socket.fire("chat:presence", { room: "game:sims4:global", online: [{ socketId: "a", userId: 2, username: "Ana", role: "mod" }] });
    socket.fire("chat:typing", { room: "game:sims4:global", isTyping: true, userId: 2, username: "Ana" });
    expect(screen.getAllByTestId("chat-online-row").map((e) => e.textContent)).toEqual(["Ana Escribiendo Mod"]);
    socket.fire("chat:message", row(11, { message: "@luis hola" }));
    expect(screen.getByTestId("chat-mentions").textContent).toBe("1");
    // Only the first two entries are compared, and the time at the end of each is cut off so that
    // the check does not depend on the clock.
    expect(screen.getAllByTestId("chat-feed-entry").slice(0, 2).map((e) => [e.dataset.kind, e.textContent?.replace(/ \d\d:\d\d$/, "")])).toEqual([
      ["mention", "Te menciono Ana"], ["message", "Mensaje de Ana en #global"],
    ]);
    socket.down();
    expect(screen.getByTestId("chat-realtime-state").textContent).toBe("Offline");
  });
});
