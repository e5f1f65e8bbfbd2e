/*
 * Builds the support overview from one read of the ticket store. The tickets the caller may see
 * are picked first, then those marked as quality-check leftovers are taken out to form the
 * operational set, and both sets go on to the summaries and metrics. Open, pending, stale and
 * queue figures use the operational set alone, while the response time and last activity can fall
 * back to the full one. Times that cannot be parsed become null early on, so they drop out of the
 * arithmetic. Nothing here writes to the store.
 */
import type { Clock } from "../../utils/clock.js";
import type { SharedStateDocument } from "../../utils/sharedStateDocument.js";
import type { createContextSnapshot } from "./context.js";
import { inboxAddress } from "./notices.js";
import { isAdminRole, type SupportCaller, type SupportStaff } from "./staff.js";
import type { SupportStore } from "./store.js";
import { TICKET_PRIORITIES, TICKET_STATUSES, type SupportTicket } from "./ticketRecords.js";
import type { Env } from "../../utils/env.js";

// The support page's first answer and the dashboard's support tile: the
// channels and FAQ, the caller's ticket counts and the service metrics.
// Tickets that quality checks leave behind ("synthetic" ones) are counted
// apart, so the metrics show the real service.

const CAPABILITIES = ["Chat humano en tiempo real", "Chat IA para asistencia inmediata", "Sistema de tickets integrado", "Traduccion automatica por idioma"] as const;

const MINUTE = 60_000;

/**
 * Null and undefined become "", so callers can test a missing field like any other; text beyond
 * `max` is not looked at.
 */
const lower = (value: unknown, max: number) => String(value ?? "").trim().toLowerCase().slice(0, max);

export function isQaSyntheticTicket(ticket: Pick<SupportTicket, "username" | "subject" | "tags" | "context">): boolean {
  if (lower(ticket.username, 80).startsWith("qa_")) return true;
  // Matches the letters anywhere in the source, as in "nightly-qa-suite", whereas the subject and
  // tag tests below want "qa" set off, so "qatar" does not match.
  if (lower(ticket.context?.source, 80).includes("qa")) return true;
  const subject = lower(ticket.subject, 220);
  if (subject.startsWith("qa ") || subject.startsWith("[qa]") || subject.includes(" qa ")) return true;
  return (ticket.tags ?? []).some((tag) => {
    const word = lower(tag, 40);
    return word === "qa" || word.startsWith("qa_");
  });
}

/**
 * Gives null where `Date.parse` gives NaN, which would otherwise spoil the sorting, the sums and
 * `Math.max`.
 */
const timeOf = (value: unknown): number | null => {
  const t = Date.parse(String(value ?? ""));
  return Number.isFinite(t) ? t : null;
};

/** Minutes from each user message (the latest of a run) to the next agent or system message, over all the tickets. */
function responseSamples(tickets: readonly SupportTicket[]): number[] {
  const samples: number[] = [];
  for (const ticket of tickets) {
    // Messages are put in time order, since the stored order may differ; at equal times the stored
    // position decides.
    const timed = ticket.messages
      .map((m, order) => ({ at: timeOf(m.createdAt), role: String(m.role ?? "").toLowerCase(), order }))
      .filter((m): m is { at: number; role: string; order: number } => m.at !== null)
      .sort((a, b) => a.at - b.at || a.order - b.order);
    // Starts anew for each ticket, so a question left unanswered in one is not paired with a reply
    // in the next.
    let waiting: number | null = null;
    for (const m of timed) {
      // A later user message overwrites the earlier one: 10:00, 10:05 and a reply at 10:20 give 15
      // minutes.
      if (m.role === "user") waiting = m.at;
      else if ((m.role === "agent" || m.role === "system") && waiting !== null && waiting <= m.at) {
        samples.push((m.at - waiting) / MINUTE);
        // Cleared so that a second reply in a row adds no sample.
        waiting = null;
      }
    }
  }
  return samples;
}

export function estimateAverageResponseMinutes(tickets: readonly SupportTicket[]): number | null {
  const samples = responseSamples(tickets);
  if (!samples.length) return null;
  // The mean is over samples, so a ticket with more exchanges weighs more. The floor of 1 keeps a
  // very quick reply from showing as 0; having no samples is told by null.
  return Math.max(1, Math.round(samples.reduce((sum, s) => sum + s, 0) / samples.length));
}

function countBy<K extends string>(tickets: readonly SupportTicket[], field: "status" | "priority", keys: readonly K[]): Record<K, number> {
  // Every key starts at 0, so the answer has them all even with no tickets. A value outside `keys`
  // is skipped, and the counts may then add up to less than `total`.
  const counts = Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;
  for (const t of tickets) if (Object.hasOwn(counts, t[field])) counts[t[field] as K] += 1;
  return counts;
}

/**
 * `satisfies` checks that each entry is a known priority, not that all are listed: one added to
 * `TICKET_PRIORITIES` must be added here too, or it goes uncounted.
 */
const PRIORITY_ORDER = ["urgent", "high", "medium", "low"] as const satisfies readonly (typeof TICKET_PRIORITIES)[number][];

/**
 * Falls back to the creation time when the last change is missing or unreadable.
 */
const ticketTime = (t: SupportTicket) => timeOf(t.updatedAt) ?? timeOf(t.createdAt);

function summaryOf(tickets: readonly SupportTicket[]) {
  return { total: tickets.length, byStatus: countBy(tickets, "status", TICKET_STATUSES), byPriority: countBy(tickets, "priority", PRIORITY_ORDER) };
}

interface OverviewDeps {
  state: SharedStateDocument<SupportStore>;
  staff: Pick<SupportStaff, "isSupportStaff">;
  context: Pick<ReturnType<typeof createContextSnapshot>, "takeDiagnostics">;
  env: Env;
  clock: Clock;
}

export function createSupportOverview(deps: OverviewDeps) {
  // `operational` must be a subset of `mine`: the synthetic count is the difference of their
  // lengths.
  function serviceMetrics(mine: readonly SupportTicket[], operational: readonly SupportTicket[], nowMs: number) {
    const open = operational.filter((t) => t.status === "open").length;
    const pending = operational.filter((t) => t.status === "pending").length;
    const timed = (operational.length ? operational : mine).map(ticketTime).filter((t): t is number => t !== null);
    // The limit is inclusive, so a ticket exactly 24 hours old counts, and one past 72 hours is in
    // both figures. A ticket without a readable time is in neither.
    const stale = (minutes: number) =>
      operational.filter((t) => {
        const status = t.status.toLowerCase();
        const at = ticketTime(t);
        return status !== "resolved" && status !== "closed" && at !== null && nowMs - at >= minutes * MINUTE;
      }).length;
    // Two open and one pending ticket give 8 + 8 + 3 = 19 minutes and queue position 2. The length
    // check on `timed` matters because `Math.max()` of nothing is -Infinity, and `toISOString`
    // would throw on it.
    return {
      avgResponseMinutes: estimateAverageResponseMinutes(operational) ?? estimateAverageResponseMinutes(mine),
      estimatedResolutionMinutes: Math.min(120, Math.max(8, Math.round(8 + 4 * open + 3 * pending))),
      lastActivityAt: timed.length ? new Date(Math.max(...timed)).toISOString() : null,
      openTickets: open,
      pendingTickets: pending,
      queuePosition: Math.max(0, open + pending - 1),
      unresolvedOlderThan24h: stale(24 * 60),
      unresolvedOlderThan72h: stale(72 * 60),
      syntheticExcluded: mine.length - operational.length,
    };
  }

  async function aiDiagnostics(caller: SupportCaller) {
    // This machine's Mods folder is shown to this machine's own user only.
    const diagnostics = caller.local ? await deps.context.takeDiagnostics() : null;
    // A caller who is not local gets the same shape with null, 0 and null, so the page needs no
    // separate case.
    return {
      enabled: true,
      autoDetectIssues: true,
      analyzeLogs: true,
      suggestFixes: true,
      lastScanAt: diagnostics?.lastScanAt ?? null,
      detectedIssues: diagnostics?.detectedIssues ?? 0,
      summary: diagnostics?.brokenSummary ?? null,
    };
  }

  async function getOverview(input: { caller: SupportCaller }) {
    const { caller } = input;
    const store = await deps.state.read();
    // An administrator whose account is not active is treated like any other user and sees only
    // their own tickets.
    const seesAll = isAdminRole(caller.role) && caller.active;
    // The test for a positive id keeps a caller with id 0 from matching tickets stored with owner
    // 0.
    const mine = store.tickets.filter((t) => seesAll || (caller.userId > 0 && t.userId === caller.userId));
    const operational = mine.filter((t) => !isQaSyntheticTicket(t));
    // Decides only the reply mode and priority shown; which tickets are visible was settled above
    // by the administrator role.
    const canReplyHuman = await deps.staff.isSupportStaff(caller);
    // One clock reading serves both stale limits, so they are measured from the same moment.
    const metrics = serviceMetrics(mine, operational, deps.clock.now());
    return {
      ok: true as const,
      capabilities: [...CAPABILITIES],
      channels: store.channels,
      faq: store.faq.slice(0, 30),
      ticketSummary: { ...summaryOf(mine), syntheticExcluded: metrics.syntheticExcluded, operational: summaryOf(operational) },
      supportHuman: { canReplyHuman, mode: canReplyHuman ? "staff" : "user", queuePosition: metrics.queuePosition, priority: canReplyHuman ? "premium" : "standard" },
      serviceMetrics: metrics,
      aiDiagnostics: await aiDiagnostics(caller),
      supportContact: { email: inboxAddress(deps.env, "SUPPORT_INBOX_EMAIL"), contactEmail: inboxAddress(deps.env, "CONTACT_INBOX_EMAIL") },
      security: { encrypted: true, logsLocalFirst: true },
    };
  }

  return { getOverview };
}
