/*
 * Renders the app's routes at a given address, as a given user and with a given active game, and
 * checks where the router ends up and which page appears. renderAt prepares storage and mounts
 * AppContent inside its providers, with Where beside it to expose the current address. The address
 * alone tells a redirect; when the address stays the same, the test id tells the page from a
 * notice or a loader.
 */
import { DialogProvider } from "./components/Dialogs";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryRouter, useLocation } from "react-router";
import { AppContent } from "./App";
import { GameProvider } from "./lib/gameContext";
import { EMPTY_LIVE_STATUS, type CreatorToolsState, type SessionUser } from "./lib/sessionState";
import { DEFAULT_GAMES_CATALOG } from "./lib/gameCatalog";

// The active game and the user are kept in localStorage and would otherwise leak into the next
// case.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Prints path and query as text, because a MemoryRouter does not change the window's address.
 */
function Where() {
  const loc = useLocation();
  return <output data-testid="where">{loc.pathname + loc.search}</output>;
}

const asUser = (role: string): SessionUser => ({ id: 1, username: "u", email: "u@x.es", role });
const creator = (c: Partial<CreatorToolsState>): CreatorToolsState => ({ loading: false, toolsEnabled: false, status: "", ...c });

function renderAt(path: string, user: SessionUser | null, opts: { creatorTools?: CreatorToolsState; game?: string } = {}) {
  // Has to be stored before render, so that the game is already there when GameProvider mounts.
  if (opts.game) localStorage.setItem("kv_active_game_state_v1", JSON.stringify({ activeGameId: opts.game, games: DEFAULT_GAMES_CATALOG }));
  render(
    <MemoryRouter initialEntries={[path]}>
      <GameProvider signedIn={!!user}>
        <DialogProvider>
        <AppContent user={user} backendOk={false} liveStatus={EMPTY_LIVE_STATUS} setUser={() => undefined} creatorTools={opts.creatorTools ?? creator({})} />
        <Where />
        </DialogProvider>
      </GameProvider>
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId("where").textContent;

describe("route guards", () => {
  // Columns are path, role, active game, expected address and expected test id; a null role means
  // signed out. A game that lacks the module keeps the address and shows a notice, while signed-in
  // users are sent home from the login, register and password pages. The owner is sent home from
  // /admin as well.
  it.each([
    ["/mods", null, undefined, "/login", null],
    ["/mods", "user", "sims4", "/mods", "mods-page"],
    ["/mods", "user", "valheim", "/mods", "mods-page"],
    ["/music", "user", "valheim", "/music", "game-not-compatible"],
    ["/multiplayer", "user", "sims3", "/multiplayer", "game-not-compatible"],
    ["/login", "user", undefined, "/", null],
    ["/register", "owner", undefined, "/", null],
    ["/forgot-password", "user", undefined, "/", null],
    ["/nowhere", "user", undefined, "/", null],
    ["/admin", "owner", undefined, "/", null],
    ["/play-together", "user", undefined, "/vr?mode=play-together", null],
    ["/security", null, undefined, "/login", null],
    ["/music-overlay", null, undefined, "/login", null],
  ])("%s as %s playing %s → %s", async (path, role, game, expected, testId) => {
    renderAt(path, role ? asUser(role) : null, { game });
    // Page modules load on first use, slowly while the whole suite runs.
    await waitFor(() => expect(where()).toBe(expected), { timeout: 10_000 });
    // Where no redirect is expected, the address already matches on the first render, so this
    // lookup is what proves that the right page loaded.
    if (testId) expect(await screen.findByTestId(testId, {}, { timeout: 10_000 })).toBeTruthy();
  });

  it("shows the module's name and the game's reason when the game does not support it", async () => {
    renderAt("/music", asUser("user"), { game: "valheim" });
    const screenText = (await screen.findByTestId("game-not-compatible")).textContent;
    expect(screenText).toContain("El modulo MUSIC no es compatible con el juego activo: Valheim.");
    expect(screenText).toContain("Valheim no es compatible con este modulo.");
  });

  // While access is still loading, a user stays on the page and sees a loader, because redirecting
  // then would turn away someone whose tools are enabled. Once loaded, a user without tools goes
  // to /marketplace. An admin gets the studio even during loading, so the role alone is enough.
  it.each([
    ["user", creator({ loading: true }), "/creator-tools", "loader"],
    ["user", creator({ toolsEnabled: false }), "/marketplace", null],
    ["user", creator({ toolsEnabled: true }), "/creator-tools", "studio-access"],
    ["admin", creator({ loading: true }), "/creator-tools", "studio-main"],
  ])("creator tools for %s with %j", async (role, tools, expected, testId) => {
    // The studio reads its user from storage, as the shell keeps it.
    localStorage.setItem("kv_user", JSON.stringify(asUser(role)));
    renderAt("/creator-tools", asUser(role), { creatorTools: tools });
    await waitFor(() => expect(where()).toBe(expected));
    if (testId) expect(await screen.findByTestId(testId)).toBeTruthy();
  });
});
