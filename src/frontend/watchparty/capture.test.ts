/*
 * Runs the source listing, the choice of a first source and the capture itself on fake hosts. Each
 * fake host records the requests it gets in `calls` and returns streams whose track ids name their
 * origin: desktop, display or mic. The ids therefore tell which path produced the picture, and the
 * records tell what was asked for on the way. Every function that takes a host is given one, so
 * the browser's own devices are not used.
 */
import { describe, expect, it } from "vitest";
import { captureScreenStream, FALLBACK_SOURCE, getDesktopSources, preferredSource, type CaptureHost } from "./capture";

// The capture against a stand-in bridge and media devices: which request is
// made with which sizes, and what falls back to what.

function track(kind: "video" | "audio", id: string): MediaStreamTrack {
  // Only kind and id are filled in, which is all the stream filters and the id checks read.
  return { kind, id } as MediaStreamTrack;
}

function stream(tracks: MediaStreamTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
  } as MediaStream;
}

interface Calls {
  userMedia: Array<Record<string, unknown>>;
  displayMedia: Array<Record<string, unknown>>;
  chosen: string[];
}

/**
 * Without options the bridge is present but lists nothing, and every media request succeeds; each
 * option turns one of these around. Every call builds its own `calls`, so cases share no records.
 */
function host(options: { sources?: unknown; listingFails?: boolean; exactFails?: boolean; micFails?: boolean; bridge?: boolean } = {}): CaptureHost & { calls: Calls } {
  const calls: Calls = { userMedia: [], displayMedia: [], chosen: [] };
  return {
    calls,
    capturer:
      options.bridge === false
        ? null
        : {
            async getSources() {
              if (options.listingFails) throw new Error("capture_sources_failed");
              return options.sources ?? [];
            },
            async chooseSource(id) {
              calls.chosen.push(id);
            },
          },
    media: {
      async getUserMedia(constraints) {
        // Recorded before any failure is thrown, so a refused request still shows up in `calls`.
        calls.userMedia.push(constraints);
        // The microphone request is the one with audio: true; the exact desktop capture sends
        // audio: false and goes on to the lines below.
        if (constraints.audio === true) {
          if (options.micFails) throw new Error("NotAllowedError");
          return stream([track("audio", "mic")]);
        }
        if (options.exactFails) throw new Error("desktop_refused");
        return stream([track("video", "desktop")]);
      },
      async getDisplayMedia(constraints) {
        calls.displayMedia.push(constraints);
        return stream([track("video", "display")]);
      },
    },
    makeStream: (tracks) => stream(tracks),
  };
}

/**
 * Keeps the track order, so a capture with sound reads as picture first, then "mic".
 */
const ids = (s: MediaStream) => s.getTracks().map((t) => t.id);

describe("capture sources", () => {
  it.each([
    ["no bridge", host({ bridge: false }), [FALLBACK_SOURCE]],
    ["a listing that fails", host({ listingFails: true }), [FALLBACK_SOURCE]],
    ["an empty listing", host({ sources: [] }), []],
    ["the bridge's windows and screens", host({ sources: [{ id: "screen:1:0", name: "Pantalla 1", thumbnail: "x" }, { id: "window:7:0", name: "The Sims 4" }] }), [{ id: "screen:1:0", name: "Pantalla 1" }, { id: "window:7:0", name: "The Sims 4" }]],
  ])("%s", async (_label, h, expected) => {
    expect(await getDesktopSources(h)).toEqual(expected);
  });

  // "THE SIMS 4" wins from second place because the match ignores case; with no match the first
  // source, "a", is taken, and an empty list gives null.
  it.each([
    [[{ id: "a", name: "Pantalla 1" }, { id: "b", name: "THE SIMS 4" }], "b"],
    [[{ id: "a", name: "Pantalla 1" }, { id: "b", name: "Navegador" }], "a"],
    [[], null],
  ])("offers the first source holding sims, else the first", (sources, expected) => {
    expect(preferredSource(sources)?.id ?? null).toBe(expected);
  });
});

describe("capturing", () => {
  it("goes straight to the general display capture for the stand-in source, with the preset as ideal values and the pointer drawn", async () => {
    const h = host({ bridge: false });
    expect(ids(await captureScreenStream({ sourceId: FALLBACK_SOURCE.id, withMic: false }, h))).toEqual(["display"]);
    expect(h.calls.userMedia).toEqual([]);
    expect(h.calls.displayMedia).toEqual([{ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 }, cursor: "always" } }]);
  });

  // "cinema" is not in the preset table and undefined names nothing, so both end up at the
  // balanced size.
  it.each([
    ["performance", 854, 480],
    ["balanced", 1280, 720],
    ["high", 1920, 1080],
    ["cinema", 1280, 720],
    [undefined, 1280, 720],
  ])("holds a desktop source exactly at preset %s", async (preset, width, height) => {
    const h = host();
    expect(ids(await captureScreenStream({ sourceId: "window:7:0", preset, withMic: false }, h))).toEqual(["desktop"]);
    // Minimum and maximum are equal, which leaves no room for another size or rate. The list has
    // exactly one entry, so this also shows that withMic: false makes no microphone request.
    expect(h.calls.userMedia).toEqual([
      {
        audio: false,
        video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "window:7:0", minWidth: width, maxWidth: width, minHeight: height, maxHeight: height, minFrameRate: 30, maxFrameRate: 30 } },
      },
    ]);
    expect(h.calls.chosen).toEqual(["window:7:0"]);
  });

  it("falls back to the general display capture, with the same preset, when the exact desktop capture fails; the desktop was told the choice", async () => {
    // The exact request throws, exactDesktopCapture turns that into null, and null is what sends
    // the capture on to getDisplayMedia.
    const h = host({ exactFails: true });
    expect(ids(await captureScreenStream({ sourceId: "screen:1:0", preset: "performance", withMic: false }, h))).toEqual(["display"]);
    expect(h.calls.displayMedia[0]).toMatchObject({ video: { width: { ideal: 854 }, height: { ideal: 480 } } });
    expect(h.calls.chosen).toEqual(["screen:1:0"]);
  });

  // withMic is left out in these cases, and only an explicit false turns the microphone off. When
  // it is refused, the capture is returned with its picture track alone.
  it.each([
    ["the microphone given", {}, ["desktop", "mic"]],
    ["the microphone refused", { micFails: true }, ["desktop"]],
  ])("with %s", async (_label, options, expected) => {
    const h = host(options);
    expect(ids(await captureScreenStream({ sourceId: "screen:1:0" }, h))).toEqual(expected);
  });

  it("fails only when the general display capture fails", async () => {
    const h = host({ bridge: false });
    // Replaced on this host only. Nothing in captureScreenStream catches this error, so its
    // message reaches the caller unchanged.
    h.media!.getDisplayMedia = async () => {
      throw new Error("Permiso de captura denegado");
    };
    await expect(captureScreenStream({ withMic: false }, h)).rejects.toThrow("Permiso de captura denegado");
  });
});
