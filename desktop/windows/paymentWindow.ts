import { SHELL_CHANNELS, SHELL_EVENTS, type PaypalReturn } from "../../contract/bridgeChannels.js";
import type { PaypalCheckoutAnswer } from "../../contract/windows.js";
import type { HostCancelable, HostWindow } from "../host/hostPort.js";
import { emitToRenderer, parseUrlSafe } from "../startup/shared.js";
import { denyNewWindows } from "./navigationGuard.js";
import type { HandleShellChannel } from "./shellChannel.js";
import { isolatedPage } from "./shellWindows.js";
import { messageOf, type WindowsDeps } from "./windowsDeps.js";

// The payment approval window: PayPal's own page in a window of ours, watched
// for the return or cancel address, whose outcome goes to the main window's
// page. It shows an outside page, so it never carries the page bridge.

export type PaypalFlowHit = { hit: false } | { hit: true; kind: PaypalReturn["type"]; token: string; url: string };

/** Only the query counts: the return and cancel addresses are known wherever they point. */
export function isPaypalFlowUrl(raw: unknown): PaypalFlowHit {
  const url = parseUrlSafe(raw);
  if (!url) return { hit: false };
  const query = url.searchParams;
  const kind = query.get("paypal_return") === "1" ? "return" : query.get("paypal_cancel") === "1" ? "cancel" : null;
  if (!kind) return { hit: false };
  return { hit: true, kind, token: query.get("token") ?? "", url: url.href };
}

type OpenAnswer = PaypalCheckoutAnswer;

export interface PaymentWindow {
  openPaypalCheckout(payload: unknown): Promise<OpenAnswer>;
  current(): HostWindow | null;
  register(handle: HandleShellChannel): void;
}

export function createPaymentWindow(deps: WindowsDeps): PaymentWindow {
  const { host } = deps;
  let paypalCheckoutWin: HostWindow | null = null;
  const current = () => (paypalCheckoutWin && !paypalCheckoutWin.isDestroyed() ? paypalCheckoutWin : null);

  function forget(window: HostWindow): void {
    if (paypalCheckoutWin === window) paypalCheckoutWin = null;
  }

  function closeQuietly(window: HostWindow): void {
    forget(window);
    try {
      if (!window.isDestroyed()) window.close();
    } catch {
      // already gone
    }
  }

  function finish(window: HostWindow, hit: Extract<PaypalFlowHit, { hit: true }>): void {
    if (paypalCheckoutWin !== window) return;
    const outcome: PaypalReturn = { ok: true, type: hit.kind, token: hit.token, url: hit.url };
    try {
      emitToRenderer(host.windows, SHELL_EVENTS.paypalReturn, outcome);
    } catch {
      // the main page went away; the marketplace learns nothing from this window
    }
    closeQuietly(window);
  }

  function watch(window: HostWindow): void {
    const page = window.webContents;
    const stopOnHit = (event: HostCancelable, url: string) => {
      const hit = isPaypalFlowUrl(url);
      if (!hit.hit) return;
      event.preventDefault();
      finish(window, hit);
    };
    page.on("will-redirect", stopOnHit);
    page.on("will-navigate", stopOnHit);
    page.on("did-navigate", (url) => {
      const hit = isPaypalFlowUrl(url);
      if (hit.hit) finish(window, hit);
    });
    denyNewWindows(host, page);
    window.on("closed", () => forget(window));
  }

  function bringToFront(window: HostWindow): void {
    for (const step of [() => window.show(), () => window.moveTop(), () => window.focus()]) {
      try {
        step();
      } catch {
        // a window mid-way through closing stays where it is
      }
    }
  }

  async function openPaypalCheckout(payload: unknown): Promise<OpenAnswer> {
    const raw = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>).approveUrl : undefined;
    const approveUrl = String(raw ?? "").trim();
    if (!approveUrl) return { ok: false, error: "approve_url_required" };
    // An outside page in a window of ours: only a page that proves who it is.
    if (parseUrlSafe(approveUrl)?.protocol !== "https:") return { ok: false, error: "approve_url_invalid" };
    const open = current();
    if (open) {
      bringToFront(open);
      return { ok: true, opened: true, reused: true };
    }
    let window: HostWindow;
    try {
      const main = host.windows.getMainWindow();
      window = deps.shellWindows.open("payment", {
        width: 1200,
        height: 860,
        minWidth: 0,
        minHeight: 0,
        show: false,
        backgroundColor: "#ffffff",
        autoHideMenuBar: false,
        ...(main && !main.isDestroyed() ? { parent: main } : {}),
        modal: false,
        bridge: false,
        page: isolatedPage(deps.allowDevtools, true),
      });
    } catch (err) {
      return { ok: false, error: messageOf(err) || "paypal_checkout_open_failed" };
    }
    paypalCheckoutWin = window;
    watch(window);
    try {
      await window.webContents.loadURL(approveUrl);
    } catch (err) {
      // Kept hidden it would answer "reused" to every later call while nothing is shown.
      closeQuietly(window);
      return { ok: false, error: messageOf(err) || "paypal_checkout_open_failed" };
    }
    if (current() === window) {
      window.show();
      window.focus();
    }
    return { ok: true, opened: true };
  }

  return {
    openPaypalCheckout,
    current,
    register(handle) {
      handle(SHELL_CHANNELS.paymentsOpenCheckout, { fallback: "paypal_checkout_open_failed", field: "error" }, (p) => openPaypalCheckout(p));
    },
  };
}
