/*
 * Mounts the two VR pages on hand-built dependencies and checks the text, button states and
 * requests that follow. For VrPage, rig builds those dependencies and keeps the request log,
 * sockets, view memory and overview answer where a test can read or change them, and open mounts
 * the page under a router and waits for it to load. Time comes in two kinds: settle drains
 * promises with real zero-delay timeouts, while r.clock is moved by hand with advance. The overlay
 * tests skip rig and pass their own win and every.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { fakeClock, standInSocket, type StandInSocket } from "../../../../test/pages/mpStandIns";
import type { VrPageApi } from "../../lib/api/vrApi";
import type { PageWindow } from "../../lib/api/types";
import type { VrDeps } from "./vrActions";
import VrOverlayPage from "./VrOverlayPage";
import VrPage from "./VrPage";

// The immersion page over a stand-in backend (the typed client's rows
// answered from a table the test keeps), a stand-in socket and clock, and a
// stand-in bridge: The Sims 4's screen, the view switch and its memory, a
// quick start whose warm-up is polled one request at a time to done, a
// refused action's code, the live join and pose of a session in a room,
// and the overlay page with and without the bridge.

afterEach(cleanup);

type Row = keyof VrPageApi;
type Input = { body?: Record<string, unknown>; query?: Record<string, unknown> };

/**
 * An assisted game on a machine with neither runtime nor headset: this one answer is why the tests
 * expect the assisted texts and a disabled immersive start.
 */
const SIMS4_IMMERSION = {
  mode: "immersive_assisted",
  reason: "immersive_assisted_by_game_support",
  fallbackApplied: false,
  dependency: { runtimeAvailable: false, hmdDetected: false },
  support: { gameSupportsImmersiveAssisted: true },
  assisted: { cameraProfile: "adaptive_camera", uiProfile: "reduced_ui", guidedExperience: true, launcher: { ready: false }, optimize: { state: "pending" }, mods: { issues: 0 } },
  score: { value: 74 },
};

/**
 * Handlers in rows replace the default answer of the request they are named after. The store and
 * the state belong to the rig rather than to a mounted page, so the same rig can be opened twice
 * to check what is remembered.
 */
function rig(rows: Partial<Record<Row, (input: Input) => unknown>> = {}, options: { bridge?: Record<string, unknown> } = {}) {
  const calls: Array<[Row, Input]> = [];
  const sockets: StandInSocket[] = [];
  const store = new Map<string, string>();
  const state = { overview: { ok: true, session: null, room: null, setup: { mode: "both" }, immersion: SIMS4_IMMERSION } as Record<string, unknown> };
  // Whatever request name the page asks for yields an async function that logs the call and then
  // answers, so a test lists just the rows it cares about. A row with neither a handler nor a
  // default below gets { ok: true }.
  const vr = new Proxy(
    {},
    {
      get: (_t, row: string) => async (input: Input = {}) => {
        calls.push([row as Row, input]);
        const own = rows[row as Row];
        if (own) {
          // Awaiting lets a handler return a plain value, a promise the test resolves later, or a
          // rejection that reaches the page as a failed request.
          const out = await own(input);
          // As the server: the overview then names the user's latest job.
          if (row === "vrQuickStart" && out && typeof out === "object" && "warmup" in out) state.overview = { ...state.overview, warmup: (out as { warmup: unknown }).warmup };
          return out;
        }
        // Read at call time, so a change a test or the quick start makes to state.overview shows
        // up in the next overview request.
        if (row === "vrOverviewLite") return state.overview;
        if (row === "vrWarmupStatus") return { ok: true, warmup: null };
        return { ok: true };
      },
    },
  ) as VrPageApi;
  const clock = fakeClock();
  // Without a bridge option the window is an empty object, which is how the quick-start test comes
  // to see the message about the missing overlay.
  const win = (options.bridge ? { kv: options.bridge } : {}) as unknown as PageWindow;
  const deps: VrDeps = {
    vr,
    openSocket: () => (sockets.push(standInSocket({ "vr:join": { ok: true, peers: [{ socketId: "a", userId: 7 }] } })), sockets[sockets.length - 1]),
    clock,
    storedUser: () => JSON.stringify({ id: 7, username: "ana" }),
    authToken: () => "tok",
    storage: { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v) },
    win: () => win,
  };
  return { deps, calls, sockets, store, state, clock, called: (row: Row) => calls.filter(([r]) => r === row) };
}

/**
 * Six rounds let chains of awaited requests, and the renders they cause, finish inside act before
 * the test asserts. This uses real timeouts, so it does not advance r.clock.
 */
const settle = () => act(async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); });
const text = (id: string) => screen.getByTestId(id).textContent;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

/**
 * Prints the router's current address, so that a test can check what a view switch did to the
 * query string.
 */
function Where() {
  const l = useLocation();
  return <div data-testid="where">{`${l.pathname}${l.search}`}</div>;
}

async function open(r: ReturnType<typeof rig>, at = "/vr") {
  render(
    <MemoryRouter initialEntries={[at]}>
      <VrPage deps={r.deps} />
      <Where />
    </MemoryRouter>,
  );
  await settle();
}

describe("The Sims 4's screen", () => {
  it("reads MODO INMERSION, the cinema description and the main button, with recenter and stop off without a session", async () => {
    const r = rig();
    await open(r);
    expect(text("vr-mode-title")).toBe("MODO INMERSION");
    expect(text("vr-view-description")).toBe("A) Experience: pantalla inmersiva estable para jugar. Valor actual: VALOR REAL EN MODO ASISTIDO. Vista guardada por juego: Cinema.");
    expect(text("vr-start-main")).toBe("INICIAR EXPERIENCIA INMERSION");
    expect([button("vr-recenter").disabled, button("vr-stop").disabled]).toEqual([true, true]);
    expect((screen.getByTestId("vr-quick-mode") as HTMLSelectElement).value).toBe("auto");
    expect(text("vr-quick-hint")).toBe("Modo asistido real disponible para este juego.");
    // Loading the page must ask for compatibility exactly once; a repeated request from a
    // re-render would fail here.
    expect(r.called("vrCompatibility")).toHaveLength(1);
  });

  it("switches to the immersive view in the address, shows the assisted panel, and remembers it for the game", async () => {
    const r = rig();
    await open(r);
    fireEvent.click(screen.getByTestId("vr-view-immersive"));
    await settle();
    expect(text("where")).toBe("/vr?mode=immersive");
    expect(text("vr-assisted-panel")).toContain("MODO ASISTIDO ACTIVO");
    expect(text("vr-assisted-panel")).toContain("Camara: adaptive_camera | UI: reduced_ui | Guia: ACTIVA");
    // Assisted mode does not unlock the native start: the button stays off and its tooltip carries
    // the reason.
    expect(button("vr-start-immersive").disabled).toBe(true);
    expect(button("vr-start-immersive").title).toBe("VR nativo no activo; se mantiene modo asistido estable.");
    expect(r.store.get("kv_immersion_view_v1:sims4")).toBe("immersive");
    // The second mount starts at plain /vr again, with no mode in the address, so the assisted
    // panel can reappear only through the view kept in r.store.
    cleanup();
    await open(r);
    expect(screen.getByTestId("vr-assisted-panel")).toBeTruthy();
  });

  it("opens play-together with its heading and line", async () => {
    const r = rig();
    await open(r, "/vr?mode=play-together");
    expect(text("vr-play-together")).toContain("B) SOCIAL - PLAY TOGETHER");
    expect(text("vr-play-together")).toContain("Comparte tu sesion de Los Sims con amigos en tiempo real.");
  });
});

describe("actions", () => {
  it("quick-starts cinema with one request, polls the warm-up one request at a time to done, and says the overlay is missing", async () => {
    // Holds the resolver of the unanswered poll, so the test decides when the warm-up request
    // completes.
    let answer: ((v: unknown) => void) | null = null;
    const r = rig({
      vrQuickStart: () => ({ ok: true, quickStart: { finalMode: "cinema", reason: "requested_cinema_mode", fallbackApplied: false }, warmup: { id: "job1", status: "running", progress: 25 } }),
      // Just the requests that name a job are left hanging; one without a jobId is answered at
      // once, so loading the page is not held up.
      vrWarmupStatus: (input) => (input.query?.jobId ? new Promise((resolve) => (answer = resolve)) : { ok: true, warmup: null }),
    });
    await open(r);
    fireEvent.click(screen.getByTestId("vr-start-cinema"));
    await settle();
    // The exact list proves that one click sends a single request, with the explicit cinema mode
    // and no room to join.
    expect(r.called("vrQuickStart").map(([, i]) => i.body)).toEqual([{ mode: "cinema", deviceProfile: "auto", autoJoinRoom: false, roomCode: null }]);
    expect(text("vr-warmup-heading")).toBe("Preparando INMERSION... (1/4)");
    expect(text("vr-warmup-status")).toBe("RUNNING - 25%");
    expect(text("vr-message")).toBe("Overlay integrado no disponible en este entorno. Se mantiene la experiencia en la misma ventana.");
    const polls = () => r.called("vrWarmupStatus").filter(([, i]) => i.query?.jobId === "job1").length;
    const before = polls();
    // 320 * 5 moves the clock by 1600 ms while one poll is still unanswered. The count must not
    // move, since a new poll may start only after the previous one has its answer.
    act(() => r.clock.advance(320 * 5));
    expect(polls()).toBe(before);
    await act(async () => answer?.({ ok: true, warmup: { id: "job1", status: "done", progress: 100 } }));
    await settle();
    expect(text("vr-warmup-status")).toBe("DONE - 100%");
    expect(screen.getByTestId("vr-warmup-bar").getAttribute("data-progress")).toBe("100");
    expect(text("vr-message")).toBe("Warmup INMERSION completado. Modo listo para uso continuo.");
  });

  it("shows a refused action's code", async () => {
    // The error's message and its payload code differ on purpose: the page must show
    // room_not_found from the payload, not "x".
    const r = rig({ vrQuickStart: () => Promise.reject(Object.assign(new Error("x"), { status: 400, payload: { ok: false, error: "room_not_found" } })) });
    await open(r);
    fireEvent.click(screen.getByTestId("vr-start-main"));
    await settle();
    expect(text("vr-error")).toBe("room_not_found");
  });

  it("joins the room of an active session by itself, sends the pose while connected only, and leaves on stop", async () => {
    const r = rig();
    // Changed before open so that the first load already finds an active session with a room; the
    // join must then follow without a click.
    r.state.overview = { ...r.state.overview, session: { id: "vr_1", active: true, multiplayer: { roomCode: "SALA" } }, room: { code: "SALA" } };
    await open(r);
    const socket = r.sockets[0];
    expect(socket.sent.find(([e]) => e === "vr:join")?.[1]).toEqual({ room: "SALA", userId: 7, username: "ana", deviceProfile: "auto", sessionId: "vr_1", authToken: "tok" });
    act(() => r.clock.advance(180 * 3));
    // Three steps of 180 ms give three poses. The list goes out on the volatile channel, and each
    // entry carries the default eye height of 1.65.
    expect(socket.volatileSent.filter(([e]) => e === "vr:state").map(([, p]) => (p.state as { firstPerson: { position: { y: number } }; simAction: string }).firstPerson.position.y)).toEqual([1.65, 1.65, 1.65]);
    act(() => socket.down());
    // Counted after the drop, so the following 1800 ms must add nothing to it.
    const sentWhileUp = socket.volatileSent.length;
    act(() => r.clock.advance(180 * 10));
    expect(socket.volatileSent.length).toBe(sentWhileUp);
    fireEvent.click(screen.getByTestId("vr-stop"));
    await settle();
    expect(text("vr-message")).toBe("Sesion INMERSION detenida.");
    expect(socket.sent.find(([e]) => e === "vr:leave")?.[1]).toEqual({ room: "SALA" });
  });
});

describe("the overlay page", () => {
  it("shows the defaults without the bridge", async () => {
    render(<VrOverlayPage deps={{ win: () => null, every: () => () => undefined }} />);
    await settle();
    const card = text("vr-overlay-card") ?? "";
    for (const piece of ["Estado VR: inactivo", "Sala: solo", "Peers: solo", "VR listo para acompanar la sesion de Los Sims 4."]) expect(card).toContain(piece);
    expect(text("vr-overlay")).toContain("VR Companion Overlay");
  });

  it("draws the bridge's state and pushes, opens the Simlish HUD and closes through the bridge", async () => {
    const opened: unknown[] = [];
    let closed = 0;
    let push: ((s: unknown) => void) | null = null;
    const kv = {
      vrOverlay: {
        getState: async () => ({ ok: true, state: { active: true, players: [{ username: "player1", deviceProfile: "vive" }, { username: "player2", deviceProfile: "auto" }] } }),
        // Keeps the page's listener so the test can push a state itself, and returns the
        // unsubscribe function the page expects.
        onUpdate: (fn: (s: unknown) => void) => ((push = fn), () => undefined),
        close: async () => void (closed += 1),
      },
      simlishOverlay: { open: async (o: unknown) => void opened.push(o) },
    };
    render(<VrOverlayPage deps={{ win: () => ({ kv }) as unknown as PageWindow, every: () => () => undefined }} />);
    await settle();
    expect(text("vr-overlay-card")).toContain("Peers: player1(vive), player2(auto)");
    // The markup in the message must come out as literal characters, which shows that the page
    // draws pushed text without reading it as HTML.
    await act(async () => push?.({ message: "<b>hola</b>", roomCode: "SALA" }));
    expect(text("vr-overlay-message")).toBe("<b>hola</b>");
    expect(text("vr-overlay-card")).toContain("Sala: SALA");
    fireEvent.click(screen.getByTestId("vr-overlay-simlish"));
    fireEvent.click(screen.getByTestId("vr-overlay-close"));
    await settle();
    expect(opened).toEqual([{ url: "/simlish-overlay", width: 620, height: 240 }]);
    expect(closed).toBe(1);
  });
});
