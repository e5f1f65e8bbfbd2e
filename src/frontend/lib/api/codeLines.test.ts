/*
 * Sends each failure through both `errorText` and `errorMessage` and expects the same line: a bare
 * known code becomes its Spanish sentence, other text passes unchanged.
 */
import { describe, expect, it } from "vitest";
import { errorMessage } from "../outfits/conversionErrors";
import { errorText } from "./routeMissing";
import { ApiError } from "./types";

// Both ways pages turn a failed call into their error line.
describe("a failure's line on a page", () => {
  // Spaces around a code are ignored, but a code with text after it is not a match. `constructor`
  // catches a lookup that accepts names inherited from `Object.prototype`.
  it.each([
    [new ApiError("mods_dir_not_set", { status: 400 }), "Carpeta de Mods no configurada"],
    [new Error(" mods_dir_not_set "), "Carpeta de Mods no configurada"],
    [new ApiError("invalid_url", { status: 400 }), "La direccion debe empezar por http:// o https://."],
    [new Error("No se pudo cargar catalogo CAS"), "No se pudo cargar catalogo CAS"],
    [new Error("mods_dir_not_set: extra"), "mods_dir_not_set: extra"],
    [new Error("constructor"), "constructor"],
  ])("%o reads %j", (err, line) => {
    expect(errorText(err, "respaldo")).toBe(line);
    expect(errorMessage(err)).toBe(line);
  });

  // Only `errorText` takes a fallback from its caller.
  it("keeps each one's own fallback for an empty message", () => {
    expect(errorText(new Error(""), "respaldo")).toBe("respaldo");
    expect(errorMessage(null)).toBe("");
  });
});
