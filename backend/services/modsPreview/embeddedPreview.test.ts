/*
 * Builds small packages on disk, runs the preview service on them and checks the returned path,
 * the cached image and the index file. The tests first cover how a picture is picked, by resource
 * or by scanning bytes, then how the index spares a second read and what happens when it is stale,
 * malformed or cannot be written. The injected reader notes every package it opens, so the length
 * of that list tells a cached answer from a fresh examination. A new service starts without an
 * in-memory index and so depends on the file, while a reused one answers from its own copy.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeJpeg, makeDds, noiseBytes, solidDxt1, writeDbpf, type WriterResource } from "../../../test/fixtures/dbpf.js";
import { createEmbeddedPreviewService, type EmbeddedPreviewDeps } from "./embeddedPreview.js";

const CAS_THUMBNAIL = 0x3c1af1f2;
const GENERIC = 0x0333406c;
const CACHE = "KV_Meta/cc_preview_cache";

let mods: string;
/**
 * Shared by all services of one test, so reads made by a second service add to the same count.
 */
let reads: string[];
const logs: string[] = [];

beforeEach(() => {
  mods = fs.mkdtempSync(path.join(os.tmpdir(), "kv-preview-"));
  reads = [];
  logs.length = 0;
});
afterEach(() => fs.rmSync(mods, { recursive: true, force: true }));

/**
 * Overrides are spread last and win. Leaving packageReader out selects the real reader, while null
 * switches the resource route off.
 */
function service(deps: EmbeddedPreviewDeps = {}) {
  return createEmbeddedPreviewService({
    readPackage: (file) => {
      reads.push(file);
      return fs.promises.readFile(file);
    },
    log: (_level, event) => void logs.push(String(event)),
    ...deps,
  });
}

async function png(width: number, height: number): Promise<Buffer> {
  // Raw input needs exactly width × height × 3 bytes, 405,000 for 300x450. Noise hardly
  // compresses, so the PNG stays well above the 512 bytes below which a resource is skipped.
  return sharp(noiseBytes(width * height * 3, width), { raw: { width, height, channels: 3 } }).png().toBuffer();
}

function resource(type: number, data: Buffer, instance: bigint, compression: WriterResource["compression"] = "stored"): WriterResource {
  return { type, group: 0, instance, data, compression };
}

function put(rel: string, bytes: Buffer): string {
  const abs = path.join(mods, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, bytes);
  return abs;
}

/**
 * Reads the file rather than a service's memory, so it shows what was really written; it throws
 * when there is no index yet.
 */
const index = () => JSON.parse(fs.readFileSync(path.join(mods, CACHE, "index.json"), "utf8"));
const texture = () => makeDds({ width: 1024, height: 512, format: "DXT1", data: solidDxt1(1024, 512, 0x07e0) });

describe("pictures inside packages", () => {
  // Both resources have a type without a bonus, so shape decides: 300/450 is 0.667 and costs 0.2
  // points, while 1024/512 is 2.0 and costs 10, plus 2 for being a DDS.
  it("byte scan (no package reader): prefers the thumbnail PNG to a texture and caches it", async () => {
    const thumb = await png(300, 450);
    const abs = put("CC/Top.package", writeDbpf([resource(GENERIC, thumb, 1n), resource(GENERIC, texture(), 2n)]));
    const rel = await service({ packageReader: null }).extractEmbeddedPreviewFromPackage(mods, abs, "CC\\Top.package");
    // The scan's file names carry 16 hex digits of a hash and the size, with no resource type. The
    // backslash in the given path becomes a slash in the index key.
    expect(rel).toMatch(new RegExp(`^${CACHE}/[0-9a-f]{16}_300x450\\.png$`));
    expect(fs.readFileSync(path.join(mods, rel!)).equals(thumb)).toBe(true);
    const entry = index()["CC/Top.package"];
    // sig depends on the file's time, so it is compared with itself; the point is that there is no
    // source field.
    expect(entry).toEqual({ sig: entry.sig, file: path.basename(rel!), w: 300, h: 450, ext: ".png" });
    expect(fs.readFileSync(path.join(mods, CACHE, "index.json"), "utf8")).toBe(JSON.stringify(index(), null, 2));
  });

  // The same two pictures as in the scan test, but the type bonus of 22 turns the order round: -10
  // - 2 + 22 gives the texture +10 against -0.2 for the PNG. The length term adds 0 to 8 points,
  // too little to undo that lead of 10.2.
  it("resource route: a CAS thumbnail resource wins, and its DDS is stored converted to PNG", async () => {
    const abs = put("CC/Top.package", writeDbpf([resource(GENERIC, await png(300, 450), 1n), resource(CAS_THUMBNAIL, texture(), 2n)]));
    const rel = await service().extractEmbeddedPreviewFromPackage(mods, abs, "CC/Top.package");
    // The type is written in decimal, so the name ends in _1008398834.png.
    expect(rel).toMatch(new RegExp(`^${CACHE}/[0-9a-f]{16}_1024x512_${CAS_THUMBNAIL}\\.png$`));
    // Decoding the header proves the conversion; the extension alone would not.
    const meta = await sharp(path.join(mods, rel!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1024, 512]);
    expect(index()["CC/Top.package"]).toMatchObject({ w: 1024, h: 512, ext: ".png", source: "dbpf_resource" });
  });

  it("resource route reads pictures that only exist compressed inside the package", async () => {
    const thumb = await png(200, 200);
    const abs = put("Hat.package", writeDbpf([resource(0x2f7d0004, thumb, 5n, "refpack"), resource(GENERIC, noiseBytes(4000), 6n, "zlib")]));
    // The picture's first 64 bytes are absent from the package, so the byte scan could not have
    // found it and the result must come from the resource route.
    expect(fs.readFileSync(abs).indexOf(thumb.subarray(0, 64))).toBe(-1);
    const rel = await service().extractEmbeddedPreviewFromPackage(mods, abs, "Hat.package");
    expect(fs.readFileSync(path.join(mods, rel!)).equals(thumb)).toBe(true);
  });

  it("falls back to the byte scan for bytes that are no package", async () => {
    const thumb = await png(150, 150);
    const abs = put("Odd.package", Buffer.concat([noiseBytes(1000), thumb, noiseBytes(1000)]));
    const rel = await service().extractEmbeddedPreviewFromPackage(mods, abs, "Odd.package");
    expect(rel).toMatch(/_150x150\.png$/);
    // Only the resource route writes a source, so its absence shows which route answered.
    expect(index()["Odd.package"].source).toBeUndefined();
  });

  // The file name uses 1 in place of a zero width or height, while the index keeps the zeros. The
  // byte scan has no minimum score; the resource route drops candidates below -1000.
  it("keeps a JPEG without a readable size, named 1x1 with size 0 in the index", async () => {
    const abs = put("Jpg.package", Buffer.concat([noiseBytes(500), fakeJpeg(5000), noiseBytes(500)]));
    const rel = await service().extractEmbeddedPreviewFromPackage(mods, abs, "Jpg.package");
    expect(rel).toMatch(/_1x1\.jpg$/);
    expect(index()["Jpg.package"]).toMatchObject({ w: 0, h: 0, ext: ".jpg" });
  });
});

describe("the preview cache", () => {
  it("answers an unchanged file from the index, and examines it again once it changes", async () => {
    const svc = service();
    const abs = put("Top.package", writeDbpf([resource(GENERIC, await png(300, 300), 1n)]));
    const first = await svc.extractEmbeddedPreviewFromPackage(mods, abs, "Top.package");
    // A fresh service has to find the answer in the index file, and the read count stays at one.
    expect(await service().extractEmbeddedPreviewFromPackage(mods, abs, "Top.package")).toBe(first);
    expect(reads).toHaveLength(1);

    fs.writeFileSync(abs, writeDbpf([resource(GENERIC, await png(240, 320), 1n)]));
    // Moving the time five seconds ahead changes the size:time signature even if both writes fell
    // in the same millisecond. The signature is part of the hashed name, so the new picture gets a
    // new file.
    fs.utimesSync(abs, new Date(), new Date(Date.now() + 5000));
    const second = await svc.extractEmbeddedPreviewFromPackage(mods, abs, "Top.package");
    expect(second).not.toBe(first);
    expect(reads).toHaveLength(2);
    expect(fs.existsSync(path.join(mods, first!))).toBe(true); // old images are never deleted
  });

  it("a lookup checks the index against the size and time a walk just read, without a stat of its own", async () => {
    const svc = service();
    const abs = put("Top.package", writeDbpf([resource(GENERIC, await png(300, 300), 1n)]));
    const found = await svc.extractEmbeddedPreviewFromPackage(mods, abs, "Top.package");
    const { size, mtimeMs } = fs.statSync(abs);
    expect(svc.peekEmbeddedPreview(mods, abs, "Top.package")).toBe(found);
    expect(svc.peekEmbeddedPreview(mods, abs, "Top.package", { size, mtimeMs })).toBe(found);
    // The entry exists but its signature no longer matches, which answers undefined (examine it)
    // and not null (no picture).
    expect(svc.peekEmbeddedPreview(mods, abs, "Top.package", { size: size + 1, mtimeMs })).toBeUndefined();
    // Gone since the walk: only a stat would see it, and the walk's figures stand.
    fs.rmSync(abs);
    // Without given figures the lookup stats the file itself, and a failed stat answers null.
    expect(svc.peekEmbeddedPreview(mods, abs, "Top.package")).toBeNull();
    expect(svc.peekEmbeddedPreview(mods, abs, "Top.package", { size, mtimeMs })).toBe(found);
    // Never examined: unknown, whatever the figures.
    expect(svc.peekEmbeddedPreview(mods, path.join(mods, "New.package"), "New.package", { size, mtimeMs })).toBeUndefined();
  });

  it("a package without a picture is read once; later listings read only the index", async () => {
    const abs = put("Plain.package", writeDbpf([resource(GENERIC, noiseBytes(3000), 1n)]));
    expect(await service().extractEmbeddedPreviewFromPackage(mods, abs, "Plain.package")).toBeNull();
    // An empty file name records "examined, nothing found", so the next call answers null without
    // opening the package.
    expect(index()["Plain.package"]).toEqual({ sig: expect.any(String), file: "" });
    expect(await service().extractEmbeddedPreviewFromPackage(mods, abs, "Plain.package")).toBeNull();
    expect(reads).toHaveLength(1);
  });

  it("never opens a disabled package, and records it as having no preview", async () => {
    const abs = put("Top.package.disabled", writeDbpf([resource(GENERIC, await png(300, 300), 1n)]));
    expect(await service().extractEmbeddedPreviewFromPackage(mods, abs, "Top.package.disabled")).toBeNull();
    // The extension check comes before the read, so the picture inside is not looked for.
    expect(reads).toEqual([]);
    expect(index()["Top.package.disabled"].file).toBe("");
  });

  it("an unreadable mod file gives nothing and leaves the index alone", async () => {
    // The stat fails before the index is touched, so no cache folder or index comes into being.
    expect(await service().extractEmbeddedPreviewFromPackage(mods, path.join(mods, "gone.package"), "gone.package")).toBeNull();
    expect(fs.existsSync(path.join(mods, CACHE, "index.json"))).toBe(false);
  });

  it("ignores an index entry that points outside the cache folder", async () => {
    const abs = put("Top.package", writeDbpf([resource(GENERIC, await png(300, 300), 1n)]));
    const st = fs.statSync(abs);
    put("outside.png", Buffer.from("x"));
    // The signature is right and ../../outside.png does exist in the Mods folder, so only the
    // plain-name check can reject this entry. The single read shows the package was then examined.
    put(`${CACHE}/index.json`, Buffer.from(JSON.stringify({ "Top.package": { sig: `${st.size}:${Math.round(st.mtimeMs)}`, file: "../../outside.png" } })));
    const rel = await service().extractEmbeddedPreviewFromPackage(mods, abs, "Top.package");
    expect(rel?.startsWith(`${CACHE}/`)).toBe(true);
    expect(reads).toHaveLength(1);
  });

  it("reads past malformed index entries: the whole ones answer, and a package behind a broken one is examined again", async () => {
    const whole = put("Whole.package", writeDbpf([resource(GENERIC, noiseBytes(3000), 1n)]));
    const broken = put("Broken.package", writeDbpf([resource(GENERIC, noiseBytes(3000), 2n)]));
    const sigOf = (abs: string) => {
      const st = fs.statSync(abs);
      return `${st.size}:${Math.round(st.mtimeMs)}`;
    };
    // One whole entry, one without its file field and one that is not an object.
    const entries = { "Whole.package": { sig: sigOf(whole), file: "" }, "Broken.package": { sig: sigOf(broken) }, "Odd.package": "text" };
    put(`${CACHE}/index.json`, Buffer.from(JSON.stringify(entries)));
    const svc = service();
    const odd = put("Odd.package", writeDbpf([resource(GENERIC, noiseBytes(3000), 3n)]));
    // The same answers from a copy's first lookups and from its map, made after a few pages' worth.
    for (const round of ["first lookups", "after a listing's worth"]) {
      // A copy answers its first 200 lookups from the object and then builds a map; 500 misses
      // pass that mark. The map is not undone, so the object round has to come first.
      if (round !== "first lookups") for (let i = 0; i < 500; i += 1) svc.peekEmbeddedPreview(mods, whole, `Missing${i}.package`);
      expect(svc.peekEmbeddedPreview(mods, whole, "Whole.package"), round).toBeNull();
      expect(svc.peekEmbeddedPreview(mods, broken, "Broken.package"), round).toBeUndefined();
      expect(svc.peekEmbeddedPreview(mods, odd, "Odd.package"), round).toBeUndefined();
      // An inherited property name must count as missing, not return the method every object has.
      expect(svc.peekEmbeddedPreview(mods, whole, "toString"), round).toBeUndefined();
    }
    expect(await svc.extractEmbeddedPreviewFromPackage(mods, broken, "Broken.package")).toBeNull();
    expect(reads).toEqual([broken]);
    // Saving one entry rewrites the whole index, and the entry that was mere text is gone from it.
    expect(index()).toEqual({ "Whole.package": entries["Whole.package"], "Broken.package": { sig: sigOf(broken), file: "" } });
  });

  it("keeps its index copy until the cache is cleared", async () => {
    const svc = service();
    const abs = put("Plain.package", writeDbpf([resource(GENERIC, noiseBytes(3000), 1n)]));
    await svc.extractEmbeddedPreviewFromPackage(mods, abs, "Plain.package");
    // Emptying the file behind the service's back changes nothing while its copy is held. After
    // clearCache the empty index is read, so the package is opened a second time.
    fs.writeFileSync(path.join(mods, CACHE, "index.json"), "{}");
    await svc.extractEmbeddedPreviewFromPackage(mods, abs, "Plain.package");
    expect(reads).toHaveLength(1);
    svc.clearCache();
    await svc.extractEmbeddedPreviewFromPackage(mods, abs, "Plain.package");
    expect(reads).toHaveLength(2);
  });

  // A listing's answer is kept under that stamp: it must never name a file whose index lacks what this copy answers.
  it("says nothing of its inputs while its copy holds entries a failed write left out of the file", async () => {
    // With the reader off, the file name has no type suffix, which the pattern _300x450.png below
    // relies on.
    const svc = service({ packageReader: null });
    const abs = put("CC/Top.package", writeDbpf([resource(GENERIC, await png(300, 450), 1n)]));
    const known = () => svc.peekEmbeddedPreview(mods, abs, "CC/Top.package");
    // Inside a batch the entry goes only into memory, so the index file is first written when the
    // batch ends, after the folder has taken its place.
    const written = svc.withIndexBatch(mods, async () => {
      await svc.extractEmbeddedPreviewFromPackage(mods, abs, "CC/Top.package");
      // The index cannot be replaced when the batch ends (a folder in its place refuses the rename).
      fs.mkdirSync(path.join(mods, CACHE, "index.json", "x"), { recursive: true });
    });
    // The task itself succeeded, so the failed write is what the caller gets.
    await expect(written).rejects.toThrow();
    expect(known()).toMatch(/_300x450\.png$/);
    // The batch is closed by now; null comes from the copy's own stamp, cleared before the write
    // and set again only once it succeeds.
    expect(svc.inputsStamp(mods)).toBeNull();
    // Another process reads the file: the package was never examined.
    expect(service({ packageReader: null }).peekEmbeddedPreview(mods, abs, "CC/Top.package")).toBeUndefined();
  });

  it("a failed index write outside the candidate loop fails the call", async () => {
    // A file where the cache folder belongs: a folder in place of index.json would just be moved aside.
    put(CACHE, Buffer.from("not a folder"));
    // A script is recorded without being opened, by a save outside the scan loop. Inside that loop
    // a failed save is logged and the next candidate tried; here the error reaches the caller.
    const abs = put("Script.ts4script", Buffer.from("zip"));
    await expect(service().extractEmbeddedPreviewFromPackage(mods, abs, "Script.ts4script")).rejects.toThrow();
    expect(logs).toContain("mods.preview.index_unreadable");
  });
});
