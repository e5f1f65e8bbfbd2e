/*
 * Exercises the thumbnail service on real files in a temporary Mods folder that is made anew for
 * each test. put() writes files there, item() builds the matching listing entry, and thumbs()
 * makes a service over a fixed listing. The tests follow the look-up order: a stored preview
 * first, then pictures beside the file by exact name, then by score. The last ones cover when a
 * kept answer is dropped and how a path finds its item.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { casPartPackage } from "../../../test/fixtures/outfits.js";
import { createEmbeddedPreviewService } from "../modsPreview/embeddedPreview.js";
import type { ModsData, ModsFileItem } from "./modsData.js";
import { createOutfitsManifest } from "./outfitsManifest.js";
import { createCatalogThumbs, siblingScore } from "./thumbnails.js";

// Thumbnails of Mods items: the picture inside a package in each texture
// form, stored previews, pictures beside the file by name and score, and
// misses looked at again when the folder changes.

let root: string;
let modsDir: string;
let png: Buffer;
let jpg: Buffer;

// Real encoded pictures are needed because a file is accepted by its bytes as well as its
// extension. They are never changed, so one pair serves all tests.
beforeAll(async () => {
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "red" } }).png().toBuffer();
  jpg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "blue" } }).jpeg().toBuffer();
});
beforeEach(() => {
  // The service answers with real paths. Where the system's temporary folder is a symbolic link,
  // the expected paths would differ without realpathSync.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-thumbs-")));
  modsDir = path.join(root, "Mods");
  fs.mkdirSync(modsDir, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(rel: string, data: Buffer | string = "DBPF"): string {
  const abs = path.join(modsDir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, data);
  return abs;
}

/**
 * Touches no disk: a test that looks for pictures can describe a package that was never written,
 * since only its folder is read.
 */
const item = (relPath: string, storedMeta: Record<string, unknown> = {}): ModsFileItem => ({ type: "file", relPath, name: path.basename(relPath), path: path.join(modsDir, ...relPath.split("/")), storedMeta });

/**
 * Each call starts with empty caches. A test about kept answers must therefore hold on to one
 * service.
 */
function thumbs(files: ModsFileItem[] = []) {
  const data: ModsData = { ok: true, modsDir, items: files, files };
  return createCatalogThumbs({ getModsData: async () => data, manifest: createOutfitsManifest({ root: () => root }), log: () => {} });
}

describe("a package's own picture", () => {
  it.each(["DXT1", "DXT5", "DST1", "DST5"] as const)("%s: the Mods library's preview keeps the texture's colours", async (format) => {
    const abs = put("Tops/top.package", casPartPackage(format));
    const rel = await createEmbeddedPreviewService({ log: () => {} }).extractEmbeddedPreviewFromPackage(modsDir, abs, "Tops/top.package");
    expect(rel).toMatch(/^KV_Meta\//);
    // The extracted preview's path is relative to the Mods folder and is handed over as the stored
    // preview, as a listing would carry it.
    const found = await thumbs().resolveCatalogThumbAbs(item("Tops/top.package", { previewImage: rel }), modsDir);
    const { data, info } = await sharp(found!).raw().toBuffer({ resolveWithObject: true });
    // Reads red, green and blue at column x of row 64 from the raw pixels. With a width of 128 and
    // 3 channels, x = 5 starts at (64 × 128 + 5) × 3 = 24591.
    const at = (x: number) => Array.from(data.subarray((64 * info.width + x) * info.channels, (64 * info.width + x) * info.channels + 3));
    expect([at(5), at(120)]).toEqual([
      [255, 0, 0],
      [0, 0, 255],
    ]);
  });
});

describe("stored previews", () => {
  it("takes a stored preview inside the Mods folder", async () => {
    const picture = put("KV_Meta/cc_preview_cache/abc.png", png);
    expect(await thumbs().resolveCatalogThumbAbs(item("a.package", { previewImage: "KV_Meta/cc_preview_cache/abc.png" }), modsDir)).toBe(picture);
  });

  it("passes over one outside the Mods folder or at an address, and searches beside the file", async () => {
    fs.writeFileSync(path.join(root, "outside.png"), png);
    const beside = put("Long Bob.png", png);
    // An absolute path outside, a relative one that climbs out, and a web address. The outside
    // picture does exist, so it is refused for its place and not because it is missing.
    for (const thumbnail of [path.join(root, "outside.png"), "../outside.png", "https://x.test/a.png"]) {
      expect(await thumbs().resolveCatalogThumbAbs(item("Long Bob.package", { thumbnail }), modsDir)).toBe(beside);
    }
  });
});

describe("pictures beside the file", () => {
  it.each([
    ["its exact name", ["Long Bob.png"], "Long Bob.package", "Long Bob.png"],
    ["PNG before JPEG", ["Long Bob.jpg", "Long Bob.png"], "Long Bob.package", "Long Bob.png"],
    ["a disabled file finds the same", ["Long Bob.png"], "Long Bob.package.disabled", "Long Bob.png"],
    ["a resembling name in a preview folder", ["Previews/bob_top_preview.jpg"], "bob_top.package", "Previews/bob_top_preview.jpg"],
    ["none for an unrelated cover", ["cover.jpg"], "bob_top.package", null],
    ["none for bytes that are no picture", ["Long Bob.png:text"], "Long Bob.package", null],
  ])("%s", async (_name, pictures, file, expected) => {
    for (const p of pictures) {
      // A ":text" suffix gives the file a picture's name but plain text as content; without it,
      // the extension picks the bytes.
      const [rel, kind] = p.split(":");
      put(rel, kind === "text" ? "not a picture" : rel.endsWith(".jpg") ? jpg : png);
    }
    put(file);
    const found = await thumbs().resolveCatalogThumbAbs(item(file), modsDir);
    expect(found).toBe(expected === null ? null : path.join(modsDir, ...expected.split("/")));
  });

  it.each([
    ["bob_top", "bob_top_preview.jpg", true, 6 + 8 + 3 + 2 + 3.2 - 8 / 18],
    ["bob_top", "cover.jpg", false, 3 - 2 / 18],
  ])("scores %s against %s", (base, candidate, inPreviewDir, score) => {
    // For the first row: 6 for the name contained, 8 for its compact form, 3 for the word
    // "preview", 2 for the folder, 2 × 1.6 for "bob" and "top", less 8/18 for the difference in
    // length, about 21.76. "cover" gets 3 for its word less 2/18, about 2.89, which is under the
    // minimum of 8 and explains the unrelated cover above.
    expect(siblingScore(base, candidate, inPreviewDir)).toBeCloseTo(score, 6);
  });

  it("looks again at a cached miss once its folder changes, and at an item whose stored preview changed", async () => {
    put("bob_top.package");
    const service = thumbs();
    expect(await service.resolveCatalogThumbAbs(item("bob_top.package"), modsDir)).toBeNull();
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(modsDir, past, past);
    // Adding a file changes the folder's modification time. That time is part of the kept answer's
    // stamp and marks the version of the kept listing, so both are worked out again.
    const added = put("bob_top.png", png);
    expect(await service.resolveCatalogThumbAbs(item("bob_top.package"), modsDir)).toBe(added);
    const cached = put("KV_Meta/cc_preview_cache/b.png", png);
    // bob_top.png still lies beside the package, so this also shows that a stored preview goes
    // before a picture with the exact name.
    expect(await service.resolveCatalogThumbAbs(item("bob_top.package", { previewImage: "KV_Meta/cc_preview_cache/b.png" }), modsDir)).toBe(cached);
  });

  it("finds an item by its exact path through the fast list, and nothing for a manifest-only path", async () => {
    const beside = put("Sub/Long Bob.png", png);
    put("Sub/Long Bob.package");
    const service = thumbs([item("Sub/Long Bob.package")]);
    // The empty second argument skips the manifest's picture, so the item has to come from the
    // listing.
    expect(await service.resolveCatalogThumbPath("Sub/Long Bob.package", "")).toBe(beside);
    // Paths are looked up as exact keys, so another letter case finds nothing, even on a file
    // system that ignores case.
    expect(await service.resolveCatalogThumbPath("sub/long bob.package", "")).toBeNull();
    expect(await service.resolveCatalogThumbPath("manifest:x", "")).toBeNull();
  });
});
