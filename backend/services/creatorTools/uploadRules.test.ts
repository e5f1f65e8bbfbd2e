/*
 * Runs the upload rules over a table of names, declared types and sizes, where an expected object
 * means the file is accepted and an expected string is the exact error message. An accepted file
 * then goes through detectAssetType with the type the validation settled on, so both functions are
 * checked on one input. Settings are plain objects, and an empty one leaves the default lists and
 * limit in force.
 */
import { describe, expect, it } from "vitest";
import { allowedExtensions, detectAssetType, maxAssetBytes, validateUploadFile } from "./uploadRules.js";

const MB = 1024 * 1024;
/**
 * The stored name has no extension, so the fallback to it cannot rescue a client name without one.
 * The path only has to be non-empty, since these rules never open the file.
 */
const file = (originalName: string, mimeType: string, size = 10) => ({ path: "/tmp/x", originalName, storedName: "1-2", mimeType, size });

describe("the upload test", () => {
  it.each([
    ["photo.PNG declared image/png", file("photo.PNG", "image/png"), { ext: ".png", mimeType: "image/png", type: "image" }],
    ["mod.package declared octet-stream", file("mod.package", "application/octet-stream"), { ext: ".package", type: "content" }],
    ["mod.package declared text/plain: the MIME rule comes first", file("mod.package", "text/plain"), { ext: ".package", type: "metadata" }],
    ["a model with no declared type takes the table's", file("chair.glb", ""), { ext: ".glb", mimeType: "model/gltf-binary", type: "model" }],
    ["an archive", file("pack.ZIP", ""), { ext: ".zip", mimeType: "application/zip", type: "archive" }],
    ["notes.md declared text/markdown", file("notes.md", "text/markdown"), "asset_mime_not_allowed:text/markdown"],
    ["a name without extension", file("README", "text/plain"), "asset_ext_not_allowed:unknown"],
    ["only a dot and an extension", file(".package", ""), "asset_ext_not_allowed:unknown"],
    ["an executable", file("setup.exe", ""), "asset_ext_not_allowed:.exe"],
    ["0 bytes", file("a.txt", "text/plain", 0), "asset_empty_file"],
    ["one byte over 250 MB", file("a.zip", "", 250 * MB + 1), "asset_too_large"],
  ])("%s", (_name, upload, expected) => {
    const outcome = (() => {
      try {
        const accepted = validateUploadFile({}, upload);
        return { ...accepted, type: detectAssetType(upload.originalName, accepted.mimeType) };
      } catch (err) {
        return (err as Error).message;
      }
    })();
    // Accepted rows are matched in part, so a row may leave out fields such as size.
    if (typeof expected === "string") expect(outcome).toBe(expected);
    else expect(outcome).toMatchObject(expected);
  });

  it("asks for a file", () => {
    expect(() => validateUploadFile({}, null)).toThrow("asset_file_required");
  });

  it("takes the extension list from the setting, whole", () => {
    // The empty entries after the last commas are dropped, and each remaining one is lower-cased
    // and given its dot.
    expect(allowedExtensions({ KV_CREATOR_ALLOWED_EXT: "zip, PNG,," })).toEqual([".zip", ".png"]);
    expect(() => validateUploadFile({ KV_CREATOR_ALLOWED_EXT: "zip, PNG" }, file("a.package", ""))).toThrow("asset_ext_not_allowed:.package");
  });

  it.each([
    [undefined, 250],
    ["1", 5],
    ["5000", 2048],
    ["abc", 250],
  ])("KV_CREATOR_MAX_ASSET_MB=%j allows %d MB", (value, mb) => {
    // Numbers outside the range move to the nearest bound, and text that is no number gives the
    // default: "1" becomes 5, so 5,242,880 bytes.
    expect(maxAssetBytes({ KV_CREATOR_MAX_ASSET_MB: value })).toBe(Math.trunc(mb * MB));
  });
});
