/*
 * Runs the integrity pass over real files: packages and archives are built in memory, written to
 * one temporary directory and inspected for verdicts, resource keys and window hashes. Caches
 * belong to a pass, so tests take a new one where they need a cold start and reuse one where they
 * check what is remembered, often by counting calls to an injected lister. The later groups
 * compare an optimised run with a plain one over the same files and expect equal results.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { listDbpfResources } from "../../utils/dbpf/index.js";
import { noiseBytes, patchU32, writeDbpf, type WriterCompression } from "../../../test/fixtures/dbpf.js";
import { hashFileWindow } from "./duplicateIndex.js";
import { createIntegrityPass } from "./integrityPass.js";
import type { ListPackage } from "./packageKeys.js";
import { spawnReadingThread } from "./readAhead.js";
import { readAnalyzerSettings } from "./settings.js";
import type { Slicer } from "./slicer.js";

/**
 * Set in beforeAll, which runs after the it.each tables have been built. The tables therefore hold
 * bytes, and the test bodies write them to disk.
 */
let dir: string;
/**
 * Keeps default file names distinct. The pass caches by path, so a repeated name would replace an
 * earlier file and share its cache entry.
 */
let n = 0;
beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-pkg-integrity-"))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The returned size stands for the one a folder listing would give; several tests pass on a
 * different size to make listing and file disagree.
 */
function put(bytes: Buffer, name = `p${n++}.package`): { file: string; size: number } {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return { file, size: bytes.length };
}

/** A bare header with the index fields where the game writes them, padded to `total` bytes. */
function header(fields: { count: number; position: number; size: number }, total: number): Buffer {
  // Zero-filled, so every field not written below reads as 0. `total` must be at least 68 for the
  // write at 0x40 to fit, which is why the 40-byte case cuts down a 96-byte header instead of
  // asking for 40.
  const b = Buffer.alloc(total);
  b.write("DBPF", 0, "latin1");
  b.writeUInt32LE(2, 4);
  b.writeUInt32LE(1, 8);
  b.writeUInt32LE(fields.count, 0x24);
  b.writeUInt32LE(fields.size, 0x2c);
  b.writeUInt32LE(fields.position, 0x40);
  return b;
}

/**
 * Builds entries that agree on the fields the flag bits mark as shared: bit 1 gives them one type,
 * bit 2 group 0, bit 4 an instance whose high half is 0. Without bit 4 the high half varies and
 * the low half stays 7, so entry 0 has instance 0x0000000100000007. Lengths start at 300 and grow
 * by one per entry.
 */
function resources(count: number, compression: WriterCompression = "stored", flags = 0) {
  return Array.from({ length: count }, (_, i) => ({
    type: flags & 1 ? 0x220557da : 0x220557da + i,
    group: flags & 2 ? 0 : i,
    instance: flags & 4 ? BigInt(i + 1) : (BigInt(i + 1) << 32n) | 7n,
    data: noiseBytes(300 + i, i + 1),
    compression,
  }));
}

/**
 * Each call makes a pass with its own empty caches. Leaving `listPackage` undefined keeps the
 * pass's own reader, while null means that there is no reader at all.
 */
const inspector = (env: Record<string, string> = {}, listPackage?: ListPackage) =>
  createIntegrityPass({ settings: readAnalyzerSettings(env), listPackage });

describe("package integrity on crafted headers", () => {
  const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200)]);
  // The labels give count, position and size. 100 + 16 = 116 fits in 200 bytes, so that case gets
  // past the bounds check and fails in the lister; 100 + 200 = 300 does not fit and fails the
  // bounds check itself. With 10 entries in 100 bytes, an entry would have 10 bytes, hence the
  // extra warning about entry size. The three empty packages differ just in file length, which
  // decides the warnings they get.
  it.each([
    ["an empty file", Buffer.alloc(0), { corrupt: true, reasons: ["Archivo vacio"], evidence: ["size=0"], warnings: [] }],
    [
      "ZIP bytes",
      zip,
      { corrupt: true, reasons: ["Extension .package no coincide con el contenido (parece ZIP)"], evidence: ["signature=PK\u0003\u0004"], warnings: [] },
    ],
    [
      "another signature",
      Buffer.from("RIFF0000000000000000"),
      { corrupt: true, reasons: ["Cabecera DBPF invalida (package posiblemente corrupto)"], evidence: ["signature=RIFF"], warnings: [] },
    ],
    [
      "40 bytes of header",
      header({ count: 0, position: 0, size: 0 }, 96).subarray(0, 40),
      { corrupt: true, reasons: ["No se pudo leer recursos internos DBPF (dbpf_truncated (header))"], evidence: ["signature=DBPF"], warnings: [] },
    ],
    [
      "no entries in 3000 bytes",
      header({ count: 0, position: 96, size: 0 }, 3000),
      { corrupt: false, reasons: [], warnings: ["Package DBPF sin entradas indexadas"] },
    ],
    ["no entries in 2048 bytes", header({ count: 0, position: 96, size: 0 }, 2048), { corrupt: false, reasons: [], warnings: ["Package vacio: no contiene recursos, no hace nada en el juego"] }],
    [
      "no entries in 5000 bytes",
      header({ count: 0, position: 96, size: 0 }, 5000),
      { corrupt: false, reasons: [], warnings: ["Package DBPF sin entradas indexadas", "Package sin recursos internos detectables"] },
    ],
    [
      "fields 1, 100, 16 in 200 bytes (bounds pass, the index cannot hold the entry)",
      header({ count: 1, position: 100, size: 16 }, 200),
      { corrupt: true, reasons: ["No se pudo leer recursos internos DBPF (dbpf_bad_index (0 of 1 entries fit))"], warnings: [] },
    ],
    [
      "fields 1, 100, 200 in 200 bytes",
      header({ count: 1, position: 100, size: 200 }, 200),
      { corrupt: true, reasons: ["Indice DBPF inconsistente (offset/size fuera de rango)"], warnings: [] },
    ],
    [
      "fields 10, 64, 100 in 10000 bytes",
      header({ count: 10, position: 64, size: 100 }, 10_000),
      {
        corrupt: true,
        reasons: ["No se pudo leer recursos internos DBPF (dbpf_bad_index (position 64))"],
        warnings: ["Indice DBPF atipico (tamano de entrada no usual)"],
      },
    ],
  ])("%s", (_label, bytes, expected) => {
    const { file, size } = put(bytes);
    // Fields left out of the expectation are not checked, but an array that is given must match in
    // full: `reasons: []` means that there are no reasons.
    expect(inspector().inspectPackageIntegrity(file, size)).toMatchObject(expected);
  });

  it("reads the index fields at 0x24, 0x2C and 0x40 (0x28 when 0x40 is 0)", () => {
    // Puts the index position in the older field at 0x28 and leaves 0x40 at 0, so the fallback
    // between the two is what gets read.
    const bytes = writeDbpf(resources(3), { oldIndexField: true });
    const { file, size } = put(bytes);
    const result = inspector().inspectPackageIntegrity(file, size);
    // Lists the same bytes from memory, without the pass, to have an independent source for the
    // expected position and size.
    const listing = listDbpfResources({ size: bytes.length, read: (p, l) => bytes.subarray(p, p + l) });
    expect(result.evidence).toEqual([
      "signature=DBPF",
      "dbpfVersion=2.1",
      "indexCount=3",
      `indexOffset=${listing.header.indexPosition}`,
      `indexSize=${listing.header.indexSize}`,
    ]);
    expect(result.corrupt).toBe(false);
  });

  it("names an unreadable file", () => {
    // The listed size of 500 keeps this from being judged an empty file; the failure has to come
    // from opening it.
    const result = inspector().inspectPackageIntegrity(path.join(dir, "missing.package"), 500);
    expect(result).toEqual({ corrupt: true, reasons: ["No se pudo leer cabecera del archivo"], hints: ["Verificar permisos de lectura y estado del disco."], evidence: [], warnings: [] });
  });
});

/** A sound package of two resources with the first entry's offset moved by `at` (index position and file length in hand). */
function movedFirstEntry(at: (indexPosition: number, length: number) => number): Buffer {
  // The file keeps its length and its index stays where it was, so the header's bounds still hold
  // and the damage shows only when the entry is measured against the file.
  const bytes = writeDbpf(resources(2));
  const indexPosition = bytes.readUInt32LE(0x40);
  // Flags 0: the flags word, then type, group, instance-high, instance-low and the offset of the first entry (300 bytes long).
  return patchU32(bytes, indexPosition + 4 + 16, at(indexPosition, bytes.length));
}

describe("package damage measured against the file", () => {
  const pastEnd = "Package DBPF dañado: recursos que terminan fuera del archivo (truncado)";
  const overlapping = "Package DBPF dañado: recursos encima de la cabecera o del indice";
  const sound = writeDbpf(resources(2));
  // The moved entry is 300 bytes long. Placed 20 bytes before the end it runs 280 past it; placed
  // 250 before the index it covers the index's first 50 bytes; placed at 40 it starts inside the
  // header. In the case with the bodies cut, the header still names the old index position, and
  // null asks for a corrupt verdict without fixing the reason.
  it.each([
    ["resource data cut off, index intact", movedFirstEntry((_i, length) => length - 20), { corrupt: true, reasons: [pastEnd] }],
    ["an entry laid over the index", movedFirstEntry((indexPosition) => indexPosition - 250), { corrupt: true, reasons: [overlapping] }],
    ["an entry laid over the header", movedFirstEntry(() => 40), { corrupt: true, reasons: [overlapping] }],
    ["the bodies cut, the index rewritten at the end", Buffer.concat([sound.subarray(0, 200), sound.subarray(sound.readUInt32LE(0x40))]), null],
    ["a well-formed package with no resources", writeDbpf([]), { corrupt: false, reasons: [], warnings: ["Package vacio: no contiene recursos, no hace nada en el juego"] }],
    ["only deleted entries", writeDbpf([{ type: 1, group: 2, instance: 3n, data: Buffer.alloc(0), deleted: true }]), { corrupt: false, warnings: ["Package vacio: no contiene recursos, no hace nada en el juego"] }],
  ])("%s", (_label, bytes, expected) => {
    const { file, size } = put(bytes);
    const result = inspector().inspectPackageIntegrity(file, size);
    if (expected) expect(result).toMatchObject(expected);
    else expect(result.corrupt).toBe(true);
  });

  it("keeps listing the keys of a damaged package", () => {
    // The first entry now starts 5000 bytes past the end of the file, yet its key can still be
    // read from the index.
    const { file, size } = put(movedFirstEntry((_i, length) => length + 5000));
    // Damage is reported apart from `parseError`: a package with a bad body still gives both its
    // keys for comparison with other packages.
    expect(inspector().extractPackageResourceKeys(file, size)).toMatchObject({ count: 2, parseError: null, damage: { pastEnd: 1, overlapping: 0 } });
  });
});

describe("package integrity on generated packages", () => {
  // Eight flag combinations by four compressions, 32 packages. The const assertion keeps the names
  // as literals, which the `compression` parameter of `resources` needs.
  const cases = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((flags) =>
    (["stored", "zlib", "refpack", "refpack-streamable"] as const).map((compression) => ({ flags, compression })),
  );
  it.each(cases)("flags $flags, $compression: sound, every key listed", ({ flags, compression }) => {
    const list = resources(4, compression, flags);
    const { file, size } = put(writeDbpf(list, { flags }));
    const inspect = inspector();
    expect(inspect.inspectPackageIntegrity(file, size)).toMatchObject({ corrupt: false, reasons: [], warnings: [] });
    const entry = inspect.extractPackageResourceKeys(file, size);
    expect(entry).toMatchObject({ count: 4, parseError: null });
    // Type, group and instance in upper-case hex, padded to 8, 8 and 16 digits. Keys are compared
    // as text, so the padding and case are part of the contract.
    expect(entry.keys[0]).toMatch(/^[0-9A-F]{8}:[0-9A-F]{8}:[0-9A-F]{16}$/);
  });

  it("leaves deleted entries out of the keys", () => {
    // Four entries are written and three are counted, so `count` leaves out deleted entries as
    // well.
    const list = [...resources(3), { type: 1, group: 2, instance: 3n, data: Buffer.alloc(0), deleted: true }];
    const { file, size } = put(writeDbpf(list));
    expect(inspector().extractPackageResourceKeys(file, size)).toMatchObject({ count: 3, parseError: null });
  });

  it("finds a package whose index was cut short corrupt", () => {
    const whole = writeDbpf(resources(6));
    // Both cuts fall at the end of the file, where the index lies, but are caught at different
    // stages. Losing 5 bytes gets past the header's bounds check and fails as truncated in the
    // lister; losing 150 fails the bounds check.
    for (const cut of [5, 150]) {
      const { file, size } = put(whole.subarray(0, whole.length - cut));
      const result = inspector().inspectPackageIntegrity(file, size);
      expect(result.corrupt, `cut ${cut}`).toBe(true);
      expect(result.reasons[0]).toMatch(cut > 64 ? /^Indice DBPF inconsistente/ : /^No se pudo leer recursos internos DBPF \(dbpf_truncated/);
    }
  });

  it("keeps a header-only verdict advisory when the reader lists the package", () => {
    const bytes = writeDbpf(resources(5));
    const { file } = put(bytes);
    // The listing's size is older than the file: the header's bounds fail against it, the file itself reads fine.
    const result = inspector().inspectPackageIntegrity(file, bytes.length - 200);
    expect(result.corrupt).toBe(false);
    // Without a successful listing the same mismatch would be a reason for corruption. Here it
    // becomes this one warning, and the failed check stays visible in the evidence.
    expect(result.warnings).toEqual(["No se pudo validar consistencia del indice DBPF"]);
    expect(result.evidence).toContain("indexBounds=out_of_range");
  });

  it("never calls a package corrupt by its resources when too large or without a reader", () => {
    const { file } = put(header({ count: 0, position: 96, size: 0 }, 300));
    const big = inspector({ KV_ANALYZER_DBPF_MAX_FILE_SIZE_MB: "8" });
    // The limit is applied to the size passed in: the file on disk has 300 bytes, but 9 MB is over
    // the 8 MB set above. The verdict then rests on the header alone.
    expect(big.inspectPackageIntegrity(file, 9 * 1_048_576)).toMatchObject({ corrupt: false, warnings: ["Package DBPF sin entradas indexadas"] });
    expect(big.extractPackageResourceKeys(file, 9 * 1_048_576).parseError).toBe("file_too_large");
    const readerless = inspector({}, null);
    // 100 + 16 fits easily in 5000 bytes, so the header looks consistent and only a lister could
    // find the entry that does not fit. With no reader the package must not be called corrupt.
    const broken = put(header({ count: 1, position: 100, size: 16 }, 5000));
    expect(readerless.inspectPackageIntegrity(broken.file, broken.size)).toMatchObject({ corrupt: false, warnings: [] });
    expect(readerless.extractPackageResourceKeys(broken.file, broken.size).parseError).toBe("package_reader_unavailable");
  });

  it("keeps the first distinct keys up to the per-package limit", () => {
    // Flags 3 share type and group, so the 300 keys differ by instance alone. The first entry is
    // written again as the 301st.
    const list = resources(300, "stored", 3);
    const { file, size } = put(writeDbpf([...list, list[0]], { flags: 3 }));
    const entry = inspector({ KV_ANALYZER_DBPF_MAX_KEYS_PER_PACKAGE: "250" }).extractPackageResourceKeys(file, size);
    // `count` is the number of entries, the repeated one included, and is not held to the key
    // limit.
    expect(entry.count).toBe(301);
    expect(entry.keys).toHaveLength(250);
    expect(new Set(entry.keys).size).toBe(250);
  });
});

describe("resource-key cache", () => {
  it("lists a file once per signature, failures included, and again when its size or time changes", () => {
    let calls = 0;
    // Counts at the lister, the costly step that the cache is there to avoid, and passes the call
    // on unchanged.
    const counting: ListPackage = (source, p) => {
      calls += 1;
      return listDbpfResources(source, { path: p });
    };
    const inspect = inspector({}, counting);
    const good = put(writeDbpf(resources(2)));
    // 116 fits in 300 bytes, so this header gets as far as the lister and fails there. A header
    // that failed earlier would not show whether failures are remembered.
    const bad = put(header({ count: 1, position: 100, size: 16 }, 300));
    for (let i = 0; i < 3; i++) {
      inspect.inspectPackageIntegrity(good.file, good.size);
      inspect.extractPackageResourceKeys(good.file, good.size);
      inspect.inspectPackageIntegrity(bad.file, bad.size);
    }
    // One listing for each file over three rounds: the verdict and the keys share an entry, and
    // the failed listing is not tried again.
    expect(calls).toBe(2);
    // The time is part of the signature, so a new one makes the entry stale although path and size
    // are the same.
    inspect.extractPackageResourceKeys(good.file, good.size, 12345);
    expect(calls).toBe(3);
    expect(inspect.extractPackageResourceKeys("", 10)).toMatchObject({ parseError: "empty_path", keys: [], count: 0 });
  });

  it.each([
    ["a broken package by a sound one", false],
    ["a sound package by a broken one", true],
  ])("judges afresh, on a reused pass, %s of the same size with a new time", async (_label, brokenAfter) => {
    const good = writeDbpf(resources(2));
    // Padded to the sound package's length, so the size cannot give the change away and the time
    // has to.
    const broken = header({ count: 1, position: 100, size: 16 }, good.length);
    const { file, size } = put(brokenAfter ? good : broken);
    const inspect = inspector();
    const at = (mtime: number) => {
      // Sets the time explicitly, since two writes close together could otherwise carry nearly the
      // same one. The listing is given the same value as the file.
      fs.utimesSync(file, new Date(mtime), new Date(mtime));
      return [{ path: file, size, ext: ".package", mtimeMs: mtime }];
    };
    // In the first round the file is in its initial state, the opposite of `brokenAfter`; the
    // second round expects the verdict to have flipped.
    expect((await inspect.inspectFiles(at(Date.UTC(2026, 0, 1)))).get(file)?.corrupt).toBe(!brokenAfter);
    fs.writeFileSync(file, brokenAfter ? broken : good);
    expect((await inspect.inspectFiles(at(Date.UTC(2026, 0, 2)))).get(file)?.corrupt).toBe(brokenAfter);
  });

  it("drops the oldest entry past the cache limit", () => {
    const inspect = inspector({ KV_ANALYZER_DBPF_CACHE_MAX: "200" });
    const files = Array.from({ length: 201 }, (_, i) => put(writeDbpf(resources(1)), `c${i}.package`));
    // Asks for keys file by file, not through `inspectFiles`, so the limit stays at 200. The 201st
    // file pushes out c0, the first one entered.
    for (const f of files) inspect.extractPackageResourceKeys(f.file, f.size);
    expect(inspect.caches.resourceKeys.size).toBe(200);
    expect(inspect.caches.resourceKeys.has(files[0].file)).toBe(false);
  });

  it("grows to the size of a run, so a warm run over more files than the setting lists nothing again", async () => {
    let calls = 0;
    const counting: ListPackage = (source, p) => {
      calls += 1;
      return listDbpfResources(source, { path: p });
    };
    // The setting is below the 250 files on purpose. A table held at 200 that drops its oldest
    // entries would have lost w0 to w49 by the end of the first run.
    const inspect = inspector({ KV_ANALYZER_DBPF_CACHE_MAX: "200" }, counting);
    const files = Array.from({ length: 250 }, (_, i) => {
      const { file, size } = put(writeDbpf(resources(1)), `w${i}.package`);
      return { path: file, size, ext: ".package" };
    });
    await inspect.inspectFiles(files);
    expect(calls).toBe(250);
    const warm = await inspect.inspectFiles(files);
    // Still 250: the second run took everything from the caches.
    expect(calls).toBe(250);
    expect([...warm.values()].every((r) => !r.corrupt)).toBe(true);
  });
});

describe("window hashes taken with the header read", () => {
  it("lays the very hash the duplicate index works out into the cache, and the verdicts do not change", async () => {
    const window = 65_536;
    // one size for all: a small package, a copy of it, a damaged one, and a large one whose index lies past the window
    const small = writeDbpf(resources(3));
    // 240 bodies of 300 to 539 bytes come to 100,680 bytes before compression or index, so the
    // index lies beyond the 65,536-byte window and needs a further read.
    const large = writeDbpf(resources(240));
    // Pads with zeros after the index. The header still points at the index, so the package stays
    // readable, and equal sizes make the files candidates for the duplicate index. `size` must not
    // be smaller than the bytes given.
    const same = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
    const size = large.length;
    const files = [
      put(same(small, size), "lead-a.package"),
      put(same(small, size), "lead-b.package"),
      put(header({ count: 5, position: size * 2, size: 16 }, size), "lead-bad.package"),
      put(large, "lead-large.package"),
      put(writeDbpf(resources(1)), "lead-alone.package"),
    ].map(({ file, size: s }) => ({ path: file, size: s, ext: ".package", mtimeMs: Math.floor(fs.statSync(file).mtimeMs) }));
    expect(size).toBeGreaterThan(window);

    // The plain run has a pass of its own, so nothing it caches can help the run that also takes
    // hashes.
    const plain = await inspector().inspectFiles(files);
    const leading = inspector();
    const verdicts = await leading.inspectFiles(files, undefined, { duplicateWindowBytes: window });
    expect(verdicts).toEqual(plain);
    // Hashes are stored per path and then per window length, and must equal what a separate read
    // would give; otherwise a cached value and a fresh one could not be compared. The damaged
    // package is among the four, so a corrupt verdict does not stop the hash.
    for (const f of files.slice(0, 4)) expect(leading.caches.hashes.get(f.path)?.windows.get(window)).toBe(hashFileWindow(f.path, window));
    // a size of its own is never read for the index, so nothing is taken for it
    expect(leading.caches.hashes.has(files[4].path)).toBe(false);
  });

  it("takes a small archive's window hash from the read its listing uses", async () => {
    // Level 0 stores the entry without compressing it. `zipSync` returns a Uint8Array, and `put`
    // takes a Buffer.
    const zip = Buffer.from(zipSync({ "mod/main.pyc": noiseBytes(900, 5) }, { level: 0 }));
    // Two identical archives, because a size that occurs once gets no window hash.
    const files = [put(zip, "lead-a.ts4script"), put(zip, "lead-b.ts4script")].map(({ file, size }) => ({ path: file, size, ext: ".ts4script", mtimeMs: Math.floor(fs.statSync(file).mtimeMs) }));
    const leading = inspector();
    const verdicts = await leading.inspectFiles(files, undefined, { duplicateWindowBytes: 65_536 });
    // The second pass is given no window, so equal verdicts show that taking the hash changes
    // nothing else.
    expect(verdicts).toEqual(await inspector().inspectFiles(files));
    expect([...verdicts.values()].every((r) => !r.corrupt)).toBe(true);
    for (const f of files) expect(leading.caches.hashes.get(f.path)?.windows.get(65_536)).toBe(hashFileWindow(f.path, 65_536));
    // Without a time, from the listing's own open, and the verdict kept under it.
    const untimed = files.map((f) => ({ ...f, mtimeMs: undefined as number | undefined }));
    const fresh = inspector();
    await fresh.inspectFiles(untimed, undefined, { duplicateWindowBytes: 65_536, timeFromOpen: true });
    for (const f of untimed) {
      // The pass writes the time into the object it was given, which is why `untimed` is made of
      // copies. It is floored to whole milliseconds, as in the listing above.
      expect(f.mtimeMs).toBe(Math.floor(fs.statSync(f.path).mtimeMs));
      expect(fresh.caches.integrity.get(f.path)?.sig).toBe(`${f.size}|${f.mtimeMs}`);
    }
  });

  it("gives a package that came without a time the time of its own open, and keeps its verdict and window hash under it", async () => {
    let calls = 0;
    const counting: ListPackage = (source, p) => {
      calls += 1;
      return listDbpfResources(source, { path: p });
    };
    const bytes = writeDbpf(resources(2));
    // Two files of one size, so that hashes are wanted, and a time typed as optional so that the
    // pass can fill it in.
    const files = [put(bytes, "untimed-a.package"), put(bytes, "untimed-b.package")].map(({ file, size }) => ({ path: file, size, ext: ".package" as string, mtimeMs: undefined as number | undefined }));
    const inspect = inspector({}, counting);
    await inspect.inspectFiles(files, undefined, { duplicateWindowBytes: 65_536, timeFromOpen: true });
    for (const f of files) {
      expect(f.mtimeMs).toBe(Math.floor(fs.statSync(f.path).mtimeMs));
      expect(inspect.caches.hashes.get(f.path)?.windows.get(65_536)).toBe(hashFileWindow(f.path, 65_536));
    }
    expect(calls).toBe(2);
    // The same objects go in again, now carrying the times set by the first run. Those match the
    // signatures the results were kept under, so the lister is not called.
    await inspect.inspectFiles(files);
    expect(calls).toBe(2);
  });
});

describe("small packages read ahead on a thread of their own", () => {
  it("gives the verdicts, times, keys and window hashes of each file's own read, and falls back where the thread cannot help", async () => {
    const window = 65_536;
    const sound = writeDbpf(resources(3));
    const twin = Buffer.from(sound);
    // The first two are equal in content and size. The others cover a body past the end, a body
    // over the index, an empty package, an index position outside the file, ZIP bytes, a signature
    // with no header after it, compressed bodies, and a package above 64 KB.
    const kinds: Buffer[] = [
      sound,
      twin,
      movedFirstEntry((_i, length) => length - 20),
      movedFirstEntry((indexPosition) => indexPosition - 250),
      writeDbpf([]),
      header({ count: 5, position: 4000, size: 16 }, 300),
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200)]),
      Buffer.from("DBPF"),
      writeDbpf(resources(40, "zlib")),
      writeDbpf(resources(900)),
    ];
    const listed = kinds.map((bytes, i) => put(bytes, `ahead-${i}.package`));
    // One listed larger than it is now, one grown past its listed size, one gone since the listing.
    const grown = put(sound, "ahead-grown.package");
    const shrunk = put(writeDbpf(resources(6)), "ahead-shrunk.package");
    const gone = put(sound, "ahead-gone.package");
    // Sizes are those recorded when the files were written; the three changes below come
    // afterwards, so the listing is out of date for these files.
    const files = [...listed, grown, shrunk, gone].map(({ file, size }) => ({ path: file, size, ext: ".package" as string, mtimeMs: undefined as number | undefined }));
    fs.appendFileSync(grown.file, Buffer.alloc(100));
    fs.truncateSync(shrunk.file, shrunk.size - 30);
    fs.rmSync(gone.file);
    expect(writeDbpf(resources(900)).length).toBeGreaterThan(64 * 1024);

    // A turn after every file: one per file while cached verdicts are looked up, then after the
    // first package checked one that lasts until the thread has read all it could and ended.
    let turns = 0;
    // Starts out resolved, so the run that starts no thread does not hang at the long pause.
    let threadEnded: Promise<void> = Promise.resolve();
    // Wraps the real thread to learn when it exits, without changing how the pass uses it.
    const spawn = () => {
      const thread = spawnReadingThread();
      threadEnded = new Promise((resolve) => thread.worker.once("exit", () => resolve()));
      return thread;
    };
    // The counter is compared before it is raised: with 13 files, pauses 0 to 12 merely yield and
    // the one numbered 13 waits for the thread to exit. By then it has read what it could, which
    // makes the later list of opened files predictable.
    const patient = { due: () => true, pause: () => (turns++ === files.length ? threadEnded : new Promise<void>((resolve) => setTimeout(resolve, 0))) };
    // Sees opens made on this thread only. A worker loads its own copy of the module, so files
    // missing from the list were read over there.
    const opens = vi.spyOn(fs, "openSync");
    const run = async (readAheadMin: number, slicer: Slicer = patient) => {
      turns = 0;
      // A file at a time, so the thread's batches start at the second file.
      const inspect = createIntegrityPass({ settings: readAnalyzerSettings({}), readAheadMin, readAheadBatch: 1, spawnReadingThread: spawn });
      // Copies, because the pass fills in `mtimeMs`; with shared objects a later run would start
      // out with times already set.
      const own = files.map((f) => ({ ...f }));
      // Drops the opens made by earlier runs and by writing the files, so the list covers this run
      // alone.
      opens.mockClear();
      const verdicts = await inspect.inspectFiles(own, slicer, { duplicateWindowBytes: window, timeFromOpen: true });
      const keys = own.map((f) => inspect.caches.resourceKeys.get(f.path));
      // `words` is spread into plain arrays so that runs are compared by the values held and not
      // by the container.
      return {
        opened: opens.mock.calls.map(([file]) => path.basename(String(file))),
        found: { verdicts, times: own.map((f) => f.mtimeMs), keys: keys.map((k) => k && { ...k, words: k.words && [...k.words] }), hashes: own.map((f) => inspect.caches.hashes.get(f.path)) },
      };
    };
    // The baseline: no number of files reaches an infinite minimum, so everything is read on this
    // thread.
    const plain = await run(Number.POSITIVE_INFINITY);
    const ahead = await run(1);
    // With shorter pauses the thread starts partway and the checks meet its batches being read, or take them first.
    const racing: Awaited<ReturnType<typeof run>>[] = [];
    // The delays vary who reads a file first. The results must not depend on it, but the opened
    // files may, so for these runs only the results are compared.
    for (const ms of [1, 3, 6]) racing.push(await run(1, { due: () => true, pause: () => new Promise<void>((resolve) => setTimeout(resolve, ms)) }));
    opens.mockRestore();
    expect(ahead.found).toEqual(plain.found);
    for (const r of racing) expect(r.found).toEqual(plain.found);
    // One open for each file supplies its time, verdict, keys and hash. The missing file counts
    // too, since the spy records the failed attempt.
    expect(plain.opened).toHaveLength(files.length);
    // Read here: the large one, the grown one and the gone one; and the first file when its check claims it
    // before the thread, which is given the files as that check starts and may take it first.
    expect(ahead.opened.filter((name) => name !== "ahead-0.package")).toEqual(["ahead-9.package", "ahead-grown.package", "ahead-gone.package"]);
    // Either side may win the first file, so both no open and one open are right; two would mean
    // that it was read again.
    expect(ahead.opened.filter((name) => name === "ahead-0.package").length).toBeLessThanOrEqual(1);
    // Guards against a comparison that passes because all runs found nothing wrong.
    expect([...plain.found.verdicts.values()].filter((r) => r.corrupt).length).toBeGreaterThan(3);
    expect(plain.found.hashes[0]?.windows.get(window)).toBe(hashFileWindow(files[0].path, window));
  });
});
