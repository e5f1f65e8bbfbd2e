/*
 * Drives two browser pages through shared rooms and judges each step by what both pages show, by
 * the state of their peer connections and by the captures they asked for. The browser, the server
 * and the two accounts are made once; each test then opens two new contexts with twoPages and a
 * new room with meet, and goLive needs a page that is already in a room. What one page does
 * reaches the other through the server, so checks on the far side poll instead of reading once.
 * The last test adds bare sockets beside the pages to try the room from outside.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { connectWp } from "../watchPartyRig.js";
import { capturesEnded, FAKE_MEDIA_ARGS, livePicture, mediaAsked, peersOf, refuseDisplayCapture, startWatchPartyServer, watchPartyPage, type Player, type WatchPartyServer } from "./watchPartyHarness";

// The watch party in Chromium against the server as `npm start` runs it (two
// workers, no Redis): two signed-in players in two contexts create and join a
// room, one goes live with the browser's fake screen, the other watches it
// over a direct connection, they chat and follow the timeline, and leaving
// closes every connection.

let run: BrowserRun;
let srv: WatchPartyServer;
let ana: Player;
let beto: Player;

beforeAll(async () => {
  // The browser and the server don't depend on each other, so they start together; the sign-ups
  // need the server and come after.
  [run, srv] = await Promise.all([launchBrowser(FAKE_MEDIA_ARGS), startWatchPartyServer()]);
  ana = await srv.signUp("ana");
  beto = await srv.signUp("beto");
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

/**
 * Waits for the element to exist and reads its first match, so it suits a test id that repeats.
 */
const text = (page: Page, id: string) => page.getByTestId(id).first().textContent();
/**
 * Doesn't wait: with no match it gives an empty list, so callers poll it.
 */
const texts = (page: Page, id: string) => page.getByTestId(id).allTextContents();

/**
 * One context per player keeps their storage apart; in a shared one the second sign-in would
 * replace the first.
 */
async function twoPages(): Promise<[Page, Page]> {
  return [await watchPartyPage(await run.context(), srv, ana), await watchPartyPage(await run.context(), srv, beto)];
}

/** A creates a room as "Ana", B joins it as "Beto" with the code typed in lower case with blanks; the room's code. */
async function meet(a: Page, b: Page): Promise<string> {
  await a.getByTestId("wp-name").fill("Ana");
  await a.getByTestId("wp-create").click();
  // The code is read only after this message, once the room exists.
  await expect.poll(() => text(a, "wp-info")).toMatch(/^Sala creada: [A-Z0-9_-]{6}$/);
  const code = String(await text(a, "wp-room-code"));
  await b.getByTestId("wp-name").fill("Beto");
  // For a code AB12CD the field gets ab12cd with two blanks on each side, and the message below
  // must still name AB12CD.
  await b.getByTestId("wp-join-code").fill(`  ${code.toLowerCase()}  `);
  await b.getByTestId("wp-join").click();
  await expect.poll(() => text(b, "wp-info")).toBe(`Conectado a sala: ${code}`);
  // Both pages must count two members before a test goes on, since the creator learns of the join
  // later than the one who joined.
  for (const page of [a, b]) await expect.poll(() => text(page, "wp-members-title")).toBe("Personas conectadas (2)");
  return code;
}

/**
 * Returns once the streamer's own page reports the start; the other page may not list the stream
 * yet, so callers wait for it there.
 */
async function goLive(page: Page): Promise<void> {
  await page.getByTestId("wp-go-live").click();
  await expect.poll(() => text(page, "wp-info")).toBe("Transmision iniciada (Pantalla actual).");
}

const lines = (page: Page, id: "wp-event-text" | "wp-chat-text") => texts(page, id);

describe("the watch party between two players", () => {
  it("create, join, go live, watch, chat and leave", async () => {
    const [a, b] = await twoPages();
    expect(await text(a, "wp-panel")).toContain("Play Together (Watch Party)");
    await meet(a, b);

    await goLive(a);
    expect(await a.getByTestId("wp-live-badge").textContent()).toBe("EN VIVO");
    for (const page of [a, b]) {
      await expect.poll(() => text(page, "wp-streams-title")).toBe("Streams activos (1/2)");
      expect(await text(page, "wp-stream-card")).toContain("Ana Live");
    }
    // The picture came from display capture alone: no camera or microphone was asked for.
    expect((await mediaAsked(a)).userMedia).toEqual([]);

    await b.getByTestId("wp-watch").click();
    await expect.poll(() => text(b, "wp-info")).toBe("Viendo stream de Ana");
    await expect.poll(async () => (await livePicture(b)).width, { timeout: 20_000 }).toBe(1280);
    const first = await livePicture(b);
    expect(first.height).toBe(720);
    // A frozen first frame would have the right size too, so the frame count has to move on by
    // more than five.
    await expect.poll(async () => (await livePicture(b)).frames).toBeGreaterThan(first.frames + 5);
    // With no ICE servers configured, the two ends connect without STUN or TURN.
    for (const page of [a, b]) for (const peer of await peersOf(page)) expect(peer.iceServers).toEqual([]);
    await expect.poll(() => lines(a, "wp-event-text")).toContain("watch - Beto mira a Ana");
    await expect.poll(() => lines(b, "wp-event-text")).toContain("stream_live - Ana inicio transmision");

    await b.getByTestId("wp-chat-input").fill("hola sala");
    await b.getByTestId("wp-chat-send").click();
    for (const page of [a, b]) await expect.poll(() => lines(page, "wp-chat-text")).toEqual(["hola sala"]);

    await a.getByTestId("wp-leave").click();
    await expect.poll(() => text(a, "wp-info")).toBe("Saliste de la sala.");
    // Read once, not polled: the capture must already have ended when the page says it left.
    expect(await capturesEnded(a)).toBe(true);
    await expect.poll(() => text(b, "wp-members-title")).toBe("Personas conectadas (1)");
    expect(await text(b, "wp-no-streams")).toBe("Nadie esta transmitiendo.");
    await expect.poll(() => text(b, "wp-live-empty")).toBe("Selecciona un stream y presiona Ver.");
    for (const page of [a, b]) {
      const peers = await peersOf(page);
      // Without this an empty list would match an empty list below, and the closing would go
      // unproved.
      expect(peers.length).toBeGreaterThan(0);
      await expect.poll(async () => (await peersOf(page)).map((p) => p.signalingState)).toEqual(peers.map(() => "closed"));
    }
  });

  it("a refused capture shows why and withdraws the announced stream", async () => {
    const [a, b] = await twoPages();
    await meet(a, b);
    await refuseDisplayCapture(a);
    await a.getByTestId("wp-go-live").click();
    await expect.poll(() => text(a, "wp-error")).toBe("Permiso de captura denegado");
    // The other member sees a stream_stop, so the stream had been announced before the capture was
    // refused.
    await expect.poll(() => texts(b, "wp-event-text")).toContain("stream_stop");
    for (const page of [a, b]) {
      expect(await text(page, "wp-streams-title")).toBe("Streams activos (0/2)");
      expect(await text(page, "wp-no-streams")).toBe("Nadie esta transmitiendo.");
    }
    expect(await a.getByTestId("wp-live-badge").count()).toBe(0);
  });

  it("a room whose streams are full answers streams_full and captures nothing", async () => {
    const [a, b] = await twoPages();
    await meet(a, b);
    await goLive(a);
    await goLive(b);
    await expect.poll(() => text(a, "wp-streams-title")).toBe("Streams activos (2/2)");
    // This page already captured once for its own stream, so the check compares against a count
    // taken before the click instead of zero.
    const asked = (await mediaAsked(a)).displayMedia.length;
    await a.getByTestId("wp-go-live").click();
    await expect.poll(() => text(a, "wp-error")).toBe("streams_full");
    expect((await mediaAsked(a)).displayMedia.length).toBe(asked);
    expect(await a.getByTestId("wp-stream-card").count()).toBe(2);
  });

  it("a second offer from one viewer replaces its connection", async () => {
    const [a, b] = await twoPages();
    await meet(a, b);
    await goLive(a);
    // goLive waited on the streamer's page only; this waits for the card to reach the viewer, with
    // exactly one button to click.
    await expect.poll(() => b.getByTestId("wp-watch").count()).toBe(1);
    await b.getByTestId("wp-watch").click();
    await expect.poll(async () => (await livePicture(b)).width, { timeout: 20_000 }).toBe(1280);
    await b.getByTestId("wp-watch").click();
    // Closed connections stay in the list in the order they were made: the first watch leaves one
    // entry, the second click closes it and adds a stable one, on both sides.
    await expect.poll(async () => (await peersOf(a)).map((p) => p.signalingState)).toEqual(["closed", "stable"]);
    await expect.poll(async () => (await peersOf(b)).map((p) => p.signalingState)).toEqual(["closed", "stable"]);
    const now = await livePicture(b);
    await expect.poll(async () => (await livePicture(b)).frames).toBeGreaterThan(now.frames + 5);
  });

  it("a withdrawn stream closes its viewer's connection; a viewer that leaves has the streamer's connection to it closed", async () => {
    const [a, b] = await twoPages();
    await meet(a, b);
    // One full round of going live and watching, run twice below so that connections from the
    // first round are still listed in the second.
    const watchA = async () => {
      await goLive(a);
      await expect.poll(() => b.getByTestId("wp-watch").count()).toBe(1);
      await b.getByTestId("wp-watch").click();
      await expect.poll(async () => (await livePicture(b)).width, { timeout: 20_000 }).toBe(1280);
    };
    await watchA();
    await a.getByTestId("wp-stop").click();
    await expect.poll(() => text(b, "wp-live-empty")).toBe("Selecciona un stream y presiona Ver.");
    await expect.poll(async () => (await peersOf(b)).map((p) => p.signalingState)).toEqual(["closed"]);
    // The viewer is still a member: the streamer keeps its side until it goes.
    expect((await peersOf(a)).map((p) => p.signalingState)).toEqual(["stable"]);

    await watchA();
    await b.getByTestId("wp-leave").click();
    await expect.poll(() => text(a, "wp-members-title")).toBe("Personas conectadas (1)");
    // Two entries, one per round: the one still stable after the stop and the one from the second
    // watch. The viewer's leaving closes both.
    await expect.poll(async () => (await peersOf(a)).map((p) => p.signalingState)).toEqual(["closed", "closed"]);
    // Losing its viewer ends the connection, not the broadcast.
    expect(await a.getByTestId("wp-live-badge").textContent()).toBe("EN VIVO");
  });
});

describe("watching one's own stream, and closing the page", () => {
  it("Ver on one's own stream plays it through the same offer and answer", async () => {
    const [a, b] = await twoPages();
    await meet(a, b);
    await goLive(a);
    // The same page is streamer and viewer here.
    await a.getByTestId("wp-watch").click();
    await expect.poll(() => text(a, "wp-info")).toBe("Viendo stream de Ana");
    await expect.poll(async () => (await livePicture(a)).width, { timeout: 20_000 }).toBe(1280);
  });

  it("closing the panel leaves the room, stops the capture and closes the connections", async () => {
    const [a, b] = await twoPages();
    await meet(a, b);
    // The roles are swapped: the page whose panel closes is the streamer, so its capture and its
    // viewer's connection can both be checked.
    await goLive(b);
    await expect.poll(() => a.getByTestId("wp-watch").count()).toBe(1);
    await a.getByTestId("wp-watch").click();
    await expect.poll(async () => (await livePicture(a)).width, { timeout: 20_000 }).toBe(1280);
    // Another route of the same page: the panel closes, the page stays.
    await b.getByText("Dashboard").first().click();
    await expect.poll(() => text(a, "wp-members-title")).toBe("Personas conectadas (1)");
    await expect.poll(() => text(a, "wp-live-empty")).toBe("Selecciona un stream y presiona Ver.");
    for (const page of [a, b]) await expect.poll(async () => (await peersOf(page)).every((p) => p.signalingState === "closed")).toBe(true);
    // The list is still there because the page was not reloaded; a length above zero keeps the
    // check above from passing on an empty list.
    expect(await b.evaluate(() => window.__wp.peers.length)).toBeGreaterThan(0);
    expect(await capturesEnded(b)).toBe(true);
  });
});

describe("outsiders on the same server", () => {
  it("a socket without a token is refused the room; a signed-in one that never joined reaches nobody", async () => {
    const [a, b] = await twoPages();
    const code = await meet(a, b);
    // Null means no token, so this socket is refused at the join; the next one has a valid token
    // but never joins, and is refused for not being a member.
    const guest = await connectWp(`http://127.0.0.1:${srv.port}`, null);
    const stranger = await connectWp(`http://127.0.0.1:${srv.port}`, (await srv.signUp("cleo")).token);
    try {
      expect(await guest.ask("wp:room:join", { roomCode: code, name: "x" })).toEqual({ ok: false, error: "token_required" });
      expect(await stranger.ask("wp:chat:send", { roomCode: code, text: "intruso" })).toEqual({ ok: false, error: "not_in_room" });
      await b.getByTestId("wp-chat-input").fill("solo miembros");
      await b.getByTestId("wp-chat-send").click();
      // The intruder's line was sent first, so had it been delivered it would stand ahead of this
      // one; an exact match on a single line shows it was not.
      await expect.poll(() => lines(a, "wp-chat-text")).toEqual(["solo miembros"]);
    } finally {
      // Closed even when a check fails, so neither socket outlives the test.
      guest.close();
      stranger.close();
    }
  });
});
