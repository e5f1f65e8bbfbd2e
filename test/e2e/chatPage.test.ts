/*
 * Plays one long chat session on two pages, a and b, against a single spawned server. The setup
 * hook fills the shared handles, and the cases then run in file order on the same two pages, so a
 * later case builds on what earlier ones left, such as the private group that the friends case
 * relies on. Page a connects through the relay and b directly, which lets the last case cut a
 * alone. Checks read the pages by test id, a's HTTP calls from sentA, and the server's own view
 * through srv.call or fetch. A case that moves a page to another channel puts it back on "global"
 * before it ends.
 */
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { openChat, startChatServer, type ChatServer } from "./chatPageHarness";

// The community page in Chromium against the real server in its own process:
// two players signed in through the sign-in page, in two browser contexts
// (the first behind a relay that can drop the connection), talk live in the
// game's rooms, in a private group a third player cannot see, keep friends,
// share a mod of a real Mods folder, read in English, see their mentions and
// come back after the connection dropped.

let run: BrowserRun;
let srv: ChatServer;
let a: Page;
let b: Page;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
/**
 * Grows over the whole run as "METHOD /path" entries and is not reset between cases. A check
 * therefore speaks of the run so far, or takes a count before and after, as the reading case does.
 */
const sentA: string[] = [];

beforeAll(async () => {
  [run, srv] = await Promise.all([launchBrowser(), startChatServer()]);
  [ctxA, ctxB] = await Promise.all([run.context(), run.context()]);
  // The two base addresses lead to the same server by different ports. Opening both players on
  // srv.base would leave the relay with no connection to cut.
  [a, b] = await Promise.all([openChat(ctxA, srv.relayBase, srv.players.a), openChat(ctxB, srv.base, srv.players.b)]);
  // Attached after openChat has resolved, so the requests of signing in and first loading are not
  // recorded. Frames on the WebSocket raise no request event, which is how a message sent by
  // socket can be told from one sent by POST.
  a.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/")) sentA.push(`${r.method()} ${url.pathname}`);
  });
}, 240_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned; a TypeError here
  // would otherwise be reported on top of the real failure.
  await run?.close();
  await srv?.stop();
});

/**
 * Takes a single reading of the attribute, so callers wrap it in expect.poll to wait for a change.
 */
const status = (page: Page) => page.getByTestId("chat-status").getAttribute("data-status");
const rowTexts = (page: Page) => page.getByTestId("chat-row-text").allTextContents();
/**
 * Gives a lazy locator, looked up again at every use. The match is a case-insensitive substring:
 * "Hola desde el jardin" also finds "Hola desde el jardin grande". The text must single out one
 * row, since Playwright's strict mode refuses a click or a read on several.
 */
const rowWith = (page: Page, text: string) => page.getByTestId("chat-row").filter({ has: page.getByTestId("chat-row-text").filter({ hasText: text }) });
/** The actions of a row show while the pointer is over its bubble. */
const hoverBubble = (row: ReturnType<typeof rowWith>) => row.locator(".kv-chat-bubble").hover();
const channel = (page: Page, id: string) => page.locator(`[data-testid="chat-channel"][data-channel="${id}"]`);

/**
 * Resolves once Enter is pressed, not once the message has arrived; callers then wait for the row
 * on the screen they care about.
 */
async function send(page: Page, text: string) {
  await page.getByTestId("chat-composer").fill(text);
  await page.getByTestId("chat-composer").press("Enter");
}

/**
 * Waits for the channel to be marked active before returning, so that a send that follows does not
 * run ahead of the switch.
 */
async function openChannel(page: Page, id: string) {
  await channel(page, id).click();
  await expect.poll(() => channel(page, id).getAttribute("data-active")).toBe("true");
}

describe("two players on the community page", () => {
  it("both read the page, online, with the two of them in the room", async () => {
    for (const page of [a, b]) {
      expect(await page.locator("h1").textContent()).toBe("Comunidad");
      expect(await page.getByTestId("chat-game-line").textContent()).toBe("Canal activo para The Sims 4 (sims4)");
      await expect.poll(() => status(page)).toBe("online");
      await expect.poll(() => page.getByTestId("chat-online-count").textContent()).toBe("2");
      expect(await channel(page, "global").getAttribute("data-active")).toBe("true");
    }
  });

  it("a line sent with Enter reaches the other screen within 3 s, under its author's name", async () => {
    const started = Date.now();
    await send(a, "Hola desde el jardin");
    await rowWith(b, "Hola desde el jardin").waitFor({ timeout: 3_000 });
    // Counted from before the typing, so this bound is tighter than the wait above, whose 3 s
    // begin after Enter.
    expect(Date.now() - started).toBeLessThan(3_000);
    const onB = rowWith(b, "Hola desde el jardin");
    expect(await onB.getByTestId("chat-row-user").textContent()).toBe("jardinera");
    expect(await onB.getByTestId("chat-row-role").textContent()).toBe("Usuario");
    expect(await onB.getAttribute("data-own")).toBe("false");
    // Polled because the wait so far was on B's screen, and A's own row may settle a moment later.
    // The same message is own for its author and not for the reader.
    await expect.poll(() => rowWith(a, "Hola desde el jardin").getAttribute("data-own")).toBe("true");
    expect(await a.getByTestId("chat-composer").inputValue()).toBe("");
    // The socket took it: nothing went over HTTP.
    expect(sentA.filter((s) => s === "POST /api/chat/messages")).toEqual([]);
  });

  it("an edit shows on the other screen with its time; a deletion confirmed in the page removes the row on both", async () => {
    const mine = rowWith(a, "Hola desde el jardin");
    await hoverBubble(mine);
    await mine.getByTestId("chat-edit").click();
    await a.getByTestId("chat-edit-text").fill("Hola desde el jardin grande");
    await a.getByTestId("chat-edit-save").click();
    await rowWith(b, "Hola desde el jardin grande").waitFor();
    expect(await rowWith(b, "Hola desde el jardin grande").getByTestId("chat-row-edited").textContent()).toMatch(/^Editado \d\d:\d\d$/);

    // Looking the row up by its new text makes the hover wait until A's screen shows the edit too,
    // before the deletion starts.
    const edited = rowWith(a, "Hola desde el jardin grande");
    await hoverBubble(edited);
    await edited.getByTestId("chat-delete").click();
    expect(await a.getByTestId("dialog-message").textContent()).toBe("Eliminar este mensaje?");
    await a.getByTestId("dialog-ok").click();
    await expect.poll(() => rowTexts(a)).not.toContain("Hola desde el jardin grande");
    await expect.poll(() => rowTexts(b)).not.toContain("Hola desde el jardin grande");
  });

  it("a reaction shows its chip on both screens; while one types the other reads it", async () => {
    await send(a, "Reaccionen a esto");
    const onB = rowWith(b, "Reaccionen a esto");
    await onB.waitFor();
    await hoverBubble(onB);
    await onB.locator('[data-testid="chat-reaction"]').first().click();
    for (const page of [a, b]) {
      // Expects exactly one chip whose text ends in a space and a 1, on both screens. Which
      // reaction comes first in the row is left open.
      await expect.poll(() => rowWith(page, "Reaccionen a esto").getByTestId("chat-reaction-chip").allTextContents()).toEqual([expect.stringMatching(/\s1$/)]);
    }
    // The wait starts together with the typing because the notice is short-lived. Eighteen
    // characters at 120 ms apart keep B typing for about 2.2 s. The text is read after the last
    // key, so the notice has to outlast the typing briefly.
    await Promise.all([
      a.getByTestId("chat-typing").waitFor({ timeout: 10_000 }),
      b.getByTestId("chat-composer").pressSequentially("ya voy escribiendo", { delay: 120 }),
    ]);
    expect(await a.getByTestId("chat-typing").textContent()).toBe("vecino esta escribiendo...");
    await b.getByTestId("chat-composer").fill("");
  });
});

describe("a private group", () => {
  it("made by one player, entered by the invitee, unseen by a third", async () => {
    // Clicked directly instead of through openChannel: the active mark is checked further down,
    // after the group has been made.
    await channel(a, "privado").click();
    await a.getByTestId("chat-private-panel").waitFor();
    expect(await a.getByTestId("chat-private-empty").textContent()).toBe("Crea o selecciona un grupo privado.");
    await a.getByTestId("chat-group-name").fill("Grupo Jardin");
    await a.getByTestId("chat-group-invite").fill("vecino");
    await a.getByTestId("chat-group-create").click();
    await expect.poll(() => a.getByTestId("chat-participants").textContent()).toBe("Participantes: jardinera, vecino");
    await expect.poll(() => channel(a, "privado").getAttribute("data-active")).toBe("true");

    // The invite field serves twice: beside the create button it names the first guest, and with
    // the add button it brings someone into the chosen group. An unknown name must end in a
    // message.
    await a.getByTestId("chat-group-invite").fill("nadie_con_ese_nombre");
    await a.getByTestId("chat-group-add").click();
    await expect.poll(() => a.getByTestId("chat-error").textContent()).toBe("No existe un usuario con ese nombre.");

    await channel(b, "privado").click();
    await b.getByTestId("chat-private-panel").waitFor();
    await expect.poll(() => b.getByTestId("chat-group-select").locator("option").allTextContents()).toEqual(["Selecciona grupo...", "Grupo Jardin"]);
    await b.getByTestId("chat-group-select").selectOption({ label: "Grupo Jardin" });
    await expect.poll(() => b.getByTestId("chat-participants").textContent()).toBe("Participantes: jardinera, vecino");
    await expect.poll(() => a.getByTestId("chat-online-count").textContent()).toBe("2");
    await send(a, "Solo para el grupo");
    await rowWith(b, "Solo para el grupo").waitFor();

    // The third player: no such group to choose, and the room's history is refused to her.
    const ctxC = await run.context();
    const c = await openChat(ctxC, srv.base, srv.players.c);
    await channel(c, "privado").click();
    await c.getByTestId("chat-private-panel").waitFor();
    // An empty selector is also what a page shows before its groups have loaded, so polling would
    // pass at once. The pause gives a wrongly listed group time to appear.
    await c.waitForTimeout(500);
    expect(await c.getByTestId("chat-group-select").locator("option").allTextContents()).toEqual(["Selecciona grupo..."]);
    // Taking the first entry works because the player has made one group so far. The room is then
    // requested directly with the third player's token under its full name, "game:sims4:" plus the
    // room, which tests the server's refusal apart from what the page hides.
    const room = (await srv.call(srv.base, "GET", "/api/chat/private-groups", srv.players.a.token)).groups[0].room as string;
    const res = await fetch(`${srv.base}/api/chat/messages?room=${encodeURIComponent(`game:sims4:${room}`)}`, { headers: { authorization: `Bearer ${srv.players.c.token}` } });
    expect(res.status).toBe(403);
    await ctxC.close();

    await openChannel(a, "global");
    await openChannel(b, "global");
  });
});

describe("friends", () => {
  it("are added by name and by id through the accounts look-up, newest first, once each, and removed", async () => {
    await openChannel(a, "amigos");
    await a.getByTestId("chat-friends").waitFor();
    // Reads the rows in page order with the button labels cut out, so id and name run together: a
    // friend with id 12 reads "#12vecino".
    const friends = () => a.getByTestId("chat-friend").evaluateAll((rows) => rows.map((r) => r.textContent?.replace(/Invitar a privado|Quitar/g, "")));
    // Typed in capitals on purpose: the look-up ignores case, and the list shows the account's own
    // spelling.
    await a.getByTestId("chat-friend-name").fill("VECINO");
    await a.getByTestId("chat-friend-add").click();
    await expect.poll(friends).toEqual([`#${srv.players.b.id}vecino`]);
    await a.getByTestId("chat-friend-id").fill(String(srv.players.c.id));
    await a.getByTestId("chat-friend-add").click();
    await expect.poll(friends).toEqual([`#${srv.players.c.id}tercera`, `#${srv.players.b.id}vecino`]);
    // Adding a friend already listed moves the entry to the front instead of doubling it: tercera,
    // vecino becomes vecino, tercera.
    await a.getByTestId("chat-friend-id").fill(String(srv.players.b.id));
    await a.getByTestId("chat-friend-add").click();
    await expect.poll(friends).toEqual([`#${srv.players.b.id}vecino`, `#${srv.players.c.id}tercera`]);
    // The list is kept in the browser under a key that carries the signed-in player's id, so it
    // has to be read inside the page.
    const stored = await a.evaluate((key) => localStorage.getItem(key), `kv_chat_friends_${srv.players.a.id}`);
    expect(JSON.parse(stored ?? "[]")).toEqual([{ id: srv.players.b.id, username: "vecino" }, { id: srv.players.c.id, username: "tercera" }]);
    // Three additions, three look-ups: adding a known friend again asks the server as well.
    expect(sentA.filter((s) => s.startsWith("GET /api/auth/find-user"))).toHaveLength(3);
    // Vecino is in the group already.
    await a.getByTestId("chat-friend").first().getByTestId("chat-friend-invite").click();
    await expect.poll(() => a.getByTestId("chat-error").textContent()).toBe("Ese amigo ya esta en el grupo.");
    // The last row is tercera because of the reordering above; vecino stays.
    await a.getByTestId("chat-friend").last().getByTestId("chat-friend-remove").click();
    await expect.poll(friends).toEqual([`#${srv.players.b.id}vecino`]);
    await openChannel(a, "global");
  });
});

describe("the Mods channel", () => {
  it("offers the folder's packages and scripts, shares one, and the other player reads it", async () => {
    await openChannel(a, "mods");
    await openChannel(b, "mods");
    const options = () => a.getByTestId("chat-mods-file").locator("option").allTextContents();
    // The first listing may come while the folder's first scan runs.
    await expect.poll(async () => {
      // Refreshes on a poll that finds the list empty, then reads it again. Sorting keeps the
      // check free of the order in which the scan found the files.
      if ((await options()).length === 0) await a.getByTestId("chat-mods-refresh").click();
      return (await options()).sort();
    }, { timeout: 30_000 }).toEqual(["Herramienta.ts4script (.ts4script)", "Pelo Largo.package (.package)", "Vestido Rojo.package (.package)"]);
    // The folder's other files are not offered.
    expect(srv.packages).toContain("leeme.txt");
    // The option's value is the path inside the Mods folder, while its label shows the file name
    // and extension.
    await a.getByTestId("chat-mods-file").selectOption("CC/Pelo Largo.package");
    await a.getByTestId("chat-mods-share").click();
    await expect.poll(() => a.getByTestId("chat-mods-share-chip").allTextContents()).toContain("Pelo Largo.package");
    const shared = rowWith(b, "[MOD SHARE] Pelo Largo.package");
    await shared.waitFor();
    expect(await shared.getByTestId("chat-row-text").textContent()).toBe("[MOD SHARE] Pelo Largo.package\narchivo: CC/Pelo Largo.package");
    const shares = (await srv.call(srv.base, "GET", "/api/chat/shares?type=mod", "")).shares as Array<{ url: string; userId: number }>;
    // The address keeps the folder's slash and encodes the space, so "CC/Pelo Largo.package" ends
    // as "CC/Pelo%20Largo.package". Comparing the whole list also proves that one click made one
    // share.
    expect(shares.map((s) => [s.url, s.userId])).toEqual([["mods://local/CC/Pelo%20Largo.package", srv.players.a.id]]);
    await openChannel(a, "global");
    await openChannel(b, "global");
  });
});

describe("reading", () => {
  it("in English completes a row without an English entry through one analysis; a mention of the reader is marked", async () => {
    const db = srv.db();
    // Inserted straight into the database so that the stored translations hold "es" and lack "en",
    // the state that makes the page ask for an analysis.
    db.prepare("INSERT INTO chat (userId, username, sender_role, room, message, timestamp, lang, translated_json, flagged, moderation_score) VALUES (?, ?, 'user', ?, ?, ?, 'es', ?, 0, 0)").run(
      srv.players.c.id, "tercera", "game:sims4:global", "hola amigos", new Date().toISOString(), JSON.stringify({ raw: "hola amigos", source: "es", es: "hola amigos" }),
    );
    db.close();
    // The expected wording comes from the server itself, so the test does not fix a translation.
    // This call leaves from Node and does not enter sentA.
    const english = (await srv.call(srv.base, "POST", "/api/chat/analyze", "", { text: "hola amigos" })).translations.en as string;
    const before = sentA.filter((s) => s === "POST /api/chat/analyze").length;
    await a.getByTestId("chat-lang").selectOption("en");
    await expect.poll(() => rowTexts(a)).toContain(english);
    // Leaves time for a surplus request to go out, since the row appears as soon as the first
    // answer is in.
    await a.waitForTimeout(500);
    expect(sentA.filter((s) => s === "POST /api/chat/analyze").length - before).toBe(1);
    await a.getByTestId("chat-lang").selectOption("es");

    // The capital J differs from the account name "jardinera": the mention is matched without
    // regard to case, and the mark keeps the spelling as typed.
    await send(b, "Oye @Jardinera mira esto");
    const named = rowWith(a, "mira esto");
    await named.waitFor();
    expect(await named.getByTestId("chat-mention").allTextContents()).toEqual(["@Jardinera"]);
  });
});

describe("a dropped connection", () => {
  it("comes back, joins its room again and receives what is sent after", async () => {
    // The relay goes on refusing until resume, so reconnection attempts fail and the offline state
    // lasts long enough to be seen. Waiting for B's count to fall to 1 shows that the server
    // noticed the loss; without it, the later 2 could be the old count.
    srv.relay.drop();
    await expect.poll(() => status(a), { timeout: 20_000 }).not.toBe("online");
    await expect.poll(() => b.getByTestId("chat-online-count").textContent(), { timeout: 20_000 }).toBe("1");
    srv.relay.resume();
    await expect.poll(() => status(a), { timeout: 30_000 }).toBe("online");
    await expect.poll(() => b.getByTestId("chat-online-count").textContent(), { timeout: 20_000 }).toBe("2");
    // Sent after the count is back at 2, when A has joined the room again; an online status alone
    // would not show that.
    await send(b, "Ya volviste?");
    await rowWith(a, "Ya volviste?").waitFor({ timeout: 10_000 });
  });
});
