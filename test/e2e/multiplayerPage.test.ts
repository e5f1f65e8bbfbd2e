/*
 * Drives two browser pages against one running server and checks what each player sees after the
 * other acts. The browser, the server and the accounts ana and beto are created once and shared,
 * while each test opens its own pair of pages through twoPlayers and brings them together through
 * meet. Rooms live on the shared server between tests, so each test uses its own room code.
 * Results are read from the rendered pages, and from the recorded socket frames where a send
 * leaves no visible trace.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import type { Account } from "./marketHarness";
import { openMultiplayer, startMpServer, type MpServer, type SocketFrames } from "./multiplayerHarness";

// The multiplayer page in Chromium against the server as `npm start` runs
// it: two players signed in through the sign-in page, in two contexts,
// create and join a room, see each other arrive and leave live, chat in both
// languages; and the link comes back by itself after a server restart.

let run: BrowserRun;
let srv: MpServer;
let ana: Account;
let beto: Account;

beforeAll(async () => {
  // The browser and the server need nothing from each other, so they start side by side; the
  // sign-ups need srv and must wait for both.
  [run, srv] = await Promise.all([launchBrowser(), startMpServer()]);
  ana = await srv.signUp("ana");
  beto = await srv.signUp("beto");
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, where teardown would
  // otherwise add a TypeError of its own.
  await run?.close();
  await srv?.stop();
});

/**
 * Waits for the element to appear, and first() keeps several matches from being a strict-mode
 * error. The rows helper below doesn't wait: with no match it gives an empty list at once, so
 * callers poll it when a change is due.
 */
const text = (page: Page, id: string) => page.getByTestId(id).first().textContent();
const rows = (page: Page, id: string) => page.getByTestId(id).allTextContents();
const players = (page: Page) => rows(page, "mp-player-row");

/**
 * The first page is ana's and the second beto's. Separate contexts keep their sessions apart; in a
 * shared one the second sign-in would meet the first player's session.
 */
async function twoPlayers(): Promise<[{ page: Page; frames: SocketFrames }, { page: Page; frames: SocketFrames }]> {
  return [await openMultiplayer(await run.context(), srv.base, ana), await openMultiplayer(await run.context(), srv.base, beto)];
}

/** A creates the room typed in lower case, B joins it by its code; both list both. */
async function meet(a: Page, b: Page, typed: string): Promise<string> {
  const code = typed.toUpperCase();
  await a.getByTestId("mp-room-code").fill(typed);
  // The field itself turns the code to upper case: "fiesta1" typed reads back as "FIESTA1" before
  // anything is sent.
  expect(await a.getByTestId("mp-room-code").inputValue()).toBe(code);
  await a.getByTestId("mp-create").click();
  await expect.poll(() => text(a, "mp-msg")).toBe(`Sala creada: ${code}`);
  await expect.poll(() => text(a, "mp-room-status")).toBe("CONECTADA");
  // B joins only after A's live link is up, so B's arrival has to reach a page that is already
  // listening.
  await expect.poll(() => text(a, "mp-realtime-status")).toBe("ACTIVA");
  await b.getByTestId("mp-room-code").fill(code);
  await b.getByTestId("mp-join").click();
  await expect.poll(() => text(b, "mp-msg")).toBe(`Te uniste a la sala ${code}.`);
  // Sorting makes the check independent of the order in which each page lists players; only the
  // name before " - " is fixed, the rest of the row is free.
  for (const page of [a, b]) await expect.poll(async () => (await players(page)).sort()).toEqual([expect.stringMatching(/^ana - /), expect.stringMatching(/^beto - /)]);
  return code;
}

describe("two players in one room", () => {
  it("create, join, peers, chat in each language, host-only settings and leave, all live", async () => {
    const [{ page: a, frames }, { page: b }] = await twoPlayers();
    expect(await text(a, "mp-title")).toBe("Cooperativo");
    expect(await text(a, "mp-start")).toBe("INICIAR SESION COOPERATIVA");
    expect(await text(a, "mp-room-status")).toBe("DESCONECTADA");
    expect(await text(a, "mp-room-code-summary")).toBe("Codigo de sala: -----");
    for (const id of ["mp-leave", "mp-invite", "mp-save-settings", "mp-send"]) expect(await a.getByTestId(id).isDisabled()).toBe(true);
    for (const id of ["mp-state", "mp-actions", "mp-room", "mp-chat"]) expect(await a.getByTestId(id).count()).toBe(1);

    await meet(a, b, "fiesta1");

    // Nothing polled while A only watches; the state goes every 360 ms.
    const asked: string[] = [];
    // Attached after meet, so requests made while creating and joining don't count, only those of
    // the quiet spell.
    a.on("request", (r) => { if (/\/api\/multiplayer\/(overview|chat)/.test(r.url())) asked.push(r.url()); });
    const statesBefore = frames.sent.filter((e) => e === "mp:state").length;
    await a.waitForTimeout(2_000);
    // Subtracting the earlier count leaves the states of the 2,000 ms wait. At one per 360 ms that
    // is 5 or 6, and the bounds of 3 and 7 leave room for uneven timers.
    const states = frames.sent.filter((e) => e === "mp:state").length - statesBefore;
    expect(asked).toEqual([]);
    expect(states).toBeGreaterThanOrEqual(3);
    expect(states).toBeLessThanOrEqual(7);

    await a.getByTestId("mp-chat-input").fill("hola");
    await a.getByTestId("mp-chat-input").press("Shift+Enter");
    // Typed key by key, because fill would replace the whole text and lose the line break that
    // Shift+Enter just made.
    await a.getByTestId("mp-chat-input").pressSequentially("mundo");
    expect(await a.getByTestId("mp-chat-input").inputValue()).toBe("hola\nmundo");
    await a.getByTestId("mp-chat-input").fill("hola mundo");
    await a.getByTestId("mp-chat-input").press("Enter");
    expect(await a.getByTestId("mp-chat-input").inputValue()).toBe("");
    await expect.poll(() => rows(a, "mp-chat-text")).toEqual(["hola mundo"]);
    await expect.poll(() => rows(b, "mp-chat-text")).toEqual(["hola mundo"]);
    // The poll above passes at the first match, so this pause gives a second copy of A's own
    // message time to show up.
    await a.waitForTimeout(500);
    expect(await rows(a, "mp-chat-text")).toEqual(["hola mundo"]);
    await b.getByTestId("mp-lang").selectOption("en");
    // Only "hola" changes and "mundo" stays as written. The choice is B's alone: A still reads
    // "hola mundo" below.
    await expect.poll(() => rows(b, "mp-chat-text")).toEqual(["hello mundo"]);
    expect(await text(b, "mp-translation-pill")).toBe("TRADUCCION AUTOMATICA: AUTO a EN");
    // A name or a text is never markup.
    await b.getByTestId("mp-chat-input").fill("<b>negrita</b>");
    await b.getByTestId("mp-send").click();
    // Newest first. Had the tags been parsed as markup, the text content would read just
    // "negrita".
    await expect.poll(() => rows(a, "mp-chat-text")).toEqual(["<b>negrita</b>", "hola mundo"]);

    await b.getByTestId("mp-save-settings").click();
    // B joined and A created the room, so the save is refused and the error code is shown as it
    // is.
    await expect.poll(() => text(b, "mp-error")).toBe("only_host_can_update_settings");

    await b.getByTestId("mp-leave").click();
    await expect.poll(() => text(b, "mp-msg")).toBe("Saliste de la sala.");
    await expect.poll(() => text(b, "mp-room-status")).toBe("DESCONECTADA");
    expect(await b.getByTestId("mp-room-code").inputValue()).toBe("FIESTA1");
    await expect.poll(() => players(a)).toEqual([expect.stringMatching(/^ana - /)]);
  });
});

describe("a server restart mid-room", () => {
  it("brings the link back by itself, which joins again", async () => {
    const [{ page: a, frames }, { page: b }] = await twoPlayers();
    await meet(a, b, "vuelta2");
    // Counted before the restart, so a join sent while restart() is still finishing is counted as
    // new.
    const joins = frames.sent.filter((e) => e === "mp:join").length;
    await srv.restart();
    await expect.poll(() => frames.sent.filter((e) => e === "mp:join").length, { timeout: 60_000 }).toBeGreaterThan(joins);
    await expect.poll(() => text(a, "mp-realtime-status"), { timeout: 30_000 }).toBe("ACTIVA");
    // Two rows on A's page need B to be back as well, though the test has touched neither page
    // since the restart.
    await expect.poll(async () => (await players(a)).length, { timeout: 30_000 }).toBe(2);
    await b.getByTestId("mp-chat-input").fill("de vuelta");
    await b.getByTestId("mp-chat-input").press("Enter");
    await expect.poll(() => rows(a, "mp-chat-text"), { timeout: 30_000 }).toContain("de vuelta");
  });
});
