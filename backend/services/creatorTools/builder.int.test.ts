/*
 * Runs the pack builder against each database target and checks the ZIP on disk, its manifest and
 * the version row together. Every test calls open(), which prepares a creator, a pack and its
 * first version and returns add and build helpers bound to them. Files go in through the real
 * asset service, and some tests then damage them on disk or in the database before building. The
 * kit is kept in a shared variable only so that it can be cleaned up after each test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { withArchive } from "../../utils/zip/archiveReader.js";
import { creatorDbTargets, dbpfBytes, openCreatorKit, PNG_BYTES, type CreatorKit } from "../../../test/creatorToolsKit.js";
import { createBuilderService } from "./builder.js";

// Release and preview packages built from real uploads, read back with the
// product's own ZIP reader.

const targets = creatorDbTargets("creator builds on PostgreSQL");
const sha = (bytes: Buffer) => crypto.createHash("sha256").update(bytes).digest("hex");

interface Unzipped {
  /**
   * Keeps archive order and repeats, both of which the tests need: two entries of one name would
   * collapse into one in the maps.
   */
  names: string[];
  data: Map<string, Buffer>;
  /**
   * The raw method number from the ZIP entry: 0 is stored, 8 is deflated.
   */
  methods: Map<string, number>;
}

/**
 * Every entry is read to its end inside the callback, so the result is held in memory and does not
 * depend on the archive staying open.
 */
async function unzip(file: string): Promise<Unzipped> {
  return withArchive(file, async (archive) => {
    const out: Unzipped = { names: [], data: new Map(), methods: new Map() };
    for await (const entry of archive.entries()) {
      out.names.push(entry.name);
      const chunks: Buffer[] = [];
      for await (const chunk of await archive.openStream(entry)) chunks.push(chunk as Buffer);
      out.data.set(entry.name, Buffer.concat(chunks));
      out.methods.set(entry.name, entry.raw.compressionMethod);
    }
    return out;
  });
}

describe.each(targets)("pack builds on $name", (target) => {
  let kit: CreatorKit | null = null;
  afterEach(async () => {
    // The kit is still null when opening it failed, and then there is nothing to clean up.
    await kit?.cleanup();
    kit = null;
  });

  async function open(packInput: Record<string, unknown> = { title: "Casa Moderna", tags: ["casa"] }) {
    kit = await openCreatorKit(target);
    const k = kit;
    const me = await k.profile(1);
    const pack = await k.packs.createPack(me, packInput);
    const versionId = pack.currentVersionId!;
    // Saves and links one file as an upload would. Passing null as the version links it to the
    // pack as a whole, and the returned file path lets a test delete or truncate the stored copy.
    const add = async (name: string, bytes: Buffer, version: number | null = versionId) => {
      const { asset } = await k.assets.saveAssetLibraryRecord(me, k.upload(name, bytes));
      const [link] = await k.assets.linkAssetsToPack({ packId: pack.id, versionId: version, creatorId: me, assetIds: [asset.id] });
      return { asset, link, file: path.join(k.roots.assetsRoot, asset.storageKey), bytes };
    };
    const build = (mode = "release", version = versionId) => k.builder.buildPackPackage({ creatorId: me, packId: pack.id, versionId: version, mode });
    return { k, me, pack, versionId, add, build };
  }

  it("packages every good file byte for byte, stored or deflated by type, after a manifest", async () => {
    const { k, me, pack, add, build } = await open();
    // Two kinds expected to be stored and two expected to be deflated, so both ways of writing an
    // entry are read back and compared.
    const files = [
      await add("Casa.package", dbpfBytes("casa")),
      await add("thumb.png", PNG_BYTES),
      await add("extras.zip", crypto.randomBytes(5000)),
      await add("readme.txt", Buffer.from("Instrucciones\n".repeat(400))),
    ];
    const report = await build();
    expect(report.output.relativePath).toBe(`creator-${me}/pack-${pack.id}/release-v1.0.0.zip`);
    const zipFile = path.join(k.roots.buildsRoot, report.output.relativePath);
    // Checksum and size are compared with the finished file on disk, so the report must describe
    // the ZIP as it was finally written.
    expect(report.output.checksum).toBe(sha(fs.readFileSync(zipFile)));
    expect(report.output.bytes).toBe(fs.statSync(zipFile).size);
    const zip = await unzip(zipFile);
    expect(zip.names[0]).toBe("manifest.json");
    const manifest = JSON.parse(zip.data.get("manifest.json")!.toString("utf8"));
    expect(manifest.schema).toBe("creator-pack-manifest@1");
    expect(manifest.pack).toMatchObject({ id: pack.id, slug: "casa-moderna", tags: ["casa"], visibility: "draft", price: 0 });
    expect(manifest.version).toMatchObject({ value: "1.0.0", mode: "release", changelog: "Version inicial" });
    // Newest link first, as the asset set is read.
    expect(zip.names.slice(1)).toEqual(["assets/readme.txt", "assets/extras.zip", "assets/thumb.png", "assets/Casa.package"]);
    for (const f of files) {
      const name = `assets/${f.asset.fileName}`;
      expect(zip.data.get(name)).toEqual(f.bytes);
      expect(manifest.assets.find((a: { path: string }) => a.path === name)).toMatchObject({ packAssetId: f.link.id, checksum: sha(f.bytes), fileSize: f.bytes.length });
    }
    // Pictures and archives are already compressed, so they are expected with method 0; the text,
    // the package and the manifest below are expected with method 8.
    expect([zip.methods.get("assets/thumb.png"), zip.methods.get("assets/extras.zip")]).toEqual([0, 0]);
    expect([zip.methods.get("assets/readme.txt"), zip.methods.get("assets/Casa.package"), zip.methods.get("manifest.json")]).toEqual([8, 8, 8]);
    expect((await k.packs.getVersionById(pack.currentVersionId!))?.buildStatus).toBe("release_built");
  });

  it("lists a file gone from disk as missing and an empty one as corrupt, and packages the rest", async () => {
    const { k, add, build } = await open();
    const kept = await add("a.package", dbpfBytes("a"));
    const gone = await add("b.package", dbpfBytes("b"));
    const empty = await add("c.txt", Buffer.from("soon empty"));
    await add("d.txt", Buffer.from("also kept"));
    // Both files are damaged after linking, so their database rows still describe them as whole
    // and only a look at the disk can tell.
    fs.rmSync(gone.file);
    fs.truncateSync(empty.file, 0);
    const report = await build("preview");
    // The counts must add up: 2 packaged, 1 missing and 1 corrupt make the 4 linked files.
    expect(report.assets).toEqual({ total: 4, packaged: 2, missingCount: 1, corruptCount: 1 });
    expect(report.missing).toEqual([{ packAssetId: gone.link.id, fileName: "b.package", storageKey: gone.asset.storageKey }]);
    expect(report.corrupt).toEqual([{ packAssetId: empty.link.id, fileName: "c.txt", reason: "empty_file" }]);
    const zip = await unzip(path.join(k.roots.buildsRoot, report.output.relativePath));
    expect(zip.names).toEqual(["manifest.json", "assets/d.txt", "assets/a.package"]);
    // The manifest inside the ZIP must carry the same lists as the report, so whoever opens the
    // package also sees what was left out.
    expect(JSON.parse(zip.data.get("manifest.json")!.toString()).issues).toEqual({ missing: report.missing, corrupt: report.corrupt });
    expect(zip.data.get("assets/a.package")).toEqual(kept.bytes);
  });

  it("uses the pack's assets when the version has none, and names twins apart", async () => {
    const { k, add, build } = await open();
    const first = await add("Hair.package", dbpfBytes("one"), null);
    const second = await add("hair.package", dbpfBytes("two"), null);
    const report = await build();
    const zip = await unzip(path.join(k.roots.buildsRoot, report.output.relativePath));
    // The names differ only in case and would overwrite each other on a file system that ignores
    // case. The newer link is read first and keeps its name; the older one becomes "Hair
    // (2).package".
    expect(zip.names).toEqual(["manifest.json", "assets/hair.package", "assets/Hair (2).package"]);
    expect(zip.data.get("assets/Hair (2).package")).toEqual(first.bytes);
    expect(zip.data.get("assets/hair.package")).toEqual(second.bytes);
    const manifest = JSON.parse(zip.data.get("manifest.json")!.toString());
    expect(manifest.assets.map((a: { fileName: string; path: string }) => [a.fileName, a.path])).toEqual([["hair.package", "assets/hair.package"], ["Hair.package", "assets/Hair (2).package"]]);
  });

  it("names 1.0.0 beta/2's preview apart, and a preview after a release keeps the release's path", async () => {
    // The space and the slash must both turn into underscores. A slash left in the name would be
    // taken as a folder.
    const { k, add, build, pack } = await open({ title: "Beta", version: "1.0.0 beta/2" });
    await add("a.txt", Buffer.from("a"));
    // The capital letter is deliberate input: the release path expected below shows that the mode
    // is recognised whatever its case.
    const release = await build("Release");
    const preview = await build("preview");
    expect(preview.output.relativePath.endsWith("/preview-v1.0.0_beta_2.zip")).toBe(true);
    const version = await k.packs.getVersionById(pack.currentVersionId!);
    expect(version?.buildStatus).toBe("preview_built");
    // Building a preview must add its own path without losing the release path already stored in
    // the same JSON.
    expect(version?.previewData).toMatchObject({ previewPackagePath: preview.output.relativePath, releasePackagePath: release.output.relativePath, lastBuild: { mode: "preview" } });
    expect(version?.buildReport).toEqual(preview);
  });

  it("gives the recorded-size-independent disk size in the manifest", async () => {
    const { k, add, build } = await open();
    const { link } = await add("sized.txt", Buffer.from("12345"));
    // The recorded size is set to 999 while the file holds 5 bytes, so the 5 expected in the
    // manifest can only come from the disk.
    await k.database.runAsync("UPDATE creator_pack_assets SET file_size = 999 WHERE id = ?", [link.id]);
    const report = await build();
    const zip = await unzip(path.join(k.roots.buildsRoot, report.output.relativePath));
    expect(JSON.parse(zip.data.get("manifest.json")!.toString()).assets[0].fileSize).toBe(5);
  });

  it("joins a second build of the same version and mode, and two processes at once leave one valid ZIP", async () => {
    const { k, add, build, me, pack } = await open();
    // Random bytes do not shrink when deflated, so about 6 MiB really pass through each build.
    const big = await add("big.package", crypto.randomBytes(6 * 1024 * 1024));
    const [a, b] = await Promise.all([build(), build()]);
    // Compared by identity: both calls must receive the very same report object, which shows that
    // the second joined the running build.
    expect(a).toBe(b);
    // A second service instance shares the database and folders with the kit's builder but not its
    // in-memory state, which is how another server process would meet it.
    const otherProcess = createBuilderService({ database: () => k.database, clock: k.clock, roots: k.roots, packs: k.packs, assets: k.assets, log: () => {} });
    const [c, d] = await Promise.all([build(), otherProcess.buildPackPackage({ creatorId: me, packId: pack.id, versionId: pack.currentVersionId, mode: "release" })]);
    expect(c.output.relativePath).toBe(d.output.relativePath);
    const folder = path.dirname(path.join(k.roots.buildsRoot, c.output.relativePath));
    // One name in the folder means that neither build left a partial file beside the result.
    expect(fs.readdirSync(folder)).toEqual(["release-v1.0.0.zip"]);
    const zip = await unzip(path.join(folder, "release-v1.0.0.zip"));
    // Compared by digest: a deep comparison of 6 MB takes the test runner half a minute.
    expect(sha(zip.data.get("assets/big.package")!)).toBe(sha(big.bytes));
  });

  it("removes its partial file and leaves the version as it was when a file vanishes mid-build", async () => {
    const { k, add, me, pack } = await open();
    const doomed = await add("doomed.package", dbpfBytes("d"));
    const vanishing = {
      ...k.assets,
      // Deletes the file just after its details were read. The builder therefore counts it as
      // present and fails only later, when it comes to read the bytes.
      getAssetFileInfo: async (record: Parameters<typeof k.assets.getAssetFileInfo>[0]) => {
        const info = await k.assets.getAssetFileInfo(record);
        fs.rmSync(doomed.file, { force: true });
        return info;
      },
    };
    const builder = createBuilderService({ database: () => k.database, clock: k.clock, roots: k.roots, packs: k.packs, assets: vanishing, log: () => {} });
    await expect(builder.buildPackPackage({ creatorId: me, packId: pack.id, versionId: pack.currentVersionId, mode: "release" })).rejects.toThrow();
    // The pack's folder exists, so the build had begun writing there, but it must be empty again
    // after the failure.
    expect(fs.readdirSync(path.join(k.roots.buildsRoot, `creator-${me}`, `pack-${pack.id}`))).toEqual([]);
    expect((await k.packs.getVersionById(pack.currentVersionId!))?.buildStatus).toBe("draft");
  });

  it("refuses what it cannot build, writing nothing", async () => {
    const { k, me, pack, add, build } = await open();
    const other = await k.profile(2);
    // Run before anything is linked, so neither the version nor the pack has a file to offer.
    await expect(build()).rejects.toThrow("pack_assets_required");
    const gone = await add("gone.txt", Buffer.from("x"));
    fs.rmSync(gone.file);
    // With strict a single missing file refuses the whole build, whereas the default leaves it out
    // and reports it.
    await expect(k.builder.buildPackPackage({ creatorId: me, packId: pack.id, versionId: pack.currentVersionId, strict: true })).rejects.toThrow("build_assets_missing_or_corrupt");
    await expect(k.builder.buildPackPackage({ creatorId: other, packId: pack.id, versionId: pack.currentVersionId })).rejects.toThrow("pack_forbidden");
    await expect(k.builder.buildPackPackage({ creatorId: me, packId: 999, versionId: pack.currentVersionId })).rejects.toThrow("pack_not_found");
    const second = await k.packs.createPack(me, { title: "Otro" });
    // The version exists and belongs to the same creator, but to another pack, so ownership alone
    // must not be enough.
    await expect(k.builder.buildPackPackage({ creatorId: me, packId: pack.id, versionId: second.currentVersionId })).rejects.toThrow("version_not_found");
    // Not even the root folder may appear, which means every refusal above has to come before the
    // first folder is created.
    expect(fs.existsSync(k.roots.buildsRoot)).toBe(false);
  });
});
