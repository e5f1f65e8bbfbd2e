/*
 * Checks the session code at two levels: the helpers are called directly on seeded storage, and
 * the hook is rendered against a fake HTTP backend. The hook tests steer the user answer through
 * one shared variable, set before rendering. Storage is emptied after each test, but the backend
 * and its request counts last for the whole group, so a test that needs an exact number takes the
 * difference from a count made beforehand.
 */
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { jwt } from "../../../test/pages/clientEnv";
import { startFakeBackend, type FakeBackend } from "../../../test/pages/fakeBackend";
import { ApiError } from "./api";
import { backoffDelay, endsSignIn, pollParameters, useSessionSync } from "./sessionSync";
import { buildLiveStatus, readStoredCreatorTools, readStoredUser } from "./sessionState";

afterEach(() => localStorage.clear());

describe("session state", () => {
  it.each([
    ["user", [0, 1, 2, 3, 9], [12000, 24000, 48000, 60000, 60000]],
    ["Owner", [0, 1, 2, 3], [5000, 10000, 20000, 30000]],
  ])("backoff for %s", (role, streaks, delays) => {
    // For a user, streak 2 gives 12000 * 4 = 48000, and streak 3 would give 96000 but is capped at
    // 60000. "Owner" gets the shorter admin delays despite its capital letter.
    expect(streaks.map((s) => backoffDelay(pollParameters(role), s))).toEqual(delays);
  });

  it("rebuilds the user from a valid token when kv_user is missing, and drops a token about to expire", () => {
    localStorage.setItem("kv_token", jwt({ sub: "7", username: "ana", exp: Math.floor(Date.now() / 1000) + 600 }));
    expect(readStoredUser()).toEqual({ id: 7, username: "ana", email: "", role: "user" });
    // The rebuilt user must also have been written back, so that later reads find a record.
    expect(JSON.parse(localStorage.getItem("kv_user") ?? "null")).toMatchObject({ id: 7 });
    localStorage.clear();
    // This token has 3 s left: not yet expired, but too close to its end to be accepted.
    localStorage.setItem("kv_token", jwt({ sub: 7, exp: Math.floor(Date.now() / 1000) + 3 }));
    localStorage.setItem("token", "copy");
    // Array items are evaluated from left to right, so the two storage reads see what
    // readStoredUser left behind: both token keys are gone.
    expect([readStoredUser(), localStorage.getItem("kv_token"), localStorage.getItem("token")]).toEqual([null, null, null]);
  });

  it("reads creator access from storage, disabled when unreadable; live counts default to 0", () => {
    localStorage.setItem("kv_creator_tools", "{broken");
    expect(readStoredCreatorTools()).toEqual({ loading: false, toolsEnabled: false, status: "" });
    // The stored loading mark is ignored on reading, and the 1 comes back as a real boolean.
    localStorage.setItem("kv_creator_tools", JSON.stringify({ loading: true, toolsEnabled: 1, status: "approved" }));
    expect(readStoredCreatorTools()).toEqual({ loading: false, toolsEnabled: true, status: "approved" });
    expect(buildLiveStatus({ ok: true })).toEqual({ connectedSockets: 0, rooms: { chat: 0, vr: 0, multiplayer: 0, watchParty: 0 }, users: { chatOnlineUnique: 0, vrPeers: 0, multiplayerPeers: 0, watchPartyMembers: 0 }, streams: { watchParty: 0, voipRooms: 0 } });
    expect(buildLiveStatus({ generatedAt: "t", realtime: { connectedSockets: 3, rooms: { chat: 2 } } })).toMatchObject({ connectedSockets: 3, rooms: { chat: 2 }, generatedAt: "t" });
  });
});

describe("user sync", () => {
  let backend: FakeBackend;
  // The handler below reads this variable at each request, so a test changes the answer by
  // assigning it.
  let me: { status: number; body: unknown } = { status: 200, body: { ok: true } };
  beforeAll(async () => {
    backend = await startFakeBackend();
    Reflect.set(window, "KV_BACKEND_URL", backend.base);
    backend.on((r) => {
      if (r.path === "/api/auth/me") return me;
      if (r.path === "/api/creator-tools/status") return { body: { ok: true, toolsEnabled: false, status: "" } };
      return undefined;
    });
  });
  afterAll(async () => {
    Reflect.deleteProperty(window, "KV_BACKEND_URL");
    await backend.close();
  });
  afterEach(cleanup);

  const signIn = () => {
    // With a token good for 15 minutes and a user record beside it, the hook starts signed in.
    localStorage.setItem("kv_token", jwt({ sub: 7, exp: Math.floor(Date.now() / 1000) + 900 }));
    localStorage.setItem("kv_user", JSON.stringify({ id: 7, username: "ana", email: "", role: "user" }));
  };

  it("a server failure whose message mentions a token keeps the user", async () => {
    signIn();
    me = { status: 500, body: { ok: false, message: "token_store_unavailable" } };
    const { result } = renderHook(() => useSessionSync());
    await waitFor(() => expect(backend.count("/api/auth/me")).toBeGreaterThan(0));
    // The backend counts a request before the hook has dealt with its answer. The pause leaves
    // time for a wrong sign-out to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(result.current.user).toMatchObject({ id: 7 });
  });

  it("a 401 the client could not renew ends the sign-in", async () => {
    signIn();
    me = { status: 401, body: { ok: false, message: "Token invalido" } };
    const { result } = renderHook(() => useSessionSync());
    // The stored user is shown first and goes only after the first drawing and the server's
    // refusal, hence the wait.
    await waitFor(() => expect(result.current.user).toBeNull());
  });

  it.each([
    ["the same account", 1, "user"],
    ["the account with another role", 2, "creator"],
  ])("a user sync that brings back %s asks the creator status %i time(s)", async (_case, asks, role) => {
    signIn();
    // Earlier tests in this group have already asked for the creator status, so only the
    // difference counts.
    const before = backend.count("/api/creator-tools/status");
    me = { status: 200, body: { ok: true, user: { id: 7, username: "ana", email: "", role } } };
    const { result } = renderHook(() => useSessionSync());
    await waitFor(() => expect(result.current.user).toMatchObject({ role }));
    await waitFor(() => expect(result.current.creatorTools.loading).toBe(false));
    // Gives a surplus request time to arrive and be counted.
    await new Promise((r) => setTimeout(r, 50));
    // A new role changes the hook's creator key from "7|user" to "7|creator" and starts another
    // sync; the same account leaves the key alone.
    expect(backend.count("/api/creator-tools/status") - before).toBe(asks);
  });

  // With a status, only 401 ends the sign-in, even where the message says "token" or "jwt". The
  // plain errors have no status and are judged by their words.
  it.each([
    [new ApiError("Token invalido", { status: 401 }), true],
    [new ApiError("token_store_unavailable", { status: 500 }), false],
    [new ApiError("Cuenta bloqueada por token", { status: 403 }), false],
    [new ApiError("jwt", { status: 429 }), false],
    [new Error("No autorizado"), true],
    [new Error("backend_timeout"), false],
  ])("%s ends the sign-in: %s", (err, ends) => expect(endsSignIn(err)).toBe(ends));
});
