/*
 * These cases pin the exact output of the name cleaning, the search links and the advice,
 * including the Spanish texts the player reads. Names are cleaned first, links are built from the
 * cleaned names, and the advice carries those links along with its risk and action. All of it is
 * called directly with plain values, without a Mods folder. The tables sit on the limits where a
 * score or a confidence changes the answer, so moving a threshold breaks a row here.
 */
import { describe, expect, it } from "vitest";
import { buildBetterExceptionsFixAdvice } from "./fixAdvice.js";
import { buildBetterExceptionsSearchUrls, cleanBetterExceptionsSearchName } from "./searchLinks.js";
import { readSearchLinkSettings } from "./searchSettings.js";

/**
 * An empty object overrides nothing, so the expected links below contain the default search base
 * and site domains.
 */
const settings = readSearchLinkSettings({});

describe("cleanBetterExceptionsSearchName", () => {
  // Folders, the extension and ".disabled" go, and a filled "[Brand]" tag goes with its text,
  // while empty or unclosed brackets stay. When nothing useful is left, as with "Merged Final",
  // the generic name takes over. The last row pins the cut at 120 characters.
  it.each([
    ["MC_Command_Center_v2.3.1 (1).package.disabled", "MC Command Center v2.3.1"],
    ["Mods/Foo/new_copy.ts4script", "new copy"],
    ["[Brand] Cool Hair v2 (updated) - Final.package", "Cool Hair ( )"],
    ["C:\\Mods\\Sub\\Wicked Whims (v4.2 beta).TS4SCRIPT", "Wicked Whims"],
    ["", "sims 4 mod"],
    ["   ", "sims 4 mod"],
    ["Merged Final.package", "sims 4 mod"],
    ["[]odd[.package", "[]odd["],
    ["x".repeat(300) + ".package", "x".repeat(120)],
  ])("%j gives %j", (input, expected) => {
    expect(cleanBetterExceptionsSearchName(input)).toBe(expected);
  });
});

describe("buildBetterExceptionsSearchUrls", () => {
  // A raw "&" would end the query parameter early, so it must appear as %26, and spaces appear as
  // %20 rather than "+". Only the general search adds "update"; the two site searches put their
  // domain in front instead.
  it("builds the three searches from the cleaned name, encoded as a URI component", () => {
    const links = buildBetterExceptionsSearchUrls({ fileName: "Café & Co v2.package" }, settings);
    expect(links.query).toBe("Café & Co sims 4");
    expect(links.google).toBe("https://www.google.com/search?q=Caf%C3%A9%20%26%20Co%20sims%204%20update");
    expect(links.tsr).toBe("https://www.google.com/search?q=site%3Awww.thesimsresource.com%20Caf%C3%A9%20%26%20Co%20sims%204");
    expect(links.curseforge).toBe("https://www.google.com/search?q=site%3Awww.curseforge.com%2Fsims4%20Caf%C3%A9%20%26%20Co%20sims%204");
  });

  it("falls back to relPath, then to the generic query; the base and domains are settings", () => {
    expect(buildBetterExceptionsSearchUrls({ relPath: "A/Hair.package" }, settings).query).toBe("Hair sims 4");
    // The generic name gets the same suffix as any other, hence the repeated "sims 4".
    expect(buildBetterExceptionsSearchUrls({}, settings).query).toBe("sims 4 mod sims 4");
    // The overriding base ends in a slash, yet the expected link has just one slash before
    // "search".
    const own = readSearchLinkSettings({ KV_WEB_SEARCH_URL: "http://127.0.0.1:9/", KV_TSR_SEARCH_DOMAIN: "tsr.test" });
    expect(buildBetterExceptionsSearchUrls({ fileName: "x.package" }, own).tsr).toBe("http://127.0.0.1:9/search?q=site%3Atsr.test%20x%20sims%204");
  });
});

describe("buildBetterExceptionsFixAdvice", () => {
  // The defaults describe an enabled file with a weak match and no score, the mildest case. Given
  // fields are spread last, so each test names only what it changes.
  const advice = (fields: Record<string, unknown>) =>
    buildBetterExceptionsFixAdvice({ relPath: "x", fileName: "x.package", enabled: true, faultScore: 0, confidence: "weak", ...fields }, settings);

  // Rows 1 and 2 sit on either side of the high-risk limit of 9. A weak match with score 7 already
  // counts as likely, while a suspect with 4 does not. "Probable" shows that case is ignored.
  // "a.package (1)" has the type ".package (1)", which has no action of its own, and a disabled
  // file stays at low risk even with score 11.
  it.each([
    // file, enabled, class, score -> action, risk
    ["a.ts4script", true, "confirmed", 8, "update_replace_script", "medium"],
    ["a.ts4script", true, "confirmed", 9, "update_replace_script", "high"],
    ["a.ts4script", true, "weak", 3, "review_script_dependency", "low"],
    ["a.package", true, "suspect", 4, "review_cc", "low"],
    ["a.package", true, "weak", 7, "replace_or_update_cc", "medium"],
    ["a.PACKAGE", true, "Probable", 10, "replace_or_update_cc", "high"],
    ["a.zip", true, "confirmed", 11, "replace_unknown", "high"],
    ["a.zip", true, "weak", 1, "review_unknown", "low"],
    ["a.package (1)", true, "confirmed", 10, "replace_unknown", "high"],
    ["a.package.disabled", false, "confirmed", 11, "already_disabled", "low"],
  ])("%s enabled=%s %s/%d: %s, %s", (fileName, enabled, confidence, faultScore, actionCode, riskLevel) => {
    const a = advice({ fileName, enabled, confidence, faultScore });
    expect(a.actionCode).toBe(actionCode);
    expect(a.riskLevel).toBe(riskLevel);
    expect(a.canAutoDisable).toBe(enabled);
    expect(a.suggestedAutoAction).toBe(enabled ? "disable" : null);
  });

  // `toMatchObject` compares arrays in full, so a step added or removed fails here. The ".zip"
  // case has score 0 and is likely by its confidence alone.
  it("carries the Spanish texts of each case", () => {
    expect(advice({ fileName: "a.package", confidence: "suspect", faultScore: 4 })).toMatchObject({
      actionLabel: "Revisar CC (.package)",
      reason: "Coincidencia parcial por nombre o ruta; puede ser dependencia y debe validarse.",
      steps: ["Revisar si el archivo esta incompleto/duplicado.", "Comprobar que no este en conflicto con otro package del mismo item."],
      fileType: ".package",
    });
    expect(advice({ fileName: "a.zip", confidence: "confirmed" })).toMatchObject({
      reason: "El archivo aparece en contexto de error dentro del reporte (culprit/caused by/exception).",
      steps: ["Compara la fecha/version del archivo con la version del juego.", "Si el error persiste, desactiva temporalmente y prueba en juego."],
      fileType: ".zip",
    });
    expect(advice({ enabled: false, confidence: "weak" })).toMatchObject({
      reason: "El archivo no esta activo; la falla puede venir de otro mod.",
      steps: ["Inicia el juego y confirma si el error desaparecio.", "Si sigue fallando, revisa otro archivo relacionado en el reporte."],
    });
    expect(advice({ enabled: false, confidence: "confirmed" }).reason).toBe("El reporte lo marca como posible causa, pero ya esta desactivado.");
  });

  // An empty file name counts as missing, so the last part of the path is used, without
  // ".disabled" and in lower case.
  it("takes the type from relPath when there is no file name, and says unknown without a dot", () => {
    expect(advice({ fileName: "", relPath: "Sub/Thing.TS4Script.disabled" }).fileType).toBe(".ts4script");
    expect(advice({ fileName: "README" }).fileType).toBe("unknown");
    expect(advice({ fileName: "Cool Hair.package" }).search.query).toBe("Cool Hair sims 4");
  });
});
