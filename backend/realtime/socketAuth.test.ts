/*
 * Checks how tokens become socket identities and how the peer tables treat those identities, with
 * really signed tokens but no running server. One fake clock serves signing, verification and the
 * tables, so expiry doesn't depend on the day the tests run. The identities that `auth` issues are
 * passed to peer tables built on its own `isVerifiedIdentity`, which ties the two halves together.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../utils/clock.js";
import { signAccessToken } from "../security/tokens.js";
import { createPeerTables } from "./peerTables.js";
import { createSocketAuth } from "./socketAuth.js";

const SECRET = "s".repeat(48);
/**
 * Months count from zero in `Date.UTC`, so 5 is June. The expired token in the table below is
 * signed in January with a life of one second, months before this moment.
 */
const clock = createFakeClock(Date.UTC(2026, 5, 1));
const auth = createSocketAuth({ secret: () => SECRET, clock });
const token = signAccessToken({ secret: SECRET, user: { id: 42, username: "ana", role: "user" }, clock });
const noHandshake = { handshake: { auth: {} } } as const;

describe("socket token check", () => {
  it.each([
    ["the bare token", token, 42],
    ["'Bearer ' and the token", `Bearer ${token}`, 42],
    ["blanks around it", `  Bearer   ${token}  `, 42],
    ["'bearer ' in lower case", `bearer ${token}`, null],
    ["'Bearer' alone", "Bearer ", null],
    ["an empty text", "", null],
    ["a number", 42, null],
    ["a token signed with another secret", signAccessToken({ secret: "o".repeat(48), user: { id: 42, username: "ana" }, clock }), null],
    ["an expired token", signAccessToken({ secret: SECRET, user: { id: 42, username: "ana" }, lifetime: "1s", clock: createFakeClock(Date.UTC(2026, 0, 1)) }), null],
  ])("%s gives user %s", (_label, given, sub) => {
    // A refused token yields null, and `?? null` turns the missing `sub` into the null the table
    // expects.
    expect(auth.resolveSocketAuthUser(given)?.sub ?? null).toBe(sub);
  });
});

describe("socket identity", () => {
  // The third payload has a room but no token, so the handshake decides. The last has only a
  // claimed id and name, which are ignored: the result is guest 0, not user 7.
  it("comes from the event's authToken, else its token, else the handshake, else a guest", () => {
    const handshake = { handshake: { auth: { token } } };
    expect(auth.resolveSocketIdentity(noHandshake, { authToken: token })).toMatchObject({ userId: 42, username: "ana", role: "user" });
    expect(auth.resolveSocketIdentity(noHandshake, { token })).toMatchObject({ userId: 42 });
    expect(auth.resolveSocketIdentity(handshake, { room: "r1" })).toMatchObject({ userId: 42 });
    expect(auth.resolveSocketIdentity(noHandshake, { userId: 7, username: "mallory" })).toMatchObject({ userId: 0, username: "user" });
  });

  // The handshake token here is valid, yet the result is a guest: once an event carries a token of
  // its own, that one alone decides.
  it("does not fall back to the handshake when the event carries a bad token", () => {
    const handshake = { handshake: { auth: { token } } };
    expect(auth.resolveSocketIdentity(handshake, { authToken: "forged" })).toMatchObject({ userId: 0 });
  });

  it("puts only verified users into the VR and multiplayer peer tables", () => {
    const peers = createPeerTables({ clock, isVerifiedIdentity: auth.isVerifiedIdentity });
    const verified = auth.resolveSocketIdentity(noHandshake, { authToken: token });
    // Has the right shape but was never issued by `auth`, so the tables must list it as user 0.
    const lookAlike = { userId: 1, username: "admin", role: "owner", claims: null };
    peers.addVrPeer("r1", "s1", { identity: verified, deviceProfile: "quest" });
    peers.addVrPeer("r1", "s2", { identity: lookAlike });
    // Spreading makes a new object. Issued identities are recognised by reference, so even an
    // exact copy of a verified one counts as a guest.
    peers.addMpPeer("m1", "s3", { identity: { ...verified } });
    // `set` is expected to return the stored session, with the identity already reduced to a
    // guest, as the last assertion checks.
    const session = peers.mpSessionBySocket.set("s3", { room: "m1", identity: lookAlike });
    expect(peers.listVrPeers("r1").map((p) => [p.socketId, p.userId, p.username, p.deviceProfile])).toEqual([
      ["s1", 42, "ana", "quest"],
      ["s2", 0, "user", "auto"],
    ]);
    expect(peers.listMpPeers("m1")[0]).toMatchObject({ userId: 0, username: "user", neighborhoodId: "Doveri Varod" });
    expect(session).toMatchObject({ room: "m1", userId: 0, username: "user" });
  });
});

describe("peer tables", () => {
  it("keeps entry order on replacement, answers the rooms left and drops empty rooms", () => {
    const peers = createPeerTables({ clock, isVerifiedIdentity: auth.isVerifiedIdentity });
    peers.addVrPeer("r1", "a", { sessionId: "1" });
    peers.addVrPeer("r1", "b");
    // Joining again replaces the record but keeps its place: "a" still comes before "b", now with
    // session "2".
    peers.addVrPeer("r1", "a", { sessionId: "2" });
    peers.addVrPeer("r2", "a");
    // A missing room name is expected to land in the room "global".
    peers.addVoipPeer(undefined, "a");
    expect(peers.listVrPeers("r1").map((p) => [p.socketId, p.sessionId])).toEqual([["a", "2"], ["b", ""]]);
    expect(peers.removeVrPeer("a")).toEqual(["r1", "r2"]);
    // "a" was alone in r2, so that room disappears, while r1 stays because "b" is still in it.
    expect([...peers.vrPeersByRoom.keys()]).toEqual(["r1"]);
    expect(peers.listVoipPeers("global")).toEqual(["a"]);
    expect(peers.removeVoipPeer("a")).toEqual(["global"]);
    expect(peers.removeMpPeer("a")).toEqual([]);
    expect(peers.listMpPeers("nowhere")).toEqual([]);
  });
});
