/*
 * Mounts GameProvider against a fake backend and follows the active game through a small probe
 * component. The handlers keep the server's side in `active` and `refuse`, which the cases change
 * and the clean-up restores. Each case waits for the first list before it acts, then compares the
 * probe, the requests seen and the stored state.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeBackend, type FakeBackend } from "../../../test/pages/fakeBackend";
import { ACTIVE_GAME_EVENT, GameProvider, useGameContext, type GameContextValue } from "./gameContext";
import { DEFAULT_GAMES_CATALOG } from "./gameCatalog";

let backend: FakeBackend;
let active = "sims4";
let refuse = false;

beforeAll(async () => {
  backend = await startFakeBackend();
  Reflect.set(window, "KV_BACKEND_URL", backend.base);
  backend.on((r) => {
    // Thirteen entries are just enough to include Valheim, the thirteenth row.
    if (r.path === "/api/games/overview") return { body: { ok: true, activeGameId: active, games: DEFAULT_GAMES_CATALOG.slice(0, 13) } };
    if (r.path === "/api/games/active") {
      if (refuse) return { status: 400, body: { ok: false, message: "Juego no disponible" } };
      // "nope" plays a game the server does not switch to: it answers with success and the id it
      // already had.
      const asked = String(JSON.parse(r.body).gameId);
      active = asked === "nope" ? active : asked;
      return { body: { ok: true, activeGameId: active } };
    }
    return undefined;
  });
});
afterAll(() => backend.close());
afterEach(() => {
  // Unmounting takes the provider's window listeners off; clearing the storage keeps one case's
  // choice from being the next one's start.
  cleanup();
  localStorage.clear();
  active = "sims4";
  refuse = false;
});

let ctx: GameContextValue;
/**
 * Leaves the latest context value in `ctx` and shows it as one string, so a single comparison
 * covers loading, id and compatibility.
 */
function Probe() {
  ctx = useGameContext();
  return <output data-testid="probe">{`${ctx.loading ? "loading" : "ready"}|${ctx.activeGameId}|${ctx.isModuleCompatible("music")}`}</output>;
}

const probe = () => screen.getByTestId("probe").textContent;

async function mount() {
  render(<GameProvider signedIn><Probe /></GameProvider>);
  // "ready" comes only after the first refresh has ended, so that answer cannot overwrite a switch
  // made by the case.
  await waitFor(() => expect(probe()).toBe("ready|sims4|true"));
}

describe("game context", () => {
  it("switches through the server, stores the choice and announces it", async () => {
    await mount();
    const heard: unknown[] = [];
    window.addEventListener(ACTIVE_GAME_EVENT, (e) => heard.push((e as CustomEvent).detail));
    let result: unknown;
    await act(async () => {
      result = await ctx.setActiveGame("  Valheim ");
    });
    expect(result).toEqual({ ok: true, activeGameId: "valheim" });
    expect(probe()).toBe("ready|valheim|false");
    // The id was trimmed and lower-cased before it was sent.
    expect(JSON.parse(backend.seen.filter((r) => r.path === "/api/games/active").at(-1)!.body)).toEqual({ gameId: "valheim" });
    expect(JSON.parse(localStorage.getItem("kv_active_game_state_v1")!).activeGameId).toBe("valheim");
    expect(heard).toEqual([{ gameId: "valheim", source: "game-context" }]);
  });

  it("rolls back a refused switch and keeps the server's id when it confirms another", async () => {
    await mount();
    refuse = true;
    let result: unknown;
    await act(async () => {
      result = await ctx.setActiveGame("valheim");
    });
    expect([result, probe()]).toEqual([{ ok: false, error: "Juego no disponible" }, "ready|sims4|true"]);
    refuse = false;
    await act(async () => {
      // The switch shows "nope" at first, then takes the id in the answer.
      result = await ctx.setActiveGame("nope");
    });
    expect(result).toEqual({ ok: true, activeGameId: "sims4" });
    await act(async () => {
      result = await ctx.setActiveGame("  ");
    });
    expect(result).toEqual({ ok: false, error: "game_required" });
  });

  it("follows a switch announced elsewhere and ignores its own", async () => {
    await mount();
    // Following an announced switch must not post it to the server again.
    const before = backend.count("/api/games/active");
    await act(async () => {
      // The source is compared without its spaces and letter case, so this still counts as the
      // provider's own; the next event has no source and is followed.
      window.dispatchEvent(new CustomEvent(ACTIVE_GAME_EVENT, { detail: { gameId: "ignored", source: " Game-Context " } }));
      window.dispatchEvent(new CustomEvent(ACTIVE_GAME_EVENT, { detail: { gameId: "VALHEIM" } }));
    });
    expect(probe()).toMatch(/\|valheim\|false$/);
    expect(backend.count("/api/games/active")).toBe(before);
  });
});
