/*
 * Runs the client against stub bridges and backend addresses placed on the window, reading each
 * outcome through its public calls. With a stub bridge, the answers, refusals and time-outs come
 * from the stub; without one, calls go to the HTTP rule, which these cases expect to refuse. The
 * path joining and error conversion are also tested directly, with no window state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { joinLocalPath, localDesktopClient, LocalDesktopClientError, toClientError } from "./localDesktopClient";

// The storage-path client over a page bridge set on the window, and its
// refusal to fall back to HTTP towards a server on another machine.

const setGlobal = (name: string, value: unknown) => Reflect.set(window, name, value);
// The client reads these globals at call time, so one left behind would change the route the next
// test takes. Fake timers are undone here too, even when a test fails midway.
afterEach(() => {
  for (const k of ["kv", "KV", "KV_RUNTIME_FLAGS", "KV_BACKEND_URL"]) Reflect.deleteProperty(window, k);
  vi.useRealTimers();
});

/**
 * The client ignores a storage bridge that lacks one of its three functions, so the stub fills in
 * all three and a test overrides just the one it needs.
 */
function withStorage(storage: Record<string, unknown>) {
  setGlobal("kv", { localFs: { storage: { getPaths: async () => ({ ok: true }), setPath: async () => ({ ok: true }), detectPath: async () => ({ ok: true }), ...storage } } });
}

describe("storage-path client", () => {
  it("normalises the bridge's paths and derives imports and pngs from the root", async () => {
    withStorage({ getPaths: async () => ({ ok: true, paths: { modsPath: " C:\\Sims\\Mods ", other: "x" } }) });
    const a = await localDesktopClient.storage.getPaths();
    expect(a.paths.modsPath).toBe("C:\\Sims\\Mods");
    // The client copies known keys alone, which is why the extra one disappears.
    expect(a.paths).not.toHaveProperty("other");
    expect(a.derived).toEqual({ root: "C:\\Sims\\Mods", imports: "C:\\Sims\\Mods\\KV_Imports", pngs: "C:\\Sims\\Mods\\pngs" });
    expect(a).toMatchObject({ source: "ipc", legacy: false });
  });

  it("times out a bridge that does not answer with the Spanish message", async () => {
    vi.useFakeTimers();
    withStorage({ getPaths: () => new Promise(() => undefined) });
    // The 1 ms asked for is raised to the 5000 ms minimum, so advancing the clock by 5000 is what
    // fires the time-out.
    setGlobal("KV_RUNTIME_FLAGS", { storageBridgeTimeoutMs: 1 });
    const pending = localDesktopClient.storage.getPaths().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    const err = (await pending) as LocalDesktopClientError;
    expect(err).toBeInstanceOf(LocalDesktopClientError);
    expect([err.message, err.code, err.details]).toEqual(["La operacion local tardo demasiado. Reintenta en unos segundos.", "timeout_error", { timeoutMs: 5000 }]);
  });

  it("passes a bridge refusal's code and message on, and checks keys and paths first", async () => {
    withStorage({ setPath: async () => ({ ok: false, error: { code: "path_outside_allowed_root", message: "fuera" } }) });
    await expect(localDesktopClient.storage.setPath({ key: "modsPath", path: "/x" })).rejects.toMatchObject({ code: "path_outside_allowed_root", message: "fuera" });
    // This stub refuses whatever it receives, so getting invalid_path_key instead of its code
    // shows the check ran before the bridge.
    await expect(localDesktopClient.storage.setPath({ key: "nada", path: "/x" })).rejects.toMatchObject({ message: "invalid_path_key" });
    await expect(localDesktopClient.storage.setPath({ key: "modsPath", path: "  " })).rejects.toMatchObject({ message: "path is required" });
  });

  // Two of these hosts merely start with a local-looking name; a prefix test would let them
  // through.
  it.each(["https://api.example.com", "http://127.evil.com", "http://localhost.example.com:3000"])("refuses the HTTP fallback towards %s, not this machine", async (base) => {
    setGlobal("KV_BACKEND_URL", base);
    await expect(localDesktopClient.storage.getPaths()).rejects.toMatchObject({ message: "legacy_http_disabled_non_local_backend", code: "permission_denied" });
  });

  it("refuses the HTTP fallback when the runtime flags switch it off, even towards this machine", async () => {
    setGlobal("KV_BACKEND_URL", "http://127.0.0.1:3000");
    setGlobal("KV_RUNTIME_FLAGS", { allowLegacyFsHttp: "off" });
    await expect(localDesktopClient.storage.getPaths()).rejects.toMatchObject({ code: "permission_denied" });
  });

  it("refuses an address that does not parse, and detection then finds nothing", async () => {
    setGlobal("KV_BACKEND_URL", "no es una direccion");
    await expect(localDesktopClient.storage.setPath({ key: "modsPath", path: "/x" })).rejects.toMatchObject({ code: "permission_denied" });
    // Detection turns the refused fallback into an empty path, where setPath rejects.
    const detected = await localDesktopClient.storage.detectPath({});
    expect(detected).toMatchObject({ path: "", source: "legacy_detect", candidates: [], legacy: true });
  });

  it.each([
    ["C:\\Mods\\", "pngs", "C:\\Mods\\pngs"],
    ["\\\\server\\share", "/x", "\\\\server\\share\\x"],
    ["/home/ana/Mods/", "KV_Imports", "/home/ana/Mods/KV_Imports"],
    ["", "pngs", ""],
  ])("joins %s and %s as %s", (base, name, joined) => expect(joinLocalPath(base, name)).toBe(joined));

  it("reads a storage time-out in the message as a time-out", () => {
    // The text is replaced because of its wording; the code plays no part here.
    expect(toClientError(new Error("storage_set_path_timeout")).message).toBe("La operacion local tardo demasiado. Reintenta en unos segundos.");
    expect(toClientError({}, "validation_error", "storage_get_paths_failed")).toMatchObject({ message: "storage_get_paths_failed", code: "validation_error" });
  });
});
