import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { fsWatchOne, watchTree, type TreeWatch, type WatchOne } from "./treeWatch.js";

// The folder-by-folder watch on the real file system: what another process
// does anywhere below the Mods folder a walk covered is heard, folders that
// come and go are followed, our internal folders are not watched, and a
// folder that cannot be watched makes the whole watch unusable rather than
// silently partial.

let tmp: TempModsFolder;
let heard: string[];
let lost: Error[];
let tree: TreeWatch | null;

beforeEach(() => {
  tmp = makeTempModsFolder({ "a.package": pkg(), "CC/b.package": pkg(), "CC/Deep/c.package": pkg(), "KV_Meta/meta.json": pkg() });
  heard = [];
  lost = [];
  tree = null;
});
afterEach(() => {
  tree?.close();
  tmp.cleanup();
});

const open = (options: Parameters<typeof watchTree>[2] = {}) =>
  (tree = watchTree(tmp.modsDir, { onChange: (_type, rel) => heard.push(rel), onLost: (err) => lost.push(err) }, options));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}
const at = (rel: string) => path.join(tmp.modsDir, ...rel.split("/"));

/** What a listing's walk does: each folder covered just before it is listed. */
function walked(watch: TreeWatch, dir = tmp.modsDir): TreeWatch {
  watch.cover(dir);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && !SKIPPED_WALK_DIRS.has(entry.name)) walked(watch, path.join(dir, entry.name));
  }
  return watch;
}

describe("a change below the Mods folder", () => {
  const cases: { name: string; change: () => void; expected: string }[] = [
    { name: "a file two folders down", change: () => fs.writeFileSync(at("CC/Deep/new.package"), ""), expected: "CC/Deep/new.package" },
    { name: "a file switched off in a subfolder", change: () => fs.renameSync(at("CC/b.package"), at("CC/b.package.disabled")), expected: "CC/b.package.disabled" },
    { name: "a file rewritten in place", change: () => fs.appendFileSync(at("CC/Deep/c.package"), "x"), expected: "CC/Deep/c.package" },
  ];
  it.each(cases)("is heard: $name", async ({ change, expected }) => {
    walked(open());
    change();
    await until(() => heard.includes(expected));
  });

  it("is heard in a folder made after the watch opened, and after a folder is made again", async () => {
    walked(open());
    const count = (rel: string) => heard.filter((h) => h === rel).length;
    fs.mkdirSync(at("New/Inner"), { recursive: true });
    // A new folder is told of once more when its watches, and those of the folders it holds, are open.
    await until(() => count("New") >= 2);
    fs.writeFileSync(at("New/Inner/x.package"), "");
    await until(() => heard.includes("New/Inner/x.package"));
    fs.rmSync(at("CC"), { recursive: true });
    await until(() => heard.includes("CC"));
    const before = count("CC");
    fs.mkdirSync(at("CC"));
    await until(() => count("CC") >= before + 2);
    fs.writeFileSync(at("CC/back.package"), "");
    await until(() => heard.includes("CC/back.package"));
    expect(lost).toEqual([]);
  });

  it("is heard in a folder removed and made again before the removal was looked at", async () => {
    walked(open());
    // Both before the parent's watch is heard: the folder it finds is a new one, not the one it watched.
    fs.rmSync(at("CC"), { recursive: true });
    fs.mkdirSync(at("CC"));
    // Written again at each look: it is heard once the new folder's watch is open.
    await until(() => {
      fs.appendFileSync(at("CC/back.package"), "x");
      return heard.includes("CC/back.package");
    });
    expect(lost).toEqual([]);
  });

  it("is not told while muted, and is again after", async () => {
    walked(open());
    tree!.mute(true);
    fs.writeFileSync(at("CC/Deep/muted.package"), "");
    fs.mkdirSync(at("CC/Made"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    tree!.mute(false);
    // The folder made meanwhile is followed all the same.
    fs.writeFileSync(at("CC/Made/heard.package"), "");
    await until(() => heard.includes("CC/Made/heard.package"));
    expect(heard.filter((rel) => rel.includes("muted") || rel === "CC/Made")).toEqual([]);
  });

  it("is not heard inside our own internal folders", async () => {
    walked(open());
    fs.writeFileSync(at("KV_Meta/meta.json"), "{}");
    fs.writeFileSync(at("CC/Deep/after.package"), "");
    await until(() => heard.includes("CC/Deep/after.package"));
    expect(heard.filter((rel) => rel.startsWith("KV_Meta"))).toEqual([]);
  });
});

describe("a folder that cannot be watched", () => {
  const refusing = (refused: string): WatchOne => (dir, onChange, onError) => {
    if (path.basename(dir) === refused) throw Object.assign(new Error("no more watches"), { code: "ENOSPC" });
    return fsWatchOne(dir, onChange, onError);
  };

  it("fails the opening when it is the Mods folder itself", () => {
    expect(() => open({ watchOne: refusing("Mods") })).toThrow("no more watches");
  });

  it("loses the whole watch when it is a folder below", () => {
    walked(open({ watchOne: refusing("Deep") }));
    expect(lost.map((err) => err.message)).toEqual(["no more watches"]);
  });
});

it("hears nothing below a folder no walk covered, but what our internal folders and the outside hold never", async () => {
  const watch = open();
  fs.writeFileSync(at("CC/Deep/unlisted.package"), "");
  // No turn of the event loop since: a walk covers the folder just before it lists it.
  watch.cover(at("CC/Deep"));
  fs.writeFileSync(at("CC/Deep/covered.package"), "");
  watch.cover(at("KV_Meta"));
  watch.cover(tmp.root);
  fs.writeFileSync(at("KV_Meta/meta.json"), "{}");
  fs.writeFileSync(path.join(tmp.root, "outside.package"), "");
  await until(() => heard.includes("CC/Deep/covered.package"));
  fs.writeFileSync(at("a.package"), "changed");
  await until(() => heard.includes("a.package"));
  expect(heard.filter((rel) => /unlisted|meta\.json|outside/.test(rel))).toEqual([]);
});
