/*
 * Keeps one backend address answering. `ensureManagedBackend` lets one pass run at a time through
 * ordered steps, and the first step that settles the matter returns. A child's exit, a failed
 * recovery and the watchdog all meet in `scheduleBackendRecovery`, whose single timer leads
 * through `recoverBackend` back to the same pass. The record in `current` decides how loopback
 * addresses are probed, so a child must be wired before it is waited for, while `alive` keeps each
 * child until it exits so that stopping can wait for it. Once a quit is requested, no recovery is
 * armed and no child is kept.
 */
import path from "node:path";
import type { LogFn } from "../../backend/utils/logger.js";
import type { BackendBootResult } from "../../contract/desktopBoot.js";
import { HEALTH_KEY_ENV, newHealthKey } from "../../backend/utils/healthProof.js";
import type { DesktopHost, HostChildProcess } from "../host/hostPort.js";
import {
  DEFAULT_LOCAL_BACKEND_URL,
  backendHostFromUrl,
  backendPortFromUrl,
  backendProtocolFromUrl,
  buildBackendUrl,
  isLocalBackendUrl,
  uniqBackendCandidates,
} from "../backendAddress/addressText.js";
import type { RuntimeBackendState } from "../backendAddress/runtimeBackendState.js";
import type { AppendRuntimeLog } from "../startup/runtimeLog.js";
import { ensureDir, sleep } from "../startup/shared.js";
import { appPlaces, buildChildEnv, chooseSeedDatabase, fileSize, findBackendEntry, resolveFrontendDistForPackaged, seedCandidates } from "./childLaunch.js";
import { canBindPort as bindTest, probeHealth, type HealthFetch, type ProbeMode } from "./healthProbe.js";
import { createRuntimeSecrets } from "./runtimeSecrets.js";
import { DEFAULT_TIMINGS, failoverTimeoutMs, readSupervisorSettings, type SupervisorTimings } from "./settings.js";

// The managed server: reuse one that answers, fail over to a candidate, or
// start this application's own server as a child on a free loopback port and
// watch it. Every loopback answer must prove the key of the child we started
// there (a fresh key per child, handed over in its environment only).

export type { BackendBootResult };

/** What a person watching the supervisor is told (the simulator's --hold). */
export type SupervisorEvent =
  | { event: "child_started"; pid: number | null; backendUrl: string }
  | { event: "child_exit"; pid: number | null; code: number | null; signal: string | null }
  | { event: "recover"; reason: string; ok: boolean; backendUrl: string; pid: number | null };

interface SupervisorDeps {
  host: DesktopHost;
  backend: RuntimeBackendState;
  appendRuntimeLog: AppendRuntimeLog;
  log: LogFn;
  isPackaged: boolean;
  isDevRuntime: boolean;
  /**
   * Null makes a pass that has to start a server throw `runtime_dir_unavailable`.
   */
  runtimeDir(): string | null;
  /**
   * `request()` must make `requested()` true at once and for good: stopping relies on it to keep
   * exit handlers and running passes from starting anything new.
   */
  quit: { requested(): boolean; request(): void };
  fetch?: HealthFetch;
  canBindPort?: (host: string, port: number) => Promise<boolean>;
  /**
   * Overrides the defaults key by key.
   */
  timings?: Partial<SupervisorTimings>;
  onEvent?: (event: SupervisorEvent) => void;
}

/**
 * One record per process. The exit handler holds on to its own record, so a late exit of a
 * replaced child is told apart from the current one.
 */
interface ManagedChild {
  proc: HostChildProcess;
  pid: number | null;
  /**
   * Empty for a process wired without a key; such a child can never pass a loopback probe.
   */
  key: Buffer;
  /**
   * The address at the start. Its port decides which loopback addresses are asked for this child's
   * proof.
   */
  url: string;
  label: string;
  /** Terminated to be replaced: its exit starts no recovery. */
  recycle: boolean;
  startedAt: number;
  /**
   * Resolved by the exit handler and never rejected, so stopping can wait on it without a catch.
   */
  exited: Promise<void>;
  /**
   * Cancels the pending SIGKILL. While it is set, a second `terminate` starts no further timer.
   */
  cancelKill: (() => void) | null;
}

const isLoopbackUrl = (url: string) => {
  const host = backendHostFromUrl(url);
  return host === "localhost" || host === "::1" || host.startsWith("127.");
};

/**
 * Null and undefined give an empty string, which is why callers add a fallback text with `||`.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err ?? ""));

export function createBackendSupervisor(deps: SupervisorDeps) {
  const { host, backend, appendRuntimeLog: log } = deps;
  const env = host.process.env;
  // Settings are read here, once. `env` itself is passed on again for each child, so a variable
  // changed later still reaches the next child.
  const settings = readSupervisorSettings(env, deps.isPackaged);
  const t: SupervisorTimings = { ...DEFAULT_TIMINGS, ...deps.timings };
  const fetchImpl: HealthFetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const canBindPort = deps.canBindPort ?? bindTest;
  const now = () => host.clock.now();
  const devSkip = deps.isDevRuntime && settings.skipDev;
  const quitting = () => deps.quit.requested();
  const places = appPlaces(host.app.getAppPath(), host.app.resourcesPath);

  // The child that passes and probes count on. It is null as soon as one is given up, even if the
  // process is still ending.
  let current: ManagedChild | null = null;
  // Every wired child until its exit, including those being replaced; stopping waits for this set.
  const alive = new Set<ManagedChild>();
  let ensureInFlight: Promise<BackendBootResult> | null = null;
  let recoveryInFlight: Promise<BackendBootResult> | null = null;
  // Both timers are held as their cancel functions; null means that none is armed.
  let recoveryTimer: (() => void) | null = null;
  let watchdogTimer: (() => void) | null = null;
  // Counts failed watchdog ticks, while `unhealthyStreak` counts passes that found our own child
  // silent. The two lead to different actions and are reset in different places.
  let watchdogFailStreak = 0;
  let unhealthyStreak = 0;
  let childStartedAt = 0;
  // 0 means not healthy yet since the current child was wired, and is reported as null and not as
  // an age.
  let lastHealthyAt = 0;
  /** Recoveries armed since the server last stayed up; each doubles the next pause. */
  let armed = 0;

  const emit = (event: SupervisorEvent) => {
    try {
      deps.onEvent?.(event);
    } catch {
      // a watcher's fault is not the supervisor's
    }
  };

  function probeModeFor(url: string): ProbeMode {
    if (!isLoopbackUrl(url) || devSkip) return { kind: "plain" };
    const own = current;
    // A child wired without a key of ours can prove nothing: an empty key is anyone's.
    if (own && own.key.length > 0 && !own.proc.exited && backendPortFromUrl(own.url) === backendPortFromUrl(url)) return { kind: "proof", key: own.key };
    return { kind: "refuse" };
  }

  // Without a child of ours, as with a remote server, one healthy answer is enough to reset the
  // recovery pause.
  function markHealthy(): void {
    lastHealthyAt = now();
    unhealthyStreak = 0;
    // A young child has not shown yet that it stays up.
    if (!current || now() - current.startedAt >= t.earlyExitMs) armed = 0;
  }

  async function checkBackendHealthOnce(url: string, timeoutOverrideMs = 0): Promise<boolean> {
    // An override is raised to at least 250 ms, so 100 becomes 250; 0 or less means the configured
    // timeout.
    const timeout = timeoutOverrideMs > 0 ? Math.max(250, timeoutOverrideMs) : settings.healthTimeoutMs;
    // The mode is worked out for each probe, so a child that was replaced or has exited since the
    // last one is taken into account.
    const ok = await probeHealth(fetchImpl, url, timeout, probeModeFor(url));
    if (ok) markHealthy();
    return ok;
  }

  /** Up to `attempts` probes; ends early when the child being waited for is gone or the application quits. */
  async function waitForBackendHealthy(url: string, attempts = 80, delayMs = 300, child: ManagedChild | null = null): Promise<boolean> {
    // At least one probe is made, even for 0 attempts.
    for (let i = 0; i < Math.max(1, attempts); i += 1) {
      if (await checkBackendHealthOnce(url)) return true;
      // Looked at after each failed probe, so a dead child or a quit costs at most one more delay
      // and probe instead of the full count.
      if (quitting() || (child && child.proc.exited)) return false;
      // The delay also follows the last failed probe: 4 attempts at 50 ms spend 200 ms waiting,
      // besides the probes themselves.
      await sleep(host.scheduler, delayMs);
    }
    return false;
  }

  // Returns the first address that answers, the preferred one being asked first, or an empty
  // string when none does.
  async function pickHealthyBackendCandidate(preferredUrl: string, attemptsPerCandidate = 2, delayMs = 120): Promise<string> {
    const list = uniqBackendCandidates([preferredUrl, ...backend.getRuntimeBackendCandidates()]);
    // Failover has a timeout of its own, so a list of dead candidates does not cost the general
    // health timeout each.
    const timeout = failoverTimeoutMs(env, 600);
    for (const url of list) {
      // A loopback address without our child there can prove nothing; probing it only costs time.
      if (probeModeFor(url).kind === "refuse") continue;
      for (let i = 0; i < Math.max(1, attemptsPerCandidate); i += 1) {
        if (await checkBackendHealthOnce(url, timeout)) return url;
        if (delayMs > 0) await sleep(host.scheduler, delayMs);
      }
    }
    return "";
  }

  // Walks upwards from the preferred port and takes the first one where our server already answers
  // or that can be bound. With 5000 and 30 jumps, 5000 to 5030 are tried, 31 ports in all.
  async function resolveManagedBackendUrl(preferredUrl: string, maxPortJumps = 20): Promise<{ url: string; healthy: boolean; reason: string }> {
    const protocol = backendProtocolFromUrl(preferredUrl);
    const hostName = backendHostFromUrl(preferredUrl);
    const start = backendPortFromUrl(preferredUrl);
    // Without leave to jump, only the preferred port is looked at. A packaged build must also
    // prefer a local address.
    const canJump = (deps.isDevRuntime && settings.portJumpDev) || (deps.isPackaged && settings.packagedPortJump && isLocalBackendUrl(preferredUrl));
    const steps = canJump ? Math.max(0, maxPortJumps) : 0;
    for (let i = 0; i <= steps; i += 1) {
      const port = start + i;
      if (port > 65_535) break;
      const url = buildBackendUrl(protocol, hostName, port);
      // Asked before the bind test: a running server of ours holds its port, so the bind test
      // alone would take it for a stranger's and move on.
      if (await waitForBackendHealthy(url, 1, 1)) return { url, healthy: true, reason: "existing_backend" };
      if (await canBindPort(hostName, port)) return { url, healthy: false, reason: "free_port" };
    }
    // Nothing fitted, yet an address is still returned. The caller starts the child there, and a
    // port that is still held then shows as a failed start.
    return { url: preferredUrl, healthy: false, reason: canJump ? "fallback_no_free_port" : "fallback_preferred" };
  }

  // May be called again for the same child: the signal is repeated, but the first kill timer
  // stays, so the deadline does not move. It changes neither `recycle` nor `current`; a caller
  // that wants no recovery sets `recycle` first.
  function terminate(child: ManagedChild): void {
    if (child.proc.exited) return;
    child.proc.kill("SIGTERM");
    // A server that ignores the signal must not outlive us.
    child.cancelKill ??= host.scheduler.after(t.killAfterMs, () => {
      if (!child.proc.exited) child.proc.kill("SIGKILL");
    });
  }

  // Forgets the child without stopping it; the process stays in `alive` until it exits. The times
  // and the streak go too, so they are not charged to the next child.
  function clearCurrent(): void {
    current = null;
    childStartedAt = 0;
    lastHealthyAt = 0;
    unhealthyStreak = 0;
  }

  // Takes charge of a process: forwards its output to the log under `label`, follows its exit and
  // makes it the current child. Callers get null only when there was no process to wire.
  function wireManagedBackendProcess(proc: HostChildProcess | null, label = "backend", key: Buffer = Buffer.alloc(0), url = backend.getRuntimeBackendUrl()): ManagedChild | null {
    if (!proc) return null;
    // The promise executor runs at once, so the real resolver is in place before the exit handler
    // below can be called.
    let markExited = () => {};
    const child: ManagedChild = {
      proc,
      pid: proc.pid ?? null,
      key,
      url,
      label,
      recycle: false,
      startedAt: now(),
      exited: new Promise<void>((resolve) => (markExited = resolve)),
      cancelKill: null,
    };
    alive.add(child);
    proc.onOutput("stdout", (chunk) => log(`${label}:stdout`, { line: chunk.trim() }));
    proc.onOutput("stderr", (chunk) => log(`${label}:stderr`, { line: chunk.trim() }));
    proc.onError((err) => log(`${label}:error`, { error: messageOf(err) || "process_error" }));
    proc.onExit((code, signal) => {
      alive.delete(child);
      child.cancelKill?.();
      markExited();
      log(`${label}:exit`, { code, signal });
      emit({ event: "child_exit", pid: child.pid, code, signal });
      // The exit of a replaced child must not wipe the record of its successor, so the state is
      // cleared only for the current child or when there is none.
      if (current === child || current === null) clearCurrent();
      // An exit that was asked for, by a quit or a replacement, is the end of it; any other exit
      // arms a recovery.
      if (quitting() || child.recycle) return;
      // One that died young counts as a failed start: the pause keeps growing.
      if (now() - child.startedAt >= t.earlyExitMs) armed = 0;
      scheduleBackendRecovery("process_exit", t.exitRecoveryMs);
    });
    if (quitting()) {
      // Started after the quit began: it must not outlive the application.
      child.recycle = true;
      terminate(child);
      return child;
    }
    // From here on loopback probes of this port ask for the new key. The healthy time and streak
    // start afresh, since they belonged to the previous child.
    current = child;
    childStartedAt = child.startedAt;
    lastHealthyAt = 0;
    unhealthyStreak = 0;
    emit({ event: "child_started", pid: child.pid, backendUrl: url });
    return child;
  }

  const runtimeSecrets = () => {
    const root = deps.runtimeDir();
    if (!root) throw new Error("runtime_dir_unavailable");
    return createRuntimeSecrets({ dir: ensureDir(path.join(root, "backend")), storage: host.protectedStorage, log: deps.log });
  };
  // Built on first need, so creating the supervisor touches no folder. If building fails this
  // stays null and the next call tries again.
  let secrets: ReturnType<typeof runtimeSecrets> | null = null;

  function libraryFolders(): string[] {
    // The index pairs each path with its root. An empty root has to be dropped here, because
    // joining it would leave a relative `node_modules` that depends on the working folder.
    const list = [path.join(places.archive, "node_modules"), path.join(places.unpacked, "node_modules")].filter((p, i) => [places.archive, places.unpacked][i] !== "");
    return list.filter((p) => fileSize(p) !== null);
  }

  // Null when a quit came first; the pass then ends as skipped.
  function startChild(entry: string, runtimeRoot: string, childEnv: Record<string, string | undefined>, launchUrl: string): ManagedChild | null {
    if (quitting()) return null;
    const key = newHealthKey();
    // The key is spread last, so a value inherited under the same name cannot replace the one this
    // child is checked against.
    const envWithKey = { ...childEnv, [HEALTH_KEY_ENV]: key.toString("hex") };
    if (deps.isDevRuntime) {
      // The configured binary wins, then the one npm reports, then whatever `node` the PATH gives.
      const nodeBin = settings.devRuntimeBin || (env.npm_node_execpath ?? "").trim() || "node";
      const cwd = host.process.cwd();
      log("ensureManagedBackend:dev_spawn_node", { backendEntry: entry, nodeBin, cwd });
      const proc = host.processes.spawn(nodeBin, [entry], { cwd, env: envWithKey, stdio: "pipe", windowsHide: true });
      return wireManagedBackendProcess(proc, "backend_dev", key, launchUrl);
    }
    log("ensureManagedBackend:forking", { backendEntry: entry, runtimeRoot, devRuntime: false });
    // Over the message channel the child also learns when we are gone, even by a crash.
    const proc = host.processes.runScript(entry, [], { cwd: runtimeRoot, env: { ...envWithKey, KV_EXIT_WITH_PARENT: "1" }, stdio: "pipe", windowsHide: true });
    return wireManagedBackendProcess(proc, "backend", key, launchUrl);
  }

  const quitResult = (backendUrl: string): BackendBootResult => ({ ok: false, skipped: true, reason: "app_quit_requested", backendUrl });

  // Not to be called directly: two passes at once could each start a child. The result says what
  // happened, while folder and secrets failures are thrown to the caller.
  async function ensurePass(): Promise<BackendBootResult> {
    let currentUrl = backend.getRuntimeBackendUrl();
    log("ensureManagedBackend:start", { IS_DEV_RUNTIME: deps.isDevRuntime, BACKEND_URL: currentUrl });
    // 1. A server started by hand, in development only.
    if (devSkip) {
      const ok = await waitForBackendHealthy(currentUrl, t.skipProbes[0], t.skipProbes[1]);
      return { ok, skipped: true, reused: ok, backendUrl: currentUrl, reason: ok ? "dev_runtime_skip_managed_backend" : "dev_backend_not_running" };
    }
    // 2. Reuse.
    const [reuseN, reuseDelay] = deps.isDevRuntime ? t.reuseProbesDev : t.reuseProbes;
    // The mode is asked first, because waiting on a refused loopback address would use up all the
    // attempts with no chance of success.
    if (probeModeFor(currentUrl).kind !== "refuse" && (await waitForBackendHealthy(currentUrl, reuseN, reuseDelay))) {
      log("ensureManagedBackend:reused_existing_backend");
      return { ok: true, reused: true, backendUrl: currentUrl };
    }
    // 3. Failover.
    const picked = await pickHealthyBackendCandidate(currentUrl, 2, 100);
    // The current address may answer only now, after the reuse probes gave up. That is no
    // failover, so the pass goes on and the steps below look at it again.
    if (picked && picked !== currentUrl) {
      const from = currentUrl;
      const to = backend.setRuntimeBackendUrl(picked);
      log("ensureManagedBackend:failover_candidate_selected", { from, to, candidates: backend.getRuntimeBackendCandidates() });
      return { ok: true, reused: true, failover: true, backendUrl: to };
    }
    // 4. Our own child.
    const own = current;
    // A child already sent a signal is on its way out and not worth waiting for.
    if (own && !own.proc.signalled && !own.proc.exited) {
      // A server that is merely busy gets this second, separately timed wait before it counts as
      // silent.
      if (await waitForBackendHealthy(currentUrl, t.ownChildProbes[0], t.ownChildProbes[1], own)) {
        markHealthy();
        return { ok: true, reused: true, pending: false, backendUrl: currentUrl, error: null };
      }
      // The child may have exited or been replaced during the wait. Then there is nothing to
      // judge, and the pass goes on to start a new one.
      if (current === own && !own.proc.exited) {
        unhealthyStreak += 1;
        const procAgeMs = childStartedAt ? now() - childStartedAt : 0;
        const sinceHealthyMs = lastHealthyAt ? now() - lastHealthyAt : null;
        // Where recycling is allowed, two silent passes in a row are enough, but not for a child
        // younger than 30 seconds, which may still be starting.
        const ruleA = settings.recycleUnhealthy && (deps.isDevRuntime || deps.isPackaged) && unhealthyStreak >= 2 && procAgeMs >= 30_000;
        // The slower rule: ten silent passes, four minutes of age and three minutes without a
        // healthy answer, or none at all. A child 45 seconds old with a streak of 2 can thus be
        // replaced by the first rule only.
        const ruleB = settings.packagedWatchdogForce && settings.stableMode && unhealthyStreak >= 10 && procAgeMs >= 240_000 && (sinceHealthyMs === null || sinceHealthyMs >= 180_000);
        const facts = { backendUrl: currentUrl, pid: own.pid, unhealthyStreak, procAgeMs, sinceHealthyMs };
        if (!ruleA && !ruleB) {
          log("ensureManagedBackend:unhealthy_skip_recycle", facts);
          // Left running and reported as pending; the streak is kept, so a later pass can reach
          // one of the limits.
          return { ok: false, reused: true, pending: true, backendUrl: currentUrl, error: "backend_process_running_but_unhealthy", unhealthyStreak };
        }
        log("ensureManagedBackend:stale_process_detected", { ...facts, packagedStaleRecycle: ruleB });
        // Set before the signal, so that the exit does not arm a recovery beside the pass that is
        // already replacing the child.
        own.recycle = true;
        terminate(own);
        clearCurrent();
        // Gives the old server time to release its port; if it still holds it, the search below
        // has to move to the next one where jumping is allowed.
        await sleep(host.scheduler, t.recycleWaitMs);
      }
    }
    // 5. A local address: the first free port, or a server of ours already there.
    let launchUrl = currentUrl;
    // A local address may move to another port here, and the state is told before the child
    // starts, so readers of the address see where it will listen.
    if (isLocalBackendUrl(currentUrl)) {
      const probe = await resolveManagedBackendUrl(currentUrl, 30);
      launchUrl = backend.setRuntimeBackendUrl(probe.url);
      log("ensureManagedBackend:resolved_backend_url", { from: currentUrl, to: launchUrl, reason: probe.reason, healthy: probe.healthy });
      if (probe.healthy) return { ok: true, reused: true, backendUrl: launchUrl };
    } else {
      // 6. A remote address.
      if (await checkBackendHealthOnce(launchUrl, failoverTimeoutMs(env, 700))) {
        log("ensureManagedBackend:remote_backend_healthy", { backendUrl: launchUrl, candidates: backend.getRuntimeBackendCandidates() });
        return { ok: true, reused: true, backendUrl: launchUrl };
      }
      // A second look at the candidates: one that was down during the failover step may have come
      // up since.
      const candidate = await pickHealthyBackendCandidate(launchUrl, 2, 120);
      if (candidate) {
        const from = launchUrl;
        const to = backend.setRuntimeBackendUrl(candidate);
        log("ensureManagedBackend:remote_candidate_selected", { from, to, candidates: backend.getRuntimeBackendCandidates() });
        if (isLocalBackendUrl(to)) log("ensureManagedBackend:local_candidate_selected", { from, to, candidates: backend.getRuntimeBackendCandidates() });
        return { ok: true, reused: true, backendUrl: to };
      }
      log("ensureManagedBackend:remote_backend_unreachable", { backendUrl: launchUrl, candidates: backend.getRuntimeBackendCandidates() });
      // Must return before the local fallback, which would otherwise move a remote-only
      // installation to a local server.
      if (backend.remoteOnlyMode) {
        log("ensureManagedBackend:remote_only_no_local_fallback", { backendUrl: launchUrl, candidates: backend.getRuntimeBackendCandidates() });
        return { ok: false, started: false, backendUrl: launchUrl, error: "remote_backend_unreachable" };
      }
      // Read before the address changes. The local address goes to the front and the remote ones
      // stay behind it, so a later pass can still fail over to one of them.
      const former = backend.getRuntimeBackendCandidates();
      const probe = await resolveManagedBackendUrl(DEFAULT_LOCAL_BACKEND_URL, 30);
      launchUrl = backend.setRuntimeBackendUrl(probe.url);
      backend.setRuntimeBackendCandidates([launchUrl, ...former]);
      log("ensureManagedBackend:fallback_to_local_backend", { from: currentUrl, to: launchUrl, reason: probe.reason, healthy: probe.healthy });
    }
    // 7. The entry script.
    const { entry, tried } = findBackendEntry(places);
    // A missing script is an answer and not an exception; `tried` lists the places looked at.
    if (!entry) {
      log("ensureManagedBackend:backend_entry_not_found", { tried });
      return { ok: false, error: "backend_entry_not_found", tried };
    }
    // 8. Folders; a failure here ends the pass.
    const runtimeRoot = deps.runtimeDir();
    if (!runtimeRoot) throw new Error("runtime_dir_unavailable");
    ensureDir(runtimeRoot);
    const dataDir = ensureDir(path.join(runtimeRoot, "backend", "data"));
    for (const sub of ["storage", path.join("storage", "tmp"), path.join("storage", "backups")]) ensureDir(path.join(runtimeRoot, sub));
    // 9. Seed database.
    let userData = "";
    // The host may have no such folder to give. The seed search then runs without it, and the
    // start is not held up.
    try {
      userData = host.app.getPath("userData");
    } catch {
      userData = "";
    }
    const seed = chooseSeedDatabase(seedCandidates({ cwd: host.process.cwd(), mainScriptDir: host.process.mainScriptDir, places, userData, runtimeRoot }), fileSize);
    // 10. Environment.
    secrets ??= runtimeSecrets();
    const frontendDist = resolveFrontendDistForPackaged(places);
    // Built anew for each start, because the restart below may use another port than the first
    // try.
    const envFor = (url: string) =>
      buildChildEnv({
        inherited: env,
        launchUrl: url,
        host: backendHostFromUrl(url),
        port: backendPortFromUrl(url),
        localRateLimit: settings.localRateLimit,
        runtimeRoot,
        dbPath: path.join(dataDir, "kelvane.db"),
        seedPath: seed,
        frontendDist,
        runtimeSecret: secrets!.readOrCreateRuntimeSecrets().jwtSecret,
        libraryFolders: libraryFolders(),
        pathDelimiter: host.process.platform === "win32" ? ";" : ":",
      });
    // `started` is true even without an answer, since a child was launched. `pid` is null when
    // that child has already exited.
    const started = (url: string, answered: boolean): BackendBootResult => {
      log("ensureManagedBackend:health_result", { alive: answered, backendUrl: url });
      if (answered) markHealthy();
      return { ok: answered, started: true, backendEntry: entry, runtimeRoot, backendUrl: url, frontendDist, error: answered ? null : "backend_start_timeout", pid: current?.pid ?? null };
    };
    // 11-12. Start and wait.
    let child = startChild(entry, runtimeRoot, envFor(launchUrl), launchUrl);
    if (!child) return quitResult(launchUrl);
    // The timings win over the settings where they give a count. Passing the child ends the wait
    // early if it dies.
    if (await waitForBackendHealthy(launchUrl, t.startAttempts ?? settings.startAttempts, t.startProbeDelayMs, child)) return started(launchUrl, true);
    // A wait cut short by a quit looks like a timeout, so the two are told apart before the
    // restart.
    if (quitting()) return quitResult(launchUrl);
    // 13. One restart.
    log("ensureManagedBackend:initial_health_timeout", { backendUrl: launchUrl });
    // If the child has died by itself its exit handler has cleared `current`, and there is nothing
    // to terminate.
    if (current && !current.proc.signalled) {
      terminate(current);
      clearCurrent();
    }
    await sleep(host.scheduler, t.restartWaitMs);
    let reason = "retry_same_port";
    // Only development with port jumps allowed looks for another port here; otherwise the restart
    // goes back to the same address.
    if (deps.isDevRuntime && settings.portJumpDev) {
      const probe = await resolveManagedBackendUrl(launchUrl, 40);
      reason = probe.reason;
      if (probe.url !== launchUrl) launchUrl = backend.setRuntimeBackendUrl(probe.url);
    }
    log("ensureManagedBackend:retry_spawn", { backendUrl: launchUrl, reason });
    child = startChild(entry, runtimeRoot, envFor(launchUrl), launchUrl);
    if (!child) return quitResult(launchUrl);
    // The second wait is final for this pass. Further tries are left to the recovery timer and its
    // growing pauses.
    const answered = await waitForBackendHealthy(launchUrl, t.retryStartAttempts ?? settings.retryStartAttempts, t.retryProbeDelayMs, child);
    return started(launchUrl, answered);
  }

  // Callers that come while a pass is running get the promise of that pass, and so the same result
  // or the same error.
  function ensureManagedBackend(): Promise<BackendBootResult> {
    if (ensureInFlight) return ensureInFlight;
    const pass = ensurePass();
    ensureInFlight = pass;
    // Handles both outcomes: the slot is freed after a failure too, and this side branch leaves no
    // unhandled rejection. The caller still sees the error through `pass`.
    void pass.then(
      () => (ensureInFlight = null),
      () => (ensureInFlight = null),
    );
    return pass;
  }

  /** The pause before the next recovery: the asked one first, then doubling from the failed-recovery pause, capped. */
  function recoveryPause(delayMs: number): number {
    const n = armed;
    armed += 1;
    if (n === 0) return delayMs;
    // The exponent stops at 20, so a long outage cannot make the number grow without limit. The
    // asked delay is compared outside the cap: asking for 200 with a cap of 160 gives 200.
    return Math.max(delayMs, Math.min(t.maxRecoveryMs, t.failedRecoveryMs * 2 ** Math.min(n - 1, 20)));
  }

  function scheduleBackendRecovery(reason = "unknown", delayMs = 1200): void {
    // One timer serves all reasons. A request made while it is armed is dropped, and the pause
    // does not grow for it.
    if (quitting() || recoveryTimer) return;
    const pause = recoveryPause(Math.max(0, delayMs));
    log("backend:recover:scheduled", { reason, delayMs: pause });
    recoveryTimer = host.scheduler.after(pause, () => {
      // Cleared before the recovery runs, because a failed one arms the next timer through this
      // same function.
      recoveryTimer = null;
      void recoverBackend(reason);
    });
  }

  function recoverBackend(reason = "manual"): Promise<BackendBootResult> {
    if (quitting()) return Promise.resolve({ ok: false, skipped: true, reason: "app_quit_requested" });
    // A second caller joins the recovery under way; its own reason is not logged.
    if (recoveryInFlight) return recoveryInFlight;
    const run = (async (): Promise<BackendBootResult> => {
      log("backend:recover:start", { reason, backendUrl: backend.getRuntimeBackendUrl() });
      let result: BackendBootResult;
      try {
        // Joins a pass that is already running, so a child that dies during a start does not lead
        // to a second pass beside it.
        result = await ensureManagedBackend();
      } catch (err) {
        // A folder that cannot be made arms no timer; the watchdog tries again.
        result = { ok: false, error: messageOf(err) || "backend_recover_failed", backendUrl: backend.getRuntimeBackendUrl() };
        log("backend:recover:result", { reason, ok: false, error: result.error, backendUrl: result.backendUrl });
        emit({ event: "recover", reason, ok: false, backendUrl: String(result.backendUrl), pid: current?.pid ?? null });
        return result;
      }
      // Not each result names an address; `backend_entry_not_found` carries none, so the current
      // one is reported.
      const backendUrl = String(result.backendUrl ?? backend.getRuntimeBackendUrl());
      log("backend:recover:result", { reason, ok: result.ok, error: result.error ?? null, backendUrl });
      emit({ event: "recover", reason, ok: result.ok, backendUrl, pid: current?.pid ?? null });
      // The prefix is added each time, so the second retry after a crash reads
      // `retry_retry_process_exit`.
      if (!result.ok && !quitting()) scheduleBackendRecovery(`retry_${reason}`, t.failedRecoveryMs);
      return result;
    })();
    recoveryInFlight = run;
    void run.finally(() => (recoveryInFlight = null));
    return run;
  }

  function startBackendWatchdog(): void {
    const enabled = settings.watchdog && (deps.isDevRuntime || deps.isPackaged);
    if (!enabled) {
      log("backend:watchdog_disabled", { enabled: false, intervalMs: settings.watchdogIntervalMs, failStreak: settings.watchdogFailStreak });
      return;
    }
    // A second call leaves the running timer alone, so ticks do not double.
    if (watchdogTimer) return;
    const judge = (ok: boolean) => {
      if (ok) {
        watchdogFailStreak = 0;
        return;
      }
      watchdogFailStreak += 1;
      if (watchdogFailStreak >= settings.watchdogFailStreak) {
        // Starts the count again after asking, so the next request needs a full streak of failures
        // and does not follow on each tick.
        watchdogFailStreak = 0;
        scheduleBackendRecovery("watchdog_unhealthy", 0);
      }
    };
    const tick = () => {
      // Armed before the probe, so the watch goes on at the same interval even if a probe is slow
      // or fails.
      watchdogTimer = host.scheduler.after(settings.watchdogIntervalMs, tick);
      if (quitting()) return;
      // A probe that throws counts as a failed one.
      checkBackendHealthOnce(backend.getRuntimeBackendUrl()).then(judge, () => judge(false));
    };
    watchdogTimer = host.scheduler.after(settings.watchdogIntervalMs, tick);
  }

  /** Stops everything; resolves once every child we started has exited. */
  function stopManagedBackend(): Promise<void> {
    // Comes first: the exits caused below, and a pass that is still waiting, must find the quit
    // already requested.
    deps.quit.request();
    watchdogTimer?.();
    watchdogTimer = null;
    recoveryTimer?.();
    recoveryTimer = null;
    const own = current;
    clearCurrent();
    // The current child is normally in `alive` too. Handling it twice does no harm, since
    // `terminate` keeps its first kill timer.
    for (const child of [...alive, ...(own ? [own] : [])]) {
      child.recycle = true;
      terminate(child);
    }
    // Resolves at once when no child is left. A child that ignores SIGTERM holds it up until the
    // kill timer has done its work.
    return Promise.all([...alive].map((c) => c.exited)).then(() => undefined);
  }

  return {
    settings,
    ensureManagedBackend,
    checkBackendHealthOnce,
    waitForBackendHealthy,
    pickHealthyBackendCandidate,
    resolveManagedBackendUrl,
    canBindPort,
    resolveFrontendDistForPackaged: () => resolveFrontendDistForPackaged(places),
    readOrCreateRuntimeSecrets: () => (secrets ??= runtimeSecrets()).readOrCreateRuntimeSecrets(),
    // The public form takes no key, so a process wired this way is watched and restarted, but its
    // loopback address cannot pass a probe.
    wireManagedBackendProcess: (proc: HostChildProcess | null, label = "backend") => wireManagedBackendProcess(proc, label),
    scheduleBackendRecovery,
    recoverBackend,
    startBackendWatchdog,
    stopManagedBackend,
    /** The current child's process id, or null. */
    currentPid: () => current?.pid ?? null,
  };
}

export type BackendSupervisor = ReturnType<typeof createBackendSupervisor>;
