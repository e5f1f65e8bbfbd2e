/*
 * Checks the admin actions without a server or a screen, by running them on a harness that scripts
 * the dialogs and records each call. The tests look at two things: the calls that went out, and
 * the state left behind. They cover cancelled and invalid input, failed requests, and item answers
 * that arrive in the wrong order.
 */
import { describe, expect, it } from "vitest";
import { createPromotionNow, initialAdminState, loadAll, refreshMarketplace, saveSettingsNow, userSetRole, userToggleBan, type AdminCalls, type AdminCtx, type AdminState } from "./adminActions";

// The console's actions over a stand-in client: what is sent (or not) for
// each answer to its dialogs, and what the screen state shows afterwards.

type Call = { name: string; input: Record<string, unknown> };

/**
 * Builds a context around a plain variable. Prompts take the scripted answers in order and return
 * null, a cancel, once they run out; confirm says yes unless told otherwise, and the clock stands
 * at noon on 2027-01-01 UTC.
 */
function harness(options: { answers?: Array<string | null>; confirm?: boolean; reply?: (name: string, input: Record<string, unknown>) => unknown } = {}) {
  const calls: Call[] = [];
  // Copied because prompt shifts entries off the list, which would otherwise empty the array owned
  // by the test case.
  const answers = [...(options.answers ?? [])];
  let state: AdminState = { ...initialAdminState(), loading: false };
  // The proxy answers to any route name, so the actions can call whatever they need and the name
  // is simply recorded.
  const api: AdminCalls = new Proxy({} as AdminCalls, {
    get: (_t, name: string) => async (input: Record<string, unknown> = {}) => {
      calls.push({ name, input });
      return options.reply ? options.reply(name, input) : { ok: true, requestId: `r-${calls.length}` };
    },
  });
  const ctx: AdminCtx = {
    get: () => state,
    patch: (change) => void (state = { ...state, ...change }),
    deps: { api, prompt: async () => (answers.length ? answers.shift()! : null), confirm: async () => options.confirm ?? true, now: () => Date.parse("2027-01-01T12:00:00Z") },
    itemLoads: { started: 0 },
  };
  // Keeps just the writes these tests care about, so the reloads that follow an action do not
  // disturb the comparison.
  const posts = () => calls.filter((c) => ["setUserBan", "setUserRole", "createPromotion"].includes(c.name));
  return { ctx, calls, posts, state: () => state };
}

const bob = { id: 7, username: "bob", isBannedActive: false };

describe("a ban", () => {
  it.each([
    ["the phrase", [null]],
    ["the reason", ["BANEAR", null]],
    ["the end date", ["BANEAR", "spam", null]],
  ])("cancelled at %s sends nothing", async (_label, answers) => {
    const h = harness({ answers });
    h.ctx.patch({ message: "antes" });
    await userToggleBan(h.ctx, bob);
    expect(h.posts()).toEqual([]);
    // The earlier message survives because callAction, which clears it, was never reached.
    expect(h.state().message).toBe("antes");
  });

  it.each(["2020-01-01", "pronto"])("with the end %j is refused before sending", async (end) => {
    // The lower-case phrase is accepted, as the error about the date comes from a later step.
    // 2020-01-01 fails for being before the fixed clock, "pronto" for not being a date.
    const h = harness({ answers: ["banear", "spam", end] });
    await userToggleBan(h.ctx, bob);
    expect(h.posts()).toEqual([]);
    expect(h.state().error).toBe("Fecha fin de baneo invalida: usa una fecha futura (ej. 2030-01-31).");
  });

  it.each([
    ["2030-01-31", "2030-01-31"],
    ["", null],
  ])("with the end %j is sent, tagged with the request id", async (end, until) => {
    // A blank reason does not cancel the ban; it is replaced by the default sent in the body.
    const h = harness({ answers: ["BANEAR", " ", end] });
    await userToggleBan(h.ctx, bob);
    expect(h.posts().map((c) => c.input.body)).toEqual([{ userId: 7, banned: true, reason: "banned_by_admin", until }]);
    expect(h.state().message).toMatch(/^Usuario #7 baneado\. \(req r-\d+\)$/);
  });

  it("lifted with a yes/no question only", async () => {
    // With no scripted answers any prompt would count as cancelled, so the call going out proves
    // that just confirm was asked.
    const h = harness({ answers: [] });
    await userToggleBan(h.ctx, { ...bob, isBannedActive: true });
    expect(h.posts().map((c) => c.input.body)).toEqual([{ userId: 7, banned: false }]);
  });

  it("refused by the server shows the code", async () => {
    const h = harness({ answers: ["BANEAR", "x", ""], reply: (name) => (name === "setUserBan" ? Promise.reject(new Error("cannot_ban_owner")) : { ok: true }) });
    await userToggleBan(h.ctx, { id: 1, isBannedActive: false });
    expect(h.state().error).toBe("cannot_ban_owner");
    // The busy key is cleared after a failure too, otherwise the console would stay locked.
    expect(h.state().busy).toBe("");
  });
});

it("sends only the roles user and admin", async () => {
  // The two refused roles return before prompting, so neither uses up an answer, and " Admin " is
  // trimmed and lower-cased before it is sent.
  const h = harness({ answers: ["rol", "rol"] });
  await userSetRole(h.ctx, bob, "owner");
  await userSetRole(h.ctx, bob, "moderador");
  expect(h.posts()).toEqual([]);
  await userSetRole(h.ctx, bob, " Admin ");
  expect(h.posts().map((c) => c.input.body)).toEqual([{ userId: 7, role: "admin" }]);
});

it.each([
  [{ itemId: "abc" }, "Item ID invalido"],
  [{ itemId: "0" }, "Item ID invalido"],
  [{ discountPercent: "150" }, "Descuento invalido"],
  [{ discountPercent: "diez" }, "Descuento invalido"],
  [{ startsAt: "pronto" }, "Fecha de inicio invalida"],
])("a promotion with %j is refused before its phrase", async (field, error) => {
  // The right phrase is ready, so only the field check can be what stops the request.
  const h = harness({ answers: ["CREAR"] });
  h.ctx.patch({ promotions: { ...h.state().promotions, form: { ...h.state().promotions.form, title: "Rebajas", ...field } } });
  await createPromotionNow(h.ctx);
  expect(h.posts()).toEqual([]);
  expect(h.state().error).toContain(error);
});

it("shows the items of the text now in the box when answers come out of order", async () => {
  // Holds each request open until the test releases it, which lets the second answer arrive before
  // the first.
  const waiting: Array<{ q: unknown; release: () => void }> = [];
  const h = harness({
    reply: (_name, input) =>
      new Promise((resolve) => {
        const q = (input.query as Record<string, unknown>).q;
        waiting.push({ q, release: () => resolve({ ok: true, items: [{ id: 1, name: `for ${String(q)}` }] }) });
      }),
  });
  h.ctx.patch({ market: { ...h.state().market, q: "so" } });
  const first = refreshMarketplace(h.ctx);
  h.ctx.patch({ market: { ...h.state().market, q: "sofa" } });
  const second = refreshMarketplace(h.ctx);
  waiting[1].release();
  await second;
  // The older answer, for "so", lands last and has to be dropped.
  waiting[0].release();
  await first;
  expect(h.state().market.items.map((i) => i.name)).toEqual(["for sofa"]);
});

it("asks every read for a fresh answer, and a failed one keeps the tab's data with its error", async () => {
  let fail = false;
  // The same reply serves every route; once fail is set, only the users route rejects.
  const h = harness({ reply: (name) => (fail && name === "users" ? Promise.reject(new Error("admin_users_failed")) : { ok: true, users: [{ id: 3 }], page: { limit: 40 } }) });
  await loadAll(h.ctx);
  expect(h.calls.every((c) => (c.input.transport as Record<string, unknown>)?.allowStaleOnError === false)).toBe(true);
  expect(h.state().users.list).toEqual([{ id: 3 }]);
  fail = true;
  await loadAll(h.ctx);
  // The list from the first load is still there, since a failed read never reaches its patch.
  expect(h.state().users.list).toEqual([{ id: 3 }]);
  expect(h.state().error).toBe("admin_users_failed");
  expect(h.state().loading).toBe(false);
});

// An unreadable sale commission is sent as null and does not block the save, while a bad donation
// value does. Blank fields count as 0.
it.each([
  [{ market: "50", donation: "150" }, null],
  [{ market: "50", donation: "x" }, null],
  [{ market: "abc", donation: "5" }, { marketplaceCommissionPercent: null, donationCommissionPercent: 5 }],
  [{ market: "", donation: "" }, { marketplaceCommissionPercent: 0, donationCommissionPercent: 0 }],
])("settings typed %j send %j", async (typed, sent) => {
  const h = harness({ answers: ["APLICAR"] });
  h.ctx.patch({ settings: { stored: null, ...typed } });
  await saveSettingsNow(h.ctx);
  const saves = h.calls.filter((c) => c.name === "saveSettings").map((c) => (c.input.body as Record<string, unknown>).settings);
  expect(saves).toEqual(sent ? [sent] : []);
  if (!sent) expect(h.state().error).toContain("Comision donaciones invalido");
});
