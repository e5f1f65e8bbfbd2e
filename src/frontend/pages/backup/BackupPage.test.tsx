/*
 * Renders the real Backup page over a fake desktop bridge and checks the text, colours and order a
 * user would see. Each test installs a function that maps a path to an answer, renders the page,
 * waits for an element that depends on the first load, and only then checks the rest. The cleanup
 * after each test keeps pages and answers from leaking into the next.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider } from "../../components/Dialogs";
import BackupPage from "./BackupPage";

// The page reads its nine answers through the desktop bridge set on the window.

type Answer = { status: number; payload: unknown };

function desktop(answer: (path: string) => Answer) {
  Reflect.set(window, "kv", {
    localApi: {
      // The query string is cut off, so tests compare bare paths. The outer ok means the bridge
      // delivered something; the inner one follows the status, so 500 gives false and 200 gives
      // true.
      request: async (r: { path: string }) => {
        const a = answer(r.path.split("?")[0]);
        return { ok: true, response: { status: a.status, ok: a.status < 400, payload: a.payload } };
      },
    },
  });
}

// The page is unmounted first, while the bridge it reads through still exists.
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, "kv");
});

const renderPage = () => render(<DialogProvider><BackupPage /></DialogProvider>);

describe("backup page", () => {
  // Every path answers 500, so no load succeeds. The absence checks use queryBy, which returns
  // null where getBy would throw.
  it("a first load that fails says the state is not available, with no gauge built from initial values", async () => {
    desktop(() => ({ status: 500, payload: { ok: false, error: "mods_fs_failed" } }));
    renderPage();
    await screen.findByTestId("backup-unavailable");
    expect(screen.getByTestId("backup-service").textContent).toBe("Servicio: Fuera de linea");
    expect(screen.getByTestId("backup-error").textContent).toBe("mods_fs_failed");
    expect(screen.queryByText(/Integridad backups/)).toBeNull();
    expect(screen.queryByTestId("backup-meter")).toBeNull();
  });

  // A null rate with zero backups must read as no copies, not as a percentage.
  it.each([
    [{ total: 0 }, null, "Sin copias"],
    [{ total: 2, verified: 2 }, 100, "100%"],
  ])("integrity totals %j with the rate %s read %s", async (totals, restorableRate, shown) => {
    desktop((path) => path === "/api/mods/fs/backup-integrity"
      ? { status: 200, payload: { ok: true, totals, restorableRate } }
      : { status: 200, payload: { ok: true } });
    renderPage();
    await waitFor(() => expect(screen.getByTestId("backup-integrity").textContent).toBe(`Integridad backups: ${shown}`));
  });

  it("an integrity answer without a rate says it has no figure, amber with corrupted backups", async () => {
    // The rate is left out altogether while totals still report one corrupted backup out of two:
    // the label depends on the rate, the colour on the corrupted count.
    desktop((path) => path === "/api/mods/fs/backup-integrity"
      ? { status: 200, payload: { ok: true, totals: { total: 2, corrupted: 1 } } }
      : { status: 200, payload: { ok: true } });
    renderPage();
    await waitFor(() => expect(screen.getByTestId("backup-integrity").textContent).toBe("Integridad backups: Sin datos"));
    expect(screen.getByTestId("backup-integrity").style.color).toBe("rgb(255, 200, 87)");
    expect(screen.queryByTestId("backup-unavailable")).toBeNull();
  });

  it("shows the newest local backup as the latest, not the first name of the list, and lists them newest first", async () => {
    // The older backup comes first on purpose, so taking the first entry as the latest would fail.
    const items = [
      { fileName: "KV_safe_auto_fix_2026-03-01T00-00-00-000Z.zip", createdAt: "2026-03-01T00:00:00.000Z", status: "verified" },
      { fileName: "KV_mods_2026-03-02T00-00-00-000Z.zip", createdAt: "2026-03-02T00:00:00.000Z", status: "verified" },
    ];
    desktop((path) => path === "/api/mods/fs/backups"
      ? { status: 200, payload: { ok: true, backups: items.map((i) => i.fileName), items } }
      : { status: 200, payload: { ok: true } });
    renderPage();
    await waitFor(() => expect(screen.getByTestId("backup-latest-local").textContent).toBe("Ultimo backup local: KV_mods_2026-03-02T00-00-00-000Z.zip"));
    // Cards exist only while the panel is open, so the list has to be expanded before its order
    // can be read.
    fireEvent.click(screen.getByTestId("backup-history-local-toggle"));
    expect(screen.getAllByTestId("backup-card").map((c) => c.getAttribute("data-file"))).toEqual(["KV_mods_2026-03-02T00-00-00-000Z.zip", "KV_safe_auto_fix_2026-03-01T00-00-00-000Z.zip"]);
  });
});
