/*
 * Renders the page from the result of a single hook. The component settles its dependencies, hands
 * them to useMultiplayerPage, and passes the returned object whole to the four sections, which
 * therefore work on the same state. While that object says loading, the loader replaces the page;
 * an incompatible game adds a notice above the sections, which are rendered all the same.
 */
import { useMemo } from "react";
import { Loader } from "../../components/Loader";
import { ModuleSubmenu } from "../../components/NavParts";
import type { PageProps } from "../../lib/pageProps";
import { defaultMultiplayerDeps, type MultiplayerDeps } from "./multiplayerDeps";
import { ActionsSection, ChatSection, RoomSection, StateSection } from "./multiplayerSections";
import { useMultiplayerPage } from "./useMultiplayerPage";

// The multiplayer page at /multiplayer: the session, the room by its code,
// its players live and the translated chat.

const SECTIONS = [
  { id: "mp-state", label: "Estado" },
  { id: "mp-actions", label: "Accion principal" },
  { id: "mp-room", label: "Sala" },
  { id: "mp-chat", label: "Chat" },
];

export default function MultiplayerPage({ deps }: PageProps & { deps?: MultiplayerDeps }) {
  // defaultMultiplayerDeps builds a new object per call, so the memo keeps one identity across
  // renders for the hook to hold on to.
  const own = useMemo(() => deps ?? defaultMultiplayerDeps(), [deps]);
  const p = useMultiplayerPage(own);
  // Must stay below both hooks: React needs the same hooks to run on each render.
  if (p.loading) return <Loader />;
  // An empty name also falls back, so the notice never ends in a blank.
  const gameName = p.activeGame.name || "juego activo";
  return (
    <div data-testid="mp-page" style={{ padding: 16, maxWidth: 1100 }}>
      <ModuleSubmenu title={`Submenu ${p.mpModuleName}`} sections={SECTIONS} />
      <h1 data-testid="mp-title">{p.mpNative ? "Multijugador" : "Cooperativo"}</h1>
      {p.err ? <div data-testid="mp-error" style={{ color: "salmon", margin: "6px 0" }}>{p.err}</div> : null}
      {p.msg ? <div data-testid="mp-msg" style={{ color: "lightgreen", margin: "6px 0" }}>{p.msg}</div> : null}
      {!p.compat.compatible ? (
        <div data-testid="mp-compat-notice" style={{ background: "#450a0a", color: "#fecaca", borderRadius: 8, padding: 10, margin: "8px 0" }}>
          <b>Modulo no aplicable para {gameName}.</b> {p.compat.reason}
          <div style={{ fontSize: 12 }}>Alcance real: {p.compat.scope}</div>
        </div>
      ) : null}
      <StateSection p={p} />
      <ActionsSection p={p} />
      <RoomSection p={p} />
      <ChatSection p={p} />
    </div>
  );
}

export { MultiplayerPage };
