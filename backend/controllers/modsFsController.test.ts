/*
 * Runs the handlers in memory, with no server and no disk. recordingOps supplies operations that
 * write down their arguments, and call drives one handler with a fake response and returns what it
 * answered. Most tests then compare the recorded calls, the answer or both with a table of inputs.
 * Each test builds its own recorder, so no calls leak from one to the next.
 */
import { describe, expect, it } from "vitest";
import { createModsFsController, type ModsFsOperations } from "./modsFsController.js";
import type { PlainRequest, PlainResponse } from "./modsHandlerController.js";

// What each handler passes to its operation for the inputs pages and the
// bridge actually send, and how it answers failures.

interface Call {
  op: string;
  args: unknown[];
}

/**
 * An override replaces the recorder for that operation, so its calls don't appear in the list
 * unless it pushes them itself.
 */
function recordingOps(overrides: Partial<ModsFsOperations> = {}) {
  const calls: Call[] = [];
  // Builds an operation that notes its name and arguments and returns a fixed result directly, not
  // as a promise.
  const rec =
    (op: string, result: unknown = { ok: true }) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
      return result;
    };
  // With 450 entries and pages of 200 there are two full pages and a last one of 50, which the
  // paging tests count on.
  const files = Array.from({ length: 450 }, (_, n) => ({ type: "file", name: `m${n}.package`, relPath: `m${n}.package`, enabled: true }));
  const ops: ModsFsOperations = {
    listFsFast: rec("listFsFast", { ok: true, items: files, source: "fast" }) as ModsFsOperations["listFsFast"],
    listFs: rec("listFs", { ok: true, items: files }) as ModsFsOperations["listFs"],
    listFsSummaryFast: rec("listFsSummaryFast"),
    bulkToggleFs: rec("bulkToggleFs"),
    setGameVersion: rec("setGameVersion"),
    setOutfitContext: rec("setOutfitContext"),
    healthFs: rec("healthFs"),
    pathInfo: rec("pathInfo"),
    toggleFs: rec("toggleFs"),
    patchModMeta: rec("patchModMeta"),
    ...overrides,
  };
  return { ops, calls, handlers: createModsFsController(ops) };
}

async function call(handler: (req: PlainRequest, res: PlainResponse) => unknown, req: PlainRequest) {
  // Status starts at 0, so a handler that answers without setting one can't be taken for a 200.
  const out: { status: number; body: unknown } = { status: 0, body: undefined };
  const res: PlainResponse = {
    status(code) {
      out.status = code;
      // Returning the response itself is what allows status(...).json(...) to be chained.
      return res;
    },
    json(body) {
      out.body = body;
      return res;
    },
  };
  await handler(req, res);
  return out as { status: number; body: Record<string, unknown> };
}

describe("toggle inputs", () => {
  // enabled follows plain JavaScript truth: 0, an empty string, null and a missing value switch
  // off, while the text "false" switches on. The options are strict: dryRun and bulk need a real
  // true, and atomic stays on unless it is a real false. The last row also shows that the path is
  // trimmed.
  it.each([
    [{ relPath: "a.package" }, false, { dryRun: false, atomic: true, bulk: false }],
    [{ modPath: "a.package", enabled: "false" }, true, { dryRun: false, atomic: true, bulk: false }],
    [{ modPath: "a.package", enabled: 0 }, false, { dryRun: false, atomic: true, bulk: false }],
    [{ modPath: "a.package", enabled: "" }, false, { dryRun: false, atomic: true, bulk: false }],
    [{ modPath: "a.package", enabled: null }, false, { dryRun: false, atomic: true, bulk: false }],
    [{ modPath: "a.package", enabled: 1, dryRun: "true", atomic: "false", bulk: 1 }, true, { dryRun: false, atomic: true, bulk: false }],
    [{ modPath: " a.package ", enabled: true, dryRun: true, atomic: false, bulk: true }, true, { dryRun: true, atomic: false, bulk: true }],
  ])("%j -> enabled %s, %j", async (body, enabled, options) => {
    const t = recordingOps();
    expect((await call(t.handlers.toggle, { body })).status).toBe(200);
    expect(t.calls[0]).toEqual({ op: "toggleFs", args: ["a.package", enabled, options] });
  });

  // The status follows from the message text alone: bad paths and conflicts give 400, the two
  // not-found messages 404, and the rest 500.
  it.each([
    ["modPath o relPath requerido", 400],
    ["path_outside_mods_root", 400],
    ["toggle_target_conflict", 400],
    ["mod_no_encontrado_en_lista", 404],
    ["Archivo no existe", 404],
    ["mods_dir_not_set", 500],
    ["Archivo bloqueado por el juego en ejecucion al intentar renombrar.", 500],
  ])("a thrown %s answers %i", async (message, status) => {
    const t = recordingOps({
      toggleFs: () => {
        throw new Error(message);
      },
    });
    expect(await call(t.handlers.toggle, { body: { relPath: "x" } })).toEqual({ status, body: { ok: false, error: message } });
  });

  it("answers 400 without a path and runs nothing", async () => {
    const t = recordingOps();
    expect(await call(t.handlers.toggle, { body: { modPath: "  " } })).toEqual({ status: 400, body: { ok: false, error: "modPath o relPath requerido" } });
    // The empty list shows that the blank path was refused before the operation, not by it.
    expect(t.calls).toEqual([]);
  });
});

describe("other handlers' inputs", () => {
  it("a bulk switch-off goes to the undoable session where one is offered; switching on stays the plain bulk switch", async () => {
    // The default operations have no switchOffBulk, so this test adds one. It records its own
    // call, and t may be named inside because the function runs only after t is assigned.
    const t = recordingOps({ switchOffBulk: (input) => (t.calls.push({ op: "switchOffBulk", args: [input] }), { ok: true }) });
    await call(t.handlers.toggleBulk, { body: { enabled: false, category: "Ropa" } });
    await call(t.handlers.toggleBulk, { body: { enabled: true } });
    expect(t.calls.map((c) => c.op)).toEqual(["switchOffBulk", "bulkToggleFs"]);
  });

  // Here only a real false switches off, so the text "false" counts as on. A blank category and a
  // modPaths that isn't a list become null, and disabledBy is trimmed. The game version passes
  // through as the number it was, and patchMeta with nothing but a path hands on an empty patch.
  it.each([
    ["toggleBulk", {}, "bulkToggleFs", [{ enabled: true, category: null, modPaths: null, disabledBy: null, dryRun: false }]],
    ["toggleBulk", { enabled: "false", category: " ", modPaths: "a", disabledBy: " x " }, "bulkToggleFs", [{ enabled: true, category: null, modPaths: null, disabledBy: "x", dryRun: false }]],
    ["toggleBulk", { enabled: false, category: "Ropa", modPaths: ["a"] }, "bulkToggleFs", [{ enabled: false, category: "Ropa", modPaths: ["a"], disabledBy: null, dryRun: false }]],
    ["toggleBulk", { enabled: true, dryRun: true }, "bulkToggleFs", [{ enabled: true, category: null, modPaths: null, disabledBy: null, dryRun: true }]],
    ["setGameVersion", { gameVersion: 1.105 }, "setGameVersion", [1.105]],
    ["setContext", {}, "setOutfitContext", [{}]],
    ["patchMeta", { relPath: " a.package " }, "patchModMeta", ["a.package", {}]],
  ])("%s %j", async (name, body, op, args) => {
    const t = recordingOps();
    expect((await call(t.handlers[name], { body })).status).toBe(200);
    expect(t.calls).toEqual([{ op, args }]);
  });

  // Only the word true counts, in any letter case; "1" doesn't ask for the full check.
  it.each([
    [{ full: "TRUE" }, true],
    [{ full: "1" }, false],
    [{}, false],
  ])("health query %j asks full=%s", async (query, full) => {
    const t = recordingOps();
    await call(t.handlers.health, { query });
    expect(t.calls).toEqual([{ op: "healthFs", args: [{ full }] }]);
  });

  it("answers a thrown failure 500 with its message, and the handler's code when it has none", async () => {
    const t = recordingOps({
      setGameVersion: () => {
        throw new Error("mods_dir_not_set");
      },
      // A list request with an empty query uses the fast listing, so this is the operation that
      // has to fail.
      listFsFast: () => {
        throw new Error("");
      },
    });
    expect(await call(t.handlers.setGameVersion, { body: {} })).toEqual({ status: 500, body: { ok: false, error: "mods_dir_not_set" } });
    expect(await call(t.handlers.list, { query: {} })).toEqual({ status: 500, body: { ok: false, error: "list_failed" } });
  });

  it("names a file-system failure by its code only, never by the absolute path in its message", async () => {
    const t = recordingOps({
      setGameVersion: () => {
        // Shaped like Node's own file-system errors, with code and syscall beside the message,
        // which sets it apart from the plain errors above.
        throw Object.assign(new Error("ENAMETOOLONG: name too long, open '/home/ana/Mods/KV_Meta/x'"), { code: "ENAMETOOLONG", syscall: "open" });
      },
    });
    expect(await call(t.handlers.setGameVersion, { body: {} })).toEqual({
      status: 500,
      body: { ok: false, error: "file_system_error", code: "ENAMETOOLONG" },
    });
  });
});

describe("list query", () => {
  // Numbers are read from their leading digits, so "2abc" is page 2. Sizes are capped at 200, and
  // page 99 of 450 entries at 200 each falls back to page 3 with its 50 entries. When nothing asks
  // for paging, all 450 come back as one page.
  it.each([
    ["page 0 alone is unpaged", { page: "0" }, { paged: 450, page: 1, pageSize: 450 }],
    ["leading digits count", { page: "2abc", pageSize: "12abc" }, { paged: 12, page: 2, pageSize: 12 }],
    ["pageSize above 200 pages by 200", { pageSize: "500" }, { paged: 200, page: 1, pageSize: 200 }],
    ["limit alone pages by it", { limit: "10" }, { paged: 10, page: 1, pageSize: 10 }],
    ["paginate=TRUE uses the default size", { paginate: "TRUE" }, { paged: 40, page: 1, pageSize: 40 }],
    ["a page past the end answers the last page", { page: "99", pageSize: "200" }, { paged: 50, page: 3, pageSize: 200 }],
  ])("%s", async (_label, query, expected) => {
    const t = recordingOps();
    const { body } = await call(t.handlers.list, { query });
    const paging = body.paging as Record<string, number>;
    // paged counts the entries actually returned, so the check covers the slice as well as the
    // reported page numbers.
    expect({ paged: (body.items as unknown[]).length, page: paging.page, pageSize: paging.pageSize }).toEqual(expected);
  });

  // An explicit fast=false, in any letter case, selects the full listing, and so does
  // includeIssues even beside fast=true. The outfit score is included without being asked for.
  it.each([
    [{ fast: "1" }, "listFsFast", []],
    [{ fast: "FALSE", force: "true" }, "listFs", [{ includeIssues: false, includeOutfitScore: true, force: true }]],
    [{ fast: "true", includeIssues: "true" }, "listFs", [{ includeIssues: true, includeOutfitScore: true, force: false }]],
  ])("%j lists with %s", async (query, op, args) => {
    const t = recordingOps();
    await call(t.handlers.list, { query });
    // Comparing the whole list also shows that the other listing wasn't run as well.
    expect(t.calls).toEqual([{ op, args }]);
  });
});
