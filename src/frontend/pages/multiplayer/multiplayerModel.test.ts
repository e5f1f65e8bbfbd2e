/*
 * Checks the pure functions of multiplayerModel by their return values alone, so no socket, clock
 * or React is set up. Tables hold inputs beside the expected results, and several rows exist to
 * fix precedence: which error code wins, whose compatibility verdict counts, which room code is
 * used. The compatibility rows are laid over one shared base input and list only the fields that
 * matter to them.
 */
import { describe, expect, it } from "vitest";
import {
  actionDisabledReason, compatibilityValues, currentUser, failureText, humanizeMpError, maxPlayersInput, numberOr, roomCodeInput, roomValues, userKeyFromUser, withMessage,
  type CompatibilityInput, type MpMessage,
} from "./multiplayerModel";

// The page's vocabulary and derived values, as tables of the cases a player meets.

describe("the player's identity", () => {
  // The text id "0" becomes the number 0, which is not above 0, so the key comes from the name:
  // "Señor X" is lower-cased, then ñ and the space each turn into an underscore. A name of blanks
  // stays as it is in the user but gives the key guest:guest. Sixty letters are cut to forty in
  // the key only.
  it.each([
    [JSON.stringify({ id: 7, username: "ana" }), { id: 7, username: "ana" }, "user:7"],
    [JSON.stringify({ id: "0", username: "Señor X" }), { id: 0, username: "Señor X" }, "guest:se_or_x"],
    [JSON.stringify({ username: "   " }), { id: 0, username: "   " }, "guest:guest"],
    ["{broken", { id: 0, username: "guest" }, "guest:guest"],
    [null, { id: 0, username: "guest" }, "guest:guest"],
    [JSON.stringify({ id: 0, username: "x".repeat(60) }), { id: 0, username: "x".repeat(60) }, `guest:${"x".repeat(40)}`],
  ])("%s reads as %j with the key %s", (stored, user, key) => {
    expect(currentUser(stored)).toEqual(user);
    expect(userKeyFromUser(currentUser(stored))).toBe(key);
  });
});

describe("numberOr and the field filters", () => {
  // Empty text and null both give 0, not the fallback; only values that do not convert to a finite
  // number, such as "x" and NaN, give 8.
  it.each([["", 0], ["12", 12], ["x", 8], [4, 4], [Number.NaN, 8], [null, 0]])("numberOr(%j, 8) is %j", (value, expected) => {
    expect(numberOr(value, 8)).toBe(expected);
  });

  it("upper-cases the room code and keeps only the digits of the max players", () => {
    expect(roomCodeInput("ab-12")).toBe("AB-12");
    expect(maxPlayersInput("1a2")).toBe("12");
  });
});

describe("humanizeMpError", () => {
  // Two rows carry two codes at once and pin the order of the table: room_not_found stands before
  // timeout, and the compatibility code before room_full. ROOMCODE_REQUIRED matches despite its
  // capitals, and backend_timeout because it contains timeout. Codes without an entry come back
  // exactly as given, capitals included.
  it.each([
    ["", "cooperativo", "No se pudo completar la accion cooperativo."],
    ["room_not_found timeout", "multijugador", "La sala no existe o fue cerrada. Crea una sala o vuelve a unirte."],
    ["ROOMCODE_REQUIRED", "multijugador", "Ingresa un codigo de sala valido."],
    ["room_full", "multijugador", "La sala esta llena. Prueba con otra sala."],
    ["game_not_compatible_for_multiplayer room_full", "multijugador", "El juego activo no es compatible con este flujo de multijugador/cooperativo."],
    ["not_in_room", "multijugador", "Debes unirte a una sala antes de enviar mensajes o estados."],
    ["message_required", "multijugador", "Escribe un mensaje antes de enviarlo."],
    ["backend_timeout", "multijugador", "La red esta lenta. Reintenta en unos segundos."],
    ["only_host_can_update_settings", "multijugador", "only_host_can_update_settings"],
    ["Session_Not_Found", "multijugador", "Session_Not_Found"],
  ])("%j gives %j", (text, label, expected) => {
    expect(humanizeMpError(text, label)).toBe(expected);
  });

  it("takes the server's code from a refusal, and its compatibility reason", () => {
    // The error carries both a general message and a payload code, so the expectation shows that
    // the code wins.
    const refusal = Object.assign(new Error("No se pudo completar la accion multijugador."), { payload: { ok: false, error: "only_host_can_update_settings" } });
    expect(failureText(refusal)).toEqual({ text: "only_host_can_update_settings", compatibilityReason: "" });
    const blocked = Object.assign(new Error("x"), { payload: { error: "game_not_compatible_for_multiplayer", compatibility: { reason: "  Sin modulo mp.  " } } });
    expect(failureText(blocked).compatibilityReason).toBe("Sin modulo mp.");
    // Without a payload the error's own message is the text and the reason stays empty.
    expect(failureText(new Error("No se pudo conectar al backend. Reintentando..."))).toEqual({ text: "No se pudo conectar al backend. Reintentando...", compatibilityReason: "" });
  });
});

describe("the compatibility values", () => {
  // As it stands this gives partial: no server record, no refusal, not native. The spread is
  // shallow, so a row that sets game replaces the whole verdict.
  const base: CompatibilityInput = { overview: null, game: { compatible: true, reason: "" }, native: false, gameName: "The Sims 4" };
  // The server's NOT_APPLICABLE is expected in lower case. In the row without a reason the game
  // name is empty too, so the blocked text starts with "Juego activo". In the last row the status
  // stays supported while compatible is false, because a refusal on either side is enough, and the
  // reason is the local one since the record has none.
  it.each<[string, Partial<CompatibilityInput>, Record<string, unknown>]>([
    ["native, no record", { native: true }, { status: "supported", reason: "El juego activo ofrece multijugador nativo.", mode: "Multijugador nativo", compatible: true, tag: "SOPORTADO", color: "#22c55e" }],
    ["assisted, no record", {}, {
      status: "partial", reason: "Disponible en modo cooperativo asistido (no nativo).", mode: "Cooperativo asistido", compatible: true, tag: "LIMITADO", color: "#f59e0b",
      scope: "Flujo practico habilitado en modo asistido: sala/chat/share/sync con limites del juego.",
    }],
    ["the server says not applicable", { overview: { compatibility: { status: "NOT_APPLICABLE", mode: "not_supported", reason: "El catalogo no lista mp." } } }, {
      status: "not_applicable", reason: "El catalogo no lista mp.", mode: "No aplicable", compatible: false, tag: "NO APLICA", color: "#ef4444", blockedReason: "El catalogo no lista mp.",
      scope: "Modulo no aplicable para el juego activo. Se bloquean acciones para evitar humo.",
    }],
    ["the context refuses with a reason", { game: { compatible: false, reason: "Sin mp." } }, { status: "not_applicable", reason: "Sin mp.", compatible: false, blockedReason: "Sin mp." }],
    ["the context refuses without one", { game: { compatible: false, reason: "" }, gameName: "" }, { reason: "", compatible: false, blockedReason: "Juego activo no es compatible con este modulo." }],
    ["the server's verdict and the context's refusal", { overview: { compatibility: { status: "supported", mode: "native_multiplayer" } }, game: { compatible: false, reason: "local" } }, { status: "supported", compatible: false, reason: "local" }],
  ])("%s", (_name, input, expected) => {
    // toMatchObject ignores fields a row leaves out, so a row proves only what it lists.
    expect(compatibilityValues({ ...base, ...input })).toMatchObject(expected);
  });

  it("says why an action is blocked: the game first, then the room", () => {
    const ok = { compatible: true, blockedReason: "" };
    // Both obstacles apply here, an incompatible game and no room, and the game's reason is the
    // one returned.
    expect(actionDisabledReason({ compatible: false, blockedReason: "no" }, "", true)).toBe("no");
    expect(actionDisabledReason(ok, "", true)).toBe("Primero crea o unete a una sala.");
    // Leaving out the third argument means no room is required, so an empty code blocks nothing.
    expect([actionDisabledReason(ok, ""), actionDisabledReason(ok, "ROOM", true)]).toEqual(["", ""]);
  });
});

describe("the room and the messages", () => {
  it("takes the room's code before the session's, trimmed", () => {
    // Both codes are present; the room's wins and loses its blanks, and B2 goes unused.
    expect(roomValues({ room: { code: " A1 ", players: [{ username: "ana" }] }, session: { roomCode: "B2" } })).toMatchObject({ activeRoomCode: "A1", roomPlayers: [{ username: "ana" }] });
    expect(roomValues({ room: null, session: { active: true, roomCode: " B2 " } }).activeRoomCode).toBe("B2");
    // A null overview still gives an empty string and an empty list, which callers can read
    // without a null check.
    expect(roomValues(null)).toMatchObject({ activeRoomCode: "", roomPlayers: [] });
  });

  it("keeps a message once per id, newest first, and drops the oldest past 300", () => {
    const m = (id: string): MpMessage => ({ id, message: id });
    const once = withMessage(withMessage([], m("a")), m("a"));
    expect(once).toEqual([m("a")]);
    const full = Array.from({ length: 300 }, (_, i) => m(`old${i}`));
    const next = withMessage(full, m("new"));
    // 300 held plus one new makes 301; the cut keeps the first 300, so old299 falls off and old298
    // is last.
    expect([next.length, next[0].id, next[299].id]).toEqual([300, "new", "old298"]);
    // Messages without an id are never treated as duplicates, even with equal text.
    expect(withMessage([{ message: "x" }], { message: "x" })).toHaveLength(2);
  });
});
