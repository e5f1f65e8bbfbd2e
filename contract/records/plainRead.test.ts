/*
 * Holds readRecord to zod's own reading, for accepted answers and refused ones alike. It starts
 * from good answers, walks every place inside them, puts each wrong value there in turn, and
 * compares both readings of the damaged copy. Further cases use small records made on the spot and
 * seeded random values run against the Mods and assistant schemas. No expected result is written
 * out for these comparisons: zod's parse of the same value is the expectation, so a changed record
 * needs no change here unless its good sample stops fitting.
 */
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { AI_ANSWERS } from "../aiApi.js";
import { DashboardOverviewAnswer } from "../dashboard.js";
import { MODS_ANSWERS } from "../modsApi.js";
import { BackupListAnswer } from "./backups.js";
import { answerOf, listOf, loose, num, orAbsent, text } from "./fields.js";
import { ModsSummaryAnswer } from "./mods.js";
import { readRecord } from "./plainRead.js";

// The plain reading must give what zod gives, for good answers and for every
// kind of wrong value in every place of them.

const backup = (i: number) => ({
  fileName: `KV_GLOBAL_${i}.zip`, kind: "global", label: "Copia", status: "ok", canRestore: true,
  integrity: { ok: true, restorable: true, manifestValid: true, reason: null, extra: [1] },
  createdAt: `2026-01-0${i}T10:00:00.000Z`, modifiedAt: null, sizeBytes: 1024 * i, buildTag: "b", modsCount: 3,
  savesCount: 1, trayCount: 0, screenshotsCount: 0, includes: { mods: true, saves: true }, own: { kept: "as is" },
});
/**
 * Each row is a label for the test name, the schema, and an answer that the plain reading must
 * accept without falling back to zod.
 */
const GOOD: Array<[string, z.ZodType, unknown]> = [
  ["global backups", BackupListAnswer, { ok: true, backups: ["a.zip", "b.zip"], items: [backup(1), backup(2)], lastBackupAt: "2026-01-02T10:00:00.000Z" }],
  ["no backups", BackupListAnswer, { ok: true, backups: [], items: [], lastBackupAt: null }],
  ["summary", ModsSummaryAnswer, { ok: true, modsDir: "/m", summary: { total: 20000, active: 19000, inactive: 1000, scripts: 3, packages: 19997, issues: 0 }, analyzedAt: null }],
  ["overview", DashboardOverviewAnswer, {
    ok: true, generatedAt: "2026-01-02T10:00:00.000Z", greeting: "Hola",
    stats: { lastSyncAt: null, platform: "linux", arch: "x64", ramGB: 16, mods: { ok: true, total: 5, active: 4, inactive: 1, issues: 0, analyzedAt: null, status: "healthy" } },
    ecosystem: { backups: { ok: true, totalBackups: 2, lastBackupAt: "x", status: "healthy" }, launcher: { ok: true, ready: false, status: "warning" }, ai: { ok: false, lastDiagnosisAt: null, status: "unavailable" } },
    operational: {
      healthSummary: "ok", statuses: { mods: "healthy", backups: "healthy", launcher: "warning", music: "unavailable", ai: "unavailable" },
      attention: [{ id: "launcher", status: "warning", title: "t", detail: "d", to: "/launcher" }],
      allGood: [{ id: "mods", title: "t", detail: "d" }],
      moduleMatrix: { rows: [{ key: "mods", label: "Mods", status: "healthy", reason: "r", to: "/mods" }], summary: { total: 5, healthy: 2, warning: 1, actionNeeded: 0, unavailable: 2, healthSummary: "s" } },
    },
    quickActions: [{ id: "a", label: "l", to: "/", status: null }], news: [], recommendations: [{ id: "r", title: "t", reason: "x", priority: "high" }], tips: ["uno", "dos"],
  }],
];

/**
 * The hole at index 1 is not an undefined entry: `1 in sparse` is false, which is what plainArray
 * looks for before it leaves the record to zod.
 */
const sparse = [1, , 3]; // eslint-disable-line no-sparse-arrays
const WRONG: unknown[] = [
  null, undefined, 0, -1.5, NaN, Infinity, "", "texto", true, false, [], [1, "a", null, {}], sparse, {}, { x: 1 },
  new Date(0), Object.create(null), JSON.parse('{"__proto__": {"a": 1}, "b": 2}'), { inner: undefined }, [undefined],
];

type Path = Array<string | number>;
/**
 * Lists the place of every value below the root, parents before children: { a: [5] } gives ["a"]
 * and ["a", 0]. The root has no path of its own, so a wrong value in place of the whole answer
 * needs its own test.
 */
function paths(value: unknown, at: Path = []): Path[] {
  const here = at.length ? [at] : [];
  if (Array.isArray(value)) return [...here, ...value.flatMap((v, i) => paths(v, [...at, i]))];
  if (value && typeof value === "object") return [...here, ...Object.entries(value).flatMap(([k, v]) => paths(v, [...at, k]))];
  return here;
}
/**
 * Returns a copy with one place replaced or removed. Only the objects and arrays along the path
 * are copied and the rest is shared, so the samples in GOOD stay intact for the next case.
 */
function changed(value: unknown, at: Path, to: unknown, remove = false): unknown {
  if (!at.length) return to;
  const [head, ...rest] = at;
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<string | number, unknown>;
  // Removing is not the same case as setting undefined: a missing optional key is skipped by the
  // plain reading, while a present undefined sends the record to zod. In an array, delete leaves a
  // hole and keeps the length.
  if (remove && !rest.length) delete copy[head];
  else copy[head] = changed(copy[head], rest, to, remove);
  return copy;
}

/**
 * Zod goes first and decides which branch applies: if it refuses, readRecord must throw with its
 * message, otherwise both results must match.
 */
function sameAsZod(schema: z.ZodType, value: unknown) {
  let want: unknown;
  try {
    want = schema.parse(value, { jitless: true });
  } catch (e) {
    expect(() => readRecord(schema, value)).toThrow((e as Error).message);
    return;
  }
  const got = readRecord(schema, value);
  // Strict equality tells a key holding undefined from an absent one, and a hole from an undefined
  // entry, which toEqual would let pass.
  expect(got).toStrictEqual(want);
  // Object equality ignores key order, so the texts are compared too: declared fields must come
  // first in the shape's order, then the other keys as they came.
  expect(JSON.stringify(got)).toBe(JSON.stringify(want));
}

describe("readRecord", () => {
  it.each(GOOD)("reads a good %s answer plainly, as zod does", (_name, schema, value) => {
    const parse = vi.spyOn(schema, "parse");
    try {
      sameAsZod(schema, value);
      readRecord(schema, value);
      // The one call is sameAsZod's own parse. Had either readRecord call fallen back to zod, the
      // count would be 2 or 3, so this proves that the plain path was taken and not just that the
      // results agree.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      // The schemas are shared by the other cases, and two rows use the same one, so a spy left in
      // place would carry its count into them.
      parse.mockRestore();
    }
  });

  it.each(GOOD)("reads a %s answer with any wrong value in any place, or any key gone, as zod does", (_name, schema, value) => {
    for (const at of paths(value)) {
      sameAsZod(schema, changed(value, at, undefined, true));
      // With the 20 values of WRONG and the removal above, each place gets 21 comparisons.
      for (const wrong of WRONG) sameAsZod(schema, changed(value, at, wrong));
    }
  });

  it.each(GOOD)("reads a %s answer that is no record, or a record of another kind, as zod does", (_name, schema) => {
    for (const wrong of WRONG) sameAsZod(schema, wrong);
    // Here `ok` is inherited and not an own key. The plain reading must not take it as absent, nor
    // copy it as if it were own.
    sameAsZod(schema, Object.assign(Object.create({ ok: true }), { generatedAt: "x" }));
  });

  // `inner` is not wrapped in orAbsent, so zod refuses a record without it, unlike one without the
  // lenient `note`.
  it("refuses as zod does a record whose field that must be there is missing", () => {
    const Strict = answerOf({ inner: loose({ a: text }), note: text });
    for (const value of [{ ok: true, inner: { a: "x" } }, { ok: true, note: "sin inner" }, { inner: 3 }, "no record"]) sameAsZod(Strict, value);
    // sameAsZod would also pass if both readings accepted the value, so the refusal itself is
    // checked here.
    expect(() => readRecord(Strict, { ok: true })).toThrow();
  });

  it("reads every answer of the Mods and assistant rows as zod does, on records of random values", () => {
    // A fixed seed makes every run draw the same values, so a failure can be repeated. From 7 the
    // first draw is about 0.597, which is above 0.4, so the first value is a list or an object and
    // not a leaf.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    // Names that the records declare, mixed at random, so that values often land under a declared
    // key and not only among the extra ones.
    const names = ["ok", "error", "summary", "items", "backups", "total", "risk", "scan", "paging", "status", "createdAt", "integrity", "lastBackupAt", "modsDir", "notices", "findings"];
    const leaf = () => pick([...WRONG, "2026-01-01", 3, { ok: true, total: 2 }, [{ fileName: "a" }, "b"]]);
    const randomValue = (depth: number): unknown => {
      // Beyond depth 2 only leaves are made, which bounds the nesting.
      if (depth > 2 || rand() < 0.4) return leaf();
      if (rand() < 0.3) return Array.from({ length: Math.floor(rand() * 3) }, () => randomValue(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(rand() * 6) }, () => [pick(names), randomValue(depth + 1)]));
    };
    const schemas = [...Object.values(MODS_ANSWERS), ...Object.values(AI_ANSWERS)] as z.ZodType[];
    for (let i = 0; i < 300; i += 1) for (const schema of schemas) sameAsZod(schema, randomValue(0));
  });

  // A record's schema is built at its first use by zod; until then it must already answer as the schema it stands for.
  it("a record is a schema to zod before and after its first use: inside another, in a union, made optional", () => {
    const Item = loose({ name: text, size: num });
    const Answer = answerOf({ item: orAbsent(Item), items: listOf(Item) });
    const outer = z.object({ answer: Answer, either: z.union([Item, z.string()]) });
    // The size "x" and the list entry 3 are wrong on purpose: the lenient fields drop them and
    // keep the rest of the record.
    const value = { answer: { ok: true, item: { name: "a", size: "x" }, items: [{ name: "b" }, 3] }, either: { name: "c", size: 2 } };
    expect(outer.parse(value)).toEqual({ answer: { ok: true, item: { name: "a" }, items: [{ name: "b" }] }, either: { name: "c", size: 2 } });
    expect(readRecord(Answer, value.answer)).toEqual({ ok: true, item: { name: "a" }, items: [{ name: "b" }] });
    for (const wrong of WRONG) sameAsZod(Answer, wrong);
    expect(Item instanceof z.ZodType).toBe(true);
    expect(Item.optional().parse(undefined)).toBeUndefined();
  });
});
