import type { Clock } from "../../utils/clock.js";
import type { SharedStateDocument } from "../../utils/sharedStateDocument.js";
import { isoAt } from "./common.js";
import { normalizeAgentIds, normalizeAgentNames, type SupportAgents } from "./store.js";

// Who answers as support staff: administrators and the owner by their
// account's role now, and the agents an administrator listed, by account
// id. A name is resolved to its account's id when the list is set and kept
// only to be shown: an account that later takes a freed name is not staff,
// and an account that is gone, deleted or banned never is.

/** The caller as the route layer resolved it from the verified token and the account row now. */
export interface SupportCaller {
  userId: number;
  username: string;
  /** The account's role now ("admin" for whoever passes the administrator check); "user" for a guest. */
  role: string;
  /** The account exists and is neither deleted nor banned. */
  active: boolean;
  /** This machine's own user (the local-caller check): only it is shown this machine's own snapshots. */
  local: boolean;
}

export const GUEST: SupportCaller = Object.freeze({ userId: 0, username: "user", role: "user", active: false, local: false });

export function isAdminRole(role: unknown): boolean {
  const word = String(role ?? "").trim().toLowerCase();
  return word === "admin" || word === "owner";
}

interface StaffDeps {
  agents: SharedStateDocument<SupportAgents>;
  clock: Clock;
  /** The id of the account that holds this name now (deleted accounts hold none), or null. */
  accountIdByName(name: string): Promise<number | null>;
}

export function createSupportStaff(deps: StaffDeps) {
  async function isSupportStaff(caller: SupportCaller): Promise<boolean> {
    if (!(caller.userId > 0) || !caller.active) return false;
    if (isAdminRole(caller.role)) return true;
    return (await deps.agents.read()).byUserId.includes(caller.userId);
  }

  async function listSupportAgents() {
    const agents = await deps.agents.read();
    return { ok: true as const, agents: { ...agents, byUserId: [...agents.byUserId], byUsername: [...agents.byUsername] } };
  }

  async function setSupportAgents(input: { byUserId?: unknown; byUsername?: unknown }) {
    const names = normalizeAgentNames(input.byUsername);
    const resolved: number[] = [];
    for (const name of names) {
      const id = await deps.accountIdByName(name);
      if (id === null) throw new Error("agent_unknown");
      resolved.push(id);
    }
    const byUserId = normalizeAgentIds([...normalizeAgentIds(input.byUserId), ...resolved]);
    const { agents, before } = await deps.agents.update((doc) => {
      const previous = { ...doc };
      doc.byUserId = byUserId;
      doc.byUsername = names;
      doc.updatedAt = isoAt(deps.clock);
      return { agents: { ...doc, byUserId: [...doc.byUserId], byUsername: [...doc.byUsername] }, before: previous };
    });
    /** Puts the previous lists back, unless they changed again since. */
    const restore = () =>
      deps.agents.update((doc) => {
        if (doc.updatedAt === agents.updatedAt) Object.assign(doc, before);
      });
    return { ok: true as const, agents, restore };
  }

  return { isSupportStaff, listSupportAgents, setSupportAgents };
}

export type SupportStaff = ReturnType<typeof createSupportStaff>;
