import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, dir, link, makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { inputsKey, metaDigest, walkDigest, type ListingInputs } from "./listingInputs.js";
import { defaultMeta } from "./meta/metaStore.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";

let tmp: TempModsFolder | null = null;
afterEach(() => tmp?.cleanup());

const LAYOUT = {
  "a.package": pkg(),
  "a.png": bytes("png"),
  "CC/b.ts4script": script(),
  "CC/c.package.disabled": pkg(),
  "CC/previews/c.jpg": bytes("jpg"),
  "readme.txt": bytes("hola"),
};

const digestOf = async (modsDir: string) => walkDigest(await walkDirWithStatsSliced(modsDir));

describe("walkDigest", () => {
  const changes: [string, (modsDir: string) => void][] = [
    ["a package added", (d) => fs.writeFileSync(path.join(d, "new.package"), "x")],
    ["a package removed", (d) => fs.rmSync(path.join(d, "a.package"))],
    ["a package renamed", (d) => fs.renameSync(path.join(d, "a.package"), path.join(d, "b.package"))],
    ["a package rewritten at another size", (d) => fs.writeFileSync(path.join(d, "a.package"), "longer than before")],
    ["a package's time changed", (d) => fs.utimesSync(path.join(d, "a.package"), new Date(2020, 0, 1), new Date(2020, 0, 1))],
    ["a picture added beside the mods", (d) => fs.writeFileSync(path.join(d, "CC", "b.png"), "png")],
    ["a picture renamed in a preview folder", (d) => fs.renameSync(path.join(d, "CC", "previews", "c.jpg"), path.join(d, "CC", "previews", "d.jpg"))],
    ["a file that is no mod added", (d) => fs.writeFileSync(path.join(d, "notes.txt"), "x")],
    ["an empty folder added", (d) => fs.mkdirSync(path.join(d, "Empty"))],
  ];

  it.each(changes)("differs after %s", async (_name, change) => {
    tmp = makeTempModsFolder(LAYOUT);
    const before = await digestOf(tmp.modsDir);
    expect(await digestOf(tmp.modsDir)).toBe(before);
    change(tmp.modsDir);
    const after = await digestOf(tmp.modsDir);
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
  });

  it("stays the same when only what our own folder holds changes", async () => {
    tmp = makeTempModsFolder({ ...LAYOUT, KV_Meta: dir() });
    const before = await digestOf(tmp.modsDir);
    fs.mkdirSync(path.join(tmp.modsDir, "KV_Meta", "cc_preview_cache"), { recursive: true });
    fs.writeFileSync(path.join(tmp.modsDir, "KV_Meta", "meta.json"), "{}");
    fs.writeFileSync(path.join(tmp.modsDir, "KV_Meta", "cc_preview_cache", "index.json"), "{}");
    expect(await digestOf(tmp.modsDir)).toBe(before);
  });

  it.each([
    ["to a file", "a.package"],
    ["to a folder", "CC"],
    ["that dangles", "gone.package"],
  ])("is null for a folder holding a link %s", async (_name, target) => {
    tmp = makeTempModsFolder({ ...LAYOUT, "CC/linked": link(target) });
    expect(await digestOf(tmp.modsDir)).toBeNull();
  });
});

describe("inputsKey", () => {
  const base: ListingInputs = { modsDir: "/mods", walk: "w", meta: metaDigest(defaultMeta()), previews: "p", build: "b" };
  const variants: [string, Partial<ListingInputs>][] = [
    ["another folder", { modsDir: "/other" }],
    ["another walk", { walk: "w2" }],
    ["other meta", { meta: metaDigest({ ...defaultMeta(), gameVersion: "1.110" }) }],
    ["other previews", { previews: "p2" }],
    ["another build", { build: "b2" }],
  ];

  it.each(variants)("differs for %s", (_name, change) => {
    expect(inputsKey({ ...base, ...change })).not.toBe(inputsKey(base));
    expect(inputsKey({ ...base })).toBe(inputsKey(base));
  });
});
