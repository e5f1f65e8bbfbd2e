/*
 * Pins the pure rules of vrModel with small tables of inputs and expected outputs, needing no
 * React, network or browser. The view, label and user cases fix how odd input falls back to a
 * default. The warm-up and immersive cases sit on the boundaries where a step or a panel changes.
 * The overlay cases check both the record's content and the key used to tell whether it changed.
 */
import { describe, expect, it } from "vitest";
import {
  chooseView, immersionModeLabel, immersionReasonLabel, immersionValues, immersiveBlockedReason, normalizeImmersionView, overlayKey, overlayRecord, playersSummary, readCurrentUser, viewLayout, viewStorageKey, warmupView,
} from "./vrModel";

// The immersion page's pure rules: views, labels, the stored user, the
// warm-up's steps, what the immersive view shows, and the overlay record.

describe("views, labels and the stored user", () => {
  // Covers the aliases, letter case and surrounding spaces; an unknown word and an empty one both
  // end in cinema.
  it.each([
    ["social", "play-together"],
    ["play_together", "play-together"],
    ["IMMERSION", "immersive"],
    [" immersive ", "immersive"],
    ["teleport", "cinema"],
    ["", "cinema"],
  ])("the view %j is %s", (word, view) => expect(normalizeImmersionView(word)).toBe(view));

  it.each([
    ["NATIVE_VR", "VR nativo"],
    ["immersive_assisted", "Inmersion asistida"],
    ["hybrid", "Cinema fallback"],
  ])("the mode %s reads %s", (mode, label) => expect(immersionModeLabel(mode)).toBe(label));

  // The second code has no entry in the table of reasons, so it gets the same general text as an
  // empty one.
  it.each([
    ["requested_native_vr_degraded_to_assisted", "Solicitud inmersiva degradada a asistido por soporte del juego."],
    ["fallback_cinema_no_immersive_support", "Modo resuelto segun compatibilidad real y estado runtime/HMD."],
    ["", "Modo resuelto segun compatibilidad real y estado runtime/HMD."],
  ])("the reason %j reads its text", (reason, text) => expect(immersionReasonLabel(reason)).toBe(text));

  // The second user has no id: Number(undefined) is NaN, which becomes 0, and the e-mail stands in
  // for the name. Broken text and null both fail in JSON.parse and give the guest.
  it.each([
    [JSON.stringify({ id: 7, username: "ana" }), { id: 7, username: "ana" }],
    [JSON.stringify({ email: "bea@example.com" }), { id: 0, username: "bea@example.com" }],
    ["{broken", { id: 0, username: "guest" }],
    [null, { id: 0, username: "guest" }],
  ])("the stored user %j reads as %j", (stored, user) => expect(readCurrentUser(stored)).toEqual(user));

  it("opens the address's view, else the game's stored one, never play-together without the social layer", () => {
    expect(chooseView("social", "immersive", true)).toBe("play-together");
    expect(chooseView(null, "immersive", true)).toBe("immersive");
    // An empty address parameter counts as absent, and with nothing stored the result is the
    // default view.
    expect(chooseView("", null, true)).toBe("cinema");
    // Without the social layer the view drops straight to cinema.
    expect(chooseView("play-together", null, false)).toBe("cinema");
    // Ids are lower-cased in the key, so two spellings of one game share a stored view; an empty
    // id uses the default game's key.
    expect([viewStorageKey(""), viewStorageKey("No_Mans_Sky")]).toEqual(["kv_immersion_view_v1:sims4", "kv_immersion_view_v1:no_mans_sky"]);
  });
});

describe("the warm-up block", () => {
  // The step is the progress divided by 25 and rounded up, held between 1 and 4. So 50 is still
  // step 2, 51 gives 2.04 and becomes 3, and 0 is raised to 1. At 140 the bar stops at 100 while
  // the status line keeps the number received.
  it.each([
    [0, 1, "RUNNING - 0%", 0],
    [25, 1, "RUNNING - 25%", 25],
    [50, 2, "RUNNING - 50%", 50],
    [51, 3, "RUNNING - 51%", 51],
    [100, 4, "RUNNING - 100%", 100],
    [140, 4, "RUNNING - 140%", 100],
  ])("progress %d is step %d", (progress, step, line, fill) => {
    expect(warmupView({ progress })).toMatchObject({ step, statusLine: line, fill });
  });

  // A failure reddens the bar only; its status text keeps the light blue used for a running job.
  it("colours done green and failed red over a light blue status", () => {
    expect(warmupView({ status: "done", progress: 100 })).toMatchObject({ statusLine: "DONE - 100%", statusColor: "#22c55e", fillColor: "#22c55e" });
    expect(warmupView({ status: "failed", progress: 100, message: "Warmup VR fallo." })).toMatchObject({ statusColor: "#9fd3ff", fillColor: "#ef4444", message: "Warmup VR fallo." });
    expect(warmupView({}).message).toBe("Preparacion en progreso...");
  });
});

describe("the immersive view by the game and the machine", () => {
  // Builds the three fields that both functions under test read.
  const v = (mode: string, runtimeReady: boolean, hmdConnected: boolean) => ({ mode, runtimeReady, hmdConnected });
  // Rows follow the order of the checks: the mode first, then the runtime, then the headset. The
  // third row lacks both and reports the runtime. The last has both ready yet still waits, because
  // its mode is cinema.
  it.each([
    [v("native_vr", true, true), "", "A) Experience: primera persona y free look con mayor inmersion.", "none"],
    [v("immersive_assisted", false, false), "VR nativo no activo; se mantiene modo asistido estable.", "A) Experience: modo asistido activo con camara adaptada y UI reducida.", "assisted"],
    [v("cinema", false, false), "Runtime OpenXR/SteamVR no listo. Se mantiene fallback estable en Cinema.", "A) Experience: vista inmersiva en preconfiguracion (sin runtime/HMD listo).", "waiting"],
    [v("cinema", true, false), "No se detecta visor (HMD). Se mantiene fallback estable en Cinema.", "A) Experience: vista inmersiva en preconfiguracion (sin runtime/HMD listo).", "waiting"],
    [v("cinema", true, true), "Este juego no ofrece modo inmersivo asistido.", "A) Experience: vista inmersiva en preconfiguracion (sin runtime/HMD listo).", "waiting"],
  ])("%j", (values, blocked, description, panel) => {
    expect(immersiveBlockedReason(values)).toBe(blocked);
    expect(viewLayout("immersive", values)).toEqual({ description, panel });
  });

  it("reads the runtime from the summary's dependency before the runtime record", () => {
    // The two sources disagree on purpose: the dependency has the runtime but no headset, the
    // runtime record the reverse. The expected values match the dependency on both, and the mode
    // comes out in lower case.
    const values = immersionValues({ immersion: { mode: "Native_VR", dependency: { runtimeAvailable: true, hmdDetected: false }, score: { value: 88 } }, runtime: { runtimeReady: false, hmdConnected: true } }, null, null);
    expect(values).toMatchObject({ mode: "native_vr", runtimeReady: true, hmdConnected: false, score: 88 });
  });
});

describe("the overlay record", () => {
  // Shared inputs without session, room or peers, which each case supplies; the fixed time keeps
  // the records repeatable.
  const base = { values: { mode: "immersive_assisted", reason: "x", score: 90, fallbackApplied: true }, deviceProfile: "auto", message: "", nowIso: "2027-01-01T00:00:00.000Z" };
  it("is inactive with no session, and names the session, its room and the peers", () => {
    expect(overlayRecord({ ...base, session: null, room: null, peers: [] })).toMatchObject({ enabled: true, active: false, launchMode: "vr", sessionId: "", roomCode: "", players: [] });
    // With no room record the code comes from the session's multiplayer part, and the session's
    // "vive" beats the page's "auto". The peer id "3" becomes the number 3, and an empty peer gets
    // id 0 and the name "user".
    const record = overlayRecord({ ...base, session: { id: "vr_1", active: true, deviceProfile: "vive", multiplayer: { roomCode: "SALA" } }, room: null, peers: [{ userId: "3", username: "bo" }, {}] });
    expect(record).toMatchObject({ active: true, sessionId: "vr_1", roomCode: "SALA", deviceProfile: "vive", players: [{ userId: 3, username: "bo", deviceProfile: "auto", socketId: "" }, { userId: 0, username: "user" }] });
  });

  it("compares two records without their time", () => {
    const a = overlayRecord({ ...base, session: null, room: null, peers: [] });
    // A different time alone must give the same key, or the page would push to the overlay again
    // with nothing new to show.
    expect(overlayKey(a)).toBe(overlayKey({ ...a, updatedAt: "2030-01-01T00:00:00.000Z" }));
    expect(overlayKey(a)).not.toBe(overlayKey({ ...a, message: "hola" }));
  });

  // A value that is not an array reads like an empty list, so the summary does not throw on
  // malformed state.
  it.each([
    [[], "solo"],
    ["not a list", "solo"],
    [[{ username: "player1", deviceProfile: "vive" }, { username: "player2", deviceProfile: "auto" }], "player1(vive), player2(auto)"],
  ])("summarises the players %j", (players, summary) => expect(playersSummary(players)).toBe(summary));
});
