/*
 * Drives the whole app over HTTP to show that one community store feeds several unrelated
 * endpoints. Each case opens its own database for the target under test, starts the app on it and
 * speaks as named users through the harness. Chat messages are the common input: what one request
 * stores is read back through the room's list, the administration's figures or the dashboard.
 * Afterwards the app is closed and its database removed, so no case counts another's messages.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dialectTargets, startAdminApp, type AdminApp } from "../../test/adminHarness.js";

// The community through the routes that already read it, in the real app on
// SQLite and PostgreSQL: the games' chat, the assistant's translation, the
// administration's figures, the hub's resources and the dashboard's news.

type Row = Record<string, unknown>;

describe.each(dialectTargets("the community through the app"))("the community through the app on $name", (target) => {
  let a: AdminApp;
  // A no-op until a database is open, so the teardown can run even when opening it failed.
  let cleanup: () => Promise<void> = async () => {};
  afterEach(async () => {
    // The app goes first, because it still uses the database that the cleanup removes.
    await a?.close();
    await cleanup();
  });

  async function start() {
    const opened = await target.open();
    cleanup = opened.cleanup;
    a = await startAdminApp(opened.database);
  }

  it("translates through the analysis", async () => {
    await start();
    const translate = async (text: string, targetLang: string) => (await a.post("/api/ai/translate", "ana", { text, targetLang })).body;
    expect(await translate("Hola, gracias", "en")).toMatchObject({ ok: true, translated: "Hola, thanks", sourceLang: "es" });
    // Upper case still finds the word, and the answer comes back in lower case.
    expect(await translate("HOLA", "en")).toMatchObject({ translated: "hello" });
    expect(await translate("Hola", "simlish")).toMatchObject({ translated: "Hoolaa" });
    expect((await translate("esto es una estafa", "en")).moderation).toEqual({ score: 40, flagged: true, level: "medium", reasons: ["estafa"] });
    expect((await translate("whatever you say", "es")).moderation).toMatchObject({ score: 0, flagged: false });
  });

  it("stores a game's chat message under the token's user, lists the room oldest first, and refuses bad texts", async () => {
    await start();
    const send = (message: string, who = "ana") => a.post("/api/games/chat/send", who, { gameId: "sims4", channel: "global", message });
    const first = await send("hola a todos");
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, room: "game:sims4:global" });
    expect(first.body.message).toMatchObject({ room: "game:sims4:global", userId: a.ids.ana, username: "ana", flagged: false, editedAt: null, lang: "es" });
    expect(first.body.message.translations.simlish).toBe("hoolaa aa toodoos");
    await send("hello", "bob");
    const listed = await a.get("/api/games/chat?gameId=sims4&channel=global", "ana");
    expect((listed.body.messages as Row[]).map((m) => [m.username, m.message])).toEqual([["ana", "hola a todos"], ["bob", "hello"]]);
    // Three spaces count as an empty message, and 2001 characters as too long; both are 400 with
    // their own code.
    for (const [text, code] of [["   ", "message_required"], ["x".repeat(2001), "message_too_long"]]) {
      const refused = await send(text);
      expect([refused.status, refused.body.error]).toEqual([400, code]);
    }
  });

  it("ten messages make 20 points the administration ranks, beside the seeded forums, groups and tutorials", async () => {
    await start();
    // Each message is worth 2 points, so ten make the 20 expected in the ranking. They are sent
    // one after another, not in a burst.
    for (let i = 0; i < 10; i += 1) await a.post("/api/games/chat/send", "ana", { gameId: "sims4", channel: "mods", message: `mensaje ${i}` });
    // A flagged one earns nothing.
    await a.post("/api/games/chat/send", "ana", { gameId: "sims4", channel: "mods", message: "scam" });
    // The flagged message is the eleventh in chatMessages though it added no points: it is stored
    // and counted, just not rewarded.
    const stats = await a.get("/api/admin/community/stats", "owner");
    expect(stats.body.stats).toMatchObject({ forums: 3, groups: 3, tutorials: 3, chatMessages: 11 });
    expect(stats.body.ranking).toEqual([{ rank: 1, userId: a.ids.ana, displayName: `User ${a.ids.ana}`, points: 20, level: 1, updatedAt: expect.any(String) }]);
    expect(await a.count("SELECT COUNT(*) AS n FROM community_user_achievements WHERE achievement_code = 'social_starter' AND user_id = ?", [a.ids.ana])).toBe(1);
  });

  it("the hub's resources list the seeded tutorials, and the dashboard tells today's chat", async () => {
    await start();
    const resources = await a.get("/api/exclusive/resources", "ana");
    expect((resources.body.tutorials as Row[]).map((t) => t.title)).toEqual(["Optimizar outfits y rendimiento", "Flujo legal de descargas", "Como detectar mods conflictivos"]);
    await a.post("/api/games/chat/send", "ana", { gameId: "sims4", channel: "global", message: "hola" });
    await a.post("/api/games/chat/send", "bob", { gameId: "sims4", channel: "help", message: "ayuda" });
    const overview = await a.get("/api/dashboard/overview", "ana");
    // One message in "global" and one in "help" make 2 messages in 2 channels; the fresh database
    // holds no other chat from today.
    expect((overview.body.news as Row[]).find((n) => n.id === "news_community")?.title).toBe("Comunidad hoy: 2 mensajes en 2 canal(es)");
  });
});
