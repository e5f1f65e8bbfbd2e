/*
 * Mounts the floating player and the music page against a fake desktop bridge and checks both what
 * they send and what ends up on screen. `desktop` installs the bridge and logs requests, `held`
 * gives an answer that the test releases by hand, and `overview` and `folder` build payloads. The
 * ordering tests let a newer read finish while an older one is held, then release the old one and
 * check that nothing moves. Real timers run, so the waits are sized to the hooks' poll intervals.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import MusicOverlay from "./MusicOverlay";
import MusicPage from "./MusicPage";

// Both music pages against a desktop bridge set on the window: each request
// they send is kept, and a test may hold an answer back to release it later.

type Sent = { method: string; path: string; body?: Record<string, unknown> };
type Answer = { status: number; payload: unknown };
type Reply = Answer | Promise<Answer>;

/**
 * A request is logged before its answer is awaited, so one that is still held already counts in
 * `sent`. `extra` is spread first, so it can add other bridge areas but not replace `localApi`.
 * The response's `ok` follows the status alone: 500 gives false, and 200 gives true whatever the
 * payload says.
 */
function desktop(answer: (r: Sent) => Reply, extra: Record<string, unknown> = {}) {
  const sent: Sent[] = [];
  Reflect.set(window, "kv", {
    ...extra,
    localApi: {
      request: async (r: Sent) => {
        sent.push(r);
        const a = await answer(r);
        return { ok: true, response: { status: a.status, ok: a.status < 400, payload: a.payload } };
      },
    },
  });
  return sent;
}

function held() {
  let release: (a: Answer) => void = () => undefined;
  // The executor runs at once, so `release` is already the promise's own resolve when the object
  // below is built; the empty function only gives the variable a first value.
  const promise = new Promise<Answer>((resolve) => (release = resolve));
  return { promise, release };
}

afterEach(() => {
  // Unmounting comes first: it clears the poll interval while the bridge is still there, so no
  // later tick looks for a removed `kv`.
  cleanup();
  Reflect.deleteProperty(window, "kv");
});

const track = (title: string, extra: Record<string, unknown> = {}) => ({ title, artist: "KV Radio", ...extra });
/**
 * The `player` fields are merged one level deep, so a test that passes `playback` replaces that
 * whole object and has to give position, duration and `isExternal` again.
 */
const overview = (currentTrack: unknown, player: Record<string, unknown> = {}) => ({
  status: 200,
  payload: { ok: true, player: { playing: false, volume: 70, currentTrack, playback: { positionSec: 0, durationSec: 210, isExternal: false }, ...player }, integrity: { status: "healthy" } },
});
const text = (id: string) => screen.getByTestId(id).textContent;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the floating player", () => {
  it("drops an older overview that arrives after a newer one, and asks nothing more while one is out", async () => {
    const first = held();
    let overviews = 0;
    const sent = desktop((r) => {
      if (r.path === "/api/music/overview") return ++overviews === 1 ? first.promise : overview(track("City Nights"), { playing: true });
      return { status: 200, payload: { ok: true } };
    });
    render(<MusicOverlay />);
    // The first read is out: two poll ticks pass and stand aside.
    await sleep(2_600);
    // Ticks fall at about 1200 and 2400 ms; both find one load in flight and start none.
    expect(sent.filter((r) => r.path === "/api/music/overview")).toHaveLength(1);
    // `load` itself does not look at what is in flight, so the read after the command goes out and
    // is answered while the first is still held.
    fireEvent.click(screen.getByTestId("music-overlay-play"));
    await waitFor(() => expect(text("music-overlay-track")).toBe("City Nights - KV Radio"));
    first.release(overview(track("Sunrise in Sulani")));
    // The title is expected not to change, so a `waitFor` would pass at once; the pause gives a
    // wrong late update time to appear.
    await sleep(50);
    expect(text("music-overlay-track")).toBe("City Nights - KV Radio");
    expect(text("music-overlay-play")).toBe("||");
    // Cut to three because, once nothing is in flight, the poll may add further reads.
    expect(sent.map((r) => `${r.method} ${r.path}`).slice(0, 3)).toEqual(["GET /api/music/overview", "POST /api/music/play", "GET /api/music/overview"]);
  });

  it("sends the external command after a failed request and shows the failure", async () => {
    const commands: string[] = [];
    desktop(
      (r) => (r.path === "/api/music/next" ? { status: 500, payload: { ok: false, error: "fallo del reproductor" } } : overview(track("Lista", { external: true, externalUrl: "https://lista.test/p" }), { playback: { positionSec: 0, durationSec: 0, isExternal: true } })),
      { musicOverlay: { playbackCommand: async (c: string) => void commands.push(c) } },
    );
    render(<MusicOverlay />);
    await waitFor(() => expect(text("music-overlay-badge")).toBe("EXT"));
    fireEvent.click(screen.getByTestId("music-overlay-next"));
    await waitFor(() => expect(commands).toEqual(["next"]));
    expect(text("music-overlay-error")).toBe("fallo del reproductor");
  });

  it("links and plays only an http(s) address, and shows titles as text", async () => {
    const sources: unknown[] = [];
    desktop(() => overview(track("<img src=x onerror=alert(1)>", { external: true, externalUrl: "javascript:alert(1)" }), { playback: { positionSec: 0, durationSec: 0, isExternal: true } }), {
      musicOverlay: { setPlaybackSource: async (o: unknown) => void sources.push(o) },
    });
    render(<MusicOverlay />);
    await waitFor(() => expect(text("music-overlay-track")).toBe("<img src=x onerror=alert(1)> - KV Radio"));
    expect(screen.getByTestId("music-overlay").querySelector("img")).toBeNull();
    expect(screen.queryByTestId("music-overlay-external-link")).toBeNull();
    expect(screen.queryByTestId("music-overlay-open-player")).toBeNull();
    expect(sources).toEqual([]);
  });
});

const folder = (popCount: number, extra: Record<string, unknown> = {}) => ({
  status: 200,
  payload: {
    ok: true, baseDir: "C:\\Juego\\Custom Music", looseMp3Count: 0, legacyStations: [],
    stations: [{ name: "Pop", fileCount: popCount, sampleFiles: [] }, { name: "Romance", fileCount: 0, sampleFiles: [] }], ...extra,
  },
});

describe("the music page", () => {
  it("keeps the newest overview when an older poll answers last, and the typed path through the polls", async () => {
    const poll = held();
    let overviews = 0;
    desktop((r) => {
      if (r.path !== "/api/music/custom/overview") return { status: 200, payload: { ok: true } };
      overviews += 1;
      if (overviews === 1) return folder(0);
      if (overviews === 2) return poll.promise;
      return folder(5);
    });
    render(<MusicPage />);
    await waitFor(() => expect(screen.getByTestId("music-path")).toHaveProperty("value", "C:\\Juego\\Custom Music"));
    fireEvent.change(screen.getByTestId("music-path"), { target: { value: "D:\\Otra" } });
    // The first poll comes 3000 ms after mounting, past `waitFor`'s default limit of one second.
    await waitFor(() => expect(overviews).toBe(2), { timeout: 5_000 });
    fireEvent.click(screen.getByTestId("music-refresh"));
    await waitFor(() => expect(screen.getByRole("option", { name: "Pop (5)" })).toBeTruthy());
    // This answer carries a count of 0; accepting it would turn the option back into `Pop (0)`.
    poll.release(folder(0));
    await sleep(50);
    expect(screen.getByRole("option", { name: "Pop (5)" })).toBeTruthy();
    expect(screen.getByTestId("music-path")).toHaveProperty("value", "D:\\Otra");
  });

  it("sends each post's body as the page builds it", async () => {
    const sent = desktop((r) => (r.path === "/api/music/custom/overview" ? folder(0) : r.path === "/api/music/custom/path" ? { status: 200, payload: { ok: true, baseDir: "D:\\Musica" } } : { status: 200, payload: { ok: true, station: "Pop", copiedCount: 1 } }));
    render(<MusicPage />);
    await screen.findByTestId("music-page");
    const posts = () => sent.filter((r) => r.method === "POST").map((r) => [r.path, r.body]);
    const fill = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
    const settle = () => waitFor(() => expect(screen.getByTestId("music-import-url-button").textContent).toBe("Importar URL"));

    // The outer spaces, the quotes and the `Ruta:` label all have to go before the path is posted
    // as `D:\Musica`.
    fill("music-path", '  "Ruta: D:\\Musica"  ');
    fireEvent.click(screen.getByTestId("music-save-path"));
    await waitFor(() => expect(text("music-message")).toBe("Carpeta de musica guardada correctamente."));
    fill("music-import-url", " https://tonos.test/a.wav ");
    // A title of spaces counts as none: the first import's expected body has no `title`, while `
    // Tono ` is trimmed and sent as `Tono`.
    fill("music-import-title", "   ");
    fireEvent.click(screen.getByTestId("music-import-url-button"));
    expect(text("music-import-url-button")).toBe("Importando...");
    await settle();
    fill("music-import-url", "https://tonos.test/b.wav");
    fill("music-import-title", " Tono ");
    fireEvent.click(screen.getByTestId("music-import-url-button"));
    await settle();
    fireEvent.click(screen.getByTestId("music-station-select"));
    fireEvent.change(screen.getByTestId("music-station-select"), { target: { value: "Romance" } });
    expect(screen.queryByTestId("music-repair")).toBeNull();
    expect(posts()).toEqual([
      ["/api/music/custom/path", { baseDir: "D:\\Musica" }],
      ["/api/music/custom/import-url", { station: "Pop", url: "https://tonos.test/a.wav", playlistMode: "first" }],
      ["/api/music/custom/import-url", { station: "Pop", url: "https://tonos.test/b.wav", playlistMode: "first", title: "Tono" }],
    ]);

    // Two quotes are not blank, so the button stays enabled, but cleaning them leaves no path. The
    // page shows its own error and the number of posts stays at three.
    fill("music-path", "''");
    expect(screen.getByTestId("music-save-path")).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByTestId("music-save-path"));
    await waitFor(() => expect(text("music-error")).toBe("Selecciona una carpeta valida."));
    expect(posts()).toHaveLength(3);
  });
});
