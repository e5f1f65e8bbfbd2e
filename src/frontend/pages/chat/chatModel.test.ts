/*
 * Calls the rules of `chatModel` directly with literal input and compares the results; nothing is
 * rendered, no socket is opened, and times and random numbers go in as plain arguments. Tables
 * cover the string rules, where one row is one input and its answer, while longer cases feed the
 * result of one call into the next, as the page does with its lists. Where a case uses `toBe` on
 * an array it demands the same object back, since these functions answer "nothing changed" by
 * returning their input. The row builder and the user `me` are shared by the cases.
 */
import { describe, expect, it } from "vitest";
import {
  appendRow, applyReaction, applyTyping, CHANNELS, eventRoom, filterMessages, friendlyChatError, historyRows, isAtEnd, isChannelActive, LIST_MAX, mergeRow, msgText,
  outgoingText, pushActivity, readPageUser, receivedActivities, removeRow, roleMeta, roomCounterKey, roomLabel, rowRole, scopedRoomName, type ChatRow,
} from "./chatModel";

/**
 * The author is user 2 by default, so a row is someone else's to `me` (id 1) until a case passes
 * `userId: 1`. `extra` is spread last and wins over each default.
 */
const row = (id: number, extra: Partial<ChatRow> = {}): ChatRow => ({ id, userId: 2, username: "Ana", message: `m${id}`, room: "game:sims4:global", ...extra });
const me = { id: 1, username: "Luis", role: "user" };

describe("rooms of the active game", () => {
  it.each([
    ["global", "sims4", "game:sims4:global"],
    ["", "sims4", "game:sims4:global"],
    ["  mods ", "sims4", "game:sims4:mods"],
    ["global", "The Sims 4", "game:the_sims_4:global"],
    ["global", "", "game:sims4:global"],
    ["global", "Baldur's Gate 3", "game:baldur_s_gate_3:global"],
    ["private:12:1712345678901", "sims4", "game:sims4:private:12:1712345678901"],
    // Cut to 80 characters.
    ["private:12:1712345678901", "a".repeat(70), `game:${"a".repeat(70)}:priv`],
    // Neither the friends view nor "Privado" without a group has a room.
    ["__friends__", "sims4", null],
    ["__private__", "sims4", null],
  ])("room value %j in game %j is %j", (value, game, scoped) => {
    // In the cut case "game:" takes 5 characters, the game 70 and the next colon 1, which leaves 4
    // of the 80 for the room: "priv". The apostrophe and each space of "Baldur's Gate 3" become
    // one "_" apiece.
    expect(scopedRoomName(value, game)).toBe(scoped);
  });

  it.each([
    ["", "global"],
    ["game:sims4:global", "global"],
    ["game:sims4:mods", "mods"],
    ["game:sims4:private:12:99", "privado"],
    ["game:sims4:private", "privado"],
    ["__private__", "privado"],
    ["private:3:4", "privado"],
    ["game:sims4", "global"],
    ["game:sims4:otra", "global"],
    ["support:human:global", "global"],
  ])("counter key of %j is %s", (room, key) => {
    // The first two parts of a "game:" room are dropped before the comparison, so
    // "game:sims4:private:12:99" is judged as "private:12:99". "game:sims4" leaves an empty rest,
    // which lands on "global" like a name the function doesn't know.
    expect(roomCounterKey(room)).toBe(key);
  });

  it("marks a channel active and labels the room", () => {
    // Taken by position, so reordering `CHANNELS` breaks this case.
    const [global, privado, mods] = CHANNELS;
    expect([global, privado, mods].map((c) => isChannelActive(c, "private:1:2"))).toEqual([false, true, false]);
    // "Privado" without a group marks no channel, and the header names the room value.
    expect(CHANNELS.map((c) => isChannelActive(c, "__private__"))).toEqual([false, false, false]);
    // The friends view is named before the channels are searched, because its channel is not in
    // `CHANNELS`.
    expect(["global", "mods", "private:1:2", "__private__", "__friends__"].map(roomLabel)).toEqual(["global", "mods", "privado", "__private__", "amigos"]);
  });
});

describe("friendly texts of error codes", () => {
  it.each([
    ["", "No se pudo completar la accion en chat."],
    ["chat_rate_limited", "Vas muy rapido. Espera unos segundos y reintenta."],
    ["HTTP too_many_requests", "Vas muy rapido. Espera unos segundos y reintenta."],
    ["message_too_long", "Tu mensaje es demasiado largo. Reduce el texto."],
    ["message_required", "Escribe un mensaje antes de enviar."],
    ["ROOM_INVALID", "El canal actual no es valido."],
    ["forbidden_delete_message", "No tienes permisos para esa accion."],
    ["room_forbidden", "No tienes permisos para esa accion."],
    ["support_staff_auth_required", "Para responder como staff necesitas sesion validada."],
    ["chat_message_failed", "No se pudo completar la accion en chat."],
  ])("%j", (code, text) => {
    // Codes are matched as lower-case substrings, which is why "HTTP too_many_requests",
    // "ROOM_INVALID" and "room_forbidden" find their text. The first entry of the table that
    // matches wins, so a broad word such as "forbidden" would hide a longer code placed after it.
    expect(friendlyChatError(code)).toBe(text);
  });
});

describe("the rows of the list", () => {
  it.each([
    [{ translations: { es: "hola", en: "hello" }, translated: "t", message: "m" }, "en", "hello"],
    [{ translations: { es: "hola" }, translated: "t", message: "m" }, "en", "t"],
    [{ translated: "", message: "m" }, "en", "m"],
    [{}, "es", ""],
  ])("shows %j in %s as %j", (fields, lang, text) => {
    // An empty text counts as missing: `translated: ""` falls through to the message. The cast is
    // needed because these rows carry only the fields under test.
    expect(msgText(fields as ChatRow, lang)).toBe(text);
  });

  it("searches names and shown texts without regard to case", () => {
    const rows = [row(1, { username: "Ana", message: "Hola" }), row(2, { username: "Beto", message: "Casa nueva", translations: { en: "New house" } })];
    expect(filterMessages(rows, "  ", "es")).toBe(rows);
    expect(filterMessages(rows, "ANA", "es").map((r) => r.id)).toEqual([1]);
    // The search looks at the text shown in the chosen language. Row 2 has only an English
    // translation, so "house" finds it in "en", while in "es" it shows "Casa nueva" and is not
    // found.
    expect(filterMessages(rows, "house", "en").map((r) => r.id)).toEqual([2]);
    expect(filterMessages(rows, "house", "es").map((r) => r.id)).toEqual([]);
  });

  it("appends once per id and keeps the newest 300", () => {
    const full = Array.from({ length: LIST_MAX }, (_, i) => row(i + 1));
    // Ids 1 to 300 plus 301 make 301 rows; one is cut from the front, so the list now starts at id
    // 2.
    const next = appendRow(full, row(301));
    expect([next.length, next[0].id, next.at(-1)?.id]).toEqual([300, 2, 301]);
    expect(appendRow(next, row(301))).toBe(next);
    expect(historyRows([row(1), row(2), row(1)]).map((r) => r.id)).toEqual([1, 2]);
  });

  it("merges an edit, removes a deletion, and leaves other rows alone", () => {
    const rows = [row(1), row(2)];
    // The patch has no username, so "Ana" must survive from the listed row: an edit lays its
    // fields over the old ones.
    expect(mergeRow(rows, { id: 2, message: "nuevo", editedAt: "x" })[1]).toMatchObject({ id: 2, username: "Ana", message: "nuevo", editedAt: "x" });
    // An edit of a row that is not listed must not add it.
    expect(mergeRow(rows, { id: 9, message: "x" })).toBe(rows);
    expect(removeRow(rows, 1).map((r) => r.id)).toEqual([2]);
    expect(removeRow(rows, 9)).toBe(rows);
  });

  it("gives each role its badge; the row's role, else the own user's", () => {
    expect([roleMeta("OWNER"), roleMeta("mod"), roleMeta("agent")]).toEqual([
      { label: "Owner", tone: "red", verified: true },
      { label: "Mod", tone: "orange", verified: true },
      { label: "Usuario", tone: "grey", verified: false },
    ]);
    // The four checks follow the order of precedence: `senderRole`, then `role`, then the page
    // user's own role, then "user". The third applies only to the user's own row; the last row
    // belongs to user 2, so it borrows nothing from `me`.
    expect(rowRole(row(1, { senderRole: "admin" }), me)).toBe("admin");
    expect(rowRole(row(1, { role: "mod" }), me)).toBe("mod");
    expect(rowRole(row(1, { userId: 1 }), { ...me, role: "owner" })).toBe("owner");
    expect(rowRole(row(1), me)).toBe("user");
  });

  it("reads the page user", () => {
    expect(readPageUser({ id: "7", username: "Ana", role: "ADMIN" })).toEqual({ id: 7, username: "Ana", role: "admin" });
    // A role outside the four known ones is lowered to "user", whatever the record says.
    expect(readPageUser({ id: 7, username: "Ana", role: "creator" })?.role).toBe("user");
    expect(readPageUser(null)).toBeNull();
  });
});

describe("room events", () => {
  it.each([
    [{ messageId: 5, emoji: "🔥" }, 1],
    [{ messageId: 5, emoji: "🔥", delta: 1 }, 1],
    [{ messageId: 5, emoji: "🔥", delta: -1 }, 0],
    [{ messageId: 5, emoji: " ", delta: 1 }, undefined],
    [{ messageId: 0, emoji: "🔥", delta: 1 }, undefined],
    [{ messageId: 5, emoji: "🔥", delta: 0 }, undefined],
    [{ messageId: 5, emoji: "🔥", delta: "x" }, undefined],
  ])("reaction %j on no count gives %j", (event, countAfter) => {
    // `undefined` means the event was dropped and no entry was made for the message. A delta of -1
    // on no count is a valid event: it makes an entry, held at 0 by the lower bound. A missing
    // delta counts as 1.
    expect(applyReaction({}, event)[5]?.["🔥"]).toBe(countAfter);
  });

  it("keeps one typing entry per user and ignores the nameless one of a dropped connection", () => {
    let list = applyTyping([], { userId: 3, username: "Beto", isTyping: true });
    // The repeated event replaces Beto's entry instead of adding a second.
    list = applyTyping(list, { userId: 3, username: "Beto", isTyping: true });
    // User id 0 identifies nobody, so the name serves as the key.
    list = applyTyping(list, { userId: 0, username: "invitado", isTyping: true });
    expect(list).toEqual([{ key: "3", username: "Beto", role: "user" }, { key: "invitado", username: "invitado", role: "user" }]);
    expect(applyTyping(list, { userId: 0, username: "", isTyping: false })).toBe(list);
    expect(applyTyping(list, { userId: 3, username: "Beto", isTyping: false }).map((e) => e.key)).toEqual(["invitado"]);
  });

  it("reads the room of an event: rows without one are global, presence and typing without one match nothing", () => {
    expect([eventRoom({}, "row"), eventRoom({}, "room"), eventRoom({ room: "r" }, "room")]).toEqual(["global", null, "r"]);
  });

  it("tells the feed who wrote and that the user was named", () => {
    expect(receivedActivities(row(1, { message: "hola @LUIS ven" }), me)).toEqual([["Mensaje de Ana en #global", "message"], ["Te menciono Ana", "mention"]]);
    expect(receivedActivities(row(1, { userId: 1 }), me)).toEqual([]);
    expect(receivedActivities(row(1, { username: "", room: "game:sims4:mods" }), me)).toEqual([["Mensaje de usuario en #mods", "message"]]);
  });
});

it("keeps the newest 12 activities and drops an empty one", () => {
  let feed = pushActivity([], "  ", "info", 1, 0.5);
  expect(feed).toEqual([]);
  // The 14 events carry the times 1000 to 1013. New entries go to the front and the end is cut, so
  // events 13 down to 2 remain and 0 and 1 are gone.
  for (let i = 0; i < 14; i += 1) feed = pushActivity(feed, ` evento ${i} `, "room", 1000 + i, 0.25);
  expect([feed.length, feed[0], feed.at(-1)?.text]).toEqual([12, { id: "1013-0.25", text: "evento 13", kind: "room", at: 1013 }, "evento 2"]);
});

describe("what Enviar sends", () => {
  it.each([
    ["  hola  ", null, "", "hola"],
    ["   ", null, "", null],
    ["", null, "foto.png", "[adjunto] foto.png"],
    ["si", row(1, { username: "Ana", message: "x".repeat(150) }), "", `si\n\n[respuesta a Ana] ${"x".repeat(100)}`],
    ["mira", null, "a.txt", "mira\n\n[adjunto] a.txt"],
  ])("%j answering %j with %j", (composer, replyTo, file, text) => {
    // The quoted message of 150 characters is cut to 100. An attachment alone would begin with two
    // line breaks, which the final trim removes.
    expect(outgoingText(composer, replyTo, file)).toBe(text);
  });

  it("counts the list at its end within 44 pixels, or when none is shown", () => {
    // 1000 - 560 - 400 leaves 40 pixels, under the limit of 44; 1000 - 500 - 400 leaves 100, which
    // is over it.
    expect([isAtEnd(null), isAtEnd({ scrollHeight: 1000, scrollTop: 560, clientHeight: 400 }), isAtEnd({ scrollHeight: 1000, scrollTop: 500, clientHeight: 400 })]).toEqual([true, true, false]);
  });
});
