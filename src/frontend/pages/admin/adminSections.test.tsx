import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { initialAdminState, type AdminState } from "./adminActions";
import { FinanceTab, OverviewTab } from "./adminSections";
import type { ConsoleView } from "./useAdminConsole";

// What the figures tabs show for what the server did and did not give.

function view(change: Partial<AdminState>): ConsoleView {
  const s = { ...initialAdminState(), loading: false, ...change };
  const ctx = { get: () => s, patch: () => undefined, deps: { api: {}, prompt: async () => null, confirm: async () => false, now: () => 0 }, itemLoads: { started: 0 } };
  return { ...ctx, ctx, s, viewer: { userId: 1, username: "owner", role: "owner", authorized: true, ownerView: true }, owner: null };
}

describe("figures the server did not give", () => {
  it("shows a counter it could not read as not available, never as 0", () => {
    render(<OverviewTab c={view({ overview: { metrics: { users: 3, chatMessages: null }, metricErrors: ["chatMessages"] } })} />);
    expect(screen.getByTestId("admin-metric-users").textContent).toBe("Usuarios: 3");
    expect(screen.getByTestId("admin-metric-chatMessages").textContent).toBe("Mensajes chat: No disponible");
    expect(screen.getByTestId("admin-cluster-missing").textContent).toBe("No disponible");
  });

  it("shows no amounts before the finance view has answered, and exact ones after", () => {
    const { unmount } = render(<FinanceTab c={view({ finance: null })} />);
    expect(screen.getByTestId("admin-finance").textContent).toBe("No disponible");
    unmount();
    render(<FinanceTab c={view({ finance: { totals: { gross: 29.97, net: 0.3 }, counts: {}, paypal: {} } })} />);
    expect(screen.getByTestId("admin-finance-gross").textContent).toBe("Gross: $29.97");
    expect(screen.getByTestId("admin-finance-net").textContent).toBe("Neto: $0.30");
  });
});
