/*
 * Renders the page in a memory router against a scripted HTTP backend, then checks both what it
 * shows and which requests it sent. One function, answer, scripts every reply. The poll counter
 * ties two of its branches together: once the job has been polled twice, the overview starts to
 * carry figures too. Backend, counter and the list of seen requests are shared by all the tests
 * and never reset, so the first test has to run before the others. The last group puts a stub
 * bridge on window to make the overview fail.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeBackend, type FakeBackend, type Reply } from "../../../../test/pages/fakeBackend";
import AssistantPage from "./AssistantPage";

// The page against a scripted backend on loopback: the chat area is missing
// (404), the diagnosis is a job polled until it ends.

let backend: FakeBackend;
/**
 * Not reset between tests: the first test needs 0 here to see "Sin analizar", and from its second
 * poll on each later overview from the server carries FIGURES.
 */
let polls = 0;
/**
 * Gives a power of 50: of 4 files read, 1 high and 1 medium leave 2, and 50 is under the 60 that
 * "Atencion" needs, so the band is "Critico". flagged is 1 + 1 + 1 = 3.
 */
const FIGURES = { analysed: 4, flagged: 3, conflicts: 2, risky: 1, duplicates: 1, deepScripts: 0, byLevel: { high: 1, medium: 1, low: 1 } };

function answer(path: string): Reply | undefined {
  // The query string is cut off first, so a branch matches whatever parameters the page adds.
  const p = path.split("?")[0];
  if (p === "/api/chat/stats") return { status: 404, body: { ok: false, error: "not_found" } };
  if (p === "/api/health/details") return { body: { ok: true, checks: { realtimeStatus: { connectedSockets: 3 } } } };
  // The folder's latest analysis is the diagnosis's: before it the overview carries no figures.
  if (p === "/api/ai/overview") return { body: { ok: true, modsSummary: { total: 5, active: 4 }, brokenSummary: { high: 0, medium: 0, low: 0 }, ...(polls >= 2 ? { figures: FIGURES } : {}) } };
  if (p === "/api/ai/recommendations") return { body: { ok: true, recommendations: { general: ["Haz backup"], reviewNow: [], activateCandidates: [] } } };
  if (p === "/api/ai/copilot/diagnose") return { body: { ok: true, async: true, jobId: "job-1", phase: "queued", progress: 0, immediateSummary: { summary: { high: 1 } } } };
  if (p === "/api/ai/jobs/job-1") {
    // The first poll makes this 1 and gets "running" at 40; the second makes it 2 and gets "done".
    // The same count switches the overview's figures on, so job and overview change together.
    polls += 1;
    if (polls < 2) return { body: { ok: true, status: "running", phase: "scanning", progress: 40, partial: { topRisks: [{ mod: "Bad", relPath: "CC/Bad.package", level: "high" }] } } };
    // The summary's 2, 3 and 4 differ from FIGURES' 1, 1 and 1, so a tile filled from the summary
    // would fail the test.
    return { body: { ok: true, status: "done", phase: "final", progress: 100, result: { summary: { high: 2, medium: 3, low: 4 }, figures: FIGURES, topProblems: [{ mod: "Bad", relPath: "CC/Bad.package", level: "high", firstHint: "Aisla" }], analyzedAt: "2026-12-31T10:00:00.000Z" } } };
  }
  // The game holds a file: the autopilot changed nothing.
  if (p === "/api/ai/copilot/autopilot") return { status: 500, body: { ok: false, error: "file_locked_by_running_game" } };
  // The first action contains "backup" and so gets a route; the second contains none of the route
  // words and must end as a disabled button.
  if (p === "/api/ai/copilot/ask") return { body: { ok: true, answer: "Usa una copia.", sections: { actions: ["Abrir Backup & Restore.", "Reinicia el equipo"] } } };
  return undefined;
}

beforeAll(async () => {
  backend = await startFakeBackend();
  // Set before any test renders, since the page has to reach the loopback port chosen at start.
  Reflect.set(window, "KV_BACKEND_URL", backend.base);
  backend.on((r) => answer(r.path));
});
afterAll(async () => {
  Reflect.deleteProperty(window, "KV_BACKEND_URL");
  await backend.close();
});
afterEach(() => {
  cleanup();
  // Drops the "kv_user" stored by the first test; the next one expects the question to go out as
  // user 0.
  localStorage.clear();
});

const renderPage = () =>
  render(
    <MemoryRouter initialEntries={["/ai"]}>
      <Routes>
        <Route path="/ai" element={<AssistantPage />} />
        <Route path="/backup" element={<p data-testid="backup-route">backup</p>} />
      </Routes>
    </MemoryRouter>,
  );

/**
 * Values in the order of the page's statusCards: system, power, mods analysed, findings.
 * Reordering the cards there breaks these checks.
 */
const cards = () => screen.getAllByTestId("tactical-card-value").map((e) => e.textContent);

describe("the assistant page", () => {
  it("loads, then runs the diagnosis job to its end and fills the findings", async () => {
    // Stored before rendering, because the greeting's name and the userId 7 in the diagnose
    // request both come from it.
    localStorage.setItem("kv_user", JSON.stringify({ id: 7, username: "ana" }));
    renderPage();
    await screen.findByTestId("ai-page");
    expect(screen.getByTestId("tactical-title").textContent).toBe("ASISTENTE IA");
    // No analysis yet: no score and no count.
    expect(cards()).toEqual(["Operativo", "Sin datos", "Sin analizar", "Sin analizar"]);
    expect(screen.getByTestId("ai-conflicts").textContent).toBe("Sin analizar");
    // The chat area is missing: its figures read 0.
    expect(screen.getByTestId("ai-messages-today").textContent).toBe("Mensajes hoy: 0");
    expect(screen.getByTestId("ai-users-online").textContent).toBe("Usuarios en tiempo real: 3");
    expect(screen.getByTestId("ai-general").textContent).toBe("Haz backup");
    expect(screen.getAllByTestId("ai-message-text")[0].textContent).toBe("Asistente IA en linea. Hola ana. Pregunta por cierres, conflictos, rendimiento o compatibilidad.");

    fireEvent.click(screen.getByTestId("ai-diagnose"));
    await waitFor(() => expect(screen.getByTestId("ai-phase").textContent).toBe("Fase: Finalizando (100%)"));
    expect(screen.getByTestId("ai-msg").textContent).toBe("Diagnostico IA completado.");
    // The analysis's figures: 2 of the 4 files read carry no high or medium finding.
    await waitFor(() => expect(cards()).toEqual(["Operativo", "50% sin hallazgos graves - Critico", "4 de 5", "3 detectados"]));
    // The low tile reads 1 from the figures, not the 4 of the job's summary, and a count of 0 is
    // shown as "0", not as a missing value.
    expect(["ai-conflicts", "ai-duplicates", "ai-deep-scripts", "ai-low"].map((id) => screen.getByTestId(id).textContent)).toEqual(["2", "1", "0", "1"]);
    expect(screen.getAllByTestId("ai-problem")[0].textContent).toContain("Accion recomendada: Aisla");
    const diagnose = backend.seen.find((r) => r.path === "/api/ai/copilot/diagnose");
    // Compares the whole body, so a field added to or dropped from the diagnose request fails
    // here.
    expect(JSON.parse(diagnose?.body ?? "{}")).toEqual({ limit: 320, includeDisabled: true, userId: 7, mood: "balanced", preferredTags: [], async: true });
  });

  it("answers a question with action buttons: one opens its page, one without a route is disabled", async () => {
    renderPage();
    await screen.findByTestId("ai-page");
    // A question of blanks sends no message: the thread still holds just the greeting.
    fireEvent.change(screen.getByTestId("ai-question"), { target: { value: "   " } });
    fireEvent.keyDown(screen.getByTestId("ai-question"), { key: "Enter" });
    expect(screen.getAllByTestId("ai-message")).toHaveLength(1);

    fireEvent.click(screen.getAllByTestId("ai-quick")[0]);
    await screen.findByText("Usa una copia.");
    // Takes the last one, as backend.seen also keeps the requests of earlier tests.
    const ask = backend.seen.filter((r) => r.path === "/api/ai/copilot/ask").at(-1);
    expect(JSON.parse(ask?.body ?? "{}")).toEqual({ text: "Por que se cierra mi juego?", userId: 0, targetLang: "es" });
    const [backup, none] = screen.getAllByTestId("ai-action") as HTMLButtonElement[];
    // The enabled first button also shows that the page is no longer busy, since a running task
    // disables every action.
    expect([backup.title, backup.disabled, none.title, none.disabled]).toEqual(["Abrir /backup", false, "Accion sin ruta disponible", true]);
    fireEvent.click(backup);
    await screen.findByTestId("backup-route");
  });

  it("an autopilot put off because the game holds its files says so, not that it ran", async () => {
    renderPage();
    await screen.findByTestId("ai-page");
    fireEvent.click(screen.getByTestId("ai-autopilot-run"));
    await waitFor(() => expect(screen.getByTestId("ai-err").textContent).toBe("Juego abierto: accion pospuesta para evitar fallos en archivos bloqueados."));
    // A success badge next to the error would claim a run that changed nothing.
    expect(screen.queryByTestId("ai-msg")).toBeNull();
  });

  it("sends nothing once the page is closed", async () => {
    const { unmount } = renderPage();
    await screen.findByTestId("ai-page");
    unmount();
    // Counted after unmounting; a timer left running that fires within the 3.6 seconds would raise
    // the count.
    const before = backend.seen.length;
    await new Promise((r) => setTimeout(r, 3600));
    expect(backend.seen.length).toBe(before);
  });
});

// The overview alone fails, through the desktop's bridge; the other answers still come from the server.
describe("the assistant page without an overview", () => {
  // The outer afterEach leaves window alone, so the stub bridge has to be removed here.
  afterEach(() => void Reflect.deleteProperty(window, "kv"));

  it.each([
    ["a 501 of a desktop without the area", { ok: true, response: { status: 501, ok: false, payload: { ok: false, error: "local_service_not_available" } } }],
    ["a 404 of a server without the route", { ok: true, response: { status: 404, ok: false, payload: { ok: false, error: "route_not_found" } } }],
    ["the bridge's time-out", { ok: false, error: { code: "internal_error", message: "local_api_timeout", details: {} }, response: { status: 500, ok: false, payload: { ok: false, error: "local_api_internal_error" } } }],
  ])("after %s shows neither a score nor counts it did not receive", async (_name, failure) => {
    // Gives the same failure whatever it is asked. The cases cover both shapes: a delivered
    // response with an error status, and a bridge error with ok false.
    Reflect.set(window, "kv", { localApi: { request: async () => failure } });
    renderPage();
    await screen.findByTestId("ai-page");
    expect(cards()).toEqual(["Operativo", "No disponible", "No disponible", "No disponible"]);
    const tones = screen.getAllByTestId("tactical-card").map((e) => e.getAttribute("data-tone"));
    // The system card is left out: its tone follows the busy state, not the overview.
    expect(tones.slice(1)).toEqual(["neutral", "neutral", "neutral"]);
    for (const id of ["ai-conflicts", "ai-duplicates", "ai-deep-scripts", "ai-low"]) expect(screen.getByTestId(id).textContent).toBe("No disponible");
    expect(screen.getByTestId("ai-page").textContent).not.toMatch(/100%|Optimo|0 de 0/);
  });
});
