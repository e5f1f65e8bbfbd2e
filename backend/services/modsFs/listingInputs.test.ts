/*
 * These tests pin down when a kept listing may be given again: a digest must change with whatever
 * could change the answer and stay put otherwise. The walkDigest tests build a temporary folder,
 * digest a fresh walk, change something on disk and digest again. The inputsKey tests need no
 * disk, as they swap one field at a time in a fixed set of inputs. The runtimeStamp test starts
 * child processes, because a runtime's default locale is settled when it starts.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, dir, link, makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { inputsKey, metaDigest, runtimeStamp, walkDigest, type ListingInputs } from "./listingInputs.js";
import { defaultMeta } from "./meta/metaStore.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";

/**
 * Not set back to null between tests, so cleanup can run again after a later test that makes no
 * folder of its own.
 */
let tmp: TempModsFolder | null = null;
afterEach(() => tmp?.cleanup());

/**
 * Mods, loose pictures, a preview folder and a plain text file together, so that the changes below
 * have something of their kind to act on.
 */
const LAYOUT = {
  "a.package": pkg(),
  "a.png": bytes("png"),
  "CC/b.ts4script": script(),
  "CC/c.package.disabled": pkg(),
  "CC/previews/c.jpg": bytes("jpg"),
  "readme.txt": bytes("hola"),
};

/**
 * Walks the disk anew on each call, so two digests differ by what is on disk and not by anything
 * remembered.
 */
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
    // Two walks of an untouched folder must agree first; a digest that varied by itself would pass
    // the last check without noticing the change.
    expect(await digestOf(tmp.modsDir)).toBe(before);
    change(tmp.modsDir);
    const after = await digestOf(tmp.modsDir);
    // Null is also "not the digest from before", so without this line a walk that could not be
    // digested would count as a detected change.
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
  });

  it("stays the same when only what our own folder holds changes", async () => {
    // KV_Meta exists before the first digest, since its appearing would itself be a new entry of
    // the Mods folder. What is tested is its contents alone.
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
    // The target makes no difference: walkDigest gives up at a symbolic link before it asks for
    // the entry's kind.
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
    // The spread makes another object with equal values, so the key must follow from the values
    // and not from the object.
    expect(inputsKey({ ...base })).toBe(inputsKey(base));
  });
});

describe("runtimeStamp", () => {
  /** The stamp of a runtime started under `locale`, and how that runtime orders two names. */
  function runtimeUnder(locale: string): { stamp: string; order: string[] } {
    const module = pathToFileURL(path.join(import.meta.dirname, "listingInputs.ts")).href;
    // JSON.stringify quotes the address for use inside the script. The two names are z and
    // a-umlaut: English sorts the umlaut beside a, so before z, while Swedish puts it after z.
    const script = `import { runtimeStamp } from ${JSON.stringify(module)}; console.log(JSON.stringify({ stamp: runtimeStamp(), order: ["z", "\u00e4"].sort(new Intl.Collator().compare) }));`;
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      env: { ...process.env, LC_ALL: locale, LANG: locale },
      timeout: 20_000,
    });
    // The child's error output is the failure message, otherwise a script that failed to load
    // would show up as a bare exit code.
    expect(child.status, child.stderr).toBe(0);
    return JSON.parse(child.stdout) as { stamp: string; order: string[] };
  }

  // The whole listing is sorted by name in the runtime's own locale: a player whose system language changed gets another order.
  it.skipIf(process.platform === "win32")("differs between runtimes that sort names differently", () => {
    const english = runtimeUnder("en_US.UTF-8");
    const swedish = runtimeUnder("sv_SE.UTF-8");
    // Shows first that both locales took effect. If the system lacked one and the orders were
    // equal, differing stamps would prove nothing.
    expect(swedish.order).not.toEqual(english.order);
    expect(swedish.stamp).not.toBe(english.stamp);
    // A second process under the same locale must give the same stamp, or an answer kept by one
    // run could not be found by the next.
    expect(runtimeUnder("en_US.UTF-8").stamp).toBe(english.stamp);
  });
});
