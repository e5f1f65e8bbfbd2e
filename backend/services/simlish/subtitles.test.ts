/*
 * Checks subtitle timing against exact milliseconds that can be worked out from the profile's time
 * per word. A track goes from detection to lines, from lines to times laid end to end, and then
 * through stretching if a recording's length is given; the echo detection replaces the first step
 * so that the input's own words decide the timing. The sync cases take ready-made segments instead
 * and never call a detection.
 */
import { describe, expect, it } from "vitest";
import { createDetector, type SimlishDetection } from "./detection.js";
import { clampNumber, createSubtitles, normalizeSpeedProfile, optimizeSync, splitSubtitleLines, stretchSegmentsToDuration, type SubtitleSegment } from "./subtitles.js";

const times = (segments: SubtitleSegment[]) => segments.map((s) => [s.startMs, s.endMs]);

/** A detection that answers the text itself as the translation, so a track's timing reads straight off its words. */
function echo(input: { text?: unknown; targetLang?: unknown }): SimlishDetection {
  const text = String(input.text ?? "");
  // Falls back to Spanish like the real target does when none is given, so echo tracks are timed
  // with perWord unless a case asks for Simlish.
  const targetLang = input.targetLang === "simlish" || input.targetLang === "en" ? input.targetLang : "es";
  return { ok: true, sourceText: text, sourceLang: "auto", confidence: 0, translated: text, translations: {}, targetLang, realtime: true, cached: false };
}

const { buildSubtitleTrack } = createSubtitles(createDetector({ community: null }).detectRealtime);
const echoTrack = createSubtitles(echo).buildSubtitleTrack;
/**
 * No punctuation, so the word limit alone decides where these lines break.
 */
const tenWords = "uno dos tres cuatro cinco seis siete ocho nueve diez";

describe("lines", () => {
  // A closing mark ends a line before the limit is reached, which is why "hola," stands alone;
  // words left over at the end form the last line.
  it.each([
    ["hola, que tal. bien", 8, ["hola,", "que tal.", "bien"]],
    ["a b c d e", 2, ["a b", "c d", "e"]],
    ["  ", 8, []],
    ["uno! dos? tres; cuatro: cinco", 8, ["uno!", "dos?", "tres;", "cuatro:", "cinco"]],
  ])("%j with at most %i words gives %j", (text, max, lines) => expect(splitSubtitleLines(text, max)).toEqual(lines));

  it.each([
    [" Balanced ", "balanced"],
    ["accurate", "accurate"],
    ["slow", "fast"],
    [null, "fast"],
  ])("reads the profile %j as %s", (value, profile) => expect(normalizeSpeedProfile(value)).toBe(profile));

  // Infinity gives the lower bound, not the upper one, because the check for a finite number comes
  // before the clamping.
  it.each([
    [5, 3, 16, 5],
    [1, 3, 16, 3],
    [40, 3, 16, 16],
    ["9", 3, 16, 9],
    ["x", 3, 16, 3],
    [Infinity, 3, 16, 3],
  ])("clamps %j into %i..%i as %i", (value, min, max, out) => expect(clampNumber(value, min, max)).toBe(out));
});

describe("tracks", () => {
  // The slash does not split a word, so "hola/adios" is one word of 300 ms, above the fast
  // profile's shortest line of 240. In Simlish the two words take 340 ms each, 680 in all.
  it("times Sul sul to Spanish by the fast profile, and keeps the Simlish words to Simlish", () => {
    const es = buildSubtitleTrack({ text: "Sul sul" });
    expect(es).toMatchObject({ ok: true, sourceLang: "simlish", targetLang: "es", translatedText: "hola/adios", speedProfile: "fast", audioDurationMs: null, totalDurationMs: 300, realtime: true, syncOptimized: false });
    expect(es.segments).toEqual([{ id: "seg_1", index: 0, text: "hola/adios", startMs: 0, endMs: 300, durationMs: 300 }]);
    expect(times(buildSubtitleTrack({ text: "Sul sul", targetLang: "simlish" }).segments)).toEqual([[0, 680]]);
  });

  // Eight words at 300 ms end at 2400 and the other two at 3000. A recording of 6000 ms gives a
  // ratio of 2, so the ends move to 4800 and 6000.
  it("breaks ten words into eight and two, and stretches them to a recording", () => {
    expect(times(echoTrack({ text: tenWords }).segments)).toEqual([[0, 2400], [2400, 3000]]);
    const stretched = echoTrack({ text: tenWords, audioDurationMs: 6000 });
    expect(times(stretched.segments)).toEqual([[0, 4800], [4800, 6000]]);
    expect(stretched).toMatchObject({ audioDurationMs: 6000, totalDurationMs: 6000, syncOptimized: true });
  });

  // At 420 ms a word, the lines of one, two and one words last 420, 840 and 420 ms, each above the
  // shortest line of 320.
  it("times the lines of the balanced profile", () => {
    expect(echoTrack({ text: "hola, que tal. bien", speedProfile: "balanced" }).segments.map((s) => [s.text, s.startMs, s.endMs])).toEqual([
      ["hola,", 0, 420],
      ["que tal.", 420, 1260],
      ["bien", 1260, 1680],
    ]);
  });

  // The limit is clamped to 3..16. "muchas" is no number and gives the lower bound 3, while a
  // missing value takes the default 8.
  it.each([
    [1, [3, 3, 3, 1]],
    [40, [10]],
    ["muchas", [3, 3, 3, 1]],
    [undefined, [8, 2]],
  ])("reads at most %j words per line as %j", (maxWordsPerLine, counts) => {
    expect(echoTrack({ text: tenWords, maxWordsPerLine }).segments.map((s) => s.text.split(" ").length)).toEqual(counts);
  });

  it.each([0, null, false, "", undefined, "nada"])("leaves the timing as it is for the duration %j", (audioDurationMs) => {
    const track = echoTrack({ text: tenWords, audioDurationMs });
    expect([track.audioDurationMs, track.syncOptimized, times(track.segments)]).toEqual([null, false, [[0, 2400], [2400, 3000]]]);
  });

  // syncOptimized depends on the duration alone, so it is true even with no line to stretch.
  it("has no segments when the text is empty", () => {
    expect(buildSubtitleTrack({ text: " ", audioDurationMs: 5000 })).toMatchObject({ segments: [], totalDurationMs: 0, translatedText: "", audioDurationMs: 5000, syncOptimized: true });
  });

  // The detector is new here, so the entry found by the second call can only come from the track.
  // The track passes "es" and "auto" explicitly, and the bare call must reach the same entry.
  it("fills the detection cache as it reads it", () => {
    const detector = createDetector({ community: null });
    createSubtitles(detector.detectRealtime).buildSubtitleTrack({ text: "Sul sul" });
    expect(detector.detectRealtime({ text: "Sul sul" }).cached).toBe(true);
  });
});

describe("stretching", () => {
  const two = echoTrack({ text: "a b c d e f g h i j k l m n o p q r s t", maxWordsPerLine: 10 }).segments;

  // The ratio is 100 / 600. The lines scale to 0..50 and 50..100, then each end is raised to its
  // own start plus 120, which gives 120 and 170.
  it("squeezes two lines into 100 ms no shorter than 120 ms each", () => {
    const short = [
      { id: "seg_1", index: 0, text: "a", startMs: 0, endMs: 300, durationMs: 300 },
      { id: "seg_2", index: 1, text: "b", startMs: 300, endMs: 600, durationMs: 300 },
    ];
    expect(times(stretchSegmentsToDuration(short, 100))).toEqual([[0, 120], [50, 170]]);
  });

  it("leaves the lines as they are without a length on both sides", () => {
    expect(stretchSegmentsToDuration([], 500)).toEqual([]);
    // toBe checks identity: without a positive duration the same array comes back, not a copy.
    expect(stretchSegmentsToDuration(two, -5)).toBe(two);
  });
});

describe("sync", () => {
  const given = [
    { startMs: 0, endMs: 600, text: "  uno ", extra: "fuera" },
    { id: "mio", startMs: 600, endMs: 1200, text: "dos" },
  ];

  // The ratio is 3000 / 1200 = 2.5. The first start, -500 after the offset, is raised to 0 and its
  // end is 1500 - 500; the last end is taken from the duration, 3000 - 500. The extra field is
  // dropped and the missing id is filled from the position.
  it("re-times to the recording with an offset and pins the last end to both", () => {
    const out = optimizeSync({ segments: given, audioDurationMs: 3000, offsetMs: -500 });
    expect(out).toEqual({
      ok: true, syncOptimized: true, audioDurationMs: 3000, offsetMs: -500, totalDurationMs: 2500,
      segments: [
        { id: "seg_1", index: 0, text: "uno", startMs: 0, endMs: 1000, durationMs: 1000 },
        { id: "mio", index: 1, text: "dos", startMs: 1000, endMs: 2500, durationMs: 1500 },
      ],
    });
  });

  it("without a recording only moves the lines by the offset", () => {
    expect(times(optimizeSync({ segments: given, offsetMs: 250 }).segments)).toEqual([[250, 850], [850, 1450]]);
  });

  // The last end reads as 0, so the ratio stays 1. Nothing is sorted, and each line is lengthened
  // to at least 120 ms, which moves the first end from 1000 to 1020.
  it("keeps the given order and reads missing or wrong times as 0", () => {
    const out = optimizeSync({ segments: [{ startMs: 900, endMs: 1000 }, { startMs: "x", endMs: -4 }, null], offsetMs: 0 });
    expect(times(out.segments)).toEqual([[900, 1020], [0, 120], [0, 120]]);
  });

  it.each([[[]], ["no es una lista"], [undefined]])("answers %j with the empty result and no syncOptimized", (segments) => {
    expect(optimizeSync({ segments, audioDurationMs: 100 })).toEqual({ ok: true, segments: [], totalDurationMs: 0, audioDurationMs: 100, offsetMs: 0 });
  });

  // The last end is 200000, so the ratio is 2. One segment more throws instead of being cut off.
  it("takes 2000 segments with texts cut to 1400 characters, and refuses more", () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ text: "x".repeat(2000), startMs: i * 100, endMs: i * 100 + 100 }));
    const out = optimizeSync({ segments: many, audioDurationMs: 400_000 });
    expect([out.segments.length, out.segments[0].text.length, out.totalDurationMs]).toEqual([2000, 1400, 400_000]);
    expect(() => optimizeSync({ segments: [...many, { startMs: 0, endMs: 1 }] })).toThrow("simlish_sync_too_many_segments");
  });
});
