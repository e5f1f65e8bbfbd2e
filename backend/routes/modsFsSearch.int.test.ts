/*
 * Generates 240 mod files on disk and keeps a record of them in memory, then sends search queries
 * over HTTP and compares the returned paths with lists computed from that record. The folder is
 * written once and no case changes it, so the cases can run in any order. `beforeAll` has to
 * finish the first listing before a query is sent.
 */
import express, { type Express } from "express";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type FakeEntry, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { createTestModsToggle, type TestModsToggle } from "../../test/fixtures/modsToggle.js";
import { modsFsHandlersOver } from "../../test/modsServerRows.js";
import { createModsFsRoutes, MODS_FS_ROUTE_TABLE, rowsFor } from "./modsFsRoutes.js";

// The search box's queries, those the Mods page shows as examples among them,
// through the real listing route over a generated folder of creators' sets.

const CREATORS = ["Bars", "Cleo", "Nombre"];
const KINDS = ["Lamp", "Shoes", "Dress", "Top", "Hair", "Pose", "Trait", "Career"];

interface Made {
  rel: string;
  kind: string;
  creator: string;
}

/**
 * The creator changes with each file and the kind after every four, so the two mix. For n = 7 that
 * gives creator 7 % 3 = 1 (Cleo), kind 7 >> 2 = 1 (Shoes) and the path
 * `Cleo/Shoes/Cleo-Shoes_00007.package.disabled`.
 */
function generated(count: number): { layout: Record<string, FakeEntry>; made: Made[] } {
  const layout: Record<string, FakeEntry> = {};
  const made: Made[] = [];
  for (let n = 0; n < count; n += 1) {
    const creator = CREATORS[n % CREATORS.length];
    const kind = KINDS[(n >> 2) % KINDS.length];
    const folder = n % 5 === 0 ? "subcarpeta" : `${creator}/${kind}`;
    // Script is tested first: n = 63 divides by both 9 and 7 and becomes a script, so no script
    // here is switched off.
    const ending = n % 9 === 0 ? ".ts4script" : n % 7 === 0 ? ".package.disabled" : ".package";
    const rel = `${folder}/${creator}-${kind}_${String(n).padStart(5, "0")}${ending}`;
    layout[rel] = ending === ".ts4script" ? script() : pkg();
    made.push({ rel, kind, creator });
  }
  return { layout, made };
}

let tmp: TempModsFolder;
let t: TestModsToggle;
let app: Express;
const { layout, made } = generated(240);

beforeAll(async () => {
  tmp = makeTempModsFolder(layout);
  t = createTestModsToggle({ root: tmp.root, modsDir: tmp.modsDir });
  app = express();
  app.use("/api/mods", createModsFsRoutes({ rows: rowsFor(MODS_FS_ROUTE_TABLE, modsFsHandlersOver(t.service, t.toggle, t.clock)), guard: (_q, _s, next) => next() }));
  // Asks for a first listing and waits for the refresh, so that no query meets a half-read folder.
  t.service.listFsFast();
  await t.service.whenRefreshIdle();
});
afterAll(() => {
  t?.service.close();
  tmp?.cleanup();
});

const isScript = (m: Made) => m.rel.endsWith(".ts4script");
/**
 * Sorted the same way as in `found`, so the comparison does not depend on the order of the
 * listing.
 */
const of = (keep: (m: Made) => boolean) => made.filter(keep).map((m) => m.rel).sort();
const packages = of((m) => m.rel.includes(".package"));
/**
 * Scripts are left out whatever their name says, because `cat:script` is to find them instead.
 */
const clothing = of((m) => !isScript(m) && (m.kind === "Dress" || m.kind === "Top"));
const shoes = of((m) => !isScript(m) && m.kind === "Shoes");
const poses = of((m) => !isScript(m) && m.kind === "Pose");

// The examples the Mods page offers under its search box, each with what it must find.
const PAGE_EXAMPLES: Array<[string, string[]]> = [
  ["ext:package", packages],
  ["ext:ts4script", of(isScript)],
  ["estado:activo", of((m) => !m.rel.endsWith(".disabled"))],
  ["estado:inactivo", of((m) => m.rel.endsWith(".disabled"))],
  ["autor:nombre", of((m) => m.creator === "Nombre")],
  ["cat:clothing", clothing],
  ["ruta:subcarpeta", of((m) => m.rel.startsWith("subcarpeta/"))],
];

const CASES: Array<[string, string[]]> = [
  ...PAGE_EXAMPLES,
  ["ext:.package", packages],
  ["ext:package estado:inactivo", of((m) => m.rel.endsWith(".package.disabled"))],
  ["cat:ropa", clothing],
  ["cat:ROPA", clothing],
  ["cat:Clothing", clothing],
  ["cat:shoes", shoes],
  ["cat:zapatos", shoes],
  ["cat:Animación", poses],
  ["categoria:animations", poses],
  ["cat:careers", of((m) => !isScript(m) && m.kind === "Career")],
  ["cat:script", of(isScript)],
];

/**
 * The answer must hold all matches at once: `ext:package` expects 213 of the 240 files, since 27
 * are scripts.
 */
async function found(q: string, deepSearch: boolean): Promise<string[]> {
  const res = await request(app).get("/api/mods/fs/list").query({ q, deepSearch: String(deepSearch) });
  expect(res.status).toBe(200);
  return (res.body.items as { relPath: string }[]).map((i) => i.relPath).sort();
}

describe("searching the listing", () => {
  // An empty expected list would let a search that finds nothing pass.
  it("the page's examples each find something in a folder of ordinary names", () => {
    for (const [q, expected] of PAGE_EXAMPLES) expect(expected.length, q).toBeGreaterThan(0);
  });

  it.each(CASES)("%s finds what the cards show", async (q, expected) => {
    expect(await found(q, true)).toEqual(expected);
    expect(await found(q, false)).toEqual(expected);
  });
});
