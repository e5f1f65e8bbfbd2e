/*
 * Starts the app on a listening server twice and sends it HTTP calls, comparing status codes and
 * JSON bodies with exact values. `start` builds the harness, the server and two signed-in accounts
 * into one `Ctx`; `call` and `get` send requests through it, and `stop` takes it down. The first
 * group shares a single `Ctx`, so preferences, cached detections and the state file carry over
 * from one test to the next in file order. The second group starts its own app on a work root
 * where saving must fail.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { callJson, listen, type JsonCall, type Listening } from "../../test/httpTestApp.js";
import { durationMs, makeTone, MEDIA } from "../../test/fixtures/audio.js";
import { SIMLISH_OPERATIONS } from "../../contract/simlish.js";
import type { Operation } from "../../contract/operation.js";

// /api/simlish through the whole app: who may call each row, the answers of
// detection, subtitles and sync, the preferences of the token's user alone,
// the state file they land in, the rows' error codes, and a recording made
// with ffmpeg whose ffprobe length times the subtitles and their sync.

const remote = "127.0.0.2";

/**
 * One running app with two accounts. The ids are kept beside the tokens because tests name the
 * other user's id in a request and look users up in the state file as `u_` plus the id.
 */
interface Ctx {
  h: AuthHarness;
  server: Listening;
  ana: { id: number; token: string };
  bea: { id: number; token: string };
}

/**
 * `env` reaches the harness before the app exists, which is how the second group moves the work
 * root. The accounts are made one after the other, ana before bea, each verified and then signed
 * in for its token.
 */
async function start(env: Record<string, string> = {}): Promise<Ctx> {
  const h = await createAuthHarness({ env });
  const server = await listen(h.app);
  const account = async (name: string) => {
    const id = await verifiedAccount(h, name);
    return { id, token: String((await signIn(h, `${name}@example.com`)).body.token) };
  };
  return { h, server, ana: await account("ana"), bea: await account("bea") };
}

/**
 * `ctx` is still undefined when `beforeAll` failed, and the optional chaining keeps the teardown
 * from adding a second error. The server closes before the harness whose app it serves.
 */
async function stop(ctx: Ctx | undefined): Promise<void> {
  await ctx?.server.close();
  await ctx?.h.close();
}

/**
 * `path` is renamed to `p` because the module of that name is imported here. The prefixed path is
 * written after the spread, so it wins. Calls that name no method depend on `callJson` sending
 * POST, as the rows they reach are POST rows.
 */
const call = (ctx: Ctx, { path: p, ...rest }: JsonCall) => callJson(ctx.server, { ...rest, path: `/api/simlish${p}` });

/**
 * `extra` is spread last, so a caller can add a token or a sender address, or even replace the
 * method.
 */
const get = (ctx: Ctx, p: string, extra: Partial<JsonCall> = {}) => call(ctx, { method: "GET", path: p, ...extra });
/**
 * Lies under the harness's own folder; the preferences test reads it straight from disk to check
 * what was really saved.
 */
const stateFile = (ctx: Ctx) => path.join(ctx.h.dir, "backend", "data", "simlish_state.json");

describe("/api/simlish", () => {
  let ctx: Ctx;
  beforeAll(async () => {
    ctx = await start();
  });
  afterAll(() => stop(ctx));

  // The comparison covers order as well as content, so adding, moving or re-guarding a row in the
  // contract has to be matched here.
  it("declares six rows under the mount, the two changes of preferences under the guest rule", () => {
    expect(SIMLISH_OPERATIONS.map((row) => `${row.method} ${row.path} ${row.auth}`)).toEqual([
      "get /api/simlish/overview optional",
      "post /api/simlish/prefs token_or_local",
      "post /api/simlish/prefs/reset token_or_local",
      "post /api/simlish/detect optional",
      "post /api/simlish/subtitles optional",
      "post /api/simlish/sync optional",
    ]);
  });

  // Who may call each row: no token here, no token elsewhere, a token elsewhere, a bad token elsewhere.
  it.each((SIMLISH_OPERATIONS as readonly Operation[]).map((row) => [row.name, row.method, row.path, row.auth] as const))("%s (%s %s, %s) lets in whom it should", async (_name, method, full, auth) => {
    // The contract's paths carry the mount, and `call` puts it in front again, so it is taken off
    // first.
    const p = full.replace("/api/simlish", "");
    const m = method.toUpperCase();
    // Rows that are not GET receive an empty object; the 200s below therefore also show that no
    // field is mandatory.
    const body = m === "GET" ? undefined : {};
    const localGuest = await call(ctx, { method: m, path: p, body });
    const remoteGuest = await call(ctx, { method: m, path: p, body, from: remote });
    const remoteUser = await call(ctx, { method: m, path: p, body, from: remote, token: ctx.ana.token });
    const badToken = await call(ctx, { method: m, path: p, body, from: remote, token: "no.es.token" });
    expect(localGuest.status).toBe(200);
    expect(remoteUser.status).toBe(200);
    // Under `token_or_local` a bad token from elsewhere gets the same 401 as no token. On an
    // `optional` row it does no harm: the caller is answered like a guest.
    if (auth === "token_or_local") {
      expect(remoteGuest).toMatchObject({ status: 401, body: { ok: false, error: "token_required" } });
      expect(badToken).toMatchObject({ status: 401, body: { error: "token_required" } });
    } else {
      expect([remoteGuest.status, badToken.status]).toEqual([200, 200]);
    }
  });

  // Each row holds the text, the target language, the expected translation and the expected
  // confidence. A curly apostrophe comes back straight, and words with no translation, such as
  // "pizza zoo", pass through unchanged.
  it("detects, translates and keeps each answer for the next ask", async () => {
    const rows: Array<[string, string, string, number]> = [
      ["Sul sul!", "es", "hola/adios!", 0.2],
      ["Nooboo chumcha", "en", "baby food", 0.75],
      ["om za gleb om", "es", "oh por dios y", 0.4],
      ["can’t stop", "en", "can't stop", 0.2],
      ["yib-sim frooby", "en", "best friend friday", 0.575],
      ["pizza zoo", "es", "pizza zoo", 0.3],
    ];
    for (const [text, targetLang, translated, confidence] of rows) {
      const first = await call(ctx, { path: "/detect", body: { text, targetLang } });
      // The text sits in both arrays so that a failure shows which row broke. `cached` must be
      // false, so no earlier test may ask for the same text and language.
      expect([text, first.status, first.body.translated, first.body.confidence, first.body.cached]).toEqual([text, 200, translated, confidence, false]);
    }
    // Same text and target as the first row above, so this answer comes from the cache.
    expect((await call(ctx, { path: "/detect", body: { text: "Sul sul!", targetLang: "es" } })).body).toMatchObject({ cached: true, sourceLang: "simlish" });
    // The hint decides the source language even though nothing was recognised: the confidence
    // stays 0 and the text is unchanged.
    expect((await call(ctx, { path: "/detect", body: { text: "hello", sourceHint: "simlish" } })).body).toMatchObject({ sourceLang: "simlish", translated: "hello", confidence: 0 });
    expect((await call(ctx, { path: "/detect", body: { text: "¿Sul sul?" } })).body.sourceText).toBe("Sul sul?");
    // Blank text is trimmed to nothing and still answers 200, and a `targetLang` that is no
    // language falls back to "es". `toEqual` fixes the whole shape of this empty answer.
    expect((await call(ctx, { path: "/detect", body: { text: "   ", targetLang: false } })).body).toEqual({
      ok: true, sourceText: "", sourceLang: "auto", confidence: 0, translated: "", translations: {}, targetLang: "es", realtime: true, cached: false,
    });
    // Long text is cut to 1,400 characters, not refused.
    expect((await call(ctx, { path: "/detect", body: { text: "a".repeat(2000) } })).body.sourceText).toHaveLength(1400);
    expect((await call(ctx, { path: "/detect" })).body).toMatchObject({ ok: true, sourceText: "" });
  });

  it("builds subtitle tracks and re-times them", async () => {
    const text = "sul sul nooboo chumcha frooby nart gur yume litzergam om";
    const plain = (await call(ctx, { path: "/subtitles", body: { text, targetLang: "es" } })).body;
    // The "fast" profile gives 300 ms a word. The expected lines hold 8 and 1 words, so they end
    // at 8 × 300 = 2400 and 9 × 300 = 2700.
    expect(plain).toMatchObject({ ok: true, audioDurationMs: null, syncOptimized: false, speedProfile: "fast", totalDurationMs: 2700 });
    expect(plain.segments.map((s: any) => [s.text.split(" ").length, s.startMs, s.endMs])).toEqual([[8, 0, 2400], [1, 2400, 2700]]);
    const balanced = (await call(ctx, { path: "/subtitles", body: { text: "hola, que tal. bien", speedProfile: "balanced", maxWordsPerLine: null } })).body;
    // "balanced" gives 420 ms a word, and a comma or full stop ends a line: one word ends at 420,
    // two more at 1260, the last at 1680. A null `maxWordsPerLine` is accepted.
    expect(balanced.segments.map((s: any) => [s.text, s.startMs, s.endMs])).toEqual([["hola,", 0, 420], ["que tal.", 420, 1260], ["bien", 1260, 1680]]);
    // Segments that are no array count as an empty list. The total is then 0, not the 900 of the
    // audio.
    for (const segments of ["no", { a: 1 }, null]) {
      const answer = await call(ctx, { path: "/sync", body: { segments, audioDurationMs: 900 } });
      expect(answer).toEqual({ status: 200, body: { ok: true, segments: [], totalDurationMs: 0, audioDurationMs: 900, offsetMs: 0 } });
    }
  });

  it("re-times at most 2,000 segments and answers more with its code", async () => {
    // The segments span 2000 × 100 = 200,000 ms. Fitting them to 400,000 doubles the times, and
    // the offset of 250 brings the total to 400,250. Each text is cut from 1,500 to 1,400
    // characters; the body of about 3 MB must also pass the app's size limit.
    const segments = Array.from({ length: 2000 }, (_, i) => ({ text: "x".repeat(1500), startMs: i * 100, endMs: i * 100 + 100 }));
    const ok = await call(ctx, { path: "/sync", body: { segments, audioDurationMs: 400_000, offsetMs: 250 } });
    expect([ok.status, ok.body.segments.length, ok.body.segments[0].text.length, ok.body.totalDurationMs]).toEqual([200, 2000, 1400, 400_250]);
    // One segment over the limit refuses the whole request; the list is not shortened.
    const more = await call(ctx, { path: "/sync", body: { segments: [...segments, { startMs: 0, endMs: 1 }] } });
    expect(more).toEqual({ status: 400, body: { ok: false, error: "simlish_sync_too_many_segments" } });
  });

  it("saves and reads the token's user's preferences alone, whatever userId the body or the query names", async () => {
    const { ana, bea } = ctx;
    // Values inside `prefs` are repaired, not refused: 5000 drops to the ceiling of 1200, an
    // unreadable `voiceRate` becomes 0.5 although the default is 1, unsupported choices fall back,
    // the capture mode is trimmed and lowercased, the label is cut to 220, and the unknown
    // `colour` is dropped. The string "false" does not switch `enabled` off.
    const saved = await call(ctx, { path: "/prefs", token: ana.token, from: remote, body: { userId: bea.id, prefs: { detectDebounceMs: 5000, voiceRate: "fast", targetLang: "fr", subtitleSpeed: "slow", captureMode: " Microphone ", captureDeviceLabel: "m".repeat(300), enabled: "false", colour: "rojo" } } });
    expect(saved.status).toBe(200);
    expect(saved.body.prefs).toMatchObject({ detectDebounceMs: 1200, voiceRate: 0.5, targetLang: "es", subtitleSpeed: "fast", captureMode: "microphone", enabled: true });
    expect(saved.body.prefs.captureDeviceLabel).toHaveLength(220);
    expect(saved.body.prefs).not.toHaveProperty("colour");
    // Without `prefs`, the body's own fields are the patch.
    expect((await call(ctx, { path: "/prefs", token: bea.token, body: { targetLang: "en", autoSpeak: true } })).body.prefs).toMatchObject({ targetLang: "en", autoSpeak: true });
    // Each user asks with the other's id in the query. Their saved values differ, so an answer
    // from the wrong record would show.
    expect((await get(ctx, `/overview?userId=${bea.id}`, { token: ana.token })).body.prefs).toMatchObject({ targetLang: "es", voiceRate: 0.5 });
    expect((await get(ctx, `/overview?userId=${ana.id}`, { token: bea.token })).body.prefs).toMatchObject({ targetLang: "en", voiceRate: 1 });
    // This machine's guest, whatever the body says it is.
    await call(ctx, { path: "/prefs", body: { userId: ana.id, prefs: { voicePitch: 2 } } });
    // Read without a token from the other address, yet it shows the pitch just saved locally:
    // guests share one record.
    const guest = (await get(ctx, "/overview", { from: remote })).body;
    expect(guest).toEqual({
      ok: true,
      prefs: expect.objectContaining({ voicePitch: 2, targetLang: "es" }),
      capabilities: {
        backendRealtime: true, subtitlesSync: true, ttsClient: true,
        vrAr: { backendSupport: true, mode: "client_detect", note: "Deteccion VR/AR final se valida en cliente (WebXR)." },
        mobile: { backendSupport: true, mode: "client_detect", note: "Compatibilidad movil depende del navegador/dispositivo." },
      },
    });
    const text = fs.readFileSync(stateFile(ctx), "utf8");
    const stored = JSON.parse(text) as { version: number; users: Record<string, Record<string, unknown>> };
    // Parsing and printing again must give the same text, which fixes two-space indentation and a
    // closing newline.
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(stored.version).toBe(1);
    // Key order counts here. It matches the order in which this group first posts preferences:
    // guest and ana in the access test, bea only in this one.
    expect(Object.keys(stored.users)).toEqual(["guest", `u_${ana.id}`, `u_${bea.id}`]);
    expect(stored.users[`u_${ana.id}`]).toEqual(saved.body.prefs);

    // Moves the harness clock on so that the reset's `updatedAt` can differ from the saved one.
    ctx.h.clock.advance(60_000);
    // The body names bea, but ana's record is reset; the last check finds bea's "en" untouched.
    const reset = await call(ctx, { path: "/prefs/reset", token: ana.token, body: { userId: bea.id } });
    expect(reset.body).toMatchObject({ ok: true, reset: true, prefs: { detectDebounceMs: 180, voiceRate: 1, captureMode: "system-audio", captureDeviceLabel: "" } });
    expect(reset.body.prefs.updatedAt).not.toBe(saved.body.prefs.updatedAt);
    expect((await get(ctx, "/overview", { token: bea.token })).body.prefs.targetLang).toBe("en");
  });

  it("refuses a field a row does not take, and a switch that is no true or false at the top of a body", async () => {
    // At the top of a body an unknown field is a 400, whereas the same `colour` inside `prefs` was
    // quietly dropped above.
    for (const [p, body] of [["/prefs", { prefs: {}, colour: "rojo" }], ["/detect", { text: "sul", lang: "en" }], ["/sync", { segments: [], extra: 1 }], ["/prefs/reset", { all: true }]] as const) {
      const answer = await call(ctx, { path: p, body, token: ctx.ana.token });
      expect([p, answer.status, answer.body.error]).toEqual([p, 400, "unknown_field"]);
    }
    // The string "false" passes inside `prefs`, but a top-level `enabled` must be a real boolean,
    // and the answer names the field.
    expect(await call(ctx, { path: "/prefs", body: { enabled: "false" }, token: ctx.ana.token })).toMatchObject({ status: 400, body: { error: "invalid_body", field: "enabled" } });
  });

  it("reads the preferences in the dashboard's Simlish tile", async () => {
    // Goes through the server directly because `call` would prefix the Simlish mount.
    const overview = await ctx.server.request({ path: "/api/dashboard/overview", headers: { authorization: `Bearer ${ctx.ana.token}` } });
    expect((overview.json() as any).ecosystem.simlish).toMatchObject({ ok: true, status: "healthy", reason: "simlish_capabilities_ready" });
  });

  // Worked out while tests are being registered, since `skipIf` needs the value before any hook
  // runs. Both tools are required: one makes the tone, the other measures it.
  const hasMedia = Boolean(MEDIA.ffmpeg && MEDIA.ffprobe);
  if (!hasMedia) console.warn("simlish routes: no ffmpeg or ffprobe from the npm packages on this platform; the recording's case is skipped");

  it.skipIf(!hasMedia)("times the subtitles and their sync by a recording's length as ffprobe reads it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simlish-clip-"));
    try {
      const length = durationMs(makeTone(path.join(dir, "voz.wav"), "wav", 4.32));
      expect(length).toBe(4320);
      const track = (await call(ctx, { path: "/subtitles", body: { text: "sul sul nooboo chumcha frooby nart gur yume litzergam om", targetLang: "es", audioDurationMs: length } })).body;
      expect(track).toMatchObject({ audioDurationMs: length, totalDurationMs: length, syncOptimized: true });
      // The unscaled track lasts 2700 ms, so the factor is 4320 / 2700 = 1.6 and the first line
      // ends at 2400 × 1.6 = 3840.
      expect(track.segments.map((s: any) => [s.startMs, s.endMs])).toEqual([[0, 3840], [3840, 4320]]);
      // The track already fits the audio, so only the offset moves it: 4320 − 500 = 3820.
      const synced = (await call(ctx, { path: "/sync", body: { segments: track.segments, audioDurationMs: length, offsetMs: -500 } })).body;
      expect(synced).toMatchObject({ ok: true, syncOptimized: true, audioDurationMs: length, offsetMs: -500, totalDurationMs: length - 500 });
      expect(synced.segments.at(-1).endMs).toBe(3820);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("/api/simlish when the state file cannot be written", () => {
  let ctx: Ctx;
  let root: string;
  beforeAll(async () => {
    // The work root's backend folder is a file: the data folder cannot be made.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simlish-blocked-"));
    // A plain file where a folder is needed makes creating anything below it fail whatever the
    // user's permissions.
    fs.writeFileSync(path.join(root, "backend"), "");
    ctx = await start({ KV_WORK_ROOT: root });
  });
  afterAll(async () => {
    // The app stops before its work root is deleted.
    await stop(ctx);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("answers the row's own code and keeps the file system's message out of the answer", async () => {
    for (const [p, code] of [["/prefs", "simlish_save_prefs_failed"], ["/prefs/reset", "simlish_reset_prefs_failed"]]) {
      const answer = await call(ctx, { path: p, body: {}, token: ctx.ana.token });
      // `toEqual` rejects additional fields, so a leaked system message would fail the test.
      expect(answer).toEqual({ status: 400, body: { ok: false, error: code } });
    }
    // Reading still works: with nothing stored, the defaults are answered.
    expect((await get(ctx, "/overview", { token: ctx.ana.token })).body).toMatchObject({ ok: true, prefs: { targetLang: "es" } });
  });
});
