/*
 * Drives the section actions against a context whose requests, dialogs, clock and state all live
 * in memory. Each case builds a fresh context, runs one or more actions, then checks the recorded
 * requests, the section state or the page's message fields. The page and section contexts share
 * one call recorder, so reloads started through either side land in the same list in call order.
 * Dialog answers are a queue used up in prompt order, which means a case must list its answers in
 * the order the action asks for them.
 */
import { describe, expect, it } from "vitest";
import { initialMarketState, type MarketCalls, type MarketCtx, type MarketState } from "./marketActions";
import {
  adminPayCreatorNow, createPromotion, creatorStatusMeta, initialSectionState, loadAdminData, loadCreatorStatus, monthBounds, monthSalesText, saveAdminSettings,
  submitCreatorApplication, type SectionCalls, type SectionCtx, type SectionState, type StoredUser,
} from "./creatorSections";

// The creator programme and administration actions over stand-in calls and dialogs.

type Sent = { name: string; input: Record<string, unknown> };

/**
 * Builds one isolated context from closures over local variables, so cases share no state. The
 * options cover just what a case varies; the defaults give a signed-in administrator who accepts
 * the confirmation and whose calls succeed.
 */
function makeCtx(opts: { answers?: Array<string | null>; confirm?: boolean; user?: StoredUser | null; adminUiEnabled?: boolean; replies?: Record<string, unknown>; state?: Partial<SectionState> } = {}) {
  // Tests for undefined rather than using a fallback operator, because null is a meaningful choice
  // here: it stands for a visitor with no stored user.
  const user = opts.user === undefined ? { id: 1, username: "root", email: "root@x.test", role: "admin" } : opts.user;
  const adminUiEnabled = opts.adminUiEnabled ?? true;
  let market: MarketState = { ...initialMarketState(), loading: false };
  const sent: Sent[] = [];
  const asked: string[] = [];
  const answers = [...(opts.answers ?? [])];
  const events: string[] = [];
  // The proxy answers to any method name, so a newly used call needs no setup. The request is
  // recorded before the reply is chosen, so calls that fail still show up in the list.
  const calls = new Proxy({}, {
    get: (_t, name: string) => async (input: Record<string, unknown> = {}) => {
      sent.push({ name, input });
      const reply = opts.replies?.[name];
      // An Error given as a reply is thrown instead of returned, which is how a case simulates a
      // failing request.
      if (reply instanceof Error) throw reply;
      return reply ?? { ok: true };
    },
  });
  const marketCtx: MarketCtx = {
    get: () => market,
    // Each patch replaces the whole object, so a state read before an action stays at its old
    // values. Cases therefore read the state again after awaiting the action.
    patch: (change) => void (market = { ...market, ...change }),
    deps: {
      calls: calls as MarketCalls, storage: null, user: user && user.id ? { id: user.id, username: user.username } : null, prompt: async () => null, openWindow: () => true, navigate: () => {},
      replaceAddress: () => {}, origin: "http://127.0.0.1", payments: () => null, errorText: (err, fallback) => (err instanceof Error && err.message) || fallback, sleep: async () => {}, setTimer: () => {},
    },
  };
  // Administration mode starts on when the switch is on and the role is admin or owner. The case's
  // own state is spread last and can override any default.
  let s: SectionState = { ...initialSectionState(adminUiEnabled && ["admin", "owner"].includes(user?.role ?? "")), ...opts.state };
  const ctx: SectionCtx = {
    market: marketCtx,
    get: () => s,
    patch: (change) => void (s = { ...s, ...change }),
    calls: calls as SectionCalls,
    dialogs: {
      prompt: async (message) => {
        asked.push(message);
        // Once the queue is used up, further prompts get an empty answer, which the actions treat
        // differently from a cancel. A cancel has to be listed as an explicit null.
        return answers.length ? (answers.shift() as string | null) : "";
      },
      confirm: async (message) => {
        // Confirmations go into the same list as prompts, so an empty list means that no dialog of
        // either kind was opened.
        asked.push(message);
        return opts.confirm ?? true;
      },
    },
    user,
    adminUiEnabled,
    refreshCreatorToolsAccess: () => events.push("kv-creator-tools-refresh"),
    // A fixed local time, 15 January 2027 at noon since months count from 0, keeps the requested
    // month independent of the day the tests run.
    now: () => new Date(2027, 0, 15, 12),
  };
  // The page state is handed out as a function because the variable is reassigned on each patch;
  // returning its value would freeze it at the start.
  return { ctx, sent, asked, events, market: () => market, names: () => sent.map((x) => x.name) };
}

/**
 * Values that differ from the built-in 3, manual and USD, so a case can tell a kept setting from a
 * default one.
 */
const finance = { ok: true, settings: { donationCommissionPercent: 7, creatorPayoutMode: "automatic", creatorPayoutCurrency: "EUR" } };

describe("creator status", () => {
  // Case is ignored but spaces are not: "PENDING" matches, while " approved" falls through to the
  // default label.
  it.each([
    ["approved", "Aprobado", "#22c55e"],
    ["PENDING", "En revision", "#eab308"],
    ["rejected", "Rechazado", "#f87171"],
    ["suspended", "Suspendido", "#f87171"],
    [" approved", "Sin solicitud", "#94a3b8"],
    [undefined, "Sin solicitud", "#94a3b8"],
  ])("%s reads %s", (status, label, color) => expect(creatorStatusMeta(status)).toEqual({ label, color }));

  it("dispatches the refresh once per load on every path, and pre-fills from the account or the stored user", async () => {
    const visitor = makeCtx({ user: null });
    await loadCreatorStatus(visitor.ctx);
    expect([visitor.names(), visitor.events]).toEqual([[], ["kv-creator-tools-refresh"]]);

    const pending = makeCtx({ replies: { getMyCreatorStatus: { ok: true, status: "pending", account: { displayName: "Ana", contactEmail: "", payoutFrequency: "weekly", applicationText: "hola" } } } });
    await loadCreatorStatus(pending.ctx);
    expect(pending.events).toHaveLength(1);
    expect(pending.ctx.get().application).toMatchObject({ displayName: "Ana", contactEmail: "root@x.test", payoutFrequency: "weekly", applicationText: "hola" });

    const expired = makeCtx({ replies: { getMyCreatorStatus: new Error("Token invalido") } });
    await loadCreatorStatus(expired.ctx);
    // The single recorded name shows that a failed status read ends the load before the dashboard
    // is requested.
    expect([expired.events.length, expired.market().sessionInvalid, expired.names()]).toEqual([1, true, ["getMyCreatorStatus"]]);
  });

  it("an application sends the trimmed values, an empty target and a boolean; an empty name sends nothing", async () => {
    const t = makeCtx({ state: { formOpen: true, application: { displayName: " Ana ", contactEmail: " a@x.test ", applicationText: " packs ", payoutMethod: "manual", payoutFrequency: "monthly", payoutTarget: "", autoPayoutEnabled: false } } });
    await submitCreatorApplication(t.ctx);
    // The request is looked up by name because a successful application also reloads the status
    // and the administration data, adding more entries to the list.
    expect(t.sent.find((x) => x.name === "applyCreatorAccess")?.input.body).toEqual({ displayName: "Ana", contactEmail: "a@x.test", applicationText: "packs", payoutMethod: "manual", payoutFrequency: "monthly", payoutTarget: "", autoPayoutEnabled: false });
    expect(t.ctx.get().formOpen).toBe(false);
    expect(t.market().toast?.message).toBe("Solicitud de creador enviada.");

    // The initial application has blank fields, and the name is checked before the e-mail, so the
    // name message is the one expected.
    const empty = makeCtx();
    await submitCreatorApplication(empty.ctx);
    expect([empty.market().error, empty.names()]).toEqual(["Debes ingresar el nombre de creador.", []]);
  });
});

describe("administration settings prompts", () => {
  // Keeps just the settings requests; a save is followed by a reload that records other calls. An
  // empty result therefore means nothing was saved.
  const sentSettings = (t: ReturnType<typeof makeCtx>) => t.sent.filter((x) => x.name === "adminSetSettings").map((x) => (x.input.body as { settings: unknown }).settings);
  // The columns are the prompt answers, the confirmation reply, the settings expected in the
  // request (null for no request) and the error text. In the 15-letter row the spaces are trimmed
  // first and the rest is then cut to 12 characters, giving ABCDEFGHIJKL.
  it.each([
    ["cancel at the commission", [null], true, null, ""],
    ["cancel at the mode", ["5", null], true, null, ""],
    ["cancel at the currency", ["5", "manual", null], true, null, ""],
    ["refused confirmation", ["5", "manual", "usd"], false, null, ""],
    ["empty answers keep the current values", ["", "", ""], true, { donationCommissionPercent: 7, creatorPayoutMode: "automatic", creatorPayoutCurrency: "EUR" }, ""],
    ["a lower-case currency of 15 letters", ["4.5", " Automatic ", "  abcdefghijklmno "], true, { donationCommissionPercent: 4.5, creatorPayoutMode: "automatic", creatorPayoutCurrency: "ABCDEFGHIJKL" }, ""],
    ["another mode is manual", ["0", "weekly", "usd"], true, { donationCommissionPercent: 0, creatorPayoutMode: "manual", creatorPayoutCurrency: "USD" }, ""],
    ["a commission that is not a number", ["abc"], true, null, "Valor no numerico."],
  ])("%s", async (_name, answers, confirm, expected, error) => {
    const t = makeCtx({ answers, confirm, state: { finance } });
    await saveAdminSettings(t.ctx);
    // The 35 is expected in every saved row because the action sends it without asking.
    expect(sentSettings(t)).toEqual(expected ? [{ marketplaceCommissionPercent: 35, ...expected }] : []);
    expect(t.market().error).toBe(error);
  });

  it("without settings the prompts propose 3, manual and USD", async () => {
    const t = makeCtx({ answers: [null] });
    const proposed: Array<string | undefined> = [];
    // Replaces the scripted prompt to capture the proposed value, its second argument. Returning
    // null cancels at the first question, so one proposal is recorded.
    t.ctx.dialogs.prompt = async (_m, v) => (proposed.push(v), null);
    await saveAdminSettings(t.ctx);
    expect(proposed).toEqual(["3"]);
  });
});

describe("promotion prompts", () => {
  // Turns a missing request into null, so a row that expects no promotion can be compared with the
  // same assertion.
  const body = (t: ReturnType<typeof makeCtx>) => t.sent.find((x) => x.name === "adminCreatePromotion")?.input.body ?? null;
  // Answers run in the order title, code, discount, item id, start, end. Rows that stop early list
  // answers only up to the stopping point, and the confirmation is accepted by default.
  it.each([
    ["an empty title stops", [""], null, ""],
    ["a cancelled code stops", ["Promo", null], null, ""],
    ["a cancelled discount stops", ["Promo", "", null], null, ""],
    ["a discount that is not a number", ["Promo", "", "diez"], null, "Valor no numerico."],
    ["an item id that is not a number", ["Promo", "", "20", "x1"], null, "Valor no numerico."],
    ["empty answers: discount 10, every item, no limits", ["Promo", "", "", "", "", ""], { title: "Promo", code: null, discountPercent: 10, itemId: null, startsAt: null, endsAt: null, active: true }, ""],
    ["typed answers as typed", ["Promo", " SALE ", "25", "12", "2027-01-01", "2027-02-01"], { title: "Promo", code: "SALE", discountPercent: 25, itemId: 12, startsAt: "2027-01-01", endsAt: "2027-02-01", active: true }, ""],
  ])("%s", async (_name, answers, expected, error) => {
    const t = makeCtx({ answers });
    await createPromotion(t.ctx);
    expect(body(t)).toEqual(expected);
    expect(t.market().error).toBe(error);
  });
});

describe("administration gate and loads", () => {
  // Each row fails a different half of the gate: the first has the role but not the switch, the
  // second the switch but not the role.
  it.each([
    ["owner with the switch off", { id: 2, username: "o", email: "", role: "owner" }, false],
    ["a plain user with the switch on", { id: 3, username: "u", email: "", role: "user" }, true],
  ])("%s: no administration request, and actions refuse", async (_name, user, adminUiEnabled) => {
    // The answers would be enough to complete a save, so an empty request list shows that the gate
    // stopped it and not a cancelled prompt.
    const t = makeCtx({ user, adminUiEnabled, answers: ["5", "manual", "USD"] });
    await loadAdminData(t.ctx);
    await saveAdminSettings(t.ctx);
    expect(t.names()).toEqual([]);
    expect(t.market().error).toBe("Este bloque es solo para admin.");
  });

  it("asks the finance of the local month and shows the server's period, or - without one", async () => {
    const t = makeCtx({ replies: { adminFinance: { ok: true, period: { net: 12.5 } }, adminCreatorQueue: { ok: true, creators: [{ userId: 4 }], counts: { pending: 1 } } } });
    await loadAdminData(t.ctx);
    expect(t.sent.find((x) => x.name === "adminFinance")?.input.query).toEqual(monthBounds(new Date(2027, 0, 15, 12)));
    // December is the edge case: month index 12 rolls over to January of the next year.
    expect(monthBounds(new Date(2027, 11, 31, 23))).toEqual({ from: new Date(2027, 11, 1).toISOString(), to: new Date(2028, 0, 1).toISOString() });
    expect(monthSalesText(t.ctx.get().finance)).toBe("$12.50");
    expect(t.ctx.get().counts.pending).toBe(1);
    // Ledger rows do not stand in for a missing period; the text stays "-" even with a current
    // entry worth 9.
    expect(monthSalesText({ ok: true, recentLedger: [{ net_amount: 9, created_at: new Date().toISOString() }] })).toBe("-");
  });

  it("an expired administrator sign-in empties the panel and says so", async () => {
    // One promotion is placed in the state beforehand, so the empty list afterwards proves that it
    // was cleared and not merely never loaded.
    const t = makeCtx({ replies: { adminFinance: new Error("No autorizado") }, state: { promotions: [{ id: 1 }] } });
    await loadAdminData(t.ctx);
    expect([t.ctx.get().promotions, t.market().sessionWarning]).toEqual([[], "Sesion admin expirada. Inicia sesion otra vez para ver el panel."]);
  });
});

describe("payouts", () => {
  // A creator row with just the fields the payout reads; the missing method and frequency exercise
  // the manual and monthly defaults.
  const row = (pendingPayout: number) => ({ userId: 9, displayName: "Ana", earnings: { pendingPayout } });
  it.each([
    ["abc", ["abc"]],
    ["cancelled", [null]],
    ["zero", ["0"]],
  ])("an answer %s sends nothing and shows nothing", async (_name, answers) => {
    const t = makeCtx({ answers });
    await adminPayCreatorNow(t.ctx, row(5));
    expect([t.names(), t.market().error]).toEqual([[], ""]);
  });

  it("a pending balance of 0 refuses before asking", async () => {
    const t = makeCtx();
    await adminPayCreatorNow(t.ctx, row(0));
    // No recorded question shows that the balance is checked before the amount prompt opens.
    expect([t.asked, t.market().error]).toEqual([[], "Ese creador no tiene saldo pendiente."]);
  });

  it("sends one payout key per action", async () => {
    // Two answers per payment: 2.5 with a reference, then 1 with a blank reference. Both go to the
    // same creator, so differing keys must come from the action and not from the row.
    const t = makeCtx({ answers: ["2.5", "ref-1", "1", ""] });
    await adminPayCreatorNow(t.ctx, row(5));
    await adminPayCreatorNow(t.ctx, row(5));
    const payouts = t.sent.filter((x) => x.name === "adminCreatorPayout");
    expect(payouts[0].input.body).toEqual({ creatorUserId: 9, amount: 2.5, payoutMethod: "manual", payoutFrequency: "monthly", reference: "ref-1" });
    const keys = payouts.map((x) => String((x.input.transport as { idempotencyKey: string }).idempotencyKey));
    expect(keys.every((k) => k.startsWith("payout-"))).toBe(true);
    expect(new Set(keys).size).toBe(2);
    expect(t.market().toast?.message).toBe("Pago a creador registrado.");
  });
});
