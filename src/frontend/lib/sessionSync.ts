/*
 * Gives the shell its user, creator access, backend health and live counts from one hook. The
 * first render uses stored values; after the first drawing the user sync, creator sync and health
 * poll start independently. A user sync that changes the id or role sets off a new creator sync,
 * and a changed role restarts the poll at another pace. Late answers are dropped by the mounted
 * flag, a run number and flags local to each effect. The poll's failure record is kept in a ref,
 * so a restart doesn't reset it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { api, ApiError, ensureAuthToken, storeUser } from "./api";
import { bridgeFn } from "./api/bridge";
import { creatorToolsApi } from "./api/creatorToolsApi";
import { isAdminRole } from "./access";
import { afterFirstDrawing } from "./firstDrawing";
import { answersMissing, isAreaMissing, markAreaMissing } from "./missingAreas";
import {
  buildLiveStatus, CREATOR_TOOLS_AREA, DISABLED_CREATOR_TOOLS, MISSING_CREATOR_TOOLS, EMPTY_LIVE_STATUS, readStoredCreatorTools, readStoredUser, storeCreatorTools,
  type CreatorToolsState, type LiveStatus, type SessionUser,
} from "./sessionState";

// Keeps the shell's shared state in step with the server and the desktop:
// the user (/api/auth/me), creator access, the desktop warm-up and the
// health poll with backoff and recoveries.

// The server's 401 texts; read only on a failure that carries no HTTP status.
const SIGN_OUT_WORDS = ["no autorizado", "auth_required", "token", "jwt"];

/**
 * Only a refused sign-in ends the local session: a 401 (the client has
 * already tried one renewal). A 5xx, a 429 or a blocked account's 403 keeps
 * the user, whatever its message says.
 */
export function endsSignIn(err: unknown): boolean {
  // A status decides alone, so a 500 saying "token_store_unavailable" keeps the user. Without one
  // the words decide: "No autorizado" ends the sign-in, "backend_timeout" doesn't.
  if (err instanceof ApiError && err.status !== undefined) return err.status === 401;
  const message = (err instanceof Error ? err.message : String(err)).toLowerCase();
  return SIGN_OUT_WORDS.some((w) => message.includes(w));
}

/**
 * The streak counts failures in a row and returns to 0 on a success. The time of the last success
 * starts at the mount, so the grace period also covers a backend that has not answered yet.
 */
interface PollBook {
  streak: number;
  lastOkAt: number;
  recovering: boolean;
}

export function pollParameters(role: unknown) {
  return isAdminRole(role)
    ? { base: 5000, max: 30000, limit: 40, graceMs: 4 * 60 * 1000 }
    : { base: 12000, max: 60000, limit: 24, graceMs: 8 * 60 * 1000 };
}

/**
 * The delay doubles with each failure, with the exponent held at 4. From a base of 12000, streak 1
 * gives 24000 and streak 2 gives 48000; from streak 3 on the maximum of 60000 applies.
 */
export const backoffDelay = (p: { base: number; max: number }, streak: number) => Math.min(p.max, Math.max(p.base, p.base * 2 ** Math.min(4, streak)));

function recoverThroughDesktop(book: PollBook): void {
  const ensure = bridgeFn(window, "system", "ensureBackendHealthy");
  // One recovery runs at a time, and without the desktop function there is nothing to start.
  if (book.recovering || !ensure) return;
  book.recovering = true;
  // Calling ensure inside the chain turns a synchronous throw into a rejection, so the recovering
  // mark is cleared in that case too.
  void Promise.resolve()
    .then(() => ensure())
    .catch(() => undefined)
    .finally(() => {
      book.recovering = false;
    });
}

function useUserSync(setUser: (u: SessionUser | null) => void, alive: { current: boolean }) {
  return useCallback(async () => {
    // Storage is read again on each run, so a sign-out or a change of account in another window is
    // noticed.
    const stored = readStoredUser();
    if (!stored) return alive.current && setUser(null);
    // Without a usable token the user is cleared and /api/auth/me isn't asked.
    if (!(await ensureAuthToken())) return alive.current && setUser(null);
    try {
      const body = (await api("/api/auth/me", { timeoutMs: 12000 })) as Record<string, unknown> | null;
      // An answer without a user object, such as {ok: true}, keeps the stored user.
      const next = body && typeof body.user === "object" && body.user !== null ? (body.user as SessionUser) : stored;
      storeUser(next);
      if (alive.current) setUser({ ...next });
    } catch (err) {
      // Failures that don't end the sign-in leave the shown user as it was.
      if (alive.current && endsSignIn(err)) setUser(null);
    }
  }, [setUser, alive]);
}

export function useSessionSync() {
  const [user, setUserState] = useState<SessionUser | null>(readStoredUser);
  const [creatorTools, setCreatorTools] = useState<CreatorToolsState>(() => (isAreaMissing(CREATOR_TOOLS_AREA) ? MISSING_CREATOR_TOOLS : readStoredCreatorTools()));
  const [backendOk, setBackendOk] = useState(false);
  const [liveStatus, setLiveStatus] = useState<LiveStatus>(EMPTY_LIVE_STATUS);
  const alive = useRef(true);
  // Number of the newest creator sync; a run holding an older number may no longer change the
  // state.
  const creatorRun = useRef(0);
  const creatorAsk = useRef<{ key: string; answer: Promise<unknown> } | null>(null);
  const book = useRef<PollBook>({ streak: 0, lastOkAt: Date.now(), recovering: false });
  const userRef = useRef(user);
  // Refreshed on each render, so the listeners and delayed calls below see the present user
  // without being set up again.
  userRef.current = user;
  // The identity has to stay stable: syncUser depends on it, and a new syncUser would tear down
  // and rerun the start-up effect.
  const setUser = useCallback((next: SessionUser | null) => setUserState(next ? { ...next } : null), []);
  const syncUser = useUserSync(setUser, alive);

  const syncCreatorTools = useCallback(async (forUser: SessionUser | null, fromEvent = false) => {
    // An event joins the current run instead of opening a new one. With run 3 under way, both may
    // apply their results; a later sync takes number 4 and shuts both out.
    const run = fromEvent ? creatorRun.current : ++creatorRun.current;
    const apply = (state: CreatorToolsState, store: boolean) => {
      if (!alive.current || run !== creatorRun.current) return;
      setCreatorTools(state);
      if (store) storeCreatorTools(state);
    };
    if (!forUser) return apply(DISABLED_CREATOR_TOOLS, true);
    // Admin roles are granted access here without asking the server.
    if (isAdminRole(forUser.role)) return apply({ loading: false, toolsEnabled: true, status: "approved" }, true);
    if (isAreaMissing(CREATOR_TOOLS_AREA)) return apply(MISSING_CREATOR_TOOLS, false);
    if (!(await ensureAuthToken())) return apply(DISABLED_CREATOR_TOOLS, true);
    // Checked again because the user may have changed or the hook unmounted during the await. The
    // old access stays visible while loading.
    if (alive.current && run === creatorRun.current) setCreatorTools((s) => ({ ...s, loading: true }));
    try {
      // Syncs that start while one request is out (start-up, the user sync, focus) share its answer.
      const key = String(forUser.id ?? "");
      // The key is the user id, so a request still out for one account is never used to answer for
      // another.
      if (!creatorAsk.current || creatorAsk.current.key !== key) {
        const ask = { key, answer: creatorToolsApi.getCreatorToolsStatus({ timeoutMs: 10000 }) as Promise<unknown> };
        creatorAsk.current = ask;
        // The catch keeps this side chain from raising an unhandled rejection; the await below
        // still receives the error.
        void ask.answer.catch(() => undefined).finally(() => {
          // A newer request may have taken the slot by now, and clearing it blindly would lose
          // that one.
          if (creatorAsk.current === ask) creatorAsk.current = null;
        });
      }
      const body = (await creatorAsk.current.answer) as Record<string, unknown> | null;
      apply({ loading: false, toolsEnabled: !!body?.toolsEnabled, status: String(body?.status ?? "") }, true);
    } catch (err) {
      // A server without the area: asked once this session, then shown as missing.
      if (answersMissing(err)) markAreaMissing(CREATOR_TOOLS_AREA);
      // Failures are shown but not stored, so a passing outage doesn't overwrite the access
      // remembered for the next start.
      apply(answersMissing(err) ? MISSING_CREATOR_TOOLS : DISABLED_CREATOR_TOOLS, false);
    }
  }, []);

  // The first sync, the desktop's warm-up and the first poll wait for the window's first page to draw its answers.
  useEffect(() => {
    // The cleanup sets this to false, and React can run an effect again on the same component, so
    // it must be raised anew.
    alive.current = true;
    // Belongs to this one run of the effect, so a cleaned-up run can't start its syncs after a
    // later run has raised the shared flag.
    let live = true;
    void afterFirstDrawing().then(() => {
      if (!live) return;
      void syncUser();
      const ensure = bridgeFn(window, "system", "ensureBackendHealthy");
      if (!ensure) return;
      void Promise.resolve()
        .then(() => ensure())
        .then((answer) => {
          // Only an explicit ok of true counts. Anything else changes nothing and leaves the
          // verdict to the health poll.
          if (alive.current && typeof answer === "object" && answer !== null && Reflect.get(answer, "ok") === true) setBackendOk(true);
        })
        .catch(() => undefined);
    });
    const onFocus = () => {
      void syncUser();
      void syncCreatorTools(userRef.current);
    };
    // Browsers send this event to the other documents of the origin, not to the one that made the
    // change.
    const onStorage = () => void syncUser();
    const onCreatorRefresh = () => void syncCreatorTools(userRef.current, true);
    window.addEventListener("focus", onFocus);
    window.addEventListener("storage", onStorage);
    window.addEventListener("kv-creator-tools-refresh", onCreatorRefresh);
    return () => {
      live = false;
      alive.current = false;
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("storage", onStorage);
      window.removeEventListener("kv-creator-tools-refresh", onCreatorRefresh);
    };
  }, [syncUser, syncCreatorTools]);

  // Creator access depends on who is signed in and their role alone: a user sync that brings back the same account asks nothing again.
  const creatorKey = user ? `${String(user.id ?? "")}|${String(user.role ?? "")}` : "";
  // Runs on the key and not on the user object, since each user sync produces a new object even
  // for the same account.
  useEffect(() => {
    let live = true;
    void afterFirstDrawing().then(() => live && void syncCreatorTools(userRef.current));
    return () => void (live = false);
  }, [creatorKey, syncCreatorTools]);

  const role = user?.role;
  useEffect(() => {
    const p = pollParameters(role);
    const b = book.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // Clearing first leaves at most one timer waiting, even when a poll on becoming visible
    // overlaps a scheduled one.
    const schedule = (ms: number) => {
      clearTimeout(timer);
      if (!stopped) timer = setTimeout(() => void poll(), ms);
    };
    const noteFailure = () => {
      b.streak += 1;
      // Recovery is tried at these exact streaks only, so a long outage doesn't call the desktop
      // after each failure. A success resets the count and allows it again.
      if (b.streak === 1 || b.streak === 4 || b.streak === p.limit) recoverThroughDesktop(b);
      // Both limits must be met: for a user, 24 failures and 8 minutes since the last success.
      // Polls on becoming visible can run up the streak faster than the timer does, and the time
      // limit holds the verdict back.
      if (b.streak >= p.limit && Date.now() - b.lastOkAt >= p.graceMs && alive.current) setBackendOk(false);
    };
    const poll = async () => {
      // A hidden page sends no request and leaves the streak untouched; it only looks again later.
      if (document.visibilityState === "hidden") return schedule(backoffDelay(p, b.streak));
      try {
        const answer = await api("/api/health/live", { timeoutMs: 9000, skipFailFast: true, skipAuthRefresh: true, skipBackendRecover: false });
        // An answer that arrives after the cleanup belongs to an old role's poll and must neither
        // change the state nor set a timer.
        if (stopped) return;
        b.streak = 0;
        b.lastOkAt = Date.now();
        setBackendOk(true);
        setLiveStatus(buildLiveStatus(answer));
        // A healthy backend is asked every 18 s for a user and every 7.5 s for an admin role.
        schedule(p.base * 1.5);
      } catch {
        if (stopped) return;
        noteFailure();
        // Comes after the failure is counted, so the first failure already waits 24 s for a user
        // instead of 12.
        schedule(backoffDelay(p, b.streak));
      }
    };
    // Polls at once on return, since the waiting timer may have up to a minute left.
    const onVisible = () => {
      if (document.visibilityState === "visible") void poll();
    };
    document.addEventListener("visibilitychange", onVisible);
    void afterFirstDrawing().then(() => !stopped && void poll());
    return () => {
      stopped = true;
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [role]);

  return { user, setUser, backendOk, liveStatus, creatorTools };
}
