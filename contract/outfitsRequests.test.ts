/*
 * Runs the convert, batch and CC body schemas on small inputs and checks the fields that come out,
 * with no server or file involved. The table goes through `formOf`, so its switches arrive as text
 * on an object with no prototype; the last test passes plain objects with real booleans. Between
 * them they pin how switches are matched, which of two field names wins, and when a switch stays
 * undefined.
 */
import { describe, expect, it } from "vitest";
import * as B from "./outfitsRequests.js";

// The model and CC rows' fields as a form sends them (texts, in a record
// without a prototype) or as JSON names them under an older name.

const formOf = (fields: Record<string, string>) => Object.assign(Object.create(null) as Record<string, unknown>, fields);

describe("the model and CC rows' bodies", () => {
  // Blank differs from missing: `sourcePath: ""` is not nullish, so `??` keeps it and "/m/a.glb"
  // is never used.
  it.each([
    ["async of a form's yes", B.ConvertAttachBody, { async: "YES" }, { async: true }],
    ["async of a form's 1", B.ConvertAttachBody, { async: "1" }, { async: true }],
    ["async of a form's on is off", B.ConvertAttachBody, { async: "on" }, { async: false }],
    ["the older path name", B.ConvertAttachByPathBody, { path: " /m/a.glb " }, { sourcePath: "/m/a.glb" }],
    ["sourcePath wins over path, even blank", B.ConvertAttachByPathBody, { sourcePath: "", path: "/m/a.glb" }, { sourcePath: "" }],
    ["the older url name", B.ConvertAttachByUrlBody, { url: " https://x/a.glb " }, { sourceUrl: "https://x/a.glb" }],
    ["a batch without a sim", B.ModelsBatchBody, { selectedSimId: "  " }, { selectedSimId: null, createNewPerFile: false }],
    ["a batch with one sim per file", B.ModelsBatchBody, { selectedSimId: " s1 ", createNewPerFile: "TRUE" }, { selectedSimId: "s1", createNewPerFile: true }],
    ["subcategory first, then subtype", B.UploadCcBody, { subcategory: " hat ", subtype: "top" }, { subtype: "hat" }],
    ["subtype alone", B.UploadCcBody, { subtype: "top" }, { subtype: "top" }],
    ["force only for the text true", B.UploadCcBody, { force: "1", sync: "1" }, { force: false, sync: false }],
    ["a CC import by path", B.UploadCcByPathBody, { path: "/m/a.package", force: "True", sync: "true", category: " cas " }, { sourcePath: "/m/a.package", force: true, sync: true, category: "cas" }],
  ])("%s", (_label, schema, fields, expected) => {
    // Partial match: fields a row doesn't name, such as the raw `path` kept beside `sourcePath`,
    // cannot fail it.
    expect(schema.parse(formOf(fields))).toMatchObject(expected);
  });

  it("a switch left out is left to the query", () => {
    // False here would count as an answer given by the body, and the query could no longer decide.
    expect(B.ConvertAttachBody.parse(formOf({})).async).toBeUndefined();
    expect(B.UploadCcBody.parse(formOf({})).sync).toBeUndefined();
  });

  it("a JSON body's true reads as a form's text does", () => {
    expect(B.ConvertAttachByUrlBody.parse({ async: true }).async).toBe(true);
    // `sync: false` must stay false, since only null or undefined counts as left out.
    expect(B.UploadCcByPathBody.parse({ force: true, sync: false })).toMatchObject({ force: true, sync: false });
  });
});
