/*
 * Pins down the functions behind the Simlish page and its overlay strip, mostly as tables of
 * inputs with the expected result. The functions get everything as arguments, including the
 * current time and earlier state, so no test needs a browser, a fake clock or a backend. Where
 * state builds up, as in the history or the restart counter, the test feeds each result into the
 * next call, the way a caller has to. The texts, limits and orders expected here are exact, so
 * changing one in the model means changing its row.
 */
import { describe, expect, it } from "vitest";
import {
  chooseRecognitionLang, clamp, clampOverlayBounds, countEnd, currentSegmentOf, detectEmotionLabel, evaluateGameDialogueStatus, formatSrtTime, freshOverlayPrefs,
  friendlyInitErrorMessage, gameModePreset, historyJson, historySrt, historyTxt, INITIAL_PREFS, isConnectivityMessage, mergeStoredOverlayPrefs, normalizeBounds, normalizeHexColor,
  overlayOpenOptions, overlayStateRecord, patchChanges, pipelineOf, pushHistory, rankAudioInputs, readUserIdFrom, scoreAudioInput, stripStateOf, stripStatus, stripStyle,
  stripSubtitle, diagnosticsOf, offsetMsOf, durationMsOf, type HistoryEntry,
} from "./simlishModel";

describe("limits and colours", () => {
  // Takes text or a number and returns a number. Empty and unreadable text both end at the lower
  // limit, never at NaN, and 5000 is cut to 1200.
  it.each([
    ["", 80, 1200, 80],
    ["5000", 80, 1200, 1200],
    ["abc", 0.35, 1, 0.35],
    [500, 80, 1200, 500],
  ])("clamp(%j, %d, %d) is %d", (v, min, max, out) => expect(clamp(v, min, max)).toBe(out));

  // Surrounding spaces go, letters become lower case and three digits are doubled: "#0BF" is
  // "#00bbff". Names and four-digit forms are not accepted and give the second argument.
  it.each([
    [" #0BF ", "#00bbff"],
    ["#00BFFF", "#00bfff"],
    ["red", "#123456"],
    ["#abcd", "#123456"],
    ["", "#123456"],
  ])("normalizeHexColor(%j)", (v, out) => expect(normalizeHexColor(v, "#123456")).toBe(out));

  // The id may be stored as text and comes out as a number. Nothing stored, an id that is no
  // number and broken JSON all give 0 instead of an exception.
  it.each([
    [null, 0],
    ['{"id":"17"}', 17],
    ['{"id":"x"}', 0],
    ["not json", 0],
  ])("readUserIdFrom(%j) is %d", (v, out) => expect(readUserIdFrom(v)).toBe(out));

  // The capture mode can outweigh the language: Spanish with system audio is recognized as en-US,
  // but with the microphone as es-ES. A language without a rule of its own, here "fr", ends at
  // es-ES.
  it.each([
    ["es", "system-audio", "en-US"],
    ["es", "microphone", "es-ES"],
    ["simlish", "microphone", "en-US"],
    ["fr", "auto", "es-ES"],
  ])("chooseRecognitionLang(%s, %s) is %s", (lang, mode, out) => expect(chooseRecognitionLang(lang, mode)).toBe(out));
});

describe("the stored overlay style", () => {
  it("limits each stored field and keeps the current value where one is missing or broken", () => {
    // Each field takes another path: 5 is cut to the upper limit 1, an unknown shape gives
    // "rounded", the short colour is expanded, and a width that is no number lands on the lower
    // limit 480, just as clamp treats "abc".
    const merged = mergeStoredOverlayPrefs(JSON.stringify({ opacity: 5, shape: "hexagon", textColor: "#ABC", width: "abc", extra: 1 }), freshOverlayPrefs());
    expect(merged).toEqual({ ...freshOverlayPrefs(), opacity: 1, shape: "rounded", textColor: "#aabbcc", width: 480 });
    // toEqual overlooks keys whose value is undefined, so the key lists are compared as well; the
    // unknown field "extra" must not survive the merge.
    expect(Object.keys(merged)).toEqual(Object.keys(freshOverlayPrefs()));
  });
  // A stored false has to win over the default true, so a missing field and a false one must be
  // told apart.
  it.each([
    [JSON.stringify({ dynamicBackground: false }), false],
    [JSON.stringify({}), true],
  ])("dynamicBackground from %s", (stored, out) => expect(mergeStoredOverlayPrefs(stored, freshOverlayPrefs()).dynamicBackground).toBe(out));
  // "null" and "[1]" are valid JSON but not a record of settings, and count the same as text that
  // cannot be parsed.
  it.each(["not json", "null", "[1]"])("%s leaves the defaults", (stored) => expect(mergeStoredOverlayPrefs(stored, freshOverlayPrefs())).toEqual(freshOverlayPrefs()));
});

describe("audio inputs", () => {
  // Matches within one label add up: "Loopback stereo mix" reaches 180, above the 100 of stereo
  // mix alone. A label that matches nothing scores 0, the same as an empty one.
  it.each([
    ["Stereo Mix (Realtek)", 100],
    ["CABLE Output (VB-Audio)", 95],
    ["Loopback stereo mix", 180],
    ["Microphone Array", 40],
    ["Microfono (USB)", 20],
    ["Line In", 0],
    ["", 0],
  ])("scoreAudioInput(%j) is %d", (label, out) => expect(scoreAudioInput(label)).toBe(out));

  it("ranks loopback first, then by score, equal scores alphabetically, a device without a label last as the placeholder", () => {
    // The order is mixed on purpose, with "B line" ahead of "A line", so the expected result
    // cannot come from keeping the input order. The camera must drop out because it is no audio
    // input.
    const devices = [
      { kind: "audioinput", deviceId: "m", label: "Microphone (USB)" },
      { kind: "audioinput", deviceId: "s", label: "Stereo Mix" },
      { kind: "audioinput", deviceId: "n", label: "" },
      { kind: "videoinput", deviceId: "v", label: "Camera" },
      { kind: "audioinput", deviceId: "b", label: "B line" },
      { kind: "audioinput", deviceId: "a", label: "A line" },
    ];
    expect(rankAudioInputs(devices).map((d) => [d.label, d.score])).toEqual([
      ["Stereo Mix", 100],
      ["Microphone (USB)", 40],
      ["A line", 0],
      ["B line", 0],
      ["Dispositivo de audio", 0],
    ]);
  });
  it("keeps the previous scan's label for a device that lost its own", () => {
    // Browsers leave device labels empty until access to the microphone is granted. The earlier
    // scan is matched by deviceId, so the name and the score of 100 both survive.
    const again = rankAudioInputs([{ kind: "audioinput", deviceId: "s", label: "" }], [{ deviceId: "s", label: "Stereo Mix", score: 100 }]);
    expect(again).toEqual([{ deviceId: "s", label: "Stereo Mix", score: 100 }]);
  });

  // Without speech recognition the result is "blocked" even with a loopback device at hand. The
  // first row also shows that the mode is read regardless of case, and the third that microphone
  // mode is not ok even when the chosen device is a loopback one.
  it.each([
    [{ speechRec: true, captureMode: "AUTO", captureDeviceLabel: "Stereo Mix" }, true, "ready", "Listo para dialogos del juego (Stereo Mix)."],
    [{ speechRec: true, captureMode: "auto", captureDeviceLabel: "Microphone" }, false, "Sin dato", "Selecciona audio del juego para traducir lo que dicen los Sims."],
    [{ speechRec: true, captureMode: "microphone", captureDeviceLabel: "Stereo Mix" }, false, "fallback_mic", "Capturando microfono. Dialogos de Sims no garantizados."],
    [{ speechRec: true, captureMode: "system-audio", captureDeviceLabel: "Microphone" }, false, "missing_loopback", "Falta loopback (Stereo Mix/VB-CABLE) para traducir voces del juego."],
    [{ speechRec: false, captureMode: "system-audio", captureDeviceLabel: "Stereo Mix" }, false, "blocked", undefined],
  ])("evaluateGameDialogueStatus(%j)", (input, ok, state, message) => {
    const out = evaluateGameDialogueStatus(input);
    expect([out.ok, out.state]).toEqual([ok, state]);
    // A row with undefined as its message checks only ok and the state.
    if (message) expect(out.message).toBe(message);
  });

  it("the preset keeps microphone and turns auto into system-audio", () => {
    expect(gameModePreset({ ...INITIAL_PREFS, captureMode: "microphone" }).captureMode).toBe("microphone");
    // The starting values differ from the preset's on purpose, so the match proves that 900 was
    // replaced by 180 and true by false.
    expect(gameModePreset({ ...INITIAL_PREFS, captureMode: "auto", detectDebounceMs: 900, autoSpeak: true })).toMatchObject({ captureMode: "system-audio", detectDebounceMs: 180, autoSpeak: false });
  });
});

describe("messages", () => {
  // An error without text gets the general sentence, a connection problem its own wording, and any
  // other message is kept and put after the prefix.
  it.each([
    [new Error(""), "Se inicio en modo compatible por un problema temporal de carga."],
    [new Error("No se pudo conectar al backend. Reintentando..."), "Se inicio en modo compatible: hubo un problema temporal de conexion con el backend."],
    [new Error("token_required"), "Se inicio en modo compatible: token_required"],
  ])("friendlyInitErrorMessage(%s)", (e, out) => expect(friendlyInitErrorMessage(e)).toBe(out));
  // A status such as 502 inside a longer message is enough to count as a connection problem.
  it.each([
    ["No se pudo conectar al backend. Reintentando...", true],
    ["upstream 502", true],
    ["simlish_detect_failed", false],
  ])("isConnectivityMessage(%j) is %s", (m, out) => expect(isConnectivityMessage(m)).toBe(out));
});

describe("restarts of the recognition", () => {
  it("automatic ends keep counting, and the 25th in a row stops; after 25 s of quiet the count starts again", () => {
    // The calls below are 100 ms apart, starting 100 ms after this time, so no pause is long
    // enough to reset the count.
    let record = { count: 0, last: 1_000 };
    const waits: number[] = [];
    let stoppedAt = 0;
    // stoppedAt doubles as the flag that ends the loop: 0 means that no stop has been asked for
    // yet.
    for (let i = 1; i <= 25 && !stoppedAt; i++) {
      const out = countEnd(record, 1_000 + i * 100);
      // The count lives only in the returned record; without passing it on, each call would see
      // the first end again.
      record = out.record;
      waits.push(out.waitMs);
      if (out.stop) stoppedAt = i;
    }
    // The wait grows with every early restart, here from 200 to 260 ms.
    expect(waits.slice(0, 2)).toEqual([200, 260]);
    expect(stoppedAt).toBe(25);
    // With 24 ends on record the next would be the stopping 25th, but 25,001 ms have passed since
    // the last one, so it counts as the first and the wait is back at 200.
    expect(countEnd({ count: 24, last: 0 }, 25_001)).toMatchObject({ record: { count: 1 }, stop: false, waitMs: 200 });
  });
});

describe("detection, history and exports", () => {
  // Without a telling word, an exclamation mark or a confidence of 0.9 is enough for "Feliz",
  // while 0.7 stays "Neutral". Blank text depends on listening: "Analizando" while it is on,
  // otherwise "Sin dato".
  it.each([
    [{ text: "I love you" }, "Coqueto"],
    [{ text: "he made it" }, "Enojado"],
    [{ text: "hola!" }, "Feliz"],
    [{ text: "hola", confidence: 0.7 }, "Neutral"],
    [{ text: "hola", confidence: 0.9 }, "Feliz"],
    [{ text: "", listening: true }, "Analizando"],
    [{ text: "  " }, "Sin dato"],
  ])("detectEmotionLabel(%j) is %s", (input, out) => expect(detectEmotionLabel(input)).toBe(out));

  it("segments are current from their start up to their end", () => {
    const track = { segments: [{ id: "a", startMs: 0, endMs: 300 }, { id: "b", startMs: 300, endMs: 600 }] };
    // The start belongs to a segment and the end does not. At 300 ms only "b" is current, so
    // segments that touch never overlap, and at 600 ms there is none.
    expect([0, 300, 600].map((ms) => currentSegmentOf(track, ms)?.id ?? null)).toEqual(["a", "b", null]);
  });

  // The time is an argument, so the ids and timestamps below can be predicted.
  const ctx = (now: number, listening = false) => ({ latencyMs: 120, targetLang: "es", now, listening });
  it("keeps the five newest translations, moves a repeat to the front, skips a blank one, each entry with its own emotion", () => {
    let h: HistoryEntry[] = [];
    for (let i = 0; i < 6; i++) h = pushHistory(h, { sourceText: `t${i}`, translated: i === 2 ? "I love it" : `x${i}!`, sourceLang: "simlish", confidence: 0.2 }, ctx(1000 + i));
    expect(h.map((e) => e.source)).toEqual(["t5", "t4", "t3", "t2", "t1"]);
    // Same source and translation as an entry already held: it moves to the front and the list
    // stays at five, with nothing pushed out.
    h = pushHistory(h, { sourceText: "t3", translated: "x3!", sourceLang: "simlish" }, ctx(2000));
    expect(h.map((e) => e.source)).toEqual(["t3", "t5", "t4", "t2", "t1"]);
    expect(pushHistory(h, { sourceText: "z", translated: "  " }, ctx(3000))).toEqual(h);
    // "Coqueto" has moved along with t2 to the fourth place, so the emotion belongs to the entry
    // and is not worked out from the newest one.
    expect(h.map((e) => e.emotion)).toEqual(["Feliz", "Feliz", "Feliz", "Coqueto", "Feliz"]);
    // The repeated entry takes the time of the new call, 2000, not the 1003 of its first
    // appearance.
    expect(h[0]).toMatchObject({ targetLang: "es", latencyMs: 120, at: new Date(2000).toISOString() });
    // The id starts with the time in milliseconds; the five characters after it are checked only
    // for their form.
    expect(h[0].id).toMatch(/^2000-[0-9a-z]{5}$/);
  });

  // 3,723,004 ms is 3,600,000 + 120,000 + 3,000 + 4, hence one hour, two minutes, three seconds
  // and 4 ms. Fractions are cut off rather than rounded, negatives become zero, and the hours run
  // on past 99.
  it.each([
    [0, "00:00:00,000"],
    [3_723_004, "01:02:03,004"],
    [-5, "00:00:00,000"],
    [1.9, "00:00:00,001"],
    [360_000_000, "100:00:00,000"],
  ])("formatSrtTime(%d) is %s", (ms, out) => expect(formatSrtTime(ms)).toBe(out));

  // Newest first, the order that pushHistory produces and the exports expect.
  const two: HistoryEntry[] = [
    { id: "2", at: "2027-01-01T10:00:02.000Z", source: "b", translated: "nuevo", sourceLang: "simlish", targetLang: "es", confidence: 0.42, latencyMs: 120, emotion: "" },
    { id: "1", at: "2027-01-01T10:00:01.000Z", source: "a", translated: "viejo", sourceLang: "simlish", targetLang: "es", confidence: 0.2, latencyMs: 90, emotion: "" },
  ];
  it("the SRT puts the older first, evenly spaced, one empty line between cues", () => {
    // Cue times come from the position, not from the entries' own timestamps: each cue lasts 1,800
    // ms and the next starts 2,200 ms after the previous start, which leaves a gap of 400 ms.
    expect(historySrt(two)).toBe("1\n00:00:00,000 --> 00:00:01,800\nviejo\n\n2\n00:00:02,200 --> 00:00:04,000\nnuevo\n");
  });
  it("the TXT has a line per entry, newest first, and the JSON the eight fields indented by two", () => {
    // The time formatter is passed in, so a fixed "T" keeps the expected text free of the
    // machine's time zone.
    expect(historyTxt(two, () => "T")).toBe("[T] (simlish->es) b => nuevo | conf=42% | latency=120ms\n[T] (simlish->es) a => viejo | conf=20% | latency=90ms");
    const json = historyJson(two);
    expect(json.split("\n")[1]).toBe("  {");
    // The entry's emotion is left out of the export, and the order of the fields is checked too.
    expect(Object.keys(JSON.parse(json)[0])).toEqual(["id", "at", "source", "translated", "sourceLang", "targetLang", "confidence", "latencyMs"]);
  });

  // Seconds as text become milliseconds, with a ceiling of 36,000,000 ms, which is ten hours.
  it.each([
    ["", 0],
    ["7", 7000],
    ["99999", 36_000_000],
  ])("the duration %j is %d ms", (v, out) => expect(durationMsOf(v)).toBe(out));
  // Already in milliseconds and limited to ten seconds either way. A lone "-", which the page's
  // input field lets through, is no number and gives the lower limit.
  it.each([
    ["-500", -500],
    ["-", -10_000],
    ["20000", 10_000],
  ])("the offset %j is %d ms", (v, out) => expect(offsetMsOf(v)).toBe(out));

  it("a patch equal to the preferences changes nothing", () => {
    // Only the fields named in the patch are compared, which relies on the initial preferences
    // being enabled and set to "es".
    expect(patchChanges({ ...INITIAL_PREFS }, { enabled: true, targetLang: "es" })).toBe(false);
    expect(patchChanges({ ...INITIAL_PREFS }, { targetLang: "en" })).toBe(true);
  });
});

describe("screen labels", () => {
  // The checks have an order: disabled outweighs everything, then listening decides, and only then
  // the text. A single space counts as no text.
  it.each([
    [false, false, "x", "desactivado"],
    [true, true, "", "esperando_audio"],
    [true, true, "x", "procesando"],
    [true, false, " ", "sin_entrada"],
    [true, false, "x", "listo_para_detectar"],
  ])("pipeline(enabled %s, listening %s, %j) is %s", (enabled, listening, text, state) => expect(pipelineOf(enabled, listening, text).state).toBe(state));
  it("a warning with the letters eco marks the echo check", () => {
    const d = diagnosticsOf({ listening: false, isSystemAudio: false, audioWarn: "Motor de reconocimiento inestable. Reintentando automaticamente...", captureMode: "system-audio", enabled: true, realtimeDetection: true });
    // Compared by position, so the order of the diagnostics is fixed along with their results.
    expect(d.map((x) => x.ok)).toEqual([false, false, true]);
  });
});

describe("what the page sends to the strip", () => {
  it("opens at the stored bounds, or the preferred size where they are missing", () => {
    const prefs = freshOverlayPrefs();
    expect(overlayOpenOptions("/u", { x: 100, y: 50, width: 900, height: 160 }, prefs)).toEqual({ url: "/u", x: 100, y: 50, width: 900, height: 160 });
    // A stored width of 0 counts as missing, so the preferred 3000 is used and cut to 2200. The
    // missing position is not filled in with zeros.
    expect(overlayOpenOptions("/u", { width: 0 }, { ...prefs, width: 3000 })).toEqual({ url: "/u", width: 2200, height: 150 });
  });
  it("sends the current segment, else the translation, else the fallback; the style through its rules", () => {
    const base = { prefs: { ...INITIAL_PREFS }, live: null, track: null, segment: null, playing: false, listening: false, now: 0 };
    // The cast gets a shape past the type checker that the type does not allow, as old or damaged
    // stored data could hold.
    const style = { ...freshOverlayPrefs(), shape: "hex" as never, textColor: "#ABC", borderRadius: 50 };
    // Both a segment and a translation are present here, so the result shows which of them wins.
    const a = overlayStateRecord({ ...base, overlayPrefs: style, segment: { text: "linea", startMs: 10, endMs: 20 }, live: { translated: "t" } });
    expect(a).toMatchObject({ subtitle: "linea", subtitleRange: { startMs: 10, endMs: 20 }, overlayShape: "rounded", overlayTextColor: "#aabbcc", overlayBorderRadius: 36 });
    expect(overlayStateRecord({ ...base, overlayPrefs: freshOverlayPrefs(), live: { translated: "t" } })).toMatchObject({ subtitle: "t", subtitleRange: null });
    expect(overlayStateRecord({ ...base, overlayPrefs: freshOverlayPrefs() }).subtitle).toBe("Sin entrada para subtitular.");
  });
});

describe("the strip", () => {
  // A blank subtitle means waiting even when a translation is there, and the waiting text depends
  // on playing and on whether an update has arrived. Being disabled shows "OFF" but does not hide
  // a subtitle. The language pair appears only for an enabled strip with real text, and a missing
  // target reads as ES.
  it.each([
    [{}, "OFF", "Traductor Simlish desactivado."],
    [{ enabled: true, updatedAt: "t" }, "WAIT", "Esperando audio valido para subtitular."],
    [{ enabled: true, playing: true }, "WAIT", "Esperando senal del motor Simlish..."],
    [{ enabled: true, updatedAt: "t", playing: true }, "WAIT", "Esperando siguiente segmento..."],
    [{ enabled: true, updatedAt: "t", subtitle: "   ", translated: "hola" }, "WAIT", "Esperando audio valido para subtitular."],
    [{ enabled: false, subtitle: "hola" }, "OFF", "hola"],
    [{ enabled: true, updatedAt: "t", subtitle: "hola/adios!", sourceLang: "simlish" }, "SIMLISH -> ES", "hola/adios!"],
  ])("state %j reads %s / %s", (raw, status, text) => {
    const state = stripStateOf(raw);
    const sub = stripSubtitle(state);
    // The status needs to know whether real text is shown, so the subtitle is worked out first and
    // its waiting flag is passed on inverted.
    expect([stripStatus(state, !sub.waiting), sub.text]).toEqual([status, text]);
  });

  // Sizes are limited but positions are not: negative and fractional coordinates stay as they are,
  // and an unreadable one becomes 0. The strip may be smaller than the settings sliders allow,
  // down to a height of 90.
  it.each([
    [{ width: 5000, height: 20, x: "abc" }, { x: 0, y: 0, width: 2200, height: 90 }],
    [null, { x: 0, y: 0, width: 860, height: 150 }],
    [{ x: 10.5, y: -3, width: 300, height: 120 }, { x: 10.5, y: -3, width: 300, height: 120 }],
  ])("normalizeBounds(%j)", (raw, out) => {
    expect(normalizeBounds(raw)).toEqual(out);
    // Limiting bounds that are already normalized must change nothing, which keeps the two
    // functions on the same limits.
    expect(clampOverlayBounds(normalizeBounds(raw))).toEqual(out);
  });

  // Shape and radius work together: a square ignores the radius, a pill raises it (4 gives 20, 30
  // gives 42), and otherwise it is capped at 36. The font follows both scale and width but stays
  // between 16 and 42 px. toMatchObject checks only the fields named in a row.
  it.each([
    [{ overlayOpacity: 0.1 }, 860, { opacity: 0.35, fontPx: 30 }],
    [{ overlayBorderRadius: 50 }, 860, { frameRadius: 36 }],
    [{ overlayShape: "pill", overlayBorderRadius: 4 }, 860, { frameRadius: 20 }],
    [{ overlayShape: "pill", overlayBorderRadius: 30 }, 860, { frameRadius: 42 }],
    [{ overlayShape: "square" }, 860, { frameRadius: 0 }],
    [{ overlayTextColor: "#ABC", overlayAccentColor: "blue" }, 860, { textColor: "#aabbcc", accentColor: "#00bfff" }],
    [{ overlayFontScale: 0.7 }, 220, { fontPx: 16 }],
    [{ overlayFontScale: 1.8 }, 2200, { fontPx: 42 }],
  ])("style of %j at width %d", (raw, width, out) => expect(stripStyle(stripStateOf(raw), width)).toMatchObject(out));
});
