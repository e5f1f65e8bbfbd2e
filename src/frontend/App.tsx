/*
 * Builds the app's shell. App passes the session state to AppShell, which picks a router, nests
 * the providers and renders AppContent, where the route table decides by user, role and game
 * compatibility what a path shows. The navigation bar comes in as a render function, so AppContent
 * also works without one. Page elements come from a lookup in PAGES and sit under one Suspense
 * boundary, with the loader as its fallback. After sign-in, a background chain loads further page
 * modules one after another, giving way to the calls of the page in view.
 */
import { Suspense, useEffect, useRef, useState, type ComponentProps, type ReactNode } from "react";
import { BrowserRouter, HashRouter, Link, Navigate, Route, Routes, useLocation } from "react-router";
import { DialogProvider } from "./components/Dialogs";
import { Loader } from "./components/Loader";
import { BrowserViewRouteGuard } from "./components/BrowserViewRouteGuard";
import { BrowserViewCoverProvider } from "./lib/browserViewCover";
import { isAdminRole } from "./lib/access";
import { callsInFlight, requestsSettled } from "./lib/api";
import { UNAVAILABLE_TEXT } from "./lib/api/routeMissing";
import { ADMIN_UI_ENABLED } from "./lib/appMode";
import { GameProvider, useGameContext } from "./lib/gameContext";
import type { GameRecord } from "./lib/gameCatalog";
import { moduleDisplayTitle } from "./lib/gameWebSupport";
import { I18nProvider } from "./lib/i18n/I18nProvider";
import { MISSING_CREATOR_TOOLS, type CreatorToolsState, type LiveStatus, type SessionUser } from "./lib/sessionState";
import { UiModeProvider } from "./lib/uiMode";
import { AHEAD_OF_USE, loadPage, PAGES, SESSION_ROUTES, type PageName } from "./routes";
import type { PageProps } from "./lib/pageProps";
import { NAVBAR_BOX, Navbar } from "./components/Navbar";
import { useSessionSync } from "./lib/sessionSync";
import { afterFirstDrawing } from "./lib/firstDrawing";

// The shell: shared state, the router and providers, the layout and the
// route table with its guards.

const isFileAddress = (): boolean => typeof location !== "undefined" && location.protocol === "file:";
/**
 * Matched against the exact pathname, so a path below one of these still gets the bar. AppContent
 * adds "/" to them while nobody is signed in.
 */
const LAYOUTLESS = new Set(["/landing", "/music-overlay", "/simlish-overlay", "/vr-overlay"]);

export function AuthRoute({ user, children }: { user: SessionUser | null; children: ReactNode }) {
  // `replace` keeps the refused address out of the history; otherwise Back would lead to it and
  // bounce to the login again.
  return user ? <>{children}</> : <Navigate to="/login" replace />;
}

/**
 * The order of the checks matters: an admin passes before the creator state is looked at, so an
 * admin neither waits for it nor depends on it. While it loads, the loader holds the place,
 * because a redirect then would send away a creator whose access is not known yet.
 */
export function CreatorRoute({ user, creatorTools, children }: { user: SessionUser | null; creatorTools: CreatorToolsState; children: ReactNode }) {
  if (!user) return <Navigate to="/login" replace />;
  if (isAdminRole(user.role)) return <>{children}</>;
  if (creatorTools.loading) return <Loader />;
  if (creatorTools.toolsEnabled) return <>{children}</>;
  // This one status gets an explanation in place; any other refusal goes to the marketplace.
  if (creatorTools.status === MISSING_CREATOR_TOOLS.status) {
    return (
      <section style={{ padding: 24 }} data-testid="area-not-available">
        <h1>Herramientas de creador</h1>
        <p>{UNAVAILABLE_TEXT}</p>
      </section>
    );
  }
  return <Navigate to="/marketplace" replace />;
}

export function GameNotCompatible({ moduleKey, reason, gameName, gameData }: { moduleKey: string; reason: string; gameName: string; gameData: GameRecord }) {
  // No menu title is at hand here, so the upper-cased key is passed as the title: "creator-tools"
  // goes in as "CREATOR-TOOLS".
  const name = moduleDisplayTitle(moduleKey, moduleKey.toUpperCase(), gameData);
  return (
    <section style={{ padding: 24 }} data-testid="game-not-compatible">
      <h1>Juego no compatible</h1>
      <p>
        El modulo <strong>{name}</strong> no es compatible con el juego activo: <strong data-no-translate="">{gameName}</strong>.
      </p>
      <p data-testid="game-not-compatible-reason">{reason || "Cambia el juego activo o abre un modulo compatible para este juego."}</p>
      <Link to="/games" data-testid="game-not-compatible-switch">Cambiar juego</Link>{" "}
      <Link to="/" data-testid="game-not-compatible-home">Ir al dashboard</Link>
    </section>
  );
}

export function GameCompatibilityRoute({ moduleKey, children }: { moduleKey: string; children: ReactNode }) {
  const game = useGameContext();
  // A module without a verdict counts as compatible, so only an explicit refusal blocks the page.
  const verdict = game.compatibilityFor(moduleKey) ?? { compatible: true, reason: "" };
  if (verdict.compatible) return <>{children}</>;
  return <GameNotCompatible moduleKey={moduleKey} reason={verdict.reason} gameName={game.activeGame?.name || "Juego activo"} gameData={game.activeGame} />;
}

/**
 * This only creates the element. React renders it when its route matches, so AppContent can
 * prepare elements for many routes on each render without mounting their pages.
 */
function page(name: PageName, props: PageProps = {}) {
  const Page = PAGES[name];
  return <Page {...props} />;
}

interface AppContentProps {
  user: SessionUser | null;
  backendOk: boolean;
  liveStatus: LiveStatus;
  setUser(user: SessionUser | null): void;
  creatorTools: CreatorToolsState;
  /**
   * Receives the shell's props plus the game context, which AppContent reads below the provider.
   * Left out, no bar is drawn.
   */
  renderNav?: (props: AppContentProps & { game: ReturnType<typeof useGameContext> }) => ReactNode;
}

export function AppContent(props: AppContentProps) {
  const { user, setUser, creatorTools } = props;
  const { pathname } = useLocation();
  const game = useGameContext();
  // For example, "/" has no bar for a visitor, who gets the landing page there, but has one as
  // soon as a user is set.
  const layoutless = LAYOUTLESS.has(pathname) || (pathname === "/" && !user);
  // The sign-in check is the outer one, so a signed-out visitor goes to the login before
  // compatibility is asked. A route without a module key skips the compatibility check.
  const session = (name: PageName, key?: string) => (
    <AuthRoute user={user}>{key ? <GameCompatibilityRoute moduleKey={key}>{page(name)}</GameCompatibilityRoute> : page(name)}</AuthRoute>
  );
  // The form gets setUser as onLogin; once that sets a user, the next render puts the redirect to
  // "/" in the form's place, so the form need not navigate itself.
  const signedOutOnly = (name: PageName) => (user ? <Navigate to="/" replace /> : page(name, { onLogin: setUser }));
  // Opened from a file address, a signed-out start goes straight to the login instead of the
  // landing page.
  const home = user ? page("home") : isFileAddress() ? <Navigate to="/login" replace /> : page("landing");
  // The switch is tested before the user: with the admin UI off, the path leads home whether or
  // not someone is signed in.
  const admin = !ADMIN_UI_ENABLED ? <Navigate to="/" replace /> : user ? page("admin") : <Navigate to="/login" replace />;

  return (
    <div style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      {!layoutless && props.renderNav ? props.renderNav({ ...props, game }) : null}
      <main style={{ flex: 1 }}>
        <Suspense fallback={<Loader />}>
          <Routes>
            <Route path="/" element={home} />
            <Route path="/landing" element={page("landing")} />
            {SESSION_ROUTES.map((r) => (
              <Route key={r.path} path={r.path} element={session(r.page, r.moduleKey)} />
            ))}
            <Route path="/login" element={signedOutOnly("login")} />
            <Route path="/register" element={signedOutOnly("register")} />
            <Route path="/forgot-password" element={signedOutOnly("forgotPassword")} />
            <Route
              path="/creator-tools"
              element={
                <AuthRoute user={user}>
                  <GameCompatibilityRoute moduleKey="creator-tools">
                    <CreatorRoute user={user} creatorTools={creatorTools}>{page("creatorTools")}</CreatorRoute>
                  </GameCompatibilityRoute>
                </AuthRoute>
              }
            />
            <Route path="/admin" element={admin} />
            <Route path="/play-together" element={<Navigate to="/vr?mode=play-together" replace />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </Routes>
        </Suspense>
      </main>
    </div>
  );
}

function useAdminMark(role: unknown): void {
  useEffect(() => {
    try {
      // "0" is written as well as "1", so a sign-out or a change of role overwrites the earlier
      // mark instead of leaving it behind.
      const mark = isAdminRole(role) ? "1" : "0";
      document.documentElement.setAttribute("data-kv-admin", mark);
      document.body?.setAttribute("data-kv-admin", mark);
    } catch {
      // the mark is cosmetic
    }
  }, [role]);
}

interface ShellState {
  user: SessionUser | null;
  setUser(user: SessionUser | null): void;
  backendOk: boolean;
  liveStatus: LiveStatus;
  creatorTools: CreatorToolsState;
}

/** How long loading ahead of use waits for the page's calls to end: a long poll must not hold it back. */
const CALLS_WAIT_MS = 3000;

/** Loads the page modules ahead of use, one at a time at idle moments, once per shell. */
function usePagesAheadOfUse(signedIn: boolean): void {
  // A ref, because the flag must outlast renders without causing one. It stays true after a
  // sign-out, so a second sign-in does not start the loading again.
  const started = useRef(false);
  useEffect(() => {
    if (!signedIn || started.current) return;
    started.current = true;
    let cancelled = false;
    let handle: ReturnType<typeof setTimeout> | number | undefined;
    // `timeout` makes the browser run the callback after 400 ms even if it never becomes idle.
    // Where requestIdleCallback does not exist, a plain delay of `plainMs` stands in. One handle
    // is enough, since the chain has at most one callback pending.
    const idle = (fn: () => void, plainMs: number) => {
      if (typeof window.requestIdleCallback === "function") handle = window.requestIdleCallback(fn, { timeout: 400 });
      else handle = setTimeout(fn, plainMs);
    };
    // The page in view goes first: a module fetched and compiled while its
    // first answers come in delays their drawing. Each module waits for the
    // calls in flight to end and for an idle moment; calls sent meanwhile are
    // waited for once more, and past the wait's limit the module loads anyway.
    const step = (i: number) => {
      if (cancelled || i >= AHEAD_OF_USE.length) return;
      // A failed load is swallowed and the chain goes on with the next module. The next step is
      // scheduled only once this load has ended, which keeps it to one module at a time.
      void loadPage(AHEAD_OF_USE[i]).catch(() => undefined).finally(() => afterCalls(() => step(i + 1), 160));
    };
    // `again` allows one repeat. If calls are in flight when the idle moment comes, the second
    // round runs with `again` false and then calls `fn` whatever is in flight. With two waits of
    // at most 3000 ms, a busy page holds a module back for about 6 s plus the idle delays, not
    // without end.
    const afterCalls = (fn: () => void, plainMs: number, again = true) =>
      void requestsSettled(CALLS_WAIT_MS).then((quiet) => {
        // The count is read inside the idle callback, because new calls may have started between
        // the end of the wait and that moment.
        if (!cancelled) idle(() => (again && quiet && callsInFlight() > 0 ? afterCalls(fn, plainMs, false) : fn()), plainMs);
      });
    afterCalls(() => step(0), 350);
    // The flag stops the chain while a load or a wait for calls is under way, when no callback is
    // pending. In a browser both kinds of handle are numbers, so the handle does not tell which
    // function made it, and both cancel functions get it.
    return () => {
      cancelled = true;
      if (typeof handle === "number" && typeof window.cancelIdleCallback === "function") window.cancelIdleCallback(handle);
      clearTimeout(handle);
    };
  }, [signedIn]);
}

/**
 * The nesting order is needed: the guard and AppContent read the location, so they sit inside the
 * router, and the guard also reads the cover state from the provider right above it.
 */
function AppShell({ state, renderNav }: { state: ShellState; renderNav?: AppContentProps["renderNav"] }) {
  useAdminMark(state.user?.role);
  usePagesAheadOfUse(!!state.user);
  // Under a file address the path names the file itself, so the route is kept in the hash, where
  // changing it does not point the window at another file.
  const Router = isFileAddress() ? HashRouter : BrowserRouter;
  // A route change is drawn at once, within the click, not as a transition
  // the scheduler takes up after the browser's next frame: the page's first
  // requests go out from that render.
  return (
    <Router useTransitions={false}>
      <I18nProvider>
        <GameProvider signedIn={!!state.user}>
          <UiModeProvider>
            <DialogProvider>
              <BrowserViewCoverProvider>
                <BrowserViewRouteGuard />
                <AppContent {...state} renderNav={renderNav} />
              </BrowserViewCoverProvider>
            </DialogProvider>
          </UiModeProvider>
        </GameProvider>
      </I18nProvider>
    </Router>
  );
}

/** False until the window's first page has drawn its first answers (see afterFirstDrawing), then true for good. */
function useFirstDrawingDone(): boolean {
  // The state belongs to the mounted component, so a bar mounted again later also starts at false
  // and waits for the promise once more.
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    void afterFirstDrawing().then(() => live && setDone(true));
    // An unmount before the promise resolves clears `live`, so no state is set afterwards.
    return () => void (live = false);
  }, []);
  return done;
}

// The top bar is drawn once the first page has drawn its answers; until then
// an empty bar of its size and colour holds its place, so nothing moves.
function NavbarAfterFirstDrawing(props: ComponentProps<typeof Navbar>) {
  if (useFirstDrawingDone()) return <Navbar {...props} />;
  return <div aria-hidden="true" style={NAVBAR_BOX} />;
}

/**
 * Renames `game` to `gameState`, the prop Navbar reads, and passes the rest through.
 */
const renderNavbar: NonNullable<AppContentProps["renderNav"]> = ({ game, ...props }) => <NavbarAfterFirstDrawing {...props} gameState={game} />;

export default function App() {
  // The session hook runs above the router and the providers, so nothing in it can read their
  // contexts.
  return <AppShell state={useSessionSync()} renderNav={renderNavbar} />;
}
