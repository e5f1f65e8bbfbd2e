import type { Server } from "node:http";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import { isAddressInUse, listenWithFallback, type ListenSettings } from "./listen.js";
import type { ConsoleOut } from "./output.js";
import type { ClusterContext, PresenceStore } from "./realtimeTypes.js";

// The start-up sequence, in order. Requests reach the app only once it
// listens, that is after the schema and every once-per-deployment job.

interface StartupDeps {
  localEnvPath: string;
  leader: boolean;
  server: Server;
  listen: ListenSettings;
  env: Env;
  console: ConsoleOut;
  logEvent: LogFn;
  /** Exits the process with status 1 when the security environment is rejected; false means stop. */
  assertSecureRuntime(): boolean;
  initDb(): unknown;
  /** Moves an older hub file into the database once; every process waits for it before serving. */
  importLegacyState?(): Promise<unknown>;
  createRealtimeCluster(): Promise<ClusterContext & { presence?: PresenceStore | null }>;
  installRealtimeCluster(context: ClusterContext, presence?: PresenceStore | null): void;
  /** Leader only; absent where the cluster's primary has seen to it. */
  ensureOwnerAccess?(): unknown;
  initStateStores(): Promise<unknown>;
  seedDefaults(): Promise<unknown>;
  warmUpVr(): unknown;
  /** Start-up work over the Mods folder (leader only): crash leftovers, journals of cut-short switches, an interrupted repair. */
  sweepCrashLeftovers?(): Promise<unknown>;
  /** Records and prints the browser address with the launch's local token (leader only). */
  announceLocalAccess?(port: number): void;
  /** Told once the server listens. */
  onListening?(): void;
  exit(code: number): void;
  onFatal(err: unknown): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function prepare(deps: StartupDeps): Promise<boolean> {
  deps.console.out(`Local env cargado desde: ${deps.localEnvPath}`);
  if (!deps.assertSecureRuntime()) return false;
  await deps.initDb();
  await deps.importLegacyState?.().catch((err) => deps.logEvent("error", "server.legacy_state_import_failed", { message: messageOf(err) }));
  const context = await deps.createRealtimeCluster();
  deps.installRealtimeCluster(context, context.presence ?? null);
  deps.console.out(
    `[realtime] mode=${context.mode || "memory"} adapter=${context.ioAdapter || "memory"} node=${context.nodeId || process.pid}`,
  );
  if (deps.leader && deps.ensureOwnerAccess) {
    try {
      deps.ensureOwnerAccess();
    } catch (err) {
      // The owner is assigned again at the next start.
      deps.logEvent("warn", "server.owner_access_failed", { message: messageOf(err) });
    }
  }
  await deps.initStateStores().catch((err) => deps.console.err(`[runtime-state] init warning: ${messageOf(err)}`));
  if (deps.leader) await deps.seedDefaults().catch((err) => deps.console.err(`[community] seed warning: ${messageOf(err)}`));
  try {
    deps.warmUpVr();
  } catch {
    /* warm-up only */
  }
  if (deps.leader && deps.sweepCrashLeftovers) {
    await deps.sweepCrashLeftovers().catch((err) => deps.logEvent("warn", "server.leftovers_sweep_failed", { message: messageOf(err) }));
  }
  return true;
}

async function listenAndAnnounce(deps: StartupDeps): Promise<void> {
  const first = deps.listen.port;
  try {
    const bound = await listenWithFallback(deps.server, deps.listen, first);
    if (bound !== first) deps.console.err(`Puerto ${first} en uso. Backend levantado en ${bound}.`);
    deps.env.PORT = String(bound);
    deps.console.out(`Backend listo en http://localhost:${bound}`);
    deps.logEvent("info", "server.ready", { port: bound, pid: process.pid, leader: deps.leader });
    deps.onListening?.();
    if (deps.leader && deps.announceLocalAccess) {
      try {
        deps.announceLocalAccess(bound);
      } catch (err) {
        deps.logEvent("warn", "server.local_token_write_failed", { message: messageOf(err) });
      }
    }
  } catch (err) {
    if (isAddressInUse(err)) {
      const port = (err as { port?: unknown }).port ?? deps.env.PORT ?? first;
      deps.console.err(`Puerto en uso: ${port}`);
      deps.console.err("Backend already running - reusing instance (si /api/health responde OK).");
      deps.exit(0);
      return;
    }
    deps.console.err(`Server error: ${messageOf(err)}`);
    deps.exit(1);
  }
}

export async function runStartupSequence(deps: StartupDeps): Promise<void> {
  let ready = false;
  try {
    ready = await prepare(deps);
  } catch (err) {
    // Without a schema or a realtime cluster the server can never serve: say
    // so and end with a failure instead of idling without listening.
    deps.onFatal(err);
    deps.exit(1);
    return;
  }
  if (ready) await listenAndAnnounce(deps);
}
