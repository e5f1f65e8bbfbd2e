/*
 * Drives three signed-in pages through the support page's assistant, live chat, tickets and mod
 * repair, checking both what each page shows and what the server or the Mods folder holds. The
 * tests share the pages, the server and its stored data, and they build on each other in order:
 * the ticket created midway is the one later diagnosed and closed. Updates that arrive from the
 * server are mostly awaited with `expect.poll`, while plain `expect` reads the page once.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { namesIn, openSupport, startSupportServer, type SupportServer } from "./supportPageHarness";

// The support page in Chromium against the real server in its own process:
// a player, a listed agent and another player signed in through the sign-in
// page in three browser contexts (an administrator later in a fourth), on a
// generated Mods folder with planted broken packages.

let run: BrowserRun;
let srv: SupportServer;
let user: Page;
let agent: Page;
let other: Page;
/**
 * Requests seen per page as method and path, such as `POST /api/support/ai/chat`, gathered across
 * all tests without a reset.
 */
const apiCalls = new Map<Page, string[]>();

beforeAll(async () => {
  [run, srv] = await Promise.all([launchBrowser(), startSupportServer()]);
  const contexts: BrowserContext[] = await Promise.all([run.context(), run.context(), run.context()]);
  [user, agent, other] = await Promise.all([openSupport(contexts[0], srv.base, srv.players.user), openSupport(contexts[1], srv.base, srv.players.agent), openSupport(contexts[2], srv.base, srv.players.other)]);
  for (const page of [user, agent, other]) {
    const seen: string[] = [];
    apiCalls.set(page, seen);
    // Attached after the pages have opened, so requests made during sign-in and the first load are
    // not counted. The query string is dropped.
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith("/api/")) seen.push(`${r.method()} ${url.pathname}`);
    });
  }
}, 240_000);

afterAll(async () => {
  // If the setup fails, either variable can still be unset, and the optional calls keep the
  // cleanup from hiding the first error.
  await run?.close();
  await srv?.stop();
});

const byId = (page: Page, id: string) => page.getByTestId(id);
const textsOf = (page: Page, id: string) => page.getByTestId(id).allTextContents();
/**
 * Compares the whole entry, so `path` must be given in full and without a query.
 */
const posts = (page: Page, path: string) => (apiCalls.get(page) ?? []).filter((c) => c === `POST ${path}`).length;

describe("the support page for a player, a listed agent and another player", () => {
  it("shows its frame: title, cards, tabs and the detected problems of the planted packages", async () => {
    expect(await byId(user, "tactical-title").textContent()).toBe("SOPORTE");
    expect(await textsOf(user, "tactical-card-label")).toEqual(["ESTADO DEL SOPORTE", "NIVEL DE SERVICIO", "TICKETS ABIERTOS", "TIEMPO DE RESPUESTA"]);
    expect((await textsOf(user, "tactical-card-value"))[0]).toBe("En linea");
    await expect.poll(() => byId(agent, "tactical-card-value").nth(1).textContent()).toBe("Soporte agente");
    // Waits for the scan's result; the exact number of high problems is left open.
    await expect.poll(() => byId(user, "support-problems-high").textContent()).not.toBe("Alta: 0");
  });

  it("blank inputs send nothing: the assistant, the live chat and a ticket", async () => {
    // Three spaces, sent with Enter here, while the live chat below is tried with its button.
    await byId(user, "support-ai-input").fill("   ");
    await byId(user, "support-ai-input").press("Enter");
    await byId(user, "support-tab-tickets").click();
    // A subject without a description is enough to be refused, and the text typed here stays out
    // of any stored ticket.
    await byId(user, "support-ticket-subject").fill("Algo");
    await byId(user, "support-ticket-create").click();
    expect(await byId(user, "support-error").textContent()).toBe("Completa asunto y descripcion.");
    await byId(user, "support-tab-human").click();
    await byId(user, "support-human-input").fill("  ");
    await byId(user, "support-human-send").click();
    // The counts cover the assistant and ticket routes. For the live chat, the absence of a shown
    // message is the check.
    expect(posts(user, "/api/support/ai/chat") + posts(user, "/api/support/tickets/create")).toBe(0);
    expect(await byId(user, "support-human-message").count()).toBe(0);
  });

  it("answers an assistant question about a broken mod as KV-AI", async () => {
    await byId(user, "support-tab-ai").click();
    // The text filled in next replaces whatever the quick button leaves in the input. The count of
    // one at the end also requires that this button posts no question of its own.
    await byId(user, "support-ai-quick-1").click();
    await byId(user, "support-ai-input").fill("mi mod esta roto y da error");
    await byId(user, "support-ai-send").click();
    await expect.poll(() => byId(user, "support-message").textContent()).toBe("Diagnostico IA listo.");
    // Narrowed to the assistant's role, with `last()` taking the newest reply, since the player's
    // question is a message in the same list.
    const reply = user.locator('[data-testid="support-ai-message"][data-role="assistant"]');
    expect(await reply.last().getByTestId("support-author").textContent()).toBe("KV-AI");
    expect(await reply.last().getByTestId("support-ai-text").textContent()).toMatch(/^Diagnostico rapido listo\./);
    expect(posts(user, "/api/support/ai/chat")).toBe(1);
  });

  it("carries the live chat both ways between the player and the agent, and the other player sees none of it", async () => {
    await byId(user, "support-tab-human").click();
    await byId(other, "support-tab-human").click();
    // The other player writes first, so a foreign conversation already exists in the channel when
    // the first player's messages are checked.
    await byId(other, "support-human-input").fill("soy otro jugador");
    await byId(other, "support-human-send").click();
    await expect.poll(() => byId(other, "support-message").textContent()).toBe("Mensaje enviado.");

    await byId(user, "support-human-input").fill("el juego se cierra al cargar");
    await byId(user, "support-human-send").click();
    await expect.poll(() => byId(user, "support-message").textContent()).toBe("Mensaje enviado.");
    // The full list is compared, so a message leaking in from the other player would fail here.
    await expect.poll(() => textsOf(user, "support-human-text")).toEqual(["el juego se cierra al cargar"]);

    await byId(agent, "support-tab-human").click();
    const choice = byId(agent, "support-human-conversation");
    await agent.getByText("Selecciona una conversacion.").waitFor();
    // The agent's list of the channel's conversations is read when the tab's channel is; the newest first.
    await byId(agent, "support-human-channel").selectOption("mods");
    // Leaving the channel and coming back makes the agent's page read the conversation list again,
    // now with both players' messages stored.
    await byId(agent, "support-human-channel").selectOption("global");
    // Waiting for the full list keeps the selection below from running against the older one.
    await expect.poll(() => choice.locator("option").count()).toBe(3);
    // A conversation is named by its channel and the player's id: id 7 in this channel gives
    // `support:human:global:u7`.
    const conversation = `support:human:global:u${srv.players.user.id}`;
    await choice.selectOption(conversation);
    await expect.poll(() => textsOf(agent, "support-human-text")).toEqual(["el juego se cierra al cargar"]);
    await expect.poll(() => byId(user, "support-agents-online").textContent()).toBe("Agentes en linea: 1");

    await byId(agent, "support-human-input").fill("desactiva los scripts");
    await byId(agent, "support-human-send").click();
    // Both sides must show the same two messages, oldest first, without a reload.
    await expect.poll(() => textsOf(user, "support-human-text")).toEqual(["el juego se cierra al cargar", "desactiva los scripts"]);
    await expect.poll(() => textsOf(agent, "support-human-text")).toEqual(["el juego se cierra al cargar", "desactiva los scripts"]);
    await byId(user, "support-human-input").fill("gracias");
    await byId(user, "support-human-send").click();
    await expect.poll(() => textsOf(agent, "support-human-text")).toHaveLength(3);
    // Checked after the agent has received the third message, so the whole exchange had its chance
    // to appear on the other player's page.
    expect(await textsOf(other, "support-human-text")).toEqual(["soy otro jugador"]);
  });

  it("creates a ticket with its context, the agent answers it on the tickets tab and the player reads the reply", async () => {
    await byId(user, "support-tab-tickets").click();
    await byId(user, "support-ticket-subject").fill("Crash al cargar el mundo");
    await byId(user, "support-ticket-description").fill("Desde que instale un CC nuevo");
    await byId(user, "support-ticket-category").selectOption("mods");
    await byId(user, "support-ticket-create").click();
    await expect.poll(() => byId(user, "support-message").textContent()).toMatch(/^Ticket creado: ticket_\d+_[0-9a-f]{6}$/);
    // Removing the prefix leaves the bare id: `Ticket creado: ticket_12_a1b2c3` becomes
    // `ticket_12_a1b2c3`. It finds the ticket's row on both pages and in the API call.
    const id = String(await byId(user, "support-message").textContent()).replace("Ticket creado: ", "");
    expect(await byId(user, "support-ticket-detail-subject").textContent()).toBe("Crash al cargar el mundo");
    expect(await user.locator(`[data-testid="support-ticket-row"][data-ticket-id="${id}"]`).getAttribute("data-selected")).toBe("true");
    // Asks the server directly with the player's token, so the context is checked as stored and
    // not as displayed. `toMatchObject` lets it hold further fields.
    const stored = await srv.call(srv.base, "GET", `/api/support/tickets/one?ticketId=${id}`, srv.players.user.token);
    expect(stored.ticket.context).toMatchObject({ source: "support_ui_auto_context_v1", moduleHint: "mods", appUser: { id: srv.players.user.id, username: "jugadora" } });

    // The agent's page was loaded before this ticket existed, so it is reloaded to list it.
    await agent.reload();
    await byId(agent, "support-page").waitFor();
    await byId(agent, "support-tab-tickets").click();
    await agent.locator(`[data-testid="support-ticket-row"][data-ticket-id="${id}"]`).click();
    await expect.poll(() => byId(agent, "support-ticket-detail-subject").textContent()).toBe("Crash al cargar el mundo");
    // An agent may answer but gets no close button; the last test finds that button on the
    // administrator's page.
    expect(await byId(agent, "support-ticket-close").count()).toBe(0);
    await byId(agent, "support-ticket-reply").fill("Prueba sin el CC nuevo");
    await byId(agent, "support-ticket-reply-send").click();
    await expect.poll(() => textsOf(agent, "support-ticket-message-text")).toContain("Prueba sin el CC nuevo");

    await user.reload();
    await byId(user, "support-page").waitFor();
    await byId(user, "support-tab-tickets").click();
    // No row is clicked after the reload, so the page has to open the player's ticket by itself.
    await expect.poll(() => textsOf(user, "support-ticket-message-text")).toContain("Prueba sin el CC nuevo");
    const thread = byId(user, "support-ticket-message").filter({ hasText: "Prueba sin el CC nuevo" });
    // `textContent` fails when a locator matches several elements, so this also requires the reply
    // to appear once.
    expect(await thread.getByTestId("support-author").textContent()).toBe("agente");
  });

  it("records a diagnosis on the ticket without changing a file", async () => {
    // Taken before the diagnosis and compared afterwards; switching a mod off changes these names,
    // as the next test relies on.
    const names = namesIn(srv.modsDir);
    // Acts on the ticket left open on the player's page by the test before.
    await byId(user, "support-ticket-diagnose").click();
    // `[1-9]\d*` demands at least one high problem: `High: 12` passes and `High: 0` does not.
    // Medium and low may be zero.
    await expect.poll(() => textsOf(user, "support-ticket-message-text"), { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^Diagnostico ejecutado\. High: [1-9]\d* \| Medium: \d+ \| Low: \d+\. Solo analisis \(sin cambios\)\.$/));
    expect(await byId(user, "support-error").count()).toBe(0);
    expect(namesIn(srv.modsDir)).toEqual(names);
  });

  it("switches off the broken packages with the safe auto-fix after asking, and reports the server's count", async () => {
    const before = namesIn(srv.modsDir);
    const fix = byId(user, "support-autofix");
    // The button can still be disabled at first, so the click waits until it is enabled.
    await expect.poll(() => fix.isEnabled()).toBe(true);
    await fix.click();
    const question = byId(user, "dialog-message");
    await question.waitFor();
    // Kept before the dialog is confirmed, because the number promised here is compared with the
    // result below.
    const asked = String(await question.textContent());
    expect(asked).toMatch(/^Se desactivaran (\d+) mods \(de (\d+) activos\)\. ¿Continuar\?/);
    await byId(user, "dialog-ok").click();
    await expect.poll(() => byId(user, "support-message").textContent(), { timeout: 30_000 }).toMatch(/^Correccion segura completada\. Cambios aplicados: \d+$/);
    // The text after the last colon and space is the count: `Cambios aplicados: 3` gives 3.
    const applied = Number(String(await byId(user, "support-message").textContent()).split(": ").pop());
    const after = namesIn(srv.modsDir);
    // A mod switched off no longer appears under its former name, so the names missing afterwards
    // are the mods that were changed.
    const gone = before.filter((n) => !after.includes(n));
    expect(applied).toBeGreaterThan(1);
    // Three counts must agree. If the dialog announces 3 mods, the server must report 3 changes
    // and 3 names must be gone from the folder, none of them under `Healthy/`.
    expect(gone).toHaveLength(applied);
    expect(asked.startsWith(`Se desactivaran ${applied} mods`)).toBe(true);
    expect(gone.filter((n) => n.startsWith("Healthy/"))).toEqual([]);
    // Its undo gives every file back.
    await byId(user, "support-autofix-undo").click();
    await expect.poll(() => byId(user, "support-message").textContent()).toMatch(/^Correccion deshecha\./);
    expect(namesIn(srv.modsDir)).toEqual(before);
  });

  it("lets an administrator close the ticket", async () => {
    // A fresh context has its own cookies and storage, so the administrator's sign-in leaves the
    // other three sessions alone.
    const ctx = await run.context();
    const boss = await openSupport(ctx, srv.base, srv.players.admin);
    await byId(boss, "support-tab-tickets").click();
    // Takes the first row without looking up an id, which relies on the ticket created above being
    // the first in the list.
    await byId(boss, "support-ticket-row").first().click();
    await byId(boss, "support-ticket-close").click();
    await expect.poll(() => byId(boss, "support-ticket-status").textContent()).toBe("Cerrado");
    // The player's page still holds the list from before the closing, and the reload fetches the
    // new status.
    await user.reload();
    await byId(user, "support-tab-tickets").click();
    await expect.poll(() => byId(user, "support-ticket-row-status").first().textContent()).toBe("Cerrado");
  });
});
