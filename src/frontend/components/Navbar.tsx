/*
 * Draws the top bar and, when opened, a drawer with the modules the user may open. visibleModules
 * filters the entries once for both: those of the "main" tier become links in the bar, the rest
 * are grouped by section in the drawer. Opening and closing the drawer also hides and shows the
 * native browser view and sends a window event. A drawer entry acts in two steps, its release
 * starting the page's first requests and its click closing the drawer and navigating.
 */
import { useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { Link, useLocation, useNavigate } from "react-router";
import { signOut } from "../lib/api";
import { bridgeArea } from "../lib/api/bridge";
import { isAdminRole } from "../lib/access";
import type { GameContextValue } from "../lib/gameContext";
import { moduleDisplayTitle } from "../lib/gameWebSupport";
import { useI18n } from "../lib/i18n/I18nProvider";
import type { CreatorToolsState, LiveStatus, SessionUser } from "../lib/sessionState";
import { canAccess, MENU_SECTION_ORDER, MODULES, type ModuleEntry } from "../nav/modules";
import { dropMenuOpening, openFromMenu, preparePage } from "../routes";
import { OrvelBrand, ThreeDotsIcon } from "./NavParts";

// The strip on top of every page with a layout, and the module drawer.
// In the desktop the embedded browser view is a native view over the page,
// so the drawer hides it while open.

/** The top bar's box: its place, size and colour (the shell holds it empty until the bar is drawn). */
export const NAVBAR_BOX = { position: "sticky", top: 0, height: 56, background: "#11111b", zIndex: 10 } as const;

interface NavbarProps {
  user: SessionUser | null;
  backendOk: boolean;
  liveStatus: LiveStatus;
  setUser?: (user: SessionUser | null) => void;
  creatorTools: CreatorToolsState;
  /**
   * Only these two members are needed, and without a game state the entries are not filtered by
   * game.
   */
  gameState?: Pick<GameContextValue, "isModuleCompatible" | "activeGame"> | null;
}

/**
 * Never rejects, so callers can drop the promise. The function is called inside `then`, which
 * turns even a synchronous throw into a rejection that the last handler swallows. Without a bridge
 * it resolves at once.
 */
function browserCall(name: "hide" | "show"): Promise<void> {
  const browser = bridgeArea(window, "browser");
  const fn = browser?.[name];
  if (typeof fn !== "function") return Promise.resolve();
  return Promise.resolve()
    .then(() => fn.call(browser))
    .then(() => undefined, () => undefined);
}

// Above every page's own window-wide layers (the Browser page's panel, picker
// and toolbar reach 980), below the in-page dialogs (1000).
const DRAWER_LAYER = 990;

function announceDrawer(open: boolean): void {
  try {
    window.dispatchEvent(new CustomEvent("kv:main-drawer", { detail: { open } }));
  } catch {
    // nobody listens then
  }
}

export function visibleModules(user: NavbarProps["user"], creatorTools: NavbarProps["creatorTools"], gameState: NavbarProps["gameState"]): ModuleEntry[] {
  // An entry must pass both the access check and the game check. The latter uses `compatKey` where
  // the entry has one, so several entries can share one verdict.
  return MODULES.filter((m) => canAccess(m, user, creatorTools) && (!gameState?.isModuleCompatible || gameState.isModuleCompatible(m.compatKey ?? m.key)));
}

/**
 * Sections come in the order of MENU_SECTION_ORDER, and entries keep their own order within a
 * section. An entry without a section counts as "Otros", a section has to be in that list to
 * appear, and one with no visible entries is left out.
 */
export function drawerGroups(entries: ModuleEntry[]): Array<{ section: string; entries: ModuleEntry[] }> {
  const menu = entries.filter((m) => m.tier !== "main");
  return MENU_SECTION_ORDER.map((section) => ({ section, entries: menu.filter((m) => (m.section || "Otros") === section) })).filter((g) => g.entries.length);
}

// An entry's page module is asked for as the pointer or the focus reaches
// the entry, if the idle loading ahead of use has not brought it yet: the
// click then finds it ready.
const prepared = (m: ModuleEntry) => ({ onPointerEnter: () => preparePage(m.key), onFocus: () => preparePage(m.key) });

// A press released on the entry it began on opens that entry's page (its
// first requests) before the click that follows in the same task renders the
// route: the requests go out at once instead of behind the route's render.
// An opening the route's drawing did not take is dropped after that task.
function openOnRelease(e: ReactPointerEvent, path: string, pressed: string): void {
  // Only the primary button counts. A press begun on one entry and released on another opens
  // nothing, as no click on an entry follows it.
  if (e.button !== 0 || pressed !== path || !openFromMenu(path)) return;
  setTimeout(dropMenuOpening, 0);
}

/**
 * "/" is compared exactly because every path starts with it. Other entries also match the paths
 * below them: "/games" is active on "/games/1" but not on "/gamesx", thanks to the added slash.
 */
const isActive = (pathname: string, path: string) => (path === "/" ? pathname === "/" : pathname === path || pathname.startsWith(`${path}/`));

export function Navbar({ user, backendOk, liveStatus, setUser, creatorTools, gameState }: NavbarProps) {
  const [open, setOpen] = useState(false);
  // The entry the current press began on (its path), so its release can open it.
  const pressedEntry = useRef("");
  const pressHandlers = (path: string) => ({
    // A press with another button clears the path, so its release cannot complete an earlier
    // press.
    onPointerDown: (e: ReactPointerEvent) => void (pressedEntry.current = e.button === 0 ? path : ""),
    onPointerUp: (e: ReactPointerEvent) => {
      // Taken and cleared in one go, so a press counts for one release only.
      const pressed = pressedEntry.current;
      pressedEntry.current = "";
      openOnRelease(e, path, pressed);
    },
  });
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { t, moduleTitle, sectionTitle, lang, setLang } = useI18n();
  const visible = useMemo(() => visibleModules(user, creatorTools, gameState), [user, creatorTools, gameState]);
  const top = visible.filter((m) => m.tier === "main");
  const groups = drawerGroups(visible);
  const admin = isAdminRole(user?.role);
  const online = liveStatus?.users?.chatOnlineUnique ?? 0;
  // A missing or non-numeric count adds 0: with chat 3, vr "2" and the other two absent, the sum
  // is 5.
  const rooms = ["chat", "multiplayer", "vr", "watchParty"].reduce((sum, k) => sum + (Number(Reflect.get(liveStatus?.rooms ?? {}, k)) || 0), 0);
  const sockets = liveStatus?.connectedSockets ?? 0;
  // The translated title goes through moduleDisplayTitle with the active game, so the result can
  // differ from one game to another.
  const title = (m: ModuleEntry) => moduleDisplayTitle(m.key, moduleTitle(m.key, m.title), gameState?.activeGame);

  // The hide call is not awaited: the drawer opens at once, even where the bridge is absent or
  // slow.
  const openDrawer = () => {
    announceDrawer(true);
    setOpen(true);
    void browserCall("hide");
  };
  // The view is shown again only on the browser page; on other routes it has to stay hidden.
  // `pathname` is that of the last render, so during a pick it still names the page being left.
  const closeDrawer = ({ restoreBrowser = true } = {}) => {
    setOpen(false);
    announceDrawer(false);
    if (restoreBrowser && pathname === "/browser") void browserCall("show");
  };
  // Going from "/browser" to "/games", `restoreBrowser` is false, so the view does not come back
  // just before the page changes. Going from "/games" to "/browser", closeDrawer still sees the
  // old path and shows nothing, so the view is shown by the timer after navigating.
  const pick = (target: string) => {
    closeDrawer({ restoreBrowser: target === "/browser" });
    navigate(target);
    if (target === "/browser") setTimeout(() => void browserCall("show"), 0);
  };
  const logout = async () => {
    // The user is cleared only after the sign-out call has ended; if it rejects, the two lines
    // below do not run and the user stays set.
    await signOut();
    setUser?.(null);
    navigate("/login");
  };
  // Used in the bar and in the drawer, which can be on screen together, so each passes its own
  // test id.
  const server = (testId: string) => (
    <span data-testid={testId} style={{ color: backendOk ? "#16a34a" : "#dc2626" }}>
      {t("ui.backend")}: {backendOk ? "OK" : "OFF"}
    </span>
  );

  return (
    <>
      <header data-testid="navbar" style={{ ...NAVBAR_BOX, display: "flex", alignItems: "center", gap: 16, padding: "0 16px", color: "#eee" }}>
        <button type="button" data-testid="nav-drawer-open" title="Menu" onClick={openDrawer} style={{ background: "none", border: 0, color: "inherit" }}>
          <ThreeDotsIcon size={16} />
        </button>
        <OrvelBrand />
        <nav style={{ display: "flex", gap: 12 }}>
          {top.map((m) => (
            <Link key={m.key} to={m.path} data-testid={`nav-top-${m.key}`} data-active={isActive(pathname, m.path) ? "1" : "0"} {...prepared(m)}
              style={{ color: "inherit", fontWeight: isActive(pathname, m.path) ? 700 : 400, textDecoration: isActive(pathname, m.path) ? "underline" : "none" }}>
              {title(m)}
            </Link>
          ))}
        </nav>
        <div style={{ marginLeft: "auto", display: "flex", gap: 12, alignItems: "center" }}>
          {admin ? (
            <>
              {server("nav-backend")}
              <span data-testid="nav-online">Online: {online}</span>
              <span data-testid="nav-rooms">Salas: {rooms}</span>
              <span data-testid="nav-sockets">Socket: {sockets}</span>
            </>
          ) : null}
          {user ? (
            <>
              <span data-testid="nav-username" data-no-translate="">{user.username}</span>
              <button type="button" data-testid="nav-logout" onClick={() => void logout()}>{t("ui.logout")}</button>
            </>
          ) : (
            <>
              <Link to="/login" data-testid="nav-login" style={{ color: "inherit" }}>{t("ui.login")}</Link>
              <Link to="/register" data-testid="nav-register" style={{ color: "inherit" }}>{t("ui.register")}</Link>
            </>
          )}
        </div>
      </header>
      {open ? (
        <div data-testid="nav-drawer-backdrop" onClick={() => closeDrawer()} style={{ position: "fixed", inset: 0, background: "rgba(0,0,0,0.55)", zIndex: DRAWER_LAYER }}>
          <aside data-testid="nav-drawer" onClick={(e) => e.stopPropagation()}
            style={{ position: "absolute", left: 0, top: 0, bottom: 0, width: 380, maxWidth: "95vw", overflowY: "auto", background: "#1b1b2a", color: "#eee", padding: 16 }}>
            <div style={{ display: "flex", justifyContent: "space-between" }}>
              <div>
                <strong>{t("ui.menu")}</strong>
                <div>{t("ui.kelvaneFunctions")}</div>
              </div>
              <button type="button" data-testid="nav-drawer-close" onClick={() => closeDrawer()}>{t("ui.close")}</button>
            </div>
            {admin ? (
              <div data-testid="nav-drawer-status" style={{ border: "1px solid #444", padding: 8, margin: "12px 0" }}>
                {server("nav-drawer-backend")}
                <div>Online: {online} | Salas: {rooms} | Socket: {sockets}</div>
              </div>
            ) : null}
            <label style={{ display: "block", margin: "12px 0" }}>
              {t("ui.language")}:{" "}
              <select data-testid="nav-language" data-no-translate="" value={lang} onChange={(e) => setLang(e.target.value)}>
                <option value="es">Espanol</option>
                <option value="en">English</option>
              </select>
            </label>
            {groups.map((g) => (
              <div key={g.section} data-testid={`nav-group-${g.section}`}>
                <h3>{sectionTitle(g.section)}</h3>
                {g.entries.map((m) => (
                  <button type="button" key={m.key} data-testid={`nav-entry-${m.key}`} {...pressHandlers(m.path)} onClick={() => pick(m.path)} {...prepared(m)}
                    style={{ display: "flex", justifyContent: "space-between", width: "100%", margin: "4px 0" }}>
                    <span>{title(m)}</span>
                    <span>{"->"}</span>
                  </button>
                ))}
              </div>
            ))}
          </aside>
        </div>
      ) : null}
    </>
  );
}
