/*
 * Drives the community service against a real database and checks both its answers and the rows
 * left behind. The whole suite runs once per database target, and each test opens its own fixture,
 * because some need other settings or a clock of their own. Most tests write through the service;
 * a few write to the chat table directly, to fill it quickly or to act as another process. Ledger
 * counts recur throughout, since points must follow a stored message exactly once or not at all.
 */
import { afterEach, describe, expect, it } from "vitest";
import { communityTargets, COMMUNITY_T0, failScoreWrites, type CommunityFixture } from "../../../test/communityFixture.js";

// The message store over real rows on SQLite and PostgreSQL: the input
// rules and their order, listing, edits and deletions by the author only,
// the statistics on a fake clock, and the sender's own message id.

describe.each(communityTargets("chat messages"))("the message store on $name", (target) => {
  let f: CommunityFixture;
  afterEach(async () => f?.cleanup());

  // The usual author. Tests that leave this out send as a guest, without a user id.
  const ANA = { userId: 7, username: "ana" };

  describe("input rules", () => {
    const long = (n: number) => "x".repeat(n);
    // Each input is laid over ANA's fields, so a case names just what it changes. The second case
    // breaks two rules at once and so fixes which error a caller sees first.
    it.each([
      ["only spaces", "message_required", { message: "   " }],
      ["no text and a bad room: the text first", "message_required", { message: "", room: "sala 1" }],
      ["one past the limit", "message_too_long", { message: long(2001) }],
      ["an inner space in the room", "room_invalid", { message: "hola", room: "sala 1" }],
      ["a malformed own id", "clientMessageId_invalid", { message: "hola", clientMessageId: "no vale!" }],
      ["an own id too long", "clientMessageId_invalid", { message: "hola", clientMessageId: long(65) }],
    ])("%s fails with %s", async (_name, code, input) => {
      f = await target.open();
      await expect(f.service.createMessage({ ...ANA, ...input })).rejects.toThrow(code);
      // A refused message must leave nothing behind, so every check has to come before the insert.
      expect(await f.count("chat")).toBe(0);
    });

    // These inputs are put right and not refused. Each case states just the fields it is about,
    // and the rest of the stored message is not compared.
    it.each([
      ["exactly the limit", { message: long(2000) }, { message: long(2000), room: "global" }],
      ["a padded room", { message: "hola", room: " lobby " }, { room: "lobby" }],
      ["a room of 100 characters, cut to 80", { message: "hola", room: long(100) }, { room: long(80) }],
      ["case in the room", { message: "hola", room: "Global" }, { room: "Global" }],
      ["a name of spaces", { message: "hola", username: "   " }, { username: "user" }],
      ["an administrator's label", { message: "hola", senderRole: " Admin " }, { senderRole: "admin" }],
      ["an unknown label", { message: "hola", senderRole: "vip" }, { senderRole: "user" }],
      ["a negative author", { message: "hola", userId: -5 }, { userId: 0 }],
      ["a padded text", { message: "  hola  " }, { message: "hola" }],
    ])("%s", async (_name, input, expected) => {
      f = await target.open();
      expect(await f.service.createMessage({ ...ANA, ...input })).toMatchObject(expected);
    });

    it("a room limit below 12 counts as 12, a message limit below 200 as 200", async () => {
      // The settings 3 and 10 are raised to 12 and 200. A text of 200 therefore passes and its
      // room of 20 characters is cut to 12, while a text of 201 fails.
      f = await target.open({ env: { KV_CHAT_ROOM_MAX_LEN: "3", KV_CHAT_MESSAGE_MAX_LEN: "10" } });
      expect((await f.service.createMessage({ message: long(200), room: long(20) })).room).toBe(long(12));
      await expect(f.service.createMessage({ message: long(201) })).rejects.toThrow("message_too_long");
    });
  });

  it("a fresh message: its analysis, its own language, no edit yet, and its author's points", async () => {
    f = await target.open();
    const row = await f.service.createMessage({ ...ANA, room: "game:sims4:global", message: "hello thanks" });
    expect(row).toMatchObject({
      userId: 7, username: "ana", senderRole: "user", senderAvatar: "", room: "game:sims4:global", message: "hello thanks", lang: "en",
      translated: "hello thanks", flagged: false, moderationScore: 0, editedAt: null, timestamp: new Date(COMMUNITY_T0).toISOString(),
    });
    // The exact set for a detected English text: the original under "en", a word-by-word Spanish
    // form, and a Simlish form with each vowel doubled, as in "heelloo".
    expect(row.translations).toEqual({ raw: "hello thanks", source: "en", en: "hello thanks", es: "hola gracias", simlish: "heelloo thaanks" });
    // The ledger row carries the message's id, which ties the 2 points to this very message.
    expect(await f.count("community_points_ledger", "user_id = ? AND reason = 'chat_message' AND points = 2 AND ref_id = ?", [7, row.id])).toBe(1);
  });

  it("a tie stores 'auto' while its set says Spanish; without translation there is no Simlish form", async () => {
    f = await target.open();
    // "mod" gives neither language the lead. The column keeps "auto", but the translation set
    // needs a definite source and takes "es".
    expect(await f.service.createMessage({ message: "mod" })).toMatchObject({ lang: "auto", translations: { source: "es" }, translated: "mod" });
    const plain = await f.service.createMessage({ message: "hola amigo", autoTranslate: false });
    // With translation off, both languages hold the original text and the "simlish" key is absent.
    expect(plain.translations).toEqual({ raw: "hola amigo", source: "es", es: "hola amigo", en: "hola amigo" });
  });

  it("a flagged message is stored and answered like any other, and earns nothing", async () => {
    f = await target.open();
    const row = await f.service.createMessage({ ...ANA, message: "esto es una estafa" });
    expect(row).toMatchObject({ flagged: true, moderationScore: 40 });
    // The flag does not hide the message from the room's listing; it just costs the author the
    // points.
    expect((await f.service.listMessages({ room: "global" })).map((m) => m.id)).toEqual([row.id]);
    expect(await f.count("community_points_ledger")).toBe(0);
  });

  it("a guest's message earns no ledger row, no score and no achievement", async () => {
    f = await target.open();
    await f.service.createMessage({ message: "hola" });
    // All three tables are checked, because an award to user 0 could leave a trace in any of them.
    expect([await f.count("community_points_ledger"), await f.count("community_user_scores"), await f.count("community_user_achievements")]).toEqual([0, 0, 0]);
  });

  describe("listing", () => {
    // Inserts rows directly, past the service, so no points arise. All rows share one timestamp,
    // which leaves the id as the one thing that can order them.
    async function fill(n: number, room = "global") {
      const at = new Date(COMMUNITY_T0).toISOString();
      for (let i = 0; i < n; i += 100) {
        // Batches of at most 100 rows, four bound values each, keep a statement at 400 parameters.
        // For 520 rows the last batch starts at 500 and holds 20.
        const part = Array.from({ length: Math.min(100, n - i) }, (_, k) => i + k);
        await f.database.runAsync(
          `INSERT INTO chat (userId, username, room, message, timestamp, translated_json) VALUES ${part.map(() => "(1, 'ana', ?, ?, ?, ?)").join(", ")}`,
          part.flatMap((k) => [room, `m${k}`, at, JSON.stringify({ raw: `m${k}`, source: "es", es: `m${k}`, en: `m${k}`, simlish: `sim${k}` })]),
        );
      }
    }

    // A limit is held between 1 and 500, and an absent one means 200: 0 gives 1 and 900 gives 500.
    it.each([
      [0, 1],
      [undefined, 200],
      [900, 500],
      [3, 3],
    ])("limit %j gives the newest %i, oldest first", async (limit, size) => {
      f = await target.open();
      await fill(520);
      const rows = await f.service.listMessages({ room: "global", limit });
      expect(rows).toHaveLength(size);
      // The rows are m0 to m519, so ending with m519 shows that the limit cut off the old end and
      // not the new one.
      expect(rows.at(-1)!.message).toBe("m519");
      expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((a, b) => a - b));
    });

    it("reads for the asked language, a missing one falling back to Spanish, and a broken set as none", async () => {
      f = await target.open();
      await fill(1);
      // A row whose translation set cannot be parsed must not break the listing: it reads as an
      // empty set, and its own text stands in for the translation.
      await f.database.runAsync("INSERT INTO chat (userId, room, message, timestamp, translated_json) VALUES (2, 'global', 'roto', ?, '{no es json')", [new Date(COMMUNITY_T0).toISOString()]);
      const [simlish, broken] = await f.service.listMessages({ room: "global", targetLang: "simlish" });
      expect([simlish.translated, broken.translated, broken.translations]).toEqual(["sim0", "roto", {}]);
      // There is no French form, so the Spanish "m0" is returned.
      expect((await f.service.listMessages({ room: "global", targetLang: "fr" }))[0].translated).toBe("m0");
      await expect(f.service.listMessages({ room: "sala 1" })).rejects.toThrow("room_invalid");
      // "GLOBAL" is a valid name of another room, so the answer is an empty list and not an error.
      expect(await f.service.listMessages({ room: "GLOBAL" })).toEqual([]);
    });
  });

  describe("the listing rendered once per row", () => {
    // Compares the ready-made bytes with the plain listing of the same input, so any rendering
    // kept from before a change would show as a difference.
    const same = async (input: { room: string; targetLang?: string; limit?: number }) => {
      const rendered = await f.service.listMessagesRendered(input);
      expect(rendered.bytes.toString("utf8")).toBe(JSON.stringify(await f.service.listMessages(input)));
      return rendered;
    };

    it("reads as the listing's JSON, byte for byte, through changes by the store and by another process", async () => {
      f = await target.open();
      const first = await f.service.createMessage({ ...ANA, message: "hola a todos" });
      // Characters outside ASCII take several bytes in UTF-8, so mixing up byte and character
      // lengths would show here.
      const second = await f.service.createMessage({ ...ANA, message: "hello there, ñandú «ok»" });
      // `length` counts the messages, not the bytes.
      expect((await same({ room: "global" })).length).toBe(2);
      // The same rows in another language: what was rendered for Spanish must not be returned
      // here.
      await same({ room: "global", targetLang: "simlish" });
      await f.service.updateMessage({ messageId: first.id, requesterUserId: 7, message: "hola otra vez" });
      await same({ room: "global" });
      // Written by another process: only the rows as read tell.
      await f.database.runAsync("UPDATE chat SET flagged = 1, moderation_score = 90 WHERE id = ?", [second.id]);
      // Replaces the translations but not the message text, so comparing the text alone would miss
      // this change.
      await f.database.runAsync("UPDATE chat SET translated_json = ? WHERE id = ?", [JSON.stringify({ raw: "x", source: "es", es: "x", en: "y" }), first.id]);
      const changed = JSON.parse((await same({ room: "global" })).bytes.toString("utf8"));
      // No language is asked for, so both read in Spanish: the first from its replaced set, the
      // second as the partly translated "hola there".
      expect(changed.map((m: { flagged: boolean; translated: string }) => [m.flagged, m.translated])).toEqual([[false, "x"], [true, "hola there, ñandú «ok»"]]);
      await f.database.runAsync("DELETE FROM chat WHERE id = ?", [first.id]);
      await f.service.createMessage({ ...ANA, message: "otro más" });
      // One row went and one came, so the count stays at 2; it is the comparison of bytes that
      // proves the right two are listed.
      expect((await same({ room: "global" })).length).toBe(2);
      expect((await same({ room: "global", limit: 1 })).length).toBe(1);
    });
  });

  describe("edits and deletions belong to the author", () => {
    // The cases follow the order of the checks: id given, message found, author matches, text
    // present. Another user with an empty text is thus told "forbidden" and not
    // "message_required". The null marks a deletion that would succeed, since deleting ignores the
    // text, so it is not tried.
    it.each([
      ["no id", "messageId_required", "messageId_required", { messageId: 0, requesterUserId: 7, message: "x" }],
      ["an id without a message", "message_not_found", "message_not_found", { messageId: 999, requesterUserId: 7, message: "x" }],
      ["another user, even with an empty text", "forbidden_update_message", "forbidden_delete_message", { requesterUserId: 8, message: "" }],
      ["a guest", "forbidden_update_message", "forbidden_delete_message", { requesterUserId: 0, message: "x" }],
      ["the author, with spaces", "message_required", null, { requesterUserId: 7, message: "  " }],
    ])("by %s: the edit fails with %s, the deletion with %s", async (_name, updateCode, deleteCode, input) => {
      f = await target.open();
      const row = await f.service.createMessage({ ...ANA, message: "hola" });
      // `input` comes after the real id, so the first two cases replace it with 0 and 999.
      await expect(f.service.updateMessage({ messageId: row.id, ...input })).rejects.toThrow(updateCode);
      if (deleteCode) await expect(f.service.deleteMessage({ messageId: row.id, ...input })).rejects.toThrow(deleteCode);
      // After the refused calls the row still has its text and no edit time.
      expect(await f.service.getMessage({ messageId: row.id })).toMatchObject({ message: "hola", editedAt: null });
    });

    it("an edit guesses the language again, keeps the room, author and time, and sets the edit time", async () => {
      f = await target.open();
      // The language is set by hand here, to show that an edit does not carry it over but detects
      // "en" from the new text.
      const row = await f.service.createMessage({ ...ANA, room: "lobby", message: "hola", lang: "es" });
      f.clock.advance(60_000);
      // The id is passed as text on purpose: both forms must find the row.
      const edited = await f.service.updateMessage({ messageId: String(row.id), requesterUserId: 7, message: "hello please" });
      expect(edited).toMatchObject({ id: row.id, room: "lobby", userId: 7, timestamp: row.timestamp, lang: "en", translated: "hello please", editedAt: new Date(COMMUNITY_T0 + 60_000).toISOString() });
      expect(edited.translations).toMatchObject({ es: "hola por favor" });
      // Points are neither granted nor taken back by an edit.
      await f.service.updateMessage({ messageId: row.id, requesterUserId: 7, message: "una estafa" });
      // Still the one row from the first send, although the text is now a flagged one.
      expect(await f.count("community_points_ledger")).toBe(1);
    });

    it("a deletion answers its id once; the second time there is nothing", async () => {
      f = await target.open();
      const row = await f.service.createMessage({ ...ANA, message: "hola" });
      // The answer names the deleted id; a repeated deletion is an error and not a silent success.
      expect(await f.service.deleteMessage({ messageId: row.id, requesterUserId: 7 })).toEqual({ ok: true, deletedId: row.id });
      await expect(f.service.deleteMessage({ messageId: row.id, requesterUserId: 7 })).rejects.toThrow("message_not_found");
      expect(await f.service.getMessage({ messageId: row.id })).toBeNull();
    });
  });

  it("counts today's messages and the rooms of the last 24 hours on the clock", async () => {
    f = await target.open();
    // The store takes a message's time from the fake clock, so each message is sent with the clock
    // moved back by `msAgo`.
    const write = async (msAgo: number, room: string) => {
      f.clock.set(COMMUNITY_T0 - msAgo);
      await f.service.createMessage({ message: "hola", room });
    };
    const hour = 3_600_000;
    await write(0, "a");
    await write(9 * hour, "b");
    // Yesterday, within the last 24 hours.
    await write(11 * hour, "c");
    await write(25 * hour, "d");
    await write(26 * hour, "a");
    // The statistics count back from the current time, so the clock must return to the start
    // before they are read.
    f.clock.set(COMMUNITY_T0);
    // Today are the messages of 0 and 9 hours ago. Rooms a, b and c had one within 24 hours. Room
    // "a" has two messages but counts once, which makes 4 rooms for 5 messages.
    expect(await f.service.getChatStats()).toEqual({ messagesToday: 2, activeChannels24h: 3, totalChannelsWithMessages: 4, totalMessages: 5 });
  });

  describe("the sender's own message id", () => {
    it("a resend answers the stored row: no second row, no second points", async () => {
      f = await target.open();
      const first = await f.service.storeMessage({ ...ANA, message: "hola", clientMessageId: "c-1" });
      // Text and room differ from the first send, yet the stored message comes back unchanged:
      // author and own id alone decide what a resend is.
      const again = await f.service.storeMessage({ ...ANA, message: "otra cosa", room: "lobby", clientMessageId: "c-1" });
      expect([first.created, again.created, again.message]).toEqual([true, false, first.message]);
      // Another author's id of the same text is another message.
      await f.service.createMessage({ userId: 8, message: "hola", clientMessageId: "c-1" });
      // Two rows for three sends: one of user 7 and one of user 8, each with its own award.
      expect([await f.count("chat"), await f.count("community_points_ledger")]).toEqual([2, 2]);
    });

    it("two sends at once store one message", async () => {
      f = await target.open();
      // Six sends overlap, so several may look for the id before one has stored it. A lookup
      // before the insert would not be enough to keep them to one row.
      const sends = await Promise.all(Array.from({ length: 6 }, () => f.service.storeMessage({ ...ANA, message: "hola", clientMessageId: "same_id" })));
      expect(new Set(sends.map((s) => s.message.id)).size).toBe(1);
      // Exactly one send reports the row as created; the other five succeed as well and return the
      // same message.
      expect(sends.filter((s) => s.created)).toHaveLength(1);
      expect([await f.count("chat"), await f.count("community_points_ledger")]).toEqual([1, 1]);
    });
  });

  it("a failed award after the insert is logged, and the stored message is answered", async () => {
    f = await target.open();
    // From here on score writes fail, which hits the award after the message has been stored.
    await failScoreWrites(f.database, true);
    const row = await f.service.createMessage({ ...ANA, message: "hola" });
    expect(row.id).toBeGreaterThan(0);
    expect(await f.count("chat")).toBe(1);
    // The ledger row must not survive the failed score, or the two would disagree about the user's
    // points.
    expect([await f.count("community_points_ledger"), await f.count("community_user_scores")]).toEqual([0, 0]);
    // The log entry names the message and the user, as the caller gets a normal answer and sees
    // nothing of the failure.
    expect(f.logLines.find((l) => l.event === "community.chat_award_failed")).toMatchObject({ level: "error", payload: { messageId: row.id, userId: 7 } });
    await failScoreWrites(f.database, false);
    await f.service.createMessage({ ...ANA, message: "hola" });
    // Awards work again for the new message. The one row also shows that the lost award of the
    // first message is not made up later.
    expect(await f.count("community_points_ledger")).toBe(1);
  });
});
