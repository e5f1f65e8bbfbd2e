/*
 * Checks how request bodies are read, through the same parse a controller would use. The first
 * group wraps single field kinds in one-field bodies and looks at the defaults, then at whole
 * bodies: the path cap, a body that is no record, undeclared fields, and a body used as an
 * ordinary zod schema. The second group walks the operation tables and requires a declared body on
 * each row that is not a get.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { AI_OPERATIONS } from "../ai.js";
import { CREATOR_TOOLS_OPERATIONS } from "../creatorTools.js";
import { DOWNLOADS_OPERATIONS } from "../downloads.js";
import { GAMES_OPERATIONS } from "../games.js";
import { LAUNCHER_OPERATIONS } from "../launcher.js";
import { MODS_OPERATIONS } from "../mods.js";
import type { Operation } from "../operation.js";
import { OUTFITS_OPERATIONS } from "../outfits.js";
import { SYSTEM_OPERATIONS } from "../system.js";
import { field, requestBody } from "./requests.js";

// Each kind read through a body, as a controller reads it: a field of the wrong
// kind gives the default, never a refusal.

describe("a changing row's body read by its declared kinds", () => {
  // Each row is a label, a kind, the value sent and the value read. Two close pairs are easy to
  // confuse: the text "0" becomes null because numberIn tests for zero again after converting,
  // while "x" converts to NaN, which is not zero and so passes through `number`, and only `count`
  // turns it into null.
  it.each([
    ["text trims", field.text, "  a.package ", "a.package"],
    ["text of a number", field.text, 5, "5"],
    ["text of a list is empty", field.text, ["a"], ""],
    ["text of a record is empty", field.text, { a: 1 }, ""],
    ["textOr a blank", field.textOr("auto"), "  ", "auto"],
    ["textOrNull of nothing", field.textOrNull, undefined, null],
    ["plain keeps spaces", field.plain, " x ", " x "],
    ["nonBlank keeps the text as written", field.nonBlank, " x ", " x "],
    ["nonBlank of a number", field.nonBlank, 5, null],
    ["trueOrText of the text true", field.trueOrText, "true", true],
    ["trueOrText of a word", field.trueOrText, "yes", false],
    ["stringOr of a number", field.stringOr("balanced"), 3, "balanced"],
    ["firstText of a repeated name", field.firstText, [" a ", "b"], "a"],
    ["off is on only for true", field.off, "true", false],
    ["on is off only for false", field.on, "false", true],
    ["truthy reads the text false as on", field.truthy, "false", true],
    ["maybeFlag of a text", field.maybeFlag, "yes", undefined],
    ["number of 0 is the caller's default", field.number, 0, null],
    ["number of the text 0", field.number, "0", null],
    ["number of false", field.number, false, null],
    ["number of a text", field.number, "9999", 9999],
    ["number of a word stays NaN", field.number, "x", Number.NaN],
    ["count of a word", field.count, "x", null],
    ["targetPaths trim and drop blanks", field.targetPaths, [" a ", 3, null, " "], ["a", "3"]],
    ["targetPaths of blanks only", field.targetPaths, ["  ", ""], null],
    ["targetPaths of a text", field.targetPaths, "a", null],
    ["listOrNull of a record", field.listOrNull, { a: 1 }, null],
    ["record of a list", field.record, [1], {}],
    ["givenOr of null", field.givenOr("quarantine"), null, "quarantine"],
  ])("%s", (_label, kind, value, expected) => {
    // toEqual treats NaN as equal to NaN, which the row for a word needs.
    expect(requestBody({ x: kind }).parse({ x: value }).x).toEqual(expected);
  });

  // The cut comes before blanks are dropped, so blank entries among the first 5000 use up places.
  // These 6000 paths are all non-blank, so exactly 5000 remain.
  it("caps target paths at 5000", () => {
    const body = requestBody({ targetPaths: field.targetPaths }).parse({ targetPaths: Array.from({ length: 6000 }, (_, i) => `p${i}`) });
    expect(body.targetPaths).toHaveLength(5000);
  });

  // The value is swapped for {} before the fields are read, and each declared field still runs on
  // the missing value, so the defaults appear in the result.
  it.each([null, [1, 2], "text", 7])("a body that is no record (%j) reads as an empty one", (raw) => {
    expect(requestBody({ modPath: field.text, dryRun: field.off }).parse(raw)).toEqual({ modPath: "", dryRun: false });
  });

  // Parsing does not refuse an unknown field: undeclaredField finds those in a separate step.
  it("keeps the fields it does not declare", () => {
    expect(requestBody({ a: field.text }).parse({ a: 1, extra: [1] })).toEqual({ a: "1", extra: [1] });
  });

  // A body's schema is built at its first use; until then it must already answer as the schema it stands for.
  it("is a schema to zod before and after its first use: inside another, refined, with its fields, checks and hints", () => {
    // One kind with a wire check, one without, and one hint, so each is treated differently below.
    // The last argument runs on the fields already read, after the hints are taken out.
    const body = requestBody({ id: field.id, note: field.text, userId: field.hint }, (read) => ({ ...read, seen: true }));
    // The hint is listed although it never reaches the result: a sender may include it, and
    // undeclaredField would otherwise report it.
    expect(body.fields).toEqual(["id", "note", "userId"]);
    expect(Object.keys(body.checks)).toEqual(["id"]);
    expect(body instanceof z.ZodType).toBe(true);
    const outer = z.object({ body });
    // The text "7" becomes the number 7, " a " is trimmed, userId is dropped, and `seen` is added
    // last.
    expect(outer.parse({ body: { id: "7", note: " a ", userId: 3 } })).toEqual({ body: { id: 7, note: "a", seen: true } });
    expect(body.safeParse(null)).toEqual({ success: true, data: { id: null, note: "", seen: true } });
    // A kind's `read` can be called directly on one value, with no body around it.
    expect(field.text.read(" b ")).toBe("b");
  });
});

describe("the rows whose controllers read their bodies through the contract", () => {
  // An area's rows are checked only when its table is in this list.
  const areas = [MODS_OPERATIONS, AI_OPERATIONS, LAUNCHER_OPERATIONS, GAMES_OPERATIONS, SYSTEM_OPERATIONS, DOWNLOADS_OPERATIONS, OUTFITS_OPERATIONS, CREATOR_TOOLS_OPERATIONS];
  it("declare a body on every changing row", () => {
    const changing: readonly Operation[] = areas.flat().filter((row) => row.method !== "get");
    // Comparing names instead of a count makes a failure show which rows lack a body.
    expect(changing.filter((row) => !row.body).map((row) => row.name)).toEqual([]);
  });
});
