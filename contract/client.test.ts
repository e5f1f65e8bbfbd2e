/*
 * Drives the Mods client through a fake transport that stores each request in memory and hands
 * back one canned answer. The first suite checks both directions: what goes out for a given input,
 * and what the row's record makes of the reply. The second leaves the client aside and parses with
 * the records of MODS_ANSWERS directly, so a record added there is covered without a new case.
 */
import { describe, expect, it } from "vitest";
import { createModsApi, MODS_ANSWERS } from "./modsApi.js";
import type { TransportOptions } from "./client.js";

// The pages' client over the rows: the request each method sends, and how
// an answer reads through its record.

function recording(answer: unknown = { ok: true }) {
  const sent: Array<{ path: string; options: TransportOptions<{ retry?: boolean }> }> = [];
  const client = createModsApi<{ retry?: boolean }>(async (path, options) => {
    sent.push({ path, options });
    return answer;
  });
  return { client, sent };
}

describe("the Mods client", () => {
  // Each case carries a function instead of a ready client, so it runs against a fresh recorder
  // and `sent` must hold exactly one request. In the first case `skip: undefined` drops out of the
  // query and the space in "pelo rojo" becomes "+", as URLSearchParams writes it.
  it.each([
    ["list with its query, in the order given", (c: ReturnType<typeof recording>["client"]) => c.list({ query: { page: 2, q: "pelo rojo", deepSearch: true, skip: undefined } }), "/api/mods/fs/list?page=2&q=pelo+rojo&deepSearch=true", { method: "GET" }],
    ["toggle with its body", (c: ReturnType<typeof recording>["client"]) => c.toggle({ body: { modPath: "a.package", enabled: false }, timeoutMs: 5000 }), "/api/mods/fs/toggle", { method: "POST", body: { modPath: "a.package", enabled: false }, timeoutMs: 5000 }],
    ["a path parameter, encoded", (c: ReturnType<typeof recording>["client"]) => c.toggleMod({ params: { id: "a/b" } }), "/api/mods/a%2Fb/toggle", { method: "PATCH" }],
    ["a read never sends a body", (c: ReturnType<typeof recording>["client"]) => c.listBackups({ body: { x: 1 } }), "/api/mods/fs/backups", { method: "GET" }],
    ["the transport's own options, apart", (c: ReturnType<typeof recording>["client"]) => c.list({ transport: { retry: true } }), "/api/mods/fs/list", { method: "GET", transport: { retry: true } }],
  ] as const)("%s", async (_name, call, path, options) => {
    const r = recording();
    await call(r.client);
    expect(r.sent).toEqual([{ path, options }]);
  });

  it("refuses a path parameter left out rather than sending ':id'", async () => {
    // The path is filled inside the client's async method, so the error arrives as a rejected
    // promise, and before the transport runs, since the path is one of its arguments.
    await expect(recording().client.toggleMod()).rejects.toThrow("missing_path_param:id");
  });

  it("reads an answer without losing what it does not declare, and drops list entries that are no records", async () => {
    const r = recording({ ok: true, items: [{ path: "/m/a.package", enabled: true, extra: 1 }, "x", null], paging: { page: 1 }, _stale: true });
    expect(await r.client.list()).toEqual({ ok: true, items: [{ path: "/m/a.package", enabled: true, extra: 1 }], paging: { page: 1 }, _stale: true });
  });

  // toEqual counts an undefined property and an absent one as equal, so the "7" case holds either
  // way; what it pins down is that the string does not get through as a number field.
  it.each([
    ["no record at all", null, {}],
    ["a field of another kind", { ok: true, copiedFiles: "7", restoredFrom: "x.zip" }, { ok: true, copiedFiles: undefined, restoredFrom: "x.zip" }],
    ["a refusal with its reason", { ok: false, error: "fileName requerido" }, { ok: false, error: "fileName requerido" }],
  ])("reads %s as the page can use it", async (_name, answer, read) => {
    expect(await recording(answer).client.restore({ body: {} })).toEqual(read);
  });
});

describe("every answer record", () => {
  // A record that throws on a sparse answer would turn a working page into an error line.
  it.each(Object.entries(MODS_ANSWERS))("%s reads a bare, an empty and a foreign answer", (_name, record) => {
    expect(record.parse({ ok: true })).toEqual({ ok: true });
    expect(record.parse({})).toEqual({});
    expect(record.parse("texto")).toEqual({});
  });
});
