/*
 * Pins down how manifest entries are normalised, how lookup keys are derived from a path, and how
 * a Mods item finds its entry. The lookup tests write real files under a temporary root that is
 * created before each test and removed after it, and pass that root in as a function. Manifests go
 * either to the root itself or to backend/data below it, which lets the tests check which one is
 * preferred.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createModsManifestLookup, manifestLookupKeys, normalizeManifestEntry } from "./ccManifest.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-manifest-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The optional time is in seconds. Setting it makes two writes to the same path differ by a known
 * amount, instead of relying on how finely the file system records times.
 */
function writeManifest(file: string, content: unknown, mtimeSec?: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: "1.0", content }));
  if (mtimeSec) fs.utimesSync(file, mtimeSec, mtimeSec);
}

describe("entries", () => {
  // Young Adult and Elder both reduce to adult, which is listed once, while the unknown Ghost is
  // kept in lower case. The numeric id becomes a string.
  it("reads the Spanish aliases and reduces the values", () => {
    expect(
      normalizeManifestEntry({
        identificacion: 7,
        nombreInterno: " Long Hair ",
        tipo: "Ropa",
        subtipo: "full - body",
        genero: "Mujer",
        gruposEdad: ["Young Adult", "Elder", "nino", "Ghost"],
      }),
    ).toEqual({
      id: "7",
      internalName: "Long Hair",
      displayName: "",
      type: "CLOTHING",
      subtype: "FULL_BODY",
      gender: "female",
      age: ["adult", "child", "ghost"],
    });
  });

  // A type alone does not make an entry. An unknown type such as "wig" becomes empty, unlike an
  // unknown age, which is kept.
  it("drops entries without any name and takes a single age as a list", () => {
    expect(normalizeManifestEntry({ type: "HAIR" })).toBeNull();
    expect(normalizeManifestEntry({ displayName: "x", age: "Kids", type: "wig" })).toMatchObject({ age: ["child"], type: "" });
  });

  // From most to least exact: the lower-cased path, the file name, that name without its
  // extension, and the path without extension or separators.
  it("derives four lookup keys", () => {
    expect(manifestLookupKeys("CAS/Hair/Long_Bob.package")).toEqual([
      "cas/hair/long_bob.package",
      "long_bob.package",
      "long_bob",
      "cashairlongbob",
    ]);
    // A blank path gives no keys at all, so it cannot match an entry by an empty key.
    expect(manifestLookupKeys("   ")).toEqual([]);
  });
});

describe("lookup of a Mods item", () => {
  it("matches through the compact key of the file name, first entry winning a shared key", () => {
    writeManifest(path.join(root, "backend", "data", "cc-manifest.json"), [
      { id: "a", internalName: "Long Hair", type: "HAIR" },
      { id: "b", displayName: "Long Hair", type: "MAKEUP" },
    ]);
    // "Long Hair" and Long_Hair.package meet once case, blank, underscore and extension are gone.
    // Entry b has the same name under another field, but comes second.
    const lookup = createModsManifestLookup(() => root);
    const item = { relPath: "CC/Hair/Long_Hair.package", name: "Long_Hair.package", cleanName: "Long_Hair.package" };
    expect(lookup.findCcManifestMetaForModItem(item)?.id).toBe("a");
    expect(lookup.findCcManifestMetaForModItem({ relPath: "CC/Other.package", name: "Other.package" })).toBeNull();
  });

  it("prefers the working folder's file and re-reads it when it changes", () => {
    writeManifest(path.join(root, "backend", "data", "cc-manifest.json"), [{ id: "data" }]);
    writeManifest(path.join(root, "cc-manifest.json"), [{ id: "top", internalName: "x" }], 1_700_000_000);
    const lookup = createModsManifestLookup(() => root);
    expect(lookup.loadCcManifest().entries.map((e) => e.id)).toEqual(["top"]);
    // The same lookup object is used after this write, and no reload is requested, so the search
    // itself has to notice the change.
    writeManifest(path.join(root, "cc-manifest.json"), [{ id: "top2", internalName: "x" }], 1_700_000_100);
    expect(lookup.findCcManifestMetaForModItem({ name: "x.package" })?.id).toBe("top2");
  });

  it("treats a broken manifest as empty and leaves it where it is", () => {
    // Written directly, because `writeManifest` can only produce valid JSON.
    fs.writeFileSync(path.join(root, "cc-manifest.json"), "{broken");
    const lookup = createModsManifestLookup(() => root);
    expect(lookup.loadCcManifest()).toMatchObject({ entries: [] });
    expect(lookup.findCcManifestMetaForModItem({ name: "x" })).toBeNull();
    // Reading must not repair, rename or overwrite a file it cannot parse.
    expect(fs.readFileSync(path.join(root, "cc-manifest.json"), "utf8")).toBe("{broken");
  });
});
