/*
 * Drives the chat as two members would, with sockets and HTTP requests spread over two server
 * processes. `startChatCluster` supplies the processes, the members and the helpers; one cluster
 * and the members ana and bo serve all tests here. A test connects a socket to each process,
 * starts recording, joins the room on both and only then sends, since messages are expected by
 * sockets that have joined. Deliveries from the other process arrive later, so they are polled
 * for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChatCluster, type ChatCluster, type ClusterMember } from "../../../test/chatCluster.js";
import { warnWhenNoRedis } from "../../../test/redisTarget.js";

// The chat across two real server processes on one database and one Redis:
// a member connected to the other process receives open-room and
// private-room messages, sees who is present, and gets the HTTP fallback's
// messages and deletions, each once.

const skip = warnWhenNoRedis("the chat across server processes");
/**
 * The channel after the game id is "global", so this counts as an open room that needs no
 * membership.
 */
const GLOBAL = "game:sims4:global";

describe.skipIf(skip)("the chat across two server processes over Redis", () => {
  let cluster: ChatCluster;
  let ports: [number, number];
  let ana: ClusterMember;
  let bo: ClusterMember;
  // These wrappers look up `cluster` when they are called, as it is assigned only in `beforeAll`.
  const connect = (port: number, origin?: string) => cluster.connect(port, origin);
  const ask = (...args: Parameters<ChatCluster["ask"]>) => cluster.ask(...args);
  const record = (...args: Parameters<ChatCluster["record"]>) => cluster.record(...args);
  const http = (...args: Parameters<ChatCluster["http"]>) => cluster.http(...args);

  beforeAll(async () => {
    cluster = await startChatCluster("chat2");
    ports = cluster.ports;
    ana = await cluster.member("ana");
    bo = await cluster.member("bo");
  }, 90_000);

  // If the start itself failed, `cluster` is still undefined and there is nothing to stop.
  afterAll(() => cluster?.stop());

  it("shares presence and open-room messages, and the HTTP fallback's message and deletion, with the other process once", async () => {
    // A page served by the process itself opens its socket under its own origin.
    const onA = await connect(ports[0], `http://127.0.0.1:${ports[0]}`);
    const onB = await connect(ports[1], `http://localhost:${ports[1]}`);
    const seenA = record(onA);
    const seenB = record(onB);
    expect((await ask(onA, "chat:presence:join", { room: GLOBAL }, ana)).ok).toBe(true);
    const joinedB = await ask(onB, "chat:presence:join", { room: GLOBAL }, bo);
    // The answer to bo's join on B already lists ana, who joined through A. The order of the rows
    // is not part of the check, so both sides are sorted.
    expect((joinedB.online as Array<{ userId: number }>).map((r) => r.userId).sort()).toEqual([ana.id, bo.id].sort());
    // Looks at the latest notice only, since A may first hear of a room with ana alone.
    await expect.poll(() => seenA("chat:presence").at(-1)?.online as unknown[] | undefined, { timeout: 10_000 }).toHaveLength(2);

    const sent = await ask(onA, "chat:message", { room: GLOBAL, message: "hola desde A" }, ana);
    const id = (sent.message as { id: number }).id;
    await expect.poll(() => seenB("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([id]);

    const viaHttp = await http(ports[1], "POST", "/api/chat/messages", ana, { room: GLOBAL, message: "por http en B", clientMessageId: "fb-1" });
    expect(viaHttp.status).toBe(200);
    // The same `clientMessageId` is sent again through the other process, as a client does when it
    // repeats a request. The answer must carry the first message's id, not a new one.
    const again = await http(ports[0], "POST", "/api/chat/messages", ana, { room: GLOBAL, message: "por http en B", clientMessageId: "fb-1" });
    expect(again.body.message?.id).toBe(viaHttp.body.message?.id);
    // The sender's own socket hears its message too. The HTTP message appears once, although it
    // was posted twice.
    await expect.poll(() => seenA("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([id, viaHttp.body.message?.id]);
    expect((await http(ports[0], "DELETE", `/api/chat/messages/${id}`, ana)).status).toBe(200);
    await expect.poll(() => seenB("chat:message:delete"), { timeout: 10_000 }).toEqual([{ room: GLOBAL, id }]);
    // Read again at the end, so a late second delivery to B, such as one caused by the repeated
    // post, would show up here.
    expect(seenB("chat:message").map((m) => m.id)).toEqual([id, viaHttp.body.message?.id]);
  });

  it("delivers a private room's messages to its member on the other process", async () => {
    const made = await http(ports[0], "POST", "/api/chat/private-groups", ana, { name: "Dúo", members: ["bo"] });
    // The group's room comes without a game, so the prefix is added here.
    // "game:sims4:private:7:1700000000000" would be read as the private room
    // "private:7:1700000000000" owned by user 7.
    const room = `game:sims4:${made.body.group?.room}`;
    const onA = await connect(ports[0]);
    const onB = await connect(ports[1]);
    const seenB = record(onB);
    expect((await ask(onA, "chat:presence:join", { room }, ana)).ok).toBe(true);
    // Bo may join because he was named as a member when the group was made.
    expect((await ask(onB, "chat:presence:join", { room }, bo)).ok).toBe(true);
    const sent = await ask(onA, "chat:message", { room, message: "solo tú" }, ana);
    await expect.poll(() => seenB("chat:message").map((m) => m.id), { timeout: 10_000 }).toEqual([(sent.message as { id: number }).id]);
  });

  it("refuses a socket of a page served elsewhere", async () => {
    // The host is the same and only the port differs, which is enough to make it another origin.
    // The connect must fail outright, before any chat event is sent.
    await expect(connect(ports[0], `http://127.0.0.1:${ports[1]}`)).rejects.toThrow();
  });
});
