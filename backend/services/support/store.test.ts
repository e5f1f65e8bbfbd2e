/*
 * Runs the support service on a kit made for each test and checks what the two support files hold
 * once loaded and saved. The store tests write raw JSON straight to disk and then read it through
 * the shared document, so what they compare is the normalised form. The staff tests change the
 * agent list through the service and read it back from the answer, the file or a second service on
 * the same data. Time moves only when a test advances the kit's clock, and restoring a list
 * depends on that.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { admin, createSupportKit, guest, user, type SupportKit } from "../../../test/supportKit.js";
import { DEFAULT_CHANNELS, DEFAULT_FAQ } from "./store.js";

let kit: SupportKit;
// The optional call covers a test that failed before it had built its kit.
afterEach(() => kit?.cleanup());

/**
 * The extra fields are spread last, so a case can replace any of the basic ones.
 */
const ticketLike = (i: number, extra: Record<string, unknown> = {}) => ({ id: `ticket_${i}`, userId: 5, subject: `s${i}`, description: "d", status: "open", ...extra });
/**
 * This goes through the document and its normalising, whereas readFile below shows the plain JSON
 * on disk.
 */
const read = () => kit.service.documents.state.read();
const readFile = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

describe("support store", () => {
  it.each([
    ["the text null", "null"],
    ["an empty file", ""],
    ["no file", null],
  ])("reads %s as the defaults, without reading the backup", async (_label, content) => {
    kit = createSupportKit();
    // A null content stands for no file at all, while the empty string does create a file of zero
    // length.
    if (content !== null) fs.writeFileSync(kit.stateFile, content);
    // The backup holds an entry the defaults lack, so a read that wrongly fell back to it would
    // show up in the FAQ.
    fs.writeFileSync(`${kit.stateFile}.bak`, JSON.stringify({ faq: [{ id: "from_backup" }] }));
    const store = await read();
    expect(store).toMatchObject({ version: 1, faq: DEFAULT_FAQ, channels: DEFAULT_CHANNELS, tickets: [], contactMessages: [], aiConversations: {} });
  });

  it.each([
    ["a readable backup", JSON.stringify({ faq: [{ id: "from_backup", title: "t", answer: "a" }] }), "from_backup"],
    ["a broken backup", "{", "faq_load_slow"],
  ])("reads broken JSON with %s as its content, and moves the broken file aside", async (_label, backup, firstFaq) => {
    kit = createSupportKit();
    // The JSON is cut off in the middle of the array, so parsing fails; that is a different case
    // from the empty file and the text null above.
    fs.writeFileSync(kit.stateFile, '{"faq": [');
    fs.writeFileSync(`${kit.stateFile}.bak`, backup);
    expect((await read()).faq[0]).toMatchObject({ id: firstFaq });
    // Only the start of the name is compared, since the rest of it varies.
    expect(fs.readdirSync(kit.dir).some((n) => n.startsWith("support_state.json.corrupt-"))).toBe(true);
  });

  it.each([
    ["an empty FAQ list", { faq: [] }, (s: Awaited<ReturnType<typeof read>>) => expect(s.faq).toEqual(DEFAULT_FAQ)],
    ["130 FAQ entries", { faq: Array.from({ length: 130 }, (_, i) => ({ id: `f${i}` })) }, (s: Awaited<ReturnType<typeof read>>) => expect(s.faq).toHaveLength(120)],
    ["25 channels", { channels: Array.from({ length: 25 }, (_, i) => ({ id: `c${i}` })) }, (s: Awaited<ReturnType<typeof read>>) => expect(s.channels).toHaveLength(20)],
    ["1300 tickets", { tickets: Array.from({ length: 1300 }, (_, i) => ticketLike(i)) }, (s: Awaited<ReturnType<typeof read>>) => {
      // Tickets are stored newest first, so the cut keeps indexes 0 to 1199 and drops the last
      // 100.
      expect(s.tickets).toHaveLength(1200);
      expect(s.tickets[1199].id).toBe("ticket_1199");
    }],
    ["a ticket of 450 messages", { tickets: [ticketLike(1, { messages: Array.from({ length: 450 }, (_, i) => ({ message: `m${i}` })) })] }, (s: Awaited<ReturnType<typeof read>>) => {
      // A thread runs oldest first, so its cut is at the other end: of 450 messages the first 50
      // go, and m50 becomes the first.
      expect(s.tickets[0].messages).toHaveLength(400);
      expect(s.tickets[0].messages[0].message).toBe("m50");
    }],
    ["600 contact messages", { contactMessages: Array.from({ length: 600 }, (_, i) => ({ id: `c${i}` })) }, (s: Awaited<ReturnType<typeof read>>) => expect(s.contactMessages).toHaveLength(500)],
  ])("caps %s", async (_label, stored, check) => {
    kit = createSupportKit();
    fs.writeFileSync(kit.stateFile, JSON.stringify(stored));
    check(await read());
  });

  it("keeps a stored message's analysis while it is of the stored text, and works it out again for an edited text", async () => {
    kit = createSupportKit();
    // The analysis names "hola" as its raw text. It therefore fits the first stored message and
    // not the second, whose text is "editado".
    const analysed = { sourceLang: "es", translations: { raw: "hola", source: "es", es: "hola", en: "hello" }, moderation: { score: 3 } };
    fs.writeFileSync(kit.stateFile, JSON.stringify({ tickets: [ticketLike(1, { messages: [{ message: "hola", ...analysed }, { message: "editado", ...analysed }] })] }));
    const [kept, redone] = (await read()).tickets[0].messages;
    expect(kept).toMatchObject(analysed);
    expect(redone.translations.raw).toBe("editado");
    // One analysis for two messages shows that the matching one was taken from the file without
    // being worked out again.
    expect(kit.analyses.count).toBe(1);
  });

  it("writes the file indented by two spaces with version 1, the defaults with it, and the first write as the backup after two", async () => {
    kit = createSupportKit();
    await kit.service.createTicket({ caller: user(5), address: "a", subject: "uno", description: "d" });
    const first = fs.readFileSync(kit.stateFile, "utf8");
    // Comparing the start of the raw text fixes the indentation and the key order as well, which a
    // parsed comparison would miss.
    expect(first.startsWith('{\n  "version": 1,\n  "faq": [\n    {\n      "id": "faq_load_slow"')).toBe(true);
    await kit.service.createTicket({ caller: user(5), address: "a", subject: "dos", description: "d" });
    // The second write moves the first version to the backup, byte for byte.
    expect(fs.readFileSync(`${kit.stateFile}.bak`, "utf8")).toBe(first);
    expect((readFile(kit.stateFile).tickets as unknown[]).length).toBe(2);
  });
});

describe("support staff", () => {
  it("stores agent ids as numbers above 0 once each, and names resolved to their accounts' ids", async () => {
    kit = createSupportKit();
    kit.accounts.set("ana", 12);
    // The number 12, the text "12" and the id that "ana" resolves to are one agent, so a single 12
    // remains; 0, -3 and the word are dropped.
    const { agents } = await kit.service.setSupportAgents({ byUserId: [12, "12", 0, -3, "palabra"], byUsername: [" Ana ", "ana", ""] });
    expect(agents).toMatchObject({ byUserId: [12], byUsername: ["ana"] });
    expect(readFile(kit.agentsFile)).toMatchObject({ byUserId: [12], byUsername: ["ana"] });
    // A name that is stored maps to its id, not the other way round.
    kit.accounts.set("bea", 30);
    // Leaving byUserId out counts as an empty list. The call replaces both lists, so 12 is gone
    // and only bea's id remains.
    expect((await kit.service.setSupportAgents({ byUsername: ["bea"] })).agents.byUserId).toEqual([30]);
  });

  it("refuses a name no account holds, writing nothing", async () => {
    kit = createSupportKit();
    // Id 4 is valid by itself, but names are resolved before the document is updated, so one
    // unknown name stops the whole change.
    await expect(kit.service.setSupportAgents({ byUserId: [4], byUsername: ["nadie"] })).rejects.toThrow("agent_unknown");
    expect(fs.existsSync(kit.agentsFile)).toBe(false);
  });

  it("puts the previous lists back when asked, unless they changed again", async () => {
    kit = createSupportKit();
    await kit.service.setSupportAgents({ byUserId: [4] });
    // The step gives the second list its own updatedAt, the value restore compares to tell whether
    // the list is still the one it set.
    kit.clock.advance(1000);
    const second = await kit.service.setSupportAgents({ byUserId: [5] });
    await second.restore();
    expect((await kit.service.listSupportAgents()).agents.byUserId).toEqual([4]);
    kit.clock.advance(1000);
    const third = await kit.service.setSupportAgents({ byUserId: [6] });
    kit.clock.advance(1000);
    await kit.service.setSupportAgents({ byUserId: [7] });
    // By now the list carries the stamp of the fourth change, not the third, so restore leaves [7]
    // alone.
    await third.restore();
    expect((await kit.service.listSupportAgents()).agents.byUserId).toEqual([7]);
  });

  it.each([
    ["a listed agent", user(12), true],
    ["an administrator", admin(3), true],
    ["the owner", user(3, { role: "owner" }), true],
    ["a plain user", user(13), false],
    ["a guest whose name is an administrator's", guest({ username: "boss" }), false],
    ["a listed agent whose account is banned", user(12, { active: false }), false],
    ["an administrator whose account is banned", admin(3, { active: false }), false],
  ])("%s is support staff: %s", async (_label, caller, expected) => {
    kit = createSupportKit();
    // Only 12 is listed, so the administrator and owner cases pass by role alone, and the banned
    // cases fail although role or list would admit them.
    await kit.service.setSupportAgents({ byUserId: [12] });
    expect(await kit.service.isSupportStaff(caller)).toBe(expected);
  });

  it("sees another worker's change of the list at the next check", async () => {
    kit = createSupportKit();
    expect(await kit.service.isSupportStaff(user(12))).toBe(false);
    // The sibling makes the change, so the first service can only learn of it by reading the
    // shared document again.
    await kit.sibling().setSupportAgents({ byUserId: [12] });
    expect(await kit.service.isSupportStaff(user(12))).toBe(true);
  });
});
