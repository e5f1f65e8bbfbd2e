/*
 * Checks the pure rules of the support model with hand-built inputs, so no page, socket or server
 * is needed. Raw answers go through the tolerant readers first, and the resulting overview is then
 * handed to the functions that derive labels, health, cards and channels from it. Other groups
 * cover relative times, badges, rooms, the live list, ticket selection and the context sent with a
 * new ticket. The fixtures are shared but never mutated, so the cases do not depend on the order
 * they run in.
 */
import { describe, expect, it } from "vitest";
import {
  agentsOnline, ago, appendHuman, EMPTY_OVERVIEW, humanChannels, humanRoom, HUMAN_LIST_MAX, ownConversation, priorityBadge, readOverview, readPageUser,
  responseLabel, selectAfterList, statusBadge, statusCards, supportHealth, ticketContext, type ContextInput,
} from "./supportModel";

/**
 * A fixed clock: `ago` takes the current time as an argument, so the results do not depend on when
 * the tests run.
 */
const NOW = Date.parse("2027-01-02T12:00:00.000Z");
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe("ago", () => {
  // The rows sit on both sides of each unit change. Every step rounds down: 1439 minutes is 23h,
  // and 47 hours is 1d. A future time gives negative minutes, which are raised to 0 and so read
  // "ahora".
  it.each([
    ["not a time", "ayer", "-"],
    ["empty", "", "-"],
    ["missing", undefined, "-"],
    ["in the future", new Date(NOW + 3_600_000).toISOString(), "ahora"],
    ["30 seconds", new Date(NOW - 30_000).toISOString(), "ahora"],
    ["59 minutes", minutesAgo(59), "59m"],
    ["60 minutes", minutesAgo(60), "1h"],
    ["23 hours 59", minutesAgo(24 * 60 - 1), "23h"],
    ["47 hours", minutesAgo(47 * 60), "1d"],
    ["3 days", minutesAgo(3 * 24 * 60), "3d"],
  ])("%s gives %s", (_label, at, expected) => {
    expect(ago(at, NOW)).toBe(expected);
  });
});

describe("the overview's figures", () => {
  // Each case names only the fields it needs; `readOverview` fills in the rest, so the objects
  // under test have the same shape as the page's.
  const overview = (extra: Record<string, unknown>) => readOverview({ ok: true, ...extra });

  it("reads what is missing as 0, the estimated resolution as 10", () => {
    expect(EMPTY_OVERVIEW).toMatchObject({ total: 0, open: 0, pending: 0, avgResponseMinutes: 0, estimatedResolutionMinutes: 10, queuePosition: 0, canReplyHuman: false, channels: [], faq: [] });
    // Null and non-numeric text both count as unreadable, so each field falls back to its own
    // default rather than to NaN.
    expect(readOverview({ serviceMetrics: { avgResponseMinutes: null, estimatedResolutionMinutes: "x" } })).toMatchObject({ avgResponseMinutes: 0, estimatedResolutionMinutes: 10 });
  });

  // The average wins when it is above 0; only without one does the ticket total choose between the
  // two waiting texts.
  it.each([
    ["a user with no tickets", {}, "esperando primer ticket"],
    ["tickets but no average yet", { ticketSummary: { total: 3 }, serviceMetrics: { avgResponseMinutes: null } }, "calculando"],
    ["an average", { ticketSummary: { total: 3 }, serviceMetrics: { avgResponseMinutes: 7 } }, "7 min"],
  ])("responseLabel: %s", (_label, extra, expected) => {
    expect(responseLabel(overview(extra))).toBe(expected);
  });

  // Power is 100 less 12 per open ticket, 8 per pending one and 4 per detected issue. Nine open
  // tickets cost 108, and the result is held at 0 instead of -8. The mixed row costs 12 + 8 + 8 =
  // 28, leaving 72.
  it.each([
    ["nothing open", {}, 100, "OPTIMO", "success"],
    ["9 open tickets", { ticketSummary: { byStatus: { open: 9 } } }, 0, "CRITICO", "danger"],
    ["1 open, 1 pending, 2 issues", { ticketSummary: { byStatus: { open: 1, pending: 1 } }, aiDiagnostics: { detectedIssues: 2 } }, 72, "ESTABLE", "warning"],
  ])("the health with %s", (_label, extra, power, label, tone) => {
    expect(supportHealth(overview(extra))).toEqual({ power, label, tone });
  });

  it("cards: busy, staff level, open plus pending, response time", () => {
    // The open card adds open and pending (1 + 1 = 2) and does not read `total`, which serves only
    // the response text.
    const staff = overview({ supportHuman: { canReplyHuman: true }, ticketSummary: { total: 2, byStatus: { open: 1, pending: 1 } }, serviceMetrics: { avgResponseMinutes: 4 } });
    expect(statusCards(staff, "ai")).toEqual([
      { label: "Estado del soporte", value: "Procesando", tone: "warning" },
      { label: "Nivel de servicio", value: "Soporte agente", tone: "ia" },
      { label: "Tickets abiertos", value: 2, tone: "warning" },
      { label: "Tiempo de respuesta", value: "4 min", tone: "success" },
    ]);
    // An empty busy key means idle. With no average the response card stays "info", because its
    // tone follows the average and not the text.
    expect(statusCards(EMPTY_OVERVIEW, "").map((c) => [c.value, c.tone])).toEqual([["En linea", "success"], ["Soporte estandar", "info"], [0, "success"], ["esperando primer ticket", "info"]]);
  });

  it("offers General alone when the overview lists no channel", () => {
    expect(humanChannels(EMPTY_OVERVIEW)).toEqual([{ id: "global", label: "General" }]);
    // A channel without an id is dropped even when it has a label, since the id is what its room
    // name is built from.
    expect(humanChannels(overview({ channels: [{ id: "mods", label: "Mods/CC" }, { label: "sin id" }] }))).toEqual([{ id: "mods", label: "Mods/CC" }]);
  });
});

describe("badges", () => {
  // Lookup ignores case, and an unknown or missing status gets a neutral badge instead of failing.
  it.each([
    ["open", "Abierto", "success"],
    ["PENDING", "Pendiente", "warning"],
    ["resolved", "Resuelto", "info"],
    ["closed", "Cerrado", "danger"],
    ["archived", "Sin estado", "info"],
    [undefined, "Sin estado", "info"],
  ])("status %s", (status, text, tone) => expect(statusBadge(status)).toEqual({ text, tone }));

  // "low" has no entry in the badge table: it gets the same fallback as an unknown priority, so
  // changing that fallback changes both.
  it.each([
    ["urgent", "Urgente", "danger"],
    ["High", "Alta", "warning"],
    ["medium", "Media", "info"],
    ["low", "Baja", "success"],
    ["whatever", "Baja", "success"],
  ])("priority %s", (priority, text, tone) => expect(priorityBadge(priority)).toEqual({ text, tone }));
});

describe("the page user and the rooms", () => {
  it("reads kv_user with defaults for what is missing", () => {
    expect(readPageUser(null)).toEqual({ id: 0, username: "user", role: "user" });
    // The numeric text "12" becomes a number and the role is lower-cased, which the admin role
    // comparison relies on; the username keeps its case.
    expect(readPageUser({ id: "12", username: "Ana", role: "Admin" })).toEqual({ id: 12, username: "Ana", role: "admin" });
  });

  it("names the user's own conversation as the server does, and staff's chosen one", () => {
    const ana = { id: 12, username: "Ana", role: "user" };
    expect(ownConversation("mods", 12)).toBe("support:human:mods:u12");
    // After lower-casing, the space and the exclamation mark each become an underscore, giving
    // "my_room_".
    expect(ownConversation("My Room!", 12)).toBe("support:human:my_room_:u12");
    expect(ownConversation("", 12)).toBe("support:human:global:u12");
    // A player's chosen conversation is ignored: u99 is asked for, yet the room is still built
    // from the player's own id 12.
    expect(humanRoom("mods", ana, false, "support:human:mods:u99")).toBe("support:human:mods:u12");
    // Staff with nothing chosen get no room; they do not fall back to a conversation of their own.
    expect(humanRoom("mods", ana, true, "")).toBe("");
    expect(humanRoom("mods", ana, true, "support:human:mods:u99")).toBe("support:human:mods:u99");
    // Id 0 stands for no readable user, so no room name is made from it.
    expect(humanRoom("mods", { ...ana, id: 0 }, false, "")).toBe("");
  });

  it("counts the agents among the room's presence", () => {
    // Null and role-less rows are tolerated and count as no agent.
    expect(agentsOnline([{ role: "Agent" }, { role: "user" }, { role: "agent" }, null, {}])).toBe(2);
  });

  it("keeps the newest 300 live rows", () => {
    let rows: Array<Record<string, unknown>> = [];
    // `appendHuman` returns a new array, so the result has to be reassigned. After 305 appends the
    // five oldest rows are gone, leaving ids 6 to 305.
    for (let i = 1; i <= HUMAN_LIST_MAX + 5; i += 1) rows = appendHuman(rows, { id: i });
    expect(rows).toHaveLength(HUMAN_LIST_MAX);
    expect([rows[0].id, rows.at(-1)?.id]).toEqual([6, 305]);
  });
});

describe("the ticket list's selection", () => {
  const list = [{ id: "t1" }, { id: "t2" }];
  // A selection survives only while its ticket is in the loaded list. When t9 is filtered out the
  // first ticket takes over, and an empty list clears the selection.
  it.each([
    ["nothing selected", list, "", "t1"],
    ["a listed ticket", list, "t2", "t2"],
    ["a ticket the filter hides", list, "t9", "t1"],
    ["an empty list", [], "t2", ""],
  ])("%s", (_label, tickets, selected, expected) => expect(selectAfterList(tickets, selected)).toBe(expected));
});

describe("the automatic ticket context", () => {
  const base: ContextInput = {
    user: { id: 12, username: "Ana", role: "user" },
    game: { id: "sims4", name: "The Sims 4", nativeMultiplayer: false, nativeVr: false },
    category: "mods",
    overview: readOverview({ serviceMetrics: { avgResponseMinutes: 5, queuePosition: 2 } }),
    diagnosis: { summary: { totalIssues: 3, high: 2, medium: 1, low: 0 } },
    launcher: { ok: true, readiness: { canLaunch: true, issues: ["a", "b"] } },
    health: { ok: true, issues: [{}, {}, {}] },
    backups: { ok: true, items: [{}, {}], lastBackupAt: "2027-01-01T00:00:00.000Z" },
  };

  it("carries its fields in order from the page's sources", () => {
    const context = ticketContext(base);
    // `toEqual` ignores the order of object keys, so the order is checked separately here.
    expect(Object.keys(context)).toEqual(["source", "appUser", "activeGame", "moduleHint", "service", "diagnostics", "runtime"]);
    expect(context).toEqual({
      source: "support_ui_auto_context_v1",
      appUser: { id: 12, username: "Ana", role: "user" },
      activeGame: { id: "sims4", name: "The Sims 4", nativeMultiplayer: false, nativeVr: false },
      moduleHint: "mods",
      service: { supportPriority: "standard", avgResponseMinutes: 5, queuePosition: 2 },
      diagnostics: { totalIssues: 3, high: 2, medium: 1, low: 0 },
      runtime: {
        launcher: { ok: true, ready: true, issueCount: 2 },
        modsHealth: { ok: true, issues: 3 },
        backups: { ok: true, total: 2, latestAt: "2027-01-01T00:00:00.000Z" },
      },
    });
  });

  // Null keeps a source that gave no answer distinct from one that answered with 0 issues. The
  // diagnosis has no such distinction, as its counts fall to 0.
  it("has null for each failed source and for no active game, zeros without a diagnosis", () => {
    const context = ticketContext({ ...base, game: null, diagnosis: null, launcher: null, health: null, backups: null });
    expect(context.activeGame).toBeNull();
    expect(context.diagnostics).toEqual({ totalIssues: 0, high: 0, medium: 0, low: 0 });
    expect(context.runtime).toEqual({ launcher: null, modsHealth: null, backups: null });
  });

  it("reads odd answers: not ok, no lists, backups listed under `backups`, a staff caller", () => {
    const context = ticketContext({
      ...base,
      overview: readOverview({ supportHuman: { canReplyHuman: true } }),
      launcher: { ok: false, readiness: { canLaunch: "yes", issues: "many" } },
      health: { issues: null },
      backups: { backups: [{}] },
    });
    expect(context.service).toMatchObject({ supportPriority: "agent" });
    // Only an explicit false makes `ok` false, so health and backups without the field read as ok.
    // `canLaunch` must be exactly true, hence "yes" is not ready, and the text "many" counts 0
    // because only arrays are counted.
    expect(context.runtime).toEqual({ launcher: { ok: false, ready: false, issueCount: 0 }, modsHealth: { ok: true, issues: 0 }, backups: { ok: true, total: 1, latestAt: null } });
  });
});
