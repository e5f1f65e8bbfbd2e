import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { buildTestApp, type TestApp } from "../../test/httpTestApp.js";

// The services of one app change a Mods folder's meta through one store: a
// change still being written by one is what every other one reads and builds on.

let tmp: TempModsFolder;
let app: TestApp;

afterEach(async () => {
  await app.parts.mods.services.mods.metaStore.whenMetaWritten().catch(() => undefined);
  await app.close();
  tmp.cleanup();
});

describe("the meta of a Mods folder in a composed app", () => {
  it("loses no change of one service made while a whole-folder change of another is still being written", async () => {
    tmp = makeTempModsFolder({ "hair.package": pkg() });
    app = buildTestApp({ KV_WORK_ROOT: tmp.root, KV_SIMS_MODS_PATH: tmp.modsDir });
    const { mods, toggle, organizer } = app.parts.mods.services;
    const off = Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`Creator/mod_${i}.package`, { enabled: false, disabledBy: "anti_lag_optimizer" }]));
    mods.applyEnabledChanges(off);
    // The switch-off is still being worked out and written when the others read and change the meta.
    expect(toggle.patchModMeta("hair.package", { author: "Ana" }).meta).toEqual({ author: "Ana" });
    const moved = organizer.organizeByCategoryOnDisk({}).moved.map((m) => m.to);
    expect(moved).toHaveLength(1);
    await mods.metaStore.whenMetaWritten(tmp.modsDir);
    const onDisk = JSON.parse(fs.readFileSync(path.join(tmp.modsDir, "KV_Meta", "meta.json"), "utf8"));
    expect(Object.values(onDisk.mods).filter((e) => (e as { enabled?: boolean }).enabled === false)).toHaveLength(10_000);
    expect(onDisk.mods[moved[0]]).toEqual({ author: "Ana" });
    expect(onDisk.mods["hair.package"]).toBeUndefined();
  });
});
