import type { LogFn } from "../../utils/logger.js";
import { unavailableSnapshot, type UnavailableSnapshot } from "./status.js";

// What every snapshot shares: the user it is taken for, whether the caller is
// on this machine, and the rule that a source that throws gives the module's
// failure record (logged once) instead of failing the overview.

/** The user an overview is built for; none for an anonymous caller. */
export interface OverviewUser {
  id: number;
  username: string;
  role: string;
}

export interface SnapshotContext {
  user: OverviewUser | null;
  /** The caller is this machine's own user (the local-caller rule). */
  local: boolean;
  now: number;
}

/** The user towards a module's own service: id 0, "user" and "user" where the overview has none. */
export function serviceUser(user: OverviewUser | null): OverviewUser {
  return { id: user && user.id > 0 ? user.id : 0, username: user?.username || "user", role: user?.role || "user" };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function guarded<T>(log: LogFn, module: string, build: () => T | Promise<T>, failure: () => T): Promise<T> {
  try {
    return await build();
  } catch (err) {
    log("warn", "dashboard.snapshot_failed", { module, message: messageOf(err) });
    return failure();
  }
}

/** The snapshot of an area: unavailable when its source is not composed into this server. */
export function fromSource<S, T>(module: string, source: S | null | undefined, take: (source: S) => Promise<T>): Promise<T | UnavailableSnapshot> {
  return source ? take(source) : Promise.resolve(unavailableSnapshot(`${module}_not_available`));
}

/** A snapshot of this machine (its Mods folder, backups, launcher, assistant): unavailable to a caller elsewhere. */
export function machineSnapshot<S, T>(module: string, ctx: SnapshotContext, source: S | null | undefined, take: (source: S) => Promise<T>): Promise<T | UnavailableSnapshot> {
  if (source && !ctx.local) return Promise.resolve(unavailableSnapshot(`${module}_local_only`));
  return fromSource(module, source, take);
}
