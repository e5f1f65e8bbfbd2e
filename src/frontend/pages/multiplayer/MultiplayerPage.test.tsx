import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeClock, standInSocket, type StandInSocket } from "../../../../test/pages/mpStandIns";
import type { MultiplayerPageApi } from "../../lib/api/multiplayerApi";
import type { MultiplayerDeps } from "./multiplayerDeps";
import MultiplayerPage from "./MultiplayerPage";

// The page over a stand-in backend (the typed client's rows answered from a
// table kept by the test) and a stand-in socket: the first view, the
// compatibility values on screen, the buttons' states, and the edge cases of
// the actions.

afterEach(cleanup);

/**
 * Taken from the typed client, so a row renamed there breaks these tests at type checking and not
 * silently at run time.
 */
type Row = keyof MultiplayerPageApi;
type Handler = (input: { body?: Record<string, unknown>; query?: Record<string, unknown> }) => unknown;

/**
 * Its limit of 4 players and its neighbourhood differ from the form's starting values (8 and
 * Doveri Varod), so a test can tell whether a value came from the form or from the server's room.
 */
const ROOM = { code: "FIESTA1", neighborhoodId: "Willow Creek", privacy: "private", sessionMode: "coop_parallel", networkPreset: "balanced", maxPlayers: 4, players: [{ userKey: "user:7", username: "ana" }] };

/**
 * Builds an error with the status and payload attached. Its message is the payload's message, or
 * the error code when there is none, so a payload with only "room_full" would give an error
 * reading "room_full".
 */
function refusal(status: number, payload: Record<string, unknown>) {
  return Object.assign(new Error(String(payload.message ?? payload.error)), { status, payload });
}

/**
 * Everything returned is fresh for each call, so tests share no calls, sockets or overview. The
 * state object is mutable on purpose: replacing its overview changes what the next overview
 * request answers.
 */
function rig(rows: Partial<Record<Row, Handler>> = {}, options: { copy?: (t: string) => Promise<void> } = {}) {
  const calls: Array<[Row, Record<string, unknown> | undefined]> = [];
  const sockets: StandInSocket[] = [];
  const state = { overview: { ok: true, session: null, room: null } as Record<string, unknown> };
  const answer = (row: Row, input: Parameters<Handler>[0]) => {
    // Recorded before the handler runs, so a call whose handler throws is still listed.
    calls.push([row, input.body ?? input.query]);
    // A test's own handler comes before the defaults, so it can replace even the overview or chat
    // answer. Rows without either simply succeed.
    const own = rows[row];
    if (own) return own(input);
    if (row === "mpOverview") return state.overview;
    if (row === "mpChat") return { ok: true, messages: [] };
    return { ok: true };
  };
  // Reading any property gives an async function, so no row needs listing and a handler that
  // throws becomes a rejected promise, as a failed request would. This holds for "then" as well:
  // awaiting the proxy itself would never finish, so keep it wrapped in an object.
  const mp = new Proxy({}, { get: (_t, row: string) => async (input: Parameters<Handler>[0] = {}) => answer(row as Row, input) }) as MultiplayerPageApi;
  const clock = fakeClock();
  const deps: MultiplayerDeps = {
    mp,
    // Each opening adds a new socket, so the length of the list counts how often the page opened
    // its link. The join event is answered with success and no peers.
    openSocket: () => (sockets.push(standInSocket({ "mp:join": { ok: true, peers: [] } })), sockets[sockets.length - 1]),
    clock,
    // The user is given as a JSON string that the page has to parse. Its id and name return later
    // as userId 7 and username ana in the request bodies.
    storedUser: () => JSON.stringify({ id: 7, username: "ana" }),
    authToken: () => "tok",
    copy: options.copy ?? (async () => undefined),
  };
  return { deps, calls, sockets, state, clock, rowsCalled: () => calls.map(([r]) => r) };
}

/**
 * Five turns of the real timer queue let chains of promises, such as an action followed by a fresh
 * overview, run to their end inside act. The fake clock is separate and does not move here.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); });
/**
 * Throws when the id is missing or occurs twice. Checks that something is absent use queryByTestId
 * instead.
 */
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const text = (id: string) => screen.getByTestId(id).textContent;

/**
 * Set the overview before calling this, since the page asks for it while opening.
 */
async function open(r: ReturnType<typeof rig>) {
  render(<MultiplayerPage deps={r.deps} />);
  await settle();
}

describe("the first view", () => {
  it("shows the co-operative page with no room: disconnected, no code, and the room's controls off with their reason", async () => {
    const r = rig();
    await open(r);
    expect(text("mp-title")).toBe("Cooperativo");
    expect(text("mp-start")).toBe("INICIAR SESION COOPERATIVA");
    expect(text("mp-room-status")).toBe("DESCONECTADA");
    expect(text("mp-realtime-status")).toBe("INACTIVA");
    expect(text("mp-room-code-summary")).toBe("Codigo de sala: -----");
    // The overview in this test carries no compatibility at all, so this is the value the page
    // falls back to.
    expect(text("mp-compat-tag")).toBe("LIMITADO");
    for (const id of ["mp-leave", "mp-invite", "mp-save-settings", "mp-send"]) {
      expect(button(id).disabled).toBe(true);
      expect(button(id).title).toBe("Primero crea o unete a una sala.");
    }
    expect([button("mp-create").disabled, button("mp-join").disabled, button("mp-stop").title]).toEqual([false, false, "No hay sesion activa."]);
    expect(screen.queryByTestId("mp-error")).toBeNull();
    expect(text("mp-no-messages")).toBe("No hay mensajes aun. Escribe el primer mensaje para iniciar.");
    // An exact list, not a containment check: without a room the page must not ask for the chat,
    // and it must read the overview just once.
    expect(r.rowsCalled()).toEqual(["mpOverview"]);
    expect(r.sockets).toHaveLength(0);
  });

  // [start, create, leave, stop, invite, save, send]: disabled, then the tooltip where one shows.
  it.each<[string, Record<string, unknown>, boolean[], Record<string, string>]>([
    ["no room, no session", { session: null, room: null }, [false, false, true, true, true, true, true], { "mp-start": "", "mp-stop": "No hay sesion activa.", "mp-leave": "Primero crea o unete a una sala." }],
    ["a room and an active session", { session: { active: true, roomCode: "FIESTA1" }, room: ROOM }, [true, false, false, false, false, false, false], { "mp-start": "Ya existe una sesion activa.", "mp-stop": "", "mp-leave": "" }],
    ["a room and a stopped session", { session: { active: false, roomCode: "FIESTA1" }, room: ROOM }, [false, false, false, true, false, false, false], { "mp-start": "", "mp-stop": "No hay sesion activa." }],
  ])("with %s, the buttons' states and tooltips", async (_name, overview, disabled, tips) => {
    const r = rig();
    r.state.overview = { ok: true, ...overview };
    await open(r);
    // The ids must stay in the order of the expected array, since only the position links a button
    // to its value. With a stopped session, for example, start is enabled again and stop is off,
    // while leave, invite, save and send stay on because the room still exists.
    expect(["mp-start", "mp-create", "mp-leave", "mp-stop", "mp-invite", "mp-save-settings", "mp-send"].map((id) => button(id).disabled)).toEqual(disabled);
    for (const [id, tip] of Object.entries(tips)) expect(button(id).title).toBe(tip);
  });

  it("filters the fields as typed, and typing a code opens no link and loads no chat", async () => {
    const r = rig();
    await open(r);
    fireEvent.change(screen.getByTestId("mp-room-code"), { target: { value: "ab-12" } });
    fireEvent.change(screen.getByTestId("mp-max-players"), { target: { value: "1a2" } });
    await settle();
    // The code is put in upper case with its hyphen kept, and the letter is dropped from the
    // player limit, so 1a2 becomes 12.
    expect([(screen.getByTestId("mp-room-code") as HTMLInputElement).value, (screen.getByTestId("mp-max-players") as HTMLInputElement).value]).toEqual(["AB-12", "12"]);
    expect(r.sockets).toHaveLength(0);
    expect(r.rowsCalled()).toEqual(["mpOverview"]);
    // A typed code is not yet a room: leaving stays off until the server's overview reports one.
    expect(button("mp-leave").disabled).toBe(true);
  });
});

describe("a game the server does not apply the module to", () => {
  it("shows the notice, blocks the fields and the actions, and keeps leave, stop and refresh", async () => {
    const r = rig();
    // The session and the room are active on purpose. What is blocked below is then due to the
    // compatibility status and not to a missing room.
    r.state.overview = { ok: true, session: { active: true, roomCode: "FIESTA1" }, room: ROOM, compatibility: { status: "not_applicable", mode: "not_supported", reason: "El catalogo no lista mp." } };
    await open(r);
    expect(text("mp-compat-notice")).toContain("Modulo no aplicable para The Sims 4.");
    for (const id of ["mp-room-code", "mp-map", "mp-max-players", "mp-privacy", "mp-lang", "mp-chat-input", "mp-create", "mp-join", "mp-start", "mp-send"]) {
      expect((screen.getByTestId(id) as HTMLInputElement).disabled).toBe(true);
    }
    // These stay usable so that a user already in a room can still get out, stop the session or
    // refresh.
    expect([button("mp-leave").disabled, button("mp-stop").disabled, button("mp-refresh").disabled, button("mp-invite").disabled]).toEqual([false, false, false, false]);
    expect(button("mp-leave").title).toBe("El catalogo no lista mp.");
    // The same session and room without the compatibility entry would open a socket, as the tests
    // for stopping and for the chat show.
    expect(r.sockets).toHaveLength(0);
    await act(async () => fireEvent.keyDown(screen.getByTestId("mp-chat-input"), { key: "Enter" }));
    // Being enabled is not enough: the click must reach the backend and report its result.
    await act(async () => fireEvent.click(button("mp-stop")));
    await settle();
    expect(r.rowsCalled()).toContain("mpStopSession");
    expect(text("mp-msg")).toBe("Sesion cooperativo detenida.");
  });
});

describe("room actions", () => {
  it("creates the typed room, then joins it live: connected, active and the answer's code in the message", async () => {
    const r = rig({
      mpCreateRoom: ({ body }) => {
        // The overview changes before the answer is given, so the page's next read already finds
        // the room. Without this line the create would succeed but the page would stay
        // disconnected. The handler may refer to r because it runs only after the rig is assigned.
        r.state.overview = { ok: true, session: { active: true, roomCode: "FIESTA1" }, room: ROOM };
        return { ok: true, room: { code: String(body?.roomCode) } };
      },
    });
    await open(r);
    fireEvent.change(screen.getByTestId("mp-room-code"), { target: { value: "fiesta1" } });
    await act(async () => fireEvent.click(button("mp-create")));
    await settle();
    // Compares the whole body, so an extra or missing field fails too. The code was typed in lower
    // case and is sent in upper case, while the neighbourhood and limit are still the form's own.
    expect(r.calls.find(([row]) => row === "mpCreateRoom")?.[1]).toEqual({
      userId: 7, username: "ana", roomCode: "FIESTA1", neighborhoodId: "Doveri Varod", maxPlayers: 8, privacy: "private", sessionMode: "coop_parallel", networkPreset: "balanced",
    });
    expect(text("mp-msg")).toBe("Sala creada: FIESTA1");
    expect(text("mp-room-status")).toBe("CONECTADA");
    expect(text("mp-realtime-status")).toBe("ACTIVA");
    // The form sent 8, and the room in the overview says 4: the server's value replaces the one in
    // the field.
    expect((screen.getByTestId("mp-max-players") as HTMLInputElement).value).toBe("4");
    expect(r.sockets).toHaveLength(1);
    // The live join names the neighbourhood of the server's room, not the one the form sent when
    // creating it.
    expect(r.sockets[0].sent.find(([e]) => e === "mp:join")?.[1]).toMatchObject({ room: "FIESTA1", authToken: "tok", neighborhoodId: "Willow Creek" });
    // The server's live list replaces the stored one; another room's is ignored.
    act(() => r.sockets[0].fire("mp:peers", { room: "FIESTA1", peers: [{ socketId: "a", username: "ana" }, { socketId: "b", username: "beto", neighborhoodId: "Oasis" }] }));
    act(() => r.sockets[0].fire("mp:peers", { room: "OTRA", peers: [] }));
    // The first peer has no neighbourhood and is shown with the room's. Both rows remaining also
    // proves that the empty list for OTRA was ignored, since applying it would have removed them.
    expect(screen.getAllByTestId("mp-player-row").map((row) => row.textContent)).toEqual(["ana - Willow Creek", "beto - Oasis"]);
  });

  it("refuses a join with an empty field before anything, shows the server's code for a host-only save and its reason for a blocked game", async () => {
    const r = rig({
      // The three refusals have the same status but different payloads, so the text shown has to
      // come from the payload: the code, the compatibility reason, or a text of the page's own.
      mpRoomSettings: () => { throw refusal(400, { ok: false, error: "only_host_can_update_settings", message: "No se pudo completar la accion multijugador." }); },
      mpStartSession: () => { throw refusal(400, { ok: false, error: "game_not_compatible_for_multiplayer", compatibility: { reason: "Sin soporte mp en este juego." } }); },
      mpJoinRoom: () => { throw refusal(400, { ok: false, error: "room_full", message: "La sala esta llena." }); },
    });
    // The session is stopped because an active one would disable the start button, and the click
    // on it below would do nothing.
    r.state.overview = { ok: true, session: { active: false, roomCode: "FIESTA1" }, room: ROOM };
    await open(r);
    fireEvent.change(screen.getByTestId("mp-room-code"), { target: { value: "  " } });
    await act(async () => fireEvent.click(button("mp-join")));
    expect(text("mp-error")).toBe("Ingresa codigo de sala.");
    // Spaces count as empty, and the check comes before the request, so the backend never sees
    // this join.
    expect(r.rowsCalled()).not.toContain("mpJoinRoom");
    await act(async () => fireEvent.click(button("mp-save-settings")));
    // The payload also has a general message, but the page shows the more specific code.
    expect(text("mp-error")).toBe("only_host_can_update_settings");
    await act(async () => fireEvent.click(button("mp-start")));
    expect(text("mp-error")).toBe("Sin soporte mp en este juego.");
    fireEvent.change(screen.getByTestId("mp-room-code"), { target: { value: "LLENA" } });
    await act(async () => fireEvent.click(button("mp-join")));
    // The page adds a hint to the refusal's text.
    expect(text("mp-error")).toBe("La sala esta llena. Prueba con otra sala.");
  });

  it("disables the actions while one runs and labels its own button", async () => {
    // Keeps the promise's resolve function, so the request stays open until the test ends it. That
    // gives time to look at the page in the middle of the action.
    let finish: (v: unknown) => void = () => undefined;
    const r = rig({ mpCreateRoom: () => new Promise((resolve) => (finish = resolve)) });
    await open(r);
    await act(async () => fireEvent.click(button("mp-create")));
    expect(text("mp-create")).toBe("Creando...");
    // The running action blocks the others as well as itself, including refresh.
    expect(["mp-join", "mp-start", "mp-refresh", "mp-create"].map((id) => button(id).disabled)).toEqual([true, true, true, true]);
    await act(async () => finish({ ok: true, room: { code: "A1B2C3" } }));
    await settle();
    // The overview still reports no room here, so the code in the field can only come from the
    // answer to the create.
    expect([text("mp-create"), text("mp-msg"), (screen.getByTestId("mp-room-code") as HTMLInputElement).value]).toEqual(["Crear sala", "Sala creada: A1B2C3", "A1B2C3"]);
  });

  it("copies the code to invite, and says so when the clipboard refuses", async () => {
    const copied: string[] = [];
    const r = rig({}, { copy: async (t) => void copied.push(t) });
    r.state.overview = { ok: true, session: { active: true, roomCode: "FIESTA1" }, room: ROOM };
    await open(r);
    await act(async () => fireEvent.click(button("mp-invite")));
    expect([copied, text("mp-msg")]).toEqual([["FIESTA1"], "Codigo FIESTA1 copiado. Invitar jugador listo."]);
    // The first page must go before the second is rendered. With both in the document each test id
    // would occur twice and getByTestId would throw.
    cleanup();
    const refused = rig({}, { copy: () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    refused.state.overview = r.state.overview;
    await open(refused);
    await act(async () => fireEvent.click(button("mp-invite")));
    expect(text("mp-error")).toBe("No se pudo copiar el codigo.");
  });

  it("reopens the link after a stop and a new start in the same room", async () => {
    const r = rig({
      // Only the session is replaced and the room is kept by the spread, so the link closes
      // because the session stopped and not because the room vanished.
      mpStopSession: () => ((r.state.overview = { ...r.state.overview, session: { active: false, roomCode: "FIESTA1" } }), { ok: true }),
      mpStartSession: () => ((r.state.overview = { ...r.state.overview, session: { active: true, roomCode: "FIESTA1" } }), { ok: true }),
    });
    r.state.overview = { ok: true, session: { active: true, roomCode: "FIESTA1" }, room: ROOM };
    await open(r);
    expect(text("mp-realtime-status")).toBe("ACTIVA");
    await act(async () => fireEvent.click(button("mp-stop")));
    await settle();
    expect([text("mp-realtime-status"), r.sockets[0].disconnected]).toEqual(["INACTIVA", true]);
    // The last event sent, so the server is told about the leave and nothing follows it on this
    // socket.
    expect(r.sockets[0].sent.at(-1)).toEqual(["mp:leave", { room: "FIESTA1" }]);
    await act(async () => fireEvent.click(button("mp-start")));
    await settle();
    // Two sockets in total: the new start opens a second one and doesn't reuse the one that was
    // disconnected.
    expect([r.sockets.length, text("mp-realtime-status"), text("mp-msg")]).toEqual([2, "ACTIVA", "Sesion cooperativo iniciada."]);
  });
});

describe("the chat", () => {
  // Starts from an active session in a room, the state in which the page opens its link and lets
  // messages be sent.
  const inRoom = (rows: Partial<Record<Row, Handler>> = {}) => {
    const r = rig(rows);
    r.state.overview = { ok: true, session: { active: true, roomCode: "FIESTA1" }, room: ROOM };
    return r;
  };
  const compose = (value: string) => fireEvent.change(screen.getByTestId("mp-chat-input"), { target: { value } });

  it("sends on Enter, keeps a message that arrives twice once, and shows the language chosen", async () => {
    // The live event and the answer carry the same id, m1, which is what marks them as one
    // message.
    const sent = { id: "m1", roomCode: "FIESTA1", username: "ana", message: "hola mundo", translations: { es: "hola mundo", en: "hello mundo" }, at: new Date().toISOString() };
    const r = inRoom({
      mpSendChat: ({ body }) => {
        // The live copy arrives before the answer.
        r.sockets[0].fire("mp:chat", sent);
        return { ok: true, message: { ...sent, message: String(body?.message) } };
      },
    });
    await open(r);
    compose("  hola mundo  ");
    await act(async () => fireEvent.keyDown(screen.getByTestId("mp-chat-input"), { key: "Enter" }));
    await settle();
    // The spaces around the typed text are removed before sending, and the source language is
    // auto.
    expect(r.calls.find(([row]) => row === "mpSendChat")?.[1]).toEqual({ userId: 7, username: "ana", roomCode: "FIESTA1", message: "hola mundo", sourceLang: "auto" });
    expect((screen.getByTestId("mp-chat-input") as HTMLTextAreaElement).value).toBe("");
    // At this point the message has come twice, over the socket and in the answer, yet it is drawn
    // once.
    expect(screen.getAllByTestId("mp-chat-text").map((n) => n.textContent)).toEqual(["hola mundo"]);
    // A third copy, arriving after the send is complete, must not add a row either.
    act(() => r.sockets[0].fire("mp:chat", sent));
    expect(screen.getAllByTestId("mp-chat-row")).toHaveLength(1);
    fireEvent.change(screen.getByTestId("mp-lang"), { target: { value: "en" } });
    await settle();
    expect(text("mp-translation-pill")).toBe("TRADUCCION AUTOMATICA: AUTO a EN");
    // Choosing a language loads the chat again for that language. The last call is taken because
    // opening the room had already loaded it once.
    expect(r.calls.filter(([row]) => row === "mpChat").at(-1)?.[1]).toEqual({ roomCode: "FIESTA1", targetLang: "en", limit: 200 });
  });

  it("gives a failed send's text back, keeps a blank field silent, and Shift+Enter sends nothing", async () => {
    const r = inRoom({ mpSendChat: () => { throw refusal(403, { ok: false, error: "not_in_room", message: "x" }); } });
    await open(r);
    compose("   ");
    await act(async () => fireEvent.keyDown(screen.getByTestId("mp-chat-input"), { key: "Enter" }));
    // The field now has text, so the silence after the next key press is due to Shift and not to a
    // blank message.
    compose("hola");
    await act(async () => fireEvent.keyDown(screen.getByTestId("mp-chat-input"), { key: "Enter", shiftKey: true }));
    // Covers both attempts above: the blank text with Enter and the real text with Shift+Enter.
    expect(r.rowsCalled().filter((row) => row === "mpSendChat")).toHaveLength(0);
    expect(screen.queryByTestId("mp-error")).toBeNull();
    await act(async () => fireEvent.click(button("mp-send")));
    await settle();
    // The payload's message is just x, so this text is the page's own for the code not_in_room.
    expect(text("mp-error")).toBe("Debes unirte a una sala antes de enviar mensajes o estados.");
    // The text is back in the field after the refusal, so the user can send it again without
    // retyping.
    expect((screen.getByTestId("mp-chat-input") as HTMLTextAreaElement).value).toBe("hola");
  });

  it("draws a name and a message as text, and a message without name and time as 'user - '", async () => {
    // The message has neither username nor time, so one answer covers both the markup case and the
    // missing fields.
    const r = inRoom({ mpChat: () => ({ ok: true, messages: [{ id: "x", roomCode: "FIESTA1", message: "<img src=x onerror=alert(1)>" }] }) });
    await open(r);
    expect(screen.getByTestId("mp-chat-text").textContent).toBe("<img src=x onerror=alert(1)>");
    // The text check alone would not show that no element was made, so the row is also searched
    // for an image.
    expect(screen.getByTestId("mp-chat-row").querySelector("img")).toBeNull();
    // The name falls back to user, and the place of the time after the dash stays empty.
    expect(screen.getByTestId("mp-chat-row").firstElementChild?.textContent).toBe("user - ");
  });
});
