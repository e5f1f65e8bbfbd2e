import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runThrough } from "../../utils/steppedWork.js";
import { walkSteps } from "../modsFs/walk.js";
import type { FileRecord } from "../modsFs/types.js";
import { imageNamesOf, normalName, significantTokens } from "./pictureNames.js";
import { buildImageCandidatesForModFiles, buildImageCandidatesForModFilesAsync } from "./siblingImages.js";

let root: string;
let mods: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-sibling-"));
  mods = path.join(root, "Mods");
  fs.mkdirSync(mods);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function touch(rel: string, base = mods): string {
  const abs = path.join(base, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, "x");
  return abs;
}

function modFile(rel: string) {
  const abs = touch(rel);
  return { path: abs, name: path.basename(abs), relPath: rel };
}

const pick = (files: ReturnType<typeof modFile>[]) => Object.fromEntries(buildImageCandidatesForModFiles(mods, files));

describe("pictures beside mod files", () => {
  it("names: creator tags, separators and stop words", () => {
    expect(normalName("[Sims4Creator] (v2) Long__Hair--Blonde  Set")).toBe("long hair blonde set");
    expect(significantTokens("[tag] Long_Hair Preview Collection Blonde")).toEqual(["long", "hair", "blonde"]);
    // A picture's words are those of its name read twice: a second tag is dropped then, and only then.
    for (const name of ["[a] [Blonde Rose] Long_Hair", "(v2) (Blonde Rose) Long Hair", "[a] Blonde (Rose) Hair", "Blonde  Rose__Hair"]) {
      expect([...imageNamesOf(`/m/${name}.png`).tokens]).toEqual(significantTokens(normalName(name)));
    }
    expect([...imageNamesOf("/m/[a] [Blonde Rose] Long_Hair.png").tokens]).toEqual(["long", "hair"]);
  });

  it.each([
    ["an image named like the mod", ["CC/Hair.package"], ["CC/Hair.png", "CC/other.jpg"], { "CC/Hair.package": "CC/Hair.png" }],
    ["a disabled mod still matches its picture", ["CC/Hair.package.disabled"], ["CC/Hair.webp"], { "CC/Hair.package.disabled": "CC/Hair.webp" }],
    ["a wallpaper beside the mod is not a preview", ["CC/Hair.package"], ["CC/Hair wallpaper.png"], {}],
    ["nor is a screenshot", ["CC/Hair.package"], ["CC/Screenshot Hair.png"], {}],
    ["a generic picture too far from the name", ["CC/Alpha Hair.package"], ["CC/preview.png"], {}],
    ["a picture in a previews folder of the mod's folder", ["CC/Alpha Hair.package"], ["CC/Previews/alpha preview.png"], { "CC/Alpha Hair.package": "CC/Previews/alpha preview.png" }],
  ])("%s", (_name, modRels, images, expected) => {
    images.forEach((rel) => touch(rel));
    expect(pick(modRels.map(modFile))).toEqual(expected);
  });

  it("a picture already given to one mod goes to another with a score of at least 14.8", () => {
    touch("CC/Alpha Hair Blonde.png");
    const result = pick([modFile("CC/Alpha Hair.package"), modFile("CC/Alpha Hair Blonde.package")]);
    // First about 19.8 (its name inside the picture's), then about 83 (the exact name).
    expect(result).toEqual({ "CC/Alpha Hair.package": "CC/Alpha Hair Blonde.png", "CC/Alpha Hair Blonde.package": "CC/Alpha Hair Blonde.png" });
  });

  it("refuses a reused picture below 14.8 and does not try the next best", () => {
    // "alpha hair preview" scores about 26.8 for the first mod and 12.1 for the second;
    // "blonde preview" (about 9.4, enough on its own) is never tried for the second.
    touch("CC/Previews/alpha hair preview.png");
    touch("CC/Previews/blonde preview.png");
    const result = pick([modFile("CC/Alpha Hair.package"), modFile("CC/Alpha Hair Blonde.package")]);
    expect(result).toEqual({ "CC/Alpha Hair.package": "CC/Previews/alpha hair preview.png" });
  });

  it("answers the same asynchronously, one mod per turn, a picture's earlier use included", async () => {
    touch("CC/Previews/alpha hair preview.png");
    touch("CC/Alpha Hair Blonde.png");
    const files = ["CC/Alpha Hair.package", "CC/Alpha Hair Blonde.package", "CC/Beta.package"].map(modFile);
    const sync = buildImageCandidatesForModFiles(mods, files);
    expect(await buildImageCandidatesForModFilesAsync(mods, files, 1)).toEqual(sync);
    expect(sync.size).toBe(2);
  });

  it("answers the same when a slice runs out in the middle of one mod's pictures", async () => {
    // A flat folder: each mod is scored against hundreds of pictures, and a clock
    // that jumps on every read ends the slice at each check.
    for (let n = 0; n < 600; n += 1) touch(`Filler Photo ${n}.png`);
    touch("Alpha Hair.png");
    touch("Previews/beta dress preview.png");
    const files = ["Alpha Hair.package", "Beta Dress.package", "Gamma.package"].map(modFile);
    const sync = buildImageCandidatesForModFiles(mods, files);
    let clock = 0;
    let reads = 0;
    const jumping = () => ((reads += 1), (clock += 1000));
    expect(await buildImageCandidatesForModFilesAsync(mods, files, 200, jumping)).toEqual(sync);
    expect(sync.size).toBe(2);
    expect(reads).toBeGreaterThan(files.length + 1);
  });

  it("a folder of many pictures gets the same choices through its index as by scoring every picture", () => {
    // Names built from a few shared words, so many pictures relate to many mods in every way
    // the score counts: one name inside the other, plain or compact, context words, hints,
    // preview folders, junk words and names shorter than the index's pieces.
    const words = ["alpha", "hair", "blonde", "dress", "preview", "thumb", "ab", "x", "Long", "set", "tsr", "meme", "cover", "v2", "[tag]", "(v1)", "rose", "roses", "ros", "bobcut", "2024", "cc"];
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const dirs = ["", "Previews", "Alpha", "Alpha/Previews"];
    const files: ReturnType<typeof modFile>[] = [];
    for (let i = 0; i < 900; i += 1) {
      const name = Array.from({ length: 1 + next(4) }, () => words[next(words.length)]).join([" ", "_", "-", ""][next(4)]) + (next(3) === 0 ? String(i) : "");
      const rel = path.join(dirs[next(dirs.length)], name);
      if (next(5) < 3) touch(`${rel}${[".png", ".jpg", ".webp"][next(3)]}`);
      else if (!fs.existsSync(path.join(mods, `${rel}.package`))) files.push(modFile(`${rel}.package`));
    }
    const plain = buildImageCandidatesForModFiles(mods, files, Infinity);
    expect(plain.size).toBeGreaterThan(100);
    expect([...buildImageCandidatesForModFiles(mods, files)]).toEqual([...plain]);
  });

  it("in a folder of many pictures, one sharing only a context word with the mod is still found", () => {
    for (let n = 0; n < 80; n += 1) touch(`CC/Filler Photo ${n}.png`);
    // No name inside the other: previews folder, hint and one context word carry it to about 9.2.
    touch("CC/Previews/blonde cover.png");
    const files = [modFile("CC/Rose Garden Blonde.package")];
    expect(pick(files)).toEqual({ "CC/Rose Garden Blonde.package": "CC/Previews/blonde cover.png" });
    expect([...buildImageCandidatesForModFiles(mods, files, Infinity)]).toEqual(Object.entries(pick(files)));
  });

  it("in a flat folder of plain pictures, each needing as many words, one holding four of the mod's is found", () => {
    for (let n = 0; n < 80; n += 1) touch(`Filler Photo ${n}.png`);
    // No name inside the other, no hint, no preview folder: four context words carry it to about 10.
    touch("blonde dress rose garden photo.png");
    const files = [modFile("Rose Garden Blonde Dress.package"), modFile("Filler Dress.package")];
    expect(pick(files)).toEqual({ "Rose Garden Blonde Dress.package": "blonde dress rose garden photo.png" });
    expect([...buildImageCandidatesForModFiles(mods, files, Infinity)]).toEqual(Object.entries(pick(files)));
  });

  it("answers the same from the folders the walk read as from listing them again", async () => {
    // Subfolders, preview folders at two levels, a linked folder, pictures in
    // several cases and a folder of many pictures (the indexed matching).
    for (const rel of ["CC/Alpha Hair.package", "CC/Alpha Hair.PNG", "CC/Previews/alpha hair thumb.jpg", "CC/Deep/Beta Dress.package", "Top Pose.package"]) touch(rel);
    touch("previews/Beta Dress.webp");
    touch("CC/Deep/beta dress cover.png");
    for (let n = 0; n < 80; n += 1) touch(`Flat/Gamma Hair ${n}.${n % 3 === 0 ? "png" : "package"}`);
    fs.symlinkSync(path.join(mods, "CC", "Deep"), path.join(mods, "Linked"));
    const walk = runThrough(walkSteps(mods));
    const files = walk.items.filter((r): r is FileRecord => r.type === "file");
    const listed = buildImageCandidatesForModFiles(mods, files);
    expect(listed.size).toBeGreaterThan(15);
    expect([...buildImageCandidatesForModFiles(mods, files, undefined, walk.listings)]).toEqual([...listed]);
    expect([...(await buildImageCandidatesForModFilesAsync(mods, files, 200, undefined, walk.listings))]).toEqual([...listed]);
  });

  it("a mod at the top of the Mods folder sees preview folders beside the Mods folder", () => {
    touch("previews/Top.png", root);
    expect(pick([modFile("Top.package")])).toEqual({ "Top.package": "../previews/Top.png" });
  });
});
