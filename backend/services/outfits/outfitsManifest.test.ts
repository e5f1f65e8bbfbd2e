/*
 * Checks manifest entries from raw record to written file, using real files in a temporary folder.
 * Normalisation is tested on plain objects; lookups and asset paths go through a reader built on
 * the current `root`; changes go through the writer, and the tests then parse the file on disk
 * themselves. Reader and writer share no state but the file, so a test that needs fresh reads
 * after a write connects them through the writer's callback. The closing test runs the writer in
 * separate processes, where only a lock that works across processes can keep the entries together.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileLocks } from "../../utils/fileLock.js";
import { createCcManifestWriter } from "./manifestWriter.js";
import { createOutfitsManifest, normalizeOutfitsManifestEntry, slotFromManifestMeta } from "./outfitsManifest.js";

// cc-manifest.json as the outfits service reads it, and its one writer:
// entries through their aliases and synonyms, the lookup keys, the two
// places, asset paths, a torn file, and two writer processes at once.

const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test/outfitsStoreWorker.ts");
let root: string;
// The real path matters where the temporary folder is itself a link: resolved assets come back as
// real paths and are compared with paths joined onto `root`.
beforeEach(() => void (root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-manifest-")))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders too, so the same helper can place a manifest in backend/data, and it
 * overwrites an earlier one.
 */
const manifestAt = (file: string, content: unknown[]) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: "1.0", content }));
};

describe("an entry as the catalogue reads it", () => {
  // Each row holds a title, the raw entry, the fields expected after normalisation and the slot.
  // In the first row "parte superior" becomes PARTE_SUPERIOR, then TOP, then the slot "torso".
  it.each([
    [
      "Spanish aliases and synonyms",
      { identificacion: "r1", tipo: "Ropa", subtipo: "parte superior", genero: "mujer", gruposEdad: ["adulto", "anciano"] },
      { id: "r1", type: "CLOTHING", subtype: "TOP", gender: "FEMALE", ageGroups: ["adult"] },
      "torso",
    ],
    ["a subtype without a type", { id: "x", subtype: "torso" }, { type: "", subtype: "TORSO" }, ""],
    ["hair without a subtype", { id: "h", type: "HAIR" }, { subtype: "HAIR" }, "head"],
    ["make-up", { id: "m", type: "maquillaje", subtype: "labial" }, { type: "MAKEUP", subtype: "LIPSTICK" }, "head"],
    ["an accessory subtype only under its own type", { id: "a", type: "CLOTHING", subtype: "gafas" }, { subtype: "GAFAS" }, "torso"],
    ["the first age key present wins, even empty", { id: "e", age: [], ageGroups: ["TEEN"] }, { ageGroups: ["unknown"] }, ""],
    ["unknown ages", { id: "u", ageGroups: ["UNKNOWN", "x"] }, { ageGroups: ["unknown"] }, ""],
    ["ages once each", { id: "d", ageGroups: ["ADULT", "elder", "young adult"] }, { ageGroups: ["adult"] }, ""],
    ["one age as text", { id: "t", age: "Teen" }, { ageGroups: ["teen"] }, ""],
    [
      "swatches filled in",
      { id: "s", type: "CLOTHING", subtype: "shoes", swatches: [{ id: "w1", name: "Rojo", texturePath: "t/r.png" }, { color: " " }] },
      { subtype: "SHOES", swatches: [{ id: "w1", color: "#808080", label: "Rojo", textureMapPath: "t/r.png" }, { color: "#808080", label: "DEFAULT", textureMapPath: "" }] },
      "shoes",
    ],
    ["tags as text, empty ones gone", { id: "g", tags: [1, "", " a "] }, { tags: ["1", "a"] }, ""],
  ])("%s", (_name, raw, expected, slot) => {
    const entry = normalizeOutfitsManifestEntry(raw as Record<string, unknown>);
    // Fields left out of a row are not checked, but arrays must match in full: "adulto" and
    // "anciano" have to give exactly one "adult".
    expect(entry).toMatchObject(expected);
    // The slot comes from the normalised entry. That is why TORSO without a type gives "", while
    // clothing with the unlisted subtype GAFAS falls back to "torso".
    expect(slotFromManifestMeta(entry)).toBe(slot);
  });

  it("gives a swatch without an id a new one on every load, and drops an entry without any name", () => {
    const a = normalizeOutfitsManifestEntry({ id: "s", swatches: [{}] })!.swatches[0].id;
    const b = normalizeOutfitsManifestEntry({ id: "s", swatches: [{}] })!.swatches[0].id;
    // The first eight characters of a UUID come before its first dash, so the suffix is plain
    // hexadecimal.
    expect(a).toMatch(/^swatch_[0-9a-f-]{8}$/);
    expect(a).not.toBe(b);
    // An id, internal name or display name must be there; a type alone does not make an entry.
    expect(normalizeOutfitsManifestEntry({ type: "HAIR" })).toBeNull();
  });
});

describe("finding a Mods item's entry", () => {
  const item = { relPath: "CAS/Hair/Long Bob.package", name: "Long Bob.package", cleanName: "Long Bob.package" };
  it.each([
    ["its model path", { id: "e1", modelPath: "CAS/Hair/Long Bob.package" }],
    ["an id in another case", { id: "LONG BOB" }],
    ["a display name", { id: "zz", displayName: "long bob" }],
    ["the compact key of the file name", { id: "longbob" }],
  ])("by %s", (_name, entry) => {
    // The unrelated entry stands first, so a lookup that merely returned the first entry would
    // fail.
    manifestAt(path.join(root, "cc-manifest.json"), [{ id: "other", displayName: "Other" }, entry]);
    expect(createOutfitsManifest({ root: () => root }).findManifestMetaForItem(item)?.id).toBe(entry.id);
  });

  it("gives the first entry of a shared key", () => {
    // Both ids shorten to the same compact key, "longbob", so only their order in the file
    // decides.
    manifestAt(path.join(root, "cc-manifest.json"), [{ id: "longbob", displayName: "Primera" }, { id: "long_bob", displayName: "Segunda" }]);
    expect(createOutfitsManifest({ root: () => root }).findManifestMetaForItem(item)?.displayName).toBe("Primera");
  });

  it("reads backend/data's file until one appears in the working folder", () => {
    // One reader serves both lookups and its cache is not cleared between them. It must therefore
    // choose the file at each load, not once at creation.
    const manifest = createOutfitsManifest({ root: () => root });
    manifestAt(path.join(root, "backend", "data", "cc-manifest.json"), [{ id: "longbob", displayName: "Datos" }]);
    expect(manifest.findManifestMetaForItem(item)?.displayName).toBe("Datos");
    manifestAt(path.join(root, "cc-manifest.json"), [{ id: "longbob", displayName: "Raiz" }]);
    expect(manifest.findManifestMetaForItem(item)?.displayName).toBe("Raiz");
  });
});

describe("asset paths of the manifest", () => {
  it("resolves both forms of an assets path to one file, and nothing outside the assets and the Mods folder", () => {
    const mods = path.join(root, "Mods");
    fs.mkdirSync(path.join(root, "assets", "textures"), { recursive: true });
    fs.mkdirSync(mods, { recursive: true });
    fs.writeFileSync(path.join(root, "assets", "textures", "a.png"), "x");
    fs.writeFileSync(path.join(mods, "p.png"), "x");
    // This file really exists, so the null expected for it below comes from the folder check and
    // not from a missing file.
    fs.writeFileSync(path.join(root, "outside.png"), "x");
    const { resolveManifestAssetPath } = createOutfitsManifest({ root: () => root });
    const inAssets = path.join(root, "assets", "textures", "a.png");
    // Nothing lies at `textures/a.png` under the working folder, so the second candidate, under
    // the assets root, is the one found.
    expect(resolveManifestAssetPath("textures/a.png", mods)).toBe(inAssets);
    expect(resolveManifestAssetPath("assets/textures/a.png", mods)).toBe(inAssets);
    expect(resolveManifestAssetPath(path.join(mods, "p.png"), mods)).toBe(path.join(mods, "p.png"));
    // Resolved against the working folder, which here is the parent of Mods, and accepted because
    // the result lies inside `mods`.
    expect(resolveManifestAssetPath("Mods/p.png", mods)).toBe(path.join(mods, "p.png"));
    // The dotted path, taken from the assets root, climbs two levels to the existing outside.png.
    // The two addresses are turned away before any file is looked up.
    for (const p of [path.join(root, "outside.png"), "textures/../../outside.png", "https://x.test/a.png", "data:image/png;base64,AA"]) expect(resolveManifestAssetPath(p, mods)).toBeNull();
  });
});

describe("the one writer", () => {
  // Every call builds a new writer with its own lock object, so nothing carries over in memory
  // from one test to the next.
  const writer = (onWritten?: () => void) => createCcManifestWriter({ root: () => root, locks: createFileLocks({ log: () => {} }), log: () => {}, onWritten });
  const file = () => path.join(root, "cc-manifest.json");

  it("keeps the other entries and top-level fields, and drops the reader's cache after the write", async () => {
    manifestAt(file(), [{ id: "old", type: "HAIR" }]);
    const manifest = createOutfitsManifest({ root: () => root });
    // Fills the reader's cache before the write; without this load the last expectation could not
    // reveal a stale list.
    expect(manifest.loadCcManifest().entries).toHaveLength(1);
    await writer(() => manifest.clearCache()).updateCcManifest((doc) => ({ ...doc, content: [...doc.content, { id: "new", type: "HAIR" }] }));
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ version: "1.0", content: [{ id: "old", type: "HAIR" }, { id: "new", type: "HAIR" }] });
    expect(manifest.loadCcManifest().entries.map((e) => e.id)).toEqual(["old", "new"]);
  });

  it("moves a torn file aside first and goes on from the copy before the last write", async () => {
    const w = writer();
    // Two writes are needed: after the second, the backup holds the version with "uno" alone.
    await w.updateCcManifest(() => ({ version: "1.0", content: [{ id: "uno" }] }));
    await w.updateCcManifest((doc) => ({ ...doc, content: [...doc.content, { id: "dos" }] }));
    // Written past the writer, so the backup stays as the second update left it.
    fs.writeFileSync(file(), '{"content": [');
    await w.updateCcManifest((doc) => ({ ...doc, content: [...doc.content, { id: "tres" }] }));
    // "dos" was only in the file that got torn, so it is lost, and "tres" is added to the backup's
    // "uno".
    expect((JSON.parse(fs.readFileSync(file(), "utf8")) as { content: { id: string }[] }).content.map((e) => e.id)).toEqual(["uno", "tres"]);
    expect(fs.readdirSync(root).filter((n) => n.startsWith("cc-manifest.json.corrupt-"))).toHaveLength(1);
  });

  it("writes nothing when the change fails", async () => {
    manifestAt(file(), [{ id: "old" }]);
    const before = fs.readFileSync(file(), "utf8");
    await expect(
      writer().updateCcManifest(() => {
        throw new Error("nope");
      }),
    ).rejects.toThrow("nope");
    // Compares the whole text, so even a rewrite with the same entries in another layout would
    // fail.
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
  });

  // Runs the worker in a Node process of its own and settles when that process ends. The tsx
  // loader is passed as a resolved address, so it does not depend on the child's working folder.
  const run = (prefix: string, count: number) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), WORKER, "manifest", root, prefix, String(count)], { stdio: ["ignore", "pipe", "inherit"] });
      // A process that cannot be started may never report an exit; without this handler the test
      // would wait until its time limit.
      child.on("error", reject);
      // A worker ended by a signal has the code null, which also counts as a failure.
      child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`worker exited ${code}`))));
    });

  it("two writer processes at once keep every entry of both", async () => {
    await Promise.all([run("a", 20), run("b", 20)]);
    const ids = (JSON.parse(fs.readFileSync(file(), "utf8")) as { content: { id: string }[] }).content.map((e) => e.id);
    // Two workers with 20 entries each make 40. Fewer would mean that one process wrote over the
    // other's entries; the set below rules out repeated ids making up the number.
    expect(ids).toHaveLength(40);
    expect(new Set(ids).size).toBe(40);
  }, 60_000);
});
