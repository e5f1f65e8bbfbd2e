/*
 * Runs the marketplace actions against an in-memory context and checks what they leave behind:
 * state, toasts, stored values, opened addresses and requests. makeCtx builds that context, and a
 * test supplies just the server calls it expects. Waiting is recorded instead of performed, so
 * retries finish at once, while the later catalogue pages are held back by a promise the test
 * releases itself. The purchase tests follow an order from its creation through the approval to
 * the capture.
 */
import { describe, expect, it, vi } from "vitest";
import { apiWithRetry, buy, captureMarketplacePaypalOrder, initialMarketState, loadItems, runAction, sendReview, type MarketCalls, type MarketCtx, type MarketState } from "./marketActions";
import type { StorageLike } from "./marketModel";
import { UnbuiltAreaError } from "../../../../contract/client";
import { errorText, UNAVAILABLE_TEXT } from "../../lib/api/routeMissing";
import { shareInCommunity } from "./marketActions";

/**
 * The state lives in the closure and is replaced on each patch, so it is handed out as a function:
 * call state() after the action, since an object taken earlier would still show the old values.
 */
function makeCtx(calls: Partial<MarketCalls> = {}, state: Partial<MarketState> = {}) {
  let s: MarketState = { ...initialMarketState(), loading: false, ...state };
  const data: Record<string, string> = {};
  // Missing keys answer null as in browser storage, and data stays reachable so that a test can
  // look at the raw stored text.
  const storage: StorageLike = { getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v), removeItem: (k) => void delete data[k] };
  const sleeps: number[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  const refuse = () => Promise.reject(new Error("unexpected_call"));
  // A call the test did not supply rejects with "unexpected_call", so an unplanned request
  // surfaces as a failure instead of quietly succeeding.
  const all = new Proxy(calls as MarketCalls, { get: (target, name: string) => (target as unknown as Record<string, unknown>)[name] ?? refuse });
  const ctx: MarketCtx = {
    get: () => s,
    patch: (change) => {
      s = { ...s, ...change };
      // Toasts are collected as they are set, in the form "type:message"; a patch that clears the
      // toast with null adds nothing.
      if (change.toast) toasts.push(`${change.toast.type}:${change.toast.message}`);
    },
    deps: {
      calls: all,
      storage,
      user: { id: 7, username: "ana" },
      prompt: async () => null,
      openWindow: (url) => (opened.push(url), true),
      navigate: () => {},
      replaceAddress: () => {},
      origin: "http://127.0.0.1:5000",
      payments: () => null,
      errorText: (err, fallback) => (err instanceof Error && err.message) || fallback,
      // Notes the requested delay and resolves at once, which lets the retry test check 140 ms
      // without waiting for it.
      sleep: async (ms) => void sleeps.push(ms),
      // The callback is never run, so a toast is not cleared during a test.
      setTimer: () => {},
    },
  };
  return { ctx, sleeps, toasts, opened, data, state: () => s };
}

describe("apiWithRetry", () => {
  // Each row lists the outcomes of successive calls, the expected result and the expected delays.
  // With the default single retry, two failures mean two calls but one delay, because nothing is
  // waited for after the last attempt.
  it.each([
    ["a time-out is tried again once after 140 ms", [new Error("timeout de 30000ms"), "ok"], "ok", [140]],
    ["'Failed to fetch' twice gives the last error", [new Error("Failed to fetch"), new Error("Failed to fetch")], "Failed to fetch", [140]],
    ["an HTTP 500 without a message is not repeated", [new Error("HTTP 500"), "ok"], "HTTP 500", []],
  ])("%s", async (_name, outcomes, expected, sleeps) => {
    const { ctx, sleeps: slept } = makeCtx();
    // Copied because shift empties the array, and the row belongs to the shared table.
    const queue = [...outcomes];
    const call = vi.fn(async () => {
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    // A rejection is turned into its message, so success and failure can be compared with the same
    // expected value.
    const result = await apiWithRetry(ctx, call).catch((err: Error) => err.message);
    expect(result).toBe(expected);
    expect(slept).toEqual(sleeps);
  });
});

describe("the action runner", () => {
  it("marks the session expired for an authentication error, without toast or error line", async () => {
    const { ctx, toasts, state } = makeCtx();
    // A success text is passed on purpose: the empty toast list below proves it is not shown when
    // the work throws.
    await runAction(ctx, "buy:1", async () => { throw new Error("jwt expired"); }, "hecho");
    expect([state().sessionInvalid, state().sessionWarning, state().error, toasts, state().busy]).toEqual([true, "Tu sesion ha expirado. Inicia sesion de nuevo.", "", [], ""]);
  });

  it("shows another failure in the error line and an error toast", async () => {
    const { ctx, toasts, state } = makeCtx();
    await runAction(ctx, "k", async () => { throw new Error("item_no_encontrado"); });
    expect([state().error, toasts]).toEqual(["item_no_encontrado", ["error:item_no_encontrado"]]);
  });
});

describe("the catalogue load", () => {
  it("shows the first page at once, then reads every page until the total", async () => {
    // Ids run down from 950 to 1, so the final comparison also proves that the pages were joined
    // in the server's order.
    const all = Array.from({ length: 950 }, (_, i) => ({ id: 950 - i, name: `n${i}` }));
    const asked: number[] = [];
    let release: () => void = () => {};
    // Holds back every page after the first, which keeps the state between the first page and the
    // rest observable.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const getItems = vi.fn(async (input?: { query?: Record<string, unknown> }) => {
      const offset = Number(input?.query?.offset);
      asked.push(offset);
      if (offset > 0) await gate;
      return { ok: true, data: { items: all.slice(offset, offset + Number(input?.query?.limit)) }, meta: { total: all.length } };
    });
    const { ctx, state } = makeCtx({ getItems });
    // Resolves although the request for offset 400 is still waiting at the gate; awaiting all
    // pages here would hang the test.
    await loadItems(ctx);
    expect([state().items.length, state().total, state().paging]).toEqual([400, 950, true]);
    release();
    // The later pages run detached from loadItems, so there is no promise to await and the state
    // is polled instead.
    await vi.waitFor(() => expect(state().paging).toBe(false));
    // Each offset is the number of rows already held: 0, 400, 800. The last page brings 150 rows,
    // which reaches 950 and ends the loop.
    expect(asked).toEqual([0, 400, 800]);
    expect(state().items.map((i) => i.id)).toEqual(all.map((i) => i.id));
  });
});

describe("buying", () => {
  const freeItem = { id: 5, name: "Free pack", effectivePrice: 0, installable: true, creatorUserId: 2 };

  it("buys a free item once with a buy- key, then installs it from the server only", async () => {
    const buyItem = vi.fn(async () => ({ ok: true, data: { licenseKey: "L" } }));
    const installMarket = vi.fn(async () => ({ ok: true, itemId: 5, installedFiles: [] }));
    const { ctx, toasts } = makeCtx({
      buyItem,
      installMarket,
      // Licences and catalogue are read again after a purchase, so both calls must be supplied or
      // the action would fail before the install.
      getMyLicenses: async () => ({ ok: true, licenses: [{ item_id: 5, status: "active" }] }),
      getItems: async () => ({ ok: true, data: { items: [freeItem] }, meta: { total: 1 } }),
    });
    await buy(ctx, freeItem);
    expect(buyItem).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [call] = buyItem.mock.calls[0] as unknown as [{ body: unknown; transport: { idempotencyKey: string } }];
    expect(call.body).toEqual({ userId: 7, itemId: 5 });
    expect(call.transport.idempotencyKey).toMatch(/^buy-[0-9a-f-]{36}$/);
    expect(installMarket).toHaveBeenCalledWith(expect.objectContaining({ body: { itemId: 5 } }));
    expect(toasts.at(-1)).toBe("ok:Compra + instalacion lista: Free pack");
  });

  it("reports an install that failed after the purchase as an error toast, the error line empty", async () => {
    const { ctx, toasts, state } = makeCtx({
      buyItem: async () => ({ ok: true }),
      // This error is absorbed after the purchase and comes back as an outcome, which is why a
      // toast appears but the error line stays empty.
      installMarket: async () => { throw new Error("package_checksum_mismatch"); },
      getMyLicenses: async () => ({ ok: true, licenses: [] }),
      getItems: async () => ({ ok: true, data: { items: [freeItem] }, meta: { total: 1 } }),
    });
    await buy(ctx, freeItem);
    expect([toasts.at(-1), state().error]).toEqual(["error:Compra exitosa, pero la instalacion automatica fallo para Free pack.", ""]);
  });

  it("says what the server priced when a listed free item turned paid", async () => {
    // The refusal arrives as a normal answer with ok false, not as a rejection; its net price 3.5
    // is shown as $3.50.
    const { ctx, state } = makeCtx({ buyItem: async () => ({ ok: false, code: "purchase_confirmation_required", data: { pricing: { net: 3.5 } } }) });
    await buy(ctx, freeItem);
    expect(state().error).toBe("Compra requiere confirmacion. Total: $3.50");
  });

  it.each([
    ["PayPal is not configured", { configured: false, checkoutOrigin: "" }, undefined],
    ["the approval address is not on PayPal's origin", { configured: true, checkoutOrigin: "https://www.sandbox.paypal.com" }, "https://evil.example/checkoutnow?token=O-1"],
  ])("opens nothing and keeps no order when %s", async (_name, paypal, approveUrl) => {
    const createBuyPaypalOrder = vi.fn(async () => ({ ok: true, orderId: "O-1", approveUrl }));
    const { ctx, state, opened, data } = makeCtx({ createBuyPaypalOrder }, { paypal: { mode: "sandbox", currency: "USD", ...paypal } });
    await buy(ctx, { id: 9, name: "Paid", effectivePrice: 149.99 });
    expect([state().error, opened, data.kv_market_paypal_pending, state().pending]).toEqual(["No se pudo abrir el checkout de PayPal.", [], undefined, null]);
    // Without configuration no order is requested at all; with a foreign approval address the
    // order is requested once and then refused before it is stored.
    expect(createBuyPaypalOrder).toHaveBeenCalledTimes(approveUrl ? 1 : 0);
  });

  it("keeps the order pending before the approval opens, and clears it only after a capture", async () => {
    const origin = "https://www.sandbox.paypal.com";
    const { ctx, state, opened, data, toasts } = makeCtx(
      {
        createBuyPaypalOrder: async () => ({ ok: true, orderId: "O-2", approveUrl: `${origin}/checkoutnow?token=O-2` }),
        captureBuyPaypalOrder: async () => ({ ok: false, error: "paypal_capture_not_completed:CREATED" }),
      },
      { paypal: { configured: true, mode: "sandbox", currency: "USD", checkoutOrigin: origin } },
    );
    // The check runs at the moment of opening, which proves the order was stored first. If it
    // fails, the runner swallows the exception, but opened stays empty and the comparison after
    // buy fails.
    ctx.deps.openWindow = (url) => {
      expect(JSON.parse(data.kv_market_paypal_pending)).toMatchObject({ orderId: "O-2", itemId: 9, itemName: "Paid" });
      opened.push(url);
      return true;
    };
    await buy(ctx, { id: 9, name: "Paid", effectivePrice: 20 });
    expect([opened, toasts.at(-1)]).toEqual([[`${origin}/checkoutnow?token=O-2`], "ok:Checkout PayPal abierto para Paid."]);
    // The server answers ok false, so the capture throws before the pending order is cleared and
    // it can be tried again.
    await captureMarketplacePaypalOrder(ctx, "O-2");
    expect([state().pending?.orderId, state().error]).toEqual(["O-2", "paypal_capture_not_completed:CREATED"]);
  });
});

describe("reviews", () => {
  it("refuses to send without a rating, with no request", async () => {
    const postItemReview = vi.fn();
    const { ctx, state } = makeCtx({ postItemReview });
    // Item 3 has no draft, which counts as no rating chosen; the action stops before the runner
    // starts.
    await sendReview(ctx, { id: 3 });
    expect([state().error, postItemReview.mock.calls.length]).toEqual(["Selecciona una Calificacion de 1 a 5.", 0]);
  });
});

describe("sharing to the community", () => {
  it("says the area is not available while its route is missing", async () => {
    const { ctx, state, toasts } = makeCtx({ createChatShare: async () => { throw new UnbuiltAreaError("/api/chat/shares"); } });
    // The page's real errorText replaces the stub, which would show the error's own message
    // instead of the unavailable text.
    ctx.deps.errorText = errorText;
    await shareInCommunity(ctx, { id: 4, name: "" }, { rating: 0 }, "");
    expect([state().error, toasts]).toEqual([UNAVAILABLE_TEXT, [`error:${UNAVAILABLE_TEXT}`]]);
  });
});
