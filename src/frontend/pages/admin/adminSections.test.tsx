/*
 * Renders single tabs from a hand-built view and checks the text and the disabled state they
 * produce. The view helper lays the given changes over the initial state and pairs them with a
 * context whose patch does nothing, so a click cannot alter what is shown. A test that needs
 * another state renders again with another view.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { initialAdminState, type AdminState } from "./adminActions";
import { FinanceTab, OverviewTab, UsersTab } from "./adminSections";
import type { ConsoleView } from "./useAdminConsole";

// What the figures tabs show for what the server did and did not give.

function view(change: Partial<AdminState>): ConsoleView {
  // The overlay is shallow: a part given in change replaces the whole initial part, so a helper
  // that alters one part has to spread its initial values first, as users() below does.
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

describe("the account list", () => {
  afterEach(cleanup);
  const account = (id: number, username: string, extra: Record<string, unknown> = {}) => ({ id, username, email: `${username}@example.com`, role: "user", ...extra });
  const users = (list: Record<string, unknown>[], open = 0) => ({ ...initialAdminState().users, list, open });
  // Looks only inside the list, because the filter bar's buttons follow other rules: the
  // previous-page button, for one, also depends on the page stack.
  const listButtons = () => Array.from(screen.getByTestId("admin-users-list").querySelectorAll("button"));

  it.each([
    ["busy", "users:filter", true],
    ["idle", "", false],
  ])("disables every button of the blocks while %s", (_name, busy, disabled) => {
    render(<UsersTab c={view({ busy, users: users([account(2, "ana"), account(3, "carl")], 2) })} />);
    const buttons = listButtons();
    // Two toggles plus the seven actions of the open account 2 make nine; a count of two would
    // mean that no block was open.
    expect(buttons.length).toBeGreaterThan(2);
    // matches(":disabled") also sees a disabled fieldset around a button, which the button's own
    // disabled property does not report. The filter keeps the buttons that differ from the
    // expected state: none while busy, and while idle the three that ana's own account rules turn
    // off.
    expect(buttons.filter((b) => b.matches(":disabled") !== disabled).map((b) => b.textContent)).toEqual(disabled ? [] : ["Dejar como user", "Desactivar creador", "Rechazar creador"]);
  });

  it("shows the accounts of a new page, not those of the page it replaces", () => {
    const { rerender } = render(<UsersTab c={view({ users: users([account(2, "ana", { bannedReason: "spam" }), account(3, "carl")], 2) })} />);
    // This view leaves open at 0, so zoe takes over ana's position with the block closed, and the
    // ban reason and action buttons have to disappear.
    rerender(<UsersTab c={view({ users: users([account(9, "zoe")]) })} />);
    const blocks = screen.getAllByTestId("admin-user");
    expect(blocks.map((b) => b.getAttribute("data-user-id"))).toEqual(["9"]);
    expect(blocks[0].textContent).toContain("zoe@example.com");
    expect(blocks[0].textContent).not.toMatch(/ana|spam/);
    expect(screen.queryByTestId("admin-user-ban-toggle")).toBeNull();
    expect(screen.getByTestId("admin-user-actions").textContent).toBe("Acciones");
  });
});
