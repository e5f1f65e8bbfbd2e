/*
 * Runs the immersion page as one React hook fed by an injected set of dependencies, so the
 * network, the clock, the storage and the socket can be swapped. Server answers land in React
 * state, and the view, the room and the displayed values are derived from that state on each
 * render. User actions go through one wrapper that handles busy and error state, and a successful
 * one reloads the overview. Effects then react to the reloaded state: they follow a warm-up job,
 * connect the live link and feed the overlay. Refs carry what outlives a render: the newest
 * values, the mounted flag, the link and the poll in progress.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import { getAuthToken } from "../../lib/api";
import { bridgeArea, bridgeMethod } from "../../lib/api/bridge";
import type { PageWindow } from "../../lib/api/types";
import { vrApi, type VrPageApi } from "../../lib/api/vrApi";
import { useGameContext } from "../../lib/gameContext";
import { hasNativeVr, moduleDisplayTitle } from "../../lib/gameWebSupport";
import { openRealtimeSocket } from "../../realtime/socket";
import {
  asNumber, chooseView, immersionModeLabel, immersionReasonLabel, immersionValues, isRec, normalizeImmersionView, overlayKey, overlayRecord, readCurrentUser, viewStorageKey,
  type ImmersionView, type Rec,
} from "./vrModel";
import { createVrLink, type LinkClock, type VrLink, type VrSocket } from "./vrRealtime";

// The immersion page's state and actions: its first loads, the action
// wrapper, the quick start with its warm-up polling (one poll out at a
// time), the stop, the recentering, the view switch with its memory per
// game, the live link that follows an active session in a room, and the
// overlay feed.

export interface VrDeps {
  vr: VrPageApi;
  openSocket(): VrSocket;
  clock: LinkClock;
  /**
   * Raw stored text, parsed by readCurrentUser; null ends as the guest user.
   */
  storedUser(): string | null;
  authToken(): string;
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  /** The page window whose bridge (`kv`) the page reaches, or null. */
  win(): PageWindow | null;
}

/**
 * Touching window.localStorage can itself throw when the browser blocks storage, so the property
 * is read inside the try. A refused read looks the same as a missing key: null.
 */
function storageOf(): VrDeps["storage"] {
  return {
    get: (key) => {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // a full or refused storage forgets the view
      }
    },
  };
}

/**
 * Builds a new object per call. useVrPage lists deps among its memo and effect dependencies, so a
 * caller should hold one object: a fresh one on each render would parse the user and write the
 * view again each time.
 */
export function defaultVrDeps(): VrDeps {
  const storage = storageOf();
  return {
    vr: vrApi,
    openSocket: () => openRealtimeSocket(),
    clock: { every: (ms, run) => window.setInterval(run, ms), stop: (handle) => window.clearInterval(handle as number), now: () => Date.now() },
    storedUser: () => storage.get("kv_user"),
    authToken: () => getAuthToken(),
    storage,
    win: () => (typeof window === "undefined" ? null : (window as unknown as PageWindow)),
  };
}

/**
 * Limit for the calls sent through callApi; the loads and the warm-up poll pass shorter ones of
 * their own.
 */
const ACTION_TIMEOUT_MS = 90_000;
/**
 * Interval between ticks, not between requests: a tick that finds a request still out is skipped,
 * so an answer taking 1000 ms spans about three skipped ticks.
 */
export const WARMUP_POLL_MS = 320;
/**
 * The same numbers serve as fallbacks in loadOverview (1.65, 95, 1), so a session with gaps
 * matches a page with no session. Change both together.
 */
const START_FP = { x: 0, y: 1.65, z: 0, yaw: 0, pitch: 0, roll: 0, fov: 95, movementSpeed: 1 };
const START_ENV = { lotId: "", timeOfDay: "day", weather: "clear", interaction: "none" };

/**
 * callApi takes its sender in this shape, so an action passed to it must accept the same arguments
 * as vrQuickStart.
 */
type Call = VrPageApi["vrQuickStart"];

/**
 * deps are read at different times: the link takes openSocket and clock from the first render's
 * object and keeps them, while the loads and actions use those of the render that created them.
 */
export function useVrPage(deps: VrDeps) {
  const game = useGameContext();
  const [params, setParams] = useSearchParams();
  const user = useMemo(() => readCurrentUser(deps.storedUser()), [deps]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState("");
  const [err, setErr] = useState("");
  const [msg, setMsg] = useState("");
  const [overview, setOverview] = useState<Rec | null>(null);
  const [compat, setCompat] = useState<Rec | null>(null);
  const [wizardInfo, setWizardInfo] = useState<Rec | null>(null);
  const [warmupStatus, setWarmupStatus] = useState<Rec | null>(null);
  // There is no setter, so the quick start, the live link and the overlay all start from "auto"; a
  // session's own profile overrides it in the overlay record.
  const [deviceProfile] = useState("auto");
  const [roomCode, setRoomCode] = useState("");
  const [quickLaunchMode, setQuickLaunchMode] = useState("auto");
  const [firstPerson, setFirstPerson] = useState(START_FP);
  const [environment, setEnvironment] = useState(START_ENV);
  const [rtConnected, setRtConnected] = useState(false);
  const [rtPeers, setRtPeers] = useState<unknown[]>([]);

  const activeGame: { id?: string; name?: string } = game.activeGame ?? {};
  const vrNative = hasNativeVr(game.activeGame ?? null);
  const vrModuleName = moduleDisplayTitle("vr", "Inmersion", game.activeGame ?? null);
  const vrTagUpper = vrNative ? "VR" : "INMERSION";
  const vrTagLower = vrNative ? "VR" : "inmersion";
  // With no checker, or a null answer from it, the game counts as compatible. Below, only an
  // explicit false closes a module, so an undefined flag leaves it open.
  const vrCompatibility = game.compatibilityFor?.("vr") ?? { compatible: true, reason: "" };
  const mpCompatibility = game.compatibilityFor?.("mp") ?? { compatible: true, reason: "" };
  const immersionAvailable = vrCompatibility.compatible !== false;
  const socialAvailable = mpCompatibility.compatible !== false;
  const storageKey = viewStorageKey(activeGame.id);
  // The view has no state of its own. It is worked out on each render from the address and the
  // storage, which is why switchImmersionView only has to change the address.
  const immersionView: ImmersionView = chooseView(params.get("mode"), deps.storage.get(storageKey), socialAvailable);
  const activeSession = isRec(overview?.session) ? overview.session : null;
  const activeRoom = isRec(overview?.room) ? overview.room : null;
  const values = immersionValues(overview, wizardInfo, compat);
  const gameName = typeof activeGame.name === "string" && activeGame.name ? activeGame.name : "Juego activo";

  // The server's room wins, then the session's, then the code kept in state. A blank code counts
  // as none: a room code of "  " trims to "" and the next source is tried.
  const currentVrRoom = () => {
    const multiplayer = isRec(activeSession?.multiplayer) ? activeSession.multiplayer : {};
    return String(activeRoom?.code ?? "").trim() || String(multiplayer.roomCode ?? "").trim() || roomCode.trim();
  };

  // Async functions and link callbacks can finish long after the render that created them, when
  // their closed-over values are old. They read this ref instead, and it is refilled during each
  // render.
  const latest = useRef({ firstPerson, environment, activeSession, roomCode, vrTagUpper, vrTagLower, compat, warmupStatus });
  latest.current = { firstPerson, environment, activeSession, roomCode, vrTagUpper, vrTagLower, compat, warmupStatus };
  // False after unmount. Code that resumes after an await checks it before touching state.
  const alive = useRef(true);
  const linkRef = useRef<VrLink | null>(null);
  // Created on the first render and kept, so later renders share one link and its socket is not
  // opened again by a re-render.
  linkRef.current ??= createVrLink({ open: deps.openSocket, clock: deps.clock });
  const link = linkRef.current;
  // The timer handle, the job being followed and whether a request is pending. An empty id means
  // no job is followed.
  const pollRef = useRef<{ timer: unknown; id: string; out: boolean }>({ timer: null, id: "", out: false });
  // Key of the last record sent to the overlay, compared in pushVROverlayState.
  const lastPush = useRef("");

  // Loads -----------------------------------------------------------------

  async function loadOverview(): Promise<void> {
    // A compatibility report already loaded is reused, so later reloads ask for the overview
    // alone.
    const known = latest.current.compat;
    // Both answers are awaited before any state is set, so a failure of either leaves the previous
    // state whole.
    const [lite, report] = await Promise.all([deps.vr.vrOverviewLite({ timeoutMs: 20_000 }), known ? Promise.resolve(known) : deps.vr.vrCompatibility({ timeoutMs: 60_000 })]);
    if (!alive.current) return;
    const o = isRec(lite) ? lite : null;
    setOverview(o);
    setCompat(isRec(report) ? report : null);
    setWarmupStatus(isRec(o?.warmup) ? o.warmup : null);
    const session = isRec(o?.session) ? o.session : null;
    // A session without a pose keeps the one in state instead of resetting it.
    if (session && isRec(session.firstPerson)) {
      const fp = session.firstPerson;
      const pos = isRec(fp.position) ? fp.position : {};
      const rot = isRec(fp.rotation) ? fp.rotation : {};
      // asNumber takes real finite numbers only, so a height sent as the text "1.7" becomes 1.65.
      setFirstPerson({ x: asNumber(pos.x, 0), y: asNumber(pos.y, 1.65), z: asNumber(pos.z, 0), yaw: asNumber(rot.yaw, 0), pitch: asNumber(rot.pitch, 0), roll: asNumber(rot.roll, 0), fov: asNumber(fp.fov, 95), movementSpeed: asNumber(fp.movementSpeed, 1) });
    }
    if (session && isRec(session.environment)) {
      const e = session.environment;
      const text = (v: unknown, fallback: string) => (v === undefined || v === null || v === "" ? fallback : String(v));
      setEnvironment({ lotId: text(e.lotId, ""), timeOfDay: text(e.timeOfDay, "day"), weather: text(e.weather, "clear"), interaction: text(e.interaction, "none") });
    }
    const multiplayer = isRec(session?.multiplayer) ? session.multiplayer : {};
    const code = String((isRec(o?.room) ? o.room.code : "") || multiplayer.roomCode || "").trim();
    // An overview without a room does not erase the code already held; it stays as the last choice
    // of currentVrRoom.
    if (code) setRoomCode(code);
    const setup = isRec(o?.setup) ? o.setup : isRec(session?.setup) ? session.setup : null;
    if (setup) setQuickLaunchMode(String(setup.mode ?? "") || "auto");
  }

  // Handles its own failure, so a failed wizard shows a message but does not make the opening
  // Promise.all reject.
  async function loadSetupWizard(): Promise<void> {
    try {
      const answer = await deps.vr.vrSetupWizard({ query: { mode: "both" }, timeoutMs: 60_000 });
      if (!alive.current) return;
      const w = isRec(answer) ? answer : null;
      setWizardInfo(w);
      if (w && isRec(w.profile)) setQuickLaunchMode(String(w.profile.mode ?? "") || "auto");
    } catch (e) {
      if (alive.current) setErr((e instanceof Error && e.message) || `No se pudo ejecutar setup de ${latest.current.vrTagLower}.`);
    }
  }

  // Returns the answer, or null once the error has been put on screen, so callers just stop on
  // null. The id marks the running action in busy and also names the fallback error.
  async function callApi(id: string, send: Call, body: Rec = {}): Promise<Rec | null> {
    setBusy(id);
    setErr("");
    setMsg("");
    try {
      const answer = (await send({ body, timeoutMs: ACTION_TIMEOUT_MS })) as Rec;
      // An answer that is not ok takes the same path as a network failure. With no error text, a
      // refused recentering reads "recenter_failed".
      if (answer?.ok !== true) throw new Error(typeof answer?.error === "string" && answer.error ? answer.error : `${id}_failed`);
      return answer;
    } catch (e) {
      // Anything can be thrown, so the payload is probed with care. The server's error code in the
      // payload is preferred to the Error's own message.
      const body = isRec((e as { payload?: unknown })?.payload) ? ((e as { payload: Rec }).payload) : null;
      const code = typeof body?.error === "string" ? body.error : e instanceof Error ? e.message : "";
      if (alive.current) setErr(code || `Operacion ${latest.current.vrTagUpper} fallida`);
      return null;
    } finally {
      if (alive.current) setBusy("");
    }
  }

  // Warm-up -----------------------------------------------------------------

  function stopWarmupPolling(): void {
    if (pollRef.current.timer !== null) deps.clock.stop(pollRef.current.timer);
    pollRef.current = { timer: null, id: "", out: false };
  }

  // Speaks only at the end of a job. A running job, a missing one or a failure without error text
  // leaves the current messages alone.
  function settleMessages(job: Rec | null): void {
    const status = String(job?.status ?? "").toLowerCase();
    if (status === "done") setMsg(`Warmup ${latest.current.vrTagUpper} completado. Modo listo para uso continuo.`);
    else if (status === "failed" && job?.error) setErr(`Warmup ${latest.current.vrTagUpper}: ${String(job.error)}`);
  }

  // Without an argument it asks for the last known job, and with none known it sends an empty
  // query. A failed request returns null and leaves the status and the timer as they are, so the
  // next tick tries again.
  async function refreshWarmupStatus(jobId?: string): Promise<Rec | null> {
    const id = String(jobId ?? latest.current.warmupStatus?.id ?? "").trim();
    try {
      const answer = (await deps.vr.vrWarmupStatus({ query: id ? { jobId: id } : {}, timeoutMs: 15_000 })) as Rec;
      if (!alive.current) return null;
      const job = isRec(answer?.warmup) ? answer.warmup : null;
      setWarmupStatus(job);
      const status = String(job?.status ?? "").toLowerCase();
      // Ends the polling on a finished job, and also when the server no longer reports one, as
      // there would be nothing to follow.
      if (!job || status === "done" || status === "failed") stopWarmupPolling();
      settleMessages(job);
      return job;
    } catch {
      return null;
    }
  }

  // Repeating the call for the followed job does nothing. That matters because quickStartVR calls
  // it directly and the effect on the job's status calls it again for the same id. A different id
  // replaces the old timer.
  function startWarmupPolling(jobId: string): void {
    const id = jobId.trim();
    if (!id || pollRef.current.id === id) return;
    stopWarmupPolling();
    const tick = () => {
      // One poll out at a time: a slow server gets no pile of requests.
      if (pollRef.current.out || pollRef.current.id !== id) return;
      pollRef.current.out = true;
      void refreshWarmupStatus(id).finally(() => {
        // The job may have changed while the request was out. Without the id check, the old job's
        // reply would clear the flag of the new job's pending request.
        if (pollRef.current.id === id) pollRef.current.out = false;
      });
    };
    // The ref must hold the new id before tick runs, since tick compares against it. Calling tick
    // at once gives a first status without waiting for the interval.
    pollRef.current = { timer: deps.clock.every(WARMUP_POLL_MS, tick), id, out: false };
    tick();
  }

  // Overlay ------------------------------------------------------------------

  const overlayFn = (name: string) => bridgeMethod(bridgeArea(deps.win(), "vrOverlay"), name);

  // A missing bridge method, a thrown error and an answer without ok all end in the same notice;
  // none of them fails the quick start that called it.
  async function openVROverlay(): Promise<void> {
    const open = overlayFn("open");
    try {
      const answer = open ? await open({ url: "/vr-overlay", width: 640, height: 280 }) : null;
      if (isRec(answer) && answer.ok) return;
    } catch {
      // the notice below
    }
    if (alive.current) setMsg("Overlay integrado no disponible en este entorno. Se mantiene la experiencia en la misma ventana.");
  }

  function pushVROverlayState(): void {
    const update = overlayFn("updateState");
    if (!update) return;
    const record = overlayRecord({ session: activeSession, room: activeRoom, values, peers: rtPeers, deviceProfile, message: msg, nowIso: new Date(deps.clock.now()).toISOString() });
    const key = overlayKey(record);
    // The effect can run with nothing new to show, and an equal record is dropped here.
    if (key === lastPush.current) return;
    lastPush.current = key;
    // Calling update inside then turns a synchronous throw into a rejection, so one catch covers
    // both kinds of failure.
    void Promise.resolve()
      .then(() => update(record))
      .catch(() => undefined);
  }

  // Actions ------------------------------------------------------------------

  function compatibilityRefusal(kind: "vr" | "mp"): string {
    const c = kind === "vr" ? vrCompatibility : mpCompatibility;
    return c.reason || `${gameName} ${kind === "vr" ? "no es compatible con este modulo." : "no es compatible con modo social."}`;
  }

  // Order: start on the server, follow its warm-up, report the mode, reload the overview, then
  // open the overlay. A refused start stops after callApi has shown the error.
  async function quickStartVR(mode?: string): Promise<void> {
    if (!immersionAvailable) return void setErr(compatibilityRefusal("vr"));
    // An explicit argument beats the page's selection, and an empty one falls through to it.
    const wanted = String(mode || quickLaunchMode || "auto").toLowerCase();
    const answer = await callApi("quickStart", deps.vr.vrQuickStart, { mode: wanted, deviceProfile, autoJoinRoom: false, roomCode: null });
    if (!answer || !alive.current) return;
    if (isRec(answer.room) && answer.room.code) setRoomCode(String(answer.room.code));
    const quick = isRec(answer.quickStart) ? answer.quickStart : {};
    // The server may settle on another mode. With "native_vr" wanted, "immersive_assisted"
    // returned and fallbackApplied true, the message names NATIVE_VR as adjusted to "Inmersion
    // asistida". Without a final mode, the wanted one is shown.
    const finalMode = String(quick.finalMode ?? "").toLowerCase() || wanted;
    const reason = String(quick.reason ?? "").toLowerCase();
    const job = isRec(answer.warmup) ? answer.warmup : null;
    setWarmupStatus(job);
    // A job that is already over, or absent, also ends any polling left from an earlier start.
    if (job?.id && String(job.status).toLowerCase() === "running") startWarmupPolling(String(job.id));
    else stopWarmupPolling();
    setMsg(
      quick.fallbackApplied === true
        ? `Quick Start activo. Modo solicitado ${wanted.toUpperCase()} ajustado a ${immersionModeLabel(finalMode)}. ${immersionReasonLabel(reason)}`
        : `Quick Start activo en ${immersionModeLabel(finalMode)}. ${immersionReasonLabel(reason)}`,
    );
    // A failed reload is swallowed so that the overlay still opens.
    await loadOverview().catch(() => undefined);
    await openVROverlay();
  }

  async function stopSession(): Promise<void> {
    // Uses this render's values, so the room left is the one the page showed when the stop was
    // requested.
    const room = currentVrRoom();
    const answer = await callApi("stop", deps.vr.vrStopSession, {});
    if (!answer || !alive.current) return;
    setMsg(`Sesion ${latest.current.vrTagUpper} detenida.`);
    // The link is left only once the server has accepted the stop; a refused stop keeps the room
    // connected.
    link.leave(room);
    setRtConnected(false);
    setRtPeers([]);
    await loadOverview().catch(() => undefined);
  }

  // Sends the current position, field of view and speed with a zero rotation, so only the
  // direction of view changes.
  async function recenterView(): Promise<void> {
    const fp = latest.current.firstPerson;
    const answer = await callApi("recenter", deps.vr.vrFirstPerson, {
      position: { x: asNumber(fp.x, 0), y: asNumber(fp.y, 1.65), z: asNumber(fp.z, 0) },
      rotation: { yaw: 0, pitch: 0, roll: 0 },
      fov: asNumber(fp.fov, 95),
      movementSpeed: asNumber(fp.movementSpeed, 1),
    });
    if (!answer || !alive.current) return;
    // The updater form keeps any other change made to the pose while the request was out.
    setFirstPerson((now) => ({ ...now, yaw: 0, pitch: 0, roll: 0 }));
    setMsg("Center view calibrado.");
    await loadOverview().catch(() => undefined);
  }

  function switchImmersionView(word: string): void {
    const view = normalizeImmersionView(word || "cinema");
    // Cinema and immersive both depend on the immersion module, while play-together depends on the
    // social one. A refusal leaves the address, and so the view, unchanged.
    if (view !== "play-together" && !immersionAvailable) return void setErr(compatibilityRefusal("vr"));
    if (view === "play-together" && !socialAvailable) return void setErr(compatibilityRefusal("mp"));
    // Copying the parameters keeps the address's other entries; replacing the history entry keeps
    // the back button from stepping through views.
    const next = new URLSearchParams(params);
    next.set("mode", view);
    setParams(next, { replace: true });
  }

  // Realtime -------------------------------------------------------------------

  function connectRealtime(): void {
    const room = currentVrRoom();
    if (!room) return void setErr(`Primero crea o une una sala ${latest.current.vrTagLower} para tiempo real.`);
    link.connect(
      room,
      () => {
        // Read from the ref when the link asks, not when connectRealtime ran, so the pose and
        // environment are those of the newest render.
        const fp = latest.current.firstPerson;
        const env = latest.current.environment;
        return {
          userId: user.id,
          username: user.username,
          deviceProfile,
          sessionId: String(latest.current.activeSession?.id ?? ""),
          authToken: deps.authToken(),
          // The lot and the interaction are not part of this message; of the environment, just the
          // time of day and the weather go to the room.
          state: () => ({
            firstPerson: { position: { x: asNumber(fp.x, 0), y: asNumber(fp.y, 1.65), z: asNumber(fp.z, 0) }, rotation: { yaw: asNumber(fp.yaw, 0), pitch: asNumber(fp.pitch, 0), roll: asNumber(fp.roll, 0) }, movementSpeed: asNumber(fp.movementSpeed, 1), fov: asNumber(fp.fov, 95) },
            environment: { timeOfDay: env.timeOfDay, weather: env.weather },
            simAction: "idle",
          }),
        };
      },
      {
        joined: (peers) => {
          if (!alive.current) return;
          setRtConnected(true);
          setRtPeers(peers);
        },
        refused: (error) => {
          if (!alive.current) return;
          setRtConnected(false);
          setErr(error || `No se pudo conectar realtime ${latest.current.vrTagLower}`);
        },
        peers: (peers) => alive.current && setRtPeers(peers),
        up: () => alive.current && setRtConnected(true),
        down: () => alive.current && setRtConnected(false),
      },
    );
  }

  // Effects ----------------------------------------------------------------------

  useEffect(() => {
    // The cleanup sets this to false and refs survive a remount, as in React's strict mode in
    // development, so the effect must set it back.
    alive.current = true;
    // Of the three, only loadOverview can reject here; the other two catch their own errors.
    Promise.all([loadOverview(), loadSetupWizard(), refreshWarmupStatus()])
      .catch((e: unknown) => {
        if (alive.current) setErr((e instanceof Error && e.message) || `No se pudo cargar ${vrModuleName}`);
      })
      .finally(() => alive.current && setLoading(false));
    return () => {
      // Cleared before the link closes, so callbacks fired by the closing do not set state.
      alive.current = false;
      stopWarmupPolling();
      link.close();
    };
    // The opening loads run once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The view last used is remembered for the game.
  useEffect(() => deps.storage.set(storageKey, immersionView), [deps, storageKey, immersionView]);

  // A running job, however it came in, is followed.
  const jobId = String(warmupStatus?.id ?? "");
  const jobStatus = String(warmupStatus?.status ?? "").toLowerCase();
  useEffect(() => {
    // A status other than running, done, failed or empty matches neither branch and leaves the
    // polling as it was.
    if (jobStatus === "running" && jobId) startWarmupPolling(jobId);
    else if (!jobStatus || jobStatus === "done" || jobStatus === "failed") stopWarmupPolling();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [jobId, jobStatus]);

  // An active session in a room brings the link up.
  const sessionActive = activeSession?.active === true;
  const roomNow = currentVrRoom();
  useEffect(() => {
    // Runs again when the session's activity or the room changes, not when rtConnected alone
    // changes. The open() check keeps a second connection from being started over a live one.
    if (sessionActive && roomNow && !rtConnected && !link.open()) connectRealtime();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionActive, roomNow]);

  const multiplayerCode = isRec(activeSession?.multiplayer) ? String(activeSession.multiplayer.roomCode ?? "") : "";
  useEffect(() => {
    // Runs when one of the fields listed below changes; peers count by their number. The values
    // themselves are read fresh from the render in which the effect runs.
    pushVROverlayState();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionActive, activeSession?.id, activeSession?.deviceProfile, multiplayerCode, activeRoom?.code, rtPeers.length, msg]);

  return {
    loading, busy, err, msg, overview, warmupStatus, quickLaunchMode, setQuickLaunchMode, immersionView, rtConnected, rtPeers,
    activeGame, gameName, vrNative, vrModuleName, vrTagUpper, socialAvailable, mpCompatibility, activeSession, values,
    quickStartVR, stopSession, recenterView, switchImmersionView,
  };
}

export type VrPageState = ReturnType<typeof useVrPage>;
