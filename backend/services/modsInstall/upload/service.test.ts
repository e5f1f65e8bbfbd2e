/*
 * Runs the install service against real files in a temporary Mods folder that is made anew for
 * each test. Uploads are written beside that folder, handed to installFromLocalFile, and judged by
 * the returned result and by what then stands in KV_Imports and pngs. The clock is fake, so names
 * built from a timestamp can be predicted and clashes within one millisecond can be forced. The
 * last group calls the name and content rules directly, without the service.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dbpfHeaderBytes } from "../../../../test/fixtures/modsFolder.js";
import { createFakeClock } from "../../../utils/clock.js";
import { createModsInstallService, type ModsInstallService } from "./service.js";
import { normalizeName, sniffContentType } from "./rules.js";

let root: string;
let modsDir: string;
let installer: ModsInstallService;
const clock = createFakeClock(Date.UTC(2026, 0, 2));
/**
 * The fill byte decides the content: equal fills hash the same and count as duplicates, different
 * fills clash. It is also the last byte of the file, which lets a test tell the copies apart. The
 * 64 bytes of padding alone exceed the 32-byte minimum for a mod.
 */
const pkg = (fill = 0) => Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(64, fill)]);

function upload(name: string, data: Buffer | string): string {
  // The random prefix keeps two uploads of one name apart on disk. The installed name comes from
  // the second argument of installFromLocalFile, not from this path, so "x" can be installed as
  // hair.package.
  const file = path.join(root, "uploads", `${Math.random().toString(16).slice(2)}-${name.replace(/[\\/]/g, "_")}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/**
 * 1 << 20 is 1,048,576 bytes (1 MiB), ample for these small files; the limit tests override single
 * values.
 */
const limits = { maxUploadBytes: 1 << 20, maxZipEntries: 100, maxUnpackedBytes: 1 << 20 };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-install-"));
  modsDir = path.join(root, "Mods");
  fs.mkdirSync(modsDir);
  // With no candidates, the configured folder is the only one the service can find. The getter
  // reads modsDir at call time.
  installer = createModsInstallService({ getModsPath: () => modsDir, candidates: () => [], settings: limits, clock, log: () => undefined });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("single files", () => {
  it("installs a package, skips the same bytes again and renames different bytes under the same name", async () => {
    const first = await installer.installFromLocalFile(upload("hair.package", pkg()), "hair.package");
    expect(first).toEqual({ action: "installed", installedTo: path.join(modsDir, "KV_Imports", "hair.package"), installedType: "mod" });
    expect(await installer.installFromLocalFile(upload("x", pkg()), "hair.package")).toMatchObject({ action: "skipped_duplicate" });
    const renamed = await installer.installFromLocalFile(upload("x", pkg(7)), "hair.package");
    expect(renamed).toMatchObject({ action: "installed_renamed", installedTo: path.join(modsDir, "KV_Imports", `hair_${clock.now()}.package`) });
  });

  it("puts a picture in pngs without the validity test and keeps a safe name", async () => {
    // Four bytes would fail the size test as a mod. The extension is compared in lower case, so
    // "Shot.PNG" counts as a picture, while the installed name keeps its capitals.
    expect(await installer.installFromLocalFile(upload("p", "tiny"), "Shot.PNG")).toMatchObject({ action: "installed", installedType: "png", installedTo: path.join(modsDir, "pngs", "Shot.PNG") });
    expect(await installer.installFromLocalFile(upload("c", pkg()), "Café Mod.package")).toMatchObject({ installedTo: path.join(modsDir, "KV_Imports", "Caf_ Mod.package") });
  });

  it.each([
    ["mod.rar", pkg(), "Extension no permitida (.rar). Permitidas: .package, .ts4script, .zip, .png"],
    ["noext", pkg(), "Extension no permitida (). Permitidas: .package, .ts4script, .zip, .png"],
    ["page.package", "<!DOCTYPE html><html><body>Not found</body></html>", "Archivo invalido: Archivo HTML (no es mod real)"],
    ["tiny.package", "<html>", "Archivo invalido: Archivo HTML (no es mod real)"],
    ["short.package", "0123456789", "Archivo invalido: Archivo demasiado pequeno"],
    ["sniffed.ts4script", `  <body> ${"x".repeat(40)}`, "Archivo invalido: MIME HTML"],
  ])("refuses %s", async (name, data, message) => {
    // "tiny.package" is both HTML and under 32 bytes, and reports HTML because the size is tested
    // last. "sniffed.ts4script" holds no "<html", so it passes the text search and is caught by
    // the sniffer, which drops the leading blanks and finds "<body" followed by ">".
    await expect(installer.installFromLocalFile(upload(name, data), name)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(modsDir, "KV_Imports", name))).toBe(false);
  });

  it("names every candidate searched when no Mods folder exists", async () => {
    // The upload must be a valid package here: content is tested before the Mods folder is looked
    // up, so a bad file would fail with another message.
    const lost = createModsInstallService({ getModsPath: () => "", candidates: () => ["/nope/a/Mods", "/nope/b/Mods"], settings: limits, log: () => undefined });
    await expect(lost.installFromLocalFile(upload("a", pkg()), "a.package")).rejects.toThrow(
      "No encontre la carpeta Mods de Sims 4.\nBusque en:\n- /nope/a/Mods\n- /nope/b/Mods",
    );
  });
});

describe("several clashes of one name within a millisecond", () => {
  // The clock stands still, so every alternative name shares its timestamp.
  it.each([
    [
      "single uploads",
      async () => {
        // The first of these becomes hair_<ms>.package; that name is then taken, so the second
        // becomes hair_<ms>_2.package.
        for (const data of [pkg(7), pkg(8)]) await installer.installFromLocalFile(upload("h", data), "hair.package");
      },
    ],
    [
      "one ZIP with the name in two folders",
      () => installer.installFromLocalFile(upload("z.zip", Buffer.from(zipSync({ "Male/hair.package": pkg(7), "Female/hair.package": pkg(8) }))), "z.zip"),
    ],
  ])("keep every file through %s", async (_label, installBoth) => {
    await installer.installFromLocalFile(upload("h", pkg()), "hair.package");
    await installBoth();
    const imports = path.join(modsDir, "KV_Imports");
    // Compares the last bytes, not the names, since single uploads and ZIP entries arrive at their
    // alternative names by different steps. A lost or overwritten file would leave one of 0, 7 and
    // 8 out.
    const kept = fs.readdirSync(imports).map((name) => fs.readFileSync(path.join(imports, name)).at(-1));
    expect(kept.sort()).toEqual([0, 7, 8]);
  });
});

describe("ZIP uploads", () => {
  it("flattens mods and pictures, skips other entries, unsafe names and nested archives, and reports bad mods", async () => {
    const archive = zipSync({
      "CC/Hair/hair.package": pkg(),
      "readme.txt": Buffer.from("read me"),
      "previews/preview.png": Buffer.from("png bytes"),
      "bad.ts4script": Buffer.from("0123456789"),
      "inner/nested.zip": zipSync({ "x.package": pkg() }),
      "../../evil.package": pkg(),
      "C:/Windows/evil2.package": pkg(),
      "odd/name.package:stream": pkg(),
    });
    // A nested ZIP is skipped although .zip is accepted as an upload, because entries are held to
    // the narrower ZIP_TAKEN_EXTENSIONS. The 10-byte script is unpacked first and fails its
    // content check in the stage, so it is listed under issues and not under skipped.
    const result = await installer.installFromLocalFile(upload("mods.zip", Buffer.from(archive)), "mods.zip");
    expect(result).toMatchObject({
      action: "zip_installed",
      installedCount: 2,
      installedModsCount: 1,
      installedPngCount: 1,
      installed: [path.join(modsDir, "KV_Imports", "hair.package"), path.join(modsDir, "pngs", "preview.png")],
      issues: [{ file: "bad.ts4script", reason: "Archivo demasiado pequeno" }],
    });
    // Only the ZIP result has a skipped list; a single-file result would give false here and fail.
    // "name.package:stream" has the extension ".package:stream", hence the unsupported reason.
    expect("skipped" in result && result.skipped).toEqual([
      { entry: "readme.txt", reason: "Ext no soportada" },
      { entry: "inner/nested.zip", reason: "Ext no soportada" },
      { entry: "../../evil.package", reason: "Ruta no segura" },
      { entry: "C:/Windows/evil2.package", reason: "Ruta no segura" },
      { entry: "odd/name.package:stream", reason: "Ext no soportada" },
    ]);
    expect(fs.readdirSync(path.join(modsDir, "KV_Imports")).sort()).toEqual(["hair.package"]);
    // Two levels up from KV_Imports is root, where this entry would land if its path were
    // followed.
    expect(fs.existsSync(path.join(root, "evil.package"))).toBe(false);
  });

  it("skips an entry whose bytes are already installed under its name", async () => {
    await installer.installFromLocalFile(upload("h", pkg()), "hair.package");
    // The folder "a" is dropped on landing, so the entry meets the installed hair.package, and
    // equal hashes turn the clash into a skip.
    const result = await installer.installFromLocalFile(upload("z.zip", Buffer.from(zipSync({ "a/hair.package": pkg() }))), "z.zip");
    expect(result).toMatchObject({ installedCount: 0, skipped: [{ entry: "a/hair.package", reason: "Duplicado exacto" }] });
  });

  it.each([
    ["entries", { maxZipEntries: 2 }, [], "Demasiadas entradas en el ZIP"],
    ["unpacked bytes", { maxUnpackedBytes: 400 }, [], "Limite de tamano descomprimido del ZIP superado"],
  ])("stops at the limit of %s and installs none of the archive", async (_label, over, kept, reason) => {
    const small = createModsInstallService({ getModsPath: () => modsDir, candidates: () => [], settings: { ...limits, ...over }, log: () => undefined });
    // Four entries pass the limit of 2, and c.package alone unpacks to 5000 bytes, well past 400.
    const archive = zipSync({ "a.package": pkg(1), "b.package": pkg(2), "c.package": Buffer.alloc(5000, 3), "d.package": pkg(4) });
    const result = await small.installFromLocalFile(upload("big.zip", Buffer.from(archive)), "big.zip");
    // Passing a limit resolves with a single issue and does not reject. Entries unpacked before
    // that point were only in the stage, which is discarded, so KV_Imports exists but stays empty.
    expect(result).toMatchObject({ installedCount: 0, issues: [{ reason }] });
    expect(fs.readdirSync(path.join(modsDir, "KV_Imports")).sort()).toEqual(kept);
  });

  it("fails with the reader's message for a file that is not a ZIP", async () => {
    // The service wraps the reader's error in its own "Archivo invalido" text, so the pattern
    // looks for the inner message anywhere in it.
    await expect(installer.installFromLocalFile(upload("x.zip", "not a zip at all"), "x.zip")).rejects.toThrow(/end of central directory/i);
  });
});

describe("name and content rules", () => {
  it.each([
    ["Café Mod.package", "Caf_ Mod.package"],
    ["a  b   (1).package", "a b (1).package"],
    ["a\tb.package", "a_b.package"],
    ["", "file"],
    ["x".repeat(200), "x".repeat(160)],
  ])("normalizeName(%j) -> %j", (input, expected) => {
    // A tab is outside the allowed characters and becomes "_" before blanks are collapsed, so
    // "a\tb" does not turn into "a b".
    expect(normalizeName(input)).toBe(expected);
  });

  it.each([
    ["\ufeff  <!DOCTYPE HTML>", "text/html"],
    ["<P>text", "text/html"],
    ["<pre>text", null],
    ["<p >text", "text/html"],
    ["<!-- x", "text/html"],
    ["DBPF....", null],
  ])("sniffs %j as %s", (head, type) => {
    expect(sniffContentType(Buffer.from(head, "utf8"))).toBe(type);
  });
});
