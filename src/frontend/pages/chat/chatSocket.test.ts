/*
 * Plays the loading of the socket client by hand: `later` gives a promise the test settles when it
 * chooses, `openChatSocket` takes that promise in place of the real loader, and `fakeSocket` keeps
 * listeners in maps that can be looked into. Each case first acts on the port, then settles the
 * promise, and awaits `settle` before checking, since the port reacts in promise callbacks.
 */
import type { Socket } from "socket.io-client";
import { describe, expect, it, vi } from "vitest";
import { openChatSocket, type Listener } from "./chatSocket";

// The page's socket port while the socket client is still loading: the
// listeners given meanwhile reach the socket when it comes, nothing is sent
// before, a port closed first closes the late socket, and a client that
// never loads reads as a connection error.

/** A socket.io socket as far as the port uses it, with its manager's events apart. */
function fakeSocket() {
  // Two maps, so a manager event registered on the socket itself would be noticed.
  const own = new Map<string, Listener[]>();
  const manager = new Map<string, Listener[]>();
  const add = (m: Map<string, Listener[]>) => (event: string, l: Listener) => void m.set(event, [...(m.get(event) ?? []), l]);
  // Dropping the last listener leaves an empty array, while an event never added has no entry at
  // all; the expectations below depend on that difference.
  const drop = (m: Map<string, Listener[]>) => (event: string, l: Listener) => void m.set(event, (m.get(event) ?? []).filter((x) => x !== l));
  const socket = {
    connected: true,
    emits: [] as Array<[string, unknown]>,
    disconnected: false,
    on: add(own),
    off: drop(own),
    io: { on: add(manager), off: drop(manager) },
    emit(event: string, payload: unknown) {
      socket.emits.push([event, payload]);
    },
    // `connected` stays true here, so a port reading false after a late close shows that it never
    // took the socket over.
    disconnect() {
      socket.disconnected = true;
    },
  };
  // The cast hides that only the members above exist; a port that used another one would fail at
  // run time.
  return { socket, own, manager, asSocket: () => socket as unknown as Socket };
}

function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the port has handled the
 * client by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the page's socket port before the client has loaded", () => {
  it("is not connected and sends nothing; the listeners given meanwhile, less those taken off, reach the socket and its manager", async () => {
    const fake = fakeSocket();
    const client = later<Socket>();
    const port = openChatSocket(() => client.promise);
    const onConnect = vi.fn();
    const onMessage = vi.fn();
    const onAttempt = vi.fn();
    port.on("connect", onConnect);
    port.on("chat:message", onMessage);
    port.on("reconnect_attempt", onAttempt);
    // Taken off while still waiting, the listener leaves the kept list and is never put on the
    // socket.
    port.off("chat:message", onMessage);
    // Dropped rather than queued: `emits` is still empty once the socket has come.
    port.emit("chat:typing", { room: "r" });
    expect(port.connected).toBe(false);

    client.resolve(fake.asSocket());
    await settle();
    expect(port.connected).toBe(true);
    expect(fake.socket.emits).toEqual([]);
    expect([fake.own.get("connect"), fake.own.get("chat:message") ?? [], fake.manager.get("reconnect_attempt")]).toEqual([[onConnect], [], [onAttempt]]);
    port.emit("chat:typing", { room: "r" });
    // With the socket present, `off` must reach it too, not just the port's own list.
    port.off("connect", onConnect);
    expect([fake.socket.emits, fake.own.get("connect")]).toEqual([[["chat:typing", { room: "r" }]], []]);
  });

  it("closed before the client came, disconnects the socket as it arrives", async () => {
    const fake = fakeSocket();
    const client = later<Socket>();
    const port = openChatSocket(() => client.promise);
    port.close();
    client.resolve(fake.asSocket());
    await settle();
    expect([fake.socket.disconnected, port.connected]).toEqual([true, false]);
  });

  it("whose client fails to load, tells its connection-error listeners and stays unconnected", async () => {
    const client = later<Socket>();
    const port = openChatSocket(() => client.promise);
    const onError = vi.fn();
    port.on("connect_error", onError);
    // The port logs a failed load; the spy keeps that expected error out of the test output and is
    // restored before the assertion, so a failing check cannot leave it in place.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    client.reject(new Error("chunk_failed"));
    await settle();
    logged.mockRestore();
    expect([onError.mock.calls.length, port.connected]).toEqual([1, false]);
  });
});
