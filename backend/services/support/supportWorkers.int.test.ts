/*
 * Starts two real server processes on one temporary folder and database and sends both of them
 * writes at the same time over HTTP. The accounts are prepared first, and each server must report
 * that it is up before any request goes out. One ticket is opened in advance for both sides to
 * write to, and when all requests have been answered the test reads the JSON file itself. A change
 * overwritten by the other process would show as a missing message or subject.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../../security/tokens.js";
import { prepareAccounts } from "../../../test/dbFixture.js";
import { freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";

// Two server processes over one data folder and one database: each adds 50
// messages to one ticket and opens 10 tickets, all at once, and every one of
// them is in the support file afterwards, whichever process wrote last.

const SECRET = "Support-Workers-Secret-0123456789-abcXYZ";

describe("the support desk under two server processes", () => {
  const servers: ServerRun[] = [];
  let dir = "";
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is killed twice. They
    // must have stopped before the folder is removed, because they work in it.
    await Promise.all(servers.splice(0).map((s) => s.kill()));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps all 100 messages of one ticket and all 20 new tickets", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-support-workers-"));
    const dbPath = path.join(dir, "support.db");
    const names = ["duena", "abril", "bruno"];
    const [owner, userA, userB] = await prepareAccounts({ KV_DB_PATH: dbPath }, names);
    // Tokens are signed here with the secret both servers are given, so either process accepts the
    // same token without a login.
    const token = (id: number, name: string) => signAccessToken({ secret: SECRET, user: { id, username: name, role: "user" } });
    const ports: number[] = [];
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      const run = spawnServer({ PORT: String(port), KV_ENABLE_CLUSTER: "0", JWT_SECRET: SECRET, KV_DB_PATH: dbPath }, undefined, dir);
      servers.push(run);
      ports.push(port);
      // Each server is awaited before the next one starts; the text is a line it prints to its
      // standard output.
      await run.waitFor(() => /Acceso local desde un navegador/.test(run.stdout()), 60_000);
    }
    const post = async (port: number, route: string, who: [number, string], body: unknown) => {
      const res = await fetch(`http://127.0.0.1:${port}/api/support${route}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token(...who)}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, any>;
      // Throwing on a refused request makes Promise.all below fail with the route and status,
      // instead of leaving only a wrong count at the end.
      if (res.status >= 300) throw new Error(`${route}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    };
    const first = await post(ports[0], "/tickets/create", [owner, "duena"], { subject: "Compartido", description: "d" });
    const ticketId = String(first.ticket.id);
    // Each side sends 50 messages and 10 new tickets, 120 requests in all, started without waiting
    // for one another. The side number is part of every text, so s0-m7 and s1-m7 stay distinct.
    const work = ports.flatMap((port, side) => [
      ...Array.from({ length: 50 }, (_, i) => post(port, "/tickets/message", [owner, "duena"], { ticketId, message: `s${side}-m${i}` })),
      ...Array.from({ length: 10 }, (_, i) => post(port, "/tickets/create", side ? [userB, "bruno"] : [userA, "abril"], { subject: `s${side}-t${i}`, description: "d" })),
    ]);
    await Promise.all(work);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, "backend", "data", "support_state.json"), "utf8")) as { tickets: Array<{ id: string; subject: string; messages: Array<{ message: string }> }> };
    const shared = stored.tickets.find((t) => t.id === ticketId);
    const messages = new Set(shared?.messages.map((m) => m.message));
    // Every text is looked up by itself, since a correct total could still hide one lost message
    // and one stored twice.
    for (const side of [0, 1]) for (let i = 0; i < 50; i++) expect(messages.has(`s${side}-m${i}`)).toBe(true);
    // The 100 sent messages come on top of the two a ticket opens with, the system's and the
    // description.
    expect(shared?.messages).toHaveLength(102);
    // The pattern leaves out the shared ticket, whose subject is "Compartido".
    const subjects = stored.tickets.map((t) => t.subject).filter((s) => /^s[01]-t\d$/.test(s));
    expect(new Set(subjects).size).toBe(20);
  }, 120_000);
});
