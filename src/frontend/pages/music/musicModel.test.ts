/*
 * Checks the pure rules behind the music page and the floating player, and the numbering of
 * overlapping loads, without rendering anything or calling a server. Most cases are tables of
 * input and expected result. The player's cases pass raw records through overlayView first, so
 * reading an untyped answer is tested together with the label, colour or slider drawn from it.
 * Expected texts are the exact Spanish lines shown to the player, so rewording one in a model
 * means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { createLoadOrder } from "./loadOrder";
import { fmtSec, HEALTH_AMBER, HEALTH_GREEN, healthColor, overlayView, safeExternalUrl, seekSlider, sliderNumber, trackLabel } from "./musicOverlayModel";
import { chooseStation, folderFigures, legacyFoldersLine, normalizeClientPath, readCustomMusic, repairedLine, urlImportedLine, filesImportedLine } from "./musicPageModel";

describe("the music page's rules", () => {
  // The clean-up runs in order: trim, strip quotes at both ends, trim again, then cut to the first
  // letter, colon and slash. The second trim is what empties the row made of a quote, a space and
  // a quote. In the Carpeta row the opening quote is not at the start, so it goes with the drive
  // cut instead. C:musica has no slash after the colon, so it is not cut.
  it.each([
    ['"C:\\Users\\Ana\\Documents\\Electronic Arts\\Los Sims 4\\Custom Music"', "C:\\Users\\Ana\\Documents\\Electronic Arts\\Los Sims 4\\Custom Music"],
    ["  'D:/Musica'  ", "D:/Musica"],
    ["Ruta: C:\\Juegos\\Custom Music", "C:\\Juegos\\Custom Music"],
    ['Carpeta "e:\\musica"', "e:\\musica"],
    ['""', ""],
    ["' \"'", ""],
    ["   ", ""],
    [null, ""],
    ["/home/ana/Custom Music", "/home/ana/Custom Music"],
    ["C:musica", "C:musica"],
  ])("normalizeClientPath(%j) is %j", (raw, cleaned) => expect(normalizeClientPath(raw)).toBe(cleaned));

  it("reads the overview's lists, with anything that is not a list as empty", () => {
    expect(readCustomMusic({ baseDir: ' "C:\\M" ', stations: "x", legacyStations: null })).toEqual({ baseDir: "C:\\M", stations: [], legacyStations: [], looseMp3Count: 0 });
    // The second station has its count as a string and no sample list, to show that both are
    // brought to the view's types. Among the legacy folders, Vacia holds no files.
    const music = readCustomMusic({
      baseDir: "/m", looseMp3Count: 2,
      stations: [{ name: "Pop", fileCount: 1, sampleFiles: ["a.mp3"] }, { name: "Romance", fileCount: "3" }],
      legacyStations: [{ name: "Rock", fileCount: 2 }, { name: "Vacia", fileCount: 0 }, { name: "Jazz", fileCount: 1 }, { name: "Indie", fileCount: 4 }, { name: "Metal", fileCount: 1 }],
    });
    expect(music.stations[1]).toEqual({ name: "Romance", fileCount: 3, sampleFiles: [] });
    // Five legacy folders go in and four remain, because Vacia's zero count is filtered out. That
    // happens before the cut to three names, so Indie takes the third place and Metal is left off
    // the line.
    const f = folderFigures(music, "Pop");
    expect([f.activeStationMeta?.name, f.legacyStationsWithFiles.length, f.hasLegacyStructure]).toEqual(["Pop", 4, true]);
    expect(legacyFoldersLine(f.legacyStationsWithFiles)).toBe("Rock (2) | Jazz (1) | Indie (4)");
    // Loose files or a filled legacy folder are each enough to raise the flag, so both have to be
    // cleared to see it false.
    expect(folderFigures({ ...music, looseMp3Count: 0, legacyStations: [{ name: "Vacia", fileCount: 0 }] }, "Blues").hasLegacyStructure).toBe(false);
    expect(folderFigures(null, "Pop")).toMatchObject({ stations: [], activeStationMeta: null, hasLegacyStructure: false });
  });

  // One row for each outcome: a listed choice stays, an unlisted one moves to the first station,
  // and an empty list leaves the choice as it was, so a load that finds no stations does not lose
  // it.
  it.each([
    [["Pop", "Romance"], "Romance", "Romance"],
    [["Alternative", "Pop"], "Rock", "Alternative"],
    [[], "Pop", "Pop"],
  ])("with stations %j the choice %s becomes %s", (names, chosen, after) => {
    expect(chooseStation(names.map((name) => ({ name, fileCount: 0, sampleFiles: [] })), chosen)).toBe(after);
  });

  // The skipped count sits under imported in a link import's answer but at the top level in a
  // repair's answer. A count of zero adds no note, and a missing copiedCount reads as 0.
  it.each([
    [filesImportedLine({ station: "Pop", copiedCount: 2 }), "Importado a Pop: 2 archivo(s)."],
    [filesImportedLine({ station: "Pop", stationWasNormalized: true }), "Importado a Pop: 0 archivo(s). Emisora ajustada automaticamente a Pop."],
    [urlImportedLine({ station: "Romance", copiedCount: 1, imported: { skippedCount: 0 } }), "Importado a Romance: 1 tema(s)."],
    [urlImportedLine({ station: "Pop", copiedCount: 3, imported: { skippedCount: 2 }, stationWasNormalized: true }), "Importado a Pop: 3 tema(s) | omitidos 2. Emisora ajustada automaticamente a Pop."],
    [repairedLine({ movedCount: 1 }), "Estructura reparada: 1 archivo(s) movidos a emisoras validas."],
    [repairedLine({ movedCount: 4, skippedCount: 1 }), "Estructura reparada: 4 archivo(s) movidos a emisoras validas | omitidos 1."],
  ])("says %j", (line, expected) => expect(line).toBe(expected));
});

describe("the floating player's rules", () => {
  // 3725 seconds are 62 whole minutes and 5 left over, since there is no hours part. The fraction
  // is dropped before the split, so 59.9 reads 0:59 and the seconds cannot round up to 60.
  it.each([
    [3725, "62:05"],
    [210, "3:30"],
    [59.9, "0:59"],
    [0, "0:00"],
    [-5, "0:00"],
    ["90", "1:30"],
    ["mucho", "0:00"],
    [null, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("fmtSec(%j) is %s", (value, shown) => expect(fmtSec(value)).toBe(shown));

  // An empty record still counts as a track and reads Playlist; only a missing track gives Sin
  // pista.
  it.each([
    [null, "Sin pista"],
    [{ title: "City Nights", artist: "KV Radio" }, "City Nights - KV Radio"],
    [{ title: "Solo", artist: "" }, "Solo"],
    [{ title: "", artist: "Spotify" }, "Playlist - Spotify"],
    [{}, "Playlist"],
  ])("the track %j reads %j", (track, label) => expect(trackLabel(overlayView({ player: { currentTrack: track } }).track)).toBe(label));

  // The status is lower-cased before it is compared, so any casing of warning turns amber. Other
  // words pass through as they are and keep the green.
  it.each([
    [undefined, "healthy", HEALTH_GREEN],
    ["healthy", "healthy", HEALTH_GREEN],
    ["WARNING", "warning", HEALTH_AMBER],
    ["Warning", "warning", HEALTH_AMBER],
    ["degraded", "degraded", HEALTH_GREEN],
  ])("the integrity %j shows %s", (status, health, colour) => {
    const view = overlayView({ integrity: status === undefined ? {} : { status } });
    expect([view.health, healthColor(view.health)]).toEqual([health, colour]);
  });

  // The maximum is at least 1, so the slider keeps a valid range without a duration: position 5 is
  // then held to 1 and the slider is off. With a duration of 210, position 400 is held to 210.
  it.each([
    ["no overview", null, false, { max: 1, value: 0, disabled: true }],
    ["a local track", { positionSec: 42, durationSec: 210, isExternal: false }, false, { max: 210, value: 42, disabled: false }],
    ["while busy", { positionSec: 42, durationSec: 210, isExternal: false }, true, { max: 210, value: 42, disabled: true }],
    ["no duration", { positionSec: 5, durationSec: 0, isExternal: false }, false, { max: 1, value: 1, disabled: true }],
    ["past the end", { positionSec: 400, durationSec: 210, isExternal: false }, false, { max: 210, value: 210, disabled: false }],
    ["an external playlist", { positionSec: 30, durationSec: 0, isExternal: true }, false, { max: 1, value: 1, disabled: true }],
  ])("the position slider with %s", (_name, playback, busy, slider) => {
    const view = overlayView(playback ? { player: { playback } } : null);
    expect(seekSlider(view, busy)).toEqual({ min: 0, ...slider });
  });

  it("reads the defaults before any overview, and an external track without playback as external", () => {
    expect(overlayView(null)).toEqual({ track: null, positionSec: 0, durationSec: 0, isExternal: false, volume: 70, playing: false, health: "healthy" });
    // A volume of 0 must survive: the default of 70 replaces only a value that is not a finite
    // number. Without a playback record, the track's own external flag decides isExternal.
    expect(overlayView({ player: { volume: 0, playing: 1, currentTrack: { title: "Lista", external: true } } })).toMatchObject({ volume: 0, playing: true, isExternal: true });
    expect([sliderNumber("30"), sliderNumber(""), sliderNumber("x")]).toEqual([30, 0, 0]);
  });

  it.each([
    ["https://musica.test/lista/1", "https://musica.test/lista/1"],
    [" HTTP://127.0.0.1:9000/p ", "HTTP://127.0.0.1:9000/p"],
    ["javascript:alert(1)", ""],
    ["data:text/html,<b>x</b>", ""],
    ["file:///etc/passwd", ""],
    ["https://", ""],
    ["//musica.test/lista", ""],
    [42, ""],
  ])("the external address %j is kept as %j", (url, kept) => expect(safeExternalUrl(url)).toBe(kept));
});

describe("the order of loads", () => {
  // The second load is shown first, so the first, numbered 1 against 2, is refused when it
  // arrives. Showing an answer does not lower the in-flight count; only end does, which is why the
  // dropped load has to be ended as well.
  it("drops an answer older than the one shown, and counts the loads still out", () => {
    const order = createLoadOrder();
    const first = order.begin();
    const second = order.begin();
    expect(order.inFlight()).toBe(2);
    expect(order.show(second)).toBe(true);
    order.end(second);
    expect([order.stale(first), order.show(first)]).toEqual([true, false]);
    order.end(first);
    expect(order.inFlight()).toBe(0);
    const third = order.begin();
    // Reads stale before show, as show changes which load counts as the shown one.
    expect([order.stale(third), order.show(third)]).toEqual([false, true]);
  });
});
