import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runThrough } from "../../utils/steppedWork.js";
import { walkSteps } from "../modsFs/walk.js";
import type { FileRecord } from "../modsFs/types.js";
import { createPictureMatcher, type PictureMatcher } from "./pictureMatcher.js";
import { THUMB_EXTS } from "./imageFiles.js";
import { foldersToWire } from "./pictureMatchWire.js";
import { buildImageCandidatesForModFiles, entryCounts, type ListedEntry } from "./siblingImages.js";

let root: string;
let mods: string;
let matcher: PictureMatcher | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-match-threads-"));
  mods = path.join(root, "Mods");
});
afterEach(async () => {
  await matcher?.close();
  matcher = null;
  fs.rmSync(root, { recursive: true, force: true });
});

function touch(rel: string): void {
  const abs = path.join(mods, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, "x");
}

describe("picture matching on threads", () => {
  it("gives the answer of one pass, a picture reused across the threads' shares included", async () => {
    // A flat folder (the indexed matching) and a creator folder: pictures named like
    // mods, shared by several mods ("Set N" pictures reach every mod of the set), in a
    // previews folder, and none at all for some mods.
    for (let n = 0; n < 90; n += 1) {
      touch(`Flat/Ana-Hair_${n}.package`);
      touch(`Flat/Set ${n % 7} Hair ${n}.package`);
      if (n % 3 === 0) touch(`Flat/Ana-Hair_${n}.png`);
      if (n % 5 === 0) touch(`Flat/previews/set ${n % 7} hair preview.jpg`);
      if (n % 4 === 0) touch(`Flat/Unrelated Photo ${n}.png`);
    }
    for (const rel of ["CC/Alpha Hair.package", "CC/Alpha Hair Blonde.package", "CC/Alpha Hair Blonde.png", "CC/Beta.package"]) touch(rel);
    const walk = runThrough(walkSteps(mods));
    const files = walk.items.filter((r): r is FileRecord => r.type === "file");
    const onePass = buildImageCandidatesForModFiles(mods, files);
    expect(onePass.size).toBeGreaterThan(40);
    const logged: string[] = [];
    matcher = createPictureMatcher({ log: (_level, event) => void logged.push(String(event)), threadFromFiles: 1, filesPerThread: 50, maxThreads: 3 });
    matcher.expect(files.length);
    expect([...(await matcher.match(mods, files, walk.listings))]).toEqual([...onePass]);
    // Without the walk's listings the threads read the folders themselves.
    expect([...(await matcher.match(mods, files))]).toEqual([...onePass]);
    // Not this thread's fallback: the threads answered.
    expect(logged).toEqual([]);
  });
});

describe("what the threads are sent", () => {
  it("keeps of a folder exactly the entries the matching reads", () => {
    const entry = (name: string, kind: "file" | "dir" | "link"): ListedEntry => ({
      name,
      isFile: () => kind === "file",
      isDirectory: () => kind === "dir",
      isSymbolicLink: () => kind === "link",
    });
    // Pictures by any case of any extension, links to them, preview folders (dots in
    // their names too); and what is not read: packages, a dot-file named like an
    // extension, a folder or a name ending like a picture only in part.
    const entries = [
      ...THUMB_EXTS.flatMap((ext) => [entry(`Hair${ext}`, "file"), entry(`Hair${ext.toUpperCase()}`, "link")]),
      entry("a..png", "file"),
      entry("..png", "file"),
      entry(".png", "file"),
      entry("png", "file"),
      entry("Hair.package", "file"),
      entry("Hair.png.package", "file"),
      entry("Hair.tiffs", "file"),
      entry("Hair.", "file"),
      entry("previews", "dir"),
      entry("Previews", "dir"),
      entry("v1.2 previews", "dir"),
      entry("Hair.png", "dir"),
      entry("Other", "dir"),
    ];
    const wire = foldersToWire(new Map([["/m", entries]]));
    expect(wire.entryNames[0]).toEqual(entries.filter(entryCounts).map((e) => e.name));
    expect(wire.entryNames[0]).toContain("Hair.JPEG");
  });
});
