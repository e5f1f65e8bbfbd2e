/*
 * Draws the creator and administration sections through their real hook and checks what each role
 * sees and which calls go out. A test stores a user, stubs the calls and draws a small host that
 * puts the hook's slots on screen. Where server answers matter, it then presses "load" and waits
 * for a sign that they arrived before it asserts anything else.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider } from "../../components/Dialogs";
import { useCreatorSections, type SectionOptions } from "./CreatorSections";
import { initialMarketState, type MarketCtx, type MarketState } from "./marketActions";
import type { SectionCalls } from "./creatorSections";

// The creator and administration sections drawn in their slots over a stand-in page and stand-in calls.

type Sent = { name: string; input: Record<string, unknown> };

/**
 * A proxy answers any call name, so a test lists only the replies it cares about. A name without
 * one resolves to `{ ok: true }`, while a listed `{ ok: false }` goes through unchanged. `sent` is
 * filled as each call is made, before its reply resolves.
 */
function stubCalls(replies: Record<string, unknown>) {
  const sent: Sent[] = [];
  const calls = new Proxy({}, {
    get: (_t, name: string) => async (input: Record<string, unknown> = {}) => {
      sent.push({ name, input });
      return replies[name] ?? { ok: true };
    },
  }) as SectionCalls;
  return { calls, sent };
}

/**
 * The hook needs a component to run in. A slot the hook leaves out draws nothing, and the button
 * starts the extra loads by hand, so a test decides when they go out.
 */
function Host({ options, page }: { options: SectionOptions; page: MarketCtx & { s: MarketState } }) {
  const { slots, state } = useCreatorSections(options);
  void state;
  return (
    <div>
      {slots.toolbar?.(page)}
      {slots.beforeCatalogue?.(page)}
      {slots.afterLicences?.(page)}
      <button data-testid="load" onClick={() => void Promise.all(slots.extraLoads?.(page) ?? [])}>load</button>
    </div>
  );
}

/**
 * The state lives in this closure: `patch` replaces it and `get()` returns the latest, but neither
 * redraws the host.
 */
function pageCtx(): MarketCtx & { s: MarketState } {
  let s: MarketState = { ...initialMarketState(), loading: false };
  const ctx = {
    get: () => s,
    patch: (change: Partial<MarketState>) => void (s = { ...s, ...change }),
    deps: { calls: {}, storage: null, user: { id: 1, username: "root" }, prompt: async () => null, openWindow: () => true, navigate: () => {}, replaceAddress: () => {}, origin: "", payments: () => null, errorText: (e: unknown) => String(e), sleep: async () => {}, setTimer: () => {} },
  } as unknown as MarketCtx;
  return Object.assign(ctx, { get s() { return s; } });
}

/**
 * `pageCtx()` runs once per draw, so the host keeps the same page when its own state redraws it.
 */
const draw = (options: SectionOptions) =>
  render(
    <MemoryRouter>
      <DialogProvider>
        <Host options={options} page={pageCtx()} />
      </DialogProvider>
    </MemoryRouter>,
  );

// Without the clear, the stored user and role would carry over into the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const asUser = (role: string) => localStorage.setItem("kv_user", JSON.stringify({ id: 1, username: "root", email: "root@x.test", role }));

describe("creator and administration sections", () => {
  it("an owner with the switch off gets no Vista admin, no panel and no administration request", async () => {
    asUser("owner");
    const { calls, sent } = stubCalls({ getMyCreatorStatus: { ok: true, status: "not_applied" } });
    draw({ calls, adminUiEnabled: false });
    fireEvent.click(screen.getByTestId("load"));
    // Proves the loads ran; without this wait, the empty list of admin calls below could pass
    // merely because nothing had been sent yet.
    await waitFor(() => expect(sent.map((x) => x.name)).toContain("getMyCreatorDashboard"));
    expect(sent.filter((x) => x.name.startsWith("admin"))).toEqual([]);
    expect(screen.queryByTestId("admin-mode")).toBeNull();
    expect(screen.queryByTestId("admin-panel")).toBeNull();
    expect(screen.queryByTestId("creator-panel")).toBeNull();
    expect(screen.getByTestId("creator-apply-open").textContent).toBe("Solicitar creador");
  });

  it("the panel without finance shows its zero figures, '-' for the month, and a long application cut to 260", async () => {
    asUser("admin");
    // 300 characters, over the 260 expected on screen, so the cut shows.
    const long = "x".repeat(300);
    const { calls } = stubCalls({
      adminFinance: { ok: false },
      adminCreatorQueue: { ok: true, creators: [{ userId: 5, username: "bea", status: "pending", applicationText: long, earnings: { pendingPayout: 0 } }], counts: { pending: 1 } },
    });
    draw({ calls, adminUiEnabled: true });
    fireEvent.click(screen.getByTestId("load"));
    // The row appears only after the queue's reply, so the synchronous lookups below depend on
    // this wait.
    await screen.findByTestId("admin-creator-row");
    expect(screen.getByText("Sin datos financieros.")).toBeTruthy();
    expect(screen.getByTestId("admin-total").textContent).toBe("Ingresos totales: $0.00");
    expect(screen.getByTestId("admin-month").textContent).toBe("Ventas del mes: -");
    expect(screen.getByTestId("admin-creators-heading").textContent).toBe("Solicitudes de creadores (pendientes: 1)");
    expect(screen.getByTestId("admin-creator-application").textContent).toBe(`Solicitud: ${"x".repeat(260)}`);
    expect((screen.getByTestId("admin-creator-payout") as HTMLButtonElement).disabled).toBe(true);
    // No `getMyCreatorStatus` reply is listed, so that call would get the bare `{ ok: true }`,
    // which carries no status.
    expect(screen.getByTestId("creator-status").textContent).toBe("Sin solicitud");
    expect(screen.getByTestId("creator-open-tools").textContent).toBe("Abrir modulo de creadores");
  });

  it("the application dialog closes on a click outside, not inside", async () => {
    asUser("user");
    const { calls } = stubCalls({});
    draw({ calls, adminUiEnabled: true });
    fireEvent.click(screen.getByTestId("creator-apply-open"));
    // The inside click comes first, because the backdrop click removes the dialog.
    fireEvent.click(screen.getByTestId("creator-apply-dialog"));
    expect(screen.getByTestId("creator-apply-dialog")).toBeTruthy();
    expect(screen.getByTestId("creator-apply-open").textContent).toBe("Cerrar solicitud creador");
    fireEvent.click(screen.getByTestId("creator-apply-backdrop"));
    expect(screen.queryByTestId("creator-apply-dialog")).toBeNull();
  });
});
