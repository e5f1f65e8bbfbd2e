/*
 * Keeps one page's view of where its backend is, and moves that view when the desktop, a failover
 * or a recovery gives another address. The base is the override if there is one, then the window's
 * value, then what the settings and the page address yield. Desktop syncs, failovers and
 * recoveries all set that same override, so later requests follow without being told. Healthy
 * pings and markBackendOk start a grace period and close the circuit, which the loopback check
 * reads before deciding to ping. State is held in the closure of createBackendAddress, so two
 * address objects share none except what is written to the same window.
 */
import { bridgeFn, getBridge, readGlobal } from "./bridge";
import { httpOrigin, isLocalBackendBase, isLoopbackHostname, parseUrl } from "./loopback";
import { isRecord, type ClientEnv, type JsonRecord } from "./types";

// The address layer of the client: which backend base the page talks to,
// the candidates it may fail over to, the desktop's address pushes, health
// pings, the desktop recovery and the two checks made before a request.
// All of it lives as long as the page; nothing is stored.

export const BACKEND_FAIL_FAST_MS = 6000;
/**
 * For this long after a healthy answer, the loopback check is skipped even when the circuit is
 * open.
 */
export const BACKEND_OK_GRACE_MS = 15000;
const SYNC_INTERVAL_LOOPBACK_MS = 25000;
const SYNC_INTERVAL_REMOTE_MS = 45000;
const PING_TIMEOUT_MS = 1800;
/**
 * Lower limit for a ping's time, whatever a caller passes.
 */
const PING_FLOOR_MS = 400;
const RECOVER_TIMEOUT_MS = 5000;
const RECOVER_FLOOR_MS = 2000;
/**
 * The leading dots matter: they make the match start at a label, so a host such as myngrok.app is
 * not taken for a tunnel.
 */
const NGROK_SUFFIXES = [".ngrok.io", ".ngrok-free.app", ".ngrok.app"];

export type FailoverReason = "preflight_remote_unhealthy" | "timeout" | "network_disconnected" | "gateway_unavailable";
type RecoverResult = JsonRecord & { ok?: unknown };

export function normalizeBackendBase(raw: unknown): string {
  // Ending slashes go so that "/api/health" can be appended directly and equal bases compare
  // equal. Null and undefined give "".
  return String(raw ?? "").trim().replace(/\/+$/, "");
}

/**
 * A substring test, so a full address or a path with a query counts as well.
 */
export const isHealthPath = (path: string): boolean => String(path).toLowerCase().includes("/api/health");

/**
 * The header asks ngrok to leave out its browser warning page, which would arrive as HTML where
 * JSON is expected.
 */
export function getNgrokRequestHeaders(base: string): Record<string, string> {
  const url = parseUrl(String(base ?? "").trim());
  if (!url) return {};
  const host = url.hostname.toLowerCase();
  return NGROK_SUFFIXES.some((suffix) => host.endsWith(suffix)) ? { "ngrok-skip-browser-warning": "true" } : {};
}

function buildApiUrlOn(base: string, input: string): string {
  const text = String(input ?? "");
  // A full address is used as it is, so a caller can reach a host other than the base. Otherwise
  // "mods" and "/mods" both become base + "/mods".
  if (/^https?:\/\//i.test(text)) return text;
  return text.startsWith("/") ? base + text : `${base}/${text}`;
}

function pageOrigin(env: ClientEnv): string {
  const url = parseUrl(env.pageHref());
  if (!url || url.protocol === "file:") return "";
  // Pages with an opaque origin report the text "null", which must not be used as an address.
  return url.origin === "null" ? "" : url.origin;
}

export function createBackendAddress(env: ClientEnv) {
  let runtimeBackendOverride = "";
  let runtimeBackendCandidates: string[] = [];
  let backendBridgeSyncedAt = 0;
  let backendUrlUpdateBound = false;
  // A time, not a flag: the circuit is open while now is below it, and 0 closes it.
  let backendCircuitOpenUntil = 0;
  let lastBackendOkAt = 0;
  // The recovery under way, shared by all who ask for one meanwhile; null when none runs.
  let backendRecoverPromise: Promise<RecoverResult> | null = null;

  function settledBase(): string {
    for (const raw of env.buildBackendUrls) {
      const value = String(raw ?? "").trim();
      if (value) return value;
    }
    const url = parseUrl(env.pageHref());
    // Only a page served from this machine by one of these two names takes its own origin as the
    // base; another host may serve just the page, so it falls through to production.
    if (url && /^https?:$/.test(url.protocol) && ["localhost", "127.0.0.1"].includes(url.hostname.toLowerCase())) {
      const origin = pageOrigin(env);
      if (origin) return origin;
    }
    return normalizeBackendBase(env.prodBackendBase);
  }

  function setRuntimeBackendCandidates(values: unknown[], preferred?: unknown): string[] {
    // The order sets priority: preferred, override, new values, then the old list. The Set keeps
    // the first occurrence, so with an old list of a, b and b preferred the result is b, a. Old
    // entries move back but are not dropped.
    const merged = [preferred, runtimeBackendOverride, ...values, ...runtimeBackendCandidates].map(normalizeBackendBase);
    runtimeBackendCandidates = [...new Set(merged.filter(Boolean))];
    return runtimeBackendCandidates;
  }

  // Reading the base also records it: unless an override is set, the answer moves to the front of
  // the candidates.
  function getBackendBase(): string {
    if (runtimeBackendOverride) return runtimeBackendOverride;
    const fromWindow = String(readGlobal(env.win, "KV_BACKEND_URL") ?? "").trim();
    if (fromWindow) {
      setRuntimeBackendCandidates([], fromWindow);
      return fromWindow;
    }
    const base = settledBase();
    setRuntimeBackendCandidates([], base);
    return base;
  }

  function setRuntimeBackendOverride(raw: unknown): boolean {
    const value = normalizeBackendBase(raw);
    // An empty or unchanged value returns before the window write, the sync time and the log, so
    // repeated pushes of one address cost nothing.
    if (!value || value === runtimeBackendOverride) return false;
    runtimeBackendOverride = value;
    if (!runtimeBackendCandidates.includes(value)) runtimeBackendCandidates = [value, ...runtimeBackendCandidates];
    try {
      if (env.win) Reflect.set(env.win, "KV_BACKEND_URL", value);
    } catch {
      // a window that refuses the write keeps its own copy; the override holds
    }
    // Any change of base counts as a sync, a failover or recovery included, so the periodic
    // desktop sync waits a full interval from here.
    backendBridgeSyncedAt = env.now();
    env.log.info("[backend] base updated", { base: value });
    return true;
  }

  function takeAddressPush(answer: unknown): string {
    if (!isRecord(answer)) return "";
    const candidates = Array.isArray(answer.backendCandidates) ? answer.backendCandidates : [];
    const backendUrl = String(answer.backendUrl ?? "").trim();
    // Candidates are taken even when the push names no address; the override changes only when it
    // does.
    setRuntimeBackendCandidates(candidates, backendUrl);
    if (backendUrl) setRuntimeBackendOverride(backendUrl);
    return normalizeBackendBase(backendUrl);
  }

  function bindBackendUrlUpdateChannel(): void {
    if (backendUrlUpdateBound) return;
    // Set before the attempt, so the calls that upkeepAddress makes before each request cannot
    // register a second callback.
    backendUrlUpdateBound = true;
    try {
      bridgeFn(env.win, "system", "onBackendUrlUpdated")?.((push: unknown) => {
        try {
          takeAddressPush(push);
        } catch {
          // a malformed push changes nothing
        }
      });
    } catch {
      // no push channel: the periodic sync still follows the desktop
    }
  }

  async function syncBackendBaseFromBridge(): Promise<string> {
    const getBackendUrl = bridgeFn(env.win, "system", "getBackendUrl");
    if (!getBackendUrl) return "";
    try {
      const base = takeAddressPush(await getBackendUrl());
      // The override stamps the time only when the address changes, so an unchanged one is stamped
      // here. An empty answer is not stamped, which leaves the sync due at the next request.
      if (base) backendBridgeSyncedAt = env.now();
      return base;
    } catch {
      return "";
    }
  }

  /** The sync schedule run before each HTTP request. */
  async function upkeepAddress(): Promise<void> {
    bindBackendUrlUpdateChannel();
    const interval = isLocalBackendBase(getBackendBase()) ? SYNC_INTERVAL_LOOPBACK_MS : SYNC_INTERVAL_REMOTE_MS;
    if (env.now() - backendBridgeSyncedAt <= interval) return;
    // Without an override the request waits, since the desktop may name a better base than the
    // fallback. With one, the sync runs in the background and affects later requests; it handles
    // its own errors, so the promise can be dropped.
    if (!runtimeBackendOverride) await syncBackendBaseFromBridge();
    else void syncBackendBaseFromBridge();
  }

  // Called for any base that answered healthy, so a good ping to a failover candidate also starts
  // the grace period.
  function markBackendOk(): void {
    lastBackendOkAt = env.now();
    backendCircuitOpenUntil = 0;
  }

  async function pingBackendHealthBase(rawBase: string, timeoutMs = PING_TIMEOUT_MS): Promise<boolean> {
    const base = normalizeBackendBase(rawBase);
    if (!base) return false;
    const controller = new AbortController();
    // The timer runs until the body has been read, so a server that sends headers and then stalls
    // is cut off too.
    const timer = setTimeout(() => controller.abort(), Math.max(PING_FLOOR_MS, timeoutMs));
    try {
      const res = await env.fetch(`${base}/api/health`, { cache: "no-store", headers: getNgrokRequestHeaders(base), signal: controller.signal });
      // A body that cannot be read as JSON becomes null and fails the record check below, so the
      // result is false and not an error.
      const body: unknown = await res.json().catch(() => null);
      const healthy = res.ok && isRecord(body) && body.ok === true;
      if (healthy) markBackendOk();
      return healthy;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  const pingBackendHealth = (): Promise<boolean> => pingBackendHealthBase(getBackendBase(), PING_TIMEOUT_MS);

  function getRuntimeFailoverCandidates(current: string): string[] {
    return [...new Set([...runtimeBackendCandidates, current])].filter((base) => base && base !== current);
  }

  async function trySwitchBackendCandidate(currentBase: string, reason: FailoverReason): Promise<string> {
    const current = normalizeBackendBase(currentBase) || normalizeBackendBase(getBackendBase());
    const others = getRuntimeFailoverCandidates(current);
    // Loopback bases go first; within each group the candidate order is kept.
    const ordered = [...others.filter(isLocalBackendBase), ...others.filter((base) => !isLocalBackendBase(base))];
    for (const base of ordered) {
      // Pings run one after another, so the waits add up: two silent loopback bases and one silent
      // remote take about 1100 + 1100 + 1500 = 3700 ms.
      if (!(await pingBackendHealthBase(base, isLocalBackendBase(base) ? 1100 : 1500))) continue;
      // The base being left is recorded as a candidate, so a later failover can come back to it.
      setRuntimeBackendCandidates([currentBase], base);
      setRuntimeBackendOverride(base);
      env.log.warn("[backend] failover candidate selected", { from: current, to: base, reason });
      return base;
    }
    return "";
  }

  const hasRecoveryBridge = (): boolean => !!bridgeFn(env.win, "system", "ensureBackendHealthy");

  async function runRecover(): Promise<RecoverResult> {
    const ensure = bridgeFn(env.win, "system", "ensureBackendHealthy");
    if (!ensure) return { ok: false, reason: "bridge_unavailable" };
    const config = getBridge(env.win)?.config;
    const configured = isRecord(config) ? Number(config.recoverTimeoutMs) : NaN;
    // A configured 500 is raised to 2000 and 8000 is kept; zero, a negative or a value that is no
    // number gives the default of 5000.
    const timeoutMs = Number.isFinite(configured) && configured > 0 ? Math.max(RECOVER_FLOOR_MS, configured) : RECOVER_TIMEOUT_MS;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<"timeout">((resolve) => {
        timer = setTimeout(() => resolve("timeout"), timeoutMs);
      });
      // The race only stops waiting: the desktop's own work goes on and its late answer is
      // ignored. Promise.resolve also accepts a bridge function that answers directly, and the
      // timer is cleared whichever side wins.
      const result = await Promise.race([Promise.resolve(ensure()), timedOut]).finally(() => clearTimeout(timer));
      if (result === "timeout") {
        // The desktop may have moved the backend during the wait, so its current address is
        // fetched before the timeout is reported.
        await syncBackendBaseFromBridge();
        return { ok: false, reason: "recover_timeout" };
      }
      // An address in the answer is taken whatever its ok says; without one the desktop is asked
      // for it.
      if (isRecord(result) && String(result.backendUrl ?? "").trim()) setRuntimeBackendOverride(result.backendUrl);
      else await syncBackendBaseFromBridge();
      return isRecord(result) ? result : { ok: false, reason: "invalid_response" };
    } catch (err) {
      return { ok: false, error: (err instanceof Error && err.message) || "backend_recover_failed" };
    }
  }

  function attemptBackendRecover(): Promise<RecoverResult> {
    // Callers that arrive during a recovery join it. The field is cleared once it settles, after
    // the assignment here, so the next call starts afresh.
    backendRecoverPromise ??= runRecover().finally(() => {
      backendRecoverPromise = null;
    });
    return backendRecoverPromise;
  }

  // Zero means no healthy answer has been seen yet, so there is no grace.
  const withinGrace = (): boolean => lastBackendOkAt !== 0 && env.now() - lastBackendOkAt <= BACKEND_OK_GRACE_MS;

  /** The loopback circuit check; the request goes ahead whatever it finds. */
  async function preflightLoopback(base: string, path: string): Promise<void> {
    // An open circuit leads to a check and does not block the request. If it opens at 10000 it
    // lasts until 16000: a request at 12000 pings, unless an ok answer came within the last 15 s,
    // and one at 16000 does not.
    if (!isLocalBackendBase(base) || env.now() >= backendCircuitOpenUntil || withinGrace()) return;
    // A healthy ping has already closed the circuit through markBackendOk.
    if (await pingBackendHealth()) return;
    const recovered = await attemptBackendRecover();
    if (recovered.ok === true) backendCircuitOpenUntil = 0;
    else env.log.warn("[backend] preflight not healthy, continuing with request", { base, path });
  }

  /** The remote check: the new base when the call should start over there, else "". */
  async function preflightRemote(base: string): Promise<string> {
    if (isLocalBackendBase(base)) return "";
    if (await pingBackendHealthBase(base, 1300)) return "";
    return trySwitchBackendCandidate(base, "preflight_remote_unhealthy");
  }

  function openCircuit(): void {
    backendCircuitOpenUntil = env.now() + BACKEND_FAIL_FAST_MS;
  }

  function getSocketBase(): string {
    const base = normalizeBackendBase(getBackendBase());
    if (base) return base;
    return normalizeBackendBase(pageOrigin(env)) || normalizeBackendBase(env.prodBackendBase);
  }

  /** The current base and every candidate: the only places a token may go. */
  function knownBackendOrigins(): Set<string> {
    // getBackendBase runs before the candidates are spread, so the list includes whatever it has
    // just recorded. Entries that give no http origin are dropped.
    const origins = [getBackendBase(), ...runtimeBackendCandidates].map(httpOrigin).filter(Boolean);
    return new Set(origins);
  }

  return {
    getBackendBase,
    buildApiUrl: (input: string) => buildApiUrlOn(getBackendBase(), input),
    setRuntimeBackendOverride,
    setRuntimeBackendCandidates,
    // A copy, so changing the returned array leaves the failover list as it was.
    getRuntimeBackendCandidates: () => [...runtimeBackendCandidates],
    syncBackendBaseFromBridge,
    bindBackendUrlUpdateChannel,
    upkeepAddress,
    pingBackendHealthBase,
    pingBackendHealth,
    trySwitchBackendCandidate,
    attemptBackendRecover,
    hasRecoveryBridge,
    withinGrace,
    preflightLoopback,
    preflightRemote,
    openCircuit,
    markBackendOk,
    isCircuitOpen: () => env.now() < backendCircuitOpenUntil,
    getSocketBase,
    knownBackendOrigins,
    pageOrigin: () => pageOrigin(env),
    isLoopbackPage: () => {
      const url = parseUrl(env.pageHref());
      return !!url && /^https?:$/.test(url.protocol) && isLoopbackHostname(url.hostname);
    },
  };
}

export type BackendAddress = ReturnType<typeof createBackendAddress>;

/**
 * Reconnecting never gives up: the waits start at about 1 s and are capped at 5 s. WebSocket is
 * tried first, with polling as the other transport.
 */
export function getSocketClientOptions() {
  return {
    transports: ["websocket", "polling"],
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    timeout: 20000,
    autoConnect: true,
  };
}
