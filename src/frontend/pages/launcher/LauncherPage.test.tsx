/*
 * Renders the launcher page in a test DOM against a fake desktop bridge on window.kv, then reads
 * the text of its tiles by test id and counts the requests it sent. The health tests mount
 * LauncherPage itself and check that unknown figures stay marked as unknown. The route tests go
 * through openPageAhead, loadPage and PAGES, whose module state lasts from one test to the next,
 * so their order matters.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider } from "../../components/Dialogs";
import { loadPage, openPageAhead, PAGES } from "../../routes";
import LauncherPage from "./LauncherPage";

// The screen over answers the desktop bridge gives; the health answers when
// the test says so, or fails.

type Answer = { status: number; payload: unknown };

/**
 * Must run before the render or the opening ahead, since requests go through the bridge it
 * installs. The returned array is live: it keeps growing as the page sends, so a test can look at
 * it again later.
 */
function desktop(answer: (path: string) => Answer | Promise<Answer>) {
  const sent: string[] = [];
  Reflect.set(window, "kv", {
    localApi: {
      request: async (r: { path: string }) => {
        sent.push(r.path);
        // The answer is chosen by the bare path while the log keeps the query:
        // "/api/mods/fs/health?full=true" is looked up as "/api/mods/fs/health".
        const a = await answer(r.path.split("?")[0]);
        // The outer ok says the bridge delivered a response; the inner one follows the HTTP
        // status, so a 500 arrives as a delivered response with ok false and not as a rejection.
        return { ok: true, response: { status: a.status, ok: a.status < 400, payload: a.payload } };
      },
    },
  });
  return sent;
}

// The page is unmounted before its bridge is taken away, and the storage is emptied so that a
// preference saved by one test does not steer the next.
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, "kv");
  localStorage.clear();
});

const profile = { ok: true, profile: { originalExe: "C:\\Juegos\\TS4_x64.exe" }, mods: { ok: true, total: 30, active: 20 }, status: {}, defaults: { detectedExe: "" } };

/**
 * Health is passed as a function so each test sets its timing and outcome, while paths not named
 * here get a plain 200.
 */
function answers(health: () => Promise<Answer>) {
  return (path: string): Answer | Promise<Answer> => {
    if (path === "/api/launcher/profile") return { status: 200, payload: profile };
    if (path === "/api/launcher/preflight") return { status: 200, payload: { ok: true, data: { readiness: { canLaunch: true, issues: [] } } } };
    if (path === "/api/mods/fs/health") return health();
    if (path === "/api/mods/fs/backups") return { status: 200, payload: { ok: true, backups: ["a.zip"] } };
    return { status: 200, payload: { ok: true } };
  };
}

/**
 * getByTestId throws when the element is absent, so a missing tile fails the test and does not
 * compare as null.
 */
const shown = (id: string) => screen.getByTestId(id).textContent;

describe("the launcher screen's health figures", () => {
  it("say No disponible until the full health answers, then count its findings; the check answered meanwhile", async () => {
    // A no-op until the health request is made; only then does the promise put its own resolver
    // here. Calling release earlier would leave the health pending for good, which is why the
    // request is awaited first.
    let release: (a: Answer) => void = () => {};
    const sent = desktop(answers(() => new Promise<Answer>((r) => (release = r))));
    render(<DialogProvider><LauncherPage /></DialogProvider>);
    await screen.findByTestId("launcher-hud");
    await waitFor(() => expect(shown("launcher-readiness")).toBe("OK Inicio seguro: SI"));
    await waitFor(() => expect(sent.some((p) => p.startsWith("/api/mods/fs/health?full=true"))).toBe(true));
    for (const id of ["launcher-tile-system", "launcher-tile-risk", "launcher-risk-unknown"]) expect(shown(id)).toBe("No disponible");
    expect(shown("launcher-scan-duplicates")).toBe("Sin duplicados: No disponible");
    expect(screen.getByTestId("launcher-risk-bar").getAttribute("data-lit")).toBe("0");
    expect(shown("launcher-tile-mods")).toBe("20");

    // Status 200 with ok false still carries usable findings. Three issues are expected to give
    // MEDIO and two lit steps of the risk bar.
    release({ status: 200, payload: { ok: false, total: 30, issues: [{ issueType: "duplicate_exact" }, { issueType: "deep_script_location" }, { issueType: "corrupt_package" }] } });
    await waitFor(() => expect(shown("launcher-tile-risk")).toBe("MEDIO"));
    expect(shown("launcher-tile-system")).toBe("ATENCION");
    expect(shown("launcher-scan-duplicates")).toBe("ADVERT Sin duplicados: NO");
    expect(shown("launcher-scan-scripts")).toBe("ADVERT Sin conflicto de scripts: REVISAR");
    expect(shown("launcher-scan-backup")).toBe("OK Backup creado: SI");
    expect(screen.getByTestId("launcher-risk-bar").getAttribute("data-lit")).toBe("2");
  });

  it("keep saying No disponible when the health fails, never a calm OK", async () => {
    desktop(answers(async () => ({ status: 500, payload: { ok: false, error: "health_failed" } })));
    render(<DialogProvider><LauncherPage /></DialogProvider>);
    await screen.findByTestId("launcher-hud");
    // The backup line has its own request, so it has to turn OK even though the health failed.
    await waitFor(() => expect(shown("launcher-scan-backup")).toBe("OK Backup creado: SI"));
    expect(shown("launcher-tile-risk")).toBe("No disponible");
    expect(shown("launcher-scan-scripts")).toBe("Sin conflicto de scripts: No disponible");
  });
});

describe("the launcher route", () => {
  // First in this file: once any page has been drawn, nothing more is opened ahead.
  it("opened ahead of the shell, sends the profile request before the route is drawn, and the drawing takes that answer", async () => {
    const sent = desktop(answers(async () => ({ status: 200, payload: { ok: true, total: 30, issues: [] } })));
    openPageAhead("launcher");
    await waitFor(() => expect(sent).toContain("/api/launcher/profile"));
    // The health tests mounted LauncherPage directly, so this is the first drawing through PAGES.
    const Route = PAGES.launcher;
    render(<DialogProvider><Route /></DialogProvider>);
    await screen.findByTestId("launcher-hud");
    expect(sent.filter((p) => p === "/api/launcher/profile")).toHaveLength(1);
    cleanup();
    // Drawn once more (a later visit): its own request, nothing left from before.
    render(<DialogProvider><Route /></DialogProvider>);
    await screen.findByTestId("launcher-hud");
    expect(sent.filter((p) => p === "/api/launcher/profile")).toHaveLength(2);
    cleanup();
    // After a page was drawn, an opening ahead sends nothing.
    openPageAhead("launcher");
    await loadPage("launcher");
    // An absent request cannot be waited for, so a short pause gives a stray one time to show up
    // in the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.filter((p) => p === "/api/launcher/profile")).toHaveLength(2);
  });

  it("sends the profile request as it opens and draws from that answer, with no second request from the page's mount", async () => {
    let release: (a: Answer) => void = () => {};
    // Only the profile is held open; the other paths answer at once, so the loader below can be
    // waiting on nothing but the profile.
    const sent = desktop((path) => (path === "/api/launcher/profile" ? new Promise<Answer>((r) => (release = r)) : answers(async () => ({ status: 200, payload: { ok: true, total: 30, issues: [] } }))(path)));
    await loadPage("launcher");
    const Route = PAGES.launcher;
    render(<DialogProvider><Route /></DialogProvider>);
    await waitFor(() => expect(sent).toContain("/api/launcher/profile"));
    expect(screen.getByTestId("loader")).toBeTruthy();
    release({ status: 200, payload: profile });
    await screen.findByTestId("launcher-hud");
    expect(shown("launcher-tile-mods")).toBe("20");
    await waitFor(() => expect(shown("launcher-readiness")).toBe("OK Inicio seguro: SI"));
    expect(sent.filter((p) => p === "/api/launcher/profile")).toHaveLength(1);
  });
});
