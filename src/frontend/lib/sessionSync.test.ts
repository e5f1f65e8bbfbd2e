import { afterEach, describe, expect, it } from "vitest";
import { jwt } from "../../../test/pages/clientEnv";
import { backoffDelay, pollParameters } from "./sessionSync";
import { buildLiveStatus, readStoredCreatorTools, readStoredUser } from "./sessionState";

afterEach(() => localStorage.clear());

describe("session state", () => {
  it.each([
    ["user", [0, 1, 2, 3, 9], [12000, 24000, 48000, 60000, 60000]],
    ["Owner", [0, 1, 2, 3], [5000, 10000, 20000, 30000]],
  ])("backoff for %s", (role, streaks, delays) => {
    expect(streaks.map((s) => backoffDelay(pollParameters(role), s))).toEqual(delays);
  });

  it("rebuilds the user from a valid token when kv_user is missing, and drops a token about to expire", () => {
    localStorage.setItem("kv_token", jwt({ sub: "7", username: "ana", exp: Math.floor(Date.now() / 1000) + 600 }));
    expect(readStoredUser()).toEqual({ id: 7, username: "ana", email: "", role: "user" });
    expect(JSON.parse(localStorage.getItem("kv_user") ?? "null")).toMatchObject({ id: 7 });
    localStorage.clear();
    localStorage.setItem("kv_token", jwt({ sub: 7, exp: Math.floor(Date.now() / 1000) + 3 }));
    localStorage.setItem("token", "copy");
    expect([readStoredUser(), localStorage.getItem("kv_token"), localStorage.getItem("token")]).toEqual([null, null, null]);
  });

  it("reads creator access from storage, disabled when unreadable; live counts default to 0", () => {
    localStorage.setItem("kv_creator_tools", "{broken");
    expect(readStoredCreatorTools()).toEqual({ loading: false, toolsEnabled: false, status: "" });
    localStorage.setItem("kv_creator_tools", JSON.stringify({ loading: true, toolsEnabled: 1, status: "approved" }));
    expect(readStoredCreatorTools()).toEqual({ loading: false, toolsEnabled: true, status: "approved" });
    expect(buildLiveStatus({ ok: true })).toEqual({ connectedSockets: 0, rooms: { chat: 0, vr: 0, multiplayer: 0, watchParty: 0 }, users: { chatOnlineUnique: 0, vrPeers: 0, multiplayerPeers: 0, watchPartyMembers: 0 }, streams: { watchParty: 0, voipRooms: 0 } });
    expect(buildLiveStatus({ generatedAt: "t", realtime: { connectedSockets: 3, rooms: { chat: 2 } } })).toMatchObject({ connectedSockets: 3, rooms: { chat: 2 }, generatedAt: "t" });
  });
});
