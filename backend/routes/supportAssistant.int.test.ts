/*
 * Drives the chat and history routes through supertest against one app, built in beforeAll with
 * two signed-in accounts and a generated Mods folder that the cases share. The HTTP client handed
 * to that app logs each URL and throws, and the last case reads the log after the turns above it
 * have run. The first account's history and the harness clock carry over between cases, so their
 * order counts: the limit case moves the clock before it starts counting, and the outbound case
 * has to stay last.
 */
import path from "node:path";
import request from "supertest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpClient } from "../utils/httpClient.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { faultyFolder, realPkg } from "../../test/fixtures/repairs.js";
import { makeTempModsFolder, namesOnDisk, type TempModsFolder } from "../../test/fixtures/modsFolder.js";

// The support assistant through the whole app on a generated Mods folder
// with real faults: what it refuses, what this machine's own user is told of
// the folder and a caller elsewhere is not, what is kept of a conversation,
// its limit of turns, and that no turn asks anything outside this machine.

let folder: TempModsFolder;
let h: AuthHarness;
let token = "";
let otherToken = "";
const outbound: string[] = [];

/** The outbound client: records every request it is asked for, and makes none. */
const recordingHttp: HttpClient = {
  get: async (url) => {
    // Logged before the throw, so a caller that swallows the error still leaves its trace in the
    // list.
    outbound.push(url);
    throw new Error("outbound_refused_in_test");
  },
  request: async (url) => {
    outbound.push(url);
    throw new Error("outbound_refused_in_test");
  },
  close: async () => {},
};

beforeAll(async () => {
  const layout = faultyFolder();
  // Forty sound packages beside the faulty ones, each in its own folder, from Healthy/Set
  // 0/piece_0.package to Healthy/Set 39/piece_39.package.
  for (let i = 0; i < 40; i++) layout[`Healthy/Set ${i}/piece_${i}.package`] = realPkg();
  folder = makeTempModsFolder(layout, "kv-support-ai-");
  h = await createAuthHarness({ env: { KV_SIMS_MODS_PATH: folder.modsDir }, overrides: { http: recordingHttp } });
  await verifiedAccount(h, "ana");
  token = String((await signIn(h, "ana@example.com")).body.token);
  await verifiedAccount(h, "bea");
  otherToken = String((await signIn(h, "bea@example.com")).body.token);
}, 60_000);

afterAll(async () => {
  // The optional calls keep a setup that failed halfway from being hidden behind a second error
  // here.
  await h?.close();
  folder?.cleanup();
});

/**
 * The test client connects from this machine, so this header is what makes a turn count as coming
 * from elsewhere.
 */
const fromElsewhere = { "x-forwarded-for": "198.51.100.20" };
/**
 * Speaks as the first account unless another token is given; signedIn false leaves the
 * authorization header out. Each body also claims user 7 named otro, a claim that must not count:
 * the guest case expects userId 0 on both of its turns.
 */
const chat = (message: string, options: { signedIn?: boolean; as?: string; headers?: Record<string, string> } = {}) =>
  request(h.app)
    .post("/api/support/ai/chat")
    .set({ ...(options.signedIn === false ? {} : { authorization: `Bearer ${options.as ?? token}` }), ...options.headers })
    .send({ message, sourceLang: "auto", targetLang: "es", userId: 7, username: "otro" });
const history = (query = "") => request(h.app).get(`/api/support/ai/history${query}`).set({ authorization: `Bearer ${token}` });

describe("the support assistant on a Mods folder with real faults", () => {
  it("refuses a bare greeting with its three lines and takes happy as an app question", async () => {
    const hola = await chat("hola");
    expect(hola.status).toBe(200);
    expect(hola.body.response.message.split("\n")).toEqual([
      "Solo puedo ayudarte con Orvel Manager y funciones de la app.",
      "Ambito soportado: launcher, mods/cc, optimizacion, backup/restore, soporte/tickets, marketplace y pagos PayPal.",
      "Si tu consulta es externa, abre Soporte humano para asistencia manual.",
    ]);
    // The letters app sit inside happy, and this pins that such a sentence gets the diagnosis and
    // not the refusal.
    expect((await chat("I am happy today")).body.response.message.startsWith("Diagnostico rapido listo.")).toBe(true);
  });

  it("tells this machine's own user its top actions for a broken mod, as KV-AI", async () => {
    const res = await chat("Tengo un mod roto que da error");
    expect(res.status).toBe(200);
    const lines: string[] = res.body.response.message.split("\n");
    expect(lines[0]).toBe("Diagnostico rapido listo.");
    const top = lines.indexOf("Top acciones:");
    // indexOf gives -1 for a missing line, so being above 0 proves both that the heading is there
    // and that it follows the first line.
    expect(top).toBeGreaterThan(0);
    expect(lines.slice(top + 1, top + 4).every((line) => line.startsWith("- "))).toBe(true);
    expect(res.body.response).toMatchObject({ role: "assistant", userId: 0, username: "KV-AI", translated: expect.any(String), translations: expect.any(Object) });
  });

  it("tells a caller elsewhere the general lines only, naming no file of this machine", async () => {
    const res = await chat("mis mods dan error y lag, quiero un backup", { as: otherToken, headers: fromElsewhere });
    expect(res.body.response.message.split("\n")).toEqual([
      "Diagnostico rapido listo.",
      "Antes de aplicar cambios masivos, ejecuta Backup Global inteligente desde Ajustes.",
      "El diagnostico de Mods se ejecuta en el equipo donde corre la app.",
    ]);
    const text = JSON.stringify(res.body).toLowerCase();
    // Relative paths and bare file names are both tried, in lower case like the reply, so a name
    // given without its folder is caught too.
    const names = namesOnDisk(folder.modsDir).flatMap((rel) => [rel.toLowerCase(), path.basename(rel).toLowerCase()]);
    // Comparing the list of leaked names, not a boolean, makes a failure print which ones got out.
    expect(names.filter((name) => text.includes(name))).toEqual([]);
    // The same question here names them.
    const here = JSON.stringify((await chat("mis mods dan error y lag, quiero un backup")).body).toLowerCase();
    expect(names.some((name) => here.includes(name))).toBe(true);
  });

  it("keeps a signed-in user's turns, and a guest's not at all", async () => {
    // Earlier cases already left turns in this account's history, so the counts below are
    // relative: one turn adds two messages, the question and its answer.
    const before = (await history()).body.messages.length;
    const turn = await chat("como hago backup de mis mods");
    expect(turn.body.conversation.slice(-2).map((m: { role: string }) => m.role)).toEqual(["user", "assistant"]);
    expect((await history()).body.messages).toHaveLength(before + 2);
    // A limit of 1 keeps the newest message, which is the assistant's half of the last turn.
    expect((await history("?limit=1")).body.messages).toEqual([expect.objectContaining({ role: "assistant", translated: expect.any(String) })]);
    const guest = await chat("mods", { signedIn: false });
    expect(guest.body.conversation.map((m: { userId: number }) => m.userId)).toEqual([0, 0]);
    expect((await request(h.app).get("/api/support/ai/history")).body).toEqual({ ok: true, messages: [] });
    expect((await history()).body.messages).toHaveLength(before + 2);
  });

  it("answers 400 for an empty question and for an undeclared field", async () => {
    expect([(await chat("   ")).status, (await chat("   ")).body.error]).toEqual([400, "message_required"]);
    const extra = await request(h.app).post("/api/support/ai/chat").set({ authorization: `Bearer ${token}` }).send({ message: "mods", model: "gpt" });
    expect([extra.status, extra.body.error, extra.body.field]).toEqual([400, "unknown_field", "model"]);
  });

  it("limits turns to 10 a minute per user, and per address for guests, with Retry-After", async () => {
    // The cases above have sent turns as this user; 61 seconds on, they no longer count, and
    // eleven turns in a row give ten 200s and then one 429.
    h.clock.advance(61_000);
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) codes.push((await chat(`mods ${i}`)).status);
    expect(codes).toEqual([...Array(10).fill(200), 429]);
    const refused = await chat("mods");
    expect([refused.body.error, Number(refused.headers["retry-after"]) >= 1]).toEqual(["rate_limited", true]);
    // A guest counts under its address, apart from the user.
    expect((await chat("mods", { signedIn: false })).status).toBe(200);
    h.clock.advance(61_000);
    expect((await chat("mods")).status).toBe(200);
  });

  it("made no outbound request in any turn", () => {
    expect(outbound).toEqual([]);
  });
});
