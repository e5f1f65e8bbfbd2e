/*
 * Checks the overview's figures at two levels: the response-time estimate and the synthetic-ticket
 * test are called directly on small literals, while the rest goes through `getOverview` on a
 * service built by the support kit. Those service tests first call `stored`, which builds the kit
 * at a fixed time and writes the tickets into its state file, then ask as an administrator, user,
 * listed agent or guest. Ticket ages are written relative to that same time, so the expected
 * minutes and counts do not depend on when the tests run.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { admin, createSupportKit, guest, user, type SupportKit } from "../../../test/supportKit.js";
import { estimateAverageResponseMinutes, isQaSyntheticTicket } from "./overview.js";
import type { SupportTicket } from "./ticketRecords.js";

let kit: SupportKit;
// The direct tests build no kit, so `kit` may still be undefined here.
afterEach(() => kit?.cleanup());

const NOW = Date.UTC(2026, 2, 2, 10, 0, 0);
/**
 * Counts back from the time the kit starts at, so `ago(30)` and `ago(20)` lie exactly 10 minutes
 * apart.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * Builds the kit first, because the state file's path comes from it, and writes the tickets before
 * the test's first overview.
 */
function stored(tickets: Array<Record<string, unknown>>) {
  kit = createSupportKit({ start: NOW, env: { SUPPORT_INBOX_EMAIL: "Soporte@Example.com", CONTACT_INBOX_EMAIL: "" } });
  // The row is spread last, so it overrides any default. Left alone, a ticket belongs to user 5
  // and changed one minute ago, which keeps it out of the stale counts.
  fs.writeFileSync(kit.stateFile, JSON.stringify({ tickets: tickets.map((t, i) => ({ id: `t${i}`, userId: 5, subject: "s", description: "d", updatedAt: ago(1), ...t })) }));
}

const msg = (role: string, at: string) => ({ role, message: "m", createdAt: at });
/**
 * The cast is enough because the estimate reads nothing of a ticket but its messages.
 */
const thread = (...messages: Array<ReturnType<typeof msg>>) => ({ messages }) as unknown as SupportTicket;

describe("average response time", () => {
  // In the first row the 10:05 message replaces the 10:00 one, giving 15 minutes and not 20.
  // Twenty seconds round to 0 and are raised to 1. A system message at the same instant as the
  // user's but stored before it finds nobody waiting, hence null.
  it.each([
    ["a user at 10:00 and 10:05, an agent at 10:20", [msg("user", "2026-03-02T10:00:00Z"), msg("user", "2026-03-02T10:05:00Z"), msg("agent", "2026-03-02T10:20:00Z")], 15],
    ["an agent 20 seconds after a user", [msg("user", "2026-03-02T10:00:00Z"), msg("agent", "2026-03-02T10:00:20Z")], 1],
    ["the opening system message before the user's", [msg("system", "2026-03-02T10:00:00Z"), msg("user", "2026-03-02T10:00:00Z")], null],
    ["a diagnosis' system message", [msg("user", "2026-03-02T10:00:00Z"), msg("system", "2026-03-02T10:30:00Z")], 30],
    ["messages out of order", [msg("agent", "2026-03-02T10:10:00Z"), msg("user", "2026-03-02T10:00:00Z")], 10],
    ["an unreadable time", [msg("user", "ayer"), msg("agent", "2026-03-02T10:10:00Z")], null],
  ])("%s", (_label, messages, expected) => {
    expect(estimateAverageResponseMinutes([thread(...messages)])).toBe(expected);
  });

  it("takes the mean over every ticket's samples", () => {
    const a = thread(msg("user", "2026-03-02T10:00:00Z"), msg("agent", "2026-03-02T10:10:00Z"));
    const b = thread(msg("user", "2026-03-02T10:00:00Z"), msg("agent", "2026-03-02T10:30:00Z"), msg("user", "2026-03-02T10:31:00Z"), msg("agent", "2026-03-02T10:33:00Z"));
    // The samples are 10, 30 and 2 minutes: 42 / 3 = 14. Averaging each ticket first would give
    // (10 + 16) / 2 = 13.
    expect(estimateAverageResponseMinutes([a, b])).toBe(14);
  });
});

describe("synthetic tickets", () => {
  it.each([
    [{ username: "QA_bot" }, true],
    [{ subject: "[QA] login" }, true],
    [{ subject: "qa smoke" }, true],
    [{ subject: "prueba qa larga" }, true],
    [{ subject: "qatar" }, false],
    [{ tags: ["qa_run"] }, true],
    [{ tags: ["Qa"] }, true],
    [{ tags: ["quality"] }, false],
    [{ context: { source: "nightly-qa-suite" } }, true],
    [{}, false],
  ])("%j is synthetic: %s", (fields, expected) => {
    // The base ticket carries no mark of its own, so each row's result comes from the one field it
    // sets.
    expect(isQaSyntheticTicket({ username: "ana", subject: "Mi partida", tags: [], context: null, ...fields })).toBe(expected);
  });
});

describe("support overview", () => {
  it("answers a guest with no tickets: every count 0, no response time, 8 minutes, queue 0", async () => {
    stored([]);
    const o = await kit.service.getOverview({ caller: guest() });
    // With no tickets the estimate is its base of 8, and the queue's 0 - 1 is held at 0.
    expect(o).toMatchObject({
      ok: true,
      capabilities: ["Chat humano en tiempo real", "Chat IA para asistencia inmediata", "Sistema de tickets integrado", "Traduccion automatica por idioma"],
      ticketSummary: { total: 0, byStatus: { open: 0, pending: 0, resolved: 0, closed: 0 }, byPriority: { urgent: 0, high: 0, medium: 0, low: 0 }, syntheticExcluded: 0 },
      supportHuman: { canReplyHuman: false, mode: "user", queuePosition: 0, priority: "standard" },
      serviceMetrics: { avgResponseMinutes: null, estimatedResolutionMinutes: 8, lastActivityAt: null, openTickets: 0, pendingTickets: 0, queuePosition: 0, unresolvedOlderThan24h: 0, unresolvedOlderThan72h: 0, syntheticExcluded: 0 },
      supportContact: { email: "soporte@example.com", contactEmail: "" },
      security: { encrypted: true, logsLocalFirst: true },
    });
    // The state file written here holds only tickets, so these entries do not come from it.
    expect(o.channels).toHaveLength(5);
    expect(o.faq).toHaveLength(3);
  });

  it("with 30 open and 5 pending operational tickets holds the estimate at 120 and the queue at 34", async () => {
    stored([...Array.from({ length: 30 }, () => ({ status: "open" })), ...Array.from({ length: 5 }, () => ({ status: "pending" })), { status: "open", username: "qa_bot" }]);
    const o = await kit.service.getOverview({ caller: admin() });
    // 8 + 4 × 30 + 3 × 5 = 143, held at 120; the queue is 30 + 5 - 1 = 34. The `qa_bot` ticket
    // enters neither figure.
    expect(o.serviceMetrics).toMatchObject({ estimatedResolutionMinutes: 120, queuePosition: 34, openTickets: 30, pendingTickets: 5, syntheticExcluded: 1 });
    // The outer summary includes the synthetic ticket, so it has 31 open where the operational one
    // has 30.
    expect(o.ticketSummary).toMatchObject({ total: 36, byStatus: { open: 31, pending: 5 }, syntheticExcluded: 1, operational: { total: 35, byStatus: { open: 30, pending: 5 } } });
  });

  it("counts the synthetic tickets apart, and takes the response time from them when only they have one", async () => {
    // The one operational ticket has no messages, so the 10 minutes can only come from the
    // `qa_bot` thread, through the fallback to all the caller's tickets.
    stored([
      { username: "qa_bot", messages: [msg("user", ago(30)), msg("agent", ago(20))] },
      { subject: "[QA] login" },
      { tags: ["qa_run"] },
      { status: "open" },
    ]);
    const o = await kit.service.getOverview({ caller: admin() });
    expect(o.ticketSummary).toMatchObject({ total: 4, syntheticExcluded: 3, operational: { total: 1 } });
    expect(o.serviceMetrics.avgResponseMinutes).toBe(10);
  });

  it("counts stale tickets by their last change: 25 hours in the first only, resolved in neither", async () => {
    stored([
      { status: "pending", updatedAt: ago(25 * 60) },
      { status: "open", updatedAt: ago(80 * 60) },
      { status: "resolved", updatedAt: ago(100 * 60) },
    ]);
    const o = await kit.service.getOverview({ caller: admin() });
    // 25 hours passes the 24-hour mark only and 80 hours passes both. The last activity is the
    // newest change of the three.
    expect(o.serviceMetrics).toMatchObject({ unresolvedOlderThan24h: 2, unresolvedOlderThan72h: 1, lastActivityAt: ago(25 * 60) });
  });

  it("shows an administrator every ticket, a user and a listed agent their own, and the agent as able to reply", async () => {
    stored([{ userId: 5 }, { userId: 5 }, { userId: 12 }, { userId: 0 }]);
    // Saved before the overviews are asked for, so user 12 is already staff when the totals are
    // taken.
    await kit.service.setSupportAgents({ byUserId: [12] });
    const totals = await Promise.all([admin(), user(5), user(12), guest()].map(async (caller) => (await kit.service.getOverview({ caller })).ticketSummary.total));
    // Being a listed agent does not widen user 12's view beyond the one ticket they own. The
    // ticket with owner 0 shows up in the administrator's total and not in the guest's.
    expect(totals).toEqual([4, 2, 1, 0]);
    const agent = await kit.service.getOverview({ caller: user(12) });
    expect(agent.supportHuman).toMatchObject({ canReplyHuman: true, mode: "staff", priority: "premium" });
  });

  it("shows this machine's diagnosis to its own user only, and nothing when the assistant fails", async () => {
    stored([]);
    const local = await kit.service.getOverview({ caller: user(5, { local: true }) });
    expect(local.aiDiagnostics).toEqual({
      enabled: true, autoDetectIssues: true, analyzeLogs: true, suggestFixes: true,
      lastScanAt: "2026-03-01T09:00:00.000Z", detectedIssues: 6, summary: { totalIssues: 6, high: 1, medium: 2, low: 3 },
    });
    const remote = await kit.service.getOverview({ caller: user(5) });
    expect(remote.aiDiagnostics).toMatchObject({ lastScanAt: null, detectedIssues: 0, summary: null });
    kit.machine.overview = new Error("boom");
    // The caller is local again, so the empty diagnosis here comes from the failure and not from
    // the check on `local`.
    expect((await kit.service.getOverview({ caller: user(5, { local: true }) })).aiDiagnostics).toMatchObject({ lastScanAt: null, detectedIssues: 0, summary: null });
  });
});
