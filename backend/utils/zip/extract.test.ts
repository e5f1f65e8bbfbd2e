/*
 * Runs one set of hostile archives through several ways of unpacking, then checks the extraction
 * step's own rules on small archives built on the spot. Each unpacker is adapted to the same
 * shape, an archive path in and a failure message or null out, so one test body can judge them by
 * that outcome and by the files left on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import { GOOD, HOSTILE_ARCHIVES, TABLE_LIMITS } from "../../../test/fixtures/hostileArchives.js";
import { extractArchive } from "../../services/backups/extract.js";
import { unpackZipIntoMods } from "../../services/modsInstall/link/zip.js";
import { installZip } from "../../services/modsInstall/upload/zip.js";
import { createLegacyStorage } from "../../services/storage/legacyStorage.js";
import { extractZip, ZipExtractError } from "./extract.js";

let root: string;
let landing: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-hostile-"));
  // Two levels below the temporary root, so an entry named `../x` or `../../x` that got through
  // would still land under `root`, where the test finds it and the clean-up removes it.
  landing = path.join(root, "deep", "landing");
  fs.mkdirSync(landing, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Links are listed beside plain files because a directory entry for a link answers false to
 * `isFile`, and a planted link would otherwise go unnoticed.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() || e.isSymbolicLink()).map((e) => path.join(e.parentPath, e.name));
}

interface Outcome {
  /** A failure the unpacker threw or reported, if any. */
  error: string | null;
}

type Unpacker = (archive: string) => Promise<Outcome>;

/**
 * The call is made inside the `try`, so a synchronous throw becomes an outcome just as a rejected
 * promise does.
 */
const thrown = async (work: () => Promise<unknown>): Promise<Outcome> => {
  try {
    await work();
    return { error: null };
  } catch (err) {
    return { error: (err as Error).message };
  }
};

/**
 * Where `ratioFloorBytes` is given, it equals the total byte limit. The ratio allowance is the
 * larger of that floor and the archive's size times the ratio, so it never stops an archive below
 * the total limit.
 */
const UNPACKERS: Record<string, Unpacker> = {
  "extraction step": (archive) =>
    thrown(() => extractZip(archive, { root: landing, place: (name) => ({ rel: name }), limits: { ...TABLE_LIMITS, ratioFloorBytes: TABLE_LIMITS.maxTotalBytes } })),
  "backup restore": (archive) =>
    thrown(() => extractArchive(archive, landing, (name) => ({ rel: name }), { maxEntries: TABLE_LIMITS.maxEntries, ratioFloorBytes: TABLE_LIMITS.maxTotalBytes })),
  "backup restore writing on a thread": (archive) =>
    thrown(() => extractArchive(archive, landing, (name) => ({ rel: name }), { maxEntries: TABLE_LIMITS.maxEntries, ratioFloorBytes: TABLE_LIMITS.maxTotalBytes }, 0)),
  "link install": (archive) => thrown(() => unpackZipIntoMods(archive, landing, TABLE_LIMITS)),
  "upload install": async (archive) => {
    const limits = { maxZipEntries: TABLE_LIMITS.maxEntries, maxUnpackedBytes: TABLE_LIMITS.maxTotalBytes };
    const outcome = await thrown(async () => {
      const result = await installZip(archive, { modsDir: landing, landings: { imports: landing, pngs: path.join(landing, "pngs") }, limits, now: () => 0 });
      // This installer can list failures in its result instead of throwing, so they are joined
      // into one error that the shared test can match like the others.
      const failures = result.issues.map((i) => i.reason).join("; ");
      if (failures) throw new Error(failures);
    });
    return outcome;
  },
  "legacy storage import": (archive) => {
    const storage = createLegacyStorage({
      getModsRoot: () => landing,
      storageRoot: () => path.join(root, "storage"),
      limits: { maxZipEntries: TABLE_LIMITS.maxEntries, maxUnpackedBytes: TABLE_LIMITS.maxTotalBytes },
      log: () => undefined,
    });
    return thrown(() => storage.importZip(archive));
  },
};

describe.each(Object.entries(UNPACKERS))("hostile archives against the %s", (_name, unpack) => {
  it.each(HOSTILE_ARCHIVES.map((c) => [c.label, c] as const))("%s", async (_label, hostile) => {
    const archive = path.join(root, "hostile.zip");
    fs.writeFileSync(archive, hostile.archive());
    const outcome = await unpack(archive);
    // The archive itself lies under `root` and is left out, as it was not unpacked.
    const landed = filesUnder(root).filter((f) => f !== archive);
    // The separator is part of the prefix, so a sibling whose name merely begins with `landing`
    // does not count as inside.
    expect(landed.every((f) => f.startsWith(landing + path.sep))).toBe(true);
    expect(landed.map((f) => path.basename(f))).not.toContain(hostile.hostile);
    expect(landed.every((f) => !fs.lstatSync(f).isSymbolicLink())).toBe(true);
    // Two endings are accepted: the bad entry is passed over and the good one still lands, or the
    // whole archive is refused with a matching error.
    if (hostile.expect.kind === "entry_left_out") {
      expect(outcome.error).toBeNull();
      expect(landed.map((f) => path.basename(f))).toContain(GOOD);
    } else {
      expect(outcome.error).toMatch(hostile.expect.error);
    }
    // Holds after a failure too: a temporary file must be renamed onto its target or removed.
    expect(landed.filter((f) => f.endsWith(".part"))).toEqual([]);
  });
});

describe("extraction step", () => {
  const archiveOf = (entries: Record<string, Uint8Array>) => {
    const file = path.join(root, "a.zip");
    fs.writeFileSync(file, zipSync(entries));
    return file;
  };

  it("stops a bomb whose unpacked bytes pass the archive-size ratio, without a byte budget", async () => {
    // Six MiB of zeros deflate to a few kilobytes, and a hundred times that is still under 1 MiB,
    // so the floor sets the allowance. The total byte limit stays infinite here, which leaves the
    // ratio as the only rule that can refuse the entry.
    const file = archiveOf({ "zeros.bin": new Uint8Array(6 * 1024 * 1024) });
    const err = await extractZip(file, { root: landing, place: (name) => ({ rel: name }), limits: { ratioFloorBytes: 1024 * 1024 } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZipExtractError);
    expect(err).toMatchObject({ code: "zip_unpacked_too_large", entry: "zeros.bin" });
  });

  it("reports what it skips and places entries where the caller says", async () => {
    const skipped: string[] = [];
    const written: string[] = [];
    // One entry for each path: placed elsewhere, skipped by the caller, and refused for its name
    // before `place` is asked. Both skips are counted and reported under the name as stored.
    const file = archiveOf({ "keep/a.txt": Buffer.from("a"), "drop/b.txt": Buffer.from("b"), "../c.txt": Buffer.from("c") });
    const result = await extractZip(file, {
      root: landing,
      place: (name) => (name.startsWith("drop/") ? { skip: "excluded_folder" } : { rel: `moved/${name}` }),
      onSkip: (name, reason) => skipped.push(`${name}:${reason}`),
      onWritten: (file) => written.push(file),
    });
    expect(result).toEqual({ extracted: 1, skippedCount: 2 });
    expect(written).toEqual([path.join(landing, "moved", "keep", "a.txt")]);
    expect(skipped).toEqual(["drop/b.txt:excluded_folder", "../c.txt:unsafe_entry_name"]);
  });

  it.each([
    ["in this thread", undefined],
    ["on the writer thread", 0],
  ])("keeps the first of a file and a folder of the same name, %s", async (_how, writerThreadFrom) => {
    // The file comes first, so the folder its sibling needs cannot be made. With a threshold of 0
    // even three entries use the writer thread, and the extraction must wait for the queued
    // `a.package` before trying that folder, or the folder could win.
    const file = archiveOf({ "a.package": Buffer.from("file"), "a.package/inner.package": Buffer.from("x"), "b/c.package": Buffer.from("c") });
    const result = await extractArchive(file, landing, (name) => ({ rel: name }), undefined, writerThreadFrom);
    expect(result).toMatchObject({ extracted: 2, skipped: [{ name: "a.package/inner.package", reason: "path_conflict" }] });
    expect(fs.readFileSync(path.join(landing, "a.package"), "utf8")).toBe("file");
    expect(fs.readFileSync(path.join(landing, "b", "c.package"), "utf8")).toBe("c");
  });

  it("refuses a target folder that a link inside the root carries outside it", async () => {
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    // The entry name is harmless as text, and `landing/linked` looks inside the root. Only
    // resolving the link shows that the folder is elsewhere, so the refusal has to come from the
    // real-path check, before anything is written.
    fs.symlinkSync(outside, path.join(landing, "linked"));
    const skipped: string[] = [];
    await extractZip(archiveOf({ "linked/x.package": Buffer.from("x") }), { root: landing, place: (name) => ({ rel: name }), onSkip: (_n, reason) => skipped.push(reason) });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(skipped).toEqual(["unsafe_entry_name"]);
  });
});
