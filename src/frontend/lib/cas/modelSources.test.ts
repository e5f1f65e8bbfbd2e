/*
 * Checks how model addresses are resolved and when an outfit file is read through the page's
 * bridge instead of over HTTP. A fake window answers the bridge requests, and fake dependencies
 * supply the clock, the object addresses and the cache, so reuse and eviction can be counted
 * exactly. Other groups cover which addresses receive the token and how an outfit map becomes a
 * list.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageWindow } from "../api/types";
import {
  authHeadersFor,
  modelExtFromUrl,
  normalizeOutfitMap,
  pathLikeFromAnyUrl,
  resolveCatalogAssetUrl,
  resolveModelUrl,
  resolveOutfitsBinaryRuntimeUrl,
  runtimeLocalFsV2Enabled,
  type LocalBinaryUrlCache,
  type ResolveDeps,
} from "./modelSources";

/**
 * Puts a recording request function where the bridge is looked up. The flags key is left out
 * altogether when none are given, which exercises the default setting.
 */
function bridgeWindow(answer: (path: string) => unknown, flags?: unknown): { win: PageWindow; request: ReturnType<typeof vi.fn> } {
  const request = vi.fn(async (record: { path: string }) => answer(record.path));
  const win = { KV: { localApi: { request } }, ...(flags === undefined ? {} : { KV_RUNTIME_FLAGS: flags }) } as unknown as PageWindow;
  return { win, request };
}

/**
 * The clock moves on by one at each reading, so no two uses share a time and the least recently
 * used file is unambiguous. Object addresses are numbered in order of creation, which lets a test
 * tell a cached file from a reread one.
 */
function depsOf(win: PageWindow | null): ResolveDeps & { revoked: string[]; cache: LocalBinaryUrlCache } {
  let clock = 0;
  let made = 0;
  const revoked: string[] = [];
  return { win, now: () => ++clock, createObjectUrl: () => `blob:fake/${++made}`, revokeObjectUrl: (url) => revoked.push(url), cache: new Map(), revoked };
}

const served = () => ({ response: { ok: true, payload: { data: btoa("glTF"), mimeType: "model/gltf-binary" } } });

describe("addresses", () => {
  // Host and scheme are dropped while the query stays encoded as it was. Addresses that cannot be
  // parsed, and blob addresses, give an empty string.
  it.each([
    ["  /api/outfits/models/a.glb ", "/api/outfits/models/a.glb"],
    ["HTTPS://other.example:9/api/outfits/asset?path=x%2Fy", "/api/outfits/asset?path=x%2Fy"],
    ["http://[bad", ""],
    ["blob:http://x/1", ""],
    ["", ""],
  ])("pathLikeFromAnyUrl(%j) = %j", (address, path) => expect(pathLikeFromAnyUrl(address)).toBe(path));

  // Only the path counts: the query and fragment after Sim.GLB are ignored, and the hat.fbx inside
  // a query does not supply an extension.
  it.each([
    ["http://h/x/Sim.GLB?v=2#top", ".glb"],
    ["/api/outfits/asset?path=cc%2Fhat.fbx", ""],
    ["blob:http://h/123", ""],
    ["a.obj", ".obj"],
    ["a.gltf", ".gltf"],
  ])("modelExtFromUrl(%j) = %j", (address, ext) => expect(modelExtFromUrl(address)).toBe(ext));

  it("makes API paths absolute and passes loadable addresses through", () => {
    const build = (path: string) => `http://127.0.0.1:4000${path}`;
    expect(resolveModelUrl(" /api/outfits/models/a.glb", build)).toBe("http://127.0.0.1:4000/api/outfits/models/a.glb");
    // The scheme is recognised in any case, and the address comes back unchanged.
    expect(resolveModelUrl("DATA:model/gltf,xx", build)).toBe("DATA:model/gltf,xx");
    expect(resolveModelUrl("  ", build)).toBeNull();
    // The slash is encoded too, because the whole asset path travels as a single query value.
    expect(resolveCatalogAssetUrl("CC/Hat (1)!.fbx", build)).toBe("http://127.0.0.1:4000/api/outfits/asset?path=CC%2FHat%20(1)!.fbx");
  });

  // Reading through the bridge is on by default; only a recognised off value disables it, so
  // "maybe" leaves it on.
  it.each([
    [{}, true],
    [{ localFsV2: "OFF" }, false],
    [{ localFsV2: false }, false],
    [{ localFsV2: "maybe" }, true],
  ])("the local-file switch with flags %j is %s", (flags, on) => {
    expect(runtimeLocalFsV2Enabled({ KV_RUNTIME_FLAGS: flags } as unknown as PageWindow)).toBe(on);
  });
});

describe("the token goes only to the server's exact origin", () => {
  const base = () => "http://127.0.0.1:4000";
  const token = () => "tok";
  // The second and third rows begin with the very text of the base address, so comparing prefixes
  // would wrongly match them. The blob row needs its own check, because URL parsing reports the
  // inner address's origin for a blob.
  it.each([
    ["http://127.0.0.1:4000/api/outfits/models/a.glb", { Authorization: "Bearer tok" }],
    ["http://127.0.0.1:40001/api/outfits/models/a.glb", {}],
    ["http://127.0.0.1:4000.evil.test/a.glb", {}],
    ["https://127.0.0.1:4000/a.glb", {}],
    ["blob:http://127.0.0.1:4000/1", {}],
    ["not an address", {}],
  ])("%s", (address, headers) => expect(authHeadersFor(address, base, token)).toEqual(headers));

  it("sends no header without a stored token", () => {
    expect(authHeadersFor("http://127.0.0.1:4000/x", base, () => "")).toEqual({});
  });
});

describe("reading outfit files through the bridge", () => {
  // The bridge is asked for the path alone, so the host plays no part. The second call returns the
  // same object address without another request.
  it("serves an absolute address of any host from an object address, once", async () => {
    const { win, request } = bridgeWindow(served);
    const deps = depsOf(win);
    const first = await resolveOutfitsBinaryRuntimeUrl("http://far.example/api/outfits/models/a.fbx", deps);
    const again = await resolveOutfitsBinaryRuntimeUrl("http://far.example/api/outfits/models/a.fbx", deps);
    expect(first).toBe("blob:fake/1");
    expect(again).toBe(first);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith({ method: "GET", path: "/api/outfits/models/a.fbx", headers: {} });
  });

  // Each kind of failure yields the original address, query included, rather than an error, so the
  // caller can still load the file over HTTP.
  it.each([
    ["ok false", () => ({ response: { ok: false, payload: { data: btoa("x") } } })],
    ["empty data", () => ({ response: { ok: true, payload: { data: "  " } } })],
    ["invalid base64", () => ({ response: { ok: true, payload: { data: "@@@" } } })],
    ["a failing bridge", () => Promise.reject(new Error("down"))],
  ])("falls back to the HTTP address on %s", async (_label, answer) => {
    const { win } = bridgeWindow(answer);
    const address = "http://127.0.0.1:4000/api/outfits/asset?path=a";
    expect(await resolveOutfitsBinaryRuntimeUrl(address, depsOf(win))).toBe(address);
  });

  // The address is passed with spaces around it, so these rows also show that it comes back
  // trimmed.
  it.each([
    ["the switch off", bridgeWindow(served, { localFsV2: "0" }).win, "/api/outfits/models/a.glb"],
    ["no bridge (a plain browser)", {} as PageWindow, "/api/outfits/models/a.glb"],
    ["a path that is no outfit file", bridgeWindow(served).win, "/api/mods/fs/list"],
  ])("leaves the address alone with %s", async (_label, win, address) => {
    expect(await resolveOutfitsBinaryRuntimeUrl(` ${address} `, depsOf(win))).toBe(address);
  });

  it("holds 240 files and revokes the least recently used on the 241st", async () => {
    const { win, request } = bridgeWindow(served);
    const deps = depsOf(win);
    for (let i = 0; i < 240; i += 1) await resolveOutfitsBinaryRuntimeUrl(`/api/outfits/models/m${i}.glb`, deps);
    // Reading m0 again makes it recently used, which leaves m1 as the oldest entry when m240
    // arrives.
    await resolveOutfitsBinaryRuntimeUrl("/api/outfits/models/m0.glb", deps);
    await resolveOutfitsBinaryRuntimeUrl("/api/outfits/models/m240.glb", deps);
    expect(deps.cache.size).toBe(240);
    // m1 was the second file read, so its object address is number 2; the revoked list shows that
    // nothing else was released.
    expect(deps.revoked).toEqual(["blob:fake/2"]);
    expect(deps.cache.has("/api/outfits/models/m1.glb")).toBe(false);
    const reread = await resolveOutfitsBinaryRuntimeUrl("/api/outfits/models/m1.glb", deps);
    expect(reread).toBe("blob:fake/242");
    // That is 240 first reads, one for m240 and one for the evicted m1. The repeated m0 added
    // none, so it came from the cache.
    expect(request).toHaveBeenCalledTimes(242);
  });
});

describe("outfit maps", () => {
  // A plain string stands for the model path. Entries without a model path are dropped even when
  // they have a texture, a blank slot falls back to the key, a given slot replaces it, and extra
  // fields such as relPath are left out.
  it("gives one entry per usable slot in key order", () => {
    expect(
      normalizeOutfitMap({
        torso: " cc/top.glb ",
        legs: { modelPath: "", textureMapPath: "t.png" },
        shoes: { modelPath: "cc/shoes.glb", slot: " ", textureMapPath: " cc/s.png ", relPath: "x" },
        hat: { modelPath: "cc/hat.glb", slot: "accessory" },
        head: null,
      }),
    ).toEqual([
      { slot: "torso", modelPath: "cc/top.glb", textureMapPath: "" },
      { slot: "shoes", modelPath: "cc/shoes.glb", textureMapPath: "cc/s.png" },
      { slot: "accessory", modelPath: "cc/hat.glb", textureMapPath: "" },
    ]);
    expect(normalizeOutfitMap(["a"])).toEqual([]);
    expect(normalizeOutfitMap(null)).toEqual([]);
  });
});
