/*
 * Feeds literal inputs to the pure functions of `launcherModel` and compares what they return, so
 * no page, bridge or network is involved. Cases sit in tables, one row per rule or boundary, and
 * the row's values fill the test title. Profiles come from `overlayProfile` with just the fields a
 * case cares about, which means the defaults take part in the expected results. Where a test uses
 * `toMatchObject`, unlisted fields may differ; where it uses `toEqual`, the result must contain
 * nothing more.
 */
import { describe, expect, it } from "vitest";
import {
  applyPreset, buildStartBody, detectPreset, digitsOnly, displayProfileName, friendlyLaunchError, healthFrom, indicators, launchSummary, mergeLocalLauncherProfile,
  normalizeTarget, optimizerOutcome, overlayProfile, preferredMode, readinessLine, readLocalBridgePref, routeStartMessage, targetPreview, unwrapLauncherResponse,
  type LaunchTarget, type PresetId,
} from "./launcherModel";

// The table holds the full product of three targets and two path flags. A named target yields to
// the other executable only when its own path is missing and the other is set; with neither path
// set it stands. `auto` takes the admin executable whenever that path is set.
describe("which executable the main buttons start", () => {
  it.each<[LaunchTarget, boolean, boolean, string]>([
    ["original", true, false, "original"],
    ["original", true, true, "original"],
    ["original", false, true, "modified"],
    ["original", false, false, "original"],
    ["modified", false, true, "modified"],
    ["modified", true, true, "modified"],
    ["modified", true, false, "original"],
    ["modified", false, false, "modified"],
    ["auto", false, true, "modified"],
    ["auto", true, true, "modified"],
    ["auto", true, false, "original"],
    ["auto", false, false, "original"],
  ])("target %s, main %s, admin %s: %s", (target, main, admin, mode) => {
    expect(preferredMode(target, main, admin)).toBe(mode);
  });

  // Case is ignored, and anything other than the two executable names falls back to `auto`,
  // including a missing value.
  it.each([["MODIFIED", "modified"], ["xyz", "auto"], [null, "auto"], ["Original", "original"]])("stored target %s reads %s", (stored, target) => {
    expect(normalizeTarget(stored)).toBe(target);
  });

  // Only the text "1" turns the preference on, with surrounding spaces tolerated. The text "true"
  // reads as off.
  it.each([[" 1 ", true], ["1", true], ["0", false], ["true", false], [null, false]])("stored local preference %j reads %s", (stored, on) => {
    expect(readLocalBridgePref(stored)).toBe(on);
  });
});

describe("profiles as the page keeps them", () => {
  it("lays an answer over the defaults and keeps only non-empty local paths", () => {
    // One profile serves both steps. The merge takes the trimmed D: path, keeps `C:\b.exe` because
    // the local value is only spaces, and ignores the local `safeMode: true`, so the base's false
    // survives.
    const p = overlayProfile({ originalExe: "C:\\a.exe", modifiedExe: "C:\\b.exe", name: "x" });
    expect(p).toMatchObject({ id: "default", fullModsOnLaunch: true, originalExe: "C:\\a.exe" });
    expect(mergeLocalLauncherProfile(p, { originalExe: " D:\\c.exe ", modifiedExe: "  ", safeMode: true })).toMatchObject({ originalExe: "D:\\c.exe", modifiedExe: "C:\\b.exe", safeMode: false });
  });

  // An empty name and any casing of "default" show the Spanish label; other names are shown
  // trimmed.
  it.each([["default", "Predeterminado"], ["", "Predeterminado"], ["DEFAULT", "Predeterminado"], [" Mio ", "Mio"]])("profile name %j shows as %s", (name, shown) => {
    expect(displayProfileName(name)).toBe(shown);
  });

  it("keeps only digits of a typed limit", () => expect(digitsOnly("12a3")).toBe("123"));
});

describe("the launcher's envelope", () => {
  // Fields of `data` are lifted to the top level while `data` itself stays in place. An answer
  // whose `data` is null keeps its own fields unchanged, and one that is not a record becomes an
  // empty record.
  it.each([
    [null, {}],
    ["text", {}],
    [{ ok: true, a: 1 }, { ok: true, a: 1 }],
    [{ ok: true, data: { readiness: { canLaunch: true } }, meta: {} }, { ok: true, data: { readiness: { canLaunch: true } }, meta: {}, readiness: { canLaunch: true } }],
    [{ ok: false, data: null, error: "x" }, { ok: false, data: null, error: "x" }],
  ])("%j unwraps to %j", (answer, unwrapped) => {
    expect(unwrapLauncherResponse(answer)).toEqual(unwrapped);
  });
});

describe("the start body", () => {
  // Each field here exercises a conversion: "1500" must become a number, the empty device profile
  // must become "auto", and "yes" must read as false because automatic joining needs a real
  // `true`. The cases share this object, which works because building a body does not modify the
  // profile.
  const working = overlayProfile({ safeMode: false, targetActiveMods: "1500", ultraFastLaunch: false, vrDeviceProfile: "", vrRoomCode: "AB12", vrAutoJoinRoom: "yes" });
  // Each row gives the extras of one start and the fields they change. In the rescue row
  // `safeMode` stays false, since the extras leave it out and the profile's value is used.
  it.each([
    ["plain", {}, { safeMode: false, disableAllScriptsOnLaunch: false, quickContinue: false, autoContinue: false }],
    ["safe", { safeMode: true }, { safeMode: true }],
    ["rescue", { disableAllScriptsOnLaunch: true }, { disableAllScriptsOnLaunch: true, safeMode: false }],
    ["quick", { quickContinue: true, quickContinueTurbo: true, autoContinue: true }, { quickContinue: true, quickContinueTurbo: true, autoContinue: true }],
    ["quick without turbo", { quickContinue: true, quickContinueTurbo: false }, { quickContinue: true, quickContinueTurbo: false }],
  ])("%s", (_name, extras, expected) => {
    const body = buildStartBody("original", working, extras);
    // The row's expectations are spread last so they can override the common ones above them.
    expect(body).toMatchObject({
      mode: "original", targetActiveMods: 1500, ultraFastLaunch: false, vrDeviceProfile: "auto", vrAntiLagProfile: "auto", vrAutoOptimize: true, vrAutoJoinRoom: false,
      vrRoomCode: "AB12", fullModsOnLaunch: true, antiLagProfile: "auto", launchMode: "normal", performanceProfile: "auto", ...expected,
    });
    // Without quick continue the turbo key must be absent altogether, not merely false.
    if (!body.quickContinue) expect(body).not.toHaveProperty("quickContinueTurbo");
  });

  // A blank, missing or non-numeric limit is sent as null rather than 0, so "no limit given" stays
  // distinct from a number.
  it.each([["", null], [null, null], ["abc", null], [1500, 1500], ["1500", 1500]])("limit %j is sent as %j", (limit, sent) => {
    expect(buildStartBody("modified", overlayProfile({ targetActiveMods: limit })).targetActiveMods).toBe(sent);
  });

  it("starts ultra-fast unless the profile says false", () => {
    // An explicit `undefined` overwrites the default `true` when the layers are merged, so this
    // exercises the `!== false` test in `buildStartBody` rather than the default.
    expect(buildStartBody("original", overlayProfile({ ultraFastLaunch: undefined })).ultraFastLaunch).toBe(true);
  });
});

describe("the launch summary", () => {
  // Wraps fields at the depth where the summary looks for the optimisation report,
  // `preparation.optimization`.
  const opt = (o: Record<string, unknown>) => ({ preparation: { optimization: o } });
  // The number in a row's name is the position of the note in the list built by `launchSummary`.
  // The whole array is compared, so a row also proves that its answer triggers no other note. Rows
  // with an empty list show a condition that is nearly met, such as a target of 800 mods without
  // the turbo flag.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ["1 trimmed", opt({ updated: 4 }), "normal", ["mods ajustados: 4"]],
    ["2 anti-lag", { preparation: { antiLag: { updated: 2 } } }, "normal", ["anti-lag auto: 2"]],
    ["3 anti-lag profile", { preparation: { antiLag: { profile: " pc " } } }, "normal", ["perfil anti-lag: pc"]],
    ["4 selection kept", opt({ fullModsOnLaunch: true }), "normal", ["seleccion actual de mods/cc respetada"]],
    ["4 selection not kept", opt({ fullModsOnLaunch: true, respectedCurrentSelection: false }), "normal", []],
    ["5 ultra-fast", { preparation: { ultraFastLaunch: true } }, "normal", ["inicio ultra rapido activo"]],
    ["6 and 7 rescue", opt({ fastContinueRescue: true, rescueReason: "too_many_mods" }), "normal", ["rescate rapido activo", "motivo rescate: too many mods"]],
    ["8 scripts paused", { preparation: { compatibilityGuard: { updated: 3 } } }, "normal", ["scripts incompatibles pausados: 3"]],
    ["9 health guard", { preparation: { healthGuard: { updated: 1 } } }, "normal", ["mods problematicos pausados: 1"]],
    ["10 scripts rescue", { preparation: { scriptsRescue: { updated: 7 } } }, "normal", ["rescate sin scripts: 7"]],
    ["11 compatibility codes", { preparation: { compatibilityGuard: { issues: ["a", "b"] } } }, "normal", ["compatibilidad: a,b"]],
    ["12 guard mode", opt({ guardMode: "strict" }), "normal", ["anti-cuelgue: strict"]],
    ["13 cache", { cacheCleanup: { removedCount: 5 } }, "normal", ["cache limpiada: 5"]],
    ["14 audio", { audioFocusFix: { updatedCount: 1 } }, "normal", ["audio en segundo plano activado"]],
    ["15 quick continue", { quickContinue: true }, "normal", ["continuar rapido ultra activado"]],
    ["16 and 17 turbo", { quickContinueTurbo: true, ...opt({ targetActiveMods: 800, enabledAfter: 790 }) }, "normal", ["turbo mods objetivo: 800", "turbo activos tras ajuste: 790"]],
    ["16 without turbo", opt({ targetActiveMods: 800 }), "normal", []],
    ["18 ini", { iniOptimization: { updatedCount: 2 } }, "normal", ["ini optimizado: 2"]],
    ["19 auto backup", { autoGameSave: { ok: true, enabled: true } }, "normal", ["auto backup Orvel: cada 5 min"]],
    ["19 not enabled", { autoGameSave: { ok: true, enabled: false } }, "normal", []],
    ["20 auto continue", { autoContinue: { scheduled: true, startDelaySec: 14, worldDelaySec: 20 } }, "normal", ["auto-continuar: menu 14s + mundo 20s"]],
    ["21 vr on", { vr: { ok: true } }, "vr", ["sesion VR activa"]],
    ["21 vr off, no overlay objects needed", { vr: { ok: false } }, "vr", ["sesion VR no iniciada"]],
    ["22 room code", { vr: { ok: true, room: { code: " R1 " } } }, "vr", ["sesion VR activa", "sala VR: R1"]],
    ["22 code from the session", { vr: { ok: true, session: { multiplayer: { roomCode: "S9" } } } }, "vr", ["sesion VR activa", "sala VR: S9"]],
    ["nothing", {}, "normal", []],
  ])("note %s", (_n, answer, mode, notes) => {
    // Order counts here: the rescue row, for example, expects the rescue note before its reason.
    expect(launchSummary(answer, mode)).toEqual(notes);
  });

  it("builds the message of a confirmed start", () => {
    // The first message has a status, whose underscore becomes a space, and no notes. The second
    // has notes but no status, so the "Estado" part drops out and the notes are joined with a bar
    // inside parentheses.
    expect(routeStartMessage("original", { postLaunch: { status: "launch_confirmed" } }, "normal")).toBe("Juego original iniciado. Modo: normal. Estado: launch confirmed.");
    expect(routeStartMessage("modified", { cacheCleanup: { removedCount: 2 }, quickContinue: true }, "normal")).toBe(
      "Juego modificado (admin) iniciado. Modo: normal. (cache limpiada: 2 | continuar rapido ultra activado)",
    );
  });
});

describe("the texts of a failed start", () => {
  // Codes are matched exactly. The code with a leading space and the unlisted
  // `admin_uac_cancelled` both come back as given, and only an empty message gets the generic
  // text.
  it.each([
    ["exe_path_not_configured", "Debes configurar la ruta del ejecutable."],
    ["game_exe_not_configured", "Debes configurar el ejecutable del juego activo en Otros juegos."],
    ["exe_not_found", "La ruta guardada no existe. Seleccionala de nuevo."],
    ["invalid_exe_path", "La ruta no apunta a un .exe valido."],
    ["game_profile_disabled", "El perfil del juego esta deshabilitado. Activalo en el modulo Otros juegos."],
    ["local_launcher_bridge_unavailable", "No se pudo activar el launcher local de Windows. Reinicia la app."],
    ["launcher_only_supported_on_windows", "Launcher disponible solo en Windows."],
    ["launch_preflight_failed", "No se pudo iniciar con la configuracion actual. Revisa las rutas del launcher."],
    ["admin_uac_cancelled", "admin_uac_cancelled"],
    [" exe_not_found", " exe_not_found"],
    ["", "No se pudo iniciar el juego"],
  ])("%j shows %j", (message, shown) => {
    expect(friendlyLaunchError(message)).toBe(shown);
  });

  // A null readiness means no check result yet and reads as unknown, which is kept apart from a
  // check that said no.
  it.each([
    [null, "unknown", "No disponible"],
    [{ canLaunch: true, issues: [] }, "ok", "SI"],
    [{ canLaunch: false, issues: [{ code: "exe_path_not_configured", message: "x" }] }, "no", "NO"],
  ])("readiness %j reads %s", (readiness, state, value) => {
    expect(readinessLine(readiness)).toMatchObject({ state, value });
  });

  // With no issue to quote, the reason falls back to the `launch_preflight_failed` code, which is
  // then translated like any other.
  it("a readiness that cannot launch without issues gives the preflight text", () => {
    expect(readinessLine({ canLaunch: false, issues: [] }).reason).toBe("No se pudo iniciar con la configuracion actual. Revisa las rutas del launcher.");
  });
});

describe("the optimiser's message", () => {
  // The second row's total is the sum 3 + 2 + 1 = 6. In the third the answer's own `updated` of 9
  // wins over the 4 found in the parts. A failed answer gives its error and its counts are
  // ignored.
  it.each([
    [{ ok: true }, { message: "Optimizacion real aplicada (sin cambios necesarios). Total ajustado: 0" }],
    [{ ok: true, optimization: { updated: 3 }, antiLag: { updated: 2 }, healthGuard: { updated: 1 } }, { message: "Optimizacion real aplicada (anti-cuelgue: 3 | anti-lag: 2 | salud mods: 1). Total ajustado: 6" }],
    [{ ok: true, updated: 9, compatibilityGuard: { updated: 4 } }, { message: "Optimizacion real aplicada (compatibilidad: 4). Total ajustado: 9" }],
    [{ ok: false, error: "mods_dir_not_set", optimization: { updated: 3 } }, { error: "mods_dir_not_set" }],
    [{ ok: false }, { error: "No se pudo optimizar" }],
  ])("%j gives %j", (answer, outcome) => {
    expect(optimizerOutcome(answer)).toEqual(outcome);
  });
});

describe("the indicators", () => {
  // Builds n identical rows. The default type contains neither "duplic" nor "script", so those
  // rows raise only the issue count.
  const issues = (n: number, type = "corrupt_package") => Array.from({ length: n }, () => ({ issueType: type }));
  // The rows sit on the thresholds 3 and 10 and on the ends of the meter. Three issues give 3 / 12
  // * 8 = 2, ten give 6.67 rounded to 7, thirty give 20 capped at 8, and zero is lifted to 1.
  it.each([
    [0, { riskLevel: "BAJO", riskColor: "#44d07b", expectedStability: "ALTA", riskMeter: 1 }],
    [3, { riskLevel: "MEDIO", riskColor: "gold", expectedStability: "MEDIA", riskMeter: 2 }],
    [10, { riskLevel: "ALTO", riskColor: "salmon", expectedStability: "BAJA", riskMeter: 7 }],
    [12, { riskMeter: 8 }],
    [30, { riskMeter: 8 }],
  ])("%i issues", (n, expected) => {
    expect(indicators(healthFrom({ ok: true, issues: issues(n) }))).toMatchObject({ issueCount: n, ...expected });
    // `toMatchObject` tolerates extra keys, so the absence of an FPS estimate needs its own
    // assertion.
    expect(indicators(healthFrom({ ok: true, issues: issues(n) }))).not.toHaveProperty("estimatedFpsImpact");
  });

  it("counts duplicates and scripts by the analyzer's issue type, and knows nothing before an answer", () => {
    // The last row has the words "duplicate script" in `reason` but no `issueType`. It adds to the
    // issue count of 4 and to neither of the two specific counts.
    const health = healthFrom({ ok: true, issues: [...issues(2, "duplicate_exact"), ...issues(1, "deep_script_location"), { reason: "duplicate script" }] });
    expect(indicators(health)).toMatchObject({ duplicates: 2, scripts: 1, issueCount: 4 });
    expect(indicators(healthFrom(null))).toBeNull();
  });

  it("takes the files flagged and the copies from the analysis's figures when the answer has them", () => {
    // The figures disagree with the three rows on purpose: 11 flagged files beat the row count of
    // 3 and push the risk to ALTO, and 6 copies are reported although no row is a duplicate.
    const figures = { analysed: 50, flagged: 11, conflicts: 4, risky: 2, duplicates: 6, byLevel: { high: 2, medium: 9, low: 0 } };
    expect(indicators(healthFrom({ ok: true, issues: issues(3), figures }))).toMatchObject({ issueCount: 11, duplicates: 6, riskLevel: "ALTO" });
  });
});

describe("the recommended active mods", () => {
  const hw = { recommendedTargetActiveMods: 1200 };
  // A typed limit counts from 100 upwards, so 123 is used and 50 is passed over for the hardware's
  // figure. From 1200, performance gives 1200 * 0.65 = 780 and quality 1200 * 1.35 = 1620. A
  // missing or zero recommendation gives "Sin dato".
  it.each([
    ["123", "auto", hw, 123],
    ["50", "auto", hw, 1200],
    ["", "balanced", hw, 1200],
    ["", "performance", hw, 780],
    ["", "quality", hw, 1620],
    ["", "auto", null, "Sin dato"],
    ["", "auto", { recommendedTargetActiveMods: 0 }, "Sin dato"],
  ])("limit %j, profile %s", (limit, performanceProfile, hardware, preview) => {
    expect(targetPreview(overlayProfile({ targetActiveMods: limit, performanceProfile }), hardware)).toBe(preview);
  });
});

describe("the presets", () => {
  // The bare defaults read as custom because they have `ultraFastLaunch` on, which the normal
  // preset excludes. The second row shows that safe mode is decided before the performance
  // profile.
  it.each<[Record<string, unknown>, PresetId]>([
    [{}, "custom"],
    [{ safeMode: true, performanceProfile: "performance" }, "safe"],
    [{ performanceProfile: "performance", ultraFastLaunch: true }, "ultra"],
    [{ performanceProfile: "performance", ultraFastLaunch: false }, "performance"],
    [{ performanceProfile: "auto", ultraFastLaunch: false, antiLagProfile: "auto" }, "normal"],
    [{ performanceProfile: "auto", ultraFastLaunch: false, antiLagProfile: "pc" }, "custom"],
    [{ performanceProfile: "quality", ultraFastLaunch: false }, "custom"],
  ])("%j is detected as %s", (fields, preset) => {
    expect(detectPreset(overlayProfile(fields))).toBe(preset);
  });

  // Starting from safe mode with a "mobile" anti-lag profile forces each preset to overwrite
  // whatever would make it read as another. `custom` is left out: it sets no fields, so this
  // profile would still be detected as safe.
  it.each<PresetId>(["normal", "performance", "ultra", "safe"])("%s once applied is detected as itself", (id) => {
    expect(detectPreset(applyPreset(overlayProfile({ antiLagProfile: "mobile", safeMode: true }), id))).toBe(id);
  });
});
