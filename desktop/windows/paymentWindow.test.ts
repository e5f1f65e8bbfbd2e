/*
 * Drives the payment window through a shell booted on a fake host: each window test boots its own,
 * sends the checkout request over the same channel the page uses, then makes the fake window
 * navigate, redirect, close or fail. Results are read in three places: the answer to the request,
 * the windows still open, and the outcomes sent to the main window. The first group needs no shell
 * and checks how an address is judged to end the flow.
 */
import { describe, expect, it } from "vitest";
import { bootShell } from "../../test/desktopApp.js";
import type { FakeWindow } from "../host/fakeHost.js";
import { isPaypalFlowUrl } from "./paymentWindow.js";

/**
 * Carries a token but neither marker, so the approval page itself does not count as an end of the
 * flow.
 */
const APPROVE = "https://www.sandbox.paypal.com/checkoutnow?token=5O190127TN364715T";
const RETURN = "https://app.orvel.test/marketplace?paypal_return=1&token=5O190127TN364715T";

/**
 * Bundles the booted shell with three helpers that look things up afresh at each call, so they
 * follow windows opening and closing during a test.
 */
function shell() {
  const s = bootShell();
  const open = (payload: unknown) => s.host.invoke("payments:open-paypal-checkout", [payload]);
  // The window is recognised by its size alone, which has to stay equal to the width and height
  // createPaymentWindow asks for; otherwise this yields null.
  const paymentWindow = () => (s.host.openWindows().find((w) => w.options.width === 1200 && w.options.height === 860) ?? null) as FakeWindow | null;
  // Outcomes are read from what the main window was sent, so a main window must exist when this is
  // called.
  const pushed = () => s.main()!.sent.filter((m) => m.channel === "payments:paypal-return").map((m) => m.payload);
  return { ...s, open, paymentWindow, pushed };
}

describe("payment flow addresses", () => {
  // The marker must be exactly "1", so "true" is a miss. With both markers present return wins,
  // because it is tested first. A missing token becomes an empty string, and host and scheme play
  // no part, as the http row shows.
  it.each([
    ["a return with its token", RETURN, { hit: true, kind: "return", token: "5O190127TN364715T", url: RETURN }],
    ["a cancel without token", "https://app.orvel.test/marketplace?paypal_cancel=1", { hit: true, kind: "cancel", token: "", url: "https://app.orvel.test/marketplace?paypal_cancel=1" }],
    ["both markers", "http://nowhere.invalid/x?paypal_cancel=1&paypal_return=1", { hit: true, kind: "return", token: "", url: "http://nowhere.invalid/x?paypal_cancel=1&paypal_return=1" }],
    ["paypal_return=true", "https://app.orvel.test/?paypal_return=true", { hit: false }],
    ["no marker", APPROVE, { hit: false }],
    ["an address that does not parse", "not an address ?paypal_return=1", { hit: false }],
  ])("%s", (_name, url, hit) => {
    expect(isPaypalFlowUrl(url)).toEqual(hit);
  });
});

describe("payment window", () => {
  it("opens the approval page hidden until loaded, as a child of the main window, without the bridge", async () => {
    const s = shell();
    const loaded: boolean[] = [];
    // Runs while the page is being loaded, so it records the visibility before show() is reached.
    s.host.loadOutcome = () => {
      loaded.push(s.paymentWindow()?.isVisible() ?? false);
      return "ok";
    };
    // The blanks around the address are trimmed off, which is why the recorded load further down
    // equals APPROVE exactly.
    expect(await s.open({ approveUrl: `  ${APPROVE}  `, returnUrl: RETURN, cancelUrl: "x" })).toEqual({ ok: true, opened: true });
    const w = s.paymentWindow()!;
    expect(loaded).toEqual([false]);
    expect(w.options).toMatchObject({ show: false, parent: s.main(), modal: false, autoHideMenuBar: false, bridge: false, page: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    expect([w.loads, w.isVisible(), w.isFocused()]).toEqual([[APPROVE], true, true]);
  });

  // Both events share one handler, which cancels the move before it reports the outcome.
  it.each([
    ["a navigation to the return address", (w: FakeWindow) => w.navigate(RETURN), { ok: true, type: "return", token: "5O190127TN364715T", url: RETURN }],
    ["a redirect to the cancel address", (w: FakeWindow) => w.redirect("https://app.orvel.test/marketplace?paypal_cancel=1"), { ok: true, type: "cancel", token: "", url: "https://app.orvel.test/marketplace?paypal_cancel=1" }],
  ])("finishes on %s: pushes the outcome, stops there and closes", async (_name, go, outcome) => {
    const s = shell();
    await s.open({ approveUrl: APPROVE });
    const w = s.paymentWindow()!;
    // False means the move was cancelled; the address still being APPROVE afterwards confirms that
    // the return page was not entered.
    expect(go(w)).toBe(false);
    expect(s.pushed()).toEqual([outcome]);
    expect(w.isDestroyed()).toBe(true);
    expect(w.webContents.getURL()).toBe(APPROVE);
    // An answer without "reused" shows that the finished window was forgotten and a new one made.
    expect(await s.open({ approveUrl: APPROVE })).toEqual({ ok: true, opened: true });
  });

  it("finishes when a page it arrived at carries a marker", async () => {
    const s = shell();
    await s.open({ approveUrl: APPROVE });
    // A page's own script moving to the address is seen only once it arrived.
    await s.paymentWindow()!.webContents.loadURL(RETURN);
    // Arrival cannot be cancelled any more, so this path runs through did-navigate and gives the
    // same outcome as a stopped navigation.
    expect(s.pushed()).toEqual([{ ok: true, type: "return", token: "5O190127TN364715T", url: RETURN }]);
    expect(s.paymentWindow()).toBeNull();
  });

  it("lets PayPal's own pages through and keeps new windows out", async () => {
    const s = shell();
    await s.open({ approveUrl: APPROVE });
    const w = s.paymentWindow()!;
    // An address without a marker is left alone, so sign-in steps can go on inside the window.
    expect(w.navigate("https://www.sandbox.paypal.com/signin?returnUri=x")).toBe(true);
    // The request for a new window is denied and its address is handed to the system instead,
    // while the payment window stays as it is.
    expect(w.requestWindow("https://www.paypal.com/legalhub")).toEqual({ action: "deny" });
    expect(s.host.external).toEqual(["https://www.paypal.com/legalhub"]);
    expect(s.pushed()).toEqual([]);
  });

  it("brings an open or loading window to the front instead of opening another", async () => {
    const s = shell();
    s.host.loadOutcome = () => "hang";
    // This load hangs, so awaiting the call would block the test. The window is remembered before
    // its load begins, which lets the second call find it.
    void s.open({ approveUrl: APPROVE });
    expect(await s.open({ approveUrl: "https://www.paypal.com/other" })).toEqual({ ok: true, opened: true, reused: true });
    // The second address passes validation but is not loaded: the window keeps the checkout it
    // started with. The two open windows are the main one and this one.
    expect(s.paymentWindow()!.loads).toEqual([APPROVE]);
    expect(s.host.openWindows()).toHaveLength(2);
  });

  it("forgets a window closed by hand, pushing nothing", async () => {
    const s = shell();
    await s.open({ approveUrl: APPROVE });
    // Closing by hand fires "closed", which clears the remembered window without going through
    // finish, hence no outcome and a fresh window on the next request.
    s.paymentWindow()!.close();
    expect(s.pushed()).toEqual([]);
    expect(s.host.callsOf("app", "quit")).toEqual([]);
    expect(await s.open({ approveUrl: APPROVE })).toEqual({ ok: true, opened: true });
  });

  it("closes and forgets a window whose approval page failed to load", async () => {
    const s = shell();
    s.host.loadOutcome = () => ({ fail: "ERR_NAME_NOT_RESOLVED" });
    // The loader's own message becomes the error; the generic code serves just for a failure
    // without a message.
    expect(await s.open({ approveUrl: APPROVE })).toEqual({ ok: false, error: "ERR_NAME_NOT_RESOLVED" });
    expect(s.paymentWindow()).toBeNull();
    s.host.loadOutcome = () => "ok";
    expect(await s.open({ approveUrl: APPROVE })).toEqual({ ok: true, opened: true });
    // A window left over from the failed load would have been reused, so the plain answer and the
    // visible window together show a clean second start.
    expect(s.paymentWindow()!.isVisible()).toBe(true);
  });

  // A missing address and one of blanks both trim down to an empty string and give the first
  // error. The others have text but a scheme other than https, which gives the second.
  it.each([
    ["no approval address", {}, "approve_url_required"],
    ["blanks", { approveUrl: "   " }, "approve_url_required"],
    ["plain http", { approveUrl: "http://www.paypal.com/checkoutnow?token=1" }, "approve_url_invalid"],
    ["a file", { approveUrl: "file:///etc/hosts" }, "approve_url_invalid"],
    ["a script address", { approveUrl: "javascript:alert(1)" }, "approve_url_invalid"],
  ])("refuses %s before making a window", async (_name, payload, error) => {
    const s = shell();
    expect(await s.open(payload)).toEqual({ ok: false, error });
    // The one window left is the main window, so the refusal came before anything was created.
    expect(s.host.openWindows()).toHaveLength(1);
  });

  it("drops the outcome when there is no main window", async () => {
    const s = shell();
    await s.open({ approveUrl: APPROVE });
    // Taken before the main window closes, so the test holds on to this window whatever the lookup
    // would find later.
    const w = s.paymentWindow()!;
    s.main()!.close();
    // Stopping the navigation and closing the window do not depend on the outcome being delivered.
    expect(w.navigate(RETURN)).toBe(false);
    expect(w.isDestroyed()).toBe(true);
  });
});
