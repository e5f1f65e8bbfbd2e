/*
 * Pins the menu catalogue, the access rule and what the navbar renders from them. The first group
 * works on plain data: the catalogue's order, then a table of roles and switches run through
 * `canAccess`. The second passes a user, the creator-tools state and a game through
 * `visibleModules` and `drawerGroups`, then renders `Navbar` with the same kinds of input and
 * reads it by test id. The small builders below supply the users and games.
 */
import { cleanup, render, screen, fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryRouter } from "react-router";
import { Navbar, drawerGroups, visibleModules } from "../components/Navbar";
import { compatibilityForGame, DEFAULT_GAMES_CATALOG } from "../lib/gameCatalog";
import { buildCatalogue, canAccess, MENU_SECTION_ORDER, MODULES } from "./modules";
import { I18nProvider } from "../lib/i18n/I18nProvider";
import { EMPTY_LIVE_STATUS, type SessionUser } from "../lib/sessionState";

// Unmounts what a test rendered, so test ids from one case cannot be found by the next.
afterEach(cleanup);

const user = (role: string): SessionUser => ({ id: 1, username: "ana", email: "a@x.es", role });
/**
 * The `!` only silences the type checker: an id outside the default catalogue would give a state
 * with no active game, not an error at this point.
 */
const gameState = (id: string) => {
  const activeGame = DEFAULT_GAMES_CATALOG.find((g) => g.id === id)!;
  return { activeGame, isModuleCompatible: (k: unknown) => compatibilityForGame(k, activeGame).compatible };
};

describe("module catalogue", () => {
  it("lists the modules and drawer sections in order, with the admin entry only when the switch is on", () => {
    // The list ends at `settings`, so it holds while the build's own admin switch is off; the
    // switched-on catalogue is built by hand below.
    expect(MODULES.map((m) => m.key)).toEqual(["dashboard", "mods", "launcher", "browser", "marketplace", "chat", "creator-tools", "outfits", "music", "optimize", "backup", "ai", "support", "simlish", "vr", "mp", "games", "settings"]);
    expect(MENU_SECTION_ORDER).toEqual(["Kelvane", "Creadores", "Contenido", "Rendimiento", "IA y Soporte", "Inmersion y Juego", "Configuracion"]);
    const on = buildCatalogue(true);
    expect([on.modules.at(-1)?.key, on.sections.at(-1)]).toEqual(["admin", "Admin"]);
  });

  it.each([
    ["user", null, {}, false, false],
    ["user", "user", {}, false, true],
    ["creator", "user", { toolsEnabled: false }, false, false],
    ["creator", "user", { toolsEnabled: true }, false, true],
    ["creator", "Owner", {}, false, true],
    ["admin", "user", {}, true, true],
    ["admin", "user", {}, false, false],
    ["admin", "admin", {}, false, true],
    ["public", null, {}, false, true],
  ] as const)("%s access for %s (%j, switch %s) → %s", (access, role, tools, adminUi, expected) => {
    // The switch is passed explicitly, so the rows do not depend on the build's default. The
    // `admin` rows for a plain user show its effect: true with the switch on, false with it off.
    expect(canAccess({ access }, role ? user(role) : null, tools, adminUi)).toBe(expected);
  });
});

describe("bar and drawer", () => {
  it("hide what the active game cannot use, and empty sections with it", () => {
    const sims = drawerGroups(visibleModules(user("user"), { loading: false, toolsEnabled: false, status: "" }, gameState("sims4")));
    const valheim = drawerGroups(visibleModules(user("user"), { loading: false, toolsEnabled: false, status: "" }, gameState("valheim")));
    // `Creadores` is absent because its one entry needs creator access, which a plain user lacks
    // while the tools are off.
    expect(sims.map((g) => g.section)).toEqual(["Kelvane", "Contenido", "Rendimiento", "IA y Soporte", "Inmersion y Juego", "Configuracion"]);
    expect(valheim.map((g) => g.section)).toEqual(["Kelvane", "Contenido", "Rendimiento", "IA y Soporte", "Inmersion y Juego", "Configuracion"]);
    // Dropping `simlish` does not empty `IA y Soporte`, so the section list above cannot reveal it
    // and the entries are checked as well.
    expect(valheim.flatMap((g) => g.entries.map((e) => e.key))).not.toContain("simlish");
  });

  it("shows a visitor only the sign-in links and a drawer with no groups; an administrator sees zero counts", () => {
    const { rerender } = render(
      <MemoryRouter initialEntries={["/mods"]}>
        <I18nProvider>
        <Navbar user={null} backendOk={false} liveStatus={EMPTY_LIVE_STATUS} creatorTools={{ loading: false, toolsEnabled: false, status: "" }} gameState={gameState("sims4")} />
        </I18nProvider>
      </MemoryRouter>,
    );
    expect([screen.queryByTestId("nav-login")?.textContent, screen.queryByTestId("nav-top-mods")]).toEqual(["Login", null]);
    fireEvent.click(screen.getByTestId("nav-drawer-open"));
    expect(screen.getByTestId("nav-drawer").querySelectorAll("[data-testid^=nav-group-]")).toHaveLength(0);
    // Rerendering updates the mounted tree instead of starting over, so component state and the
    // router's location carry on from the first half.
    rerender(
      <MemoryRouter initialEntries={["/mods"]}>
        <I18nProvider>
        <Navbar user={user("owner")} backendOk={true} liveStatus={EMPTY_LIVE_STATUS} creatorTools={{ loading: false, toolsEnabled: false, status: "" }} gameState={gameState("no_mans_sky")} />
        </I18nProvider>
      </MemoryRouter>,
    );
    expect([screen.getByTestId("nav-backend").textContent, screen.getByTestId("nav-rooms").textContent]).toEqual(["Backend: OK", "Salas: 0"]);
    expect(screen.getByTestId("nav-top-mods").getAttribute("data-active")).toBe("1");
    // The dashboard's path `/` is a prefix of `/mods`, so this catches an active check that
    // matches by prefix.
    expect(screen.getByTestId("nav-top-dashboard").getAttribute("data-active")).toBe("0");
    expect(screen.getByTestId("nav-entry-vr").textContent).toBe("VR->");
    expect(screen.getByTestId("nav-entry-mp").textContent).toBe("Multijugador->");
  });
});
